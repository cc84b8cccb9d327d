// The day's figures: sold, paid by method, left on udhaar, returns, discounts, this phone's cash
// in and out, expenses by category and profit. Computed from this phone's outbox rows of today,
// or, when the server's day reports for the whole business can be read live, from those with
// this phone's rows the server has not applied yet added on top.
import {
  expensesByCategory,
  profitLoss,
  rangeDates,
  salesSummary,
  type CachedResult,
  type ReportRange,
} from '../api/cached';
import { billSplit } from '../pos/billFigures';
import { db } from '../store/db';
import { qtyToMilli } from '../store/quantity';
import { refundOf } from '../store/returns';

export const CLOSE_METHODS = [
  'cash',
  'credit',
  'jazzcash',
  'easypaisa',
  'card',
  'bank_transfer',
  'other',
  'old_gold',
] as const;
export type CloseMethod = (typeof CLOSE_METHODS)[number];

export const CLOSE_EVENT_TYPES = [
  'sale.create',
  'sale_return.create',
  'expense.create',
  'cash_movement.create',
] as const;
export const CLOSE_ROW_LIMIT = 3000;

export interface CategoryAmount {
  category: string;
  paisa: number;
}

export interface CloseFigures {
  netSalesPaisa: number;
  bills: number;
  averageBillPaisa: number;
  returnsPaisa: number;
  returnsCount: number;
  discountsPaisa: number;
  byMethod: Record<CloseMethod, number>;
  cashInPaisa: number;
  cashOutPaisa: number;
  expensesPaisa: number;
  expensesByCategory: CategoryAmount[];
  grossProfitPaisa: number | null;
  profitPartial: boolean;
  netProfitPaisa: number | null;
}

export interface TodayCloseData {
  data: CloseFigures;
  /** true: the server's figures of the whole business plus this phone's unapplied rows. */
  shop: boolean;
}

export interface ServerDayReports {
  summary: unknown;
  pl: unknown;
  expenses: unknown;
}

/** An outbox row as the figures read it. */
export interface CloseRow {
  event_type: string;
  status: string;
  created_at: string;
  payload?: string | null;
  summary?: string | null;
  result?: string | null;
}

