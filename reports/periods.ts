// Report periods as ranges of local calendar dates, the series the charts draw (per day from the
// server's rows, per hour from this phone's bills), and the whole percents, sums, ageing buckets
// and payment mixes of the report figures. Every date and hour is the phone's local one; calendar
// steps are taken on the local year, month and day, so a clock change never skips or doubles a day.
import { rangeDates, type DateRange, type ReceivableRow } from '../api/cached';
import {
  BUCKETS,
  isPeriodKey,
  type Ageing,
  type BillPoint,
  type BucketKey,
  type HourSeries,
  type PaymentMix,
  type SeriesPoint,
  type Trend,
} from './records';

export { BUCKETS, PERIODS, isPeriodKey, type PeriodKey } from './records';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The local date of a date-time as 2026-03-09. */
export function dateKey(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}

/** The local date `days` calendar days after (or before) year/month/day; overflow rolls over. */
function shifted(year: number, month0: number, day: number, days: number): string {
  return dateKey(new Date(year, month0, day + days));
}

/** The local dates of a period, both ends included; a key that is not a period means "month". */
export function periodDates(key: string, now: Date = new Date()): DateRange {
  const range = rangeDates(isPeriodKey(key) ? key : 'month', now);
  // rangeDates knows every period key; the fallback only keeps the type whole.
  return range ?? { from: dateKey(now), to: dateKey(now) };
}

/** The period just before: yesterday, the 7 days before, or last month up to the same day. */
export function previousPeriod(key: string, now: Date = new Date()): DateRange {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  if (key === 'today') {
    const day = shifted(y, m, d, -1);
    return { from: day, to: day };
  }
  if (key === '7d') return { from: shifted(y, m, d, -13), to: shifted(y, m, d, -7) };
  // Day 0 of this month is the last day of the month before.
  const lastDay = new Date(y, m, 0).getDate();
  return { from: shifted(y, m - 1, 1, 0), to: shifted(y, m - 1, Math.min(d, lastDay), 0) };
}

