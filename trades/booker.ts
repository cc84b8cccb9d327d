// The order booker's data: bookings and no-order visits queued in the outbox (the sync pass posts
// them one by one), the day's routes and each shop's catalogue read from the server with their kv
// copies, the cash collection posted at once, and the quantity rules of a booking's lines.
import { idOf, isRecord, malformedAnswer } from '../api/answers';
import { request } from '../api/client';
import { db, kvGet, kvSet } from '../store/db';
import { enqueue, type OutboxRow } from '../store/outbox';
import { syncSoon } from '../sync';

export const BOOKING_EVENT = 'distribution.booking.create';
export const VISIT_EVENT = 'distribution.visit.create';

export const CATALOG_PAGE_SIZE = 100;
export const CATALOG_MAX_PAGES = 50;
export const NO_ORDER_REASONS = ['shop_closed', 'has_stock', 'no_cash', 'other'] as const;
export type NoOrderReason = (typeof NO_ORDER_REASONS)[number];
export const VISIT_NOTE_MAX = 300;
export const BOOKER_ROWS_MAX = 100;

export const TODAY_KEY = 'booker.today';
export const catalogKey = (customerId: string) => `booker.catalog.${customerId}`;

export interface BookingLinePayload {
  product_id: string;
  unit_id?: string;
  quantity: string;
}

export interface BookingPayload {
  client_uuid: string;
  route_id: string;
  customer_id: string;
  note: string | null;
  lines: BookingLinePayload[];
}

export interface VisitPayload {
  client_uuid: string;
  route_id: string;
  customer_id: string;
  reason: NoOrderReason;
  note: string | null;
}

export type BookerSummary =
  { customer_name: string; lines: number } | { customer_name: string; route_name: string };

export interface BookingResultLine {
  id: string;
  product_name: string;
  free_base_quantity: string | null;
  discount_paisa: number | null;
}

export interface BookingResult {
  invoice_number: string | null;
  total_paisa: number;
  lines: BookingResultLine[];
}

export type QueuedState =
  { kind: 'waiting' } | { kind: 'sent'; booking?: BookingResult } | { kind: 'failed'; message: string };

export interface RouteShop {
  customer_id: string;
  name: string;
  last_order_date: string | null;
  balance_paisa: number;
  visited: boolean;
  visit_order: number;
}

export interface BookerRoute {
  id: string;
  name: string;
  shops: RouteShop[];
}

export interface TodayRoutes {
  date: string;
  routes: BookerRoute[];
}

export interface TodayCache {
  fetchedAt: string;
  data: TodayRoutes;
}

export interface CatalogUnit {
  id: string;
  unit_name: string;
  factor: string;
  price_paisa: number;
}

export interface CatalogScheme {
  buy_qty: number;
  free_qty: number;
  discount_bps: number;
}

export interface CatalogItem {
  product_id: string;
  name: string;
  base_unit: string;
  price_paisa: number | null;
  units: CatalogUnit[];
  scheme: CatalogScheme | null;
}

export interface CollectionBody {
  client_uuid: string;
  route_id: string;
  customer_id: string;
  method: 'cash';
  amount_paisa: number;
  reference: null;
  notes: null;
}

// ---- reading what the server (or a stored copy) holds ----

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const safeInt = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

function readShop(v: unknown): RouteShop | null {
  if (!isRecord(v)) return null;
  const customerId = idOf(v.customer_id);
  if (customerId === null) return null;
  const order = typeof v.visit_order === 'number' && Number.isFinite(v.visit_order) ? v.visit_order : 0;
  return {
    customer_id: customerId,
    name: text(v.name),
    last_order_date:
      typeof v.last_order_date === 'string' && v.last_order_date !== '' ? v.last_order_date : null,
    balance_paisa: safeInt(v.balance_paisa) ?? 0,
    visited: v.visited === true,
    visit_order: order,
  };
}

function readRoute(v: unknown): BookerRoute | null {
  if (!isRecord(v)) return null;
  const id = idOf(v.id);
  if (id === null) return null;
  const shops = Array.isArray(v.shops) ? v.shops.map(readShop).filter((s): s is RouteShop => s !== null) : [];
  return { id, name: text(v.name), shops };
}

