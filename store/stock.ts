// Stock levels as the phone shows them: the server's `stock_levels` records with this phone's
// unsent sales, stock events and stock-in receives and cancels replayed on top in outbox order; the rows of the stock
// screens; quantities typed and shown there; and the four stock events.
import { randomUUID } from '../platform/uuid';
import { needText } from './checks';
import { db, type Executor } from './db';
import { allInChunks, inTransaction, parseData, putEntity } from './entities';
import { milliToString, unitName } from './money';
import { enqueue } from './outbox';
import {
  catalogEntries,
  catalogOrder,
  listProducts,
  productsByIds,
  stockCandidateIds,
  type CatalogEntry,
  type Product,
} from './products';
import { qtyOrZero, qtyToMilli } from './quantity';
import { STOCK_BRANCH0, STOCK_LEVELS, STOCK_PRODUCT, STOCK_QTY0 } from './stockIndex';

/** Product id → quantity in milli, for one branch. */
export type LevelsMap = Record<string, number>;

export interface StockLevelEntry {
  branch_id: string;
  quantity: string | number | null;
}

export interface StockLevelsRecord {
  product_id: string;
  levels: StockLevelEntry[];
  [field: string]: unknown;
}

export interface StockRow {
  product: Product;
  qtyMilli: number;
  reorderMilli: number | null;
  low: boolean;
}

type StockProduct = Pick<Product, 'id' | 'name' | 'base_unit'>;

export interface AdjustInput {
  product: StockProduct;
  qtyMilli: number;
  branchId: string;
  reason: string;
  /** Takes the quantity off instead of adding it. */
  remove?: boolean;
}

export type DamageInput = Omit<AdjustInput, 'remove'>;

export interface CountInput {
  product: StockProduct;
  qtyMilli: number;
  branchId: string;
  notes?: string | null;
}

export interface TransferInput {
  product: StockProduct;
  qtyMilli: number;
  fromBranchId: string;
  toBranchId: string;
  toBranchName: string;
  notes?: string | null;
}

/** What the stock screen's action sheet hands to the queue functions. */
export type StockActionInput = AdjustInput | DamageInput | CountInput | TransferInput;

const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);

const REPLAYED = `'sale.create', 'stock.adjust', 'stock.damage', 'stock.transfer', 'stock.count',
  'shipment.receive', 'shipment.cancel'`;

/** Events whose stock change is kept in their summary (what the phone applied), not their payload. */
const SUMMARY_REPLAYED = `'shipment.receive', 'shipment.cancel'`;

interface ReplayItem {
  product_id?: unknown;
  milli?: unknown;
  quantity?: unknown;
  quantity_change?: unknown;
  counted_qty?: unknown;
}

interface ReplayPayload {
  branch_id?: unknown;
  from_branch_id?: unknown;
  to_branch_id?: unknown;
  items?: unknown;
  /** A receive's or cancel's summary: the milli per product it moved. */
  stock?: unknown;
}

/** The stock_levels rows whose product id is one of these ids, found through their own index. */
function levelRowsFor(ex: Executor, ids: readonly string[]): Promise<{ data: string }[]> {
  return allInChunks(
    ex,
    ids,
    (marks) => `SELECT data FROM entities INDEXED BY entities_stock_product
      WHERE type = 'stock_levels' AND deleted = 0
        AND CAST(json_extract(data, '$.product_id') AS TEXT) IN (${marks})
      ORDER BY rowid`,
  );
}

/** The data of these stock_levels rows, by rowid. */
function levelRowsAt(ex: Executor, rowids: readonly number[]): Promise<{ data: string }[]> {
  return allInChunks(
    ex,
    rowids,
    (marks) => `SELECT data FROM entities WHERE rowid IN (${marks})
        AND type = 'stock_levels' AND deleted = 0 ORDER BY rowid`,
  );
}

// Marks of the whole-branch read: items end with RS; an item is the product id, US and the
// branch level's quantity as JSON text, or GS and the rowid of a row to read from its data.
// Neither can occur in a text of strict JSON without \u escapes, which is all the index holds.
const RS = '\x1e';
const US = '\x1f';
const GS = '\x1d';

