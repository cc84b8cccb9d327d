// The day reports the today-close figures merge: what a day of sales, a return and an expense
// gives, what a void takes out, the shop's own calendar day, and who may read them.
import { randomUUID } from 'node:crypto';
import {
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

async function applied(e: ReturnType<typeof ev>): Promise<any> {
  const a = (await push(t, shop, [e]))[e.client_event_id];
  expect(a.status).toBe('applied');
  return a.result;
}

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
  await applied(ev('shipment.receive', { shipment_id: shipment.id, payment: null }));
  const customer = await applied(
    ev('customer.create', { client_uuid: randomUUID(), name: 'Khan', phone: null, address: null }),
  );
  const item = (quantity: string) => ({ product_id: product.id, quantity });

  const cashSale = await applied(saleEvent([item('2')], [cash(20000)]));
  await applied(saleEvent([item('3')], [cash(10000)], customer.id));
  await applied(saleEvent([item('1')], [{ method: 'easypaisa', amount_paisa: 10000, reference: 'EP-1' }]));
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
  const voidRes = await t.call('POST', `/sales/${voided.id}/void`, {
    token: shop.token,
    body: { reason: 'undo at counter' },
  });
  expect(voidRes.status).toBe(200);
  // 00:15 on 11 March in the shop: the next day.
  t.clock.now = Date.parse('2026-03-10T19:15:00.000Z');
  const login = await t.call('POST', '/auth/login', {
    body: { email: shop.email, password: 'correct horse' },
  });
  shop = { ...shop, token: login.body!.data.access_token };
  await applied(saleEvent([item('1')], [cash(10000)], null, '2026-03-10T19:15:00.000Z'));

  const get = async (path: string, day: string) =>
    (await t.call('GET', path, { token: shop.token, query: { from: day, to: day } })).body!.data;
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
  expect(await get('/reports/sales-summary', '2026-03-09')).toMatchObject({ total_paisa: 0, sales_count: 0 });
});

test.each(['/reports/sales-summary', '/reports/profit-loss', '/reports/expenses'])(
  'a member without reports.view is refused %s with 403',
  async (path) => {
    const cashier = await addStaff(t, shop.businessId, 'Cashier');
    const res = await t.call('GET', path, {
      token: cashier.token,
      query: { from: '2026-03-10', to: '2026-03-10' },
    });
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ success: false });
  },
);
