// Prices, discounts, payments and every figure stay whole paisa within one bound, and a refused sale or
// payment leaves no trace; what the phone's sell screen sends is accepted.
import { randomUUID } from 'node:crypto';
import { addBranch } from './business';
import { nowIso } from './db';
import { getRecord, putRecord } from './records';
import {
  addStaff,
  ev,
  newShop,
  productBody,
  push,
  startTestServer,
  TEST_START,
  type Shop,
  type TestServer,
} from '../testing/serverContract';

let t: TestServer;
let shop: Shop;
/**
 * The same shop, branch and counter as the owner's, but with a cashier's token, so a case can
 * differ in permissions alone.
 */
let cashier: Shop;
/**
 * Filled by beforeAll. Payloads that use these ids are built by functions, because the tables of
 * cases are made before any id exists.
 */
const ids: Record<
  'soap' | 'gold' | 'flour' | 'walkIn' | 'wholesale' | 'rich' | 'shift' | 'category' | 'secondBranch',
  string
> = {} as never;

/**
 * Pushes one event as the given user and insists that it was applied. The type is in the
 * comparison so that a failure names the event.
 */
async function applied(type: string, payload: Record<string, unknown>, who: Shop = shop): Promise<any> {
  const e = ev(type, payload);
  const a = (await push(t, who, [e]))[e.client_event_id];
  expect([type, a.status, a.error_code]).toEqual([type, 'applied', null]);
  return a.result;
}

/** Changes a pulled record the way the office would (no API for these fields). */
function patch(type: 'products' | 'customers', id: string, fields: Record<string, unknown>): void {
  // The given fields are laid over the stored ones, so the rest of the record survives the write.
  const rec = getRecord(t.server.db, shop.businessId, type, id)!;
  putRecord(t.server.db, shop.businessId, type, id, { ...rec.data, ...fields }, null, nowIso(t.clock.now));
}

// Sets up products and customers at the edges the cases need: a price so high that ordinary
// quantities pass the money bound, a product with a second price, and a customer whose balance is
// almost at its limit. The shift is opened before any test takes cash.
beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
  cashier = { ...shop, token: (await addStaff(t, shop.businessId, 'Cashier')).token };
  ids.soap = (await applied('product.create', productBody('Soap', { sale_price_paisa: 5000 }))).id;
  ids.gold = (
    await applied('product.create', productBody('Gold bar', { sale_price_paisa: 100_000_000_000 }))
  ).id;
  ids.flour = (
    await applied(
      'product.create',
      productBody('Flour', { base_unit: 'kg', allow_fractional: true, sale_price_paisa: 12000 }),
    )
  ).id;
  // Flour now costs 12000 paisa a kilo, or 10000 for a customer on the wholesale tier.
  patch('products', ids.flour, { wholesale_price_paisa: 10000 });
  const customer = (name: string) =>
    applied('customer.create', { client_uuid: randomUUID(), name, phone: null, address: null });
  ids.walkIn = (await customer('Nadia')).id;
  ids.wholesale = (await customer('Bulk buyer')).id;
  patch('customers', ids.wholesale, { price_tier: 'wholesale' });
  ids.rich = (await customer('Big spender')).id;
  // One soap on credit would bring this to 10,000,000,004,000 paisa, which a case below expects to
  // be refused.
  patch('customers', ids.rich, { balance_paisa: 9_999_999_999_000 });
  ids.shift = (await applied('shift.open', { counter_id: shop.counterId, opening_cash_paisa: 0 })).id;
  // Read from the stored records, since a new shop already has expense categories; any of them
  // will do.
  const cats = t.server.db
    .prepare("SELECT id FROM records WHERE business_id = ? AND type = 'expense_categories'")
    .all(shop.businessId) as { id: string }[];
  ids.category = cats[0]!.id;
  ids.secondBranch = addBranch(t.server.db, shop.businessId, 'Second branch');
});
afterAll(() => t.close());

/**
 * By default two soaps, 10000 paisa, with nothing paid and no customer. Each call makes a new
 * client_uuid, so no case is taken for a repeat of another.
 */
const sale = (over: Record<string, unknown> = {}) => ({
  client_uuid: randomUUID(),
  branch_id: shop.branchId,
  counter_id: shop.counterId,
  customer_id: null,
  items: [{ product_id: ids.soap, quantity: '2' }],
  payments: [],
  notes: null,
  ...over,
});
/**
 * The amount is what goes towards the bill; tendered is what the customer handed over, the same
 * unless given.
 */
const cash = (amount: number, tendered = amount) => [
  { method: 'cash', amount_paisa: amount, tendered_paisa: tendered },
];

