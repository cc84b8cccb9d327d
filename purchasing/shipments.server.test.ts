// Stock-in on the phone against the local server: what a receive does to stock and to what the
// shop owes stays through pulls while it is unsent, and counts once after it is sent.
import { randomUUID } from 'node:crypto';
import { db } from '../store/db';
import { createProduct } from '../store/products';
import { unsyncedCash } from '../store/shift';
import { stockLevels } from '../store/stock';
import { syncNow } from '../sync';
import { freshPhone, startRig, type Rig } from '../testing/phoneRig';
import { ev, push as serverPush } from '../testing/serverContract';
import { entityData } from '../testing/storeFixtures';
import { createShipment, getShipment, receiveShipment, type ShipmentInput } from './shipments';
import { createSupplier, getSupplier } from './suppliers';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(() => rig.t.close());
// Both tests share one rig, so a fault left set by the first would still hold back the second
// test's receive if it were not cleared here.
beforeEach(async () => {
  rig.t.server.faults!.clear();
  await freshPhone(rig);
});

const server = () => rig.t.server.db;
/**
 * Sums quantities in milli over all branches of the business, so 5 units read as 5000. A product
 * with no stock row gives 0 through coalesce instead of null.
 */
const serverStock = (productId: string) =>
  (
    server()
      .prepare('SELECT coalesce(sum(qty_milli), 0) AS n FROM stock WHERE business_id = ? AND product_id = ?')
      .get(rig.shop.businessId, productId) as { n: number }
  ).n;
/**
 * Takes the server's id of the supplier. An id the server does not hold finds no row, and the
 * helper throws rather than answering 0.
 */
const serverBalance = (id: string) =>
  (
    JSON.parse(
      (
        server().prepare("SELECT data FROM records WHERE type = 'suppliers' AND id = ?").get(id) as {
          data: string;
        }
      ).data,
    ) as { balance_paisa: number }
  ).balance_paisa;
/**
 * Reads the supplier's record stored on the phone, the figure that a receive moves at once and
 * that must survive a pull.
 */
const localBalance = async (id: string) =>
  (await entityData<{ balance_paisa: number }>('suppliers', id))!.balance_paisa;
/**
 * Events pushed for the other phone are dated by the rig's clock, not the machine's.
 */
const now = () => new Date(rig.t.clock.now).toISOString();

/** A product and a supplier both synced; answers their server ids. */
async function syncedPair() {
  const p = await createProduct({
    name: 'Rice sack',
    sku: null,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: 20_000,
    tax_rate_bps: 0,
    barcode: null,
  });
  const s = await createSupplier({ name: 'Wholesaler' });
  await syncNow();
  // The mapping is read only after the sync. The server's id is needed because the other phone's
  // events and the direct database reads know nothing of local ids.
  const productId = (await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
    p.id,
  ]))!.server_id;
  return { productId, supplierId: (await getSupplier(s.id))!.id };
}

/**
 * One line of 4 paid units at 10,000 and 1 free unit: the total is 40,000, while stock takes 5000
 * milli. A field given in over replaces the whole field, lines included.
 */
const input = (productId: string, supplierId: string, over: Partial<ShipmentInput> = {}): ShipmentInput => ({
  branchId: rig.shop.branchId,
  supplier: { id: supplierId, name: 'Wholesaler' },
  invoiceNo: 'B-77',
  notes: '',
  lines: [{ productId, quantity: '4', unitCostPaisa: 10_000, freeQty: '1' }],
  ...over,
});

