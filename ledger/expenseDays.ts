// The expense list's days: the local day of a row, each day's total over the loaded rows, and
// the runs of one day on a page.
import type { OutboxRow } from '../store/outbox';

export interface ExpenseSummary {
  category?: unknown;
  description?: unknown;
  amount_paisa?: unknown;
  method?: unknown;
}

/** The summary parsed; an empty record when absent or unreadable. */
export function summaryOf(row: Pick<OutboxRow, 'summary'>): ExpenseSummary {
  if (!row.summary) return {};
  try {
    const v: unknown = JSON.parse(row.summary);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as ExpenseSummary) : {};
  } catch {
    return {};
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a time, as YYYY-MM-DD; equal keys mean the same local day. */
export function dayKey(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const amountOf = (s: ExpenseSummary): number =>
  typeof s.amount_paisa === 'number' && Number.isSafeInteger(s.amount_paisa) ? s.amount_paisa : 0;

/** Day key → the sum of the day's amounts over every row given, refused rows left out. */
export function dayTotals(
  rows: readonly Pick<OutboxRow, 'created_at' | 'status' | 'summary'>[],
): Map<string, number> {
  const totals = new Map<string, number>();
  for (const row of rows) {
    const key = dayKey(row.created_at);
    const add = row.status === 'rejected' ? 0 : amountOf(summaryOf(row));
    totals.set(key, (totals.get(key) ?? 0) + add);
  }
  return totals;
}

export interface DayGroup<T> {
  key: string;
  rows: T[];
}

/** Runs of consecutive rows of the same day, in row order. */
export function dayGroups<T extends Pick<OutboxRow, 'created_at'>>(rows: readonly T[]): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  for (const row of rows) {
    const key = dayKey(row.created_at);
    const last = groups.at(-1);
    if (last && last.key === key) last.rows.push(row);
    else groups.push({ key, rows: [row] });
  }
  return groups;
}

/** The key of the day before the given time's day. */
export function yesterdayKey(now: Date): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  return dayKey(d.toISOString());
}
