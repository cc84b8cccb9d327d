// Figures read back from a stored bill (a `sale.create` row with its payload and summary):
// the paid and khata split, the bills list's filters, the lines of a bill sold again, the
// wallet buttons, a bill's due and the pairing of ledger lines with bills. Every function is
// pure: it reads no store, changes none of its arguments and throws on no input, however bad.
import { toMilli } from '../store/money';
import type { OutboxRow } from '../store/outbox';

export const BILL_FILTERS = ['all', 'cash', 'udhaar', 'unsent'] as const;
export type BillFilter = (typeof BILL_FILTERS)[number];

export const WALLET_METHODS = ['card', 'jazzcash', 'easypaisa'] as const;
export type WalletMethod = (typeof WALLET_METHODS)[number];

/** One day: the farthest a ledger line and a bill may lie apart in time and still pair. */
export const MATCH_WINDOW_MS = 86_400_000;

export type BillRow = Pick<OutboxRow, 'status' | 'summary' | 'payload'>;

export interface BillSplit {
  paid: number;
  khata: number;
}

export interface RepeatLine {
  productId: string;
  qtyMilli: number;
  customPricePaisa?: number;
}

export interface RepeatPlan {
  lines: RepeatLine[];
  skipped: number;
  customerId: string | null;
}

export interface LedgerSaleEntry {
  id: string;
  amount: number;
  when: string;
}

export interface LedgerSaleCandidate {
  seq: number;
  due: number;
  when: string;
}

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/** The record a stored JSON text holds; an empty one for null, bad JSON or a non-object. */
function parsed(text: unknown): Fields {
  if (typeof text !== 'string') return fields(text);
  try {
    return fields(JSON.parse(text));
  } catch {
    return {};
  }
}

/** A stored amount: a finite number, else 0 (texts are not amounts). */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function dueOf(summary: Fields): number {
  return Math.max(0, num(summary.total_paisa) - num(summary.old_gold_credit_paisa));
}

/** What was paid now and what went on the khata, from a sale's summary. */
export function billSplit(summary: unknown): BillSplit {
  const s = fields(summary);
  const due = dueOf(s);
  const khata = s.method === 'credit' ? due : Math.max(0, Math.min(num(s.khata_paisa), due));
  return { paid: due - khata, khata };
}

function keeps(row: BillRow, filter: BillFilter): boolean {
  if (filter === 'unsent') return row.status === 'pending' || row.status === 'retry';
  const s = parsed(row.summary);
  if (filter === 'cash') return s.method === 'cash';
  if (filter === 'udhaar') return s.method === 'credit' || num(s.khata_paisa) > 0;
  return true;
}

/** The rows a filter of the bills list keeps, in the order given. */
export function filterBills<T extends BillRow>(rows: readonly T[], filter: BillFilter): T[] {
  if (filter === 'all') return [...rows];
  return rows.filter((row) => keeps(row, filter));
}

/** The quantity of a stored item in milli, or null when it is no quantity above 0. */
function repeatQty(quantity: unknown): number | null {
  if (typeof quantity !== 'number' && typeof quantity !== 'string') return null;
  if (typeof quantity === 'string' && quantity.trim() === '') return null;
  const n = Number(quantity);
  if (!Number.isFinite(n) || n <= 0) return null;
  const milli = toMilli(n);
  return Number.isSafeInteger(milli) && milli > 0 ? milli : null;
}

function repeatLine(item: Fields): RepeatLine | null {
  if (Array.isArray(item.serial_ids) ? item.serial_ids.length > 0 : item.serial_ids != null) return null;
  if (typeof item.product_id !== 'string' || item.product_id === '') return null;
  const qtyMilli = repeatQty(item.quantity);
  if (qtyMilli === null) return null;
  const line: RepeatLine = { productId: item.product_id, qtyMilli };
  if ('custom_price_paisa' in item) {
    const price = item.custom_price_paisa;
    // A typed price that cannot be read would sell the line at the list price: leave it out.
    if (typeof price !== 'number' || !Number.isSafeInteger(price) || price < 0) return null;
    line.customPricePaisa = price;
  }
  return line;
}

/** The lines an old bill puts back into the cart; items sold by serial are never repeated. */
export function repeatLines(payloadText: unknown): RepeatPlan {
  const payload = parsed(payloadText);
  const items = Array.isArray(payload.items) ? (payload.items as unknown[]) : [];
  const lines: RepeatLine[] = [];
  for (const item of items) {
    const one = repeatLine(fields(item));
    if (one) lines.push(one);
  }
  const customerId = typeof payload.customer_id === 'string' ? payload.customer_id : null;
  return { lines, skipped: items.length - lines.length, customerId };
}

/** The counts reported after selling again: lines dropped by the cart join those skipped. */
export function sellAgainCounts(
  lineCount: number,
  added: number,
  skipped: number,
): { added: number; skipped: number } {
  return { added, skipped: skipped + (lineCount - added) };
}

/** The wallet methods that get a button, in their fixed order. */
export function walletButtons(allowed: readonly string[] = WALLET_METHODS): WalletMethod[] {
  return WALLET_METHODS.filter((m) => allowed.includes(m));
}

/** What a bill left on credit: its due less the payments made with it (not clamped). */
export function saleDue(row: Pick<BillRow, 'summary' | 'payload'>): number {
  const payments = parsed(row.payload).payments;
  const paid = Array.isArray(payments)
    ? payments.reduce((sum: number, p: unknown) => sum + num(fields(p).amount_paisa), 0)
    : 0;
  return dueOf(parsed(row.summary)) - paid;
}

/**
 * Pairs ledger lines with bills of the same due at most a day apart, greedily in entry order,
 * each with its nearest bill (the first on a tie); each bill is paired at most once.
 */
export function matchLedgerSales(
  entries: readonly LedgerSaleEntry[],
  sales: readonly LedgerSaleCandidate[],
): Map<string, number> {
  const pool = sales
    .map((sale) => ({ sale, at: Date.parse(sale.when) }))
    .filter((s) => Number.isFinite(s.at));
  const out = new Map<string, number>();
  for (const entry of entries) {
    const at = Date.parse(entry.when);
    if (!Number.isFinite(at)) continue;
    let best = -1;
    let bestDistance = Infinity;
    pool.forEach((s, i) => {
      const distance = Math.abs(s.at - at);
      if (s.sale.due === entry.amount && distance <= MATCH_WINDOW_MS && distance < bestDistance) {
        best = i;
        bestDistance = distance;
      }
    });
    const chosen = pool[best];
    if (!chosen) continue;
    out.set(entry.id, chosen.sale.seq);
    pool.splice(best, 1);
  }
  return out;
}
