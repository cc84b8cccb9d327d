// The cart's documents against the local server: the demo shop's quotations, advance orders and
// sales on installments made through useCartDocs, a lost answer and its retry, and the sheet.
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';

import { signIn } from '../api/auth';
import { readSession, type Session } from '../api/sessionRecord';
import { clearAlerts, pressAlertButton, shownAlerts } from '../platform/alert';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { setRates } from '../server/jewellery';
import { db } from '../store/db';
import { createCustomer, serverCustomerId } from '../store/customers';
import type { Product } from '../store/products';
import { syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import { CartDocSheet, docFigures } from './CartDocSheet';
import { useCartDocs, type CartDocLine, type CartDocRequest, type CartDocsInput } from './cartDocs';
import { serialsReady } from './checkout';
import { createPieceProduct, savePiece } from './jewellery';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables whose names
 * begin with "mock". The arrow inside the factory reads mockNavigate when navigate is called, so
 * the constant is already set by then.
 */
const mockNavigate = jest.fn();
jest.mock('expo-router', () => ({ router: { navigate: (...a: unknown[]) => mockNavigate(...a) } }));

const local = withLocalServer({ seedDemo: true, faults: true });
let session: Session;
let customer: { id: string; name: string };
let product: string;
/**
 * Filled by the fetch spy in beforeEach, in sending order, with the /api/v1 prefix cut off. A POST
 * of any kind lands here, which is why many tests filter by path before they look at bodies.
 */
const posts: { path: string; body: any }[] = [];

// The order matters: signing in gives the session, and the customer is looked up in the phone's
// own tables after the full sync. The values set here do not exist while the describe blocks and
// their tables are being built.
beforeAll(async () => {
  await signIn(DEMO_EMAIL, DEMO_PASSWORD);
  await syncNow({ full: true });
  session = (await readSession())!;
  const c = (await db.get<{ id: string; name: string }>(
    "SELECT id, name FROM entities WHERE type = 'customers' AND name = 'Ahmed Khan'",
  ))!;
  customer = { id: c.id, name: c.name };
  product = local.server.demo!.productIds[0]!;
});

beforeEach(async () => {
  local.goOnline();
  local.server.faults!.clear();
  clearAlerts();
  mockNavigate.mockClear();
  posts.length = 0;
  // Tests that read the outbox expect just the rows they made themselves, and one reads it with no
  // WHERE at all, so leftovers would break them.
  await db.run('DELETE FROM outbox');
  // Taken before the spy goes in, so the spy can pass requests on without calling itself.
  const real = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    // The request is recorded before it is sent, so one whose answer is lost still counts as sent.
    // The retry tests depend on this to compare the first body with the second.
    if (init?.method === 'POST')
      posts.push({
        path: url.pathname.replace('/api/v1', ''),
        body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
      });
    return real(input, init);
  });
});
// Puts the plain fetch back. Otherwise the next beforeEach would wrap the old spy, and one POST
// would be recorded twice.
afterEach(() => jest.restoreAllMocks());

const line = (over: Partial<CartDocLine> = {}): CartDocLine => ({
  productId: product,
  quantity: '2',
  ...over,
});
/**
 * A line with a typed price on the shop's misc product. With quantity 1 the line's total is the
 * given amount, so misc(500_000) makes a cart that agrees with the default totalPaisa in docsFor.
 */
const misc = (paisa: number): CartDocLine => ({
  productId: session.miscProductId!,
  quantity: '1',
  customPricePaisa: paisa,
});

/**
 * Renders useCartDocs with working defaults and counts what it calls back. The total stays at
 * 500,000 paisa whatever the cart holds, so a test where the server works out the split of a sale
 * must pass a cart worth that much, or its own totalPaisa.
 */
