// The day reports the today-close figures merge: what a day of sales, a return and an expense
// gives, what a void takes out, the shop's own calendar day, and who may read them.
import { randomUUID } from 'node:crypto';
import {
  TEST_START,
  addStaff,
  ev,
  newShop,
  productBody,
  pullAll,
  push,
  startTestServer,
  type Shop,
  type TestServer,
} from '../testing/serverContract';
import { addBranch, addCounter } from './business';
import { getRecord, putRecord } from './records';

/**
 * The server and its clock are shared by every test here, including the `describe` block below,
 * which opens shops of its own on it. A test that moves the clock therefore affects those after
 * it.
 */
let t: TestServer;
let shop: Shop;

beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
  // The shop is a few days old, so a sale dated just before the test's clock is within its life.
  t.server.db
    .prepare('UPDATE businesses SET created_at = ? WHERE id = ?')
    .run('2026-03-01T00:00:00.000Z', shop.businessId);
});
afterAll(() => t.close());

/**
 * Pushes one event and picks its answer out by `client_event_id`. The status is checked here, so a
 * refused step fails at once and not later as a wrong report figure.
 */
async function applied(e: ReturnType<typeof ev>): Promise<any> {
  const a = (await push(t, shop, [e]))[e.client_event_id];
  expect(a.status).toBe('applied');
  return a.result;
}

/**
 * Without `customer` the sale has no one to owe the rest, so its payments must cover it. `at`
 * dates the event itself, which is how a sale is placed on a chosen day.
 */
function saleEvent(items: object[], payments: object[], customer: string | null = null, at?: string) {
  return ev(
    'sale.create',
    {
      client_uuid: randomUUID(),
      branch_id: shop.branchId,
      counter_id: shop.counterId,
      customer_id: customer,
      items,
      payments,
      notes: null,
    },
    randomUUID(),
    at,
  );
}

/**
 * Tendered equals the amount, so no change is due and the cash figures are plain sums.
 */
const cash = (paisa: number) => ({ method: 'cash', amount_paisa: paisa, tendered_paisa: paisa });

