// The milk delivery sheet's data: one day's sheet read from and saved to the server, its kv copy
// per date, the day arithmetic, and the quantity rules by which only changed rows are sent.
import { isRecord, malformedAnswer } from '../api/answers';
import { isApiError, request } from '../api/client';
import { kvGet, kvSet } from '../store/db';

export interface MilkRow {
  subscription_id: string;
  customer_name: string;
  product_name: string;
  unit: string;
  qty: string;
  default_qty: string;
  locked: boolean;
}

export interface MilkSheet {
  date: string;
  rows: MilkRow[];
  saved?: number;
}

export interface MilkEntry {
  subscription_id: string;
  qty: string;
}

export type SheetCheck =
  | { ok: true; entries: MilkEntry[] }
  | { ok: false; reason: 'invalid'; invalidIds: string[] }
  | { ok: false; reason: 'none'; invalidIds: [] };

export type MilkErrorKind = 'offline' | 'month_billed' | 'module_hidden' | 'other';

export const sheetKey = (date: string) => `milk:sheet:${date}`;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function readRow(v: unknown): MilkRow | null {
  if (!isRecord(v)) return null;
  const id = text(v.subscription_id);
  if (id === '') return null;
  return {
    subscription_id: id,
    customer_name: text(v.customer_name),
    product_name: text(v.product_name),
    unit: text(v.unit),
    qty: text(v.qty),
    default_qty: text(v.default_qty),
    locked: v.locked === true,
  };
}

/** A sheet as the phone keeps it; null when the value is no sheet. */
export function readSheet(v: unknown): MilkSheet | null {
  if (!isRecord(v) || typeof v.date !== 'string' || !Array.isArray(v.rows)) return null;
  const sheet: MilkSheet = {
    date: v.date,
    rows: v.rows.map(readRow).filter((r): r is MilkRow => r !== null),
  };
  if (typeof v.saved === 'number' && Number.isSafeInteger(v.saved)) sheet.saved = v.saved;
  return sheet;
}

export async function dailySheet(date: string): Promise<MilkSheet> {
  const res = await request<unknown>('/milk/daily', { query: { date } });
  const sheet = readSheet(res.data);
  if (!sheet) throw malformedAnswer();
  return sheet;
}

export async function saveDaily(date: string, entries: MilkEntry[]): Promise<MilkSheet> {
  const res = await request<unknown>('/milk/daily', { method: 'PUT', body: { date, entries } });
  const sheet = readSheet(res.data);
  if (!sheet) throw malformedAnswer();
  return sheet;
}

export function cacheSheet(sheet: MilkSheet): Promise<void> {
  return kvSet(sheetKey(sheet.date), sheet);
}

export async function cachedSheet(date: string): Promise<MilkSheet | null> {
  return readSheet(await kvGet<unknown>(sheetKey(date)));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a moment, YYYY-MM-DD. */
export function dateKey(moment: Date = new Date()): string {
  return `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
}

/** The local date that many days away; never later than today. */
export function shiftDay(date: string, days: number, today: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const moved = dateKey(new Date(y!, (m ?? 1) - 1, (d ?? 1) + days, 12));
  return moved > today ? today : moved;
}

// After trimming: one or more ASCII digits, optionally a point and 1 to 3 digits.
const QTY_RE = /^(\d+)(?:\.(\d{1,3}))?$/;

/**
 * The quantity with exactly three decimals ("2" → "2.000", "007.5" → "7.500"), by string
 * arithmetic so that any number of digits stays exact; null for a text that is no quantity.
 */
export function normalizeQty(value: string): string | null {
  const m = QTY_RE.exec(value.trim());
  if (!m) return null;
  const whole = m[1]!.replace(/^0+(?=\d)/, '');
  return `${whole}.${(m[2] ?? '').padEnd(3, '0')}`;
}

export function isNaghaText(value: string): boolean {
  return normalizeQty(value) === '0.000';
}

/** The value the nagha switch sets: "0" when turned on, the subscriber's usual quantity when off. */
export function toggleNagha(row: Pick<MilkRow, 'default_qty'>, on: boolean): string {
  return on ? '0' : row.default_qty;
}

export function milkErrorKind(status: number, code: string): MilkErrorKind {
  if (status === 0) return 'offline';
  if (code === 'MONTH_ALREADY_BILLED') return 'month_billed';
  if (code === 'MODULE_HIDDEN') return 'module_hidden';
  return 'other';
}

/** The kind of any failure: a failure that is no ApiError is "other". */
export function failureKind(error: unknown): MilkErrorKind {
  return isApiError(error) ? milkErrorKind(error.status, error.code) : 'other';
}

export function billedIds(details: unknown): string[] {
  const ids = isRecord(details) ? details.subscription_ids : undefined;
  return Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : [];
}

/** Rows with the ones refused as billed shown locked. */
export function shownRows(rows: readonly MilkRow[], billed: ReadonlySet<string>): MilkRow[] {
  return rows.map((r) => (billed.has(r.subscription_id) && !r.locked ? { ...r, locked: true } : r));
}

/** What Save would send: the unlocked rows whose edit really changes the server's quantity. */
export function evaluateSheet(rows: readonly MilkRow[], edits: ReadonlyMap<string, string>): SheetCheck {
  const invalidIds: string[] = [];
  const entries: MilkEntry[] = [];
  for (const row of rows) {
    const edit = edits.get(row.subscription_id);
    if (row.locked || edit === undefined) continue;
    const qty = normalizeQty(edit);
    if (qty === null) invalidIds.push(row.subscription_id);
    else if (qty !== normalizeQty(row.qty)) entries.push({ subscription_id: row.subscription_id, qty });
  }
  if (invalidIds.length) return { ok: false, reason: 'invalid', invalidIds };
  if (entries.length) return { ok: true, entries };
  return { ok: false, reason: 'none', invalidIds: [] };
}
