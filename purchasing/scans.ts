// Paper bills photographed and read by the server: taking and shrinking the photo, the upload,
// waiting for the reading, the confirm of what was saved, and the two conversions of a read bill
// into a stock-in draft and sale lines. Also the field checks the stock-in form shares.
import { isRecord } from '../api/answers';
import { isApiError, request } from '../api/client';
import { imagePicking, type ImagePicking } from '../platform/imagePicker';
import type { SalePayload } from '../store/sales';
import { db } from '../store/db';
import { fitSize } from '../sync/photos';
import type { ShipmentPayload } from './shipments';

export const BILL_PHOTO_MAX_SIDE = 2000;
export const BILL_PHOTO_QUALITY = 0.8;
export const UPLOAD_TIMEOUT_MS = 60_000;
export const SCAN_POLL_MS = 2000;
export const SCAN_WAIT_MS = 120_000;
export const SCAN_DONE_STATUSES: readonly string[] = ['needs_review', 'failed', 'confirmed', 'rejected'];
export const MATCH_SCORE_MIN = 0.9;

export type DocType = 'supplier_invoice' | 'sale_receipt';

export interface ScanLine {
  product_match?: { product_id?: unknown; score?: unknown } | null;
  quantity?: unknown;
  unit_price_paisa?: unknown;
  total_paisa?: unknown;
  needs_review?: unknown;
  description?: unknown;
  suggestions?: unknown;
}

export interface ParsedBill {
  invoice_no?: unknown;
  supplier_match?: { supplier_id?: unknown } | null;
  total_paisa?: unknown;
  lines?: unknown;
}

export interface DocumentScan {
  id: string;
  status: string;
  created_at: string;
  last_error: string | null;
  result_type: string | null;
  result_id: string | null;
  parsed: ParsedBill | null;
}

export interface DraftLine {
  productId: string;
  qty: string;
  cost: string;
  doubtful: boolean;
}

export interface UnmatchedLine {
  description: string;
  suggestions: { product_id: string; name: string }[];
  qty: string;
  cost: string;
}

export interface ScanDraft {
  invoiceNo: string;
  supplierId: string | null;
  lines: DraftLine[];
  unmatched: UnmatchedLine[];
  totalPaisa: number | null;
}

// --- field checks of the stock-in form ---------------------------------------------------------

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

// --- the read bill -----------------------------------------------------------------------------

const idText = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : Number.isSafeInteger(v) ? String(v) : null;
const textOr = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/** The server's record of a scan as the app reads it; null when it is none. */
export function readScan(data: unknown): DocumentScan | null {
  if (!isRecord(data)) return null;
  const id = idText(data.id);
  if (id === null) return null;
  return {
    id,
    status: textOr(data.status, ''),
    created_at: textOr(data.created_at, ''),
    last_error: typeof data.last_error === 'string' && data.last_error !== '' ? data.last_error : null,
    result_type: typeof data.result_type === 'string' ? data.result_type : null,
    result_id: idText(data.result_id),
    parsed: isRecord(data.parsed) ? (data.parsed as ParsedBill) : null,
  };
}

/** The largest milli a read quantity may come to. */
const MAX_MILLI = 999_999_999_000;

/**
 * A read quantity in milli: a finite number above 0 up to the bound. Absent, it counts 1; one that
 * is there but 0 or less, not a number, or past a safe count also counts 1, and is `bad`: the
 * line total is not shared out over a quantity made up here.
 */
export function readQty(v: unknown): { milli: number; bad: boolean } {
  if (v === undefined || v === null) return { milli: 1000, bad: false };
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const milli = Number.isFinite(n) ? Math.round(n * 1000) : NaN;
  return milli > 0 && milli <= MAX_MILLI ? { milli, bad: false } : { milli: 1000, bad: true };
}