function docsFor(over: Partial<CartDocsInput> & { cart?: CartDocLine[] } = {}) {
  const calls = { cleared: 0, sold: [] as [number, number][], picked: 0 };
  // An empty array is not nullish, so cart: [] stays an empty cart and does not fall back to the
  // default line.
  const cart = over.cart ?? [line()];
  const input: CartDocsInput = {
    session,
    customer,
    lines: () => cart,
    totalPaisa: 500_000,
    summary: () => ({
      total_paisa: 500_000,
      items: cart.length,
      customer_name: customer.name,
      tax_paisa: 0,
      lines: [],
    }),
    imeiNote: () => null,
    serialsReady: () => true,
    lang: 'en',
    pickCustomer: () => {
      calls.picked += 1;
    },
    onCleared: () => {
      calls.cleared += 1;
    },
    onSold: (seq, total) => calls.sold.push([seq, total]),
    ...over,
  };
  // The helpers below read hook.result.current at each call, never once up front. Opening a sheet
  // renders the hook again, and a save taken from the earlier render would still see the old mode.
  const hook = renderHook(() => useCartDocs(input));
  const open = async (key: 'quote' | 'order' | 'inst') => {
    // The entry must be in the menu: for a hidden module find returns undefined and the call
    // throws.
    await act(async () => hook.result.current.items.find((i) => i.key === key)!.onPress());
  };
  const save = async (request: CartDocRequest) => {
    await act(async () => hook.result.current.save(request));
  };
  return { hook, calls, open, save };
}

/**
 * Each alert becomes title, message or null, and button texts, so a whole alert can be compared in
 * one toEqual.
 */
const alerts = () => shownAlerts().map((a) => [a.title, a.message ?? null, a.buttons.map((b) => b.text)]);
/**
 * The table name and the condition go into the SQL as text, so pass literals there and give values
 * through args. The default condition '1' is true for every row.
 */
const count = (table: string, where = '1', ...args: unknown[]) =>
  (local.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...args) as { n: number })
    .n;
const paths = () => posts.map((p) => p.path);
/**
 * Months count from 0 in a Date, so 3 is April and the sale must carry '2026-04-10'. The date is
 * local midnight: writing it out through UTC in a zone five hours ahead would give 9 April.
 */
const installments = (down: number): CartDocRequest => ({
  mode: 'installments',
  downPaisa: down,
  months: 6,
  firstDue: new Date(2026, 3, 10),
});

describe('before a sheet opens', () => {
  // The last column is how often the customer picker must open. A missing customer opens it; a
  // customer still pending does not, since one is already chosen and what is lacking is the
  // server's id for them.
  test.each<
    [string, 'quote' | 'order' | 'inst', Partial<CartDocsInput> & { cart?: CartDocLine[] }, string, number]
  >([
    ['an empty cart', 'quote', { cart: [] }, 'Add items to the bill first.', 0],
    ['an order without a customer', 'order', { customer: null }, 'Pick a customer first.', 1],
    ['installments without a customer', 'inst', { customer: null }, 'Pick a customer first.', 1],
    [
      'a customer only this phone knows',
      'quote',
      { customer: { id: 'local-x', name: 'New', pending: true } },
      'Needs internet. Connect and try again.',
      0,
    ],
  ])('%s: an alert and no sheet', async (_name, key, over, text, picked) => {
    const { hook, calls, open } = docsFor(over);
    await open(key);
    expect(alerts()).toEqual([[text, null, []]]);
    expect(hook.result.current.mode).toBeNull();
    expect(calls.picked).toBe(picked);
  });

  test('a quotation may be for nobody; the entries follow the hidden modules', async () => {
    const { hook, open } = docsFor({ customer: null });
    await open('quote');
    expect(hook.result.current.mode).toBe('quote');
    // Hiding the installments module removes its entry and leaves the other two in their order.
    const hidden = docsFor({ session: { ...session, hiddenModules: ['installments'] } });
    expect(hidden.hook.result.current.items.map((i) => i.key)).toEqual(['quote', 'order']);
  });
});

