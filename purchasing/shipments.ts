// Stock-in shipments: written on the phone as outbox events with their effect on what the shop
// owes the supplier, and read back as ShipmentViews, the server's copy (or its saved copy) with
// this phone's unsent events laid over it. Also the cached reads of a supplier and its ledger.
import { isRecord } from '../api/answers';
import { isApiError, request } from '../api/client';
import { dataEpoch, isCurrentEpoch } from '../api/epoch';
import { t } from '../i18n';
import { randomUUID } from '../platform/uuid';
import { needInt, needMethod, needQty, needText } from '../store/checks';
import { db, kvGet, kvSet, type Executor } from '../store/db';
import { allInChunks, parseData } from '../store/entities';
import { extend } from '../store/money';
import { enqueue } from '../store/outbox';
import { qtyToMilli } from '../store/quantity';
import { bumpSupplierBalance } from './suppliers';

// --- types -----------------------------------------------------------------------------------

export interface ShipmentLineInput {
  /** Server id, or the local id of a product not yet synced. */
  productId: string;
  /** Decimal text, checked by the form: no commas, above 0, at most 3 decimals. */
  quantity: string;
  unitCostPaisa: number;
  freeQty?: string | null;
  batchNo?: string | null;
  expiryDate?: string | null;
}

export interface ShipmentPaymentInput {
  method: string;
  amountPaisa: number;
  counterId: string | null;
  reference?: string | null;
}

export interface ShipmentInput {
  branchId: string;
  supplier: { id: string; name: string };
  invoiceNo: string;
  notes: string;
  lines: ShipmentLineInput[];
  /** The scanned bill's id, which becomes the shipment's client_uuid. */
  clientUuid?: string | null;
  /** Absent or null: saved as a draft. */
  receive?: { payment: ShipmentPaymentInput | null } | null;
}

export interface ShipmentPayloadItem {
  product_id: string;
  quantity: string;
  unit_cost_paisa: number;
  free_quantity?: string;
  batch_no?: string;
  expiry_date?: string;
}

export interface ShipmentPayload {
  client_uuid: string;
  branch_id: string;
  supplier_id: string;
  supplier_invoice_no: string | null;
  notes: string | null;
  items: ShipmentPayloadItem[];
}

export interface ShipmentItem {
  productId: string;
  name: string;
  /** Decimal text of the quantity received (charged). */
  quantity: string;
  unitCostPaisa: number;
  totalPaisa: number;
  /** Free units delivered on top, as the phone's create or the server's item holds them. */
  freeQuantity?: string;
}

export interface ShipmentView {
  /** This phone's client_uuid for a shipment made here, else the server id. */
  id: string;
  serverId: string | null;
  number: string | null;
  branchId: string;
  supplierId: string;
  invoiceNo: string | null;
  supplierName: string;
  status: string;
  unsynced: boolean;
  /** The error code (or status word) of a refused event of this shipment. */
  problem: string | null;
  items: ShipmentItem[];
  totalPaisa: number;
  paidPaisa: number;
  createdAt: string;
}

export interface ShipmentRead {
  shipment: ShipmentView | null;
  /** The server answered just now. */
  live: boolean;
  /** The server refused the read for want of a right. */
  forbidden: boolean;
}

export interface ShipmentList {
  shipments: ShipmentView[];
  live: boolean;
  forbidden: boolean;
}

/** What a receive or cancel row did on the phone, kept in its summary beside the total. */
export interface ShipmentEffect {
  total_paisa: number;
  branch_id: string;
  supplier_id: string;
  /** Milli units per product added (received) or taken out (a received one cancelled). */
  stock: { product_id: string; milli: number }[];
  balance_change_paisa: number;
}

export const SHIPMENT_EVENTS = `event_type IN ('shipment.create', 'shipment.receive', 'shipment.cancel')`;

// --- amounts and checks ------------------------------------------------------------------------