/**
 * One text holding, for every stock_levels row, its product id and the branch's quantity when
 * the index answers them, or its rowid when the row must be read (another shape, or a level that
 * names its branch by something other than a text before the branch's own level). Rows without a
 * level of the branch give nothing. Reads only the index entities_stock_levels.
 */
const BRANCH_LEVELS = `SELECT group_concat(CASE
    WHEN pid IS NULL THEN char(29) || rid
    WHEN b0 = ? THEN pid || char(31) || q0
    ELSE (SELECT CASE WHEN json_type(l.value, '$.branch_id') = 'text'
                   THEN pid || char(31) || coalesce(l.value -> '$.quantity', 'null')
                   ELSE char(29) || rid END
            FROM json_each(lv) AS l
           WHERE l.type = 'object' AND json_type(l.value, '$.branch_id') <> 'null'
             AND (json_type(l.value, '$.branch_id') <> 'text' OR json_extract(l.value, '$.branch_id') = ?)
           LIMIT 1)
  END, char(30)) AS items
  FROM (SELECT rowid AS rid, ${STOCK_PRODUCT} AS pid, ${STOCK_BRANCH0} AS b0, ${STOCK_QTY0} AS q0,
               ${STOCK_LEVELS} AS lv
          FROM entities INDEXED BY entities_stock_levels WHERE type = 'stock_levels' AND deleted = 0)`;

/**
 * A quantity given as JSON text, in milli, as qtyOrZero reads the parsed value. Whole numbers of
 * up to 12 digits, bare or quoted, are read here: qtyOrZero gives them as the number × 1000.
 */
function jsonQty(text: string): number {
  const quoted = text.charCodeAt(0) === 34;
  const from = quoted ? 1 : 0;
  const to = quoted ? text.length - 1 : text.length;
  if (to > from && to - from <= 12) {
    let digits = true;
    for (let i = from; i < to && digits; i++) {
      const c = text.charCodeAt(i);
      digits = c >= 48 && c <= 57;
    }
    if (digits) return Number(text.slice(from, to)) * 1000;
  }
  return qtyOrZero(JSON.parse(text));
}

/** The branch's level of a parsed stock_levels record: [product id as stored, milli], or null. */
function recordLevel(data: string, branchId: string): [string, number] | null {
  const rec = parseData<Partial<StockLevelsRecord>>(data);
  if (!rec || rec.product_id === undefined || rec.product_id === null || !Array.isArray(rec.levels))
    return null;
  const entry = rec.levels.find((l) => sameId(l?.branch_id, branchId));
  if (!entry) return null;
  return [String(rec.product_id), qtyOrZero(entry.quantity)];
}

/**
 * Where the server figures of a branch are put, record by record: a record kept under a local
 * product id (a stock-in before the product reached the server) gives way to the server's record
 * of the same product, and of two records of one kind the later one holds. `place` answers false
 * when two records of one kind have met, where the order of the records decides.
 */
function levelPlacer(idOf: (id: string) => string, wanted: Set<string> | null) {
  const levels: LevelsMap = {};
  // Ids whose figure so far comes from a record under a local id.
  const viaLocal = new Set<string>();
  const place = (raw: string, milli: number): boolean => {
    const id = idOf(raw);
    if (wanted && !wanted.has(id)) return true;
    const seen = levels[id] !== undefined;
    if (id === raw) {
      const clash = seen && !viaLocal.delete(id);
      levels[id] = milli;
      return !clash;
    }
    if (!seen) {
      levels[id] = milli;
      viaLocal.add(id);
      return true;
    }
    if (!viaLocal.has(id)) return true;
    levels[id] = milli;
    return false;
  };
  return { levels, place };
}

/** The server figures of a branch from these records, in the order they come. */
function levelsInOrder(
  rows: readonly { data: string }[],
  branchId: string,
  idOf: (id: string) => string,
  wanted: Set<string> | null,
): LevelsMap {
  const { levels, place } = levelPlacer(idOf, wanted);
  for (const row of rows) {
    const found = recordLevel(row.data, branchId);
    if (found) place(found[0], found[1]);
  }
  return levels;
}

/**
 * The same figures for every product of the branch, taken from the index; rows of another shape
 * are read from their data. Where two records of one kind name the same product, the order of
 * the rows decides, so the rows are then read in order instead.
 */