/** A read price: a finite number of 0 or more; anything else counts as absent. */
function readPaisa(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

function milliText(milli: number): string {
  const whole = Math.floor(milli / 1000);
  const frac = String(milli % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : String(whole);
}

/** Whole paisa, halves up, as rupees without trailing zeros: 250 → "2.5". */
function rupeesText(paisa: number): string {
  const p = Math.floor(paisa + 0.5);
  const cents = String(p % 100)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return `${Math.floor(p / 100)}${cents ? `.${cents}` : ''}`;
}

/** A line's cost text: the unit price, else the line total over a quantity read, else empty. */
function costText(line: ScanLine, qty: { milli: number; bad: boolean }): string {
  const unit = readPaisa(line.unit_price_paisa);
  if (unit !== null) return rupeesText(unit);
  const total = readPaisa(line.total_paisa);
  if (total !== null && !qty.bad) return rupeesText((total * 1000) / qty.milli);
  return '';
}

/** The product a line matched; a match without a product id is none. */
function matchOf(line: ScanLine): { productId: string; score: unknown; hasScore: boolean } | null {
  const m = line.product_match;
  if (!isRecord(m)) return null;
  const productId = idText(m.product_id);
  return productId === null ? null : { productId, score: m.score, hasScore: 'score' in m };
}

function linesOf(parsed: ParsedBill | null | undefined): ScanLine[] {
  const lines = parsed?.lines;
  return Array.isArray(lines) ? lines.filter((l): l is ScanLine => isRecord(l)) : [];
}

/** The read bill as the stock-in form's draft: one line per matched product, the rest unmatched. */
export function draftFromScan(parsed: ParsedBill | null | undefined): ScanDraft {
  const lines: (DraftLine & { milli: number })[] = [];
  const unmatched: UnmatchedLine[] = [];
  for (const line of linesOf(parsed)) {
    const qty = readQty(line.quantity);
    const milli = qty.milli;
    const cost = costText(line, qty);
    const match = matchOf(line);
    if (!match) {
      const suggestions = Array.isArray(line.suggestions)
        ? line.suggestions.flatMap((s) => {
            if (!isRecord(s)) return [];
            const id = idText(s.product_id);
            return id === null ? [] : [{ product_id: id, name: textOr(s.name, '') }];
          })
        : [];
      unmatched.push({ description: textOr(line.description, ''), suggestions, qty: milliText(milli), cost });
      continue;
    }
    const held = lines.find((l) => l.productId === match.productId);
    if (held) {
      held.milli += milli;
      held.qty = milliText(held.milli);
      held.doubtful = true;
      continue;
    }
    const score = typeof match.score === 'number' ? match.score : 0;
    const doubtful = line.needs_review === true || (match.hasScore && score < MATCH_SCORE_MIN);
    lines.push({ productId: match.productId, qty: milliText(milli), cost, doubtful, milli });
  }
  const invoice = parsed?.invoice_no;
  const supplier = parsed?.supplier_match;
  const total = parsed?.total_paisa;
  return {
    invoiceNo: typeof invoice === 'string' ? invoice.trim() : '',
    supplierId: isRecord(supplier) ? idText(supplier.supplier_id) : null,
    lines: lines.map(({ milli: _milli, ...l }) => l),
    unmatched,
    totalPaisa: typeof total === 'number' && Number.isSafeInteger(total) ? total : null,
  };
}

/** The read sale bill as cart lines (today's prices), and how many lines matched no product. */
export function scanSaleLines(parsed: ParsedBill | null | undefined): {
  lines: { productId: string; qtyMilli: number }[];
  unmatched: number;
} {
  const out: { productId: string; qtyMilli: number }[] = [];
  let unmatched = 0;
  for (const line of linesOf(parsed)) {
    const match = matchOf(line);
    if (!match) {
      unmatched += 1;
      continue;
    }
    const milli = readQty(line.quantity).milli;
    const held = out.find((l) => l.productId === match.productId);
    if (held) held.qtyMilli += milli;
    else out.push({ productId: match.productId, qtyMilli: milli });
  }
  return { lines: out, unmatched };
}

// --- the scan client ---------------------------------------------------------------------------

/** The bill's photo, shrunk to 2000 px on its longer side at JPEG 0.8; null when refused or cancelled. */
export async function pickBillPhoto(
  source: string,
  seam: ImagePicking = imagePicking,
): Promise<string | null> {
  const picked = await seam.pick(source === 'camera' ? 'camera' : 'gallery');
  if (!picked) return null;
  const size = fitSize(picked.width, picked.height, BILL_PHOTO_MAX_SIDE);
  return seam.resizeJpeg(picked.uri, size.width, size.height, BILL_PHOTO_QUALITY);
}

/** Sends the photo; an earlier scan of the same bill comes back when the server names it. */
export async function uploadBill(
  photo: string,
  branchId: string,
  docType: DocType = 'supplier_invoice',
  seam: ImagePicking = imagePicking,
): Promise<DocumentScan> {
  const bytes = await seam.readBytes(photo);
  try {
    const res = await request<unknown>('/documents/scans', {
      method: 'POST',
      query: { branch_id: branchId, doc_type: docType },
      raw: { type: 'image/jpeg', blob: bytes },
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    const scan = readScan(res.data);
    if (!scan) throw new Error('The server answered no scan');
    return scan;
  } catch (error) {
    const earlier = isApiError(error, 'DUPLICATE_DOCUMENT') ? idText(error.details.scan_id) : null;
    if (earlier === null) throw error;
    return getScan(earlier);
  }
}

export async function getScan(id: string): Promise<DocumentScan> {
  const res = await request<unknown>(`/documents/scans/${encodeURIComponent(id)}`);
  const scan = readScan(res.data);
  if (!scan) throw new Error('The server answered no scan');
  return scan;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Reads the scan every 2 s until it is done; fails with "timeout" after 120 s, "cancelled" once not alive. */
export async function waitForScan(id: string, alive: () => boolean = () => true): Promise<DocumentScan> {
  const deadline = Date.now() + SCAN_WAIT_MS;
  if (!alive()) throw new Error('cancelled');
  for (;;) {
    const scan = await getScan(id);
    if (SCAN_DONE_STATUSES.includes(scan.status)) return scan;
    if (Date.now() > deadline) throw new Error('timeout');
    await pause(SCAN_POLL_MS);
    if (!alive()) throw new Error('cancelled');
  }
}

/** Tells the server the shipment saved from the scan (the ids as the phone holds them). */
export async function confirmScan(id: string, shipment: ShipmentPayload): Promise<void> {
  await request(`/documents/scans/${encodeURIComponent(id)}/confirm`, { method: 'POST', body: { shipment } });
}

/** Tells the server the sale saved from the scan: the payload of its outbox row. */
export async function confirmSaleScan(
  id: string,
  sale: SalePayload | Record<string, unknown>,
): Promise<void> {
  await request(`/documents/scans/${encodeURIComponent(id)}/confirm`, { method: 'POST', body: { sale } });
}

/** Whether a sale or shipment of this phone was saved under the scan's id (its client_uuid). */
export async function savedFromScan(id: string): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 AS one FROM outbox WHERE event_type IN ('sale.create', 'shipment.create')
        AND json_extract(payload, '$.client_uuid') = ? LIMIT 1`,
    [id],
  );
  return row !== null;
}