test('a day of sales, a return and an expense; a voided sale counts nowhere; days are the shop’s own', async () => {
  // A product costing Rs 60 a piece, through a received stock-in.
  const product = await applied(ev('product.create', productBody('Ghee', { sale_price_paisa: 10000 })));
  const supplier = await applied(
    ev('supplier.create', { client_uuid: randomUUID(), name: 'S', phone: null, address: null, notes: null }),
  );
  const shipment = await applied(
    ev('shipment.create', {
      client_uuid: randomUUID(),
      branch_id: shop.branchId,
      supplier_id: supplier.id,
      supplier_invoice_no: null,
      notes: null,
      items: [{ product_id: product.id, quantity: '20', unit_cost_paisa: 6000 }],
    }),
  );
  // The 20 pieces cover the 2 + 3 + 1 + 4 sold below, so stock does not run out, and each piece
  // sold costs 6000 paisa.
  await applied(ev('shipment.receive', { shipment_id: shipment.id, payment: null }));
  const customer = await applied(
    ev('customer.create', { client_uuid: randomUUID(), name: 'Khan', phone: null, address: null }),
  );
  const item = (quantity: string) => ({ product_id: product.id, quantity });

  const cashSale = await applied(saleEvent([item('2')], [cash(20000)]));
  // Three pieces come to 30000 and 10000 is paid, so 20000 stays on the customer's account. That
  // is the `credit` row in the summary.
  await applied(saleEvent([item('3')], [cash(10000)], customer.id));
  await applied(saleEvent([item('1')], [{ method: 'easypaisa', amount_paisa: 10000, reference: 'EP-1' }]));
  // If this sale still counted after its void, the day's total would be 100500 instead of 60500.
  const voided = await applied(saleEvent([item('4')], [cash(40000)]));
  // 00:30 on 10 March in the shop (UTC+5), though still 9 March in UTC.
  await applied(
    saleEvent(
      [{ product_id: shop.miscProductId, quantity: '1', custom_price_paisa: 500 }],
      [cash(500)],
      null,
      '2026-03-09T19:30:00.000Z',
    ),
  );
  // One of the two pieces from the cash sale comes back: 10000 in returns and 6000 off the cost of
  // goods. The refund does not lower the cash row of `payments_by_method`, which stays at 30500.
  await applied(
    ev('sale_return.create', {
      sale_id: cashSale.id,
      client_uuid: randomUUID(),
      reason: 'spilt',
      items: [{ sale_item_id: cashSale.items[0].id, quantity: '1', restock: true }],
      refund_method: 'cash',
      counter_id: shop.counterId,
    }),
  );
  // The test does not create the Rent category; the shop already has it, so its id is taken from
  // the pull.
  const { changes } = await pullAll(t, shop);
  const rent = changes.find((c) => c.entity_type === 'expense_categories' && c.data.name === 'Rent').data;
  await applied(
    ev('expense.create', {
      client_uuid: randomUUID(),
      branch_id: shop.branchId,
      category_id: rent.id,
      description: 'March',
      amount_paisa: 5000,
      method: 'cash',
      counter_id: shop.counterId,
    }),
  );
  // The void is a direct call, made after the sale was applied, so the reports have to take out a
  // sale they would have counted before.
  const voidRes = await t.call('POST', `/sales/${voided.id}/void`, {
    token: shop.token,
    body: { reason: 'undo at counter' },
  });
  expect(voidRes.status).toBe(200);
  // 00:15 on 11 March in the shop: the next day.
  t.clock.now = Date.parse('2026-03-10T19:15:00.000Z');
  // A new token is taken after the clock jumps, and `shop` is replaced so that the helpers reading
  // it use that token from here on.
  const login = await t.call('POST', '/auth/login', {
    body: { email: shop.email, password: 'correct horse' },
  });
  shop = { ...shop, token: login.body!.data.access_token };
  await applied(saleEvent([item('1')], [cash(10000)], null, '2026-03-10T19:15:00.000Z'));

  // The same day as `from` and `to` asks for exactly one day, since both ends are included.
  const get = async (path: string, day: string) =>
    (await t.call('GET', path, { token: shop.token, query: { from: day, to: day } })).body!.data;
  // The four sales are 20000 + 30000 + 10000 + 500 = 60500, and the three payment rows add up to
  // the same sum. Net of the 10000 returned that leaves 50500.
  expect(await get('/reports/sales-summary', '2026-03-10')).toMatchObject({
    total_paisa: 60500,
    sales_count: 4,
    returns_paisa: 10000,
    returns_count: 1,
    net_sales_paisa: 50500,
    discount_paisa: 0,
    // 2 + 3 + 1 pieces at Rs 60, less the one returned
    cogs_paisa: 30000,
    payments_by_method: [
      { method: 'cash', amount_paisa: 30500 },
      { method: 'easypaisa', amount_paisa: 10000 },
      { method: 'credit', amount_paisa: 20000 },
    ],
  });
  expect(await get('/reports/expenses', '2026-03-10')).toEqual([
    { category_id: rent.id, name: 'Rent', amount_paisa: 5000, count: 1 },
  ]);
  // 50500 net sales less 30000 cost gives 20500, and less the 5000 rent 15500. The 500 sale of the
  // miscellaneous item carries no cost, so all of it is profit.
  expect(await get('/reports/profit-loss', '2026-03-10')).toEqual({
    gross_profit_paisa: 20500,
    expenses_paisa: 5000,
    net_profit_paisa: 15500,
  });
  expect(await get('/reports/sales-summary', '2026-03-11')).toMatchObject({
    total_paisa: 10000,
    sales_count: 1,
    payments_by_method: [{ method: 'cash', amount_paisa: 10000 }],
  });
  // The sale stamped 19:30 UTC on 9 March would show up here if days were cut in UTC; an empty day
  // proves the shop's calendar is used.
  expect(await get('/reports/sales-summary', '2026-03-09')).toMatchObject({ total_paisa: 0, sales_count: 0 });
});