async function branchLevels(
  ex: Executor,
  branchId: string,
  idOf: (id: string) => string,
): Promise<LevelsMap> {
  const row = await ex.get<{ items: string | null }>(BRANCH_LEVELS, [branchId, branchId]);
  const { levels, place } = levelPlacer(idOf, null);
  const unread: number[] = [];
  const items = row?.items;
  if (items) {
    let at = 0;
    while (at < items.length) {
      let end = items.indexOf(RS, at);
      if (end < 0) end = items.length;
      if (items.startsWith(GS, at)) unread.push(Number(items.slice(at + 1, end)));
      else {
        const cut = items.indexOf(US, at);
        if (!place(items.slice(at, cut), jsonQty(items.slice(cut + 1, end))))
          return inOrder(ex, branchId, idOf);
      }
      at = end + 1;
    }
  }
  if (unread.length) {
    for (const r of await levelRowsAt(ex, unread)) {
      const found = recordLevel(r.data, branchId);
      if (found && !place(found[0], found[1])) return inOrder(ex, branchId, idOf);
    }
  }
  return levels;
}

async function inOrder(ex: Executor, branchId: string, idOf: (id: string) => string): Promise<LevelsMap> {
  const rows = await ex.all<{ data: string }>(
    `SELECT data FROM entities WHERE type = 'stock_levels' AND deleted = 0 ORDER BY name, rowid`,
  );
  return levelsInOrder(rows, branchId, idOf, null);
}

/** The payloads parsed at the last read, by seq, with the text each was parsed from. */
let lastPayloads = new Map<number, { text: string; payload: ReplayPayload | null }>();

/**
 * The unsent events' payloads, parsed. An unsent row's payload parsed at the last read is taken
 * again when its text is the same, so a read after one new sale parses that sale alone; the
 * parsed values are only read, never changed.
 */
function parsedPayloads(rows: readonly { seq: number; payload: string }[]): (ReplayPayload | null)[] {
  const seen = new Map<number, { text: string; payload: ReplayPayload | null }>();
  const out: (ReplayPayload | null)[] = [];
  for (const row of rows) {
    const known = lastPayloads.get(row.seq);
    const entry =
      known && known.text === row.payload
        ? known
        : { text: row.payload, payload: parseData<ReplayPayload>(row.payload) };
    seen.set(row.seq, entry);
    out.push(entry.payload);
  }
  lastPayloads = seen;
  return out;
}

/**
 * The levels map of a branch: server figures, then unsent events in seq order. Given product
 * ids, the map holds only those products (with the same figures as the whole map), and only
 * their level records are read. The reads run on `on`: `db` (each read its own turn on the
 * handle), a caller's transaction, or 'together': one read transaction of their own, so that they
 * take one turn on the handle and see the same data.
 *
 * With 'together' the ids may still be on their way: the transaction then takes its place on the
 * handle at once and waits in it for them, so work queued meanwhile comes after it. Only ids read
 * by work queued before this call may be given so (anything else would wait for this transaction).
 */
