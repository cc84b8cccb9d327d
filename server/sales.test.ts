/*
 * Runs sales, voids, returns, cash shifts, ledgers and expense categories against a started test
 * server and checks what each one does to stock, customer balances and expected drawer cash.
 * Requests reach the server two ways: direct HTTP calls through t.call, and events built by ev and
 * sent by push, whose answers are looked up by client_event_id. Most tests share one shop, one
 * product and one customer, whose stock and balance carry over from test to test. They therefore
 * read the level and balance first and assert differences, while tests that need exact drawer or
 * ledger totals create their own shop or customer.
 */
import { randomUUID } from 'node:crypto';
import {
  addStaff,
  ev,
  newShop,
  productBody,
  pulled,
  push,
  startTestServer,
  type Shop,
  type TestServer,
} from '../testing/serverContract';

/**
 * Filled in by beforeAll, so these four may be read only inside hooks and tests; while the
 * describe blocks are being collected they are still undefined.
 */
let t: TestServer;
let shop: Shop;
let product: any;
let customer: any;
beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
  // With no tax and a price of 12000 paisa per kg, a line's total is simply quantity × 12000, and
  // the expected amounts below rely on that.
  const p = ev('product.create', {
    client_uuid: randomUUID(),
    name: 'Flour',
    sku: null,
    base_unit: 'kg',
    allow_fractional: true,
    sale_price_paisa: 12000,
    tax_rate_bps: 0,
    barcodes: [],
    category_id: null,
    reorder_level: '5',
    pinned: false,
  });
  // The product goes in a push of its own because the stock count needs the id the server answers.
  product = (await push(t, shop, [p]))[p.client_event_id].result;
  const set = ev('stock.count', {
    client_uuid: randomUUID(),
    branch_id: shop.branchId,
    notes: null,
    items: [{ product_id: product.id, counted_qty: '100' }],
  });
  const c = ev('customer.create', { client_uuid: randomUUID(), name: 'Nadia', phone: null, address: null });
  // The count and the customer do not depend on each other, so one push carries both; only the
  // customer's answer is kept.
  customer = (await push(t, shop, [set, c]))[c.client_event_id].result;
});
afterAll(() => t.close());

/**
 * By default an unpaid sale of 2 kg to the shared customer, which adds 24000 to the balance. Each
 * call draws a new client_uuid, so a test of repeats must reuse one body rather than call this
 * again. Overrides replace whole top-level keys: passing items drops the default line.
 */
const salePayload = (over: Record<string, unknown> = {}) => ({
  client_uuid: randomUUID(),
  branch_id: shop.branchId,
  counter_id: shop.counterId,
  customer_id: customer.id,
  items: [{ product_id: product.id, quantity: '2' }],
  payments: [],
  notes: null,
  ...over,
});

/**
 * Both helpers pull afresh on each call, so a value read before an action stays a fixed baseline
 * to compare with a later read.
 */
const level = async () => (await pulled(t, shop, 'stock_levels', product.id)).levels[0].quantity as number;
const balance = async () => (await pulled(t, shop, 'customers', customer.id)).balance_paisa as number;