test.each(['/reports/sales-summary', '/reports/profit-loss', '/reports/expenses'])(
  'a member without reports.view is refused %s with 403',
  async (path) => {
    // The cashier belongs to the same business, so the refusal comes from the missing permission
    // and not from a foreign shop.
    const cashier = await addStaff(t, shop.businessId, 'Cashier');
    const res = await t.call('GET', path, {
      token: cashier.token,
      query: { from: '2026-03-10', to: '2026-03-10' },
    });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ success: false });
  },
);

// These tests share the shop `s`, and their sales pile up from one to the next. The first asserts
// whole totals such as 30000, so it must run before the others; later ones compare with a
// snapshot, look up their own rows or open a new shop.
describe('what the report screens rely on', () => {
  const DAY = 86_400_000;
  let s: Shop;
  const at = (daysAgo: number) => new Date(Date.parse(TEST_START) - daysAgo * DAY).toISOString();
  // Like `applied`, but for `s`, which is read at each call. Replacing `s` therefore redirects
  // this helper and `get` to another shop or token.
  const pushed = async (e: ReturnType<typeof ev>) => {
    const a = (await push(t, s, [e]))[e.client_event_id];
    expect(a.status).toBe('applied');
    return a.result;
  };
  // Builds the event without pushing it, so a test can still change the payload. By default it is
  // dated `TEST_START`, which puts it inside `period`.
  const sale = (
    branch: { branchId: string; counterId: string },
    items: object[],
    payments: object[],
    customer: string | null = null,
    when = TEST_START,
  ) =>
    ev(
      'sale.create',
      {
        client_uuid: randomUUID(),
        branch_id: branch.branchId,
        counter_id: branch.counterId,
        customer_id: customer,
        items,
        payments,
        notes: null,
      },
      randomUUID(),
      when,
    );
  const get = async (path: string, query: Record<string, string> = {}) => {
    const res = await t.call('GET', path, { token: s.token, query });
    expect(res.status).toBe(200);
    return res.body!.data;
  };
  // This is the UTC date. It matches the shop's day, five hours ahead, as long as `TEST_START`
  // falls before 19:00 UTC.
  const day = TEST_START.slice(0, 10);
  const period = { from: day, to: day };

  // The test above left the clock on 11 March, so it is set back first. The shop is made 200 days
  // old because the ageing test dates a sale 120 days back.
  beforeAll(async () => {
    t.clock.now = Date.parse(TEST_START);
    s = await newShop(t);
    t.server.db.prepare('UPDATE businesses SET created_at = ? WHERE id = ?').run(at(200), s.businessId);
  });

  // Puts a new product priced at 10000 on the shelf of one branch, through a supplier and a
  // shipment of its own. The product is returned after the receipt, so its stock and average cost
  // are already in place.
  async function stocked(name: string, branchId: string, quantity: string, unitCost: number) {
    const product = await pushed(ev('product.create', productBody(name, { sale_price_paisa: 10000 })));
    const supplier = await pushed(
      ev('supplier.create', {
        client_uuid: randomUUID(),
        name: 'S',
        phone: null,
        address: null,
        notes: null,
      }),
    );
    const shipment = await pushed(
      ev('shipment.create', {
        client_uuid: randomUUID(),
        branch_id: branchId,
        supplier_id: supplier.id,
        supplier_invoice_no: null,
        notes: null,
        items: [{ product_id: product.id, quantity, unit_cost_paisa: unitCost }],
      }),
    );
    await pushed(ev('shipment.receive', { shipment_id: shipment.id, payment: null }));
    return product;
  }

  test('branch_id limits every period read and the valuation; receivables always cover the whole business', async () => {
    const db = t.server.db;
    const branch2 = addBranch(db, s.businessId, 'Second');
    const other = { branchId: branch2, counterId: addCounter(db, s.businessId, branch2, 'C2') };
    const here = { branchId: s.branchId, counterId: s.counterId };
    const tea = await stocked('Tea', s.branchId, '10', 5000);
    // This is a second product that shares the name Tea, with its own id and stock.
    await stocked('Tea', branch2, '4', 5000).then(async (p) => {
      // The same kind of item bought for the other branch: sold there below.
      const khan = await pushed(
        ev('customer.create', { client_uuid: randomUUID(), name: 'Khan', phone: null, address: null }),
      );
      // No payment is given, so the whole 10000 becomes Khan's debt at the other branch.
      await pushed(sale(other, [{ product_id: p.id, quantity: '1' }], [], khan.id));
    });
    await pushed(sale(here, [{ product_id: tea.id, quantity: '2' }], [cash(20000)]));
    const rent = (await pullAll(t, s)).changes.find(
      (c) => c.entity_type === 'expense_categories' && c.data.name === 'Rent',
    ).data;
    await pushed(
      ev('expense.create', {
        client_uuid: randomUUID(),
        branch_id: branch2,
        category_id: rent.id,
        description: '',
        amount_paisa: 3000,
        method: 'cash',
        counter_id: other.counterId,
      }),
    );

    // The unfiltered total must equal the two branches together: 20000 here + 10000 there = 30000.
    const all = { ...period };
    const mine = { ...period, branch_id: s.branchId };
    const theirs = { ...period, branch_id: branch2 };
    expect((await get('/reports/sales-summary', all)).total_paisa).toBe(30000);
    expect(await get('/reports/sales-summary', mine)).toMatchObject({ total_paisa: 20000, sales_count: 1 });
    expect(await get('/reports/sales-summary', theirs)).toMatchObject({ total_paisa: 10000, sales_count: 1 });
    expect((await get('/reports/daily-sales', mine)).map((r: any) => r.total_paisa)).toEqual([20000]);
    expect((await get('/reports/top-products', theirs)).map((r: any) => r.quantity)).toEqual(['1']);
    expect(await get('/reports/expenses', mine)).toEqual([]);
    expect((await get('/reports/expenses', theirs))[0]).toMatchObject({ amount_paisa: 3000, count: 1 });
    expect((await get('/reports/profit-loss', theirs)).expenses_paisa).toBe(3000);
    expect((await get('/reports/profit-loss', mine)).expenses_paisa).toBe(0);
    // 8 left here and 3 there, at Rs 50 each
    expect(await get('/reports/inventory-valuation', { branch_id: s.branchId })).toEqual({
      total_value_paisa: 40000,
    });
    expect(await get('/reports/inventory-valuation', { branch_id: branch2 })).toEqual({
      total_value_paisa: 15000,
    });
    expect(await get('/reports/inventory-valuation')).toEqual({ total_value_paisa: 55000 });
    // Khan owes at the other branch; asking for this branch still shows him.
    const rec = await get('/reports/receivables', { branch_id: s.branchId });
    expect(rec.rows.map((r: any) => [r.name, r.balance_paisa])).toEqual([['Khan', 10000]]);
  });

  test('a voided sale is out of the daily rows and the top products', async () => {
    const here = { branchId: s.branchId, counterId: s.counterId };
    const ghee = await stocked('Ghee', s.branchId, '5', 1000);
    // The day already holds sales from the test before, so the rows are compared with this
    // snapshot and not with fixed numbers.
    const before = await get('/reports/daily-sales', period);
    const sold = await pushed(sale(here, [{ product_id: ghee.id, quantity: '3' }], [cash(30000)]));
    const voided = await t.call('POST', `/sales/${sold.id}/void`, {
      token: s.token,
      body: { reason: 'wrong' },
    });
    expect(voided.status).toBe(200);
    expect(await get('/reports/daily-sales', period)).toEqual(before);
    const top = await get('/reports/top-products', period);
    // The voided product must have no row at all, not a row with quantity zero.
    expect(top.some((r: any) => r.product_id === ghee.id)).toBe(false);
  });

  test('receivables age on the server clock: debits 10, 45, 75 and 120 days old fill the four buckets; a part payment clears the oldest first', async () => {
    const here = { branchId: s.branchId, counterId: s.counterId };
    const misc = (paisa: number) => [
      { product_id: s.miscProductId, quantity: '1', custom_price_paisa: paisa },
    ];
    const ali = await pushed(
      ev('customer.create', { client_uuid: randomUUID(), name: 'Ali', phone: null, address: null }),
    );
    // Each sale is unpaid, so it leaves a debit of 1000 dated that many days back.
    for (const days of [120, 75, 45, 10]) await pushed(sale(here, misc(1000), [], ali.id, at(days)));
    // Fetches the report anew on each call and picks Ali by id, since Khan from the first test is
    // a debtor too.
    const row = async () => (await get('/reports/receivables')).rows.find((r: any) => r.party_id === ali.id);
    expect(await row()).toMatchObject({
      balance_paisa: 4000,
      current_paisa: 1000,
      days_31_60_paisa: 1000,
      days_61_90_paisa: 1000,
      over_90_paisa: 1000,
    });
    // 1500 clears the 1000 that is 120 days old and half of the 1000 that is 75 days old, leaving
    // 500 in the 61 to 90 bucket.
    await pushed(
      ev('customer_payment.create', {
        client_uuid: randomUUID(),
        customer_id: ali.id,
        amount_paisa: 1500,
        method: 'cash',
        counter_id: s.counterId,
      }),
    );
    expect(await row()).toMatchObject({
      balance_paisa: 2500,
      current_paisa: 1000,
      days_31_60_paisa: 1000,
      days_61_90_paisa: 500,
      over_90_paisa: 0,
    });
    // The same debits a month later on the server's clock have all moved one bucket on.
    t.clock.now = Date.parse(TEST_START) + 31 * DAY;
    const login = await t.call('POST', '/auth/login', {
      body: { email: s.email, password: 'correct horse' },
    });
    s = { ...s, token: login.body!.data.access_token };
    // After 31 days the open debits are 41, 76 and 106 days old, so 1000, 1000 and 500 each sit
    // one bucket further. Nothing new was written; the move comes from the clock alone.
    expect(await row()).toMatchObject({
      current_paisa: 0,
      days_31_60_paisa: 1000,
      days_61_90_paisa: 1000,
      over_90_paisa: 500,
    });
    // The later tests date their sales at `TEST_START` and use the same server and shop, so the
    // clock goes back and a token is taken to match.
    t.clock.now = Date.parse(TEST_START);
    const again = await t.call('POST', '/auth/login', {
      body: { email: s.email, password: 'correct horse' },
    });
    s = { ...s, token: again.body!.data.access_token };
  });

  test('top products: at most the limit, by revenue before tax, largest first', async () => {
    const here = { branchId: s.branchId, counterId: s.counterId };
    const items: object[] = [];
    for (let i = 1; i <= 25; i++) {
      const p = await pushed(ev('product.create', productBody(`Item ${i}`, { sale_price_paisa: i * 100 })));
      items.push({ product_id: p.id, quantity: '1' });
    }
    // The prices run from 100 to 2500, and 100 × (1 + 2 + ... + 25) = 32500 pays the bill in full.
    await pushed(sale(here, items, [cash(32500)]));
    const top = await get('/reports/top-products', { ...period, limit: '20' });
    expect(top).toHaveLength(20);
    const revenue = top.map((r: any) => r.revenue_ex_tax_paisa);
    // The copy matters: `sort` works in place, so sorting `revenue` itself would compare the array
    // with itself and always pass.
    expect(revenue).toEqual([...revenue].sort((a, b) => b - a));
    const every = await get('/reports/top-products', { ...period, limit: '100' });
    // More than the 25 items come back because the tea sold in the first test falls in the same
    // period.
    expect(every.length).toBeGreaterThan(25);
    // The limit may cut the list but not reorder it, so the short answer has to be the head of the
    // long one.
    expect(top).toEqual(every.slice(0, 20));
    expect(every.find((r: any) => r.name === 'Item 25')).toMatchObject({ revenue_ex_tax_paisa: 2500 });
    // Without a `limit` the report returns ten rows.
    expect((await get('/reports/top-products', period)).length).toBe(10);
  });

  test('top products: each line after its part of the bill discount, its returns off at the same share', async () => {
    const here = { branchId: s.branchId, counterId: s.counterId };
    const cheap = await stocked('Sooji', s.branchId, '5', 1000);
    const dear = await stocked('Besan', s.branchId, '5', 6000);
    // Rs 300 with Rs 10.01 off: 3.34 of it on the Rs 100 line, 6.67 on the Rs 200 line.
    const e = sale(
      here,
      [
        { product_id: cheap.id, quantity: '1' },
        { product_id: dear.id, quantity: '2' },
      ],
      [cash(28999)],
    );
    // `sale` has no discount argument, so its payload is reused in a new event with the discount
    // added. The first event is never pushed. The cash is 30000 - 1001 = 28999.
    const sold = await pushed(ev('sale.create', { ...e.payload, bill_discount_paisa: 1001 }));
    await pushed(
      ev('sale_return.create', {
        sale_id: sold.id,
        client_uuid: randomUUID(),
        reason: 'torn',
        items: [{ sale_item_id: sold.items[1].id, quantity: '1', restock: true }],
        refund_method: 'cash',
        counter_id: s.counterId,
      }),
    );
    // The day has well over ten products by now, so the high limit keeps both rows from being cut
    // off.
    const top = await get('/reports/top-products', { ...period, limit: '100' });
    const row = (id: string) => top.find((r: any) => r.product_id === id);
    // 10000 - 334 = 9666 of revenue, and less the cost of 1000 that leaves 8666.
    expect(row(cheap.id)).toMatchObject({
      quantity: '1',
      revenue_ex_tax_paisa: 9666,
      gross_profit_paisa: 8666,
    });
    // 19,333 less the 9,667 that came back; the cost of the one kept
    expect(row(dear.id)).toMatchObject({
      quantity: '1',
      revenue_ex_tax_paisa: 9666,
      gross_profit_paisa: 3666,
    });
  });

  test('valuation: stock × average cost; untracked items and stock at or below zero are out', async () => {
    // The valuation covers a whole business, so an exact total needs a shop without the stock of
    // the earlier tests.
    const biz = await newShop(t);
    t.server.db.prepare('UPDATE businesses SET created_at = ? WHERE id = ?').run(at(200), biz.businessId);
    const owner = s;
    s = biz;
    // The helpers work on `s`, so it points to the new shop for this test; `finally` puts the old
    // one back even when an assertion fails.
    try {
      const here = { branchId: s.branchId, counterId: s.counterId };
      await stocked('Oil', s.branchId, '3', 2500);
      const sold = await stocked('Salt', s.branchId, '2', 400);
      // Three are sold out of two, which takes the stock to -1. Counted at 400 a piece, it would
      // pull the total down to 7100.
      await pushed(sale(here, [{ product_id: sold.id, quantity: '3' }], [cash(30000)]));
      const loose = await stocked('Loose', s.branchId, '7', 100);
      const rec = getRecord(t.server.db, s.businessId, 'products', String(loose.id))!;
      // Written straight to the store with a null writer, as the server's own bookkeeping. If the
      // item still counted, its 7 × 100 = 700 would raise the total to 8200.
      putRecord(
        t.server.db,
        s.businessId,
        'products',
        String(loose.id),
        { ...rec.data, track_stock: false },
        null,
        TEST_START,
      );
      // Only the oil is left: 3 × 2500 = 7500.
      expect(await get('/reports/inventory-valuation')).toEqual({ total_value_paisa: 7500 });
    } finally {
      s = owner;
    }
  });
});
