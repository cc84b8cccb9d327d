// Small readers for request bodies and queries: each returns a typed value or throws a 422.
import { MAX_PAISA, mulDiv, paisaFits, parseMilli } from './calc';
import { invalid } from './errors';

export type Obj = Record<string, unknown>;

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function obj(v: unknown, field = 'body'): Obj {
  if (v === undefined || v === null) return {};
  if (!isObj(v)) throw invalid(field, 'must be an object');
  return v;
}

/** The deepest nesting a request body may have; the phone's deepest is a sale's serial ids (4). */
export const MAX_BODY_DEPTH = 16;

/** How deeply the JSON text nests its arrays and objects, read without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) max = Math.max(max, ++depth);
    else if (c === 93 || c === 125) depth--;
  }
  return max;
}

/** How deeply a parsed value nests, walked without recursion. */
export function valueDepth(v: unknown): number {
  let max = 0;
  const stack: [unknown, number][] = [[v, 1]];
  while (stack.length > 0) {
    const [x, d] = stack.pop()!;
    if (typeof x !== 'object' || x === null) continue;
    max = Math.max(max, d);
    for (const child of Array.isArray(x) ? x : Object.values(x)) stack.push([child, d + 1]);
  }
  return max;
}

/** A page number or size from the query: the fallback when absent, else a whole number in range. */
export function pageArg(q: Obj, key: string, fallback: number, max: number): number {
  const v = q[key];
  if (v === undefined || v === '') return fallback;
  const n = typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 1 || n > max)
    throw invalid(key, `must be a whole number from 1 to ${max}`);
  return n;
}

/** The rows of a list page: `page` (from 1) and `per_page` (up to 100, `fallback` when absent). */
export function pageWindow(q: Obj, fallback = 100): { page: number; perPage: number; offset: number } {
  const perPage = pageArg(q, 'per_page', fallback, 100);
  const page = pageArg(q, 'page', 1, 100_000);
  return { page, perPage, offset: (page - 1) * perPage };
}

interface StrOpts {
  max?: number;
  min?: number;
  trim?: boolean;
  pattern?: RegExp;
}

export function str(o: Obj, key: string, opts: StrOpts = {}): string {
  const v = o[key];
  if (typeof v !== 'string') throw invalid(key, 'must be text');
  const s = opts.trim === false ? v : v.trim();
  if (s.length < (opts.min ?? 1)) throw invalid(key, 'must not be empty');
  // Counted in characters, as the phone's forms cut them: an emoji is one, not two UTF-16 units.
  const max = opts.max ?? 200;
  if (s.length > max && (s.length > 2 * max || [...s].length > max))
    throw invalid(key, `must be at most ${max} characters`);
  if (opts.pattern && !opts.pattern.test(s)) throw invalid(key, 'has the wrong form');
  return s;
}

/** Text or null; absent, null and (after trimming) empty text give null. */
export function optStr(o: Obj, key: string, opts: StrOpts = {}): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw invalid(key, 'must be text or null');
  if ((opts.trim === false ? v : v.trim()) === '') return null;
  return str(o, key, { ...opts, min: 1 });
}

export function int(o: Obj, key: string, min = 0, max = 100_000_000_000): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw invalid(key, 'must be a whole number');
  if (v < min || v > max) throw invalid(key, `must be between ${min} and ${max}`);
  return v;
}

export function optInt(o: Obj, key: string, min = 0, max = 100_000_000_000): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return int(o, key, min, max);
}

export function bool(o: Obj, key: string, fallback?: boolean): boolean {
  const v = o[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'boolean') throw invalid(key, 'must be true or false');
  return v;
}

export function oneOf<T extends string>(o: Obj, key: string, list: readonly T[], fallback?: T): T {
  const v = o[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'string' || !(list as readonly string[]).includes(v)) {
    throw invalid(key, `must be one of ${list.join(', ')}`);
  }
  return v as T;
}

/** An id as the phone sends it (text or number) → text. */
export function id(o: Obj, key: string): string {
  const v = o[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  if (typeof v === 'string' && v.trim() !== '' && v.length <= 100) return v.trim();
  throw invalid(key, 'must be an id');
}

export function optId(o: Obj, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null || v === '') return null;
  return id(o, key);
}

/** A computed figure in paisa, refused when it leaves the bound (see MAX_PAISA). */
export function paisa(field: string, n: number): number {
  if (!paisaFits(n)) throw invalid(field, `must stay within ${MAX_PAISA} paisa`);
  return n;
}

/** The value of a quantity at a unit price: round(qtyMilli × unit / 1000), within the bound. */
export function extension(field: string, qtyMilli: number, unitPaisa: number): number {
  return paisa(field, mulDiv(qtyMilli, unitPaisa, 1000));
}

interface QtyOpts {
  negative?: boolean;
  zero?: boolean;
}

/** A quantity (decimal text, at most 3 decimals) → milli-units. */
export function qty(o: Obj, key: string, opts: QtyOpts = {}): number {
  const m = parseMilli(o[key]);
  if (m === null) throw invalid(key, 'must be a quantity with at most 3 decimals, up to a billion');
  if (m < 0 && !opts.negative) throw invalid(key, 'must not be negative');
  if (m === 0 && !opts.zero) throw invalid(key, 'must not be zero');
  return m;
}

export function list(o: Obj, key: string, min = 0, max = 1000): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw invalid(key, 'must be a list');
  if (v.length < min) throw invalid(key, `must have at least ${min} element(s)`);
  if (v.length > max) throw invalid(key, `must have at most ${max} elements`);
  return v;
}

export function optList(o: Obj, key: string, max = 1000): unknown[] | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return list(o, key, 0, max);
}

export function items(o: Obj, key: string, min = 1, max = 500): Obj[] {
  return list(o, key, min, max).map((e, i) => obj(e, `${key}[${i}]`));
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

export function date(o: Obj, key: string): string {
  const s = str(o, key, { max: 10, pattern: DATE_RE });
  const d = new Date(s + 'T00:00:00Z');
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== s) throw invalid(key, 'is not a date');
  return s;
}

const TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** A moment as ISO-8601 text with its offset → the same moment as UTC text with milliseconds. */
export function isoTime(o: Obj, key: string): string {
  const s = str(o, key, { max: 40, pattern: TIME_RE });
  const ms = Date.parse(s);
  const day = new Date(s.slice(0, 10) + 'T00:00:00Z');
  if (Number.isNaN(ms) || Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== s.slice(0, 10))
    throw invalid(key, 'is not a date and time');
  return new Date(ms).toISOString();
}

export function optDate(o: Obj, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null || v === '') return null;
  return date(o, key);
}

// The codes the phone sends, shared with the app's own tables.
export { PAY_METHODS, UNITS, type PayMethod } from '../store/money';
export { BUSINESS_TYPES } from '../store/codes';