describe('quotations and orders', () => {
  // Carts are given as functions because the table is built before beforeAll has run. Calling
  // line() or misc() right here would find no product id and no session.
  test.each<[string, () => CartDocLine[], string[]]>([
    ['a cart of list-priced items goes alone', () => [line()], ['/quotations']],
    [
      'a typed-price line makes sure of the misc product first',
      () => [line(), misc(7_000)],
      ['/products/ensure-misc', '/quotations'],
    ],
  ])('a quotation: %s', async (_name, cart, sent) => {
    const { hook, calls, open, save } = docsFor({ cart: cart(), customer: null });
    await open('quote');
    await save({ mode: 'quote', validDays: 15 });
    // Compares the full list of POSTs, so both the order and the absence of any extra request are
    // checked. The misc product has to be ensured before a quotation line can refer to it.
    expect(paths()).toEqual(sent);
    const q = posts.find((p) => p.path === '/quotations')!.body;
    expect(q.customer_id).toBeNull();
    expect(count('work_quotations', 'client_uuid = ?', q.client_uuid)).toBe(1);
    expect(hook.result.current.mode).toBeNull();
    expect(calls.cleared).toBe(1);
    const [title, , buttons] = alerts()[0]!;
    expect(title).toMatch(/^Quotation QT-\d{6} saved$/);
    expect(buttons).toEqual(['OK', 'Quotations']);
    await act(async () => pressAlertButton('Quotations'));
    expect(mockNavigate).toHaveBeenCalledWith('/quotations');
  });

  test.each<[string, number, boolean]>([
    ['without an advance sends no advance', 0, false],
    ['with a cash advance sends it from the counter', 5_000, true],
  ])('an order %s', async (_name, advance, hasAdvance) => {
    const { save, open } = docsFor();
    await open('order');
    await save({ mode: 'order', days: 1, advancePaisa: advance });
    const body = posts.find((p) => p.path === '/orders')!.body;
    // Looks for the key itself: an order without an advance must leave it out, not send an advance
    // of 0.
    expect('advance' in body).toBe(hasAdvance);
    if (hasAdvance)
      expect(body.advance).toEqual({ amount_paisa: 5_000, method: 'cash', counter_id: session.counterId });
    expect(body.customer_id).toBe(customer.id);
    expect(alerts()[0]![0]).toMatch(/^Order ORD-\d{6} saved$/);
  });
});

