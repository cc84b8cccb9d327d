// Returns against bills that the server has answered: the bills that can be returned, what
// unsent returns already hold, and the return writer.
import { randomUUID } from '../platform/uuid';
import { needInt, needMethod, needQty, needText } from './checks';
import { db, type Executor } from './db';
import { parseData } from './entities';
import type { PayMethod } from './money';
import { enqueue, type OutboxRow, type OutboxStatus } from './outbox';
import { qtyOrZero, qtyToMilli } from './quantity';
import type { SaleRecord, SaleRecordItem } from './sales';

export interface ReturnLineInput {
  saleItemId: string;
  quantity: string;
  restock: boolean;
}

export interface ReturnInput {
  sale: SaleRecord;
  reason: string;
  lines: readonly ReturnLineInput[];
  refundMethod: PayMethod | null;
  counterId: string | null;
  valuePaisa: number;
  /** The value less its tax, as the server takes it off the day's sales. */
  valueExTaxPaisa?: number;
  /** What is handed back by the refund method: the value less what only comes off the khata. */
  refundPaisa: number;
}

/**
 * What a stored return's summary says was handed back by its refund method: `refund_paisa`, or
 * for a row written before the summary carried it, the return's value.
 */
export function refundOf(summary: unknown): number {
  if (summary === null || typeof summary !== 'object') return 0;
  const s = summary as { refund_paisa?: unknown; value_paisa?: unknown };
  const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
  if (whole(s.refund_paisa)) return s.refund_paisa as number;
  return whole(s.value_paisa) ? (s.value_paisa as number) : 0;
}

/** Server records of the newest applied sales, newest first, voided ones and those without items left out. */
export async function returnableBills(limit = 50): Promise<SaleRecord[]> {
  const rows = await db.all<{ result: string }>(
    `SELECT result FROM outbox
      WHERE event_type = 'sale.create' AND status = 'applied' AND result IS NOT NULL
      ORDER BY seq DESC LIMIT ?`,
    [limit],
  );
  const out: SaleRecord[] = [];
  for (const row of rows) {
    const rec = parseData<SaleRecord>(row.result);
    if (rec && rec.status !== 'voided' && Array.isArray(rec.items)) out.push(rec);
  }
  return out;
}

/** Sale item id → milli already in unsent returns of that sale. */
export async function pendingReturnMilli(saleId: string, ex: Executor = db): Promise<Record<string, number>> {
  const rows = await ex.all<{ payload: string }>(
    `SELECT payload FROM outbox
      WHERE event_type = 'sale_return.create' AND status IN ('pending', 'retry')
        AND json_extract(payload, '$.sale_id') = ?`,
    [saleId],
  );
  const out: Record<string, number> = {};
  for (const row of rows) {
    const items = parseData<{ items?: unknown }>(row.payload)?.items;
    if (!Array.isArray(items)) continue;
    for (const item of items as { sale_item_id?: unknown; quantity?: unknown }[]) {
      if (item?.sale_item_id === undefined || item.sale_item_id === null) continue;
      const key = String(item.sale_item_id);
      out[key] = (out[key] ?? 0) + qtyOrZero(item.quantity);
    }
  }
  return out;
}

/** One `sale_return.create` of this phone, as the bill page lists it. */
export interface PhoneReturn {
  seq: number;
  created_at: string;
  status: OutboxStatus;
  /** Milli per sale item id, in the sold unit. */
  items: { saleItemId: string; milli: number }[];
  /** The value worked out on this phone when the return was saved. */
  valuePaisa: number;
}

/** Every return this phone made against the sale, whatever its status, oldest first. */
export async function saleReturnsOnPhone(saleId: string): Promise<PhoneReturn[]> {
  const rows = await db.all<Pick<OutboxRow, 'seq' | 'created_at' | 'status' | 'payload' | 'summary'>>(
    `SELECT seq, created_at, status, payload, summary FROM outbox
      WHERE event_type = 'sale_return.create' AND json_extract(payload, '$.sale_id') = ?
      ORDER BY seq`,
    [saleId],
  );
  return rows.map((row) => {
    const items = parseData<{ items?: unknown }>(row.payload)?.items;
    const value = parseData<{ value_paisa?: unknown }>(row.summary ?? '')?.value_paisa;
    return {
      seq: row.seq,
      created_at: row.created_at,
      status: row.status,
      items: (Array.isArray(items) ? (items as { sale_item_id?: unknown; quantity?: unknown }[]) : [])
        .filter((it) => it?.sale_item_id !== undefined && it.sale_item_id !== null)
        .map((it) => ({ saleItemId: String(it.sale_item_id), milli: qtyOrZero(it.quantity) })),
      valuePaisa: typeof value === 'number' && Number.isSafeInteger(value) ? value : 0,
    };
  });
}

