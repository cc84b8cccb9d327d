/*
 * Checks the supplier read routes against a running test server. One server and one shop are set
 * up before the tests and shared by them, so each test that looks at balances or entries creates a
 * supplier of its own. Writes go in as pushed events, and their effects are read back through the
 * GET routes, the ledger and the sync pull. The helpers build events or read one figure, so a test
 * mostly holds amounts and expectations.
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

let t: TestServer;
let shop: Shop;
beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
});
afterAll(() => t.close());

/**
 * The default token is evaluated at each call, so it picks up the shop that beforeAll assigns.
 * Pass another token to read as a staff member.
 */
const get = (path: string, token = shop.token, query?: Record<string, string | number>) =>
  t.call('GET', path, { token, ...(query ? { query } : {}) });

/**
 * Asserts that the create was applied before handing back the server id. The uuid can be passed in
 * so that a test can later repeat the same create.
 */
async function supplier(name: string, uuid = randomUUID()): Promise<string> {
  const e = ev('supplier.create', { client_uuid: uuid, name, phone: null, address: null, notes: null });
  const answer = (await push(t, shop, [e]))[e.client_event_id];
  expect(answer.status).toBe('applied');
  return String(answer.result.id);
}

/**
 * Builds the event without sending it, so the caller keeps its client_event_id to look up the
 * answer. A counter is named for cash alone, since other methods do not touch a drawer.
 */
const pay = (supplierId: string, method: string, amount: number) =>
  ev('supplier_payment.create', {
    supplier_id: supplierId,
    client_uuid: randomUUID(),
    method,
    amount_paisa: amount,
    counter_id: method === 'cash' ? shop.counterId : null,
    reference: null,
    notes: null,
  });

async function drawerCash(): Promise<number> {
  const res = await get('/cash/shifts/current', shop.token, { counter_id: shop.counterId });
  return res.body!.data.expected_cash_paisa as number;
}

test('a pushed payment lowers the balance, adds a payment entry and, in cash only, takes the drawer cash', async () => {
  // The shift has to be open before the cash payment is pushed, because drawerCash reads the
  // counter's current shift.
  const opened = await t.call('POST', '/cash/shifts', {
    token: shop.token,
    body: { counter_id: shop.counterId, opening_cash_paisa: 100_000 },
  });
  expect(opened.status).toBe(200);
  const id = await supplier('Ali Traders');
  const cash = pay(id, 'cash', 50_000);
  const bank = pay(id, 'bank_transfer', 20_000);
  const answers = await push(t, shop, [cash, bank]);
  expect([answers[cash.client_event_id].status, answers[bank.client_event_id].status]).toEqual([
    'applied',
    'applied',
  ]);
  // The 20,000 sent by bank must not show here: 100,000 less the 50,000 in cash leaves 50,000.
  expect(await drawerCash()).toBe(100_000 - 50_000);

  const record = await get(`/suppliers/${id}`);
  expect(record.status).toBe(200);
  // Nothing was owed beforehand, so 0 - 50,000 - 20,000 gives -70,000; a negative balance means
  // the shop has paid ahead.
  expect(record.body!.data).toMatchObject({ id, name: 'Ali Traders', balance_paisa: -70_000 });
  expect((await pulled(t, shop, 'suppliers', id)).balance_paisa).toBe(-70_000);

  const ledger = await get(`/suppliers/${id}/ledger`);
  // The bank payment was pushed second and comes first; if both entries have the same time, the
  // higher ledger id decides.
  expect(
    ledger.body!.data.map((e: { entry_type: string; amount_paisa: number }) => [
      e.entry_type,
      e.amount_paisa,
    ]),
  ).toEqual([
    ['payment', -20_000],
    ['payment', -50_000],
  ]);
  // The same payment again under another event id counts once.
  const again = { ...cash, client_event_id: randomUUID() };
  // A new event id has no stored answer, so the unchanged client_uuid in the payload is what has
  // to stop a second effect.
  await push(t, shop, [again]);
  expect((await get(`/suppliers/${id}`)).body!.data.balance_paisa).toBe(-70_000);
});