describe('installment sales', () => {
  // The split follows from the total of 500,000 paisa. With 100,000 down, 500,000 - 100,000 =
  // 400,000 goes on the khata and one cash payment is sent; with 0 down the method is credit and
  // the list of payments is empty.
  test.each<[string, number, Record<string, unknown>, unknown[]]>([
    ['nothing down is on credit', 0, { method: 'credit' }, []],
    [
      'Rs 1,000 down on Rs 5,000 is cash with Rs 4,000 on the khata',
      100_000,
      { method: 'cash', khata_paisa: 400_000 },
      [{ method: 'cash', amount_paisa: 100_000, tendered_paisa: 100_000 }],
    ],
  ])('%s', async (_name, down, split, payments) => {
    const { calls, open, save, hook } = docsFor({ cart: [misc(500_000)] });
    await open('inst');
    await save(installments(down));
    const sale = posts.find((p) => p.path === '/sales')!.body;
    expect(sale.payments).toEqual(payments);
    expect(sale.installment_plan).toEqual({
      down_payment_paisa: down,
      count: 6,
      every: 'month',
      first_due_date: '2026-04-10',
    });
    const row = (await db.get<{ seq: number; summary: string; status: string }>('SELECT * FROM outbox'))!;
    // The server has already made the sale when the row is written, so the row is marked applied
    // and stands as the phone's record of it.
    expect(row.status).toBe('applied');
    expect(JSON.parse(row.summary)).toMatchObject({ total_paisa: 500_000, ...split });
    // toMatchObject ignores extra keys, so the missing khata_paisa of a credit sale needs its own
    // check.
    if (!('khata_paisa' in split)) expect(JSON.parse(row.summary)).not.toHaveProperty('khata_paisa');
    // onSold receives the seq of the outbox row, which ties the finished sale to the phone's
    // record of it, and the total.
    expect(calls.sold).toEqual([[row.seq, 500_000]]);
    expect(hook.result.current.mode).toBeNull();
  });

  test.each<[string, Partial<CartDocsInput>, string]>([
    [
      'a serial line without its serials (a held bill resumed)',
      { serialsReady: () => false },
      'Add the serial / IMEI for every phone or item that needs one before saving.',
    ],
    ['a phone without a counter', { session: undefined }, 'Open the cash drawer (galla) first.'],
  ])('refused before anything is sent: %s', async (_name, over, text) => {
    // The session is not known while the table is built, so that row carries session: undefined as
    // a marker. The 'in' test tells it apart from the other row, which has no session key and
    // would read as undefined too.
    const noCounter = over.session === undefined && 'session' in over;
    // session comes after the spread so that it replaces the undefined marker with a real session,
    // less its counter where the row asks for that.
    const { open, save } = docsFor({
      ...over,
      session: noCounter ? { ...session, counterId: null } : session,
    });
    await open('inst');
    await save(installments(0));
    expect(posts).toEqual([]);
    expect(alerts().at(-1)!.slice(0, 2)).toEqual(noCounter ? ['Could not save', text] : [text, null]);
  });

  test('the IMEI note goes as the sale’s notes; a double tap on Save sends once', async () => {
    const { open, hook } = docsFor({ cart: [misc(500_000)], imeiNote: () => 'IMEI: Phone ab1' });
    await open('inst');
    await act(async () => {
      // Both calls start from the same render, before React can show a new state. A guard kept in
      // state alone would look unset to the second call, and the sale would be sent twice.
      await Promise.all([
        hook.result.current.save(installments(0)),
        hook.result.current.save(installments(0)),
      ]);
    });
    const sales = posts.filter((p) => p.path === '/sales');
    expect(sales).toHaveLength(1);
    expect(sales[0]!.body.notes).toBe('IMEI: Phone ab1');
  });

  test('a piece without today’s rate: the rate alert, and the sheet stays', async () => {
    // Replacing sellOnline gives the missing-rate outcome directly, without a jewellery shop or a
    // server answer.
    const { open, save, hook } = docsFor({ sellOnline: async () => ({ kind: 'rateMissing' }) });
    await open('inst');
    await save(installments(0));
    expect(alerts()[0]!.slice(0, 2)).toEqual([
      'Enter today’s gold rate first',
      'This piece is priced by today’s rate. Set the rate, then try again.',
    ]);
    expect(hook.result.current.mode).toBe('installments');
  });

  test('a serial-tracked line without picks is not ready; with a stock serial it is', () => {
    const phone = { id: 'p', name: 'Phone', track_serials: true } as unknown as Product;
    expect(serialsReady([{ key: 'p', product: phone, qtyMilli: 1000 }])).toBe(false);
    expect(
      serialsReady([{ key: 'p', product: phone, qtyMilli: 1000, serials: [{ id: 's1', serial: '35693' }] }]),
    ).toBe(true);
  });
});

