// Stock-in shipments written on the phone: a shipment made, received (with its payment) or
// cancelled, each one outbox event with its effect on what the shop owes the supplier.
import { randomUUID } from '../platform/uuid';
import { needInt, needQty, needText } from '../store/checks';
import { db, type Executor } from '../store/db';
import { enqueue } from '../store/outbox';
import { bumpSupplierBalance } from './suppliers';
import {
  checkPayment,
  paymentPayload,
  SHIPMENT_EVENTS,
  shipmentPayload,
  stockOf,
  totalOf,
  type ShipmentEffect,
  type ShipmentInput,
  type ShipmentPaymentInput,
  type ShipmentView,
} from './shipments';

// --- writes ------------------------------------------------------------------------------------

/**
 * Queues `shipment.create` (and `shipment.receive` when received at once) and moves the
 * supplier's balance by a receive's total less what is paid now; stock follows from the unsent
 * receive, which the stock levels replay. A shipment whose client_uuid an earlier create already
 * holds (a scanned bill saved before) is not written again. Gives the shipment's id.
 */
export async function createShipment(input: ShipmentInput): Promise<string> {
  const w = 'createShipment';
  const branchId = needText(w, 'branchId', input.branchId);
  const supplierId = needText(w, 'supplier.id', input.supplier?.id);
  if (!input.lines.length) throw new Error(`${w}: a shipment needs a line`);
  for (const l of input.lines) {
    needText(w, 'line.productId', l.productId);
    needQty(w, 'line.quantity', l.quantity);
    needInt(w, 'line.unitCostPaisa', l.unitCostPaisa);
    if (l.unitCostPaisa < 0) throw new Error(`${w}: line.unitCostPaisa must be 0 or more`);
  }
  const uuid = input.clientUuid?.trim() || randomUUID();
  const payload = shipmentPayload(
    { ...input, branchId, supplier: { ...input.supplier, id: supplierId } },
    uuid,
  );
  const total = totalOf(payload.items);
  const payment = input.receive ? (input.receive.payment ?? null) : null;
  const paid = checkPayment(w, payment, total);
  await db.transaction(async (tx) => {
    if (input.clientUuid && (await createdHere(tx, uuid))) return;
    await enqueue(tx, 'shipment.create', payload, {
      supplier_name: input.supplier.name,
      total_paisa: total,
      items: payload.items.length,
    });
    if (!input.receive) return;
    const effect: ShipmentEffect = {
      total_paisa: total,
      branch_id: branchId,
      supplier_id: supplierId,
      stock: stockOf(
        payload.items.map((it) => ({
          productId: it.product_id,
          quantity: it.quantity,
          freeQuantity: it.free_quantity,
        })),
        1,
      ),
      balance_change_paisa: total - paid,
    };
    await enqueue(tx, 'shipment.receive', { shipment_id: uuid, payment: paymentPayload(payment) }, effect);
    await bumpSupplierBalance(tx, supplierId, total - paid);
  });
  return uuid;
}

/** Whether an outbox create already holds this client_uuid. */
async function createdHere(ex: Executor, uuid: string): Promise<boolean> {
  const row = await ex.get(
    `SELECT 1 AS one FROM outbox INDEXED BY outbox_shipments
      WHERE ${SHIPMENT_EVENTS} AND event_type = 'shipment.create' AND json_extract(payload, '$.client_uuid') = ?
      LIMIT 1`,
    [uuid],
  );
  return row !== null;
}

/** Queues `shipment.receive` of a draft: stock takes quantity and free quantity; the balance total less paid. */
export async function receiveShipment(
  view: ShipmentView,
  payment: ShipmentPaymentInput | null,
): Promise<void> {
  const w = 'receiveShipment';
  const paid = checkPayment(w, payment, view.totalPaisa);
  const effect: ShipmentEffect = {
    total_paisa: view.totalPaisa,
    branch_id: view.branchId,
    supplier_id: view.supplierId,
    stock: stockOf(view.items, 1),
    balance_change_paisa: view.totalPaisa - paid,
  };
  await db.transaction(async (tx) => {
    await enqueue(tx, 'shipment.receive', { shipment_id: view.id, payment: paymentPayload(payment) }, effect);
    await bumpSupplierBalance(tx, view.supplierId, effect.balance_change_paisa);
  });
}

/** Queues `shipment.cancel`; a received one takes its stock back out and its total off the balance. */
export async function cancelShipment(view: ShipmentView, reason: string): Promise<void> {
  const received = view.status === 'received';
  const effect: ShipmentEffect = {
    total_paisa: view.totalPaisa,
    branch_id: view.branchId,
    supplier_id: view.supplierId,
    stock: received ? stockOf(view.items, -1) : [],
    balance_change_paisa: received ? -view.totalPaisa : 0,
  };
  await db.transaction(async (tx) => {
    await enqueue(tx, 'shipment.cancel', { shipment_id: view.id, reason: (reason ?? '').trim() }, effect);
    await bumpSupplierBalance(tx, view.supplierId, effect.balance_change_paisa);
  });
}