export type CostTable = ReadonlyMap<string, number>;

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parse(text: string | null | undefined): Rec {
  if (typeof text !== 'string') return {};
  try {
    const v: unknown = JSON.parse(text);
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A stored amount: a whole number of paisa, else 0. */
function amount(v: unknown): number {
  return isAmount(v) ? v : 0;
}

/** The products a return's summary says came back, with their quantities in the unit sold. */
function returnedItems(summary: Rec): { product_id: string; quantity: unknown }[] {
  const items = Array.isArray(summary.items) ? (summary.items as unknown[]) : [];
  return items.filter(
    (it): it is { product_id: string; quantity: unknown } => isRec(it) && typeof it.product_id === 'string',
  );
}

const isCloseMethod = (v: unknown): v is CloseMethod =>
  typeof v === 'string' && (CLOSE_METHODS as readonly string[]).includes(v);
/** A method money is paid by at the counter: a close method but udhaar and old gold. */
const isPayMethod = (v: unknown): v is CloseMethod => isCloseMethod(v) && v !== 'credit' && v !== 'old_gold';

/** n / d to the nearest integer, an exact half going up (d > 0). */
function divHalfUp(n: bigint, d: bigint): bigint {
  const twice = 2n * n + d;
  const q = twice / (2n * d);
  // BigInt division truncates; step down for negatives that did not divide exactly.
  return twice < 0n && q * 2n * d !== twice ? q - 1n : q;
}

function averageOf(total: number, bills: number): number {
  return bills > 0 ? Number(divHalfUp(BigInt(total), BigInt(bills))) : 0;
}

function emptyMethods(): Record<CloseMethod, number> {
  return { cash: 0, credit: 0, jazzcash: 0, easypaisa: 0, card: 0, bank_transfer: 0, other: 0, old_gold: 0 };
}

/** Whether the ISO time falls on the same local calendar day as now. */
export function sameDay(iso: string, now: Date): boolean {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return false;
  return (
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()
  );
}

/** Quantity text × average cost of one unit, to the nearest paisa (halves up); 0 for an unreadable quantity. */
export function costOf(quantity: unknown, averageCost: number): number {
  const milli = qtyToMilli(quantity);
  if (milli === null || !Number.isFinite(averageCost)) return 0;
  if (Number.isInteger(averageCost)) return Number(divHalfUp(BigInt(milli) * BigInt(averageCost), 1000n));
  // A fractional average cost: in hundredths of a paisa, then the same rounding.
  const centi = BigInt(Math.round(averageCost * 100));
  return Number(divHalfUp(BigInt(milli) * centi, 100_000n));
}

/** A report read the figures may rest on: live, or refused for lack of the permission. */
export function usable(r: CachedResult<unknown>): boolean {
  return r.live || r.forbidden;
}

function sortedCategories(table: Map<string, number>): CategoryAmount[] {
  // Array.prototype.sort is stable: equal amounts keep the order their names were first met.
  return [...table].map(([category, paisa]) => ({ category, paisa })).sort((a, b) => b.paisa - a.paisa);
}

/** The figures of today's rows (newest first or any order). Pure. */
export function todayClose(
  rows: readonly CloseRow[],
  costs: CostTable,
  now: Date = new Date(),
): CloseFigures {
  const byMethod = emptyMethods();
  const categories = new Map<string, number>();
  let salesTotal = 0;
  let taxTotal = 0;
  let costTotal = 0;
  let costSeen = false;
  let costMissing = false;
  let bills = 0;
  let discounts = 0;
  let returns = 0;
  let returnsExTax = 0;
  let returnedCost = 0;
  let returnsCount = 0;
  let cashIn = 0;
  let cashOut = 0;
  let expenses = 0;

  for (const row of rows) {
    if (row.status === 'rejected' || !sameDay(row.created_at, now)) continue;
    const s = parse(row.summary);
    switch (row.event_type) {
      case 'sale.create': {
        // A sale cancelled after the server took it gave its cash back: it counts nowhere.
        if (parse(row.result).status === 'voided') break;
        const total = amount(s.total_paisa);
        const oldGold = amount(s.old_gold_credit_paisa);
        const { paid, khata: credit } = billSplit({
          total_paisa: total,
          old_gold_credit_paisa: oldGold,
          method: s.method,
          khata_paisa: amount(s.khata_paisa),
        });
        const key: CloseMethod = isPayMethod(s.pay) ? s.pay : 'cash';
        byMethod[key] += paid;
        byMethod.credit += credit;
        // old gold taken back paid for the bill, up to its total
        byMethod.old_gold += Math.max(0, Math.min(oldGold, total));
        if (key === 'cash') cashIn += paid;
        salesTotal += total;
        taxTotal += amount(s.tax_paisa);
        discounts += amount(s.discount_paisa);
        bills += 1;
        const items = parse(row.payload).items;
        if (!Array.isArray(items)) break;
        for (const item of items) {
          if (!isRec(item)) continue;
          discounts += amount(item.discount_paisa);
          const cost = typeof item.product_id === 'string' ? costs.get(item.product_id) : undefined;
          if (cost === undefined) costMissing = true;
          else {
            costSeen = true;
            costTotal += costOf(item.quantity, cost);
          }
        }
        break;
      }
      case 'sale_return.create': {
        const value = amount(s.value_paisa);
        returns += value;
        // What comes off the sales before tax, and the cost of the goods that came back, as the
        // server counts them; a row saved before its summary carried them takes its whole value
        // off and gives no cost back.
        returnsExTax += isAmount(s.value_ex_tax_paisa) ? s.value_ex_tax_paisa : value;
        for (const item of returnedItems(s)) {
          const cost = costs.get(item.product_id);
          if (cost !== undefined) returnedCost += costOf(item.quantity, cost);
        }
        returnsCount += 1;
        // the drawer gives back what was handed over, not what the goods were worth
        if (s.refund_method === 'cash') cashOut += refundOf(s);
        break;
      }
      case 'expense.create': {
        const value = amount(s.amount_paisa);
        expenses += value;
        const name = typeof s.category === 'string' ? s.category : '';
        categories.set(name, (categories.get(name) ?? 0) + value);
        if (s.method === 'cash') cashOut += value;
        break;
      }
      case 'cash_movement.create': {
        if (s.movement_type === 'payout') cashOut += amount(s.amount_paisa);
        else cashIn += amount(s.amount_paisa);
        break;
      }
      default:
        break;
    }
  }

  const netSales = salesTotal - returns;
  const gross = costSeen ? salesTotal - taxTotal - returnsExTax - (costTotal - returnedCost) : null;
  return {
    netSalesPaisa: netSales,
    bills,
    averageBillPaisa: averageOf(salesTotal, bills),
    returnsPaisa: returns,
    returnsCount,
    discountsPaisa: discounts,
    byMethod,
    cashInPaisa: cashIn,
    cashOutPaisa: cashOut,
    expensesPaisa: expenses,
    expensesByCategory: sortedCategories(categories),
    grossProfitPaisa: gross,
    profitPartial: costSeen && costMissing,
    netProfitPaisa: gross === null ? null : gross - expenses,
  };
}

/** The server's day figures with this phone's unapplied rows on top; cash stays this phone's own. Pure. */
export function withServer(
  server: ServerDayReports,
  unapplied: CloseFigures,
  own: CloseFigures,
): CloseFigures {
  const sum = isRec(server.summary) ? server.summary : {};
  const byMethod = { ...unapplied.byMethod };
  let serverPaid = 0;
  const methods = Array.isArray(sum.payments_by_method) ? sum.payments_by_method : [];
  for (const entry of methods) {
    if (!isRec(entry)) continue;
    // The server's own udhaar row: udhaar is what the payments (old gold among them) leave of the total.
    if (entry.method === 'credit') continue;
    const key: CloseMethod = isCloseMethod(entry.method) ? entry.method : 'other';
    const paid = amount(entry.amount_paisa);
    byMethod[key] += paid;
    serverPaid += paid;
  }
  const total = amount(sum.total_paisa);
  byMethod.credit += Math.max(0, total - serverPaid);

  const categories = new Map<string, number>();
  if (Array.isArray(server.expenses)) {
    for (const r of server.expenses) {
      if (!isRec(r)) continue;
      const name = typeof r.name === 'string' ? r.name : '';
      categories.set(name, (categories.get(name) ?? 0) + amount(r.amount_paisa));
    }
  }
  for (const c of unapplied.expensesByCategory) {
    categories.set(c.category, (categories.get(c.category) ?? 0) + c.paisa);
  }
  const expensesList = sortedCategories(categories);
  const expenses = expensesList.reduce((n, c) => n + c.paisa, 0);

  const bills = amount(sum.sales_count) + unapplied.bills;
  const pl = isRec(server.pl) ? server.pl : null;
  // As in this phone's own figures, there is no profit before anything is sold: the server's
  // Rs 0 of a day without sales is no figure, while a Rs 0 profit of sold items is one.
  const sold = amount(sum.sales_count) > 0 || unapplied.grossProfitPaisa !== null;
  const gross =
    pl === null || !sold ? null : amount(pl.gross_profit_paisa) + (unapplied.grossProfitPaisa ?? 0);
  const netSales = amount(sum.net_sales_paisa);
  return {
    netSalesPaisa: netSales + unapplied.netSalesPaisa,
    bills,
    averageBillPaisa: averageOf(total + unapplied.netSalesPaisa + unapplied.returnsPaisa, bills),
    returnsPaisa: amount(sum.returns_paisa) + unapplied.returnsPaisa,
    returnsCount: amount(sum.returns_count) + unapplied.returnsCount,
    discountsPaisa: amount(sum.discount_paisa) + unapplied.discountsPaisa,
    byMethod,
    cashInPaisa: own.cashInPaisa,
    cashOutPaisa: own.cashOutPaisa,
    expensesPaisa: expenses,
    expensesByCategory: expensesList,
    grossProfitPaisa: gross,
    profitPartial:
      gross !== null && (unapplied.profitPartial || (amount(sum.cogs_paisa) === 0 && netSales > 0)),
    netProfitPaisa: gross === null ? null : gross - expenses,
  };
}

const TYPES_IN = CLOSE_EVENT_TYPES.map(() => '?').join(', ');

/** The newest rows of the four kinds, whatever their status and day, newest first. */
export function closeRows(limit = CLOSE_ROW_LIMIT): Promise<CloseRow[]> {
  return db.all<CloseRow>(
    `SELECT event_type, status, created_at, payload, summary, result FROM outbox
      WHERE event_type IN (${TYPES_IN}) ORDER BY seq DESC LIMIT ?`,
    [...CLOSE_EVENT_TYPES, limit],
  );
}

/** The product ids the sales and the returns among the rows name. */
export function soldProductIds(rows: readonly CloseRow[]): string[] {
  const ids = new Set<string>();
  for (const row of rows) {
    if (row.event_type === 'sale_return.create') {
      for (const item of returnedItems(parse(row.summary))) ids.add(item.product_id);
      continue;
    }
    if (row.event_type !== 'sale.create') continue;
    const items = parse(row.payload).items;
    if (!Array.isArray(items)) continue;
    for (const item of items)
      if (isRec(item) && typeof item.product_id === 'string') ids.add(item.product_id);
  }
  return [...ids];
}

/**
 * The average cost of each of these products that has one, found under its id or under the
 * phone id that sync mapped to it (a bill keeps the id the product had when it was sold). One
 * query; only the products asked for are read.
 */
export async function costTable(ids: readonly string[]): Promise<Map<string, number>> {
  const table = new Map<string, number>();
  if (ids.length === 0) return table;
  const list = JSON.stringify(ids);
  const rows = await db.all<{ id: string; cost: number }>(
    `SELECT e.id AS id, json_extract(e.data, '$.avg_cost_paisa') AS cost FROM entities e
      WHERE e.type = 'products' AND e.id IN (SELECT value FROM json_each(?)) AND e.deleted = 0
        AND json_type(e.data, '$.avg_cost_paisa') IN ('integer', 'real')
     UNION ALL
     SELECT m.local_id, json_extract(e.data, '$.avg_cost_paisa') FROM id_map m
       JOIN entities e ON e.type = 'products' AND e.id = m.server_id
      WHERE m.local_id IN (SELECT value FROM json_each(?)) AND e.deleted = 0
        AND json_type(e.data, '$.avg_cost_paisa') IN ('integer', 'real')`,
    [list, list],
  );
  for (const r of rows) if (typeof r.cost === 'number' && Number.isFinite(r.cost)) table.set(r.id, r.cost);
  return table;
}

/** Today's figures: the shop's live ones when the server's reports can be read, else this phone's own. */
export async function loadTodayClose(now: Date = new Date()): Promise<TodayCloseData> {
  const today = rangeDates('today', now)!;
  const range: ReportRange = { ...today, branchId: null };
  const [summary, pl, exp] = await Promise.all([
    salesSummary(range),
    profitLoss(range),
    expensesByCategory(range),
  ]);
  const rows = await closeRows();
  const costs = await costTable(soldProductIds(rows));
  const own = todayClose(rows, costs, now);
  if (!summary.live || !isRec(summary.data) || !usable(pl) || !usable(exp)) return { data: own, shop: false };
  const unapplied = todayClose(
    rows.filter((r) => r.status !== 'applied'),
    costs,
    now,
  );
  const server: ServerDayReports = {
    summary: summary.data,
    pl: pl.live ? pl.data : null,
    expenses: exp.live ? (Array.isArray(exp.data) ? exp.data : []) : null,
  };
  return { data: withServer(server, unapplied, own), shop: true };
}
