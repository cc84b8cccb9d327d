// Bill scanning: the field checks the stock-in form shares with the scanned bills.

const WHOLE = /^[0-9]{1,9}$/;
const FRACTION = /^[0-9]{1,9}(?:\.[0-9]{1,3})?$/;

/** A free quantity: empty, or digits (with one to three decimals where the product allows them); 0 passes. */
export function freeQtyOk(text: string, fractional: boolean): boolean {
  const t = text.trim();
  return t === '' || (fractional ? FRACTION : WHOLE).test(t);
}

const DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** An expiry date: empty, or YYYY-MM-DD naming a real day of a year from 0100 on. */
export function expiryOk(text: string): boolean {
  const t = text.trim();
  if (t === '') return true;
  const m = DATE.exec(t);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 100 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  return day <= days;
}