/** The day list as the phone keeps it; null when the value is no day list. */
export function readToday(v: unknown): TodayRoutes | null {
  if (!isRecord(v) || !Array.isArray(v.routes)) return null;
  return {
    date: text(v.date),
    routes: v.routes.map(readRoute).filter((r): r is BookerRoute => r !== null),
  };
}

function readUnit(v: unknown): CatalogUnit | null {
  if (!isRecord(v)) return null;
  const id = idOf(v.id);
  const price = safeInt(v.price_paisa);
  if (id === null || price === null || typeof v.factor !== 'string') return null;
  return { id, unit_name: text(v.unit_name), factor: v.factor, price_paisa: price };
}

function readScheme(v: unknown): CatalogScheme | null {
  if (!isRecord(v)) return null;
  return {
    buy_qty: safeInt(v.buy_qty) ?? 0,
    free_qty: safeInt(v.free_qty) ?? 0,
    discount_bps: safeInt(v.discount_bps) ?? 0,
  };
}

function readItem(v: unknown): CatalogItem | null {
  if (!isRecord(v)) return null;
  const productId = idOf(v.product_id);
  if (productId === null) return null;
  return {
    product_id: productId,
    name: text(v.name),
    base_unit: text(v.base_unit),
    price_paisa: safeInt(v.price_paisa),
    units: Array.isArray(v.units) ? v.units.map(readUnit).filter((u): u is CatalogUnit => u !== null) : [],
    scheme: readScheme(v.scheme),
  };
}

const readItems = (list: unknown[]): CatalogItem[] =>
  list.map(readItem).filter((i): i is CatalogItem => i !== null);

// ---- outbox ----

/** Queues one booking; the sync pass posts it. A database failure reaches the caller, nothing queued. */
export async function queueBooking(payload: BookingPayload, summary: BookerSummary): Promise<void> {
  await db.transaction((tx) => enqueue(tx, BOOKING_EVENT, payload, summary));
  syncSoon();
}

/** Queues one no-order visit, as queueBooking does. */
export async function queueVisit(payload: VisitPayload, summary: BookerSummary): Promise<void> {
  await db.transaction((tx) => enqueue(tx, VISIT_EVENT, payload, summary));
  syncSoon();
}

// The booker's rows have a partial index of their own (store/db.ts), which this exact condition uses.
const BOOKER_ROWS = `SELECT * FROM outbox WHERE event_type IN ('${BOOKING_EVENT}', '${VISIT_EVENT}')
  ORDER BY seq DESC LIMIT ${BOOKER_ROWS_MAX}`;

/** The newest booker rows of the phone, any day and shop. */
export function bookerRows(): Promise<OutboxRow[]> {
  return db.all<OutboxRow>(BOOKER_ROWS);
}

function parse(textValue: string | null): unknown {
  if (textValue === null) return null;
  try {
    return JSON.parse(textValue);
  } catch {
    return null;
  }
}

function readResult(v: unknown): BookingResult | undefined {
  if (!isRecord(v) || !Array.isArray(v.lines)) return undefined;
  return {
    invoice_number: typeof v.invoice_number === 'string' ? v.invoice_number : null,
    total_paisa: safeInt(v.total_paisa) ?? 0,
    lines: v.lines.filter(isRecord).map((l) => ({
      id: text(l.id),
      product_name: text(l.product_name),
      free_base_quantity: typeof l.free_base_quantity === 'string' ? l.free_base_quantity : null,
      discount_paisa: safeInt(l.discount_paisa),
    })),
  };
}

export function outboxState(
  row: Pick<OutboxRow, 'status' | 'result' | 'error_code' | 'error_message'>,
): QueuedState {
  switch (row.status) {
    case 'applied': {
      const booking = readResult(parse(row.result));
      return booking ? { kind: 'sent', booking } : { kind: 'sent' };
    }
    case 'rejected':
    case 'conflict':
      return { kind: 'failed', message: row.error_message ?? row.error_code ?? '' };
    default:
      return { kind: 'waiting' };
  }
}