describe('a lost answer, then Save again', () => {
  test.each<[string, 'quote' | 'order' | 'inst', CartDocRequest, string, string]>([
    ['a quotation', 'quote', { mode: 'quote', validDays: 7 }, '/quotations', 'work_quotations'],
    ['an order', 'order', { mode: 'order', days: 2, advancePaisa: 10_000 }, '/orders', 'work_orders'],
    ['an installment sale', 'inst', installments(50_000), '/sales', 'sales'],
  ])('%s is made once', async (_name, key, request, path, table) => {
    const { open, save, calls } = docsFor({
      cart: key === 'inst' ? [misc(500_000)] : [line({ quantity: '3' })],
    });
    await open(key);
    // The server commits the document and its answer is then lost. Limiting the fault to this path
    // keeps it off the misc product request that goes before an installment sale. It is used up by
    // one request, so the second Save passes without clearing it.
    local.server.faults!.set({ dropAfterCommit: 1, path });
    await save(request);
    expect(alerts()).toEqual([['Could not save', 'Needs internet. Connect and try again.', []]]);
    await save(request);
    const sent = posts.filter((p) => p.path === path).map((p) => p.body.client_uuid);
    expect(sent).toHaveLength(2);
    // The repeated client_uuid lets the server recognise the document: two requests, one row.
    expect(sent[1]).toBe(sent[0]);
    expect(count(table, 'client_uuid = ?', sent[0])).toBe(1);
    if (key === 'inst') expect(calls.sold).toHaveLength(1);
    else expect(calls.cleared).toBe(1);
    // The next document of the same kind is a new one.
    await open(key);
    await save(request);
    const third = posts.filter((p) => p.path === path).map((p) => p.body.client_uuid)[2];
    expect(third).not.toBe(sent[0]);
  });
});

