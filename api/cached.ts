// Reads of figures that live only on the server, with the last good answer kept in kv so a
// screen can still show it, marked as saved, when the server cannot be reached.
import { t } from '../i18n';
import { kvGet, kvSet } from '../store/db';
import { request } from './client';
import { dataEpoch, isCurrentEpoch } from '../store/epoch';
import { isApiError } from './errors';
import { isRecord } from '../store/values';

/**
 * At most one of `offline`, `forbidden` and `error` is set: status 0, status 403 and other
 * failures exclude each other. `data` can be null on a live result too, so null alone is no sign
 * of a failure.
 */
export interface CachedResult<T = unknown> {
  data: T | null;
  live: boolean;
  offline: boolean;
  savedAt: string | null;
  forbidden: boolean;
  error: string | null;
}

export interface CacheEntry<T = unknown> {
  data: T;
  savedAt: string;
}

export type Query = Record<string, string | number | boolean | null | undefined>;

/**
 * The prefix keeps saved answers apart from other kv keys: `report:receivables` is stored under
 * `cache:report:receivables`.
 */
const cacheKey = (key: string) => `cache:${key}`;

export async function readCacheEntry<T = unknown>(key: string): Promise<CacheEntry<T> | null> {
  const v = await kvGet<unknown>(cacheKey(key));
  // A stored value of another shape counts as no copy. An entry whose `data` is null still counts
  // as one; what is inside `data` is cast to T, not checked.
  if (!isRecord(v) || typeof v.savedAt !== 'string' || !('data' in v)) return null;
  return { data: v.data as T, savedAt: v.savedAt };
}

/** Saves a fresh answer as the cached copy, unless the local data was wiped since `epoch`. */
export async function writeCacheEntry(
  key: string,
  data: unknown,
  savedAt: string,
  epoch: number,
): Promise<void> {
  // Callers must pass the epoch they read before asking the server, not one read just before this
  // call.
  if (!isCurrentEpoch(epoch)) return;
  await kvSet(cacheKey(key), { data, savedAt });
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : t('common.somethingWrong');
}

/** GET path; never throws: a failure answers the saved copy, marked not live. */
export async function cachedGet<T = unknown>(
  key: string,
  path: string,
  query?: Query,
): Promise<CachedResult<T>> {
  // Read before the request goes out. A wipe during the wait then makes this number outdated and
  // the write is skipped; read after the wait, it would match and put the old data back.
  const epoch = dataEpoch();
  try {
    const answer = await request<T>(path, query ? { query } : {});
    // A 204 leaves `data` undefined in the client; null keeps to the declared result type.
    const data = (answer.data ?? null) as T | null;
    const savedAt = new Date().toISOString();
    await writeCacheEntry(key, data, savedAt, epoch);
    return { data, live: true, offline: false, savedAt, forbidden: false, error: null };
  } catch (error) {
    let copy: CacheEntry<T> | null = null;
    // Reading the copy can fail as well. Without this inner catch the promise could reject, which
    // callers don't expect.
    try {
      copy = await readCacheEntry<T>(key);
    } catch {
      copy = null;
    }
    // The client gives status 0 both for a lost connection and for a missing device credential. An
    // error that is no ApiError gets null here, so it is neither offline nor forbidden and ends as
    // text in `error`.
    const status = isApiError(error) ? error.status : null;
    const offline = status === 0;
    const forbidden = status === 403;
    // On a 403 the saved figures are withheld, because the server now refuses them to this user;
    // the copy itself stays in kv.
    return {
      data: forbidden ? null : (copy?.data ?? null),
      live: false,
      offline,
      savedAt: copy?.savedAt ?? null,
      forbidden,
      error: offline || forbidden ? null : messageOf(error),
    };
  }
}