describe('online sale', () => {
  test('is recorded once per client_uuid, also when the same sale later arrives by push', async () => {
    const body = salePayload();
    const [stock0, bal0] = [await level(), await balance()];
    const first = await t.call('POST', '/sales', { token: shop.token, body });
    expect(first.status).toBe(200);
    const again = await t.call('POST', '/sales', { token: shop.token, body });
    expect(again.body!.data.id).toBe(first.body!.data.id);
    // The event wraps the very same body, so its client_uuid matches the sale already stored.
    // createSale looks that up before it prices or writes anything and answers the existing
    // record, hence 'applied' with the first id.
    const e = ev('sale.create', body);
    const viaPush = (await push(t, shop, [e]))[e.client_event_id];
    expect([viaPush.status, viaPush.result.id]).toEqual(['applied', first.body!.data.id]);
    // Three submissions leave the effects of one: 2 kg out of stock and 2 × 12000 = 24000 owed. A
    // second recording would show as 4 kg and 48000.
    expect(await level()).toBe(stock0 - 2);
    expect(await balance()).toBe(bal0 + 24000);
  });

  test('answers items in payload order with prices', async () => {
    // A walk-in bill: 0.5 × 12000 = 6000 plus the typed 999 makes 6999, paid exactly. The 10000
    // tendered is only what was handed over, so the 3001 of change counts neither as paid nor as
    // an overpayment. The custom price is accepted because that line is the misc product.
    const body = salePayload({
      customer_id: null,
      items: [
        { product_id: product.id, quantity: '0.5' },
        { product_id: shop.miscProductId, quantity: '1', custom_price_paisa: 999 },
      ],
      payments: [{ method: 'cash', amount_paisa: 6999, tendered_paisa: 10000 }],
    });
    const res = await t.call('POST', '/sales', { token: shop.token, body });
    expect(res.body!.data.items.map((i: any) => [i.product_id, i.unit_price_paisa, i.total_paisa])).toEqual([
      [product.id, 12000, 6000],
      [shop.miscProductId, 999, 999],
    ]);
    expect(res.body!.data).toMatchObject({ total_paisa: 6999, balance_due_paisa: 0 });
  });

  test('a rate-priced line of a product that is no jewellery piece is refused', async () => {
    const body = salePayload({ items: [{ product_id: product.id, quantity: '1', price_by_rate: true }] });
    const res = await t.call('POST', '/sales', { token: shop.token, body });
    // Status and code are compared as one array, so a failure prints both values together.
    expect([res.status, res.body!.error!.code]).toEqual([422, 'VALIDATION_FAILED']);
  });

  test('a discount needs sales.discount', async () => {
    const cashier = await addStaff(t, shop.businessId, 'Cashier');
    // The discount stays below the line's 12000 on purpose: a larger one would be refused as
    // bigger than the line before the sales.discount right is asked for.
    const body = salePayload({ items: [{ product_id: product.id, quantity: '1', discount_paisa: 500 }] });
    const res = await t.call('POST', '/sales', { token: cashier.token, body });
    expect([res.status, res.body!.error!.code]).toEqual([403, 'FORBIDDEN']);
  });
});

describe('void', () => {
  test('a cashier is refused; the owner voids once, and a repeat reverses nothing twice', async () => {
    // Read before the sale is made, so after the void both figures must be back exactly here, not
    // merely moved by the right amount.
    const [stock0, bal0] = [await level(), await balance()];
    const sale = (await t.call('POST', '/sales', { token: shop.token, body: salePayload() })).body!.data;
    const cashier = await addStaff(t, shop.businessId, 'Cashier');
    const refused = await t.call('POST', `/sales/${sale.id}/void`, {
      token: cashier.token,
      body: { reason: 'undo at counter' },
    });
    expect([refused.status, refused.body!.error!.code]).toEqual([403, 'FORBIDDEN']);
    // The second pass finds the sale already voided and answers its record without touching
    // anything, still with status 200. Were the reversal to run twice, stock would end 2 kg above
    // stock0.
    for (let i = 0; i < 2; i++) {
      const res = await t.call('POST', `/sales/${sale.id}/void`, {
        token: shop.token,
        body: { reason: 'undo at counter' },
      });
      expect(res.status).toBe(200);
    }
    expect(await level()).toBe(stock0);
    expect(await balance()).toBe(bal0);
    const read = await t.call('GET', `/sales/${sale.id}`, { token: shop.token });
    // The sale was never paid, yet nothing is due: balanceDue answers 0 for a voided sale before
    // it looks at total and paid.
    expect(read.body!.data).toMatchObject({ status: 'voided', balance_due_paisa: 0 });
  });
});

