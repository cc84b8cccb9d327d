// Sales on the phone: the pieces of a sale that every selling screen computes alike, the sale
// writers (offline sale, online sale already accepted by the server), the deletion of an
// unsent sale, the void mark, and the read-backs of the outbox for bills and the change list.
import { randomUUID } from '../platform/uuid';
import { needInt, needMethod, needQty, needText, optInt } from './checks';
import { db, type Executor } from './db';
import { addToBalance, inTransaction, parseData } from './entities';
import type { PayMethod } from './money';
import { enqueue, inFlightSeqs, withOutboxLock, type OutboxRow } from './outbox';
import { ensureMisc, type MiscRef } from './products';

export interface ReceiptLine {
  name: string;
  qty: string;
  unit: string;
  price_paisa: number;
  total_paisa: number;
  serials?: string[];
  jewellery?: unknown;
}

export interface SaleReceipt {
  tax_paisa: number;
  lines: ReceiptLine[];
}

export interface SaleLineInput {
  productId: string;
  quantity: string;
  /** What the line was charged at: its unit price before any bill price and before tax. */
  unitPricePaisa?: number | null;
  /** The tax rate the line was charged at. */
  taxRateBps?: number | null;
  customPricePaisa?: number | null;
  serialIds?: readonly string[] | null;
  discountPaisa?: number | null;
}

export interface SaleInput {
  branchId: string;
  counterId: string | null;
  customer: { id: string; name: string } | null;
  clientUuid?: string | null;
  lines: readonly SaleLineInput[];
  notes: string | null;
  cashPaisa: number;
  tenderedPaisa?: number | null;
  payMethod?: PayMethod | null;
  reference?: string | null;
  billDiscountPaisa?: number | null;
  totalPaisa: number;
  misc?: MiscRef | null;
  receipt: SaleReceipt;
}

export interface SalePayment {
  method: PayMethod;
  amount_paisa: number;
  tendered_paisa?: number;
  reference?: string;
}

export interface SaleItemPayload {
  product_id: string;
  quantity: string;
  /** Sent together with `tax_rate_bps`, so the server records the sale as it was charged. */
  unit_price_paisa?: number;
  tax_rate_bps?: number;
  custom_price_paisa?: number;
  serial_ids?: string[];
  discount_paisa?: number;
}

export interface SalePayload {
  client_uuid: string;
  branch_id: string;
  counter_id: string | null;
  customer_id: string | null;
  items: SaleItemPayload[];
  payments: SalePayment[];
  bill_discount_paisa?: number;
  notes: string | null;
}

export interface PaidSummary {
  method: 'cash' | 'credit';
  pay?: PayMethod;
  khata_paisa?: number;
}

/** The summary kept beside a `sale.create` event for the bills list and the receipt. */
export interface SaleSummary {
  total_paisa: number;
  /** The number of lines. */
  items: number;
  customer_name: string | null;
  /** "cash" when something was paid at the counter or the total is 0 or less, else "credit". */
  method: 'cash' | 'credit';
  /** The method of the part paid, when it is not cash. */
  pay?: PayMethod;
  /** What was left on credit when a part was paid. */
  khata_paisa?: number;
  /** The bill discount, only when not 0. */
  discount_paisa?: number;
  tax_paisa: number;
  lines: ReceiptLine[];
  /** A jewellery bill sold online: the old gold taken in and its credit. */
  old_gold?: SaleOldGold[];
  old_gold_credit_paisa?: number;
}

/** One old-gold entry of a sale as the server values it. */
export interface SaleOldGold {
  value_paisa?: number;
  weight_g?: string | null;
  weight_tmr?: { tola: number; masha: number; ratti: number } | null;
  karat?: number | null;
  [field: string]: unknown;
}

/** The server's record of a sale, kept as the `result` of its `sale.create` row. */
export interface SaleRecord {
  id: string;
  invoice_number?: string;
  /** `voided` after a cancel. */
  status?: string;
  sold_at?: string;
  total_paisa?: number;
  balance_due_paisa?: number;
  customer_id?: string | null;
  fiscal?: { fiscal_invoice_number?: string | null; qr_text?: string | null } | null;
  /** The server charged the sale otherwise than the counter (a price it never held, paid above the bill). */
  price_review?: boolean;
  /** What the customer paid beyond the bill as the server recorded it, kept as an advance. */
  advance_paisa?: number;
  items?: SaleRecordItem[];
  old_gold?: SaleOldGold[];
  [field: string]: unknown;
}

