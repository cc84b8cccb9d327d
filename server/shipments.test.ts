/*
 * Runs the shipment events and the two shipment reads against one test server that all tests here
 * share. Writes go in as pushed events through answer, which returns the server's reply to that
 * one event; results are then checked through the HTTP reads, the supplier ledger, the cash drawer
 * and the stock table. The product, shop and open cash shift are made once, so stock and drawer
 * figures carry over from test to test. Tests therefore compare with a reading taken just before
 * the step, and make a fresh supplier so that its balance starts at 0.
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
let productId: string;
beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
  const p = ev('product.create', productBody('Rice sack'));
  productId = String((await push(t, shop, [p]))[p.client_event_id].result.id);
  // The drawer helper reads its expected cash from this shift, so it has to be open before any
  // test runs.
  const opened = await t.call('POST', '/cash/shifts', {
    token: shop.token,
    body: { counter_id: shop.counterId, opening_cash_paisa: 100_000 },
  });
  expect(opened.status).toBe(200);
});
afterAll(() => t.close());

/**
 * The default token is read at each call, not when the helper is defined; that matters because
 * shop is only set in beforeAll.
 */
const get = (path: string, token = shop.token, query?: Record<string, string | number>) =>
  t.call('GET', path, { token, ...(query ? { query } : {}) });
/**
 * Pushes a batch of one and picks the reply by the event's own id. Pass another Shop to send it as
 * another member from another device.
 */
const answer = async (e: ReturnType<typeof ev>, as: Shop = shop) =>
  (await push(t, as, [e]))[e.client_event_id];

/**
 * Returns both ids because the list filter must accept either one.
 */
async function supplier(name = 'Wholesaler', uuid = randomUUID()): Promise<{ id: string; uuid: string }> {
  const e = ev('supplier.create', { client_uuid: uuid, name, phone: null, address: null, notes: null });
  return { id: String((await answer(e)).result.id), uuid };
}

/** A draft of 4 at Rs 100 with 1 free: Rs 400. */
async function draft(supplierId: string, uuid = randomUUID()) {
  // A second call with the same uuid builds a new event around the same client_uuid, which is how
  // the repeated create is tested.
  const e = ev('shipment.create', {
    client_uuid: uuid,
    branch_id: shop.branchId,
    supplier_id: supplierId,
    supplier_invoice_no: null,
    notes: null,
    items: [{ product_id: productId, quantity: '4', unit_cost_paisa: 10_000, free_quantity: '1' }],
  });
  const a = await answer(e);
  expect(a.status).toBe('applied');
  return a.result as { id: string; client_uuid: string };
}

/**
 * With a null payment nothing is paid, so the whole total stays on the supplier's balance.
 */
const receive = (shipmentId: string, payment: Record<string, unknown> | null = null) =>
  ev('shipment.receive', { shipment_id: shipmentId, payment });
const cash = (amount: number) => ({
  method: 'cash',
  amount_paisa: amount,
  counter_id: shop.counterId,
  reference: null,
});

/**
 * Reads the table directly, summed over branches, in thousandths of a unit; coalesce gives 0 while
 * the product has no stock row.
 */
const stockMilli = () =>
  (
    t.server.db
      .prepare('SELECT coalesce(sum(qty_milli), 0) AS n FROM stock WHERE business_id = ? AND product_id = ?')
      .get(shop.businessId, productId) as { n: number }
  ).n;
const balanceOf = async (id: string) => (await get(`/suppliers/${id}`)).body!.data.balance_paisa as number;
const drawer = async () =>
  (await get('/cash/shifts/current', shop.token, { counter_id: shop.counterId })).body!.data
    .expected_cash_paisa as number;

