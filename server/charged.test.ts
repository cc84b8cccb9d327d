// A pushed sale is recorded as the counter charged it: the unit price and tax rate it sent stand
// when the product held them within the window before the sale; what cannot stand is charged at
// the current figures and marked for review; no pushed sale is refused for its prices or payments.
import { randomUUID } from 'node:crypto';
import { nowIso } from './db';
import { HELD_WINDOW_MS, seedPriceHistory } from './prices';
import { deleteRecord, getRecord, putRecord } from './records';
import {
  addStaff,
  ev,
  newShop,
  productBody,
  pulled,
  push,
  TEST_START,
  startTestServer,
  type Shop,
  type TestServer,
} from '../testing/serverContract';

/**
 * Filled in by beforeAll and shared by the tests below, which run against one server and one shop.
 * Balances, stock and the drawer carry over from test to test, so the tests compare before and
 * after.
 */
let t: TestServer;
let shop: Shop;
let cashier: Shop;
const DAY = 86_400_000;
/**
 * Ages are counted back from the fixed test start and not from the real clock, so a price set 35
 * days ago stays 35 days old on any day the tests run.
 */
const T = Date.parse(TEST_START);
const ago = (days: number) => nowIso(T - days * DAY);
const ids = { rice: '', soap: '', retail: '', wholesale: '', shift: '' };

/**
 * Pushes one event and answers its result, failing the test unless it was applied. The type is
 * part of the comparison so that a failure names the event.
 */
async function applied(type: string, payload: Record<string, unknown>, who: Shop = shop): Promise<any> {
  const e = ev(type, payload);
  const a = (await push(t, who, [e]))[e.client_event_id];
  expect([type, a.status, a.error_code]).toEqual([type, 'applied', null]);
  return a.result;
}

/**
 * Writes a record directly, without an event, laying the fields over what is stored. The time is
 * the caller's choice, which is how prices are dated in the past.
 */
function put(type: 'products' | 'customers', id: string, fields: Record<string, unknown>, at: string) {
  const rec = getRecord(t.server.db, shop.businessId, type, id);
  putRecord(t.server.db, shop.businessId, type, id, { ...(rec?.data ?? { id }), ...fields }, null, at);
}

/**
 * Ordered by rowid, that is by insertion, because rows written at the same test time could not be
 * told apart by date.
 */
const history = (productId: string) =>
  t.server.db
    .prepare(
      'SELECT sale_price, wholesale_price, tax_bps FROM price_history WHERE business_id = ? AND product_id = ? ORDER BY rowid',
    )
    .all(shop.businessId, productId);

beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
  // The same shop under another token, so a case can switch between the owner and a cashier by
  // passing one or the other.
  cashier = { ...shop, token: (await addStaff(t, shop.businessId, 'Cashier')).token };
  // Rice's prices over the last weeks: the window of a sale made now opens 30 days back, when
  // Rs 800 was in effect; Rs 700 was before it.
  ids.rice = 'rice';
  // Rs 700 ended 35 days ago, before the window opens, so it is the price that counts as not held
  // in the cases below.
  put(
    'products',
    ids.rice,
    { name: 'Rice', base_unit: 'pcs', sale_price_paisa: 70_000, tax_rate_bps: 0 },
    ago(40),
  );
  put('products', ids.rice, { sale_price_paisa: 80_000 }, ago(35));
  put('products', ids.rice, { sale_price_paisa: 100_000 }, ago(10));
  // The current figures, which most expectations rest on: 90,000 paisa with 500 basis points of
  // tax makes 4,500 tax and a total of 94,500. For a wholesale customer it is 85,000 plus 4,250,
  // or 89,250.
  put(
    'products',
    ids.rice,
    { sale_price_paisa: 90_000, wholesale_price_paisa: 85_000, tax_rate_bps: 500 },
    ago(1),
  );
  ids.soap = (await applied('product.create', productBody('Soap', { sale_price_paisa: 5000 }))).id;
  const customer = async (name: string) =>
    (await applied('customer.create', { client_uuid: randomUUID(), name, phone: null, address: null })).id;
  ids.retail = await customer('Nadia');
  ids.wholesale = await customer('Hotel');
  // The tier is laid over the customer just created, leaving its other fields as they were.
  put('customers', ids.wholesale, { price_tier: 'wholesale' }, TEST_START);
  // The cash test below reads the drawer of this shift, so it has to be open before the first
  // sale.
  ids.shift = (await applied('shift.open', { counter_id: shop.counterId, opening_cash_paisa: 0 })).id;
});
afterAll(() => t.close());

