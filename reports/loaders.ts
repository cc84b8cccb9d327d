// What the Home tab and the report screens load: the server's report figures through the cached
// report reads (fresh, or the saved copy), this phone's bills from its outbox, the customers'
// balances, the branch's stock levels and the drawer's cash. Reads only; every read of one
// loader starts at once, and a failing local read fails the loader as a whole.
import {
  dailySales,
  expensesByCategory,
  inventoryValuation,
  profitLoss,
  receivables,
  salesSummary,
  topProducts,
  type CachedResult,
  type ReportRange,
} from '../api/cached';
import { loadTodayClose } from '../ledger/todayClose';
import { owingCustomers } from '../store/customers';
import { db } from '../store/db';
import { unsyncedCash, type CashShift } from '../store/shift';
import { stockNeeds } from '../store/stock';
import {
  amountOf,
  cleanDaily,
  cleanExpenses,
  cleaned,
  cleanPl,
  cleanReceivables,
  cleanSummary,
  cleanTop,
  valuationPaisa,
} from './clean';
import {
  ageBuckets,
  dailySeries,
  dateKey,
  datesBetween,
  oldestBucket,
  periodDates,
  previousPeriod,
} from './periods';
import {
  isPeriodKey,
  type BillPoint,
  type DailySalesRow,
  type HomeData,
  type InventoryValuationReport,
  type LowStockSummary,
  type PeriodReports,
  type UdhaarRow,
  type UdhaarSummary,
  type WeekSeries,
} from './records';

/** The newest sale rows read for the bills. */
export const BILL_LIMIT = 1000;
/** The most customers kept from the phone's own balances. */
export const UDHAAR_LIMIT = 2000;
/** The most low-stock rows kept. */
export const LOW_LIMIT = 1000;
/** Top products read for a period; the Home tab reads 5. */
export const PERIOD_TOP = 20;
export const HOME_TOP = 5;

/**
 * This phone's bills, newest first: the newest sale rows with their time and total. Rejected
 * bills and bills cancelled after the server took them are left out (the server leaves them out
 * of its figures too); conflicts stay in. An unreadable summary or total counts 0.
 */
export async function localBills(): Promise<BillPoint[]> {
  const rows = await db.all<{ at: unknown; status: unknown; total: unknown; sale: unknown }>(
    `SELECT created_at AS at, status,
            CASE WHEN json_valid(summary) THEN json_extract(summary, '$.total_paisa') END AS total,
            CASE WHEN json_valid(result) THEN json_extract(result, '$.status') END AS sale
       FROM outbox WHERE event_type = 'sale.create' ORDER BY seq DESC LIMIT ?`,
    [BILL_LIMIT],
  );
  const out: BillPoint[] = [];
  for (const r of rows) {
    if (r.status === 'rejected' || r.sale === 'voided') continue;
    out.push({ at: typeof r.at === 'string' ? r.at : '', paisa: amountOf(r.total) });
  }
  return out;
}

/** Largest balance first; equal balances keep their order. */
const byBalance = (a: UdhaarRow, b: UdhaarRow) => b.balancePaisa - a.balancePaisa;

/**
 * What customers owe: the server's receivables (fresh or the saved copy) with their ageing, or,
 * without them, this phone's customer balances without ageing.
 */
export async function loadUdhaar(): Promise<UdhaarSummary> {
  const report = cleaned(await receivables(), cleanReceivables);
  if (report.data) {
    const kept = report.data.rows.filter((r) => r.balance_paisa > 0);
    const rows = kept
      .map((r): UdhaarRow => ({
        id: r.party_id,
        name: r.name,
        balancePaisa: r.balance_paisa,
        bucket: oldestBucket(r),
      }))
      .sort(byBalance);
    const totalPaisa = rows.reduce((n, r) => n + r.balancePaisa, 0);
    return { totalPaisa, ageing: ageBuckets(kept), rows, count: rows.length };
  }
  const local = await owingCustomers(UDHAAR_LIMIT);
  return {
    totalPaisa: local.totalPaisa,
    ageing: null,
    rows: local.rows.map((r) => ({ ...r, bucket: null })),
    count: local.count,
  };
}

/** The branch's products that need stock, smallest quantity first; nothing without a branch. */
export async function loadLowStock(branchId: string | null): Promise<LowStockSummary> {
  if (!branchId) return { rows: [], out: 0, count: 0 };
  const needs = await stockNeeds(branchId, { limit: LOW_LIMIT });
  return { rows: needs.rows, out: needs.out, count: needs.count };
}

