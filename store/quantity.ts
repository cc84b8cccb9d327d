// Quantity text (the decimal form carried by payloads and records) read as integer milli.
import { toMilli } from './money';

const EXACT = /^(-)?(\d+)(?:\.(\d{1,3}))?$/;
const PLAIN = /^-?(?:\d+(?:\.\d+)?|\.\d+)$/;

/**
 * A decimal quantity, as text or as a number, in milli (×1000, an exact half going up).
 * A missing value, an empty text or a text that is no number gives null.
 */
export function qtyToMilli(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? toMilli(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const m = EXACT.exec(text);
  if (m && (m[2] ?? '').length <= 12) {
    const milli = Number(m[2]) * 1000 + Number((m[3] ?? '').padEnd(3, '0'));
    return m[1] ? -milli || 0 : milli;
  }
  // Only plain decimals are quantities: no hex, exponents, signs other than a leading minus.
  if (!PLAIN.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? toMilli(n) : null;
}

/** The same, with 0 where no value is found. */
export function qtyOrZero(value: unknown): number {
  return qtyToMilli(value) ?? 0;
}