function formatWhen(iso: string): string {
  const d = new Date(iso);
  try {
    return d.toLocaleString(undefined, {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
  } catch {
    return d.toLocaleString();
  }
}

/** A note for results answered from saved copies for lack of connection; null when none is. */
export function staleNote(results: readonly CachedResult<unknown>[]): string | null {
  // Only lost connections count. A result that fell back to its copy after, say, a 500 adds
  // nothing to the note.
  const offline = results.filter((r) => r.offline);
  if (offline.length === 0) return null;
  let earliest: string | null = null;
  for (const r of offline) {
    if (r.savedAt === null || Number.isNaN(Date.parse(r.savedAt))) continue;
    // The oldest time is the one that holds for all dated copies: with copies from 09:00 and 11:00
    // the note says 09:00.
    if (earliest === null || Date.parse(r.savedAt) < Date.parse(earliest)) earliest = r.savedAt;
  }
  if (earliest === null) return t('ranges.offlineNone');
  return t('ranges.offlineSaved', { when: formatWhen(earliest) });
}

// --- report periods -----------------------------------------------------------------------

export type RangeKey = 'today' | '7d' | 'month' | 'lastMonth';

/**
 * Each key here needs its case in `rangeDates`, which gives undefined for a key it doesn't know.
 */
export const RANGES: readonly { key: RangeKey; labelKey: string }[] = [
  { key: 'today', labelKey: 'ranges.today' },
  { key: '7d', labelKey: 'ranges.7d' },
  { key: 'month', labelKey: 'ranges.month' },
  { key: 'lastMonth', labelKey: 'ranges.lastMonth' },
];

export interface DateRange {
  from: string;
  to: string;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A local calendar date as 2026-03-03; the Date normalises overflowing days and months. */
function localDate(year: number, month: number, day: number): string {
  // Built from the local getters, since `toISOString` works in UTC and can land on the
  // neighbouring day. `month` counts from 0, hence the + 1 in the text.
  const d = new Date(year, month, day);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** The local dates of a report period, both ends included; undefined for an unknown key. */
export function rangeDates(key: string, now: Date = new Date()): DateRange | undefined {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  switch (key) {
    case 'today':
      return { from: localDate(y, m, d), to: localDate(y, m, d) };
    case '7d':
      // Six days back plus today makes seven. On 2026-03-03 the day becomes -3, which Date turns
      // into 2026-02-25.
      return { from: localDate(y, m, d - 6), to: localDate(y, m, d) };
    case 'month':
      return { from: localDate(y, m, 1), to: localDate(y, m, d) };
    case 'lastMonth':
      // Day 0 of a month is the last day of the one before. In January 2026 `m - 1` is -1, so the
      // period runs from 2025-12-01 to 2025-12-31.
      return { from: localDate(y, m - 1, 1), to: localDate(y, m, 0) };
    default:
      return undefined;
  }
}

// --- report reads -------------------------------------------------------------------------

export interface ReportRange extends DateRange {
  /**
   * Null means no branch filter: the query leaves `branch_id` out and the cache key says `all`.
   */
  branchId: string | null;
}

export interface PayMethodAmount {
  method: string;
  amount_paisa: number;
}

/**
 * This and the other answer types are only asserted: `cachedGet` casts what the server or the
 * saved copy holds, so a missing field raises no error here.
 */
export interface SalesSummary {
  total_paisa: number;
  net_sales_paisa: number;
  net_sales_ex_tax_paisa: number;
  average_sale_paisa: number;
  returns_paisa: number;
  returns_count: number;
  discount_paisa: number;
  cogs_paisa: number;
  gross_profit_paisa: number;
  sales_count: number;
  payments_by_method: PayMethodAmount[];
}

export interface DailySalesRow {
  date: string;
  total_paisa: number;
  sales_count: number;
}

export interface TopProductRow {
  product_id: string;
  name: string;
  quantity: string;
  revenue_ex_tax_paisa: number;
  gross_profit_paisa: number;
}

export interface ExpenseCategoryRow {
  category_id: string;
  name: string;
  amount_paisa: number;
  count: number;
}

export interface ProfitLoss {
  net_profit_paisa: number;
  expenses_paisa: number;
  gross_profit_paisa: number;
}

export interface InventoryValuation {
  total_value_paisa: number;
}

export interface ReceivableRow {
  party_id: string;
  name: string;
  balance_paisa: number;
  current_paisa: number;
  days_31_60_paisa: number;
  days_61_90_paisa: number;
  over_90_paisa: number;
}

export interface Receivables {
  rows: ReceivableRow[];
}

const branchPart = (branchId: string | null) => branchId ?? 'all';

function periodQuery(range: ReportRange): Query {
  const q: Query = { from: range.from, to: range.to };
  if (range.branchId !== null) q.branch_id = range.branchId;
  return q;
}

function periodKey(name: string, range: ReportRange): string {
  // Everything that changes the answer must be part of the key, or one report would overwrite
  // another's copy. Example: `report:summary:2026-03-01:2026-03-03:all`.
  return `report:${name}:${range.from}:${range.to}:${branchPart(range.branchId)}`;
}

export function salesSummary(range: ReportRange): Promise<CachedResult<SalesSummary>> {
  return cachedGet(periodKey('summary', range), '/reports/sales-summary', periodQuery(range));
}

export function dailySales(range: ReportRange): Promise<CachedResult<DailySalesRow[]>> {
  return cachedGet(periodKey('daily', range), '/reports/daily-sales', periodQuery(range));
}

export function topProducts(range: ReportRange, limit = 10): Promise<CachedResult<TopProductRow[]>> {
  // The limit joins the key so that a top 5 and a top 10 of the same period keep separate copies.
  return cachedGet(`${periodKey('top', range)}:${limit}`, '/reports/top-products', {
    ...periodQuery(range),
    limit,
  });
}

export function expensesByCategory(range: ReportRange): Promise<CachedResult<ExpenseCategoryRow[]>> {
  return cachedGet(periodKey('expenses', range), '/reports/expenses', periodQuery(range));
}

export function profitLoss(range: ReportRange): Promise<CachedResult<ProfitLoss>> {
  return cachedGet(periodKey('pl', range), '/reports/profit-loss', periodQuery(range));
}

export function inventoryValuation(branchId: string | null): Promise<CachedResult<InventoryValuation>> {
  return cachedGet(
    `report:valuation:${branchPart(branchId)}`,
    '/reports/inventory-valuation',
    branchId === null ? {} : { branch_id: branchId },
  );
}

export function receivables(): Promise<CachedResult<Receivables>> {
  return cachedGet('report:receivables', '/reports/receivables');
}

// --- quantity text ------------------------------------------------------------------------

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/** A decimal quantity text in its shortest form: "1.500" → "1.5", "2.000" → "2". */
export function qty(text: string | number): string {
  const s = String(text).trim();
  const m = DECIMAL.exec(s);
  // Text that is no plain decimal, such as "1e+21", comes back trimmed but otherwise unchanged. So
  // do "", "-" and ".", which match the pattern without holding a digit.
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return s;
  // The lookahead keeps the last digit, so "007" gives "7" and "000" gives "0"; ".5" has no whole
  // part and gets "0". Working on text avoids rounding long fractions.
  const int = (m[2] ?? '').replace(/^0+(?=\d)/, '') || '0';
  const frac = (m[3] ?? '').replace(/0+$/, '');
  // A minus is dropped when nothing but zeros is left, so "-0.00" gives "0"; a plus is dropped in
  // every case.
  const sign = m[1] === '-' && (int !== '0' || frac !== '') ? '-' : '';
  return frac ? `${sign}${int}.${frac}` : `${sign}${int}`;
}