/** A line's amount: the quantity in milli times the unit cost, ÷ 1000, halves away from zero. */
export function lineTotal(quantity: string, unitCostPaisa: number): number {
  const milli = qtyToMilli(quantity);
  if (milli === null || !Number.isSafeInteger(unitCostPaisa)) return 0;
  return extend(milli, unitCostPaisa);
}

const INVOICE = /^[A-Za-z0-9\-/_]{1,64}$/;

/** Blank, or 1 to 64 Latin letters, digits, "-", "/" or "_" once trimmed. */
export function invoiceNoOk(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || INVOICE.test(trimmed);
}

const trimmedOrNull = (text: string | null | undefined) => (text ?? '').trim() || null;

/** A free quantity worth sending: a number above 0. */
function freeText(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  const milli = trimmed === '' ? null : qtyToMilli(trimmed);
  return milli !== null && milli > 0 ? trimmed : null;
}

/** The payload of `shipment.create`, fields in their order. */
export function shipmentPayload(input: ShipmentInput, clientUuid: string): ShipmentPayload {
  return {
    client_uuid: clientUuid,
    branch_id: input.branchId,
    supplier_id: input.supplier.id,
    supplier_invoice_no: trimmedOrNull(input.invoiceNo),
    notes: trimmedOrNull(input.notes),
    items: input.lines.map((l) => {
      const item: ShipmentPayloadItem = {
        product_id: l.productId,
        quantity: l.quantity,
        unit_cost_paisa: l.unitCostPaisa,
      };
      const free = freeText(l.freeQty);
      if (free !== null) item.free_quantity = free;
      const batch = trimmedOrNull(l.batchNo);
      if (batch !== null) item.batch_no = batch;
      const expiry = trimmedOrNull(l.expiryDate);
      if (expiry !== null) item.expiry_date = expiry;
      return item;
    }),
  };
}

/** The sum of the line amounts; refused when it is no safe integer. */
function totalOf(items: readonly { quantity: string; unit_cost_paisa: number }[]): number {
  let total = 0;
  for (const it of items) total += lineTotal(it.quantity, it.unit_cost_paisa);
  if (!Number.isSafeInteger(total)) throw new Error('createShipment: the total is too large');
  return total;
}

function paymentPayload(payment: ShipmentPaymentInput | null) {
  if (!payment) return null;
  return {
    method: payment.method,
    amount_paisa: payment.amountPaisa,
    counter_id: payment.method === 'cash' ? (payment.counterId ?? null) : null,
    reference: trimmedOrNull(payment.reference),
  };
}

function checkPayment(writer: string, payment: ShipmentPaymentInput | null, total: number): number {
  if (!payment) return 0;
  needMethod(writer, 'payment.method', payment.method);
  const amount = needInt(writer, 'payment.amountPaisa', payment.amountPaisa, true);
  if (amount > total) throw new Error(`${writer}: the payment is above the shipment's total`);
  return amount;
}

/** Milli of quantity plus free quantity of each item, with the sign. */
function stockOf(
  items: readonly { productId: string; quantity: string; freeQuantity?: string }[],
  sign: 1 | -1,
) {
  return items.map((it) => ({
    product_id: it.productId,
    milli: sign * ((qtyToMilli(it.quantity) ?? 0) + (qtyToMilli(it.freeQuantity ?? '') ?? 0)) || 0,
  }));
}

// --- writes ------------------------------------------------------------------------------------

/**
 * Queues `shipment.create` (and `shipment.receive` when received at once) and moves the
 * supplier's balance by a receive's total less what is paid now; stock follows from the unsent
 * receive, which the stock levels replay. A shipment whose client_uuid an earlier create already
 * holds (a scanned bill saved before) is not written again. Gives the shipment's id.
 */