describe('GET /shipments', () => {
  test('newest first with items; by supplier (server id or client_uuid) and status; per_page at most 100', async () => {
    const s = await supplier('Listed');
    const first = await draft(s.id);
    // Moves the clock on so the two drafts are not made at the same moment and their order need
    // not rest on the id tie-break.
    t.clock.now += 1000;
    const second = await draft(s.id);
    expect((await answer(receive(second.id))).status).toBe('applied');
    const other = await supplier('Other');
    await draft(other.id);
    for (const ref of [s.id, s.uuid]) {
      const res = await get('/shipments', shop.token, { supplier_id: ref, per_page: 100 });
      expect(res.body!.data.map((x: { id: string }) => x.id)).toEqual([second.id, first.id]);
      expect(res.body!.data[0]).toMatchObject({
        status: 'received',
        total_paisa: 40_000,
        items: [{ product_id: productId, quantity: '4', free_quantity: '1', unit_cost_paisa: 10_000 }],
      });
    }
    const drafts = await get('/shipments', shop.token, { supplier_id: s.id, status: 'draft' });
    expect(drafts.body!.data.map((x: { id: string }) => x.id)).toEqual([first.id]);
    // An unknown supplier gives an empty list, not a 404.
    expect((await get('/shipments', shop.token, { supplier_id: 'no-such' })).body!.data).toEqual([]);
    expect((await get('/shipments', shop.token, { per_page: 1 })).body!.data).toHaveLength(1);
    // 0 and 101 sit just outside the accepted page sizes, and a status outside the known three is
    // refused instead of matching nothing.
    for (const bad of [{ per_page: 101 }, { per_page: 0 }, { status: 'lost' }] as Record<
      string,
      string | number
    >[]) {
      expect((await get('/shipments', shop.token, bad)).status).toBe(422);
    }
  });

  test('both reads need a buying, paying, stock or price right', async () => {
    const s = await supplier('Rights');
    const made = await draft(s.id);
    const cashier = await addStaff(t, shop.businessId, 'Cashier');
    expect((await get('/shipments', cashier.token)).status).toBe(200);
    expect((await get(`/shipments/${made.id}`, cashier.token)).status).toBe(200);
    const role = await t.call('POST', '/team/roles', {
      token: shop.token,
      body: { name: 'Seller only', permissions: ['sales.create'] },
    });
    expect(role.status).toBe(200);
    const seller = await addStaff(t, shop.businessId, 'Seller only');
    // The shipment exists, so the 403 on the second path comes from the missing right and not from
    // a failed lookup.
    for (const path of ['/shipments', `/shipments/${made.id}`]) {
      expect((await get(path, seller.token)).status).toBe(403);
    }
  });
});

