// The bills made on this phone, read back from their `sale.create` rows: today's card, the
// search, a list row, what the bill page shows and offers for each kind of bill, and the text a
// bill is shared as. Pure functions: no store, no server; bad stored JSON reads as empty.
import { ltr } from '../i18n';
import { billSplit, type BillFilter } from '../pos/billFigures';
import { needsReview } from '../pos/serials';
import { formatRs, PAY_METHODS } from '../store/money';
import type { OutboxRow, OutboxStatus } from '../store/outbox';
import { qtyOrZero } from '../store/quantity';
import { returnableMilli, type PhoneReturn } from '../store/returns';
import type { SaleRecordItem } from '../store/sales';
import type { Tone } from '../ui/tones';
import { dayKey } from './expenseDays';

export const BILL_FILTER_LABELS: Readonly<Record<BillFilter, string>> = {
  all: 'bills.fAll',
  cash: 'bills.fCash',
  udhaar: 'bills.fUdhaar',
  unsent: 'bills.fUnsent',
};

export interface BadgeLabel {
  key: string;
  tone: Tone;
}

export const BILL_STATUS_LABELS: Readonly<Record<OutboxStatus, BadgeLabel>> = {
  pending: { key: 'bills.status.pending', tone: 'muted' },
  retry: { key: 'bills.status.retry', tone: 'warn' },
  applied: { key: 'bills.status.applied', tone: 'ok' },
  conflict: { key: 'bills.status.conflict', tone: 'danger' },
  rejected: { key: 'bills.status.rejected', tone: 'danger' },
};

const CANCELLED: BadgeLabel = { key: 'bills.cancelled', tone: 'danger' };

/** The reason sent with a cancel from the bill page. */
export const BILL_CANCEL_REASON = 'cancelled from bill page';

export type BillSource = Pick<
  OutboxRow,
  'seq' | 'created_at' | 'status' | 'error_code' | 'summary' | 'result'
>;
type Translate = (key: string, params?: Record<string, string | number>) => string;
type Fields = Record<string, unknown>;

export interface StoredLine {
  name: string;
  qty: string;
  unit: string;
  price_paisa: number;
  total_paisa: number;
}

/** What a bill's row holds, each field read defensively. */
export interface StoredBill {
  summary: Fields;
  result: Fields | null;
  invoice: string | null;
  customer: string | null;
  total: number;
  khata: number;
  method: string | null;
  pay: string | null;
  voided: boolean;
  /** The server charged the bill otherwise than the counter did (its total is the server's). */
  priceReview: boolean;
  /** What the counter charged, when the server recorded another total. */
  counterTotal: number | null;
  lines: StoredLine[];
}

function record(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

function parsed(text: string | null | undefined): Fields | null {
  if (typeof text !== 'string') return null;
  try {
    return record(JSON.parse(text));
  } catch {
    return null;
  }
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function line(value: unknown): StoredLine | null {
  const l = record(value);
  if (!l) return null;
  return {
    name: typeof l.name === 'string' ? l.name : '',
    qty: typeof l.qty === 'string' ? l.qty : typeof l.qty === 'number' ? String(l.qty) : '',
    unit: typeof l.unit === 'string' ? l.unit : '',
    price_paisa: num(l.price_paisa),
    total_paisa: num(l.total_paisa),
  };
}

/**
 * The summary with the server's total where the server recorded the bill at another one (only
 * under a price review): what was paid at the counter stays, the rest is on the khata.
 */
function recordedSummary(summary: Fields, result: Fields | null): Fields {
  const total = result?.total_paisa;
  if (result?.price_review !== true || typeof total !== 'number' || !Number.isSafeInteger(total))
    return summary;
  if (total === num(summary.total_paisa)) return summary;
  const { paid } = billSplit(summary);
  const out: Fields = { ...summary, total_paisa: total };
  delete out.khata_paisa;
  const due = Math.max(0, total - num(summary.old_gold_credit_paisa));
  // A walk-in bill has no khata: what the server finds unpaid on it is for the review.
  if (summary.method !== 'credit' && summary.customer_name != null && due - paid > 0)
    out.khata_paisa = due - paid;
  return out;
}

export function readBill(row: Pick<OutboxRow, 'summary' | 'result'>): StoredBill {
  const sold = parsed(row.summary) ?? {};
  const result = parsed(row.result);
  const summary = recordedSummary(sold, result);
  const lines = Array.isArray(summary.lines)
    ? summary.lines.map(line).filter((l): l is StoredLine => l !== null)
    : [];
  return {
    summary,
    result,
    invoice: str(result?.invoice_number),
    customer: str(summary.customer_name),
    total: num(summary.total_paisa),
    khata: num(summary.khata_paisa),
    method: str(summary.method),
    pay: str(summary.pay),
    voided: result?.status === 'voided',
    priceReview: result?.price_review === true,
    counterTotal: summary === sold ? null : num(sold.total_paisa),
    lines,
  };
}

export interface TodayFigures {
  count: number;
  total: number;
  cash: number;
  udhaar: number;
}

/**
 * Today's card over the loaded rows: the bills made on the given local day, leaving out the
 * refused ones and the cancelled ones (their money went back).
 */
export function todayFigures(rows: readonly BillSource[], today: string): TodayFigures {
  const out: TodayFigures = { count: 0, total: 0, cash: 0, udhaar: 0 };
  for (const row of rows) {
    if (row.status === 'rejected' || dayKey(row.created_at) !== today) continue;
    const bill = readBill(row);
    if (bill.voided) continue;
    const split = billSplit(bill.summary);
    out.count += 1;
    out.total += bill.total;
    out.cash += split.paid;
    out.udhaar += split.khata;
  }
  return out;
}

/** The rows whose bill number and customer name, joined by a space, hold the trimmed text. */
export function searchBills<T extends BillSource>(rows: readonly T[], text: string): T[] {
  const q = text.trim().toLowerCase();
  if (q === '') return [...rows];
  return rows.filter((row) => {
    const bill = readBill(row);
    return `${bill.invoice ?? ''} ${bill.customer ?? ''}`.toLowerCase().includes(q);
  });
}

/** The label of how a bill was paid: its wallet or card, else Cash, else Udhaar. */
export function payText(bill: Pick<StoredBill, 'pay' | 'method'>, t: Translate): string {
  if (bill.pay !== null)
    return (PAY_METHODS as readonly string[]).includes(bill.pay)
      ? t(`customer.payMethod.${bill.pay}`)
      : bill.pay;
  return bill.method === 'cash' ? t('bills.cash') : t('bills.udhaar');
}

/** A bill's time as the phone's locale writes a day, short month, hour and minute; isolated in Urdu. */
export function billTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return ltr(
    d.toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }),
  );
}

