// Restaurant tables on the server: the records of tables, table orders and kitchen tickets, the
// table's status and elapsed time, the bodies the phone sends, and the eight calls, each made only
// while the phone is online. Nothing of it is stored on the phone.
import { idOf, isRecord } from '../api/answers';
import { request } from '../api/client';
import { milliToString } from '../store/money';
import { getSyncState } from '../sync/state';

/**
 * Counted in UTF-16 units after trimming, as cutText measures it, so an emoji outside the basic
 * plane takes two.
 */
export const NOTE_MAX = 100;
export const MINUTE_MS = 60_000;

export interface OpenOrderSummary {
  id: string;
  total_paisa: number;
  opened_at: string;
  items_count: number;
}

export interface DiningTable {
  id: string;
  name: string;
  /**
   * Both null and a missing key mean that the table has no open order; tableStatus tests for the
   * two.
   */
  open_order?: OpenOrderSummary | null;
}

export interface TableOrderLine {
  id: string;
  product_name: string;
  variant_label: string | null;
  /**
   * Kept as text and never turned into a number here, so the decimals the server writes are shown
   * unchanged.
   */
  quantity: string;
  unit_name: string;
  sent_to_kitchen_at: string | null;
  note: string | null;
  line_total_paisa: number;
}

export interface TableOrder {
  id: string;
  status: string;
  table_name: string | null;
  order_number: string | number;
  totals: { total_paisa: number };
  lines: TableOrderLine[];
}

export interface KitchenTicketLine {
  quantity: string;
  unit_name: string;
  product_name: string;
  variant_label: string | null;
  note: string | null;
}

export interface KitchenTicket {
  id: string;
  kind: string;
  reprint: boolean;
  table_name: string | null;
  order_number: string | number;
  ticket_number: string | number;
  station_name: string | null;
  created_at: string;
  waiter_name: string | null;
  lines: KitchenTicketLine[];
}

export type TableStatus =
  { kind: 'free' } | { kind: 'open'; orderId: string; amountPaisa: number; minutes: number; items: number };

/**
 * A success may lack data: the server accepted the call but its answer was empty or unreadable.
 * Callers must not take that for a failure, since the change may well have been made.
 */
export type TableActionResult<T> =
  { ok: true; data?: T } | { ok: false; reason: 'offline' } | { ok: false; reason: 'error'; message: string };

export interface TableNewLine {
  productId: string;
  name: string;
  /**
   * Thousandths of a unit: 1500 is sent as "1.5". A line at 0 or below is left out by buildItems.
   */
  qtyMilli: number;
  note: string;
}

export interface TableItemBody {
  product_id: string;
  quantity: string;
  note: string | null;
}

export interface OpenOrderBody {
  client_uuid: string;
  branch_id: string;
  order_type: 'dine_in';
  table_id: string;
  items: TableItemBody[];
}

export type TablePayMethod = 'cash' | 'jazzcash' | 'easypaisa' | 'card' | 'bank_transfer' | 'credit';

export interface TablePayInput {
  clientUuid: string;
  counterId: string;
  totalPaisa: number;
  method: TablePayMethod;
  tenderedPaisa?: number;
  reference?: string;
  customerId?: string | null;
}

/**
 * Credit is excluded because it makes no payment entry: its body carries an empty payments list
 * and a customer instead.
 */
export interface PaymentEntry {
  method: Exclude<TablePayMethod, 'credit'>;
  amount_paisa: number;
  tendered_paisa?: number;
  reference?: string;
}

/**
 * The tuple types fix the two shapes: no payment with a customer, or exactly one payment without
 * one.
 */
export type TablePayBody =
  | { client_uuid: string; counter_id: string; payments: []; customer_id: string; notes: null }
  | { client_uuid: string; counter_id: string; payments: [PaymentEntry]; notes: null };

// ---- reading the server's records (a malformed record is none) ----

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Unlike text, this turns an empty string into null, and a number too, so callers have a single
 * value to test for "not given".
 */