export async function createShipment(input: ShipmentInput): Promise<string> {
  const w = 'createShipment';
  const branchId = needText(w, 'branchId', input.branchId);
  const supplierId = needText(w, 'supplier.id', input.supplier?.id);
  if (!input.lines.length) throw new Error(`${w}: a shipment needs a line`);
  for (const l of input.lines) {
    needText(w, 'line.productId', l.productId);
    needQty(w, 'line.quantity', l.quantity);
    needInt(w, 'line.unitCostPaisa', l.unitCostPaisa);
    if (l.unitCostPaisa < 0) throw new Error(`${w}: line.unitCostPaisa must be 0 or more`);
  }
  const uuid = input.clientUuid?.trim() || randomUUID();
  const payload = shipmentPayload(
    { ...input, branchId, supplier: { ...input.supplier, id: supplierId } },
    uuid,
  );
  const total = totalOf(payload.items);
  const payment = input.receive ? (input.receive.payment ?? null) : null;
  const paid = checkPayment(w, payment, total);
  await db.transaction(async (tx) => {
    if (input.clientUuid && (await createdHere(tx, uuid))) return;
    await enqueue(tx, 'shipment.create', payload, {
      supplier_name: input.supplier.name,
      total_paisa: total,
      items: payload.items.length,
    });
    if (!input.receive) return;
    const effect: ShipmentEffect = {
      total_paisa: total,
      branch_id: branchId,
      supplier_id: supplierId,
      stock: stockOf(
        payload.items.map((it) => ({
          productId: it.product_id,
          quantity: it.quantity,
          freeQuantity: it.free_quantity,
        })),
        1,
      ),
      balance_change_paisa: total - paid,
    };
    await enqueue(tx, 'shipment.receive', { shipment_id: uuid, payment: paymentPayload(payment) }, effect);
    await bumpSupplierBalance(tx, supplierId, total - paid);
  });
  return uuid;
}

/** Whether an outbox create already holds this client_uuid. */
async function createdHere(ex: Executor, uuid: string): Promise<boolean> {
  const row = await ex.get(
    `SELECT 1 AS one FROM outbox INDEXED BY outbox_shipments
      WHERE ${SHIPMENT_EVENTS} AND event_type = 'shipment.create' AND json_extract(payload, '$.client_uuid') = ?
      LIMIT 1`,
    [uuid],
  );
  return row !== null;
}

/** Queues `shipment.receive` of a draft: stock takes quantity and free quantity; the balance total less paid. */
export async function receiveShipment(
  view: ShipmentView,
  payment: ShipmentPaymentInput | null,
): Promise<void> {
  const w = 'receiveShipment';
  const paid = checkPayment(w, payment, view.totalPaisa);
  const effect: ShipmentEffect = {
    total_paisa: view.totalPaisa,
    branch_id: view.branchId,
    supplier_id: view.supplierId,
    stock: stockOf(view.items, 1),
    balance_change_paisa: view.totalPaisa - paid,
  };
  await db.transaction(async (tx) => {
    await enqueue(tx, 'shipment.receive', { shipment_id: view.id, payment: paymentPayload(payment) }, effect);
    await bumpSupplierBalance(tx, view.supplierId, effect.balance_change_paisa);
  });
}

/** Queues `shipment.cancel`; a received one takes its stock back out and its total off the balance. */
export async function cancelShipment(view: ShipmentView, reason: string): Promise<void> {
  const received = view.status === 'received';
  const effect: ShipmentEffect = {
    total_paisa: view.totalPaisa,
    branch_id: view.branchId,
    supplier_id: view.supplierId,
    stock: received ? stockOf(view.items, -1) : [],
    balance_change_paisa: received ? -view.totalPaisa : 0,
  };
  await db.transaction(async (tx) => {
    await enqueue(tx, 'shipment.cancel', { shipment_id: view.id, reason: (reason ?? '').trim() }, effect);
    await bumpSupplierBalance(tx, view.supplierId, effect.balance_change_paisa);
  });
}

// --- cached reads ------------------------------------------------------------------------------

export interface CachedRead<T> {
  data: T;
  /** The server answered just now. */
  live: boolean;
  /** The server refused the read for want of a right (403): no copy is shown. */
  forbidden: boolean;
}

