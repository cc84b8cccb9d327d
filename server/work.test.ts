// Advance orders, quotations and job cards: made once per client_uuid, moved only along their
// status tables (a repeat of a done action answers without a second effect), the cash they take
// in the counter's shift, and the sale a hand-over or a bill makes.
import { randomUUID } from 'node:crypto';
import { startTestServer, TEST_START, type TestServer } from '../testing/serverContract';
import { workShop, type WorkShop } from '../testing/workShop';
import { setJobPrice, WORK_TABLES } from './work';

/**
 * Both are filled in beforeAll. The body builders below therefore read them inside functions, and
 * the test.each tables that need a product or counter hold functions too, because a table is built
 * before beforeAll has run.
 */
let t: TestServer;
let w: WorkShop;

beforeAll(async () => {
  // The token lifetime is 30 days in seconds (30 × 86,400 = 2,592,000), so it outlasts the hours
  // by which the expiry test moves the shared clock.
  t = await startTestServer({ accessTtlSec: 30 * 86_400 });
  w = await workShop(t);
});
afterAll(() => t.close());

/**
 * The tables compared before and after a refused request. The list joins this module's own tables
 * to those of sales, cash, khata and stock, so a half-done write in either place makes the
 * comparison fail.
 */
const MONEY_TABLES = [
  ...WORK_TABLES,
  'sales',
  'sale_items',
  'sale_payments',
  'cash_entries',
  'ledger',
  'stock',
];

/**
 * Each call draws a new client_uuid, so two calls make two orders; a test of repeats must keep one
 * body and send it twice. `over` is spread last and replaces whole fields. Two of the rice product
 * at 100,000 paisa give the total of 200,000 used below.
 */
const order = (over: Record<string, unknown> = {}) => ({
  client_uuid: randomUUID(),
  branch_id: w.shop.branchId,
  customer_id: w.customers.nadia,
  delivery_at: '2026-03-11T13:00:00.000Z',
  lines: [{ product_id: w.products.rice, quantity: '2' }],
  ...over,
});
const advance = (amount: number) => ({ amount_paisa: amount, method: 'cash', counter_id: w.shop.counterId });
/**
 * No branch is given, because a quotation stores none; the branch and the counter come with the
 * request that converts it.
 */
const quotation = (over: Record<string, unknown> = {}) => ({
  client_uuid: randomUUID(),
  customer_id: null,
  valid_until: '2026-03-17',
  items: [
    { product_id: w.products.soap, quantity: '3' },
    { product_id: w.products.taxed, quantity: '1' },
  ],
  ...over,
});
/**
 * The body carries no price. A new job has a total of 0 until setJobPrice writes one.
 */
const job = (over: Record<string, unknown> = {}) => ({
  client_uuid: randomUUID(),
  branch_id: w.shop.branchId,
  customer_id: w.customers.nadia,
  kind: 'repair',
  item: 'Phone screen',
  notes: null,
  promised_at: '2026-03-11T13:00:00.000Z',
  ...over,
});
/**
 * An amount of 0 sends an empty payment list, which leaves the whole sum due on the customer's
 * khata. Tendered equals the amount, so no change is involved.
 */
const deliverBody = (amount: number) => ({
  counter_id: w.shop.counterId,
  payments: amount > 0 ? [{ method: 'cash', amount_paisa: amount, tendered_paisa: amount }] : [],
});

/**
 * Status and error code are compared as one pair, so a failed call shows its error code in the
 * test output and not just a wrong number.
 */
async function ok(method: string, path: string, body?: unknown, token?: string) {
  const res = await w.call(method, path, body, token);
  expect([res.status, res.body?.error?.code ?? null]).toEqual([200, null]);
  return res.body!.data;
}

/**
 * The tests share one server and its database, so callers compare this count with an earlier
 * reading and do not expect a fixed number.
 */