export interface BillRowView {
  title: string;
  sub: string;
  /** The total in the danger colour: a bill wholly on udhaar. */
  credit: boolean;
  total: number;
  review: boolean;
  /** The server charged it otherwise than the counter. */
  priceReview: boolean;
  /** The status badge; none for a synced bill. */
  badge: BadgeLabel | null;
}

/** One row of the bills list. */
export function billRowView(row: BillSource, t: Translate): BillRowView {
  const bill = readBill(row);
  const sub = [
    billTime(row.created_at),
    payText(bill, t),
    bill.khata !== 0 ? t('bills.onKhataPart', { amount: formatRs(bill.khata) }) : '',
    row.error_code ?? '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
  return {
    title: `${bill.invoice ?? t('bills.newBill')} · ${bill.customer ?? t('receipt.walkIn')}`,
    sub,
    credit: bill.method === 'credit',
    total: bill.total,
    review: needsReview(row.result),
    priceReview: bill.priceReview,
    badge: bill.voided
      ? CANCELLED
      : row.status === 'applied'
        ? null
        : (BILL_STATUS_LABELS[row.status] ?? null),
  };
}

export type BillAction = 'printChallan' | 'repeat' | 'return' | 'exchange' | 'cancel';

export interface BillPageView {
  /** The bill number, none while the server has not given one. */
  invoice: string | null;
  badge: BadgeLabel;
  /** The note that return and exchange wait for the server. */
  needsSync: boolean;
  /** The server's id of a synced bill that is not cancelled. */
  saleId: string | null;
  actions: BillAction[];
}

/** What the bill page shows and offers for a row, by its kind and the cancel right. */
export function billPageView(row: BillSource, canCancel: boolean): BillPageView {
  const bill = readBill(row);
  const id = str(bill.result?.id);
  const saleId = row.status === 'applied' && !bill.voided ? id : null;
  const actions: BillAction[] = ['printChallan', 'repeat'];
  if (saleId !== null) actions.push('return', 'exchange');
  if (canCancel && !bill.voided) actions.push('cancel');
  return {
    invoice: bill.invoice,
    badge: bill.voided ? CANCELLED : (BILL_STATUS_LABELS[row.status] ?? BILL_STATUS_LABELS.pending),
    needsSync: !bill.voided && saleId === null,
    saleId,
    actions,
  };
}

// ---------------------------------------------------------------------------------------------
// Returns against a bill

/** What the bill page shows of the returns made against a bill. */
export interface BillReturnsView {
  /** Milli returned of each of the bill's lines (in the order of `lines`), in the sold unit. */
  returned: number[];
  /** This phone's returns, oldest first. */
  rows: {
    seq: number;
    when: string;
    badge: BadgeLabel;
    valuePaisa: number;
    items: { name: string; milli: number }[];
  }[];
  /** What the customer still owes on the bill after the returns; null when nothing was due. */
  duePaisa: number | null;
}

const UNSENT = new Set<OutboxStatus>(['pending', 'retry']);
const COUNTED = new Set<OutboxStatus>(['pending', 'retry', 'applied']);

interface ItemView {
  id: string;
  name: string;
  /** Milli the server's record holds as returned, in the sold unit. */
  returned: number;
}

function items(sale: Fields | null): ItemView[] {
  if (!sale || !Array.isArray(sale.items)) return [];
  const out: ItemView[] = [];
  for (const raw of sale.items) {
    const it = record(raw);
    if (!it || (typeof it.id !== 'string' && typeof it.id !== 'number')) continue;
    const item = { ...it, id: String(it.id) } as SaleRecordItem;
    out.push({
      id: item.id,
      name: typeof it.product_name === 'string' ? it.product_name : '',
      returned: Math.max(0, qtyOrZero(item.quantity) - returnableMilli(item)),
    });
  }
  return out;
}

/** The bill line of each sale item: the same place when the counts agree, else the first line of that name. */
function lineOfItems(lines: readonly StoredLine[], list: readonly ItemView[]): (number | null)[] {
  if (lines.length === list.length) return list.map((_, i) => i);
  const taken = new Set<number>();
  return list.map((item) => {
    const at = lines.findIndex((l, i) => !taken.has(i) && l.name === item.name);
    if (at < 0) return null;
    taken.add(at);
    return at;
  });
}

/**
 * The returns of a synced bill: the server's copy of the sale (fresh, or the last one saved, or
 * the result stored when the bill was sent) and this phone's own returns. A return is counted
 * once: the server's figure holds the returns it has applied (from any phone), this phone's
 * unsent ones come on top; a copy older than one of this phone's applied returns gives way to
 * this phone's own figures. Refused returns are listed but count for nothing.
 */
export function billReturnsView(
  bill: StoredBill,
  copy: Fields | null,
  phone: readonly PhoneReturn[],
): BillReturnsView {
  const server = items(copy ?? bill.result);
  const lineAt = lineOfItems(bill.lines, server);
  const sum = (rows: readonly PhoneReturn[], id: string) =>
    rows.reduce((n, r) => n + r.items.filter((i) => i.saleItemId === id).reduce((m, i) => m + i.milli, 0), 0);
  const counted = phone.filter((r) => COUNTED.has(r.status));
  const unsent = counted.filter((r) => UNSENT.has(r.status));
  const applied = counted.filter((r) => r.status === 'applied');
  // Does the copy already hold every return this phone had applied?
  const current = copy !== null && server.every((it) => it.returned >= sum(applied, it.id));

  const returned = bill.lines.map(() => 0);
  server.forEach((it, i) => {
    const at = lineAt[i];
    if (at === null || at === undefined) return;
    returned[at]! += Math.max(it.returned, sum(applied, it.id)) + sum(unsent, it.id);
  });

  const value = (rows: readonly PhoneReturn[]) => rows.reduce((n, r) => n + r.valuePaisa, 0);
  const dueAtSale =
    typeof bill.result?.balance_due_paisa === 'number' ? bill.result.balance_due_paisa : bill.khata;
  const copyDue = copy !== null && typeof copy.balance_due_paisa === 'number' ? copy.balance_due_paisa : null;
  const duePaisa =
    dueAtSale <= 0
      ? null
      : current && copyDue !== null
        ? Math.max(0, copyDue - value(unsent))
        : Math.max(0, dueAtSale - value(counted));

  const names = new Map(server.map((it) => [it.id, it.name]));
  const rows = phone.map((r) => ({
    seq: r.seq,
    when: billTime(r.created_at),
    badge: BILL_STATUS_LABELS[r.status] ?? BILL_STATUS_LABELS.pending,
    valuePaisa: r.valuePaisa,
    items: r.items.map((i) => ({ name: names.get(i.saleItemId) ?? '', milli: i.milli })),
  }));
  return { returned, rows, duePaisa };
}

export interface ShareInput {
  businessName: string | null | undefined;
  title: string;
  lines: readonly StoredLine[];
  totalPaisa: number;
  totalLabel: string;
}

/** The text a bill is shared as; a bill without lines keeps an empty line for them. */
export function billShareText(input: ShareInput): string {
  const parts: string[] = [];
  if (input.businessName) parts.push(input.businessName);
  parts.push(input.title);
  if (input.lines.length === 0) parts.push('');
  for (const l of input.lines)
    parts.push(`${l.name}  ${l.qty} ${l.unit} × ${formatRs(l.price_paisa)} = ${formatRs(l.total_paisa)}`);
  parts.push(`${input.totalLabel}: ${formatRs(input.totalPaisa)}`);
  return parts.join('\n');
}

/** A route's bill number: digits only and a safe integer, else null. */
export function parseSeq(text: unknown): number | null {
  const value = Array.isArray(text) ? text[0] : text;
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}