/**
 * A server read whose `data` is kept in kv under the key as it came. A fresh answer replaces the
 * copy (unless the local data was wiped since the read began); any failure answers the copy, or
 * the fallback when there is none, not live. A refusal answers the fallback and keeps the copy.
 */
export async function cached<T>(key: string, call: () => Promise<T>, fallback: T): Promise<CachedRead<T>> {
  const epoch = dataEpoch();
  const saved = async (): Promise<CachedRead<T>> => {
    let copy: T | null = null;
    try {
      copy = await kvGet<T>(key);
    } catch {
      copy = null;
    }
    return { data: copy ?? fallback, live: false, forbidden: false };
  };
  let data: T;
  try {
    data = await call();
  } catch (error) {
    if (isApiError(error) && error.status === 403) return { data: fallback, live: false, forbidden: true };
    return saved();
  }
  try {
    if (isCurrentEpoch(epoch)) await kvSet(key, data ?? null);
  } catch {
    return saved();
  }
  return { data, live: true, forbidden: false };
}

export const supplierKey = (id: string) => `supplier:${id}`;
export const supplierLedgerKey = (id: string) => `supplierLedger:${id}`;
export const shipmentsKey = (supplierId?: string | null, status?: string | null) =>
  `shipments:${supplierId || '*'}:${status || '*'}`;
export const shipmentKey = (id: string) => `shipment:${id}`;

/** The most ledger entries and shipments read from the server (and kept in the saved copy). */
export const SUPPLIER_LEDGER_PER_PAGE = 100;
export const SHIPMENTS_PER_PAGE = 100;

export interface SupplierLedgerEntry {
  id: string;
  entry_type: string;
  /** Above 0 the shop owes more; below 0 it owes less. */
  amount_paisa: number;
  created_at: string;
  reference_type: string | null;
  reference_id: string | null;
}

const idText = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : Number.isSafeInteger(v) ? String(v) : null;
const text = (v: unknown): string => (typeof v === 'string' ? v : Number.isFinite(v) ? String(v) : '');
const int = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);

/** The entries of a ledger answer or copy; anything else of it is left out. */
export function ledgerEntries(data: unknown): SupplierLedgerEntry[] {
  if (!Array.isArray(data)) return [];
  const out: SupplierLedgerEntry[] = [];
  for (const e of data.slice(0, SUPPLIER_LEDGER_PER_PAGE)) {
    if (!isRecord(e)) continue;
    const id = idText(e.id);
    if (id === null) continue;
    out.push({
      id,
      entry_type: typeof e.entry_type === 'string' ? e.entry_type : '',
      amount_paisa: int(e.amount_paisa),
      created_at: typeof e.created_at === 'string' ? e.created_at : '',
      reference_type: typeof e.reference_type === 'string' ? e.reference_type : null,
      reference_id: idText(e.reference_id),
    });
  }
  return out;
}

/** GET /suppliers/{id}: the server's record of the supplier (its `balance_paisa` is read), or null. */
export async function fetchSupplier(id: string): Promise<CachedRead<Record<string, unknown> | null>> {
  const read = await cached<unknown>(
    supplierKey(id),
    async () => (await request<unknown>(`/suppliers/${encodeURIComponent(id)}`)).data ?? null,
    null,
  );
  return { ...read, data: isRecord(read.data) ? read.data : null };
}

/** GET /suppliers/{id}/ledger, newest first as the server orders it. */
export async function supplierLedger(id: string): Promise<CachedRead<SupplierLedgerEntry[]>> {
  const read = await cached<unknown>(
    supplierLedgerKey(id),
    async () =>
      (
        await request<unknown>(`/suppliers/${encodeURIComponent(id)}/ledger`, {
          query: { per_page: SUPPLIER_LEDGER_PER_PAGE },
        })
      ).data ?? [],
    [],
  );
  return { ...read, data: ledgerEntries(read.data) };
}

/** A server shipment record as the phone reads it; null when it is not one. */
export function readServerShipment(data: unknown): Record<string, unknown> | null {
  return isRecord(data) && idText(data.id) !== null && Array.isArray(data.items) ? data : null;
}