const sales = () => (t.server.db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n;

describe('advance orders', () => {
  test('made once per client_uuid: a repeat answers the first order and takes the advance once', async () => {
    const body = order({ advance: advance(50_000) });
    const cash = await w.drawer();
    const first = await ok('POST', '/orders', body);
    // The repeat keeps the client_uuid but asks for an advance of 70,000. The answer must still be
    // the stored order with 50,000, and the drawer must have grown by 50,000, not by 120,000.
    const again = await ok('POST', '/orders', { ...body, advance: advance(70_000) });
    expect(again).toEqual(first);
    expect(first).toMatchObject({
      status: 'booked',
      total_paisa: 200_000,
      advance_paisa: 50_000,
      customer_name: 'Nadia',
    });
    expect(first.order_number).toMatch(/^ORD-\d{6}$/);
    expect(await w.drawer()).toBe(cash + 50_000);
  });

  test('ready, then the hand-over: a sale of the lines paid by the advance and the balance', async () => {
    const o = await ok('POST', '/orders', order({ advance: advance(50_000) }));
    const cash = await w.drawer();
    // Stock is read after the booking, so the drop of 2 checked below belongs to the hand-over.
    const stock = await w.stock(w.products.rice);
    const summaryBefore = await ok('GET', '/reports/sales-summary?from=2026-03-10&to=2026-03-10');
    // The order is still booked here, and a hand-over is accepted from ready alone. This refused
    // attempt must also leave no trace in the sale count and the drawer checked later.
    expect((await w.call('POST', `/orders/${o.id}/deliver`, deliverBody(150_000))).status).toBe(409);
    await ok('POST', `/orders/${o.id}/ready`, {});
    // The second call finds the order already in its target status and must answer 200, not 409.
    await ok('POST', `/orders/${o.id}/ready`, {});
    const before = sales();
    const done = await ok('POST', `/orders/${o.id}/deliver`, deliverBody(150_000));
    // The same payment is sent again on a delivered order. It must return the same record, with no
    // second sale and no second 150,000 in the drawer.
    const repeat = await ok('POST', `/orders/${o.id}/deliver`, deliverBody(150_000));
    expect(repeat).toEqual(done);
    expect(done.status).toBe('delivered');
    expect(sales()).toBe(before + 1);
    const sale = await ok('GET', `/sales/${done.sale_id}`);
    expect(sale).toMatchObject({ total_paisa: 200_000, paid_paisa: 200_000, customer_id: w.customers.nadia });
    // The advance of 50,000 and the balance of 150,000 reach the sale as one cash payment.
    expect(sale.payments).toEqual([
      { method: 'cash', amount_paisa: 200_000, tendered_paisa: 200_000, reference: null },
    ]);
    // The advance was counted in the drawer when it was taken; the hand-over adds the balance.
    expect(await w.drawer()).toBe(cash + 150_000);
    expect(await w.stock(w.products.rice)).toBe(stock - 2);
    const summary = await ok('GET', '/reports/sales-summary?from=2026-03-10&to=2026-03-10');
    // Compared as a difference, because other tests may have made sales on the same day.
    expect(summary.sales_count - summaryBefore.sales_count).toBe(1);
    expect(summary.total_paisa - summaryBefore.total_paisa).toBe(200_000);
    // Delivered is a final status: neither move lists it as a starting point.
    for (const action of ['ready', 'cancel'])
      expect((await w.call('POST', `/orders/${o.id}/${action}`, {})).body?.error?.code).toBe('WRONG_STATUS');
  });

  test('a hand-over without the balance puts it on the khata', async () => {
    const o = await ok('POST', '/orders', order({ customer_id: w.customers.bulk }));
    await ok('POST', `/orders/${o.id}/ready`, {});
    const owed = await w.balance(w.customers.bulk);
    // There is no advance and no payment, so the full 200,000 becomes the customer's debt.
    await ok('POST', `/orders/${o.id}/deliver`, deliverBody(0));
    expect(await w.balance(w.customers.bulk)).toBe(owed + 200_000);
  });

  test('cancelled from booked or ready; cancelling again changes nothing; a cancelled order is not made ready', async () => {
    const o = await ok('POST', '/orders', order());
    await ok('POST', `/orders/${o.id}/cancel`, {});
    expect((await ok('POST', `/orders/${o.id}/cancel`, {})).status).toBe('cancelled');
    // A move to ready starts from booked, so a cancelled order cannot be revived this way.
    expect((await w.call('POST', `/orders/${o.id}/ready`, {})).status).toBe(409);
    expect((await w.call('POST', `/orders/${o.id}/deliver`, deliverBody(0))).status).toBe(409);
  });

  // Each row changes one field of an otherwise valid order. The advance of 200,001 is one paisa
  // above the order's total of 200,000, which pins the limit exactly.
  test.each<[string, () => Record<string, unknown>, string]>([
    ['no customer', () => ({ customer_id: null }), 'VALIDATION_FAILED'],
    ['an unknown customer', () => ({ customer_id: 'no-such' }), 'UNKNOWN_REFERENCE'],
    ['no lines', () => ({ lines: [] }), 'VALIDATION_FAILED'],
    ['a delivery time that is no time', () => ({ delivery_at: '2026-02-30T13:00:00Z' }), 'VALIDATION_FAILED'],
    ['an advance above the order', () => ({ advance: advance(200_001) }), 'VALIDATION_FAILED'],
    ['an advance by card', () => ({ advance: { ...advance(100), method: 'card' } }), 'VALIDATION_FAILED'],
    ['an advance past the bound', () => ({ advance: advance(10 ** 14) }), 'VALIDATION_FAILED'],
    [
      'a quantity of 1e3',
      () => ({ lines: [{ product_id: w.products.rice, quantity: '1e3' }] }),
      'VALIDATION_FAILED',
    ],
  ])('refused, nothing stored: %s', async (_name, over, code) => {
    const before = w.rows(MONEY_TABLES);
    const res = await w.call('POST', '/orders', order(over()));
    expect([res.status, res.body?.error?.code]).toEqual([422, code]);
    expect(w.rows(MONEY_TABLES)).toEqual(before);
  });

  test('a unit price above the item’s own is charged as sent (a jewellery piece at today’s quote)', async () => {
    // The cashier lacks the discount right, as the next test shows, yet this passes: 9,000 is
    // above the soap's own 5,000, so it becomes the line's list price and the discount is 0.
    const o = await ok(
      'POST',
      '/orders',
      order({ lines: [{ product_id: w.products.soap, quantity: '1', unit_price_paisa: 9_000 }] }),
      w.cashier,
    );
    expect(o).toMatchObject({ total_paisa: 9_000 });
    expect(o.lines).toMatchObject([{ unit_price_paisa: 9_000, discount_paisa: 0, total_paisa: 9_000 }]);
  });

  test('a lower unit price needs the discount right; a typed price is the misc product’s', async () => {
    const lowered = order({
      lines: [{ product_id: w.products.rice, quantity: '1', unit_price_paisa: 90_000 }],
    });
    // The right is checked before anything is inserted, so the client_uuid of this refused body is
    // still free and the next request can use it.
    expect((await w.call('POST', '/orders', lowered, w.cashier)).status).toBe(403);
    // The rice line is listed at 100,000 and charged at 90,000, a discount of 10,000. The misc
    // line takes its typed 7,000 as its own price, so the order comes to 97,000.
    const o = await ok('POST', '/orders', {
      ...lowered,
      lines: [...lowered.lines, { product_id: w.shop.miscProductId, quantity: '1', unit_price_paisa: 7_000 }],
    });
    expect(o.total_paisa).toBe(97_000);
    expect(o.lines).toMatchObject([
      { unit_price_paisa: 100_000, discount_paisa: 10_000, total_paisa: 90_000 },
      { unit_price_paisa: 7_000, discount_paisa: 0, total_paisa: 7_000 },
    ]);
  });
});

describe('quotations', () => {
  test('a quotation for nobody; a bill in cash makes a sale once; the quotation shows Bill made', async () => {
    const q = await ok('POST', '/quotations', quotation());
    // 3 × Rs 50 + Rs 100 with 17% tax on top.
    expect(q).toMatchObject({
      status: 'open',
      display_status: null,
      customer_id: null,
      customer_name: '',
      total_paisa: 26_700,
    });
    // The drawer is read after the quotation was made and before the bill, so the growth of 26,700
    // comes from the conversion.
    const cash = await w.drawer();
    const before = sales();
    const convert = {
      branch_id: w.shop.branchId,
      customer_id: null,
      ...deliverBody(26_700),
    };
    await ok('POST', `/quotations/${q.id}/convert`, convert, w.cashier);
    // The identical request on a converted quotation must answer with the stored record and leave
    // the sale count alone.
    const again = await ok('POST', `/quotations/${q.id}/convert`, convert, w.cashier);
    expect(sales()).toBe(before + 1);
    expect(again.status).toBe('converted');
    expect(await w.drawer()).toBe(cash + 26_700);
    expect((await w.call('POST', `/quotations/${q.id}/cancel`, {})).status).toBe(409);
    // The list runs from the highest id down, so a quotation just made is found on the first page.
    const listed = (await ok('GET', '/quotations')).find((r: any) => r.id === q.id);
    expect(listed.status).toBe('converted');
  });

  test('on udhaar only with a customer, whose balance takes the bill', async () => {
    const udhaar = {
      branch_id: w.shop.branchId,
      counter_id: w.shop.counterId,
      customer_id: null,
      payments: [],
    };
    // This quotation has no customer and the request pays nothing, so there is nobody to owe the
    // 26,700. The refusal must come before any sale, cash or ledger row is written.
    const nobody = await ok('POST', '/quotations', quotation());
    const before = w.rows(MONEY_TABLES);
    expect((await w.call('POST', `/quotations/${nobody.id}/convert`, udhaar)).body?.error?.code).toBe(
      'CUSTOMER_REQUIRED_FOR_CREDIT',
    );
    expect(w.rows(MONEY_TABLES)).toEqual(before);
    const q = await ok('POST', '/quotations', quotation({ customer_id: w.customers.nadia }));
    const owed = await w.balance(w.customers.nadia);
    await ok('POST', `/quotations/${q.id}/convert`, { ...udhaar, customer_id: w.customers.nadia });
    expect(await w.balance(w.customers.nadia)).toBe(owed + 26_700);
  });

  test('past its last valid day it shows expired and makes no bill; it can still be cancelled', async () => {
    const q = await ok('POST', '/quotations', quotation({ valid_until: '2026-03-10' }));
    // The display status is worked out on each read from the clock, so the same stored quotation
    // can be asked again after the time moves.
    const shown = async () => (await ok('GET', '/quotations')).find((r: any) => r.id === q.id).display_status;
    // The last valid day itself still counts: the quotation expires once the shop's day is later
    // than valid_until.
    expect(await shown()).toBeNull();
    t.clock.now = Date.parse('2026-03-10T19:30:00.000Z'); // 00:30 on 11 March in the shop
    // The clock belongs to the shared server. Without the finally block a failed expectation here
    // would leave the later tests running on the wrong day.
    try {
      expect(await shown()).toBe('expired');
      const convert = {
        branch_id: w.shop.branchId,
        customer_id: null,
        ...deliverBody(26_700),
      };
      expect((await w.call('POST', `/quotations/${q.id}/convert`, convert)).body?.error?.code).toBe(
        'QUOTATION_EXPIRED',
      );
      // Cancelling looks at the stored status, which is still open although the quotation is shown
      // as expired.
      expect((await ok('POST', `/quotations/${q.id}/cancel`, {})).status).toBe('cancelled');
    } finally {
      t.clock.now = Date.parse(TEST_START);
    }
  });
});

describe('jobs', () => {
  test('made once per client_uuid with its advance in the drawer; start, ready, hand-over at its price', async () => {
    const cash = await w.drawer();
    // An advance is accepted on a job that has no price yet. Its balance is then shown as 0, not
    // as minus 20,000.
    const body = job({ advance: advance(20_000) });
    const j = await ok('POST', '/jobs', body);
    expect(await ok('POST', '/jobs', body)).toEqual(j);
    expect(j).toMatchObject({
      status: 'received',
      job_number: expect.stringMatching(/^JOB-\d{6}$/),
      total_paisa: 0,
      balance_paisa: 0,
    });
    expect(await w.drawer()).toBe(cash + 20_000);
    setJobPrice(t.server.db, w.shop.businessId, j.id, 75_000);
    await ok('POST', `/jobs/${j.id}/start`, {});
    await ok('POST', `/jobs/${j.id}/start`, {});
    const listed = (await ok('GET', '/jobs?status=in_progress')).find((r: any) => r.id === j.id);
    // 75,000 less the advance of 20,000 leaves 55,000, the sum the hand-over takes below.
    expect(listed).toMatchObject({ total_paisa: 75_000, balance_paisa: 55_000 });
    // The job is in progress, not ready, so the hand-over is refused and takes no cash.
    expect((await w.call('POST', `/jobs/${j.id}/deliver`, deliverBody(55_000))).status).toBe(409);
    await ok('POST', `/jobs/${j.id}/ready`, {});
    const done = await ok('POST', `/jobs/${j.id}/deliver`, deliverBody(55_000));
    await ok('POST', `/jobs/${j.id}/deliver`, deliverBody(55_000));
    // The drawer holds 20,000 from the advance and 55,000 from the hand-over; the repeated
    // delivery adds nothing.
    expect(await w.drawer()).toBe(cash + 75_000);
    const sale = await ok('GET', `/sales/${done.sale_id}`);
    expect(sale).toMatchObject({ total_paisa: 75_000, paid_paisa: 75_000 });
    expect((await w.call('POST', `/jobs/${j.id}/start`, {})).status).toBe(409);
  });

  test('a job without a price or an advance is handed over with no sale', async () => {
    const j = await ok('POST', '/jobs', job());
    // Ready is reached straight from received, without the start step.
    await ok('POST', `/jobs/${j.id}/ready`, {});
    const before = sales();
    expect((await ok('POST', `/jobs/${j.id}/deliver`, deliverBody(0))).status).toBe('delivered');
    expect(sales()).toBe(before);
  });

  // 501 is one character past JOB_TEXT_MAX. These rows need nothing from the shop, so they can be
  // plain objects.
  test.each<[string, Record<string, unknown>]>([
    ['an item of 501 characters', { item: 'x'.repeat(501) }],
    ['notes of 501 characters', { notes: 'x'.repeat(501) }],
    ['an unknown kind', { kind: 'welding' }],
    ['no customer', { customer_id: null }],
  ])('refused, nothing stored: %s', async (_name, over) => {
    const before = w.rows(MONEY_TABLES);
    expect((await w.call('POST', '/jobs', job(over))).status).toBe(422);
    expect(w.rows(MONEY_TABLES)).toEqual(before);
  });

  test('an item of 500 characters, Urdu included, is kept as typed', async () => {
    // Four letters and a space, 100 times, make exactly 500 characters, though more bytes in
    // UTF-8. The text ends in a space, which the server drops, hence the trim in the comparison.
    const item = 'قمیض '.repeat(100);
    expect((await ok('POST', '/jobs', job({ item }))).item).toBe(item.trim());
  });
});

describe('rights and lists', () => {
  // The viewer can read the lists but cannot create, so the same caller gets 403 on POST and 200
  // on GET.
  test.each<[string, string, () => unknown]>([
    ['POST', '/orders', () => order()],
    ['POST', '/quotations', () => quotation()],
    ['POST', '/jobs', () => job()],
  ])('%s %s needs sales.create; lists need sales.read', async (method, path, body) => {
    const before = w.rows(MONEY_TABLES);
    expect((await w.call(method, path, body(), w.viewer)).status).toBe(403);
    expect(w.rows(MONEY_TABLES)).toEqual(before);
    expect((await w.call('GET', path, undefined, w.viewer)).status).toBe(200);
  });

  test('lists come a page at a time with the total', async () => {
    // The three April dates sort after the jobs promised for 11 March, and three records are
    // enough to give a second page of two something to show.
    for (let i = 0; i < 3; i++)
      await ok('POST', '/jobs', job({ promised_at: `2026-04-0${i + 1}T13:00:00.000Z` }));
    // 100 is the largest page accepted, as 101 is refused below. The length equals the total as
    // long as the received jobs fit on that one page.
    const all = await w.call('GET', '/jobs?status=received&per_page=100');
    const total = all.body!.meta.total as number;
    expect(all.body!.data).toHaveLength(total);
    const second = await w.call('GET', '/jobs?status=received&per_page=2&page=2');
    expect(second.body!.meta).toEqual({ total, page: 2, per_page: 2 });
    // With two to a page, page 2 must be the entries at positions 2 and 3 of the full list. This
    // holds because ties on promised_at are broken by id.
    expect(second.body!.data.map((j: any) => j.id)).toEqual(all.body!.data.slice(2, 4).map((j: any) => j.id));
    // A page size, page number or status outside the permitted values is refused, not quietly
    // corrected.
    for (const q of ['per_page=101', 'per_page=0', 'page=0', 'status=lost'])
      expect((await w.call('GET', `/jobs?${q}`)).status).toBe(422);
  });
});