describe('receive and cancel', () => {
  test('a repeated create or receive changes nothing; a second receive is refused and its cash moves nothing', async () => {
    const s = await supplier();
    const uuid = randomUUID();
    const made = await draft(s.id, uuid);
    const again = await draft(s.id, uuid);
    expect(again.id).toBe(made.id);
    const [stock, cashBefore] = [stockMilli(), await drawer()];
    const first = receive(made.id, cash(10_000));
    expect((await answer(first)).status).toBe('applied');
    // Free goods count as stock: 4 bought + 1 free = 5 units, or 5000 milli.
    expect(stockMilli()).toBe(stock + 5000);
    // Free goods cost nothing: 4 x 10,000 = 40,000, less the 10,000 paid, leaves 30,000 owed.
    expect(await balanceOf(s.id)).toBe(30_000);
    expect(await drawer()).toBe(cashBefore - 10_000);
    // the same event again answers the first answer; another phone's receive is refused
    expect((await answer(first)).status).toBe('applied');
    // This is a new event and names the shipment by client_uuid, so the refusal has to come from
    // the shipment's state, not from a repeated event id.
    const second = await answer(receive(uuid, cash(3000)));
    expect([second.status, second.error_code]).toEqual(['rejected', 'SHIPMENT_RECEIVED']);
    expect(stockMilli()).toBe(stock + 5000);
    expect(await balanceOf(s.id)).toBe(30_000);
    expect(await drawer()).toBe(cashBefore - 10_000);
    const cancel = await answer(ev('shipment.cancel', { shipment_id: made.id, reason: 'x' }));
    expect([cancel.status, cancel.error_code]).toEqual(['rejected', 'SHIPMENT_PAID']);
  });

  test('a payment above the total is refused and moves nothing; one equal to it is taken', async () => {
    const s = await supplier();
    const made = await draft(s.id);
    const [stock, cashBefore] = [stockMilli(), await drawer()];
    // One paisa above the 40,000 total, the smallest amount that must be refused.
    const over = await answer(receive(made.id, cash(40_001)));
    expect([over.status, over.error_code]).toEqual(['rejected', 'PAYMENT_ABOVE_TOTAL']);
    expect([stockMilli(), await balanceOf(s.id), await drawer()]).toEqual([stock, 0, cashBefore]);
    // Paid in full without cash or a counter: the balance goes back to 0 and the drawer stays as
    // it was.
    const exact = await answer(receive(made.id, { ...cash(40_000), method: 'easypaisa', counter_id: null }));
    expect(exact.status).toBe('applied');
    expect([await balanceOf(s.id), await drawer()]).toEqual([0, cashBefore]);
  });

  test("a received one's cancel takes quantity and free quantity out and the total off, on the ledger", async () => {
    const s = await supplier();
    const made = await draft(s.id);
    await answer(receive(made.id));
    // Read after the receive, so the cancel has to take the same 5000 milli off again.
    const stock = stockMilli();
    const cancel = await answer(
      ev('shipment.cancel', { shipment_id: made.client_uuid, reason: 'wrong goods' }),
    );
    expect(cancel.status).toBe('applied');
    expect(stockMilli()).toBe(stock - 5000);
    expect(await balanceOf(s.id)).toBe(0);
    const ledger = (await get(`/suppliers/${s.id}/ledger`)).body!.data;
    // The cancel adds an opposite entry and keeps the first one; newest comes first, and the two
    // sum to the balance of 0.
    expect(
      ledger.map((e: { entry_type: string; amount_paisa: number }) => [e.entry_type, e.amount_paisa]),
    ).toEqual([
      ['shipment_cancel', -40_000],
      ['shipment', 40_000],
    ]);
    // The pulled record holds units and the table thousandths. The first level can equal the sum
    // because every draft goes to the same branch.
    expect((await pulled(t, shop, 'stock_levels', productId)).levels[0].quantity).toBe(stockMilli() / 1000);
  });

  test('cancelling a received shipment needs purchasing.receive, a draft purchasing.manage', async () => {
    const role = await t.call('POST', '/team/roles', {
      token: shop.token,
      body: { name: 'Receiver', permissions: ['purchasing.receive'] },
    });
    expect(role.status).toBe(200);
    const receiver = await addStaff(t, shop.businessId, 'Receiver');
    const dev = await t.call('POST', '/devices', {
      token: shop.token,
      body: { name: 'Store room', platform: 'android', branch_id: shop.branchId, counter_id: null },
    });
    const asReceiver: Shop = {
      ...shop,
      token: receiver.token,
      device: { id: dev.body!.data.device.id, secret: dev.body!.data.device_secret },
    };
    const s = await supplier();
    const kept = await draft(s.id);
    // The refusal must leave the shipment a draft, since the same member receives it next.
    const refused = await answer(ev('shipment.cancel', { shipment_id: kept.id, reason: 'x' }), asReceiver);
    expect([refused.status, refused.error_code]).toEqual(['rejected', 'FORBIDDEN']);
    expect((await answer(receive(kept.id), asReceiver)).status).toBe('applied');
    // Same member and same event type as the refused cancel; only the shipment's status has
    // changed, and with it the right that is needed.
    const taken = await answer(ev('shipment.cancel', { shipment_id: kept.id, reason: 'x' }), asReceiver);
    expect(taken.status).toBe('applied');
    expect((await get(`/shipments/${kept.id}`)).body!.data.status).toBe('cancelled');
  });
});