/** Milli of a sale item that the server's record still lets come back, before unsent returns. */
export function returnableMilli(item: SaleRecordItem): number {
  const sold = qtyOrZero(item.quantity);
  const factorMilli = qtyToMilli(item.unit_factor);
  const factor = factorMilli !== null && factorMilli > 0 ? factorMilli / 1000 : 1;
  const base = Number(item.returned_base_quantity ?? 0);
  const returned = Number.isFinite(base) ? Math.floor((base / factor) * 1000 + 0.5) : 0;
  return sold - returned;
}

/**
 * Queues a `sale_return.create`; no local record changes. Refuses a return without a reason,
 * a line of 0 or below, a line of an item the sale does not have, and more than the item
 * still has to give back once the server's returns and this phone's unsent ones are counted.
 */
export async function createReturn(input: ReturnInput): Promise<void> {
  const w = 'createReturn';
  const saleId = needText(w, 'sale.id', input.sale?.id);
  const reason = needText(w, 'reason', input.reason);
  needInt(w, 'valuePaisa', input.valuePaisa);
  needInt(w, 'refundPaisa', input.refundPaisa);
  if (input.valueExTaxPaisa !== undefined) needInt(w, 'valueExTaxPaisa', input.valueExTaxPaisa);
  if (input.refundMethod !== null && input.refundMethod !== undefined)
    needMethod(w, 'refundMethod', input.refundMethod);
  if (!Array.isArray(input.lines) || input.lines.length === 0)
    throw new Error(`${w}: a return needs at least one line`);
  const items = Array.isArray(input.sale.items) ? input.sale.items : [];
  const asked: Record<string, number> = {};
  for (const [i, line] of input.lines.entries()) {
    const milli = needQty(w, `lines[${i}].quantity`, line.quantity);
    const key = String(line.saleItemId);
    if (!items.some((it) => String(it.id) === key)) throw new Error(`${w}: the sale has no item ${key}`);
    asked[key] = (asked[key] ?? 0) + milli;
  }
  await db.transaction(async (tx) => {
    const pending = await pendingReturnMilli(saleId, tx);
    for (const [key, milli] of Object.entries(asked)) {
      const item = items.find((it) => String(it.id) === key) as SaleRecordItem;
      const left = Math.max(0, returnableMilli(item) - (pending[key] ?? 0));
      if (milli > left) throw new Error(`${w}: item ${key} has only ${left} milli left to return`);
    }
    await enqueue(
      tx,
      'sale_return.create',
      {
        sale_id: input.sale.id,
        client_uuid: randomUUID(),
        reason,
        items: input.lines.map((l) => ({
          sale_item_id: l.saleItemId,
          quantity: l.quantity,
          restock: l.restock,
        })),
        refund_method: input.refundMethod ?? null,
        counter_id: input.refundMethod === 'cash' ? (input.counterId ?? null) : null,
      },
      {
        invoice_number: input.sale.invoice_number ?? null,
        value_paisa: input.valuePaisa,
        ...(input.valueExTaxPaisa !== undefined ? { value_ex_tax_paisa: input.valueExTaxPaisa } : {}),
        refund_method: input.refundMethod ?? null,
        refund_paisa: input.refundMethod ? input.refundPaisa : 0,
        // the goods that came back, for the cost the day's profit gives back
        items: input.lines.flatMap((l) => {
          const item = items.find((it) => String(it.id) === String(l.saleItemId));
          const productId = item?.product_id;
          return typeof productId === 'string' || typeof productId === 'number'
            ? [{ product_id: String(productId), quantity: l.quantity }]
            : [];
        }),
      },
    );
  });
}