/** Every row a sale, payment or stock change writes, and the figures it moves. */
function trace() {
  const db = t.server.db;
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  // Row counts cover the whole tables, while stock rows and balances are compared by value, so a
  // changed figure shows even when no row was added. The applied_uuids table is counted too: a
  // refused sale must not leave its client_uuid marked as used.
  return {
    rows: ['sales', 'sale_items', 'sale_payments', 'cash_entries', 'ledger', 'expenses', 'applied_uuids'].map(
      count,
    ),
    stock: db.prepare('SELECT * FROM stock WHERE business_id = ? ORDER BY product_id').all(shop.businessId),
    balances: [ids.walkIn, ids.wholesale, ids.rich].map(
      (id) => getRecord(db, shop.businessId, 'customers', id)!.data.balance_paisa,
    ),
  };
}

// Each case breaks one rule, so its error code points to that rule. The discount cases run as the
// cashier, who lacks the permission, and the typed price on soap runs as the owner too, to show
// that permission does not help there.
describe('a pushed sale that breaks a money rule is rejected and stores nothing', () => {
  // A case is a title, who sends it, the payload, the expected code and, for the two date cases,
  // the event's own time. The two payments add up to 12000 on a bill of 10000. The gold quantity
  // 999999999.999 stays under a billion units, so that case reaches the money bound and not the
  // quantity limit. The large bill has 200 lines of 10,000,000,000,000 paisa each.
  const cases: [string, () => Shop, () => Record<string, unknown>, string, string?][] = [
    [
      'a typed price of 0 on a Rs 50 product',
      () => cashier,
      () => sale({ items: [{ product_id: ids.soap, quantity: '1', custom_price_paisa: 0 }] }),
      'VALIDATION_FAILED',
    ],
    [
      'a typed price on a product that is not the misc one',
      () => shop,
      () => sale({ items: [{ product_id: ids.soap, quantity: '1', custom_price_paisa: 100 }] }),
      'VALIDATION_FAILED',
    ],
    [
      'a line discount without sales.discount',
      () => cashier,
      () => sale({ items: [{ product_id: ids.soap, quantity: '1', discount_paisa: 1000 }] }),
      'FORBIDDEN',
    ],
    [
      'a bill discount without sales.discount',
      () => cashier,
      () => sale({ bill_discount_paisa: 500 }),
      'FORBIDDEN',
    ],
    [
      'two payments that together pass the bill',
      () => shop,
      () => sale({ payments: [...cash(6000), { method: 'easypaisa', amount_paisa: 6000 }] }),
      'VALIDATION_FAILED',
    ],
    [
      'a quantity beyond a billion units',
      () => shop,
      () => sale({ items: [{ product_id: ids.gold, quantity: '999999999999.999' }] }),
      'VALIDATION_FAILED',
    ],
    [
      'a line beyond the money bound',
      () => shop,
      () => sale({ items: [{ product_id: ids.gold, quantity: '999999999.999' }] }),
      'VALIDATION_FAILED',
    ],
    [
      'a bill beyond the money bound',
      () => shop,
      () => sale({ items: Array.from({ length: 200 }, () => ({ product_id: ids.gold, quantity: '100' })) }),
      'VALIDATION_FAILED',
    ],
    [
      'a credit sale that takes the balance beyond the bound',
      () => shop,
      () => sale({ customer_id: ids.rich, items: [{ product_id: ids.soap, quantity: '1' }] }),
      'VALIDATION_FAILED',
    ],
    [
      'a date before the shop existed',
      () => shop,
      () => sale(),
      'VALIDATION_FAILED',
      '1970-01-01T00:00:00.000Z',
    ],
    [
      'a date a day ahead of the server',
      () => shop,
      () => sale(),
      'VALIDATION_FAILED',
      '2026-03-11T06:00:00.000Z',
    ],
  ];

  // Cases without a time of their own are dated at the test clock's start, so their date cannot be
  // the reason for the refusal.
  test.each(cases)('%s', async (_what, who, payload, code, at = TEST_START) => {
    // Taken inside each test, because the tests share a shop and earlier ones may have moved its
    // figures.
    const before = trace();
    const e = ev('sale.create', payload(), randomUUID(), at);
    const a = (await push(t, who(), [e]))[e.client_event_id];
    expect([a.status, a.error_code]).toEqual(['rejected', code]);
    expect(trace()).toEqual(before);
  });

  // The online route must hold to the same rule as the pushed event: here 1,000,000 paisa are paid
  // on a bill of 10000. The refusal arrives as an HTTP status, not as a rejected event.
  test('a direct online sale with payments above the bill gets 422 and stores nothing', async () => {
    const before = trace();
    const res = await t.call('POST', '/sales', {
      token: cashier.token,
      body: sale({ payments: cash(1_000_000) }),
    });
    expect([res.status, res.body!.error!.code]).toEqual([422, 'VALIDATION_FAILED']);
    expect(trace()).toEqual(before);
  });
});