export interface SaleRecordItem {
  id: string;
  product_name?: string;
  quantity?: string | number;
  unit_name?: string | null;
  unit_factor?: string | number | null;
  returned_base_quantity?: string | number | null;
  unit_price_paisa?: number;
  total_paisa?: number;
  serials?: { serial: string; warranty_until?: string | null }[];
  serials_missing?: number | boolean;
  jewellery?: unknown;
  [field: string]: unknown;
}

export interface DiscountRule {
  allowed: boolean;
  taxed: boolean;
  jewellery: boolean;
}

// ---------------------------------------------------------------------------------------------
// Sale arithmetic (pure)

/** The amount paid now: the whole total in cash mode, else the tendered amount within 0..total. */
export function paidNow(mode: 'cash' | 'credit', totalPaisa: number, tenderedPaisa?: number | null): number {
  if (mode === 'cash') return totalPaisa;
  return Math.max(0, Math.min(tenderedPaisa ?? 0, totalPaisa));
}

/** The paid and credit part of a sale's summary. */
export function paidSummary(
  totalPaisa: number,
  paidNowPaisa: number,
  payMethod?: PayMethod | null,
): PaidSummary {
  const paid = paidNowPaisa > 0;
  const out: PaidSummary = { method: paid || totalPaisa <= 0 ? 'cash' : 'credit' };
  if (paid && payMethod && payMethod !== 'cash') out.pay = payMethod;
  if (paid && totalPaisa - paidNowPaisa > 0) out.khata_paisa = totalPaisa - paidNowPaisa;
  return out;
}

/** The payments list of a sale: empty, or the one payment made now. */
export function salePayments(input: {
  cashPaisa: number;
  payMethod?: PayMethod | null;
  reference?: string | null;
  tenderedPaisa?: number | null;
}): SalePayment[] {
  if (!(input.cashPaisa > 0)) return [];
  const method = input.payMethod || 'cash';
  const payment: SalePayment = { method, amount_paisa: input.cashPaisa };
  if (method === 'cash')
    payment.tendered_paisa = Math.max(input.tenderedPaisa ?? input.cashPaisa, input.cashPaisa);
  const reference = (input.reference ?? '').trim();
  if (reference) payment.reference = reference.slice(0, 100);
  return [payment];
}

/** The bill discount granted: none without the right, on a taxed or a jewellery bill. */
export function appliedDiscount(subtotalPaisa: number, requestedPaisa: number, rule: DiscountRule): number {
  if (!rule.allowed || rule.taxed || rule.jewellery || !(requestedPaisa > 0)) return 0;
  return Math.min(Math.floor(requestedPaisa + 0.5), Math.max(0, subtotalPaisa));
}

export function buildSalePayload(
  input: SaleInput & { customerId: string | null },
  clientUuid: string,
): SalePayload {
  return salePayload(input, input.customerId, clientUuid);
}

function salePayload(input: SaleInput, customerId: string | null, clientUuid: string): SalePayload {
  const items: SaleItemPayload[] = [];
  for (const line of input.lines) {
    const item: SaleItemPayload = { product_id: line.productId, quantity: line.quantity };
    if (isCharged(line.unitPricePaisa) && isCharged(line.taxRateBps)) {
      item.unit_price_paisa = line.unitPricePaisa;
      item.tax_rate_bps = line.taxRateBps;
    }
    if (line.customPricePaisa !== undefined && line.customPricePaisa !== null)
      item.custom_price_paisa = line.customPricePaisa;
    if (line.serialIds && line.serialIds.length > 0) item.serial_ids = [...line.serialIds];
    if (line.discountPaisa) item.discount_paisa = line.discountPaisa;
    items.push(item);
  }
  const payload: Partial<SalePayload> = {
    client_uuid: clientUuid,
    branch_id: input.branchId,
    counter_id: input.counterId,
    customer_id: customerId,
    items,
    payments: salePayments(input),
  };
  if (input.billDiscountPaisa) payload.bill_discount_paisa = input.billDiscountPaisa;
  payload.notes = input.notes ?? null;
  return payload as SalePayload;
}