const optText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * A fraction, a numeric string such as "500" or a number beyond the safe integers becomes 0. It
 * also reads items_count, which needs the same whole-number check.
 */
const paisaOf = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);
const numberOrText = (v: unknown): string | number => (typeof v === 'number' ? v : text(v));
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function readTable(v: unknown): DiningTable | null {
  if (!isRecord(v)) return null;
  const id = idOf(v.id);
  if (id === null) return null;
  const o = v.open_order;
  // An open order without a usable id is dropped, because no later call could name it; the table
  // then counts as free.
  const orderId = isRecord(o) ? idOf(o.id) : null;
  return {
    id,
    name: text(v.name),
    open_order:
      isRecord(o) && orderId !== null
        ? {
            id: orderId,
            total_paisa: paisaOf(o.total_paisa),
            opened_at: text(o.opened_at),
            items_count: paisaOf(o.items_count),
          }
        : null,
  };
}

/**
 * Null is for an answer without an items array. A single bad table is only left out, so the others
 * still show.
 */
export function readTables(v: unknown): { items: DiningTable[] } | null {
  if (!isRecord(v) || !Array.isArray(v.items)) return null;
  return { items: v.items.map(readTable).filter((x): x is DiningTable => x !== null) };
}

/**
 * Only a missing order id makes the whole record none; other bad fields fall back to '', null, 0
 * or an empty list. A line without an id stays, with '' as its id, since its quantity and amount
 * still matter.
 */
export function readOrder(v: unknown): TableOrder | null {
  if (!isRecord(v)) return null;
  const id = idOf(v.id);
  if (id === null) return null;
  return {
    id,
    status: text(v.status),
    table_name: optText(v.table_name),
    order_number: numberOrText(v.order_number),
    totals: { total_paisa: paisaOf(isRecord(v.totals) ? v.totals.total_paisa : undefined) },
    lines: list(v.lines)
      .filter(isRecord)
      .map((l) => ({
        id: text(l.id),
        product_name: text(l.product_name),
        variant_label: optText(l.variant_label),
        quantity: text(l.quantity),
        unit_name: text(l.unit_name),
        sent_to_kitchen_at: optText(l.sent_to_kitchen_at),
        note: optText(l.note),
        line_total_paisa: paisaOf(l.line_total_paisa),
      })),
  };
}

/**
 * reprint is true only for a real true, so a missing flag or the text "true" reads as a first
 * print.
 */
export function readTicket(v: unknown): KitchenTicket | null {
  if (!isRecord(v)) return null;
  const id = idOf(v.id);
  if (id === null) return null;
  return {
    id,
    kind: text(v.kind),
    reprint: v.reprint === true,
    table_name: optText(v.table_name),
    order_number: numberOrText(v.order_number),
    ticket_number: numberOrText(v.ticket_number),
    station_name: optText(v.station_name),
    created_at: text(v.created_at),
    waiter_name: optText(v.waiter_name),
    lines: list(v.lines)
      .filter(isRecord)
      .map((l) => ({
        quantity: text(l.quantity),
        unit_name: text(l.unit_name),
        product_name: text(l.product_name),
        variant_label: optText(l.variant_label),
        note: optText(l.note),
      })),
  };
}

/**
 * The two ticket calls answer with the same records under different keys, hence the parameter.
 * Null means that no list was found there, while an empty array is a valid answer.
 */
function readTicketList(v: unknown, key: 'tickets' | 'items'): KitchenTicket[] | null {
  if (!isRecord(v) || !Array.isArray(v[key])) return null;
  return (v[key] as unknown[]).map(readTicket).filter((x): x is KitchenTicket => x !== null);
}

// ---- without a request ----