export async function stockLevels(
  branchId: string,
  productIds?: readonly string[] | PromiseLike<readonly string[]>,
  on: Executor | 'together' = db,
): Promise<LevelsMap> {
  if (on === 'together') return db.transaction(async (tx) => stockLevels(branchId, await productIds, tx));
  if (productIds !== undefined && 'then' in productIds) return stockLevels(branchId, await productIds, on);
  const ex = on;
  const mapRows = await ex.all<{ local_id: string; server_id: string }>(
    'SELECT local_id, server_id FROM id_map',
  );
  const serverId = new Map<string, string>();
  for (const r of mapRows) serverId.set(r.local_id, r.server_id);
  const idOf = (id: unknown) => {
    const s = String(id);
    return serverId.get(s) ?? s;
  };
  const wanted = productIds ? new Set(productIds) : null;
  let levels: LevelsMap;
  if (wanted) {
    // A record may name the product by a local id that id_map pairs with a wanted id.
    const asked = new Set(wanted);
    for (const [local, server] of serverId) if (wanted.has(server)) asked.add(local);
    levels = levelsInOrder(await levelRowsFor(ex, [...asked]), branchId, idOf, wanted);
  } else {
    levels = await branchLevels(ex, branchId, idOf);
  }
  const eventRows = await ex.all<{ seq: number; event_type: string; payload: string }>(
    `SELECT seq, event_type,
            CASE WHEN event_type IN (${SUMMARY_REPLAYED}) THEN coalesce(summary, '{}') ELSE payload END AS payload
       FROM outbox
      WHERE status IN ('pending', 'retry') AND event_type IN (${REPLAYED})
      ORDER BY seq`,
  );
  const payloads = parsedPayloads(eventRows);

  const add = (productId: unknown, milli: number) => {
    if (productId === undefined || productId === null) return;
    const id = idOf(productId);
    if (wanted && !wanted.has(id)) return;
    levels[id] = (levels[id] ?? 0) + milli;
  };
  for (let r = 0; r < eventRows.length; r++) {
    const row = eventRows[r]!;
    const p = payloads[r];
    if (!p) continue;
    const list = row.event_type.startsWith('shipment.') ? p.stock : p.items;
    const items = (Array.isArray(list) ? list : []) as (ReplayItem | null)[];
    const here = sameId(p.branch_id, branchId);
    for (const item of items) {
      if (!item) continue;
      switch (row.event_type) {
        case 'sale.create':
        case 'stock.damage':
          if (here) add(item.product_id, -qtyOrZero(item.quantity));
          break;
        case 'stock.adjust':
          if (here) add(item.product_id, qtyOrZero(item.quantity_change));
          break;
        case 'stock.count':
          if (here && item.product_id !== undefined && item.product_id !== null) {
            const id = idOf(item.product_id);
            if (!wanted || wanted.has(id)) levels[id] = qtyOrZero(item.counted_qty);
          }
          break;
        case 'stock.transfer':
          if (sameId(p.from_branch_id, branchId)) add(item.product_id, -qtyOrZero(item.quantity));
          if (sameId(p.to_branch_id, branchId)) add(item.product_id, qtyOrZero(item.quantity));
          break;
        case 'shipment.receive':
        case 'shipment.cancel':
          if (here && Number.isSafeInteger(item.milli)) add(item.product_id, item.milli as number);
          break;
      }
    }
  }
  return levels;
}

export function stockRow(product: Product, levels: LevelsMap): StockRow {
  const qtyMilli = levels[product.id] ?? 0;
  const reorderMilli = qtyToMilli(product.reorder_level);
  return { product, qtyMilli, reorderMilli, low: reorderMilli !== null && qtyMilli <= reorderMilli };
}

export function needsStock(row: StockRow): boolean {
  return row.low || row.qtyMilli <= 0;
}

export interface ListStockOptions {
  term?: string;
  categoryId?: string | null;
  lowOnly?: boolean;
}

/** Rows of the stock-tracked products in catalogue order (at most 1000 products read). */
export async function listStock(branchId: string, options: ListStockOptions = {}): Promise<StockRow[]> {
  const products = await listProducts(options.term ?? '', 1000);
  const levels = await stockLevels(
    branchId,
    products.map((p) => p.id),
  );
  const rows: StockRow[] = [];
  for (const product of products) {
    if (product.track_stock === false) continue;
    if (options.categoryId && product.category_id !== options.categoryId) continue;
    const row = stockRow(product, levels);
    if (options.lowOnly && !row.low) continue;
    rows.push(row);
  }
  return rows;
}

export interface StockNeeds {
  /** Rows that need stock (of the kind asked for), smallest quantity first, at most the limit. */
  rows: StockRow[];
  /** Every product needing stock, also those past the limit. */
  count: number;
  /** Every product at or below zero, also those past the limit. */
  out: number;
}

export interface StockNeedsOptions {
  term?: string;
  /** The most rows given back (1000 unless told); the counts cover every product. */
  limit?: number;
  /** Only the low ones still in stock, or only those out; both kinds when absent. */
  only?: 'low' | 'out';
}

/**
 * The stock-tracked products of the branch that need stock (low, or at or below zero), over the
 * whole catalogue: the levels of every product are checked first, and only the rows kept are
 * read whole. Equal quantities keep the catalogue order (active first, then by name).
 */
