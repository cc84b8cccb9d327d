// The records of the Home tab and the reports: the server's report figures under the names the
// report code uses, and what the period maths and the loaders make of them.
import type {
  CachedResult,
  DailySalesRow,
  DateRange,
  ExpenseCategoryRow,
  InventoryValuation,
  ProfitLoss,
  Receivables,
  ReceivableRow,
  SalesSummary,
  TopProductRow,
} from '../api/cached';
import type { CloseFigures } from '../ledger/todayClose';
import type { StockRow } from '../store/stock';

export type { DailySalesRow, DateRange, ExpenseCategoryRow, ReceivableRow, TopProductRow };
export type SalesSummaryReport = SalesSummary;
export type ProfitLossReport = ProfitLoss;
export type ReceivablesReport = Receivables;
export type InventoryValuationReport = InventoryValuation;

export const PERIODS = ['today', '7d', 'month'] as const;
export type PeriodKey = (typeof PERIODS)[number];

/** One of the report periods; looked up in the list, so no other text (`constructor`…) passes. */
export function isPeriodKey(value: unknown): value is PeriodKey {
  return typeof value === 'string' && (PERIODS as readonly string[]).includes(value);
}

/** A bill of this phone: when it was made (the outbox row's `created_at`) and its total. */
export interface BillPoint {
  at: string;
  paisa: number;
}

export interface SeriesPoint {
  date: string;
  value: number;
}

export interface HourSeries {
  /** The first hour of the window, 0–23. */
  start: number;
  /** Paisa per hour from `start` up to the current hour. */
  today: number[];
  /** Paisa per hour over the whole window. */
  yesterday: number[];
}

export type TrendKind = 'none' | 'ahead' | 'behind' | 'same';

export interface Trend {
  kind: TrendKind;
  /** Whole percent, never negative. */
  pct: number;
}

export const BUCKETS = ['d0', 'd31', 'd61', 'd90'] as const;
export type BucketKey = (typeof BUCKETS)[number];

/** Paisa owed 0–30, 31–60, 61–90 and over 90 days. */
export type Ageing = Record<BucketKey, number>;

export interface PaymentMix {
  /** Paisa per method other than credit, then "credit" when some of the total was not paid. */
  by: Record<string, number>;
  paid: number;
  credit: number;
}

export interface UdhaarRow {
  id: string;
  name: string;
  balancePaisa: number;
  /** The oldest ageing bucket, or null when the row comes from the phone's own balances. */
  bucket: BucketKey | null;
}

export interface UdhaarSummary {
  /** What every customer owing owes, also those past the rows kept. */
  totalPaisa: number;
  /** Null when made from the phone's own balances. */
  ageing: Ageing | null;
  /** Largest balance first. */
  rows: UdhaarRow[];
  /** How many customers owe, also those past the rows kept. */
  count: number;
}

export interface LowStockSummary {
  /** Products that need stock, smallest quantity first. */
  rows: StockRow[];
  /** How many products are at or below zero, also those past the rows kept. */
  out: number;
  /** How many products need stock, also those past the rows kept. */
  count: number;
}

export interface PeriodReports {
  key: PeriodKey;
  range: DateRange;
  prevRange: DateRange;
  summary: CachedResult<SalesSummaryReport>;
  daily: CachedResult<DailySalesRow[]>;
  pl: CachedResult<ProfitLossReport>;
  expenses: CachedResult<ExpenseCategoryRow[]>;
  top: CachedResult<TopProductRow[]>;
  /** The period before: null when it was not asked for. */
  prevSummary: CachedResult<SalesSummaryReport> | null;
  prevDaily: CachedResult<DailySalesRow[]> | null;
  prevPl: CachedResult<ProfitLossReport> | null;
}

export interface WeekSeries {
  /** The 7 local dates of the last 7 days, oldest first. */
  dates: string[];
  values: number[];
  counts: number[];
  /** The figures are the server's for the whole business, not this phone's bills. */
  fromServer: boolean;
}

export interface HomeData {
  today: CloseFigures;
  bills: BillPoint[];
  week: WeekSeries;
  top: TopProductRow[];
  weekExTax: number | null;
  udhaar: UdhaarSummary;
  low: LowStockSummary;
  gallaPaisa: number | null;
}

export interface HubData {
  period: PeriodReports;
  bills: BillPoint[];
  udhaar: UdhaarSummary;
  low: LowStockSummary;
}
