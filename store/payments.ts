// A customer's payment on account, its undo while unsent, and a customer's history of sales
// and payments on this phone.
import { randomUUID } from '../platform/uuid';
import { needInt, needMethod, needText } from './checks';
import { db, type Executor } from './db';
import { addToBalance, inTransaction, parseData } from './entities';
import type { PayMethod } from './money';
import { enqueue, inFlightSeqs, withOutboxLock, type OutboxRow } from './outbox';

export interface PaymentInput {
  customer: { id: string; name: string };
  method: PayMethod;
  amountPaisa: number;
  counterId: string | null;
  notes?: string | null;
}

/** Queues a `customer_payment.create` and takes the amount off the customer's local balance. */
export async function receivePayment(input: PaymentInput): Promise<void> {
  const w = 'receivePayment';
  const customerId = needText(w, 'customer.id', input.customer?.id);
  const amount = needInt(w, 'amountPaisa', input.amountPaisa, true);
  needMethod(w, 'method', input.method);
  const notes = (input.notes ?? '').trim();
  await db.transaction(async (tx) => {
    await enqueue(
      tx,
      'customer_payment.create',
      {
        customer_id: input.customer.id,
        client_uuid: randomUUID(),
        method: input.method,
        amount_paisa: amount,
        counter_id: input.method === 'cash' ? (input.counterId ?? null) : null,
        reference: null,
        notes: notes || null,
      },
      { customer_name: input.customer.name, amount_paisa: amount, method: input.method },
    );
    await addToBalance(tx, customerId, -amount);
  });
}

/** Deletes an unsent payment row (the caller holds the outbox lock) and gives its amount back to the balance. */
export function undoPendingPaymentNow(seq: number, ex?: Executor): Promise<boolean> {
  return inTransaction(ex, async (tx) => {
    const row = await tx.get<{ payload: string }>(
      `SELECT payload FROM outbox
        WHERE seq = ? AND event_type = 'customer_payment.create' AND status IN ('pending', 'retry')`,
      [seq],
    );
    if (!row) return false;
    const del = await tx.run(`DELETE FROM outbox WHERE seq = ? AND status IN ('pending', 'retry')`, [seq]);
    if (del.changes === 0) return false;
    const payload = parseData<{ customer_id?: unknown; amount_paisa?: unknown }>(row.payload);
    const amount = typeof payload?.amount_paisa === 'number' ? payload.amount_paisa : 0;
    if (typeof payload?.customer_id === 'string') await addToBalance(tx, payload.customer_id, amount);
    return true;
  });
}

/** true when the unsent payment was taken back; false when it is in flight, sent or gone. */
export function undoPendingPayment(seq: number): Promise<boolean> {
  return withOutboxLock(async () => {
    if (inFlightSeqs.has(seq)) return false;
    return undoPendingPaymentNow(seq);
  });
}

const CUSTOMER_EVENTS = `event_type IN ('sale.create', 'customer_payment.create')`;

/** Up to 100 sale and payment rows of a customer (under its id or a local id mapped to it), newest first. */
export async function customerActivity(customerId: string): Promise<OutboxRow[]> {
  const mapped = await db.all<{ local_id: string }>('SELECT local_id FROM id_map WHERE server_id = ?', [
    customerId,
  ]);
  const ids = [customerId, ...mapped.map((m) => m.local_id).filter((id) => id !== customerId)];
  // A list of bound ids (not a sub-select) lets the look-up use the outbox's customer index.
  return db.all<OutboxRow>(
    `SELECT * FROM outbox
      WHERE ${CUSTOMER_EVENTS}
        AND json_extract(payload, '$.customer_id') IN (${ids.map(() => '?').join(', ')})
      ORDER BY seq DESC LIMIT 100`,
    ids,
  );
}

/** Customer id (as stored in the payloads) → the latest `created_at` of its sales and payments. */
export async function customerLastActivity(): Promise<Record<string, string>> {
  const rows = await db.all<{ customer_id: unknown; last: string }>(
    `SELECT json_extract(payload, '$.customer_id') AS customer_id, max(created_at) AS last FROM outbox
      WHERE ${CUSTOMER_EVENTS} AND json_extract(payload, '$.customer_id') IS NOT NULL
      GROUP BY json_extract(payload, '$.customer_id')`,
  );
  const out: Record<string, string> = {};
  for (const r of rows) out[String(r.customer_id)] = r.last;
  return out;
}

/** The seq of the newest payment row of the customer, whatever its status; null when none. */
export async function lastPaymentSeq(customerId: string): Promise<number | null> {
  const row = await db.get<{ seq: number }>(
    `SELECT seq FROM outbox WHERE event_type = 'customer_payment.create'
        AND json_extract(payload, '$.customer_id') = ? ORDER BY seq DESC LIMIT 1`,
    [customerId],
  );
  return row?.seq ?? null;
}