export const MAX_DATES = 400;

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local dates from `from` to `to`, both included, at most 400; `from` alone when it is not before `to`. */
export function datesBetween(range: DateRange): string[] {
  const m = DATE_TEXT.exec(range.from);
  if (!m) return [];
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  const out: string[] = [];
  for (let i = 0; i < MAX_DATES; i++) {
    const text = shifted(y, mo, d, i);
    out.push(text);
    if (text >= range.to) break;
  }
  return out;
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One value per date of the range: the last point of that date, or 0. */
export function dailySeries(points: readonly SeriesPoint[], range: DateRange): number[] {
  const byDate = new Map<string, number>();
  for (const p of points) byDate.set(p.date, finite(p.value));
  return datesBetween(range).map((date) => byDate.get(date) ?? 0);
}

/** Paisa per hour of today (up to now) and of yesterday (the whole window) from this phone's bills. */
export function hourSeries(bills: readonly BillPoint[], now: Date = new Date()): HourSeries {
  const today = dateKey(now);
  const yesterday = shifted(now.getFullYear(), now.getMonth(), now.getDate(), -1);
  const kept: { today: boolean; hour: number; paisa: number }[] = [];
  let start = 9;
  let end = 20;
  for (const bill of bills) {
    const at = new Date(bill.at);
    if (Number.isNaN(at.getTime())) continue;
    const day = dateKey(at);
    if (day !== today && day !== yesterday) continue;
    const hour = at.getHours();
    if (hour < start) start = hour;
    if (hour > end) end = hour;
    kept.push({ today: day === today, hour, paisa: finite(bill.paisa) });
  }
  const n = end - start + 1;
  const todays = new Array<number>(n).fill(0);
  const yesterdays = new Array<number>(n).fill(0);
  for (const b of kept) (b.today ? todays : yesterdays)[b.hour - start]! += b.paisa;
  const shown = Math.min(n, Math.max(0, now.getHours() - start + 1));
  return { start, today: todays.slice(0, shown), yesterday: yesterdays };
}

/**
 * a × 100 / b (b > 0) to the nearest whole number, an exact half going up: ⌊(200a + b) / 2b⌋
 * worked out exactly on integers, in BigInt where doubles would lose digits.
 */
export function roundedPercent(a: number, b: number): number {
  if (!Number.isFinite(a) || !Number.isFinite(b) || b <= 0) return 0;
  if (!Number.isInteger(a) || !Number.isInteger(b)) return Math.floor((a * 100) / b + 0.5);
  const n = 200 * a + b;
  const d = 2 * b;
  if (Math.abs(n) + d <= Number.MAX_SAFE_INTEGER) {
    // The quotient in doubles may land on the wrong side of a whole number: step to the exact floor.
    let q = Math.floor(n / d);
    if (q * d > n) q -= 1;
    else if ((q + 1) * d <= n) q += 1;
    return q;
  }
  const bn = 200n * BigInt(a) + BigInt(b);
  const bd = 2n * BigInt(b);
  const q = bn / bd; // truncates toward zero: a negative inexact quotient steps down to the floor
  return Number(bn < 0n && q * bd !== bn ? q - 1n : q);
}

/** part in whole as a whole percent (may be negative or above 100); 0 for a whole of 0 or less. */
export function pctOf(part: number, whole: number): number {
  return whole > 0 ? roundedPercent(part, whole) : 0;
}

/**
 * The share of the top items in the sales before tax, over the larger of the two: bill discounts
 * can leave the net below what the items' own lines add up to, and a share never passes 100 %.
 */
export function topShare(topSum: number, netExTax: number): number {
  return pctOf(topSum, Math.max(netExTax, topSum));
}

/** Now against before: ahead, behind or the same by a whole percent; none without a before. */
export function trendOf(now: number, before: number): Trend {
  if (!(before > 0)) return { kind: 'none', pct: 0 };
  const p = roundedPercent(now - before, before);
  return { kind: p > 0 ? 'ahead' : p < 0 ? 'behind' : 'same', pct: Math.abs(p) };
}

export function sum(values: readonly number[]): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

/** What the parts leave of the total, never below 0. */
export function remainder(total: number, parts: readonly number[]): number {
  return Math.max(0, total - sum(parts));
}

export function ageBuckets(rows: readonly ReceivableRow[]): Ageing {
  const out: Ageing = { d0: 0, d31: 0, d61: 0, d90: 0 };
  for (const r of rows) {
    out.d0 += r.current_paisa;
    out.d31 += r.days_31_60_paisa;
    out.d61 += r.days_61_90_paisa;
    out.d90 += r.over_90_paisa;
  }
  return out;
}

export function over30(ageing: Ageing): number {
  return ageing.d31 + ageing.d61 + ageing.d90;
}

export function oldestBucket(row: ReceivableRow): BucketKey {
  if (row.over_90_paisa > 0) return 'd90';
  if (row.days_61_90_paisa > 0) return 'd61';
  if (row.days_31_60_paisa > 0) return 'd31';
  return 'd0';
}

export function isBucket(value: unknown): value is BucketKey {
  return typeof value === 'string' && (BUCKETS as readonly string[]).includes(value);
}

/** The first index of the largest value; −1 when no value is above 0. */
export function bestIndex(values: readonly number[]): number {
  let best = -1;
  let max = 0;
  values.forEach((v, i) => {
    if (v > max) {
      max = v;
      best = i;
    }
  });
  return best;
}

/**
 * How a total was paid: the paid methods in the order met (a method met twice summed), and
 * credit as what they leave of the total. The server's own credit rows never count.
 */
export function paymentMix(
  rows: readonly { method: string; amount_paisa: number }[],
  total: number,
): PaymentMix {
  // A Map, then own properties: a method named like an object member stays a plain key.
  const by = new Map<string, number>();
  let paid = 0;
  for (const r of rows) {
    if (r.method === 'credit') continue;
    by.set(r.method, (by.get(r.method) ?? 0) + r.amount_paisa);
    paid += r.amount_paisa;
  }
  const credit = Math.max(0, total - paid);
  if (credit > 0) by.set('credit', credit);
  return { by: Object.fromEntries(by), paid, credit };
}

/** The hour on a 12-hour clock: 0 and 12 give 12, 13 gives 1. */
export function hourLabel(hour: number): string {
  const h = hour % 12;
  return String(h === 0 ? 12 : h);
}

/** "9 am", "12 pm": the words stay as they are in every language. */
export function hourName(hour: number): string {
  return `${hourLabel(hour)} ${hour < 12 ? 'am' : 'pm'}`;
}