describe('returns and look-up', () => {
  test('a return lowers what is owed, restocks and shows in returned_base_quantity', async () => {
    const sale = (
      await t.call('POST', '/sales', {
        token: shop.token,
        body: salePayload({ items: [{ product_id: product.id, quantity: '3' }] }),
      })
    ).body!.data;
    // Taken after the sale, so the differences below belong to the return alone.
    const [stock0, bal0] = [await level(), await balance()];
    // With refund_method null no money is handed back, so the full value of 1 kg, 12000, comes off
    // the debt. The bill goes from 36000 due to 24000.
    const ret = ev('sale_return.create', {
      sale_id: sale.id,
      client_uuid: randomUUID(),
      reason: 'damp',
      items: [{ sale_item_id: sale.items[0].id, quantity: '1', restock: true }],
      refund_method: null,
      counter_id: null,
    });
    expect((await push(t, shop, [ret]))[ret.client_event_id].status).toBe('applied');
    expect(await balance()).toBe(bal0 - 12000);
    expect(await level()).toBe(stock0 + 1);
    const found = await t.call('GET', '/sales', {
      token: shop.token,
      query: { invoice_number: sale.invoice_number, per_page: 1 },
    });
    expect(found.body!.data.map((s: any) => s.id)).toEqual([sale.id]);
    const read = (await t.call('GET', `/sales/${sale.id}`, { token: shop.token })).body!.data;
    expect(read).toMatchObject({
      balance_due_paisa: 24000,
      items: [expect.objectContaining({ returned_base_quantity: '1' })],
    });

    // One kilo is already back, so 1 + 2.5 = 3.5 exceeds the 3 sold. The new client_uuid matters:
    // with the old one createReturn would take this for a repeat of the first return and stop
    // before checking quantities.
    const tooMuch = ev('sale_return.create', {
      ...ret.payload,
      client_uuid: randomUUID(),
      items: [{ sale_item_id: sale.items[0].id, quantity: '2.5', restock: false }],
    });
    expect((await push(t, shop, [tooMuch]))[tooMuch.client_event_id].error_code).toBe('RETURN_TOO_LARGE');
  });

  test("another shop cannot read or void this shop's sale", async () => {
    const sale = (await t.call('POST', '/sales', { token: shop.token, body: salePayload() })).body!.data;
    const other = await newShop(t);
    // Sales are looked up by id together with the caller's business, so a foreign sale is simply
    // not found: 404 rather than 403, which would confirm that the id exists.
    expect((await t.call('GET', `/sales/${sale.id}`, { token: other.token })).status).toBe(404);
    expect(
      (await t.call('POST', `/sales/${sale.id}/void`, { token: other.token, body: { reason: 'x' } })).status,
    ).toBe(404);
  });
});