/** GET /shipments, one page of at most 100, each with its items. */
export async function remoteShipments(
  options: { supplierId?: string | null; status?: string | null } = {},
): Promise<CachedRead<Record<string, unknown>[]>> {
  const read = await cached<unknown>(
    shipmentsKey(options.supplierId, options.status),
    async () =>
      (
        await request<unknown>('/shipments', {
          query: { supplier_id: options.supplierId, status: options.status, per_page: SHIPMENTS_PER_PAGE },
        })
      ).data ?? [],
    [],
  );
  const list = Array.isArray(read.data) ? read.data : [];
  return {
    ...read,
    data: list.flatMap((r) => {
      const rec = readServerShipment(r);
      return rec ? [rec] : [];
    }),
  };
}

/** GET /shipments/{id}: one server shipment, or null (a 404 answers the saved copy too). */
export async function remoteShipment(id: string): Promise<CachedRead<Record<string, unknown> | null>> {
  const read = await cached<unknown>(
    shipmentKey(id),
    async () => (await request<unknown>(`/shipments/${encodeURIComponent(id)}`)).data ?? null,
    null,
  );
  return { ...read, data: readServerShipment(read.data) };
}

// --- views -------------------------------------------------------------------------------------

interface ShipmentRow {
  seq: number;
  event_type: string;
  payload: string;
  summary: string | null;
  created_at: string;
  status: string;
  error_code: string | null;
  result: string | null;
}

export interface LocalShipmentState {
  /** This phone's creates by client_uuid, in outbox order. */
  created: Map<string, ShipmentView>;
  /** Receive and cancel rows by shipment (its local id, else the id they name), in outbox order. */
  events: Map<string, ShipmentRow[]>;
  /** Server id → client_uuid of this phone's creates the server answered. */
  toLocal: Map<string, string>;
}

const unsent = (status: string) => status === 'pending' || status === 'retry';
const refused = (status: string) => status === 'conflict' || status === 'rejected';

function itemsOf(raw: unknown, free: Map<string, string>): ShipmentItem[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((r): ShipmentItem[] => {
    if (!isRecord(r)) return [];
    const productId = idText(r.product_id);
    if (productId === null) return [];
    const quantity = text(r.quantity);
    const unitCostPaisa = int(r.unit_cost_paisa);
    const freeQuantity = freeText(text(r.free_quantity)) ?? free.get(productId);
    return [
      {
        productId,
        name: text(r.product_name ?? r.name),
        quantity,
        unitCostPaisa,
        totalPaisa: r.total_paisa === undefined ? lineTotal(quantity, unitCostPaisa) : int(r.total_paisa),
        ...(freeQuantity ? { freeQuantity } : {}),
      },
    ];
  });
}

/** The view of a server record, with the id, supplier name, problem and free quantities of this phone's create. */
export function fromServer(rec: Record<string, unknown>, local?: ShipmentView): ShipmentView {
  const free = new Map<string, string>();
  for (const it of local?.items ?? []) if (it.freeQuantity) free.set(it.productId, it.freeQuantity);
  return {
    id: local?.id ?? String(rec.id),
    serverId: String(rec.id),
    number: idText(rec.shipment_number),
    branchId: text(rec.branch_id),
    supplierId: text(rec.supplier_id),
    invoiceNo: typeof rec.supplier_invoice_no === 'string' ? rec.supplier_invoice_no : null,
    supplierName: local?.supplierName ?? '',
    status: text(rec.status),
    unsynced: false,
    problem: local?.problem ?? null,
    items: itemsOf(rec.items, free),
    totalPaisa: int(rec.total_paisa),
    paidPaisa: int(rec.paid_paisa),
    createdAt: text(rec.created_at),
  };
}

