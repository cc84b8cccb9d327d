// Restaurant tables against the server: opening a table once, items, kitchen tickets and their
// reprint, and the bill paid once as a sale (stock, reports, the drawer, udhaar), the table free.
import { randomUUID } from 'node:crypto';
import { addRole } from './business';
import { getRecord, putRecord } from './records';
import { addTables } from './tables';
import {
  addStaff,
  ev,
  newShop,
  productBody,
  pulled,
  push,
  startTestServer,
  TEST_START,
  type Shop,
  type TestServer,
} from '../testing/serverContract';

/**
 * Shared by every test and filled once in beforeAll. The tests run in order against one database,
 * so what one leaves behind matters to the next: T1 and T2 keep their open orders, T3 keeps an
 * empty one until the wholesale test bills it, and T4 is paid off each time so it can be opened
 * again.
 */
let t: TestServer;
let shop: Shop;
let tables: string[];
/**
 * Server ids, known once the products and the customer have been pushed. Test tables built with
 * test.each are evaluated earlier than that and can't read them.
 */
const ids = { tea: '', naan: '', customer: '' };
/**
 * The uuid the phone gave the naan, kept so that one item can be added by it instead of by the
 * server's id.
 */
let naanUuid = '';

beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t, { business_type: 'restaurant' });
  const tea = ev('product.create', productBody('Chai', { sale_price_paisa: 8_000 }));
  const naanBody = productBody('Naan', { sale_price_paisa: 3_000 });
  naanUuid = String(naanBody.client_uuid);
  const naan = ev('product.create', naanBody);
  const customer = ev('customer.create', {
    client_uuid: randomUUID(),
    name: 'Rashid',
    phone: null,
    address: null,
  });
  const answers = await push(t, shop, [tea]);
  ids.tea = String(answers[tea.client_event_id].result.id);
  ids.naan = String((await push(t, shop, [naan]))[naan.client_event_id].result.id);
  ids.customer = String((await push(t, shop, [customer]))[customer.client_event_id].result.id);
  // Counts 50 naan into stock, enough for all the naan billed below. The count has to follow the
  // product pushes because it names the naan by its server id.
  const stock = ev('stock.count', {
    client_uuid: randomUUID(),
    branch_id: shop.branchId,
    notes: null,
    items: [{ product_id: ids.naan, counted_qty: '50' }],
  });
  await push(t, shop, [stock]);
  // Writes straight to the server's database and returns ids in the order of the names, so
  // tables[0] is T1 and tables[3] is T4.
  tables = addTables(t.server.db, shop.businessId, shop.branchId, ['T1', 'T2', 'T3', 'T4']);
  // The galla is open, so cash goes into a shift.
  await t.call('POST', '/cash/shifts', {
    token: shop.token,
    body: { counter_id: shop.counterId, opening_cash_paisa: 0 },
  });
});
afterAll(() => t.close());

/**
 * The default token is read when a call is made, not when this is defined, so shop only has to be
 * set by then.
 */
const call = (method: string, path: string, body?: unknown, token = shop.token) =>
  t.call(method, path, {
    token,
    body,
    ...(method === 'GET' && body ? { query: body as Record<string, string> } : {}),
  });
/**
 * Without a uuid each call counts as a new request, as if from another phone. The empty items list
 * matters: on a table that is already open the server then answers the existing order, where a
 * list with items would get 409.
 */
const open = (tableId: string, uuid = randomUUID()) =>
  call('POST', '/table-orders', {
    client_uuid: uuid,
    branch_id: shop.branchId,
    order_type: 'dine_in',
    table_id: tableId,
    items: [],
  });
const listed = async () =>
  (await t.call('GET', '/tables', { token: shop.token, query: { branch_id: shop.branchId } })).body!.data
    .items;
/**
 * Counts the rows of the whole table, not of one order, so tests compare it before and after. A
 * table name can't be a bound parameter, hence the interpolation; the callers here pass fixed
 * names.
 */
