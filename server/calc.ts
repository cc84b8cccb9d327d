// Integer arithmetic for money (paisa) and quantities (milli-units). No floats touch a figure.

/** The largest sum of money a line, a bill, a payment or a balance may reach (Rs 100 billion). */
export const MAX_PAISA = 10_000_000_000_000;
/** The largest quantity in milli-units (a billion base units), for a line and for a stock level. */
export const MAX_MILLI = 1_000_000_000_000;

/** Whether a computed figure is a whole number of paisa within the bound. */
export function paisaFits(n: number): boolean {
  return Number.isSafeInteger(n) && Math.abs(n) <= MAX_PAISA;
}

/** a / b rounded to the nearest integer, halves away from zero. */
export function roundDiv(a: bigint, b: bigint): bigint {
  if (b < 0n) return roundDiv(-a, -b);
  const neg = a < 0n;
  const abs = neg ? -a : a;
  const q = (abs * 2n + b) / (2n * b);
  return neg ? -q : q;
}

/** round(x * y / d), halves away from zero, for safe integers. */
export function mulDiv(x: number, y: number, d: number): number {
  return Number(roundDiv(BigInt(x) * BigInt(y), BigInt(d)));
}

const QTY_RE = /^(-)?(\d{1,12})(?:\.(\d{1,3}))?$/;

/** Decimal text (or a number) with at most 3 decimals → milli-units; null when not such a quantity. */
export function parseMilli(v: unknown): number | null {
  let text: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    text = String(v);
  } else if (typeof v === 'string') {
    text = v.trim();
  } else return null;
  const m = QTY_RE.exec(text);
  if (!m) return null;
  const whole = Number(m[2]);
  const frac = Number(((m[3] ?? '') + '000').slice(0, 3));
  const milli = whole * 1000 + frac;
  if (milli > MAX_MILLI) return null;
  return m[1] ? -milli : milli;
}

/** Milli-units → shortest decimal text ("1.5", "2", "-0.25"). */
export function milliText(milli: number): string {
  const neg = milli < 0;
  const abs = Math.abs(milli);
  const whole = Math.floor(abs / 1000);
  const frac = String(abs % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return (neg ? '-' : '') + String(whole) + (frac ? '.' + frac : '');
}

/** Milli-units → a number of base units, for records that carry quantities as numbers. */
export function milliNumber(milli: number): number {
  return Number(milliText(milli));
}