/**
 * A sale with no price or tax keys on its line, as an older phone would push it. Each call makes a
 * new client_uuid, so two calls are two separate sales.
 */
const sale = (over: Record<string, unknown> = {}) => ({
  client_uuid: randomUUID(),
  branch_id: shop.branchId,
  counter_id: shop.counterId,
  customer_id: null,
  items: [{ product_id: ids.rice, quantity: '1' }],
  payments: [],
  notes: null,
  ...over,
});
const rice = (unit: number, rate: number) => [
  { product_id: ids.rice, quantity: '1', unit_price_paisa: unit, tax_rate_bps: rate },
];

describe('the price history', () => {
  test('every writer of a product notes its new figures once, and only when they change', async () => {
    const made = await applied(
      'product.create',
      productBody('Tea', { sale_price_paisa: 1200, tax_rate_bps: 0 }),
    );
    // A rename leaves the three figures alone and must add no row.
    await applied('product.update', { product_id: made.id, name: 'Green tea' });
    await applied('product.update', { product_id: made.id, sale_price_paisa: 1300 });
    // Changes the price through the direct route instead of a pushed event; it must leave a row
    // just the same.
    const prices = await t.call('PUT', '/products/prices', {
      token: shop.token,
      body: { items: [{ product_id: made.id, price_paisa: 1400 }] },
    });
    expect(prices.status).toBe(200);
    await applied('product.update', { product_id: made.id, tax_rate_bps: 1700 });
    put('products', made.id, { wholesale_price_paisa: 1100 }, TEST_START);
    // A change of cost is not a change of price: of the seven writes in this test, five leave a
    // row.
    put('products', made.id, { avg_cost_paisa: 900 }, TEST_START);
    expect(history(made.id)).toEqual([
      { sale_price: 1200, wholesale_price: null, tax_bps: 0 },
      { sale_price: 1300, wholesale_price: null, tax_bps: 0 },
      { sale_price: 1400, wholesale_price: null, tax_bps: 0 },
      { sale_price: 1400, wholesale_price: null, tax_bps: 1700 },
      { sale_price: 1400, wholesale_price: 1100, tax_bps: 1700 },
    ]);
  });

  test('a jewellery piece made online starts its history', async () => {
    const res = await t.call('POST', '/products', {
      token: shop.token,
      body: { client_uuid: randomUUID(), name: 'Ring', base_unit: 'pcs', sale_price_paisa: 0 },
    });
    // A price of 0 is still a figure to be noted, not a missing one.
    expect(history(String(res.body!.data.id))).toEqual([
      { sale_price: 0, wholesale_price: null, tax_bps: 0 },
    ]);
  });

  test('products stored before the history was kept take their current figures as its first row', async () => {
    // Removes the soap's history to imitate a product stored before there was one. Seeding runs
    // twice to show that the second run adds nothing.
    t.server.db
      .prepare('DELETE FROM price_history WHERE business_id = ? AND product_id = ?')
      .run(shop.businessId, ids.soap);
    seedPriceHistory(t.server.db);
    seedPriceHistory(t.server.db);
    expect(history(ids.soap)).toEqual([{ sale_price: 5000, wholesale_price: null, tax_bps: 0 }]);
  });
});