describe('returns of a bill with a bill discount', () => {
  let rice: any;
  beforeAll(async () => {
    const p = ev('product.create', {
      client_uuid: randomUUID(),
      ...productBody('Rice', { sale_price_paisa: 10000 }),
    });
    // Runs after the outer beforeAll, which it needs for the server and shop.
    rice = (await push(t, shop, [p]))[p.client_event_id].result;
  });

  /** A pushed sale with a bill discount; answers the server's record. */
  const sell = async (lines: [any, string][], discount: number, paid: number, onKhata: boolean) => {
    // Pushed rather than posted, because createSale applies bill_discount_paisa only when the sale
    // is not a direct online one.
    const e = ev(
      'sale.create',
      salePayload({
        customer_id: onKhata ? customer.id : null,
        items: lines.map(([prod, quantity]) => ({ product_id: prod.id, quantity })),
        payments: paid > 0 ? [{ method: 'cash', amount_paisa: paid, tendered_paisa: paid }] : [],
        bill_discount_paisa: discount,
      }),
    );
    const answer = (await push(t, shop, [e]))[e.client_event_id];
    // Checked here so that a refused sale fails at once, not later as a confusing error on a
    // missing id or item.
    expect(answer.status).toBe('applied');
    return answer.result;
  };
  /** A pushed return of one item; answers the stored return's value and refund. */
  const giveBack = async (sale: any, item: number, quantity: string) => {
    // Kept in a variable because it is the key by which the stored return is found again below.
    const uuid = randomUUID();
    const e = ev('sale_return.create', {
      sale_id: sale.id,
      client_uuid: uuid,
      reason: 'not wanted',
      items: [{ sale_item_id: sale.items[item].id, quantity, restock: true }],
      refund_method: 'cash',
      counter_id: shop.counterId,
    });
    expect((await push(t, shop, [e]))[e.client_event_id].status).toBe('applied');
    // createReturn answers nothing, so value and refund are read from the table. Cash is requested
    // for every return, but the refund is only the part of the value above what is still due: on
    // an unpaid 15000 bill, a return worth 7500 refunds 0.
    return t.server.db.prepare('SELECT value, refund FROM sale_returns WHERE client_uuid = ?').get(uuid) as {
      value: number;
      refund: number;
    };
  };

  // 2 × Rs 100 with Rs 50 off is a Rs 150 bill: no return of it, whole or in steps, gives back more.
  test.each<[string, [string, string][], number, number, boolean, [number, string][], [number, number][]]>([
    ['paid cash, returned whole', [['rice', '2']], 5000, 15000, false, [[0, '2']], [[15000, 15000]]],
    ['on udhaar, returned whole', [['rice', '2']], 5000, 0, true, [[0, '2']], [[15000, 0]]],
    [
      'paid cash, in two steps',
      [['rice', '2']],
      5000,
      15000,
      false,
      [
        [0, '1'],
        [0, '1'],
      ],
      [
        [7500, 7500],
        [7500, 7500],
      ],
    ],
    [
      'on udhaar, in two steps',
      [['rice', '2']],
      5000,
      0,
      true,
      [
        [0, '1'],
        [0, '1'],
      ],
      [
        [7500, 0],
        [7500, 0],
      ],
    ],
    [
      'two lines share the discount pro rata',
      [
        ['rice', '1'],
        ['flour', '1'],
      ],
      1001,
      20999,
      false,
      [
        [1, '1'],
        [0, '1'],
      ],
      [
        [11454, 11454],
        [9545, 9545],
      ],
    ],
    [
      'thirds in steps add up to the line',
      [['rice', '3']],
      100,
      29900,
      false,
      [
        [0, '1'],
        [0, '1'],
        [0, '1'],
      ],
      [
        [9967, 9967],
        [9966, 9966],
        [9967, 9967],
      ],
    ],
  ])('%s', async (_name, lines, discount, paid, onKhata, steps, want) => {
    // The table holds product names because its rows are built while tests are collected, before
    // beforeAll has created the products; the names are resolved here, when the test runs.
    const products: Record<string, any> = { rice, flour: product };
    const sale = await sell(
      lines.map(([name, q]) => [products[name], q]),
      discount,
      paid,
      onKhata,
    );
    // Read after the sale, so a sale on credit already counts in it and only the returns can move
    // it.
    const bal0 = await balance();
    const got: [number, number][] = [];
    // Steps must run one after another, since each share starts from the quantity already
    // returned. For three at 29900 net the rounded marks are 9967, 19933 and 29900, so the steps
    // give 9967, 9966 and 9967. With two lines, the 1001 discount splits into 455 on rice and 546
    // on flour, leaving 9545 and 11454.
    for (const [item, q] of steps) {
      const r = await giveBack(sale, item, q);
      got.push([r.value, r.refund]);
    }
    expect(got).toEqual(want);
    const back = got.reduce((n, [v]) => n + v, 0);
    // Rounding may shift a paisa between steps, but the sum must equal the discounted total
    // exactly, with nothing lost or given twice.
    expect(back).toBe(sale.total_paisa);
    // On credit the returns wipe out the whole debt. The cash bills name no customer, so the
    // shared balance must stay put.
    expect(await balance()).toBe(onKhata ? bal0 - sale.total_paisa : bal0);
    const read = (await t.call('GET', `/sales/${sale.id}`, { token: shop.token })).body!.data;
    // Zero by two routes: a cash bill was fully paid and its returns fully refunded, while a
    // credit bill has its total offset by returned value that was not refunded.
    expect(read.balance_due_paisa).toBe(0);
  });
});