test('received offline with free quantity; a pull while the receive is held keeps stock and balance; then once', async () => {
  const { productId, supplierId } = await syncedPair();
  const id = await createShipment(input(productId, supplierId, { receive: { payment: null } }));
  // Nothing has been sent yet: the 5000 comes from replaying the queued receive, and the 40,000
  // below from the balance moved when it was queued.
  expect((await stockLevels(rig.shop.branchId))[productId]).toBe(5000);
  expect(await localBalance(supplierId)).toBe(40_000);
  // the create goes, the receive is answered retry; another phone adds stock and pays meanwhile
  await serverPush(rig.t, rig.shop, [
    ev(
      'stock.adjust',
      {
        client_uuid: randomUUID(),
        branch_id: rig.shop.branchId,
        reason: 'found',
        items: [{ product_id: productId, quantity_change: '2' }],
      },
      randomUUID(),
      now(),
    ),
    ev(
      'supplier_payment.create',
      {
        supplier_id: supplierId,
        client_uuid: randomUUID(),
        method: 'bank_transfer',
        amount_paisa: 1000,
        counter_id: null,
        reference: null,
        notes: null,
      },
      randomUUID(),
      now(),
    ),
  ]);
  // The fault hits one answer, and only that of a receive, so the create is applied in the same
  // sync and the next sync can get the receive through.
  rig.t.server.faults!.set({ answerEvents: 1, answerAs: 'retry', answerType: 'shipment.receive' });
  await syncNow();
  const receive = await db.get<{ status: string }>(
    "SELECT status FROM outbox WHERE event_type = 'shipment.receive'",
  );
  expect(receive!.status).toBe('retry');
  // The server has only the other phone's work: 2 units found and 1000 paid to a supplier owed
  // nothing, hence -1000.
  expect([serverStock(productId), serverBalance(supplierId)]).toEqual([2000, -1000]);
  // The pulled 2000 plus the held receive's 5000 gives 7000; likewise the balance is -1000 +
  // 40,000 = 39,000. A pull that simply overwrote the local figures would lose the receive.
  expect((await stockLevels(rig.shop.branchId))[productId]).toBe(7000);
  expect(await localBalance(supplierId)).toBe(39_000);
  // The number comes from the applied create, while the received status still rests on the unsent
  // event.
  expect((await getShipment(id)).shipment).toMatchObject({
    status: 'received',
    unsynced: true,
    number: 'SH-000001',
  });

  // With the receive now applied, the server reaches the figures the phone already showed. The
  // phone's must not change, or the receive would count twice.
  await syncNow();
  expect([serverStock(productId), serverBalance(supplierId)]).toEqual([7000, 39_000]);
  expect((await stockLevels(rig.shop.branchId))[productId]).toBe(7000);
  expect(await localBalance(supplierId)).toBe(39_000);
  expect((await getShipment(id)).shipment).toMatchObject({
    status: 'received',
    unsynced: false,
  });
});

test("a second phone's receive of a received shipment is refused: its cash, stock and balance go nowhere", async () => {
  const { productId, supplierId } = await syncedPair();
  const opened = await rig.t.call('POST', '/cash/shifts', {
    token: rig.shop.token,
    body: { counter_id: rig.shop.counterId, opening_cash_paisa: 50_000 },
  });
  const shiftId = String(opened.body!.data.id);
  const id = await createShipment(input(productId, supplierId));
  await syncNow();
  const draftView = (await getShipment(id)).shipment!;
  expect(draftView).toMatchObject({ status: 'draft', serverId: expect.any(String) });
  // another phone receives it first
  await serverPush(rig.t, rig.shop, [
    ev('shipment.receive', { shipment_id: draftView.serverId, payment: null }, randomUUID(), now()),
  ]);
  // The view was read before the other phone's receive, so this phone still takes the shipment for
  // a draft and queues a second receive with 3000 in cash.
  await receiveShipment(draftView, { method: 'cash', amountPaisa: 3000, counterId: rig.shop.counterId });
  expect(await unsyncedCash(shiftId)).toBe(-3000);
  await syncNow();
  const row = await db.get<{ status: string; error_code: string }>(
    "SELECT status, error_code FROM outbox WHERE event_type = 'shipment.receive'",
  );
  expect(row).toEqual({ status: 'rejected', error_code: 'SHIPMENT_RECEIVED' });
  const current = await rig.t.call('GET', '/cash/shifts/current', {
    token: rig.shop.token,
    query: { counter_id: rig.shop.counterId },
  });
  // The opening cash stands whole, since a refused receive must not pay out its 3000.
  expect(current.body!.data.expected_cash_paisa).toBe(50_000);
  expect(await unsyncedCash(shiftId)).toBe(0);
  // Only the other phone's receive counts, and it paid nothing: 5000 milli and the full 40,000.
  // Had the refused payment stuck, the phone would show 37,000.
  expect([serverStock(productId), serverBalance(supplierId)]).toEqual([5000, 40_000]);
  expect((await stockLevels(rig.shop.branchId))[productId]).toBe(5000);
  expect(await localBalance(supplierId)).toBe(40_000);
  // The status is true because of the other phone's receive; the problem tells that this phone's
  // own attempt was refused.
  expect((await getShipment(id)).shipment).toMatchObject({
    status: 'received',
    problem: 'SHIPMENT_RECEIVED',
    paidPaisa: 0,
  });
});