describe('a pushed line is charged as sent when the product held its price and rate', () => {
  // Payload and seller are functions because this table is built before beforeAll has filled in
  // the ids and tokens. The four expected values are unit price, tax, total and whether the sale
  // is marked for review.
  const cases: [string, () => Record<string, unknown>, () => Shop, [number, number, number, boolean]][] = [
    [
      'the current price and rate',
      () => sale({ items: rice(90_000, 500) }),
      () => shop,
      [90_000, 4500, 94_500, false],
    ],
    [
      'a price within the window that is no longer current',
      () => sale({ items: rice(100_000, 0) }),
      () => cashier,
      [100_000, 0, 100_000, false],
    ],
    [
      'the price in effect when the window opened',
      () => sale({ items: rice(80_000, 0) }),
      () => cashier,
      [80_000, 0, 80_000, false],
    ],
    [
      'the wholesale price, for a customer now on retail prices',
      () => sale({ customer_id: ids.retail, items: rice(85_000, 500) }),
      () => cashier,
      [85_000, 4250, 89_250, false],
    ],
    [
      'the old rate on the current price (a rate changed after the sale)',
      () => sale({ items: rice(90_000, 0) }),
      () => cashier,
      [90_000, 0, 90_000, false],
    ],
    [
      'a price below every held one, by a seller who may give discounts',
      () => sale({ items: rice(70_000, 0) }),
      () => shop,
      [70_000, 0, 70_000, false],
    ],
    [
      'the same price by a cashier without the right: the current price, for review',
      () => sale({ items: rice(70_000, 0) }),
      () => cashier,
      [90_000, 4500, 94_500, true],
    ],
    [
      'a price above every held one',
      () => sale({ items: rice(120_000, 0) }),
      () => shop,
      [90_000, 4500, 94_500, true],
    ],
    [
      'a price between held ones that was never held',
      () => sale({ items: rice(95_000, 500) }),
      () => shop,
      [90_000, 4500, 94_500, true],
    ],
    [
      'a rate never held',
      () => sale({ items: rice(90_000, 1700) }),
      () => shop,
      [90_000, 4500, 94_500, true],
    ],
    [
      'a price of 0 on a Rs 50 product by a cashier',
      () => sale({ items: [{ product_id: ids.soap, quantity: '1', unit_price_paisa: 0, tax_rate_bps: 0 }] }),
      () => cashier,
      [5000, 0, 5000, true],
    ],
    [
      'an older row without the keys: the current price',
      () => sale(),
      () => cashier,
      [90_000, 4500, 94_500, false],
    ],
    [
      'an older row without the keys, for a wholesale customer',
      () => sale({ customer_id: ids.wholesale }),
      () => cashier,
      [85_000, 4250, 89_250, false],
    ],
  ];

  test.each(cases)('%s', async (_what, payload, who, [unit, tax, total, review]) => {
    const p = payload();
    const record = await applied('sale.create', p, who());
    const item = record.items[0];
    expect([item.unit_price_paisa, item.tax_paisa, item.total_paisa, record.total_paisa]).toEqual([
      unit,
      tax,
      total,
      total,
    ]);
    expect(record.price_review).toBe(review);
    // What the counter sent is kept on the line only when the sale is marked for review, so that a
    // reviewer can see both figures; otherwise the key is absent.
    const sent = (p.items as Record<string, unknown>[])[0]!;
    if (review) {
      expect([item.sent_unit_price_paisa, item.sent_tax_rate_bps]).toEqual([
        sent.unit_price_paisa,
        sent.tax_rate_bps,
      ]);
    } else expect(item.sent_unit_price_paisa).toBeUndefined();
  });

  test('the window opens 30 days before the sale: a price that ended before it is not held', async () => {
    // Flour: Rs 80 until 40 days ago, then Rs 60 (in effect when the window opened), Rs 70 now.
    put('products', 'flour', { name: 'Flour', sale_price_paisa: 8000, tax_rate_bps: 0 }, ago(50));
    // In effect from 40 to 20 days ago, so it spans the opening of the window and counts as held.
    // Rs 80 ended at this same moment, 10 days too early.
    put('products', 'flour', { sale_price_paisa: 6000 }, ago(40));
    put('products', 'flour', { sale_price_paisa: 7000 }, ago(20));
    const flour = (unit: number) => [
      { product_id: 'flour', quantity: '1', unit_price_paisa: unit, tax_rate_bps: 0 },
    ];
    const held = await applied('sale.create', sale({ items: flour(6000) }));
    expect([held.total_paisa, held.price_review]).toEqual([6000, false]);
    // Sent by the owner, who may give discounts, but Rs 80 is above both held prices, Rs 60 and Rs
    // 70, so that right does not help and the current Rs 70 is charged.
    const ended = await applied('sale.create', sale({ items: flour(8000) }));
    expect([ended.total_paisa, ended.price_review]).toEqual([7000, true]);
    expect(HELD_WINDOW_MS).toBe(30 * DAY);
  });

  test('a broken server that prices at the current figures ignores what was sent', async () => {
    // The switch sits on the shared server, so the finally block turns it off even when an
    // expectation fails; otherwise later tests would run with the fault on.
    t.server.faults!.priceAtCurrent = true;
    try {
      const record = await applied('sale.create', sale({ items: rice(100_000, 0) }), cashier);
      // Rs 1,000 at no tax was held 10 days ago and would normally stand at 100,000. With the
      // fault on, the current 94,500 is charged and nothing is marked for review.
      expect([record.total_paisa, record.price_review]).toEqual([94_500, false]);
    } finally {
      t.server.faults!.priceAtCurrent = false;
    }
  });
});