function fromCreate(row: ShipmentRow): ShipmentView | null {
  const payload = parseData<Record<string, unknown>>(row.payload);
  const uuid = payload ? idText(payload.client_uuid) : null;
  if (!payload || uuid === null) return null;
  const summary = row.summary === null ? null : parseData<Record<string, unknown>>(row.summary);
  const items = itemsOf(payload.items, new Map());
  const local: ShipmentView = {
    id: uuid,
    serverId: null,
    number: null,
    branchId: text(payload.branch_id),
    supplierId: text(payload.supplier_id),
    invoiceNo: typeof payload.supplier_invoice_no === 'string' ? payload.supplier_invoice_no : null,
    supplierName: typeof summary?.supplier_name === 'string' ? summary.supplier_name : '',
    status: 'draft',
    unsynced: unsent(row.status),
    problem: refused(row.status) ? (row.error_code ?? row.status) : null,
    items,
    totalPaisa:
      typeof summary?.total_paisa === 'number'
        ? int(summary.total_paisa)
        : items.reduce((n, i) => n + i.totalPaisa, 0),
    paidPaisa: 0,
    createdAt: row.created_at,
  };
  const result =
    row.status === 'applied' && row.result !== null ? readServerShipment(parseData(row.result)) : null;
  return result ? { ...fromServer(result, local), createdAt: row.created_at } : local;
}

/** This phone's shipment events, read in one pass over their own index. */
export async function localState(ex: Executor = db): Promise<LocalShipmentState> {
  const rows = await ex.all<ShipmentRow>(
    `SELECT seq, event_type, payload, summary, created_at, status, error_code, result
       FROM outbox INDEXED BY outbox_shipments WHERE ${SHIPMENT_EVENTS} ORDER BY seq`,
  );
  const created = new Map<string, ShipmentView>();
  for (const row of rows) {
    if (row.event_type !== 'shipment.create') continue;
    const view = fromCreate(row);
    if (view) created.set(view.id, view);
  }
  const toLocal = new Map<string, string>();
  const pairs = await allInChunks<{ local_id: string; server_id: string }>(
    ex,
    [...created.keys()],
    (marks) => `SELECT local_id, server_id FROM id_map WHERE local_id IN (${marks})`,
  );
  for (const p of pairs) toLocal.set(p.server_id, p.local_id);
  const events = new Map<string, ShipmentRow[]>();
  for (const row of rows) {
    if (row.event_type === 'shipment.create') continue;
    const payload = parseData<Record<string, unknown>>(row.payload);
    const named = payload ? idText(payload.shipment_id) : null;
    if (named === null) continue;
    const key = toLocal.get(named) ?? named;
    const list = events.get(key) ?? [];
    list.push(row);
    events.set(key, list);
  }
  return { created, events, toLocal };
}

/**
 * This phone's receive and cancel rows laid over a view. Unsent ones set the status they make;
 * refused ones set the problem; an applied one lifts a copy older than it (a draft becomes
 * received with its payment, anything not cancelled becomes cancelled).
 */
export function applyLocal(view: ShipmentView, rows: readonly ShipmentRow[] = []): ShipmentView {
  const out = { ...view };
  for (const row of rows) {
    if (refused(row.status)) {
      out.problem = row.error_code ?? row.status;
      continue;
    }
    const pending = unsent(row.status);
    if (row.status !== 'applied' && !pending) continue;
    if (row.event_type === 'shipment.receive') {
      if (!pending && out.status !== 'draft') continue;
      const payload = parseData<{ payment?: { amount_paisa?: unknown } | null }>(row.payload);
      out.status = 'received';
      out.paidPaisa += int(payload?.payment?.amount_paisa);
    } else if (row.event_type === 'shipment.cancel') {
      out.status = 'cancelled';
    }
    if (pending) out.unsynced = true;
  }
  return out;
}

/** A server record with this phone's create (when made here) and its events. */
function merge(state: LocalShipmentState, rec: Record<string, unknown>): ShipmentView {
  const serverId = String(rec.id);
  const uuid = idText(rec.client_uuid);
  const localId = state.toLocal.get(serverId) ?? (uuid !== null && state.created.has(uuid) ? uuid : null);
  const view = fromServer(rec, localId !== null ? state.created.get(localId) : undefined);
  return applyLocal(view, state.events.get(localId ?? serverId));
}