export function tableStatus(table: DiningTable, now: number): TableStatus {
  const order = table.open_order;
  if (order === null || order === undefined) return { kind: 'free' };
  const opened = Date.parse(order.opened_at);
  // An unreadable time would give NaN and a phone clock behind the server's a negative count; both
  // become 0. Part minutes are dropped: 59 min 30 s is 59.
  const minutes = Number.isNaN(opened) ? 0 : Math.max(0, Math.floor((now - opened) / MINUTE_MS));
  return {
    kind: 'open',
    orderId: order.id,
    amountPaisa: order.total_paisa,
    minutes,
    items: order.items_count,
  };
}

/** The elapsed time as a translation key and its placeholders. */
export function formatMinutes(minutes: number): {
  key: 'tables.min' | 'tables.hourMin';
  params: Record<string, number>;
} {
  if (minutes < 60) return { key: 'tables.min', params: { m: minutes } };
  // 125 minutes give h 2 and m 5. Days are not split off, so 1500 minutes read as 25 hours.
  return { key: 'tables.hourMin', params: { h: Math.floor(minutes / 60), m: minutes % 60 } };
}

export function guardTableAction(online: boolean): { ok: true } | { ok: false; reason: 'offline' } {
  return online ? { ok: true } : { ok: false, reason: 'offline' };
}