describe('no pushed sale is refused for its payments', () => {
  // The sum of the shift's cash entries, or 0 when there are none. Other sales may have added to
  // it, so the test looks at the difference.
  const drawer = () =>
    (
      t.server.db
        .prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM cash_entries WHERE shift_id = ?')
        .get(ids.shift) as { n: number }
    ).n;
  const balance = (id: string) =>
    getRecord(t.server.db, shop.businessId, 'customers', id)!.data.balance_paisa as number;

  test('cash above the recorded total is change: the drawer takes the bill, the sale is for review', async () => {
    const before = drawer();
    const record = await applied(
      'sale.create',
      sale({
        items: [{ product_id: ids.soap, quantity: '1' }],
        payments: [{ method: 'cash', amount_paisa: 100_000_000_000, tendered_paisa: 100_000_000_000 }],
      }),
      cashier,
    );
    // The payment is cut to the bill of 5,000, while the amount tendered is recorded as it was
    // sent.
    expect(record.payments).toEqual([
      { method: 'cash', amount_paisa: 5000, tendered_paisa: 100_000_000_000, reference: null },
    ]);
    expect([record.total_paisa, record.paid_paisa, record.price_review]).toEqual([5000, 5000, true]);
    expect(drawer() - before).toBe(5000);
  });

  test("a customer's non-cash payment above the recorded total is the customer's advance", async () => {
    const before = balance(ids.retail);
    // Charged at the current Rs 945 (Rs 1,200 was never held); Rs 1,000 paid by wallet.
    const record = await applied(
      'sale.create',
      sale({
        customer_id: ids.retail,
        items: rice(120_000, 0),
        payments: [{ method: 'easypaisa', amount_paisa: 100_000 }],
      }),
    );
    // 100,000 paid less 94,500 charged leaves 5,500 as an advance.
    expect([record.total_paisa, record.balance_due_paisa, record.advance_paisa]).toEqual([94_500, 0, 5500]);
    // A negative balance means that the shop owes the customer, so the advance lowers it.
    expect(balance(ids.retail) - before).toBe(-5500);
    const ledger = await t.call('GET', `/customers/${ids.retail}/ledger`, { token: shop.token });
    expect(ledger.body!.data[0]).toMatchObject({ entry_type: 'payment', amount_paisa: -5500 });
  });

  // With no customer to credit, the surplus of 5,500 has nowhere to go: the paid amount stays at
  // 100,000, above the total, and the mark for review points it out.
  test('a non-cash payment above the bill of a walk-in is recorded as paid, for review', async () => {
    const record = await applied(
      'sale.create',
      sale({ items: rice(120_000, 0), payments: [{ method: 'card', amount_paisa: 100_000 }] }),
    );
    expect([record.total_paisa, record.paid_paisa, record.price_review]).toEqual([94_500, 100_000, true]);
  });

  // The discount of 110,000 fitted the 120,000 the counter had charged. Against the recorded
  // 94,500 it would give a negative total, so it is cut to 94,500 and the bill comes to 0.
  test('a bill discount above the bill it now comes to is held to it', async () => {
    const record = await applied(
      'sale.create',
      sale({ items: rice(120_000, 0), bill_discount_paisa: 110_000 }),
    );
    expect([record.total_paisa, record.bill_discount_paisa, record.price_review]).toEqual([0, 94_500, true]);
  });

  // The same sale as the walk-in case above, but posted directly. Here the seller is still online
  // to correct it, so the overpayment is refused.
  test('the direct online sale keeps its refusal', async () => {
    const res = await t.call('POST', '/sales', {
      token: cashier.token,
      body: sale({ items: rice(120_000, 0), payments: [{ method: 'card', amount_paisa: 100_000 }] }),
    });
    expect([res.status, res.body!.error!.code]).toEqual([422, 'VALIDATION_FAILED']);
  });
});

