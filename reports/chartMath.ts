// The number work of the charts: change in whole percents, short rupee texts, running totals,
// line and area paths in vector path syntax, and whole-percent shares that add up to 100.
import { roundedPercent } from './periods';

/** now against prev in whole percent (halves up), measured against the size of prev; null without a prev. */
export function pctChange(now: number, prev?: number | null): number | null {
  if (prev === undefined || prev === null || !Number.isFinite(prev) || prev === 0) return null;
  if (!Number.isFinite(now)) return null;
  return roundedPercent(now - prev, Math.abs(prev));
}

/** "1000k" style: one decimal in doubles (a tie away from zero) for thousands and millions. */
function oneDecimal(x: number, suffix: string): string {
  // toFixed works on the exact value of the double and sends a tie away from zero.
  const text = x.toFixed(1);
  return `${text.endsWith('.0') ? text.slice(0, -2) : text}${suffix}`;
}

/** Rupees in a short text: 999, 1.2k, 1000k, 2.5M. */
export function compactRs(x: number): string {
  if (!Number.isFinite(x)) return '0';
  const m = Math.abs(x);
  if (m >= 1_000_000) return oneDecimal(x / 1_000_000, 'M');
  if (m >= 1_000) return oneDecimal(x / 1_000, 'k');
  return String(Math.round(x) + 0);
}

/** Running totals: [3, 0, 2] gives [3, 3, 5]. */
export function cumulative(values: readonly number[]): number[] {
  let total = 0;
  return values.map((v) => (total += v));
}

/** A drawable value: NaN, Infinity and negatives draw as 0. */
export function drawable(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

const fixed1 = (v: number) => (Number.isFinite(v) ? v : 0).toFixed(1);

export interface LineOptions {
  pad?: number;
  min?: number;
  max?: number;
}

/** The line through the values across the box, largest value at `pad` from the top. */
export function linePath(
  values: readonly number[],
  width: number,
  height: number,
  options: LineOptions = {},
): string {
  if (values.length === 0) return '';
  const vs = values.map((v) => (Number.isFinite(v) ? v : 0));
  const pad = options.pad ?? 4;
  const min = options.min ?? Math.min(...vs);
  const max = options.max ?? Math.max(...vs);
  const range = max - min || 1;
  const step = vs.length >= 2 ? width / (vs.length - 1) : 0;
  return vs
    .map((v, i) => {
      const x = i * step;
      const y = height - pad - ((v - min) / range) * (height - 2 * pad);
      return `${i === 0 ? 'M' : 'L'}${fixed1(x)},${fixed1(y)}`;
    })
    .join(' ');
}

/** The line closed along the bottom edge of the box. */
export function areaPath(line: string, width: number, height: number): string {
  if (line === '') return '';
  return `${line} L${width},${height} L0,${height} Z`;
}

/**
 * Whole percents of the total that add up to exactly 100 (all 0 for a total of 0): each value's
 * whole part, then one more to the largest remainders, ties to the earlier value. Exact on
 * integers (quotient and remainder), so no rounding of doubles decides a tie.
 */
export function shares(values: readonly number[]): number[] {
  const vs = values.map((v) => BigInt(Math.round(drawable(v))));
  const total = vs.reduce((n, v) => n + v, 0n);
  if (total <= 0n) return values.map(() => 0);
  const whole = vs.map((v) => (v * 100n) / total);
  const rest = vs.map((v) => (v * 100n) % total);
  let left = 100n - whole.reduce((n, v) => n + v, 0n);
  const order = rest.map((r, i) => ({ r, i })).sort((a, b) => (a.r === b.r ? a.i - b.i : a.r > b.r ? -1 : 1));
  for (const { i } of order) {
    if (left <= 0n) break;
    whole[i]! += 1n;
    left -= 1n;
  }
  return whole.map(Number);
}
