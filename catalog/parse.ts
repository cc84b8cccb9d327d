// Typed product names, prices and stock counts, and the check of a row edit on the products tab.

/** The longest product name, in UTF-16 code units. */
export const NAME_MAX = 200;
/** The largest count the row editor takes: 999,999,999 units. */
export const STOCK_MAX_MILLI = 999_999_999_000;

// Whole rupees are bounded at nine digits, as for every typed amount, far inside a safe integer.
const PRICE = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/;
const WHOLE = /^([0-9]+)$/;
const FRACTION = /^([0-9]+)(?:\.([0-9]{1,3}))?$/;

const numberText = (text: string) => text.trim().replace(/,/g, '');

/** Integer paisa of a typed rupee price ("1,000" → 100000, 2.5 → 250); null when it is not a price. */
export function parsePrice(text: string): number | null {
  const m = PRICE.exec(numberText(text));
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** The trimmed name, or null when it is empty or longer than NAME_MAX. */
export function parseName(text: string): string | null {
  const name = text.trim();
  return name !== '' && name.length <= NAME_MAX ? name : null;
}

/** Milli units of a typed stock count (decimals only when fractional); null when not a count. */
export function parseStock(text: string, fractional: boolean): number | null {
  const m = (fractional ? FRACTION : WHOLE).exec(numberText(text));
  if (!m) return null;
  const whole = (m[1] ?? '').replace(/^0+(?=.)/, '');
  // More than twelve whole digits is beyond the bound anyway; stop before the number loses digits.
  if (whole.length > 12) return null;
  const milli = Number(whole) * 1000 + Number((m[2] ?? '').padEnd(3, '0'));
  return milli <= STOCK_MAX_MILLI ? milli : null;
}

/** Urdu (Extended Arabic-Indic) and Arabic-Indic digits read as 0–9; everything else kept. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

/** Paisa as typed rupees with only the decimals needed: 550 → "5.5", 500 → "5", 5 → "0.05". */
export function priceText(paisa: number): string {
  const sign = paisa < 0 ? '-' : '';
  const abs = Math.abs(paisa);
  const cents = String(abs % 100)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return `${sign}${Math.floor(abs / 100)}${cents ? `.${cents}` : ''}`;
}

export type RowField = 'name' | 'price' | 'stock';

export interface RowStored {
  name: string;
  salePricePaisa: number;
  /** Null when the stock field is not shown. */
  stockMilli: number | null;
  fractional: boolean;
}

export interface RowTyped {
  name: string;
  price: string;
  stock: string;
}

export type RowEdit =
  { ok: false; bad: RowField[] } | { ok: true; name?: string; salePricePaisa?: number; countMilli?: number };

/** The typed texts of a row editor checked against the stored values: what is bad, or what changed. */
export function evaluateRowEdit(stored: RowStored, typed: RowTyped): RowEdit {
  const name = parseName(typed.name);
  const price = parsePrice(typed.price);
  const count = stored.stockMilli !== null ? parseStock(typed.stock, stored.fractional) : null;
  const bad: RowField[] = [];
  if (name === null) bad.push('name');
  if (price === null) bad.push('price');
  if (stored.stockMilli !== null && count === null) bad.push('stock');
  if (bad.length || name === null || price === null) return { ok: false, bad };
  const out: RowEdit = { ok: true };
  if (name !== stored.name) out.name = name;
  if (price !== stored.salePricePaisa) out.salePricePaisa = price;
  if (stored.stockMilli !== null && count !== null && count !== stored.stockMilli) out.countMilli = count;
  return out;
}