export async function stockNeeds(branchId: string, options: StockNeedsOptions = {}): Promise<StockNeeds> {
  const { term = '', limit = 1000, only } = options;
  const levels = await stockLevels(branchId);
  let entries: CatalogEntry[];
  if (term.trim()) entries = await catalogEntries(term);
  else {
    // Only a product with a reorder level or without stock can need stock: those alone are read.
    const ids = await stockCandidateIds();
    const wanted = new Set(ids.withReorder);
    for (const id of ids.all) if ((levels[id] ?? 0) <= 0) wanted.add(id);
    entries = await catalogEntries('', [...wanted]);
  }
  let count = 0;
  let out = 0;
  const kept: { entry: CatalogEntry; qty: number }[] = [];
  for (const entry of entries) {
    if (!entry.tracked) continue;
    const qty = levels[entry.id] ?? 0;
    const reorder = qtyToMilli(entry.reorder);
    const low = reorder !== null && qty <= reorder;
    if (!low && qty > 0) continue;
    count += 1;
    if (qty <= 0) out += 1;
    if (only === 'low' ? qty > 0 : only === 'out' ? qty <= 0 : true) kept.push({ entry, qty });
  }
  kept.sort((a, b) => a.qty - b.qty || catalogOrder(a.entry, b.entry));
  const shown = kept.slice(0, Math.max(0, limit));
  const byId = new Map((await productsByIds(shown.map((k) => k.entry.id))).map((p) => [p.id, p]));
  const rows: StockRow[] = [];
  for (const k of shown) {
    const product = byId.get(k.entry.id);
    if (product) rows.push(stockRow(product, levels));
  }
  return { rows, count, out };
}

const MAX_QTY_MILLI = 999_999_999_000;

/** A typed quantity in milli, or null when it is not acceptable. */
export function parseQty(text: string, fractional: boolean, allowZero = false): number | null {
  const t = text.replace(/,/g, '').trim();
  const m = (fractional ? /^([0-9]+)(?:\.([0-9]{1,3}))?$/ : /^([0-9]+)$/).exec(t);
  if (!m) return null;
  const whole = (m[1] ?? '').replace(/^0+(?=.)/, '');
  if (whole.length > 9) return null;
  const milli = Number(whole) * 1000 + Number((m[2] ?? '').padEnd(3, '0'));
  if (milli > MAX_QTY_MILLI) return null;
  if (milli === 0) return allowZero ? 0 : null;
  return milli;
}

/** "2.5 kg": the quantity text and the unit's word in the given language (the caller's current one). */
export function formatQty(milli: number, unit: string, lang: string): string {
  return `${milliToString(milli)} ${unitName(unit, lang)}`;
}

function checkQty(writer: string, qtyMilli: unknown, allowZero: boolean): number {
  if (
    typeof qtyMilli !== 'number' ||
    !Number.isSafeInteger(qtyMilli) ||
    qtyMilli < 0 ||
    (!allowZero && qtyMilli === 0)
  ) {
    throw new Error(
      `${writer}: qtyMilli must be a whole number of milli ${allowZero ? 'of 0 or more' : 'above 0'}`,
    );
  }
  return qtyMilli;
}

const trimmedOrNull = (text: string | null | undefined) => (text ?? '').trim() || null;

function queue(eventType: string, payload: unknown, summary: unknown): Promise<void> {
  return db.transaction(async (tx) => {
    await enqueue(tx, eventType, payload, summary);
  });
}

/** Queues `stock.adjust`: stock added, or with `remove` taken off. */
export async function queueAdjust(input: AdjustInput): Promise<void> {
  const w = 'queueAdjust';
  const text = milliToString(checkQty(w, input.qtyMilli, false));
  const branchId = needText(w, 'branchId', input.branchId);
  const quantity = input.remove ? `-${text}` : text;
  const reason = (input.reason ?? '').trim();
  return queue(
    'stock.adjust',
    {
      client_uuid: randomUUID(),
      branch_id: branchId,
      reason,
      items: [{ product_id: input.product.id, quantity_change: quantity }],
    },
    {
      kind: input.remove ? 'adjust' : 'add',
      product_name: input.product.name,
      quantity,
      unit: input.product.base_unit,
      reason,
    },
  );
}

/** Queues `stock.damage`. */
export async function queueDamage(input: DamageInput): Promise<void> {
  const w = 'queueDamage';
  const quantity = milliToString(checkQty(w, input.qtyMilli, false));
  const branchId = needText(w, 'branchId', input.branchId);
  const reason = (input.reason ?? '').trim();
  return queue(
    'stock.damage',
    {
      client_uuid: randomUUID(),
      branch_id: branchId,
      reason,
      items: [{ product_id: input.product.id, quantity }],
    },
    { kind: 'damage', product_name: input.product.name, quantity, unit: input.product.base_unit, reason },
  );
}