describe('a lost answer, then Save again with other terms', () => {
  type Kind = 'quote' | 'order' | 'inst';
  // Carts are functions here for the same reason as in the tables: product and session are set
  // later, in beforeAll.
  const KINDS: Record<Kind, { path: string; cart: () => CartDocLine[] }> = {
    quote: { path: '/quotations', cart: () => [line({ quantity: '3' })] },
    order: { path: '/orders', cart: () => [line({ quantity: '3' })] },
    inst: { path: '/sales', cart: () => [misc(500_000)] },
  };
  const sentTo = (path: string) => posts.filter((p) => p.path === path).map((p) => p.body);

  // Each row gives the terms sent first, the changed terms of the second Save, and the text the
  // user must see. Amounts are in paisa, so an advance of 20,000 reads Rs 200 and a down payment
  // of 50,000 reads Rs 500.
  test.each<[string, Kind, CartDocRequest, CartDocRequest, string]>([
    [
      'a quotation keeps its first validity',
      'quote',
      { mode: 'quote', validDays: 7 },
      { mode: 'quote', validDays: 30 },
      'was saved before the connection dropped, valid till',
    ],
    [
      'an order keeps its first advance',
      'order',
      { mode: 'order', days: 2, advancePaisa: 20_000 },
      { mode: 'order', days: 2, advancePaisa: 30_000 },
      'with an advance of Rs 200. The new advance was not taken.',
    ],
    [
      'an installment sale keeps its first down payment',
      'inst',
      installments(50_000),
      installments(100_000),
      'The installment sale was saved before the connection dropped, with Rs 500 down. The new down payment was not taken.',
    ],
  ])(
    '%s: the earlier body goes again as it was, and the phone records what the server holds',
    async (_name, key, first, second, text) => {
      const { path, cart } = KINDS[key];
      const { open, save, calls, hook } = docsFor({ cart: cart() });
      await open(key);
      local.server.faults!.set({ dropAfterCommit: 1, path });
      await save(first);
      local.server.faults!.clear();
      // Removes the "Could not save" alert of the first attempt, so that the first alert read
      // below belongs to the second Save.
      clearAlerts();
      await save(second);
      const [a, b] = sentTo(path);
      expect(sentTo(path)).toHaveLength(2);
      // The whole body must match, not just its id. New terms under the old id would leave the
      // phone and the server disagreeing about what was saved.
      expect(b).toEqual(a);
      const [title, message] = alerts()[0]!;
      expect(title).toBe('Saved with the earlier terms');
      expect(message).toContain(text);
      expect(hook.result.current.mode).toBeNull();
      if (key === 'quote') {
        const q = local.server.db
          .prepare('SELECT valid_until FROM work_quotations WHERE client_uuid = ?')
          .get(a.client_uuid) as { valid_until: string };
        expect(q.valid_until).toBe(a.valid_until);
        expect(calls.cleared).toBe(1);
      } else if (key === 'order') {
        const o = local.server.db
          .prepare('SELECT advance FROM work_orders WHERE client_uuid = ?')
          .get(a.client_uuid) as { advance: number };
        expect(o.advance).toBe(20_000);
        expect(calls.cleared).toBe(1);
      } else {
        const s = local.server.db
          .prepare('SELECT paid FROM sales WHERE client_uuid = ?')
          .get(a.client_uuid) as {
          paid: number;
        };
        // The second Save asked for 100,000 down, but the server holds the 50,000 of the first.
        expect(s.paid).toBe(50_000);
        const rows = await db.all<{ seq: number; payload: string; summary: string }>(
          "SELECT seq, payload, summary FROM outbox WHERE event_type = 'sale.create'",
        );
        expect(rows).toHaveLength(1);
        expect(JSON.parse(rows[0]!.payload).payments).toEqual([
          { method: 'cash', amount_paisa: 50_000, tendered_paisa: 50_000 },
        ]);
        // The phone's record follows the server's terms: 500,000 - 50,000 = 450,000 on the khata,
        // not the 400,000 that the new down payment would give.
        expect(JSON.parse(rows[0]!.summary)).toMatchObject({ method: 'cash', khata_paisa: 450_000 });
        expect(calls.sold).toEqual([[rows[0]!.seq, 500_000]]);
      }
      // The next document of the kind is a new one.
      await open(key);
      await save(second);
      expect(sentTo(path)[2].client_uuid).not.toBe(a.client_uuid);
    },
  );

  // These first terms cannot be accepted: an advance far above the order, and a down payment equal
  // to the whole bill. Calling save on the hook goes past the sheet, whose docFigures would stop
  // the second case, so the refusal comes from the server.
  test.each<[string, Kind, CartDocRequest, CartDocRequest, string]>([
    [
      'an order whose first advance was above the order',
      'order',
      { mode: 'order', days: 2, advancePaisa: 900_000_000 },
      { mode: 'order', days: 2, advancePaisa: 10_000 },
      'work_orders',
    ],
    [
      'an installment sale whose first down payment was the whole bill',
      'inst',
      installments(500_000),
      installments(100_000),
      'sales',
    ],
  ])(
    'the server refuses the earlier body (%s): the new terms go under a new id',
    async (_name, key, first, second, table) => {
      const { path, cart } = KINDS[key];
      const { open, save, calls } = docsFor({ cart: cart() });
      await open(key);
      // Offline, the first attempt leaves nothing on the server. When its body goes again it is
      // judged as a new document and refused, which frees the cart for the new terms.
      local.goOffline();
      await save(first);
      local.goOnline();
      clearAlerts();
      await save(second);
      // Offline, the first attempt may not have reached its document at all (the misc product
      // is made sure of first); online, the earlier body goes once more, as it was.
      const bodies = sentTo(path);
      const c = bodies.at(-1);
      const earlier = bodies.slice(0, -1);
      const a = earlier[0];
      expect(earlier.length).toBeGreaterThan(0);
      for (const b of earlier) expect(b).toEqual(a);
      expect(key === 'inst' ? a.installment_plan.down_payment_paisa : a.advance.amount_paisa).toBe(
        key === 'inst' ? 500_000 : 900_000_000,
      );
      // The refused body and the new terms must not share an id. The counts below show that the
      // first id made nothing and the second made one document.
      expect(c.client_uuid).not.toBe(a.client_uuid);
      expect(count(table, 'client_uuid = ?', a.client_uuid)).toBe(0);
      expect(count(table, 'client_uuid = ?', c.client_uuid)).toBe(1);
      if (key === 'inst') {
        expect(c.payments[0].amount_paisa).toBe(100_000);
        expect(calls.sold).toHaveLength(1);
        // A finished installment sale reports through onSold and shows no alert, and the refusal
        // of the earlier body stays silent too.
        expect(alerts()).toEqual([]);
      } else {
        expect(c.advance.amount_paisa).toBe(10_000);
        expect(alerts()[0]![0]).toMatch(/^Order ORD-\d{6} saved$/);
      }
    },
  );

  // Neither failure tells the phone whether the earlier sale was made, so it must keep that body
  // and must not move on to the new terms.
  test.each<[string, () => void, string]>([
    ['no connection', () => local.goOffline(), 'Needs internet. Connect and try again.'],
    [
      'a failure of the server',
      () => local.server.faults!.set({ status5xx: 1, path: '/sales' }),
      'Injected failure',
    ],
  ])(
    '%s when the earlier body goes again: nothing is recorded, and the next Save settles it',
    async (_name, fail, text) => {
      const { open, save, calls } = docsFor({ cart: [misc(500_000)] });
      await open('inst');
      local.server.faults!.set({ dropAfterCommit: 1, path: '/sales' });
      await save(installments(50_000));
      local.server.faults!.clear();
      clearAlerts();
      fail();
      await save(installments(100_000));
      local.goOnline();
      local.server.faults!.clear();
      expect(alerts()).toEqual([['Could not save', text, []]]);
      // With the outcome still open, an outbox row would record a sale under terms the phone
      // cannot confirm.
      expect(await db.all("SELECT seq FROM outbox WHERE event_type = 'sale.create'")).toEqual([]);
      expect(calls.sold).toEqual([]);
      clearAlerts();
      await save(installments(100_000));
      const bodies = sentTo('/sales');
      // All attempts across the three Saves carry one id, and the last body still has the first
      // down payment of 50,000.
      expect(new Set(bodies.map((x) => x.client_uuid)).size).toBe(1);
      expect(bodies.at(-1).payments[0].amount_paisa).toBe(50_000);
      expect(alerts()[0]![0]).toBe('Saved with the earlier terms');
      expect(calls.sold).toHaveLength(1);
    },
  );
});