describe('a sale looked up for a return', () => {
  test('the bill number is matched exactly: no prefix, no other case', async () => {
    const sale = (await t.call('POST', '/sales', { token: shop.token, body: salePayload() })).body!.data;
    const find = async (invoice: string) =>
      (
        await t.call('GET', '/sales', { token: shop.token, query: { invoice_number: invoice, per_page: 1 } })
      ).body!.data.map((s: any) => s.id);
    const number = sale.invoice_number as string;
    expect(await find(number)).toEqual([sale.id]);
    // The route trims the query value before it compares, so surrounding spaces still find the
    // bill; everything inside the number has to match.
    expect(await find(`  ${number} `)).toEqual([sale.id]);
    expect(await find(number.slice(0, -1))).toEqual([]);
    expect(await find(number.toLowerCase())).toEqual([]);
    expect(await find(`${number}0`)).toEqual([]);
  });

  test('a return shows in returned_base_quantity and balance_due_paisa; a void in status', async () => {
    const sale = (
      await t.call('POST', '/sales', {
        token: shop.token,
        body: salePayload({ items: [{ product_id: product.id, quantity: '3' }] }),
      })
    ).body!.data;
    expect(sale).toMatchObject({ balance_due_paisa: 36000, status: 'completed' });
    // Half a kilo is worth 6000, so the amount due drops from 36000 to 30000. With restock false
    // the goods stay out of stock, but the value is credited all the same.
    const ret = ev('sale_return.create', {
      sale_id: sale.id,
      client_uuid: randomUUID(),
      reason: 'torn bag',
      items: [{ sale_item_id: sale.items[0].id, quantity: '0.5', restock: false }],
      refund_method: null,
      counter_id: null,
    });
    expect((await push(t, shop, [ret]))[ret.client_event_id].status).toBe('applied');
    // A function rather than a value, because the record is read again after the void.
    const read = async () => (await t.call('GET', `/sales/${sale.id}`, { token: shop.token })).body!.data;
    expect(await read()).toMatchObject({
      balance_due_paisa: 30000,
      items: [expect.objectContaining({ returned_base_quantity: '0.5' })],
    });
    // Voiding after a partial return reverses only the remainder: 2.5 kg goes back into stock and
    // the 30000 still due comes off the balance.
    await t.call('POST', `/sales/${sale.id}/void`, {
      token: shop.token,
      body: { reason: 'cancelled from bill page' },
    });
    expect(await read()).toMatchObject({ status: 'voided' });
  });

  test('a pushed return of a voided sale is rejected with SALE_VOIDED and moves nothing', async () => {
    const sale = (
      await t.call('POST', '/sales', {
        token: shop.token,
        body: salePayload({ items: [{ product_id: product.id, quantity: '2' }] }),
      })
    ).body!.data;
    await t.call('POST', `/sales/${sale.id}/void`, { token: shop.token, body: { reason: 'x' } });
    // Read after the void, so its own reversal is already included and any later change could come
    // only from the return.
    const [stock0, bal0] = [await level(), await balance()];
    const ret = ev('sale_return.create', {
      sale_id: sale.id,
      client_uuid: randomUUID(),
      reason: 'late',
      items: [{ sale_item_id: sale.items[0].id, quantity: '1', restock: true }],
      refund_method: 'cash',
      counter_id: shop.counterId,
    });
    // The voided status is checked before the return's lines are read or anything is written, so
    // the rejection leaves no partial effect. The event asks for both restock and a cash refund,
    // so either one slipping through would be visible.
    expect((await push(t, shop, [ret]))[ret.client_event_id]).toMatchObject({
      status: 'rejected',
      error_code: 'SALE_VOIDED',
    });
    expect([await level(), await balance()]).toEqual([stock0, bal0]);
    const read = (await t.call('GET', `/sales/${sale.id}`, { token: shop.token })).body!.data;
    expect(read.items[0].returned_base_quantity).toBe('0');
  });
});

