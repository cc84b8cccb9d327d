// Serial and IMEI numbers on a bill: when two typed or scanned serials are the same serial, and
// whether a serial line of the bill may be sold.
import { request } from '../api/client';
import { db } from '../store/db';
import type { SerialPick } from './cart';

export type { SerialPick } from './cart';

/** What these checks read of a serial picked for a bill line. */
export interface SerialText {
  serial: string;
}

export type SerialCheck = { ok: true } | { ok: false; error: 'none' | 'empty' | 'duplicate' };

// Extended Arabic-Indic (Urdu keyboard) and Arabic-Indic digits, each block in order from zero.
const URDU_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;

/** The form two serials are compared in: trimmed, lower case, Urdu and Arabic digits as 0–9. */
export function normSerial(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
      const code = d.charCodeAt(0);
      return String(code >= URDU_ZERO ? code - URDU_ZERO : code - ARABIC_ZERO);
    });
}

// ---------------------------------------------------------------------------------------------
// How serials are chosen, what a sale sends of them, and what its stored result says back

/** A stock serial as the server lists it (the fields read here). */
export interface SerialRecord {
  id: string;
  serial: string;
  imei2: string | null;
}

export type InputMode = 'scan' | 'pick' | 'type';

/** The longest IMEI note, in UTF-16 code units. */
export const IMEI_NOTE_MAX = 500;

/** Picking from stock needs the connection and the right to read stock. */
export function inputModes(online: boolean, mayReadStock: boolean): InputMode[] {
  return online && mayReadStock ? ['scan', 'pick', 'type'] : ['scan', 'type'];
}

/** The line's `serial_ids` when every pick is a stock serial; else nothing (the note carries them). */
export function serialFields(picks: readonly SerialPick[]): { serial_ids?: string[] } {
  if (picks.length === 0 || picks.some((p) => p.id === null || p.id === undefined)) return {};
  return { serial_ids: picks.map((p) => p.id as string) };
}

/** The text cut to at most max UTF-16 units, never between the two halves of one character. */
function cutAtCodePoint(text: string, max: number): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

/**
 * "IMEI: Phone ab1, cd2; …" for every line with serials, those that also go by id among them: a
 * serial the server cannot take from its stock still stands on the bill. None without serials.
 */
export function imeiNote(lines: readonly { name: string; picks: readonly SerialPick[] }[]): string | null {
  const parts = lines
    .filter((l) => l.picks.length > 0)
    .map((l) => `${l.name} ${l.picks.map((p) => p.serial.trim()).join(', ')}`);
  if (parts.length === 0) return null;
  return cutAtCodePoint(`IMEI: ${parts.join('; ')}`, IMEI_NOTE_MAX);
}

type Rec = Record<string, unknown>;

function resultItems(resultText: string | null | undefined): Rec[] {
  if (typeof resultText !== 'string') return [];
  try {
    const v: unknown = JSON.parse(resultText);
    const items = typeof v === 'object' && v !== null ? (v as Rec).items : null;
    return Array.isArray(items) ? items.filter((i): i is Rec => typeof i === 'object' && i !== null) : [];
  } catch {
    return [];
  }
}

/** Each serial of a stored sale result with its warranty date, keyed by the serial as given. */
export function warrantyBySerial(resultText: string | null | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const item of resultItems(resultText)) {
    if (!Array.isArray(item.serials)) continue;
    for (const s of item.serials as unknown[]) {
      const r = s as Rec | null;
      if (r && typeof r.serial === 'string' && typeof r.warranty_until === 'string') {
        out.set(r.serial, r.warranty_until);
      }
    }
  }
  return out;
}

/** "2027-01-31…" as "31-01-2027"; anything else none. The same in every language. */
export function formatWarranty(date: string | null | undefined, _language?: string): string | null {
  const m = typeof date === 'string' ? /^([0-9]{4})-([0-9]{2})-([0-9]{2})/.exec(date) : null;
  return m ? `${m[3]}-${m[2]}-${m[1]}` : null;
}

/** The branch's in-stock serials of a product (one page of 100). */
export async function inStockSerials(productId: string, branchId: string): Promise<SerialRecord[]> {
  const res = await request<SerialRecord[]>('/serials', {
    query: { product_id: productId, branch_id: branchId, status: 'in_stock', per_page: 100 },
  });
  return Array.isArray(res.data) ? res.data : [];
}

/** The stock serials that this phone's unsent sales have picked: the server still lists them in stock. */
export async function unsentSerialIds(): Promise<Set<string>> {
  const rows = await db.all<{ id: unknown }>(
    `SELECT ids.value AS id FROM outbox o, json_each(o.payload, '$.items') it,
            json_each(json_extract(it.value, '$.serial_ids')) ids
      WHERE o.event_type = 'sale.create' AND o.status IN ('pending', 'retry')
        AND json_type(it.value, '$.serial_ids') = 'array'`,
  );
  return new Set(rows.map((r) => String(r.id)));
}

/** The in-stock serials the sheet offers: the server's list less those an unsent sale here picked. */
export async function pickableSerials(productId: string, branchId: string): Promise<SerialRecord[]> {
  const [rows, taken] = await Promise.all([inStockSerials(productId, branchId), unsentSerialIds()]);
  return rows.filter((r) => !taken.has(String(r.id)));
}

/** `resolveSerial`, where a stock serial an unsent sale here picked matches nothing. */
export async function resolvePickable(
  code: string,
  productId: string,
  branchId: string,
): Promise<string | null> {
  const id = await resolveSerial(code, productId, branchId);
  return id !== null && (await unsentSerialIds()).has(id) ? null : id;
}

/** The id of the in-stock serial whose serial or second IMEI is this code, or null. */
export async function resolveSerial(
  code: string,
  productId: string,
  branchId: string,
): Promise<string | null> {
  const res = await request<SerialRecord[]>('/serials', {
    query: { q: code.trim(), product_id: productId, branch_id: branchId, status: 'in_stock' },
  });
  const want = normSerial(code);
  const rows = Array.isArray(res.data) ? res.data : [];
  const hit = rows.find(
    (r) =>
      (typeof r.serial === 'string' && normSerial(r.serial) === want) ||
      (typeof r.imei2 === 'string' && normSerial(r.imei2) === want),
  );
  return hit ? String(hit.id) : null;
}

/**
 * Whether a serial line may be sold: at least one pick, none blank, and no serial twice on the
 * bill (within the line or against the serials of the other lines).
 */
export function validateSerials(
  picks: readonly SerialText[] | null | undefined,
  otherSerials: readonly string[] = [],
): SerialCheck {
  if (!picks || picks.length === 0) return { ok: false, error: 'none' };
  const normed = picks.map((p) => normSerial(p.serial));
  if (normed.some((s) => s === '')) return { ok: false, error: 'empty' };
  const others = new Set(otherSerials.map(normSerial));
  const seen = new Set<string>();
  for (const s of normed) {
    if (seen.has(s) || others.has(s)) return { ok: false, error: 'duplicate' };
    seen.add(s);
  }
  return { ok: true };
}

/**
 * Whether a stored sale result still misses serials on some item (its `serials_missing` count is
 * above 0). No result, an unreadable one or one without an items list misses nothing.
 */
export function needsReview(resultText: string | null | undefined): boolean {
  if (typeof resultText !== 'string') return false;
  let result: unknown;
  try {
    result = JSON.parse(resultText);
  } catch {
    return false;
  }
  const items = (result as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return false;
  return items.some((item: unknown) => {
    const missing = (item as { serials_missing?: unknown } | null)?.serials_missing;
    return (typeof missing === 'number' && missing > 0) || missing === true;
  });
}