/** The customer a queued row was made for (its payload's `customer_id`). */
export function rowCustomer(row: Pick<OutboxRow, 'payload'>): string | null {
  const p = parse(row.payload);
  return isRecord(p) ? idOf(p.customer_id) : null;
}

// ---- kv copies ----

export async function cachedToday(): Promise<TodayCache | null> {
  const v = await kvGet<unknown>(TODAY_KEY);
  if (!isRecord(v) || typeof v.fetchedAt !== 'string') return null;
  const data = readToday(v.data);
  return data ? { fetchedAt: v.fetchedAt, data } : null;
}

export function cacheToday(value: TodayCache): Promise<void> {
  return kvSet(TODAY_KEY, value);
}

export async function cachedCatalog(customerId: string): Promise<CatalogItem[] | null> {
  const v = await kvGet<unknown>(catalogKey(customerId));
  return Array.isArray(v) ? readItems(v) : null;
}

export function cacheCatalog(customerId: string, items: CatalogItem[]): Promise<void> {
  return kvSet(catalogKey(customerId), items);
}

// ---- server calls ----

export async function fetchToday(): Promise<TodayRoutes> {
  const res = await request<unknown>('/distribution/today');
  const today = readToday(res.data);
  if (!today) throw malformedAnswer();
  return today;
}

/** A total the answer states: a number, or a text of digits; anything else is none. */
function totalOf(meta: Record<string, unknown>): number | null {
  const v = meta.total;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return null;
}

/** Every page of the shop's catalogue; a failure on any page fails the whole fetch. */
export async function fetchCatalog(customerId: string): Promise<CatalogItem[]> {
  const items: CatalogItem[] = [];
  let seen = 0;
  for (let page = 1; ; page++) {
    const res = await request<unknown>('/distribution/catalog', {
      query: { customer_id: customerId, page, per_page: CATALOG_PAGE_SIZE },
    });
    if (!Array.isArray(res.data)) throw malformedAnswer();
    items.push(...readItems(res.data));
    seen += res.data.length;
    const total = totalOf(res.meta);
    if (res.data.length < CATALOG_PAGE_SIZE || total === null || seen >= total) break;
    if (page >= CATALOG_MAX_PAGES) break;
  }
  return items;
}

/**
 * The day list to show: fetched (and stored for later), else the stored copy, else none. A fetched
 * list is shown even when storing it fails; only a failed fetch falls back to the older copy.
 */
export async function loadToday(
  now: () => Date = () => new Date(),
): Promise<{ today: TodayCache | null; fresh: boolean }> {
  let data: TodayRoutes;
  try {
    data = await fetchToday();
  } catch {
    return { today: await cachedToday().catch(() => null), fresh: false };
  }
  const today = { fetchedAt: now().toISOString(), data };
  await cacheToday(today).catch(() => undefined);
  return { today, fresh: true };
}

/** A shop's catalogue as loadToday loads the day: fetched and stored, else the stored copy, else none. */
export async function loadCatalog(customerId: string): Promise<CatalogItem[] | null> {
  let items: CatalogItem[];
  try {
    items = await fetchCatalog(customerId);
  } catch {
    return cachedCatalog(customerId).catch(() => null);
  }
  await cacheCatalog(customerId, items).catch(() => undefined);
  return items;
}

/** The stored day list after a collection: the shop's new balance on every route, same fetch time. */
export async function storeCollection(customerId: string, balancePaisa: number): Promise<void> {
  const copy = await cachedToday();
  if (copy) await cacheToday({ ...copy, data: applyCollection(copy.data, customerId, balancePaisa) });
}

/** Posts a collection; gives the answer's data, whose `balance_paisa` is the shop's new balance. */
export async function postCollection(body: CollectionBody): Promise<{ balance_paisa: number }> {
  const res = await request<unknown>('/distribution/recovery/payments', { method: 'POST', body });
  const balance = isRecord(res.data) ? safeInt(res.data.balance_paisa) : null;
  if (balance === null) throw malformedAnswer();
  return { ...(res.data as Record<string, unknown>), balance_paisa: balance };
}