describe('the sheet', () => {
  // Typed text is in rupees and the total in paisa. A down payment must stay below the total: '50'
  // is 5,000 of 5,000 and too big, '49.99' is 4,999 and fits. That is also why a cart of 0 fails
  // with nothing down, as 0 is not below 0.
  test.each<[string, Parameters<typeof docFigures>[0], Partial<ReturnType<typeof docFigures>>]>([
    [
      'a quotation needs no amount',
      { mode: 'quote', text: 'abc', totalPaisa: 0, hasDrawer: false },
      { allowed: true },
    ],
    [
      'an advance in letters',
      { mode: 'order', text: '5,0a', totalPaisa: 10, hasDrawer: true },
      { amount: null, allowed: false },
    ],
    [
      'an advance without a drawer',
      { mode: 'order', text: '500', totalPaisa: 10, hasDrawer: false },
      { needDrawer: true, allowed: false },
    ],
    [
      'no advance without a drawer',
      { mode: 'order', text: '', totalPaisa: 10, hasDrawer: false },
      { amount: 0, allowed: true },
    ],
    [
      'a cart of Rs 0 on installments',
      { mode: 'installments', text: '', totalPaisa: 0, hasDrawer: true },
      { tooBig: true, allowed: false },
    ],
    [
      'a down payment of the whole cart',
      { mode: 'installments', text: '50', totalPaisa: 5_000, hasDrawer: true },
      { tooBig: true },
    ],
    [
      'a down payment below the cart',
      { mode: 'installments', text: '49.99', totalPaisa: 5_000, hasDrawer: true },
      { amount: 4_999, allowed: true },
    ],
  ])('%s', (_name, input, out) => {
    expect(docFigures(input)).toMatchObject(out);
  });

  test('installments show the monthly part of the subtotal and say the bill discount is not carried', async () => {
    const onSave = jest.fn();
    render(
      <CartDocSheet
        mode="installments"
        totalPaisa={500_000}
        billDiscount
        customerName="Nadia"
        busy={false}
        hasDrawer
        onClose={() => undefined}
        onSave={onSave}
      />,
    );
    expect(screen.getByText('Nadia · Total Rs 5,000')).toBeTruthy();
    expect(
      screen.getByText('The bill discount is not carried over. This uses the item prices.'),
    ).toBeTruthy();
    // The monthly part is rounded up to a whole paisa: 500,000 / 6 = 83,333.33, shown as 83,334
    // paisa.
    expect(screen.getByText('Every month about Rs 833.34')).toBeTruthy();
    // The comma must be accepted as a thousands mark. That leaves 500,000 - 100,000 = 400,000 over
    // 3 months, 133,333.33 rounded up to 133,334 paisa.
    fireEvent.changeText(screen.getByLabelText('Down payment now (cash, Rs)'), '1,000');
    fireEvent.press(screen.getByText('3'));
    expect(screen.getByText('Every month about Rs 1,333.34')).toBeTruthy();
    // Takes the last match, as the same words may stand on the sheet more than once.
    fireEvent.press(screen.getAllByText('Sell on installments').at(-1)!);
    // The request also carries a first due date, which this check leaves open.
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({ mode: 'installments', downPaisa: 100_000, months: 3 }),
    );
  });
});

