// Money in integer paisa, quantities in integer milli units: conversion, line maths and display.

export const UNITS = [
  'pcs',
  'kg',
  'g',
  'l',
  'ml',
  'm',
  'pack',
  'box',
  'dozen',
  'pao',
  'seer',
  'maund',
  'gaz',
  'foot',
  'tola',
  'bori',
] as const;
export type UnitCode = (typeof UNITS)[number];

export const FRACTIONAL_UNITS: readonly UnitCode[] = [
  'kg',
  'g',
  'l',
  'ml',
  'm',
  'pao',
  'seer',
  'maund',
  'gaz',
  'foot',
  'tola',
];

const UNIT_WORDS: Record<'ur' | 'roman', Record<UnitCode, string>> = {
  ur: {
    pcs: 'عدد',
    kg: 'کلو',
    g: 'گرام',
    l: 'لیٹر',
    ml: 'ملی لیٹر',
    m: 'میٹر',
    pack: 'پیک',
    box: 'ڈبہ',
    dozen: 'درجن',
    pao: 'پاؤ',
    seer: 'سیر',
    maund: 'من',
    gaz: 'گز',
    foot: 'فٹ',
    tola: 'تولہ',
    bori: 'بوری',
  },
  roman: {
    pcs: 'adad',
    kg: 'kilo',
    g: 'gram',
    l: 'litre',
    ml: 'ml',
    m: 'meter',
    pack: 'pack',
    box: 'dabba',
    dozen: 'darjan',
    pao: 'pao',
    seer: 'seer',
    maund: 'maund',
    gaz: 'gaz',
    foot: 'foot',
    tola: 'tola',
    bori: 'bori',
  },
};

export const PAY_METHODS = ['cash', 'easypaisa', 'jazzcash', 'bank_transfer', 'card', 'other'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

export const PAY_METHOD_LABEL: Record<PayMethod, string> = {
  cash: 'Cash',
  easypaisa: 'Easypaisa',
  jazzcash: 'JazzCash',
  bank_transfer: 'Bank',
  card: 'Card',
  other: 'Other',
};

export interface LinePrice {
  gross: number;
  tax: number;
  total: number;
}

function integer(value: number, what: string): bigint {
  if (!Number.isInteger(value)) throw new RangeError(`${what} must be an integer, got ${value}`);
  return BigInt(value);
}

/** a × b / divisor on exact integers, an exact half going away from zero. */
function roundedQuotient(a: bigint, b: bigint, divisor: bigint): number {
  const p = a * b;
  const q = p / divisor; // truncates toward zero
  const r = p - q * divisor;
  const mag = r < 0n ? -r : r;
  const step = p < 0n ? -1n : 1n;
  return Number(2n * mag >= divisor ? q + step : q);
}

/** Units (possibly fractional) to milli, the nearest integer with an exact half going up. */
export function toMilli(units: number): number {
  if (!Number.isFinite(units)) throw new RangeError(`quantity must be a finite number, got ${units}`);
  return Math.round(units * 1000) + 0; // + 0 turns -0 into 0
}

/** Milli to quantity text: at most three decimals, no trailing zeros or point. */
export function milliToString(milli: number): string {
  const m = integer(milli, 'milli');
  const neg = m < 0n;
  const digits = (neg ? -m : m).toString().padStart(4, '0');
  const whole = digits.slice(0, -3);
  const frac = digits.slice(-3).replace(/0+$/, '');
  const text = frac ? `${whole}.${frac}` : whole;
  return neg ? `-${text}` : text;
}

/** Line amount in paisa: qtyMilli × unitPaisa / 1000, halves away from zero. */
export function extend(qtyMilli: number, unitPaisa: number): number {
  return roundedQuotient(integer(qtyMilli, 'qtyMilli'), integer(unitPaisa, 'unitPaisa'), 1000n);
}

/** Tax in paisa added on top of paisa at bps basis points, halves away from zero. */
export function taxOn(paisa: number, bps: number): number {
  return roundedQuotient(integer(paisa, 'paisa'), integer(bps, 'bps'), 10000n);
}

export function lineDiscount(qtyMilli: number, listUnitPaisa: number, unitPaisa: number): number {
  return Math.max(0, extend(qtyMilli, listUnitPaisa) - extend(qtyMilli, unitPaisa));
}

export function priceLine(qtyMilli: number, unitPaisa: number, taxBps: number): LinePrice {
  const gross = extend(qtyMilli, unitPaisa);
  const tax = taxOn(gross, taxBps);
  return { gross, tax, total: gross + tax };
}

/** Rupees grouped in threes with ","; two decimals only when there are paisa. Written by hand: engines' locale data differ. */
export function formatAmount(paisa: number): string {
  const p = integer(paisa, 'paisa');
  const neg = p < 0n;
  const abs = neg ? -p : p;
  const rupees = (abs / 100n).toString();
  const rest = abs % 100n;
  let grouped = '';
  for (let i = rupees.length; i > 0; i -= 3) {
    const part = rupees.slice(Math.max(0, i - 3), i);
    grouped = grouped ? `${part},${grouped}` : part;
  }
  const text = rest === 0n ? grouped : `${grouped}.${rest.toString().padStart(2, '0')}`;
  return neg ? `-${text}` : text;
}

export function formatRs(paisa: number): string {
  return `Rs ${formatAmount(paisa)}`;
}

export function unitName(unit: string, lang: string): string {
  if (lang !== 'ur' && lang !== 'roman') return unit;
  const words = UNIT_WORDS[lang] as Record<string, string>;
  // own keys only: `toString` and the like are no units
  return Object.prototype.hasOwnProperty.call(words, unit) ? words[unit]! : unit;
}