const count = (table: string) =>
  (t.server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('orders', () => {
  test('a table opens once per client_uuid; another open of an open table answers its order', async () => {
    const uuid = randomUUID();
    const first = await open(tables[0]!, uuid);
    expect(first.status).toBe(200);
    expect(first.body!.data).toMatchObject({
      status: 'open',
      table_name: 'T1',
      totals: { total_paisa: 0 },
      lines: [],
    });
    // The same uuid is recognised as a repeat; the next line sends a new uuid and reaches the same
    // order through the table instead. Both have to leave a single row in table_orders.
    expect((await open(tables[0]!, uuid)).body!.data.id).toBe(first.body!.data.id);
    expect((await open(tables[0]!)).body!.data.id).toBe(first.body!.data.id);
    expect(
      t.server.db.prepare('SELECT count(*) AS n FROM table_orders WHERE table_id = ?').get(tables[0]) as {
        n: number;
      },
    ).toEqual({ n: 1 });
    // An order with no items still occupies its table: open_order is set although its total and
    // its items_count are 0.
    const row = (await listed()).find((x: { id: string }) => x.id === tables[0]);
    expect(row.open_order).toMatchObject({ id: first.body!.data.id, total_paisa: 0, items_count: 0 });
    // T2 is free only because the test that opens it runs later.
    expect((await listed()).find((x: { id: string }) => x.id === tables[1]).open_order).toBeNull();
  });

  test('items by id or phone id with notes; the kitchen gets the new ones once; a reprint is a copy', async () => {
    const order = (await open(tables[1]!)).body!.data;
    // The Chai goes by server id and the Naan by the phone's uuid. 2 × 8,000 gives 16,000 and 3 ×
    // 3,000 gives 9,000, so the order shows 25,000.
    const added = await call('POST', `/table-orders/${order.id}/items`, {
      items: [
        { product_id: ids.tea, quantity: '2', note: 'kam cheeni' },
        { product_id: naanUuid, quantity: '3', note: null },
      ],
    });
    expect(added.status).toBe(200);
    expect(added.body!.data).toMatchObject({
      totals: { total_paisa: 25_000 },
      lines: [
        {
          product_name: 'Chai',
          quantity: '2',
          unit_name: 'pcs',
          sent_to_kitchen_at: null,
          note: 'kam cheeni',
          line_total_paisa: 16_000,
        },
        { product_name: 'Naan', quantity: '3', note: null, line_total_paisa: 9_000 },
      ],
    });
    // Both lines are unsent, so they share one ticket, in the order they were added.
    const sent = await t.call('POST', `/table-orders/${order.id}/send-to-kitchen`, { token: shop.token });
    expect(sent.status).toBe(200);
    expect(sent.body!.data.tickets).toEqual([
      expect.objectContaining({
        kind: 'new',
        reprint: false,
        table_name: 'T2',
        order_number: order.order_number,
        station_name: null,
        waiter_name: 'Owner',
        lines: [
          { quantity: '2', unit_name: 'pcs', product_name: 'Chai', variant_label: null, note: 'kam cheeni' },
          { quantity: '3', unit_name: 'pcs', product_name: 'Naan', variant_label: null, note: null },
        ],
      }),
    ]);
    // Nothing new: no ticket. The body may be {} too.
    expect((await call('POST', `/table-orders/${order.id}/send-to-kitchen`, {})).body!.data.tickets).toEqual(
      [],
    );
    // Sending marks the lines themselves, and that mark is what kept the second send empty.
    const read = (await call('GET', `/table-orders/${order.id}`)).body!.data;
    expect(
      read.lines.every((l: { sent_to_kitchen_at: string | null }) => l.sent_to_kitchen_at !== null),
    ).toBe(true);
    // A third line on the same order, for a product it already has. It stays a line of its own
    // with quantity 1, so the next ticket asks the kitchen for one more Chai and not for three.
    await call('POST', `/table-orders/${order.id}/items`, {
      items: [{ product_id: ids.tea, quantity: '1', note: null }],
    });
    const second = (await call('POST', `/table-orders/${order.id}/send-to-kitchen`)).body!.data.tickets;
    expect(second).toHaveLength(1);
    expect(second[0].lines).toEqual([expect.objectContaining({ product_name: 'Chai', quantity: '1' })]);
    // The empty send in between used up no number, so the two tickets are consecutive.
    expect(second[0].ticket_number).toBe(sent.body!.data.tickets[0].ticket_number + 1);
    const all = (await call('GET', `/table-orders/${order.id}/kitchen-tickets`)).body!.data.items;
    expect(all).toHaveLength(2);
    // The copy equals the listed ticket except for the reprint flag. The count after it shows that
    // reprinting stores no ticket; 2 is the total for the whole database, as no other test sends
    // items to the kitchen.
    const copy = await t.call('POST', `/kitchen-tickets/${all[0].id}/reprint`, { token: shop.token });
    expect(copy.body!.data).toEqual({ ...all[0], reprint: true });
    expect(count('kitchen_tickets')).toBe(2);
  });

  // The word 'tea' stands in for the product id, because these rows are built before beforeAll has
  // run; the test body swaps in ids.tea. The note of 101 characters is one past TABLE_NOTE_MAX.
  test.each([
    ['a note of 101', { product_id: 'tea', quantity: '1', note: 'n'.repeat(101) }],
    ['an unknown product', { product_id: 'no-such', quantity: '1', note: null }],
    ['a quantity of 0', { product_id: 'tea', quantity: '0', note: null }],
  ])('items refuse %s and store nothing', async (_what, item) => {
    // Nothing is stored by a refused case, so T3 stays open and empty and each case gets the same
    // order back.
    const order = (await open(tables[2]!)).body!.data;
    const before = count('table_order_lines');
    const body = { items: [{ ...item, product_id: item.product_id === 'tea' ? ids.tea : item.product_id }] };
    expect((await call('POST', `/table-orders/${order.id}/items`, body)).status).toBe(422);
    expect(count('table_order_lines')).toBe(before);
  });
});

describe('the bill', () => {
  // Each payment gets a fresh client_uuid unless the body brings its own. The body is spread last
  // so that it wins, which is how the cash test repeats a payment.
  const pay = (orderId: string, body: Record<string, unknown>) =>
    call('POST', `/table-orders/${orderId}/pay`, {
      client_uuid: randomUUID(),
      counter_id: shop.counterId,
      notes: null,
      ...body,
    });
  // Asks for the single day of TEST_START, taking the first ten characters as both ends of the
  // range.
  const summary = async () =>
    (
      await t.call('GET', '/reports/sales-summary', {
        token: shop.token,
        query: { from: TEST_START.slice(0, 10), to: TEST_START.slice(0, 10) },
      })
    ).body!.data;
  const naanStock = async () =>
    (await pulled(t, shop, 'stock_levels', ids.naan)).levels[0].quantity as number;
  // The cash the open shift should hold. It relies on the shift opened in beforeAll for this
  // counter.
  const drawer = async () =>
    (
      await t.call('GET', '/cash/shifts/current', {
        token: shop.token,
        query: { counter_id: shop.counterId },
      })
    ).body!.data.expected_cash_paisa as number;

  // Opens the table and adds naan at 3,000 each. The table must be free beforehand: an order left
  // open would be returned with its old lines and the bill would come out larger than the test
  // expects.
  async function orderWith(tableId: string, naan: string) {
    const order = (await open(tableId)).body!.data;
    return (
      await call('POST', `/table-orders/${order.id}/items`, {
        items: [{ product_id: ids.naan, quantity: naan, note: null }],
      })
    ).body!.data;
  }

  test('cash: once per client_uuid (a repeat after the order closed gets the first result), a sale, the table free', async () => {
    const order = await orderWith(tables[3]!, '4');
    // Taken after the order is filled but before it is paid, so the differences below come from
    // the payment alone.
    const before = {
      sales: (await summary()).sales_count as number,
      stock: await naanStock(),
      cash: await drawer(),
    };
    const uuid = randomUUID();
    // 4 naan make 12,000. The customer hands over 50,000, but the drawer is expected to rise by
    // the 12,000 of the bill, the rest being change.
    const body = {
      client_uuid: uuid,
      payments: [{ method: 'cash', amount_paisa: 12_000, tendered_paisa: 50_000 }],
    };
    const first = await pay(order.id, body);
    expect(first.status).toBe(200);
    expect(first.body!.data).toMatchObject({
      id: order.id,
      status: 'paid',
      invoice_number: expect.stringMatching(/^INV-/),
    });
    // Same uuid and same body after the order is paid: the stored answer comes back whole, invoice
    // number included.
    const again = await pay(order.id, body);
    expect(again.body!.data).toEqual(first.body!.data);
    // A new uuid is a new attempt to pay, so it meets the closed order and gets 409.
    const other = await pay(order.id, { payments: [{ method: 'cash', amount_paisa: 12_000 }] });
    expect([other.status, other.body!.error!.code]).toEqual([409, 'ORDER_NOT_OPEN']);
    const after = await summary();
    // One sale more and, further down, 4 naan fewer and 12,000 more cash, although pay was called
    // three times.
    expect(after.sales_count).toBe(before.sales + 1);
    expect(after.payments_by_method).toEqual(
      expect.arrayContaining([{ method: 'cash', amount_paisa: expect.any(Number) }]),
    );
    expect(await naanStock()).toBe(before.stock - 4);
    expect(await drawer()).toBe(before.cash + 12_000);
    expect((await listed()).find((x: { id: string }) => x.id === tables[3]).open_order).toBeNull();
  });

  test('udhaar raises the customer balance; by card no cash moves', async () => {
    // With no payments the whole bill goes on the customer's account: 2 naan raise the balance by
    // 6,000.
    const credit = await orderWith(tables[3]!, '2');
    const balanceBefore = (await pulled(t, shop, 'customers', ids.customer)).balance_paisa as number;
    expect((await pay(credit.id, { payments: [], customer_id: ids.customer })).status).toBe(200);
    expect((await pulled(t, shop, 'customers', ids.customer)).balance_paisa).toBe(balanceBefore + 6_000);
    // T4 is free again after the credit bill. This order is paid by a method other than cash, so
    // the drawer must read the same before and after.
    const card = await orderWith(tables[3]!, '1');
    const cash = await drawer();
    expect(
      (await pay(card.id, { payments: [{ method: 'jazzcash', amount_paisa: 3_000, reference: 'TX1' }] }))
        .status,
    ).toBe(200);
    expect(await drawer()).toBe(cash);
  });

  test('a wholesale customer is billed what the order shows, on udhaar and by card', async () => {
    const roti = ev('product.create', productBody('Roti', { sale_price_paisa: 2_000 }));
    const buyer = ev('customer.create', {
      client_uuid: randomUUID(),
      name: 'Hotel Bashir',
      phone: null,
      address: null,
    });
    const answers = await push(t, shop, [roti, buyer]);
    const rotiId = String(answers[roti.client_event_id].result.id);
    const buyerId = String(answers[buyer.client_event_id].result.id);
    // The office sets the tier and the wholesale price.
    const product = getRecord(t.server.db, shop.businessId, 'products', rotiId)!;
    // Spreading the existing data keeps the name and the sale price of 2,000 beside the new
    // wholesale price of 1,500. The two prices differ so that the totals below show which one was
    // charged.
    putRecord(
      t.server.db,
      shop.businessId,
      'products',
      rotiId,
      { ...product.data, wholesale_price_paisa: 1_500 },
      null,
      TEST_START,
    );
    const rec = getRecord(t.server.db, shop.businessId, 'customers', buyerId)!;
    putRecord(
      t.server.db,
      shop.businessId,
      'customers',
      buyerId,
      { ...rec.data, price_tier: 'wholesale' },
      null,
      TEST_START,
    );
    // The first call fills the empty order left on T3 by the refused items; paying it frees the
    // table, so the second call starts a new order.
    const bill = async (qty: string) => {
      const order = (await open(tables[2]!)).body!.data;
      return (
        await call('POST', `/table-orders/${order.id}/items`, {
          items: [{ product_id: rotiId, quantity: qty, note: null }],
        })
      ).body!.data;
    };
    // Reads the stored sale itself, to check that it agrees with the total in the payment's
    // answer.
    const saleTotal = (saleId: string) =>
      (t.server.db.prepare('SELECT total FROM sales WHERE id = ?').get(saleId) as { total: number }).total;

    const credit = await bill('3');
    // 3 × 2,000 is 6,000; the wholesale price would give 4,500. The order, the answer, the sale
    // and the customer's balance must all say 6,000.
    expect(credit.totals.total_paisa).toBe(6_000);
    const onKhata = await pay(credit.id, { payments: [], customer_id: buyerId });
    expect([onKhata.status, onKhata.body!.data.total_paisa]).toEqual([200, 6_000]);
    expect(saleTotal(onKhata.body!.data.sale_id)).toBe(6_000);
    expect((await pulled(t, shop, 'customers', buyerId)).balance_paisa).toBe(6_000);

    // 2 × 2,000 is 4,000, against 3,000 at the wholesale price. The bill is paid in full, so
    // naming the customer leaves the balance at 6,000.
    const card = await bill('2');
    const byCard = await pay(card.id, {
      payments: [{ method: 'card', amount_paisa: 4_000 }],
      customer_id: buyerId,
    });
    expect(byCard.status).toBe(200);
    expect(saleTotal(byCard.body!.data.sale_id)).toBe(4_000);
    expect((await pulled(t, shop, 'customers', buyerId)).balance_paisa).toBe(6_000);
  });

  // Each case bills one naan, so the right amount is 3,000 and a card payment of 100 doesn't match
  // it.
  test.each([
    [
      'an amount that is not the bill',
      { payments: [{ method: 'card', amount_paisa: 100 }] },
      409,
      'ORDER_TOTAL_CHANGED',
    ],
    ['udhaar without a customer', { payments: [] }, 422, 'CUSTOMER_REQUIRED_FOR_CREDIT'],
    [
      'a method that is no method',
      { payments: [{ method: 'gold', amount_paisa: 3_000 }] },
      422,
      'VALIDATION_FAILED',
    ],
  ])('refuses %s and stores nothing', async (_what, body, status, code) => {
    const order = await orderWith(tables[3]!, '1');
    // A refusal must leave neither a sale nor a stored payment result behind.
    const before = { sales: count('sales'), paid: count('table_payments') };
    const res = await pay(order.id, body);
    expect([res.status, res.body!.error!.code]).toEqual([status, code]);
    expect({ sales: count('sales'), paid: count('table_payments') }).toEqual(before);
    // Shows that the refused order is still open and payable. It also frees T4: without it the
    // next case would add a second naan to the same order and 3,000 would no longer be the bill.
    expect((await pay(order.id, { payments: [{ method: 'card', amount_paisa: 3_000 }] })).status).toBe(200);
  });

  test('an empty order is not billed; a member without sales.create can do nothing', async () => {
    const order = (await open(tables[3]!)).body!.data;
    // The empty order is refused before the payments are read, so the amount of 0 is not what
    // decides it.
    expect((await pay(order.id, { payments: [{ method: 'card', amount_paisa: 0 }] })).status).toBe(422);
    addRole(t.server.db, shop.businessId, 'Viewer', ['reports.view'], false);
    // Staff of the same business, so the order and the branch do belong to them and only the
    // permission can refuse the calls below.
    const viewer = await addStaff(t, shop.businessId, 'Viewer');
    for (const [method, path] of [
      ['GET', `/tables?branch_id=${shop.branchId}`],
      ['GET', `/table-orders/${order.id}`],
      ['POST', `/table-orders/${order.id}/send-to-kitchen`],
    ] as const)
      expect((await t.call(method, path, { token: viewer.token })).status).toBe(403);
  });
});