/** The names of these ids of a type: own rows, and the rows of the server ids paired with local ones. */
async function nameMap(ex: Executor, type: string, ids: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const unique = [...new Set(ids)];
  if (!unique.length) return out;
  const own = await allInChunks<{ id: string; name: string | null }>(
    ex,
    unique,
    (marks) => `SELECT id, name FROM entities WHERE type = '${type}' AND id IN (${marks})`,
  );
  for (const r of own) if (r.name) out.set(r.id, r.name);
  const mapped = await allInChunks<{ id: string; name: string | null }>(
    ex,
    unique,
    (marks) => `SELECT m.local_id AS id, e.name FROM id_map m
      JOIN entities e ON e.type = '${type}' AND e.id = m.server_id WHERE m.local_id IN (${marks})`,
  );
  for (const r of mapped) if (r.name) out.set(r.id, r.name);
  return out;
}

/** Supplier and product names from the phone's records; "Supplier" and "Product" when it has none. */
export async function withNames(views: ShipmentView[], ex: Executor = db): Promise<ShipmentView[]> {
  const products = await nameMap(
    ex,
    'products',
    views.flatMap((v) => v.items.map((i) => i.productId)),
  );
  const suppliers = await nameMap(
    ex,
    'suppliers',
    views.map((v) => v.supplierId),
  );
  return views.map((v) => ({
    ...v,
    supplierName: suppliers.get(v.supplierId) ?? (v.supplierName || t('shipments.supplier')),
    items: v.items.map((i) => ({
      ...i,
      name: products.get(i.productId) || i.name || t('shipments.product'),
    })),
  }));
}

export interface ListShipmentsOptions {
  /** A supplier's server id, sent to the server. */
  supplierId?: string | null;
  /** Every id of one supplier, to filter on the phone. */
  supplierIds?: readonly string[];
}

/** The server's list merged with this phone's shipments, each once, newest first. */
export async function listShipments(options: ListShipmentsOptions = {}): Promise<ShipmentList> {
  const state = await localState();
  const remote = await remoteShipments({ supplierId: options.supplierId ?? null });
  const seen = new Set<string>();
  const views: ShipmentView[] = [];
  for (const rec of remote.data) {
    const view = merge(state, rec);
    if (seen.has(view.id)) continue;
    seen.add(view.id);
    views.push(view);
  }
  for (const [id, view] of state.created) {
    if (seen.has(id)) continue;
    views.push(applyLocal(view, state.events.get(id)));
  }
  const ids = options.supplierIds?.length
    ? new Set(options.supplierIds)
    : options.supplierId
      ? new Set([options.supplierId])
      : null;
  const kept = ids ? views.filter((v) => ids.has(v.supplierId)) : views;
  kept.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return { shipments: await withNames(kept), live: remote.live, forbidden: remote.forbidden };
}

/**
 * One shipment by its view id (this phone's client_uuid or a server id; the server id of one
 * made here gives the view under the local id). A create still unsent asks the server nothing.
 */
export async function getShipment(id: string): Promise<ShipmentRead> {
  const state = await localState();
  const localId = state.created.has(id) ? id : (state.toLocal.get(id) ?? null);
  const local = localId !== null ? state.created.get(localId) : undefined;
  const serverId = local ? local.serverId : id;
  if (serverId) {
    const read = await remoteShipment(serverId);
    if (read.data) {
      const [view] = await withNames([merge(state, read.data)]);
      return { shipment: view!, live: read.live, forbidden: read.forbidden };
    }
    if (!local) return { shipment: null, live: read.live, forbidden: read.forbidden };
  }
  if (local) {
    const [view] = await withNames([applyLocal(local, state.events.get(local.id))]);
    return { shipment: view!, live: false, forbidden: false };
  }
  return { shipment: null, live: false, forbidden: false };
}