describe('a jewellery shop', () => {
  // Used both as the gold_18 rate and as the expected price. The ring weighs exactly one tola with
  // no making, stone or wastage charge, so its price comes out equal to the rate.
  const RING = 150_000;
  let ring: string;
  let jewellery: Session;
  let buyer: { id: string; name: string };

  // Runs after the file's own beforeAll and moves the phone to a new shop. The outer session,
  // customer and product still belong to the demo shop, so tests in this block must pass
  // jewellery, buyer and ring instead.
  beforeAll(async () => {
    await local.newShop({ business_type: 'jewellery' });
    jewellery = (await readSession())!;
    ring = await createPieceProduct('Ring', randomUUID());
    await savePiece(ring, {
      metal: 'gold',
      karat: 18,
      weight_tmr: { tola: 1, masha: 0, ratti: 0 },
      making_kind: 'fixed',
      making_paisa: 0,
      stone_paisa: 0,
      wastage_percent: '0',
    });
    const local1 = await createCustomer({ name: 'Zainab' });
    // A pass the sign-up started may still run: the next one sends the new customer.
    await syncNow();
    await syncNow({ full: true });
    // The customer's server id is needed here: useCartDocs turns away a customer known just to the
    // phone.
    buyer = { id: (await serverCustomerId(local1.id))!, name: 'Zainab' };
  });

  test('a piece goes by today’s rate: priced by the server on installments, at its quote in a quotation', async () => {
    setRates(local.server.db, jewellery.businessId, { gold_18: RING }, Date.now());
    const cart = [{ productId: ring, quantity: '1', piece: true, piecePricePaisa: RING }];
    const { open, save } = docsFor({ session: jewellery, customer: buyer, cart, totalPaisa: RING });
    await open('quote');
    await save({ mode: 'quote', validDays: 7 });
    expect(alerts()[0]![0]).toMatch(/^Quotation QT-\d{6} saved$/);
    // A quotation fixes the price shown to the buyer, so the line carries it as a unit price. The
    // sale further down sends price_by_rate and no amount, which leaves the pricing to the server.
    expect(posts.find((p) => p.path === '/quotations')!.body.items).toEqual([
      { product_id: ring, quantity: '1', unit_price_paisa: RING },
    ]);
    // Filtered by business because the demo shop's quotations may sit in the same table.
    const quoted = local.server.db
      .prepare('SELECT total FROM work_quotations WHERE business_id = ?')
      .get(jewellery.businessId) as { total: number };
    expect(quoted.total).toBe(RING);
    await open('inst');
    await save(installments(50_000));
    const sale = posts.find((p) => p.path === '/sales')!.body;
    expect(sale.items).toEqual([{ product_id: ring, quantity: '1', price_by_rate: true }]);
    const made = local.server.db
      .prepare('SELECT total FROM sales WHERE client_uuid = ?')
      .get(sale.client_uuid) as {
      total: number;
    };
    expect(made.total).toBe(RING);
  });
});