const isCharged = (v: unknown): v is number => typeof v === 'number';

function checkSale(input: SaleInput): void {
  const w = 'createSale';
  needText(w, 'branchId', input.branchId);
  needText(w, 'counterId (a sale needs a counter)', input.counterId);
  if (!Array.isArray(input.lines) || input.lines.length === 0)
    throw new Error(`${w}: a sale needs at least one line`);
  for (let i = 0; i < input.lines.length; i++) checkLine(w, input.lines[i]!, i);
  const cash = needInt(w, 'cashPaisa', input.cashPaisa);
  const total = needInt(w, 'totalPaisa', input.totalPaisa);
  // Paid now is below 0 only as the whole of a bill of 0 or less; any other negative amount
  // would put more on the khata than an undo or a sync takes off again (no payment is listed).
  if (cash < 0 && cash !== total) throw new Error(`${w}: cashPaisa must not be below 0`);
  optInt(w, 'tenderedPaisa', input.tenderedPaisa);
  if (input.payMethod) needMethod(w, 'payMethod', input.payMethod);
  optInt(w, 'billDiscountPaisa', input.billDiscountPaisa);
  if (input.customer) needText(w, 'customer.id', input.customer.id);
}

const isWhole = (v: unknown) =>
  v === undefined || v === null || (typeof v === 'number' && Number.isSafeInteger(v));

// A quantity text that needQty takes without reading it further: plain digits (at most 12
// before the point, at most 3 after) with one that is not 0. Any other text goes to needQty,
// which gives the verdict and the message.
const SHORT_QTY = /^[0-9]{1,12}(?:\.[0-9]{1,3})?$/;
const NOT_ZERO = /[1-9]/;

/** One line's checks; a field's name is only spelled out for the message of a refusal. */
function checkLine(w: string, line: SaleLineInput, i: number): void {
  const { productId, quantity } = line;
  if (typeof productId !== 'string' || !productId.trim()) needText(w, `lines[${i}].productId`, productId);
  if (typeof quantity !== 'string' || !SHORT_QTY.test(quantity) || !NOT_ZERO.test(quantity))
    needQty(w, `lines[${i}].quantity`, quantity);
  if (!isWhole(line.customPricePaisa)) optInt(w, `lines[${i}].customPricePaisa`, line.customPricePaisa);
  if (!isWhole(line.discountPaisa)) optInt(w, `lines[${i}].discountPaisa`, line.discountPaisa);
  if (!isWhole(line.unitPricePaisa)) optInt(w, `lines[${i}].unitPricePaisa`, line.unitPricePaisa);
  if (!isWhole(line.taxRateBps)) optInt(w, `lines[${i}].taxRateBps`, line.taxRateBps);
}

// ---------------------------------------------------------------------------------------------
// Writers

/**
 * Queues a `sale.create` and gives its seq. In the same transaction it makes the misc product
 * present (for a typed-price line) and puts the unpaid part on the customer's balance.
 */
export async function createSale(input: SaleInput): Promise<number> {
  checkSale(input);
  const paid = paidSummary(input.totalPaisa, input.cashPaisa, input.payMethod);
  // Built key by key in the order the stored summary has always had.
  const summary: Partial<SaleSummary> = {
    total_paisa: input.totalPaisa,
    items: input.lines.length,
    customer_name: input.customer?.name ?? null,
    method: paid.method,
  };
  if (paid.pay !== undefined) summary.pay = paid.pay;
  if (paid.khata_paisa !== undefined) summary.khata_paisa = paid.khata_paisa;
  if (input.billDiscountPaisa) summary.discount_paisa = input.billDiscountPaisa;
  summary.tax_paisa = input.receipt.tax_paisa;
  summary.lines = input.receipt.lines;
  const customerId = input.customer?.id ?? null;
  const payload = salePayload(input, customerId, input.clientUuid || randomUUID());
  const unpaid = input.totalPaisa - input.cashPaisa;
  const misc = input.misc && hasTypedPrice(input.lines) ? input.misc : null;
  return db.transaction(async (tx) => {
    if (misc) await ensureMisc(misc, tx);
    const seq = await enqueue(tx, 'sale.create', payload, summary as SaleSummary);
    if (customerId !== null && unpaid > 0) await addToBalance(tx, customerId, unpaid);
    return seq;
  });
}