test('a repeated supplier.create answers the first record; both reads take the client_uuid too', async () => {
  const uuid = randomUUID();
  const first = await supplier('Bismillah Store', uuid);
  const e = ev('supplier.create', {
    client_uuid: uuid,
    name: 'Another name',
    phone: null,
    address: null,
    notes: null,
  });
  const answer = (await push(t, shop, [e]))[e.client_event_id];
  expect(answer.status).toBe('applied');
  expect(answer.result).toMatchObject({ id: first, client_uuid: uuid, name: 'Bismillah Store' });
  // The ledger query filters on the server id, so the uuid has to be resolved to the record first.
  expect((await get(`/suppliers/${uuid}`)).body!.data.id).toBe(first);
  expect((await get(`/suppliers/${encodeURIComponent(uuid)}/ledger`)).status).toBe(200);
});

test('the ledger is newest first, signed, and names the shipments it came from', async () => {
  const id = await supplier('Stock House');
  const product = ev('product.create', productBody('Sugar'));
  const productId = String((await push(t, shop, [product]))[product.client_event_id].result.id);
  const uuid = randomUUID();
  const create = ev('shipment.create', {
    client_uuid: uuid,
    branch_id: shop.branchId,
    supplier_id: id,
    supplier_invoice_no: null,
    notes: null,
    items: [{ product_id: productId, quantity: '10', unit_cost_paisa: 1500 }],
  });
  const shipmentId = String((await push(t, shop, [create]))[create.client_event_id].result.id);
  await push(t, shop, [ev('shipment.receive', { shipment_id: shipmentId, payment: null })]);
  // Moves the server clock on a minute between receiving and paying, so that the payment can be
  // dated after the shipment.
  t.clock.now += 60_000;
  await push(t, shop, [pay(id, 'easypaisa', 4000)]);
  const ledger = (await get(`/suppliers/${id}/ledger`)).body!.data;
  // The shipment adds 10 × 1500 = 15,000 to what is owed and the payment is stored as -4000.
  expect(ledger).toEqual([
    expect.objectContaining({ entry_type: 'payment', amount_paisa: -4000 }),
    expect.objectContaining({
      entry_type: 'shipment',
      amount_paisa: 15_000,
      reference_type: 'shipment',
      reference_id: shipmentId,
    }),
  ]);
  expect((await get(`/suppliers/${id}/ledger`, shop.token, { per_page: 1 })).body!.data).toHaveLength(1);
});

test('unknown suppliers are 404; members without a buying or paying right get 403', async () => {
  // The owner has the read rights, so the request gets past the permission check and fails on the
  // lookup.
  expect((await get('/suppliers/no-such')).status).toBe(404);
  expect((await get('/suppliers/no-such/ledger')).status).toBe(404);
  const id = await supplier('Private Supplier');
  const cashier = await addStaff(t, shop.businessId, 'Cashier');
  for (const path of [`/suppliers/${id}`, `/suppliers/${id}/ledger`]) {
    const res = await get(path, cashier.token);
    expect([res.status, res.body!.error!.code]).toEqual([403, 'FORBIDDEN']);
  }
  const manager = await addStaff(t, shop.businessId, 'Manager');
  expect((await get(`/suppliers/${id}`, manager.token)).status).toBe(200);
});

test('per_page is bounded as on the customer ledger', async () => {
  const id = await supplier('Bounded');
  // 0 and 201 lie just outside the accepted range of 1 to 200, and x is not a number; each is
  // refused, not clamped.
  for (const bad of ['0', '201', 'x']) {
    expect((await get(`/suppliers/${id}/ledger`, shop.token, { per_page: bad })).status).toBe(422);
  }
});