describe('what the sell screen sends is applied with whole-paisa figures', () => {
  // The sum of the shift's cash entries; COALESCE makes it 0 when there are none, where SUM alone
  // would give null.
  const drawer = () =>
    (
      t.server.db
        .prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM cash_entries WHERE shift_id = ?')
        .get(ids.shift) as { n: number }
    ).n;

  // The last value is the total the server must reach by itself. Soap: 2 * 5000 - 2000 = 8000 with
  // the line discount, and 2 * 5000 - 1000 = 9000 with the bill discount. Flour: 1.255 * 12000 =
  // 15060 exactly, and 2 * 10000 = 20000 at the wholesale price, where the normal price would give
  // 24000.
  test.each([
    [
      'a quick amount on the misc product, cash tendered above it',
      () => cashier,
      () =>
        sale({
          items: [{ product_id: shop.miscProductId, quantity: '1', custom_price_paisa: 2500 }],
          payments: cash(2500, 5000),
        }),
      2500,
    ],
    [
      'a lower bill price sent as the line discount',
      () => shop,
      () =>
        sale({
          items: [{ product_id: ids.soap, quantity: '2', discount_paisa: 2000 }],
          payments: cash(8000, 10000),
        }),
      8000,
    ],
    [
      'a fractional quantity',
      () => cashier,
      () => sale({ items: [{ product_id: ids.flour, quantity: '1.255' }], payments: cash(15060) }),
      15060,
    ],
    [
      'a wholesale customer paying part',
      () => cashier,
      () =>
        sale({
          customer_id: ids.wholesale,
          items: [{ product_id: ids.flour, quantity: '2' }],
          payments: cash(5000),
        }),
      20000,
    ],
    [
      'a bill discount by the owner, on credit',
      () => shop,
      () => sale({ customer_id: ids.walkIn, bill_discount_paisa: 1000 }),
      9000,
    ],
  ])('%s', async (_what, who, payload, total) => {
    // The cases share one shift, so only the change in the drawer is compared.
    const before = drawer();
    // Built once and kept, so the payments added up below are the very ones that were sent.
    const body = payload();
    const result = await applied('sale.create', body, who());
    expect(result.total_paisa).toBe(total);
    // All payments in these cases are in cash, so their sum is what the drawer should gain. The
    // credit sale has none and must leave it unchanged.
    const paid = (body.payments as { amount_paisa: number }[]).reduce((n, p) => n + p.amount_paisa, 0);
    // Only what was paid goes into the drawer, never what was tendered beyond it.
    expect(drawer() - before).toBe(paid);
    // SQLite is asked for the stored type, because 15060 and 15060.0 look the same once read into
    // JavaScript.
    const types = t.server.db
      .prepare('SELECT typeof(total) AS a, typeof(paid) AS b, typeof(discount) AS c FROM sales WHERE id = ?')
      .get(result.id);
    expect(types).toEqual({ a: 'integer', b: 'integer', c: 'integer' });
  });
});

describe('a payment or stock change counts once per client_uuid, whatever its event id', () => {
  // One uuid for all the types on purpose: each type must still count the first time it uses it,
  // so a uuid spent by a payment does not block an expense or a stock change.
  const uuid = randomUUID();
  test.each([
    [
      'customer_payment.create',
      () => ({
        customer_id: ids.walkIn,
        client_uuid: uuid,
        method: 'cash',
        amount_paisa: 300,
        counter_id: shop.counterId,
        reference: null,
        notes: null,
      }),
    ],
    [
      'expense.create',
      () => ({
        client_uuid: uuid,
        branch_id: shop.branchId,
        category_id: ids.category,
        description: 'Tea',
        amount_paisa: 200,
        method: 'cash',
        counter_id: shop.counterId,
      }),
    ],
    [
      'cash_movement.create',
      () => ({
        shift_id: ids.shift,
        client_uuid: uuid,
        movement_type: 'pay_in',
        amount_paisa: 100,
        reason: 'Change',
      }),
    ],
    [
      'stock.adjust',
      () => ({
        client_uuid: uuid,
        branch_id: shop.branchId,
        reason: 'Found',
        items: [{ product_id: ids.soap, quantity_change: '3' }],
      }),
    ],
    [
      'stock.damage',
      () => ({
        client_uuid: uuid,
        branch_id: shop.branchId,
        reason: 'Wet',
        items: [{ product_id: ids.soap, quantity: '1' }],
      }),
    ],
    [
      'stock.count',
      () => ({
        client_uuid: uuid,
        branch_id: shop.branchId,
        notes: null,
        items: [{ product_id: ids.soap, counted_qty: '40' }],
      }),
    ],
    [
      'stock.transfer',
      () => ({
        client_uuid: uuid,
        from_branch_id: shop.branchId,
        to_branch_id: ids.secondBranch,
        notes: null,
        items: [{ product_id: ids.soap, quantity: '1' }],
      }),
    ],
  ] as [string, () => Record<string, unknown>][])('%s', async (type, payload) => {
    const before = trace();
    await applied(type, payload());
    const once = trace();
    // Without this check, an event that was accepted but did nothing would pass the comparison
    // below.
    expect(once).not.toEqual(before);
    // The same payload goes out as a new event. It must be answered as applied, not refused, and
    // yet leave rows, stock and balances exactly as they were after the first.
    await applied(type, payload());
    expect(trace()).toEqual(once);
  });
});