/** Queues `stock.count`: the counted quantity becomes the branch's stock. */
export async function queueCount(input: CountInput): Promise<void> {
  const w = 'queueCount';
  const quantity = milliToString(checkQty(w, input.qtyMilli, true));
  const branchId = needText(w, 'branchId', input.branchId);
  const notes = trimmedOrNull(input.notes);
  return queue(
    'stock.count',
    {
      client_uuid: randomUUID(),
      branch_id: branchId,
      notes,
      items: [{ product_id: input.product.id, counted_qty: quantity }],
    },
    {
      kind: 'count',
      product_name: input.product.name,
      quantity,
      unit: input.product.base_unit,
      reason: notes,
    },
  );
}

/** Queues `stock.transfer` from this branch to another. */
export async function queueTransfer(input: TransferInput): Promise<void> {
  const w = 'queueTransfer';
  const quantity = milliToString(checkQty(w, input.qtyMilli, false));
  const from = needText(w, 'fromBranchId', input.fromBranchId);
  const to = needText(w, 'toBranchId', input.toBranchId);
  if (from === to) throw new Error(`${w}: the receiving branch must be another branch`);
  const notes = trimmedOrNull(input.notes);
  return queue(
    'stock.transfer',
    {
      client_uuid: randomUUID(),
      from_branch_id: from,
      to_branch_id: to,
      notes,
      items: [{ product_id: input.product.id, quantity }],
    },
    {
      kind: 'transfer',
      product_name: input.product.name,
      quantity,
      unit: input.product.base_unit,
      reason: notes,
      to_branch: input.toBranchName,
    },
  );
}

export interface BumpItem {
  product_id: string;
  quantity: string | number;
  free_quantity?: string | number | null;
}

async function bump(tx: Executor, branchId: string, items: readonly BumpItem[], sign: 1 | -1): Promise<void> {
  for (const item of items) {
    const pid = String(item.product_id);
    const mapped = await tx.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
      pid,
    ]);
    let foundId: string | null = null;
    let rec: Partial<StockLevelsRecord> | null = null;
    for (const id of mapped ? [mapped.server_id, pid] : [pid]) {
      const row = await tx.get<{ data: string }>(
        `SELECT data FROM entities WHERE type = 'stock_levels' AND id = ?`,
        [id],
      );
      rec = row ? parseData<Partial<StockLevelsRecord>>(row.data) : null;
      if (rec) {
        foundId = id;
        break;
      }
    }
    const base = rec ?? { product_id: pid, levels: [] };
    const levels = Array.isArray(base.levels) ? base.levels.map((l) => ({ ...l })) : [];
    const delta = sign * (qtyOrZero(item.quantity) + qtyOrZero(item.free_quantity));
    const entry = levels.find((l) => sameId(l.branch_id, branchId));
    if (entry) entry.quantity = (qtyOrZero(entry.quantity) + delta) / 1000;
    else levels.push({ branch_id: branchId, quantity: delta / 1000 });
    await putEntity(tx, 'stock_levels', foundId ?? pid, null, { ...base, levels }, 1);
  }
}

/**
 * Lays a shipment's items onto the branch's local stock levels: +1 when received, −1 when a
 * received shipment is cancelled. Meant to run inside the caller's transaction; accepts the
 * executor first (`bumpStock(tx, branchId, items, sign)`) or last.
 */
export function bumpStock(
  tx: Executor,
  branchId: string,
  items: readonly BumpItem[],
  sign: 1 | -1,
): Promise<void>;
export function bumpStock(
  branchId: string,
  items: readonly BumpItem[],
  sign: 1 | -1,
  tx?: Executor,
): Promise<void>;
export function bumpStock(...args: unknown[]): Promise<void> {
  if (typeof args[0] === 'string') {
    const [branchId, items, sign, tx] = args as [string, BumpItem[], 1 | -1, Executor | undefined];
    return inTransaction(tx, (ex) => bump(ex, branchId, items, sign));
  }
  const [tx, branchId, items, sign] = args as [Executor, string, BumpItem[], 1 | -1];
  return bump(tx, branchId, items, sign);
}