describe('cash shifts', () => {
  test('open, one per counter, expected cash follows the counter, close gives the difference', async () => {
    // A shop of its own, because the expected cash is asserted as an exact sum and cash sales of
    // other tests would add to it.
    const s = await newShop(t);
    const none = await t.call('GET', '/cash/shifts/current', {
      token: s.token,
      query: { counter_id: s.counterId },
    });
    expect(none.status).toBe(404);
    const opened = await t.call('POST', '/cash/shifts', {
      token: s.token,
      body: { counter_id: s.counterId, opening_cash_paisa: 10000 },
    });
    expect(opened.body!.data).toMatchObject({
      status: 'open',
      opening_cash_paisa: 10000,
      expected_cash_paisa: 10000,
      closed_at: null,
    });
    const twice = await t.call('POST', '/cash/shifts', {
      token: s.token,
      body: { counter_id: s.counterId, opening_cash_paisa: 1 },
    });
    expect(twice.body!.error!.code).toBe('SHIFT_ALREADY_OPEN');
    // Unlike the direct call above, a pushed open for a counter whose shift is already open
    // answers that shift. Its opening amount of 5 is not taken: the total further down still
    // starts from 10000.
    const queuedOpen = ev('shift.open', { counter_id: s.counterId, opening_cash_paisa: 5 });
    expect((await push(t, s, [queuedOpen]))[queuedOpen.client_event_id].result.id).toBe(opened.body!.data.id);

    const shiftId = opened.body!.data.id;
    // The sale reaches the drawer through its counter_id, whereas the two cash movements name the
    // shift itself.
    const events = [
      ev('sale.create', {
        client_uuid: randomUUID(),
        branch_id: s.branchId,
        counter_id: s.counterId,
        customer_id: null,
        items: [{ product_id: s.miscProductId, quantity: '1', custom_price_paisa: 2500 }],
        payments: [{ method: 'cash', amount_paisa: 2500, tendered_paisa: 3000 }],
        notes: null,
      }),
      ev('cash_movement.create', {
        shift_id: shiftId,
        client_uuid: randomUUID(),
        movement_type: 'payout',
        amount_paisa: 1000,
        reason: 'tea',
      }),
      ev('cash_movement.create', {
        shift_id: shiftId,
        client_uuid: randomUUID(),
        movement_type: 'pay_in',
        amount_paisa: 300,
        reason: 'change',
      }),
    ];
    await push(t, s, events);
    const current = await t.call('GET', '/cash/shifts/current', {
      token: s.token,
      query: { counter_id: s.counterId },
    });
    // 10000 opening + 2500 sale − 1000 payout + 300 pay-in = 11800. The sale counts at its amount,
    // not at the 3000 tendered.
    expect(current.body!.data.expected_cash_paisa).toBe(11800);
    const closed = await t.call('POST', `/cash/shifts/${shiftId}/close`, {
      token: s.token,
      body: { counted_cash_paisa: 11500, notes: null },
    });
    // The difference is counted minus expected, 11500 − 11800 = −300, so a negative figure means
    // cash is short.
    expect(closed.body!.data).toMatchObject({
      status: 'closed',
      difference_paisa: -300,
      counted_cash_paisa: 11500,
    });
    // Closing again with another count answers the first close unchanged; had the 99 been taken,
    // the difference would no longer be −300.
    const repeated = await t.call('POST', `/cash/shifts/${shiftId}/close`, {
      token: s.token,
      body: { counted_cash_paisa: 99, notes: null },
    });
    expect(repeated.body!.data).toMatchObject({
      status: 'closed',
      difference_paisa: -300,
      counted_cash_paisa: 11500,
    });
    const queuedClose = ev('shift.close', { shift_id: shiftId, counted_cash_paisa: 1, notes: null });
    expect((await push(t, s, [queuedClose]))[queuedClose.client_event_id].status).toBe('applied');
  });
});

describe('customer ledger', () => {
  test('lists the credit of a sale and a payment, newest first, signed', async () => {
    // A new customer, so the ledger holds exactly the two entries made here.
    const c = ev('customer.create', {
      client_uuid: randomUUID(),
      name: 'Ledger',
      phone: null,
      address: null,
    });
    const cust = (await push(t, shop, [c]))[c.client_event_id].result;
    await t.call('POST', '/sales', { token: shop.token, body: salePayload({ customer_id: cust.id }) });
    // The ledger sorts by creation time, and entries from the same instant fall back to id order.
    // Moving the test clock on a second makes time alone decide.
    t.clock.now += 1000;
    const pay = ev('customer_payment.create', {
      customer_id: cust.id,
      client_uuid: randomUUID(),
      method: 'cash',
      amount_paisa: 4000,
      counter_id: shop.counterId,
      reference: null,
      notes: null,
    });
    await push(t, shop, [pay]);
    const res = await t.call('GET', `/customers/${cust.id}/ledger`, {
      token: shop.token,
      query: { per_page: 100 },
    });
    // The sign follows the debt: credit from a sale raises what the customer owes, and a payment
    // lowers it.
    expect(res.body!.data.map((e: any) => [e.entry_type, e.amount_paisa])).toEqual([
      ['payment', -4000],
      ['sale_credit', 24000],
    ]);
  });
});