// ---- quantities ----

// After trimming: 1 to 9 ASCII digits, optionally a point and 1 to 3 digits.
const QUANTITY_RE = /^(\d{1,9})(?:\.(\d{1,3}))?$/;

function milliBig(textValue: string): bigint | null {
  const m = QUANTITY_RE.exec(textValue.trim());
  if (!m) return null;
  return BigInt(m[1]!) * 1000n + BigInt((m[2] ?? '').padEnd(3, '0'));
}

/** A quantity text in milli units, or null when it breaks the quantity rule. */
export function decimalToMilli(textValue: string): number | null {
  const v = milliBig(textValue);
  return v === null ? null : Number(v);
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The base-unit milli units of a quantity in a unit of the given factor, or null: a zero or
 * invalid text, a product of the two that is not whole milli units, a part of a unit for a product
 * sold only whole, or a figure beyond a safe integer. Exact for the longest texts (about 10^24).
 */
export function toBaseMilli(quantity: string, factor: string, fractional: boolean): number | null {
  const q = milliBig(quantity);
  const f = milliBig(factor);
  if (q === null || f === null || q === 0n || f === 0n) return null;
  const p = q * f;
  if (p % 1000n !== 0n) return null;
  const b = p / 1000n;
  if (!fractional && b % 1000n !== 0n) return null;
  return b <= MAX_SAFE ? Number(b) : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** HH:MM for a time of today, else YYYY-MM-DD HH:MM, in local time; '' for an unreadable time. */
export function formatLastUpdated(iso: string, now: Date = new Date()): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const sameDay =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay ? time : `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${time}`;
}

// ---- payloads ----

export interface BookingInput {
  clientUuid: string;
  routeId: string;
  customerId: string;
  note?: string | null;
  lines: { productId: string; unitId: string | null; quantity: string }[];
}

const noteOf = (note: string | null | undefined) => (note ?? '').trim();

export function buildBookingPayload(input: BookingInput): BookingPayload {
  const note = noteOf(input.note);
  return {
    client_uuid: input.clientUuid,
    route_id: input.routeId,
    customer_id: input.customerId,
    note: note === '' ? null : note,
    lines: input.lines.map((l) => ({
      product_id: l.productId,
      ...(l.unitId !== null ? { unit_id: l.unitId } : {}),
      quantity: l.quantity.trim(),
    })),
  };
}

export interface VisitInput {
  clientUuid: string;
  routeId: string;
  customerId: string;
  reason: NoOrderReason;
  note?: string | null;
}

export function buildVisitPayload(
  input: VisitInput,
): { ok: true; payload: VisitPayload } | { ok: false; error: 'noteRequired' | 'noteTooLong' } {
  const note = noteOf(input.note);
  if (input.reason === 'other' && note === '') return { ok: false, error: 'noteRequired' };
  if (note.length > VISIT_NOTE_MAX) return { ok: false, error: 'noteTooLong' };
  return {
    ok: true,
    payload: {
      client_uuid: input.clientUuid,
      route_id: input.routeId,
      customer_id: input.customerId,
      reason: input.reason,
      note: note === '' ? null : note,
    },
  };
}

/** What a sent booking line got from a scheme: a free quantity (not zero) and a discount. */
export function schemeText({ line }: { line: BookingResultLine }): {
  freeQty: string | null;
  discountPaisa: number | null;
} {
  const free = line.free_base_quantity;
  const value = typeof free === 'string' && free.trim() !== '' ? Number(free) : NaN;
  return {
    freeQty: Number.isFinite(value) && value !== 0 ? free : null,
    discountPaisa: line.discount_paisa,
  };
}

/** The day list with the shop's balance set on every route that lists it; the input is kept. */
export function applyCollection(today: TodayRoutes, customerId: string, balancePaisa: number): TodayRoutes {
  return {
    ...today,
    routes: today.routes.map((r) => ({
      ...r,
      shops: r.shops.map((s) => (s.customer_id === customerId ? { ...s, balance_paisa: balancePaisa } : s)),
    })),
  };
}