describe('records deleted after the phone read them', () => {
  // A product without a stock row at this branch counts as 0.
  const stock = (productId: string) =>
    (
      t.server.db
        .prepare('SELECT qty_milli FROM stock WHERE business_id = ? AND product_id = ? AND branch_id = ?')
        .get(shop.businessId, productId, shop.branchId) as { qty_milli: number } | undefined
    )?.qty_milli ?? 0;

  test('a sale of a deleted product is applied and its stock moves', async () => {
    const gone = (await applied('product.create', productBody('Old stock', { sale_price_paisa: 3000 }))).id;
    // Deleted directly in the database, so the sale below arrives for a product the server already
    // holds as deleted.
    deleteRecord(t.server.db, shop.businessId, 'products', gone, null, TEST_START);
    const before = stock(gone);
    const record = await applied(
      'sale.create',
      sale({ items: [{ product_id: gone, quantity: '2', unit_price_paisa: 3000, tax_rate_bps: 0 }] }),
    );
    expect([record.total_paisa, record.price_review]).toEqual([6000, false]);
    // Two pieces are 2,000 milli-units.
    expect(stock(gone) - before).toBe(-2000);
  });

  test('a credit sale to a deleted customer is applied, and the customer who owes again is shown again', async () => {
    const made = await applied('customer.create', {
      client_uuid: randomUUID(),
      name: 'Gone',
      phone: null,
      address: null,
    });
    deleteRecord(t.server.db, shop.businessId, 'customers', made.id, null, TEST_START);
    // Paid in full: nothing is owed, and the customer stays deleted.
    await applied(
      'sale.create',
      sale({
        customer_id: made.client_uuid,
        items: rice(90_000, 500),
        payments: [{ method: 'card', amount_paisa: 94_500 }],
      }),
    );
    // The card payment of 94,500 covers the whole bill, so the sale alone does not bring the
    // customer back.
    expect((await pulled(t, shop, 'customers', made.id)).deleted_at).not.toBeNull();
    // The same sale without a payment leaves 94,500 owed, and that debt is what clears deleted_at.
    const record = await applied(
      'sale.create',
      sale({ customer_id: made.client_uuid, items: rice(90_000, 500) }),
    );
    // The sale named the customer by client_uuid; the record must carry the server's id instead.
    expect(record.customer_id).toBe(made.id);
    const back = await pulled(t, shop, 'customers', made.id);
    expect([back.deleted_at, back.balance_paisa]).toEqual([null, 94_500]);
  });

  test('a product never known is still refused', async () => {
    // Pushed by hand, because the helper applied would fail the test on a rejected event. An id
    // that was never stored is refused, unlike one that was deleted.
    const e = ev('sale.create', sale({ items: [{ product_id: 'no-such', quantity: '1' }] }));
    const a = (await push(t, shop, [e]))[e.client_event_id];
    expect([a.status, a.error_code]).toEqual(['rejected', 'UNKNOWN_REFERENCE']);
  });
});