function hasTypedPrice(lines: readonly SaleLineInput[]): boolean {
  for (const l of lines) if (l.customPricePaisa !== undefined && l.customPricePaisa !== null) return true;
  return false;
}

/** Keeps a sale that the server accepted online as an `applied` row (never pushed). */
export async function recordOnlineSale(
  payload: unknown,
  summary: SaleSummary,
  result: SaleRecord,
): Promise<number> {
  const r = await db.run(
    `INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status, result, attempts)
     VALUES (?, 'sale.create', ?, ?, ?, 'applied', ?, 1)`,
    [
      randomUUID(),
      JSON.stringify(payload),
      JSON.stringify(summary),
      new Date().toISOString(),
      JSON.stringify(result),
    ],
  );
  return r.lastInsertRowId;
}

function sumPayments(payload: { payments?: unknown } | null): number {
  const list = Array.isArray(payload?.payments) ? (payload.payments as unknown[]) : [];
  let sum = 0;
  for (const p of list) {
    const amount = (p as { amount_paisa?: unknown } | null)?.amount_paisa;
    if (typeof amount === 'number') sum += amount;
  }
  return sum;
}

/** Deletes an unsent sale row (the caller holds the outbox lock) and takes its unpaid part off the balance. */
export function deletePendingSaleNow(seq: number, ex?: Executor): Promise<boolean> {
  return inTransaction(ex, async (tx) => {
    const row = await tx.get<{ payload: string; summary: string | null }>(
      `SELECT payload, summary FROM outbox
        WHERE seq = ? AND event_type = 'sale.create' AND status IN ('pending', 'retry')`,
      [seq],
    );
    if (!row) return false;
    const del = await tx.run(`DELETE FROM outbox WHERE seq = ? AND status IN ('pending', 'retry')`, [seq]);
    if (del.changes === 0) return false;
    const payload = parseData<{ customer_id?: unknown; payments?: unknown }>(row.payload);
    const summary =
      row.summary === null ? null : parseData<Partial<Record<keyof SaleSummary, unknown>>>(row.summary);
    const total = typeof summary?.total_paisa === 'number' ? summary.total_paisa : 0;
    const unpaid = total - sumPayments(payload);
    const customerId = payload?.customer_id;
    if (typeof customerId === 'string' && customerId && unpaid > 0)
      await addToBalance(tx, customerId, -unpaid);
    return true;
  });
}

/** true when the unsent sale was deleted; false when it is in flight, already sent or gone. */
export function deletePendingSale(seq: number): Promise<boolean> {
  return withOutboxLock(async () => {
    if (inFlightSeqs.has(seq)) return false;
    return deletePendingSaleNow(seq);
  });
}

/** Marks the stored server record of a sale voided; a row without a result is left alone. */
export async function markSaleVoided(seq: number): Promise<void> {
  await db.run(
    `UPDATE outbox SET result = json_set(result, '$.status', 'voided')
      WHERE seq = ? AND result IS NOT NULL AND json_valid(result) AND json_type(result) = 'object'`,
    [seq],
  );
}

// ---------------------------------------------------------------------------------------------
// Read-backs

export async function outboxRow(seq: number): Promise<OutboxRow | null> {
  return db.get<OutboxRow>('SELECT * FROM outbox WHERE seq = ?', [seq]);
}

/** The server's id from a row's stored result, when it is a text. Never throws. */
export function serverSaleId(row: Pick<OutboxRow, 'result'>): string | null {
  if (row.result === null || row.result === undefined) return null;
  const rec = parseData<{ id?: unknown }>(row.result);
  return typeof rec?.id === 'string' ? rec.id : null;
}

/** The newest rows of every event type, newest first. */
export async function recentOutbox(limit = 100): Promise<OutboxRow[]> {
  return db.all<OutboxRow>('SELECT * FROM outbox ORDER BY seq DESC LIMIT ?', [limit]);
}

/** The newest `sale.create` rows of every status, newest first. */
export async function recentBills(limit = 200): Promise<OutboxRow[]> {
  return db.all<OutboxRow>(
    `SELECT * FROM outbox WHERE event_type = 'sale.create' ORDER BY seq DESC LIMIT ?`,
    [limit],
  );
}
