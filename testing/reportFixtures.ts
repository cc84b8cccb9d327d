// Tests: small report records — a cached read's answer, a sales summary and a period's reports.
import type { CachedResult } from '../api/cached';
import type { PeriodReports, SalesSummaryReport } from '../reports/records';

/** A read answered live with this data (no data: not live), with any flag changed. */
export const ok = <T>(data: NoInfer<T> | null, more: Partial<CachedResult<T>> = {}): CachedResult<T> => ({
  data,
  live: data !== null,
  offline: false,
  savedAt: '2026-03-10T05:00:00.000Z',
  forbidden: false,
  error: null,
  ...more,
});

/** A sales summary of zeros with the figures given. */
export const summary = (over: Partial<SalesSummaryReport> = {}): SalesSummaryReport => ({
  total_paisa: 0,
  net_sales_paisa: 0,
  net_sales_ex_tax_paisa: 0,
  average_sale_paisa: 0,
  returns_paisa: 0,
  returns_count: 0,
  discount_paisa: 0,
  cogs_paisa: 0,
  gross_profit_paisa: 0,
  sales_count: 0,
  payments_by_method: [],
  ...over,
});

/** Today's reports (10 March 2026) with nothing in them, but what is given. */
export function periodReports(over: Partial<PeriodReports> = {}): PeriodReports {
  return {
    key: 'today',
    range: { from: '2026-03-10', to: '2026-03-10' },
    prevRange: { from: '2026-03-09', to: '2026-03-09' },
    summary: ok(summary()),
    daily: ok([]),
    pl: ok(null),
    expenses: ok([]),
    top: ok([]),
    prevSummary: null,
    prevDaily: null,
    prevPl: null,
    ...over,
  };
}