/** Runs the call only while online; every outcome is an answer, never a throw. */
export async function runTableAction<T>(
  online: boolean,
  action: () => Promise<{ data?: T }>,
): Promise<TableActionResult<T>> {
  // The check comes before action is invoked, so offline nothing is sent and no error has to be
  // told apart afterwards.
  const guard = guardTableAction(online);
  if (!guard.ok) return guard;
  try {
    const res = await action();
    // The data key is left out when there is none, so a result without data is exactly { ok: true
    // }.
    return res.data === undefined ? { ok: true } : { ok: true, data: res.data };
  } catch (e) {
    // Anything thrown while sending or reading ends here, and only its message survives; a status
    // or error code is not passed on.
    return { ok: false, reason: 'error', message: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * The text trimmed and cut to `max` UTF-16 units, never between the two halves of a character
 * outside the basic plane, then trimmed again.
 */
export function cutText(value: string, max: number): string {
  let cut = value.trim();
  if (cut.length > max) {
    // If the last unit that fits is a high surrogate, its other half lies beyond the cut, so the
    // cut moves one back. With max 100, 99 letters and then an emoji give 99 units, not 100.
    const end = /[\uD800-\uDBFF]/.test(cut.charAt(max - 1)) ? max - 1 : max;
    cut = cut.slice(0, end);
  }
  // The cut can fall just after a blank: 99 letters, a blank and more text cut at 100 end in that
  // blank, which is removed here.
  return cut.trim();
}

export function buildOpenOrder(input: {
  clientUuid: string;
  branchId: string;
  tableId: string;
  items: TableItemBody[];
}): OpenOrderBody {
  return {
    client_uuid: input.clientUuid,
    branch_id: input.branchId,
    order_type: 'dine_in',
    table_id: input.tableId,
    items: input.items,
  };
}

export function buildItems(lines: readonly TableNewLine[]): TableItemBody[] {
  return lines
    .filter((l) => l.qtyMilli > 0)
    .map((l) => {
      // A note of blanks only is cut to '' and then sent as null, so the server gets one form for
      // "no note".
      const note = cutText(l.note, NOTE_MAX);
      return {
        product_id: l.productId,
        quantity: milliToString(l.qtyMilli),
        note: note === '' ? null : note,
      };
    });
}

export const CUSTOMER_REQUIRED_FOR_CREDIT = 'CUSTOMER_REQUIRED_FOR_CREDIT';

export function buildPay(input: TablePayInput): TablePayBody {
  if (input.method === 'credit') {
    // Null, undefined and '' are all refused. The error is thrown while the body is built, before
    // payOrder and its catch are reached, so the code that builds the body has to handle it.
    if (!input.customerId) throw new Error(CUSTOMER_REQUIRED_FOR_CREDIT);
    return {
      client_uuid: input.clientUuid,
      counter_id: input.counterId,
      payments: [],
      customer_id: input.customerId,
      notes: null,
    };
  }
  // The amount is the full total for each method here; what a customer hands over is recorded
  // apart from it and for cash only.
  const entry: PaymentEntry = { method: input.method, amount_paisa: input.totalPaisa };
  // Tendered cash never falls below the total: 50 on 100,000 counts as 100,000, and so does
  // nothing typed. 500,000 on 100,000 stays, leaving the change to be worked out.
  if (input.method === 'cash') entry.tendered_paisa = Math.max(input.tenderedPaisa ?? 0, input.totalPaisa);
  // A blank reference ends as '' and adds no key to the entry.
  const reference = cutText(input.reference ?? '', 100);
  if (reference !== '') entry.reference = reference;
  return { client_uuid: input.clientUuid, counter_id: input.counterId, payments: [entry], notes: null };
}

// ---- the calls (the online flag read at each call) ----

const online = () => getSyncState().online;
/**
 * Keeps an id to one path segment: a slash in it becomes %2F and cannot lead to another route.
 */
const path = (id: string) => encodeURIComponent(id);

/** A call whose answer is read into a record; an answer that is none counts as one without data. */
function call<T>(send: () => Promise<{ data?: unknown }>, read: (v: unknown) => T | null) {
  // T is given explicitly so that the result type follows the reader. The flag is read here, when
  // the call starts, and is not looked at again while the request runs.
  return runTableAction<T>(online(), async () => {
    const res = await send();
    // The reader's null becomes undefined, the one value that runTableAction takes as "no data".
    return { data: res.data === undefined ? undefined : (read(res.data) ?? undefined) };
  });
}

export function listTables(branchId: string): Promise<TableActionResult<{ items: DiningTable[] }>> {
  return call(() => request('/tables', { query: { branch_id: branchId } }), readTables);
}

export function openOrder(body: OpenOrderBody): Promise<TableActionResult<TableOrder>> {
  return call(() => request('/table-orders', { method: 'POST', body }), readOrder);
}

export function getOrder(orderId: string): Promise<TableActionResult<TableOrder>> {
  return call(() => request(`/table-orders/${path(orderId)}`), readOrder);
}

export function addItems(orderId: string, items: TableItemBody[]): Promise<TableActionResult<TableOrder>> {
  return call(
    () => request(`/table-orders/${path(orderId)}/items`, { method: 'POST', body: { items } }),
    readOrder,
  );
}

/**
 * The reader wraps the list again under its key; without a tickets array the result is a success
 * with no data, although the request itself went through.
 */
export function sendToKitchen(orderId: string): Promise<TableActionResult<{ tickets: KitchenTicket[] }>> {
  return call(
    () => request(`/table-orders/${path(orderId)}/send-to-kitchen`, { method: 'POST' }),
    (v) => {
      const tickets = readTicketList(v, 'tickets');
      return tickets ? { tickets } : null;
    },
  );
}

export function listTickets(orderId: string): Promise<TableActionResult<{ items: KitchenTicket[] }>> {
  return call(
    () => request(`/table-orders/${path(orderId)}/kitchen-tickets`),
    (v) => {
      const items = readTicketList(v, 'items');
      return items ? { items } : null;
    },
  );
}

export function reprintTicket(ticketId: string): Promise<TableActionResult<KitchenTicket>> {
  return call(() => request(`/kitchen-tickets/${path(ticketId)}/reprint`, { method: 'POST' }), readTicket);
}

export function payOrder(
  orderId: string,
  body: TablePayBody,
): Promise<TableActionResult<Record<string, unknown>>> {
  // The fields of the payment answer are not checked one by one: any record with at least one key
  // is passed on, and an empty one counts as no data.
  return call(
    () => request(`/table-orders/${path(orderId)}/pay`, { method: 'POST', body }),
    (v) => (isRecord(v) && Object.keys(v).length > 0 ? v : null),
  );
}