/** The period's reports for the whole business (branch null) or one branch, with the period before when comparing. */
export async function loadPeriod(
  key: string,
  branchId: string | null,
  compare: boolean,
  now: Date = new Date(),
): Promise<PeriodReports> {
  const range = periodDates(key, now);
  const prevRange = previousPeriod(key, now);
  const here: ReportRange = { ...range, branchId };
  const before: ReportRange = { ...prevRange, branchId };
  const [summary, daily, pl, expenses, top, prevSummary, prevDaily, prevPl] = await Promise.all([
    salesSummary(here),
    dailySales(here),
    profitLoss(here),
    expensesByCategory(here),
    topProducts(here, PERIOD_TOP),
    compare ? salesSummary(before) : null,
    compare ? dailySales(before) : null,
    compare ? profitLoss(before) : null,
  ]);
  return {
    key: isPeriodKey(key) ? key : 'month',
    range,
    prevRange,
    summary: cleaned(summary, cleanSummary),
    daily: cleaned(daily, cleanDaily),
    pl: cleaned(pl, cleanPl),
    expenses: cleaned(expenses, cleanExpenses),
    top: cleaned(top, cleanTop),
    prevSummary: prevSummary && cleaned(prevSummary, cleanSummary),
    prevDaily: prevDaily && cleaned(prevDaily, cleanDaily),
    prevPl: prevPl && cleaned(prevPl, cleanPl),
  };
}

/** The stock value for the branch (null: the whole business); null without an answer holding it. */
export async function loadStockValue(branchId: string | null): Promise<InventoryValuationReport | null> {
  const value = valuationPaisa((await inventoryValuation(branchId)).data);
  return value === null ? null : { total_value_paisa: value };
}

export interface HomeInput {
  /** The user holds `reports.view`. */
  canReports: boolean;
  branchId: string | null;
  /** This phone's open shift. */
  shift: CashShift | null;
}

function weekOf(
  dates: string[],
  daily: CachedResult<DailySalesRow[]> | null,
  bills: BillPoint[],
): WeekSeries {
  const range = { from: dates[0] ?? '', to: dates[dates.length - 1] ?? '' };
  if (daily?.data) {
    const rows = daily.data;
    return {
      dates,
      values: dailySeries(
        rows.map((r) => ({ date: r.date, value: r.total_paisa })),
        range,
      ),
      counts: dailySeries(
        rows.map((r) => ({ date: r.date, value: r.sales_count })),
        range,
      ),
      fromServer: true,
    };
  }
  const at = new Map(dates.map((d, i) => [d, i]));
  const values = dates.map(() => 0);
  const counts = dates.map(() => 0);
  for (const bill of bills) {
    const when = new Date(bill.at);
    if (Number.isNaN(when.getTime())) continue;
    const i = at.get(dateKey(when));
    if (i === undefined) continue;
    values[i]! += bill.paisa;
    counts[i]! += 1;
  }
  return { dates, values, counts, fromServer: false };
}

/** Everything the Home tab shows. */
export async function loadHome(input: HomeInput, now: Date = new Date()): Promise<HomeData> {
  const week: ReportRange = { ...periodDates('7d', now), branchId: null };
  const { canReports, shift } = input;
  const [close, bills, daily, top, summary, udhaar, low, unsent] = await Promise.all([
    loadTodayClose(now),
    localBills(),
    canReports ? dailySales(week) : null,
    canReports ? topProducts(week, HOME_TOP) : null,
    canReports ? salesSummary(week) : null,
    loadUdhaar(),
    loadLowStock(input.branchId),
    shift ? unsyncedCash(shift.id) : 0,
  ]);
  const weekSummary = summary && cleanSummary(summary.data);
  return {
    today: close.data,
    bills,
    week: weekOf(datesBetween(week), daily && cleaned(daily, cleanDaily), bills),
    top: top ? (cleaned(top, cleanTop).data ?? []).slice(0, HOME_TOP) : [],
    weekExTax: weekSummary ? weekSummary.net_sales_ex_tax_paisa : null,
    udhaar,
    low,
    gallaPaisa: shift ? amountOf(shift.expected_cash_paisa) + unsent : null,
  };
}
