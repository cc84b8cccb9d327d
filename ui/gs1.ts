// GS1 codes: the element strings, bracketed texts and symbology prefixes of retail labels,
// reduced to the product number (GTIN) that products are stored under.

export interface Gs1Result {
  gtin: string;
  expiry?: string;
  batch?: string;
  serial?: string;
}

/** The group separator that ends a variable-length element. */
export const GS = '\u001d';

const SYMBOLOGY_IDS = [']C1', ']d2', ']Q3', ']e0'] as const;
const FIXED_LENGTH: Readonly<Record<string, number>> = { '01': 14, '11': 6, '13': 6, '15': 6, '17': 6 };
const VARIABLE = new Set(['10', '21']);
const LOOKS_GS1 = /^01\d{14}(?:10|11|13|15|17|21)/;
const BRACKETED = /\((\d{2,4})\)([^(]*)/g;

function bracketed(text: string): Map<string, string> {
  const elements = new Map<string, string>();
  for (const m of text.matchAll(BRACKETED)) elements.set(m[1] ?? '', (m[2] ?? '').trim());
  return elements;
}

function elementString(text: string): Map<string, string> {
  const elements = new Map<string, string>();
  let i = 0;
  while (i < text.length) {
    if (text[i] === GS) {
      i += 1;
      continue;
    }
    const ai = text.slice(i, i + 2);
    i += 2;
    const fixed = FIXED_LENGTH[ai];
    if (fixed !== undefined) {
      elements.set(ai, text.slice(i, i + fixed));
      i += fixed;
    } else if (VARIABLE.has(ai)) {
      const end = text.indexOf(GS, i);
      elements.set(ai, text.slice(i, end < 0 ? text.length : end));
      i = end < 0 ? text.length : end + 1;
    } else {
      break;
    }
  }
  return elements;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** YYMMDD as a date text; a day of 00 is the month's last day. Years fall in 2000–2099. */
function expiryDate(value: string): string | undefined {
  if (!/^\d{6}$/.test(value)) return undefined;
  const year = 2000 + Number(value.slice(0, 2));
  const month = value.slice(2, 4);
  let day = value.slice(4, 6);
  if (day === '00') day = String(daysInMonth(year, Number(month))).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** The GS1 content of a scanned text, or null when it is not a GS1 code with a 14-digit GTIN. */
export function parseGs1(raw: string): Gs1Result | null {
  let text = raw.trim();
  let symbology = false;
  const prefix = SYMBOLOGY_IDS.find((id) => text.startsWith(id));
  if (prefix) {
    symbology = true;
    text = text.slice(prefix.length);
  }
  let elements: Map<string, string>;
  if (text.startsWith('(')) {
    elements = bracketed(text);
    if (elements.size === 0) return null;
  } else if (symbology || text.includes(GS) || LOOKS_GS1.test(text)) {
    elements = elementString(text);
  } else {
    return null;
  }
  const gtin = elements.get('01');
  if (gtin === undefined || !/^\d{14}$/.test(gtin)) return null;
  const result: Gs1Result = { gtin };
  const expiry = expiryDate(elements.get('17') ?? '');
  if (expiry !== undefined) result.expiry = expiry;
  const batch = elements.get('10');
  if (batch) result.batch = batch;
  const serial = elements.get('21');
  if (serial) result.serial = serial;
  return result;
}

/** The code to look a product up by: a GS1 code's GTIN (13 digits when it starts with 0), else the text as read. */
export function gs1LookupCode(raw: string): string {
  const parsed = parseGs1(raw);
  if (!parsed) return raw;
  return parsed.gtin.startsWith('0') ? parsed.gtin.slice(1) : parsed.gtin;
}
