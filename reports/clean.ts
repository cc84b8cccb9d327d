// Server report answers and their saved copies, of whatever shape they come in, made into the
// records the report code reads: a list that is not a list is empty, an amount that is not a
// finite number is 0, a quantity that is not a decimal is "0", a row with a bad date is left out.
import { idOf, isRecord } from '../api/answers';
import type { CachedResult } from '../api/cached';
import { dateKey } from './periods';
import type {
  DailySalesRow,
  ExpenseCategoryRow,
  ProfitLossReport,
  ReceivableRow,
  ReceivablesReport,
  SalesSummaryReport,
  TopProductRow,
} from './records';

type Rec = Record<string, unknown>;

/** A whole number of paisa (or a count); 0 for anything that is not a finite number. */
export function amountOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) + 0 : 0;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

const DECIMAL = /^-?\d+(?:\.\d+)?$/;

/** A quantity as decimal text; "0" for anything else. */
export function quantityOf(v: unknown): string {
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : '';
  return DECIMAL.test(s) ? s : '0';
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written YYYY-MM-DD. */
export function isDateText(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = DATE_TEXT.exec(v);
  if (!m) return false;
  return dateKey(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) === v;
}

const listOf = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

export function cleanSummary(data: unknown): SalesSummaryReport | null {
  if (!isRecord(data)) return null;
  const a = (k: string) => amountOf(data[k]);
  return {
    total_paisa: a('total_paisa'),
    net_sales_paisa: a('net_sales_paisa'),
    net_sales_ex_tax_paisa: a('net_sales_ex_tax_paisa'),
    average_sale_paisa: a('average_sale_paisa'),
    returns_paisa: a('returns_paisa'),
    returns_count: a('returns_count'),
    discount_paisa: a('discount_paisa'),
    cogs_paisa: a('cogs_paisa'),
    gross_profit_paisa: a('gross_profit_paisa'),
    sales_count: a('sales_count'),
    payments_by_method: listOf(data.payments_by_method).map((p) => ({
      method: typeof p.method === 'string' ? p.method : 'other',
      amount_paisa: amountOf(p.amount_paisa),
    })),
  };
}

export function cleanDaily(data: unknown): DailySalesRow[] {
  return listOf(data)
    .filter((r) => isDateText(r.date))
    .map((r) => ({
      date: r.date as string,
      total_paisa: amountOf(r.total_paisa),
      sales_count: amountOf(r.sales_count),
    }));
}

export function cleanTop(data: unknown): TopProductRow[] {
  return listOf(data).map((r) => ({
    product_id: idOf(r.product_id) ?? '',
    name: textOf(r.name),
    quantity: quantityOf(r.quantity),
    revenue_ex_tax_paisa: amountOf(r.revenue_ex_tax_paisa),
    gross_profit_paisa: amountOf(r.gross_profit_paisa),
  }));
}

export function cleanExpenses(data: unknown): ExpenseCategoryRow[] {
  return listOf(data).map((r) => ({
    category_id: idOf(r.category_id) ?? '',
    name: textOf(r.name),
    amount_paisa: amountOf(r.amount_paisa),
    count: amountOf(r.count),
  }));
}

export function cleanPl(data: unknown): ProfitLossReport | null {
  if (!isRecord(data)) return null;
  return {
    net_profit_paisa: amountOf(data.net_profit_paisa),
    expenses_paisa: amountOf(data.expenses_paisa),
    gross_profit_paisa: amountOf(data.gross_profit_paisa),
  };
}

function cleanReceivable(r: Rec): ReceivableRow {
  return {
    party_id: idOf(r.party_id) ?? '',
    name: textOf(r.name),
    balance_paisa: amountOf(r.balance_paisa),
    current_paisa: amountOf(r.current_paisa),
    days_31_60_paisa: amountOf(r.days_31_60_paisa),
    days_61_90_paisa: amountOf(r.days_61_90_paisa),
    over_90_paisa: amountOf(r.over_90_paisa),
  };
}

export function cleanReceivables(data: unknown): ReceivablesReport | null {
  if (!isRecord(data)) return null;
  return { rows: listOf(data.rows).map(cleanReceivable) };
}

/** The stock value of a valuation answer; null without an answer or without the figure in it. */
export function valuationPaisa(data: unknown): number | null {
  if (!isRecord(data) || !Object.prototype.hasOwnProperty.call(data, 'total_value_paisa')) return null;
  return amountOf(data.total_value_paisa);
}

/** The same read with its data made into the record (none when the data is of no use). */
export function cleaned<T>(
  result: CachedResult<unknown>,
  clean: (data: unknown) => T | null,
): CachedResult<T> {
  const data = result.data === null || result.data === undefined ? null : clean(result.data);
  return { ...result, data };
}
