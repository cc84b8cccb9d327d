// Input checks of the writers: a writer refuses what would store a wrong event, before
// anything is written.
import { PAY_METHODS } from './money';
import { qtyToMilli } from './quantity';

function refuse(writer: string, what: string): never {
  throw new Error(`${writer}: ${what}`);
}

/** A text that is not empty after trimming; gives the trimmed text. */
export function needText(writer: string, field: string, value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) refuse(writer, `${field} is required`);
  return text;
}

/** A whole number of paisa (or other integer amount); `positive` also refuses 0 and below. */
export function needInt(writer: string, field: string, value: unknown, positive = false): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    refuse(writer, `${field} must be a whole number`);
  if (positive && value <= 0) refuse(writer, `${field} must be above 0`);
  return value;
}

/** Like needInt, for a field that may be absent (undefined or null). */
export function optInt(writer: string, field: string, value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return needInt(writer, field, value);
}

// The wire form of a quantity: a plain decimal with at most three decimals (no sign, blanks or
// exponent), so that the text sent is the amount counted here.
const QTY_TEXT = /^[0-9]+(?:\.[0-9]{1,3})?$/;

/** A quantity text above 0; gives its milli. */
export function needQty(writer: string, field: string, value: unknown): number {
  const milli = typeof value === 'string' && QTY_TEXT.test(value) ? qtyToMilli(value) : null;
  if (milli === null) refuse(writer, `${field} must be a quantity text`);
  if (milli <= 0) refuse(writer, `${field} must be above 0`);
  return milli;
}

/** One of the pay-method codes. */
export function needMethod(writer: string, field: string, value: unknown): string {
  if (typeof value !== 'string' || !(PAY_METHODS as readonly string[]).includes(value)) {
    refuse(writer, `${field} must be a pay method`);
  }
  return value;
}