describe('money events of the drawer and the khata', () => {
  test('the ledger honours per_page and keeps newest first', async () => {
    const c = ev('customer.create', { client_uuid: randomUUID(), name: 'Paged', phone: null, address: null });
    const cust = (await push(t, shop, [c]))[c.client_event_id].result;
    for (const amount of [100, 200, 300]) {
      t.clock.now += 1000;
      const pay = ev('customer_payment.create', {
        customer_id: cust.id,
        client_uuid: randomUUID(),
        method: 'jazzcash',
        amount_paisa: amount,
        counter_id: null,
        reference: null,
        notes: null,
      });
      await push(t, shop, [pay]);
    }
    const res = await t.call('GET', `/customers/${cust.id}/ledger`, {
      token: shop.token,
      query: { per_page: 2 },
    });
    // The limit applies after sorting, so the oldest payment, 100, is the one that drops out.
    expect(res.body!.data.map((e: any) => e.amount_paisa)).toEqual([-300, -200]);
  });

  test('a pushed cash payment and cash expense move the open shift; a wallet payment does not', async () => {
    const s = await newShop(t);
    const c = ev('customer.create', { client_uuid: randomUUID(), name: 'Cash', phone: null, address: null });
    const cat = ev('expense_category.create', { name: 'Chai' });
    const got = await push(t, s, [c]);
    const category = (await push(t, s, [cat]))[cat.client_event_id].result;
    // Opened before the money events are pushed, since the cash payment and the expense are
    // expected to land in this open shift.
    const opened = await t.call('POST', '/cash/shifts', {
      token: s.token,
      body: { counter_id: s.counterId, opening_cash_paisa: 100_000 },
    });
    // Builds a payment with a new client_uuid each time, and names the counter only for cash.
    const pay = (method: string, amount: number) =>
      ev('customer_payment.create', {
        customer_id: got[c.client_event_id].result.id,
        client_uuid: randomUUID(),
        method,
        amount_paisa: amount,
        counter_id: method === 'cash' ? s.counterId : null,
        reference: null,
        notes: null,
      });
    const expense = ev('expense.create', {
      client_uuid: randomUUID(),
      branch_id: s.branchId,
      category_id: category.id,
      description: 'chai',
      amount_paisa: 20_000,
      method: 'cash',
      counter_id: s.counterId,
    });
    const answers = await push(t, s, [pay('cash', 50_000), pay('easypaisa', 7_000), expense]);
    // All three answers should read the same, so the order in which push returns them does not
    // matter.
    expect(Object.values(answers).map((a: any) => a.status)).toEqual(['applied', 'applied', 'applied']);
    const current = await t.call('GET', '/cash/shifts/current', {
      token: s.token,
      query: { counter_id: s.counterId },
    });
    // 100000 + 50000 cash in − 20000 expense = 130000. The easypaisa 7000 is applied as a payment
    // but stays out of the drawer; counting it would give 137000.
    expect(current.body!.data).toMatchObject({ id: opened.body!.data.id, expected_cash_paisa: 130_000 });
  });

  test('expense_category.create of an existing name in other case answers that category', async () => {
    const first = ev('expense_category.create', { name: 'Bijli Bill' });
    const made = (await push(t, shop, [first]))[first.client_event_id].result;
    const again = ev('expense_category.create', { name: 'bijli BILL' });
    // The answer must contain the first record's own fields, so creating a second category with a
    // new id would fail here.
    expect((await push(t, shop, [again]))[again.client_event_id]).toMatchObject({
      status: 'applied',
      result: made,
    });
  });
});
