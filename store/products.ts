// Product records on the phone: searches and lists for the screens, products made and
// changed offline (each one transaction with its outbox event), the shop's miscellaneous
// product, and the unit price of a cart line.
import { randomUUID } from '../platform/uuid';
import { needInt, needText } from './checks';
import { db, kvGet, kvSet, type Executor } from './db';
import {
  NOT_MISC,
  allInChunks,
  placeholders,
  containsPattern,
  inTransaction,
  putEntity,
  records,
  recordsWithPending,
  stripPending,
  type EntityDataRow,
  type WithPending,
} from './entities';
import type { UnitCode } from './money';
import { enqueue } from './outbox';
import { nameAtMost, freshNames, namesContaining, refreshWanted, type NameList } from './productNames';

export interface Product {
  id: string;
  client_uuid?: string;
  category_id?: string | null;
  reorder_level?: string | null;
  pinned?: boolean;
  name: string;
  name_ur?: string | null;
  sku?: string | null;
  base_unit: UnitCode | string;
  allow_fractional: boolean;
  sale_price_paisa: number;
  tax_rate_bps: number;
  is_active: boolean;
  deleted_at?: string | null;
  is_misc?: boolean;
  track_stock?: boolean;
  wholesale_price_paisa?: number | null;
  image_etag?: string | null;
  track_serials?: boolean;
  avg_cost_paisa?: number;
  daily_rate?: unknown;
  version?: number;
  pending?: boolean;
}

export interface NewProductInput {
  name: string;
  sku: string | null;
  base_unit: UnitCode | string;
  allow_fractional: boolean;
  sale_price_paisa: number;
  tax_rate_bps: number;
  barcode: string | null;
  category_id?: string | null;
  reorder_level?: string | null;
  pinned?: boolean;
}

export type ProductPatch = Partial<
  Pick<
    Product,
    | 'name'
    | 'sku'
    | 'sale_price_paisa'
    | 'tax_rate_bps'
    | 'allow_fractional'
    | 'is_active'
    | 'category_id'
    | 'reorder_level'
    | 'pinned'
  >
>;

export interface MiscRef {
  productId: string;
  businessId: string;
}

export const MISC_NAME = 'Misc / متفرق';

const ID_CHUNK = 500;

// A product matches a term by its name (contains), its sku (equal) or one of its barcodes
// (equal). The ids matched by code are looked up first (served by expression indexes where the
// schema has them); the scan in name order then needs only the name for most rows. A barcode
// made on this phone names its product's local id until the pull brings the server's barcode
// record, so that id is followed through id_map.
const CODE_IDS = `SELECT s.id AS id FROM entities s
   WHERE s.type = 'products' AND json_extract(s.data, '$.sku') = ?
  UNION ALL
  SELECT coalesce(m.server_id, json_extract(b.data, '$.product_id')) FROM entities b
    LEFT JOIN id_map m ON m.local_id = json_extract(b.data, '$.product_id')
   WHERE b.type = 'product_barcodes' AND json_extract(b.data, '$.barcode') = ? AND b.deleted = 0`;
const IS_ACTIVE = `json_extract(e.data, '$.is_active') = 1`;
// The jewellery trade's old-gold stock item is kept as a product but is not for sale.
const NOT_OLD_GOLD = `NOT (e.name IN ('Old gold', 'پرانا سونا') AND json_extract(e.data, '$.base_unit') = 'g')`;

async function codeIds(ex: Executor, code: string): Promise<string[]> {
  const rows = await ex.all<{ id: unknown }>(CODE_IDS, [code, code]);
  return [...new Set(rows.map((r) => r.id).filter((id): id is string => typeof id === 'string'))];
}

/**
 * Listed products that meet `where` and match the term, by name, at most limit. The name test
 * comes first so that rows it rules out cost no read of their data; products found by code
 * join as a second select. Where the list of product names is fresh, the rows read are only
 * those of names it finds (see namedRows); else the name index is scanned.
 */
async function productRows(
  ex: Executor,
  term: string,
  where: string,
  limit: number,
): Promise<EntityDataRow[]> {
  const select = (match: string) =>
    `SELECT e.data, e.pending, e.name FROM entities e
      WHERE e.type = 'products' AND e.deleted = 0${match} AND ${NOT_MISC} AND ${where}`;
  const t = term.trim();
  if (!t) return ex.all<EntityDataRow>(`${select('')} ORDER BY e.name LIMIT ?`, [limit]);
  const like = containsPattern(t);
  const ids = (await codeIds(ex, t)).slice(0, ID_CHUNK);
  const byCode = ids.length ? ` UNION ${select(` AND e.id IN (${placeholders(ids.length)})`)}` : '';
  const order = ids.length ? 'ORDER BY 3' : 'ORDER BY e.name';
  const query = (byName: string, names: string[]) =>
    ex.all<NamedRow>(`${select(`${byName} AND e.name LIKE ? ESCAPE '\\'`)}${byCode} ${order} LIMIT ?`, [
      ...names,
      like,
      ...ids,
      limit,
    ]);
  const list = Number.isSafeInteger(limit) && limit > 0 ? await freshNames(ex) : null;
  if (list) {
    const rows = await namedRows(list, t, limit, ids.length > 0, (names) =>
      query(` AND e.name IN (${placeholders(names.length)})`, names),
    );
    if (rows) return rows;
  }
  return query('', []);
}

type NamedRow = EntityDataRow & { name: string | null };

// The most names one read of rows may name before the name index is scanned instead.
const NAMES_READ_MAX = 1000;

/**
 * The rows of the query over the names the list finds for the term, growing the names read
 * until they are known to hold the first `limit` rows of the query over all names; null when
 * that takes more than NAMES_READ_MAX names. Every name of a matching row is in the list and the
 * list is in the query's order, so a read over the first k names that gives `limit` rows, the
 * last of them at or before the k-th name, gives the same rows as the whole query: each row it
 * leaves out has a later name. (Rows found by code may come after the k-th name; they are why
 * the last row's name is checked.)
 */
async function namedRows(
  list: NameList,
  term: string,
  limit: number,
  byCode: boolean,
  read: (names: string[]) => Promise<NamedRow[]>,
): Promise<NamedRow[] | null> {
  const matches = namesContaining(list, term);
  for (let k = limit; ; k *= 4) {
    const names = matches.take(Math.min(k, NAMES_READ_MAX));
    if (!names.length && !byCode) return [];
    const rows = await read(names);
    if (matches.done) return rows;
    const last = rows[limit - 1];
    if (last && nameAtMost(last.name, names[names.length - 1]!)) return rows;
    if (names.length >= NAMES_READ_MAX) return null;
  }
}

/**
 * Products for sale: active, not the misc product nor the old-gold item, by name. Given tx, a
 * transaction of the caller's, the search reads inside it (the name list checked fresh holds
 * there too); the name list is then read again, when it is out of date, only by a later search
 * outside a transaction.
 */
export async function searchProducts(term: string, limit = 40, tx?: Executor): Promise<Product[]> {
  const where = `${IS_ACTIVE} AND ${NOT_OLD_GOLD}`;
  if (tx) return records<Product>(await productRows(tx, term, where, limit));
  if (!term.trim()) return records<Product>(await productRows(db, term, where, limit));
  // One transaction, so that the list checked fresh holds for every read of the search.
  const rows = await db.transaction((tx) => productRows(tx, term, where, limit));
  refreshWanted();
  return records<Product>(rows);
}

/**
 * Products for management: inactive ones too, active first, then by name; with pending flags.
 * Given tx, a transaction of the caller's, it reads inside it, and the caller calls
 * afterProductReads once that transaction has ended.
 */
export async function listProducts(term = '', limit = 300, tx?: Executor): Promise<WithPending<Product>[]> {
  const read = async (ex: Executor) => {
    const active = await productRows(ex, term, IS_ACTIVE, limit);
    if (active.length >= limit) return active;
    return [
      ...active,
      ...(await productRows(ex, term, `NOT coalesce(${IS_ACTIVE}, 0)`, limit - active.length)),
    ];
  };
  if (tx) return recordsWithPending<Product>(await read(tx));
  const rows = await db.transaction(read);
  refreshWanted();
  return recordsWithPending<Product>(rows);
}

/**
 * After product reads made inside a caller's transaction: the list of names is read again when
 * one of them found it out of date. Call it outside any transaction.
 */
export function afterProductReads(): void {
  refreshWanted();
}

export interface CatalogEntry {
  id: string;
  name: string;
  active: boolean;
  /** `reorder_level` as stored (text, number or null). */
  reorder: unknown;
  /** `track_stock` is not false. */
  tracked: boolean;
}

/**
 * The ids that may need stock whatever their level: the products with a reorder level (through
 * their own index), and every product id (from the key alone), for the caller to keep those
 * without stock. No record is read.
 */
export async function stockCandidateIds(): Promise<{ withReorder: string[]; all: string[] }> {
  // One text per list (ids joined by the record separator): a row per id costs more than the id.
  const row = await db.get<{ reorder: string | null; all: string | null }>(
    `SELECT (SELECT group_concat(id, char(30)) FROM entities INDEXED BY entities_reorder
              WHERE type = 'products' AND json_extract(data, '$.reorder_level') IS NOT NULL) AS reorder,
            (SELECT group_concat(id, char(30)) FROM entities WHERE type = 'products') AS "all"`,
  );
  const split = (text: string | null | undefined) => (text ? text.split('\x1e') : []);
  return { withReorder: split(row?.reorder), all: split(row?.all) };
}

/**
 * Every listed product matching the term (all of them for a blank term), or only those of the
 * ids given, in no set order, as its
 * id, name, active flag, reorder level and stock flag only: no record is read whole, so the whole
 * catalogue can be gone through. `catalogOrder` puts entries in the order of `listProducts`.
 */
export async function catalogEntries(term = '', only?: readonly string[]): Promise<CatalogEntry[]> {
  const t = term.trim();
  let match = '';
  let params: string[] = [];
  if (only) {
    match = ' AND e.id IN (SELECT value FROM json_each(?))';
    params = [JSON.stringify(only)];
  } else if (t) {
    const ids = await codeIds(db, t);
    match = ` AND (e.name LIKE ? ESCAPE '\\'${ids.length ? ` OR e.id IN (SELECT value FROM json_each(?))` : ''})`;
    params = ids.length ? [containsPattern(t), JSON.stringify(ids)] : [containsPattern(t)];
  }
  const rows = await db.all<{
    id: string;
    name: string | null;
    active: number;
    reorder: unknown;
    tracked: number;
  }>(
    `SELECT e.id AS id, e.name AS name, coalesce(${IS_ACTIVE}, 0) AS active,
            json_extract(e.data, '$.reorder_level') AS reorder,
            coalesce(json_type(e.data, '$.track_stock'), '') <> 'false' AS tracked
       FROM entities e WHERE e.type = 'products' AND e.deleted = 0 AND ${NOT_MISC}${match}`,
    params,
  );
  return rows.map((r) => ({
    id: r.id,
    name: r.name ?? '',
    active: r.active === 1,
    reorder: r.reorder,
    tracked: r.tracked === 1,
  }));
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The order of `listProducts`: active first, then by name, then by id. */
export function catalogOrder(a: Pick<CatalogEntry, 'id' | 'name' | 'active'>, b: typeof a): number {
  if (a.active !== b.active) return a.active ? -1 : 1;
  return byText(a.name, b.name) || byText(a.id, b.id);
}

/** The not deleted products with these ids, active or not, in no set order. */
export async function productsByIds(ids: readonly string[]): Promise<Product[]> {
  const rows = await allInChunks<{ data: string }>(
    db,
    ids,
    (marks) =>
      `SELECT e.data FROM entities e WHERE e.type = 'products' AND e.deleted = 0 AND e.id IN (${marks})`,
  );
  return records<Product>(rows);
}

/** The active product whose barcode or sku equals the trimmed code; null for a blank code. */
export async function findProductByCode(code: string): Promise<Product | null> {
  const c = code.trim();
  if (!c) return null;
  const ids = await codeIds(db, c);
  if (!ids.length) return null;
  return (await activeProductsByIds(ids)).find((p) => !isMiscRow(p)) ?? null;
}

/**
 * Another active product whose SKU or one of whose barcodes equals the trimmed code, or null: a
 * scan or a search by that code would find it. The product `exceptId` itself is left out.
 */
export async function productHoldingCode(
  code: string,
  exceptId: string | null = null,
): Promise<Product | null> {
  const c = code.trim();
  if (!c) return null;
  const ids = (await codeIds(db, c)).filter((id) => id !== exceptId);
  if (!ids.length) return null;
  return (await activeProductsByIds(ids))[0] ?? null;
}

/** The active, not deleted products with these ids (the misc product included). */
export async function activeProductsByIds(ids: readonly string[]): Promise<Product[]> {
  const rows = await allInChunks<{ data: string }>(
    db,
    ids,
    (marks) => `SELECT e.data FROM entities e
        WHERE e.type = 'products' AND e.deleted = 0 AND ${IS_ACTIVE} AND e.id IN (${marks})`,
  );
  return records<Product>(rows);
}

/** The barcode texts of a product's not deleted barcode records. */
export async function productBarcodes(productId: string): Promise<string[]> {
  const rows = await db.all<{ barcode: unknown }>(
    `SELECT json_extract(data, '$.barcode') AS barcode FROM entities
      WHERE type = 'product_barcodes' AND deleted = 0 AND json_extract(data, '$.product_id') = ?`,
    [productId],
  );
  return rows.map((r) => r.barcode).filter((b): b is string => typeof b === 'string');
}

/** A new product (and its first barcode) stored locally and queued as `product.create`. */
export async function createProduct(input: NewProductInput): Promise<WithPending<Product>> {
  const name = needText('createProduct', 'name', input.name);
  needInt('createProduct', 'sale_price_paisa', input.sale_price_paisa);
  needInt('createProduct', 'tax_rate_bps', input.tax_rate_bps);
  const id = randomUUID();
  const product: Product = {
    id,
    client_uuid: id,
    category_id: input.category_id ?? null,
    reorder_level: input.reorder_level ?? null,
    pinned: input.pinned ?? false,
    name,
    name_ur: null,
    sku: input.sku,
    base_unit: input.base_unit,
    allow_fractional: input.allow_fractional,
    sale_price_paisa: input.sale_price_paisa,
    tax_rate_bps: input.tax_rate_bps,
    is_active: true,
    deleted_at: null,
  };
  const barcode = input.barcode ? input.barcode : null;
  await db.transaction(async (tx) => {
    await putEntity(tx, 'products', id, name, product, 1);
    if (barcode !== null) {
      await putEntity(tx, 'product_barcodes', randomUUID(), null, { product_id: id, barcode }, 1);
    }
    await enqueue(tx, 'product.create', {
      client_uuid: id,
      name,
      sku: product.sku,
      base_unit: product.base_unit,
      allow_fractional: product.allow_fractional,
      sale_price_paisa: product.sale_price_paisa,
      tax_rate_bps: product.tax_rate_bps,
      barcodes: barcode !== null ? [barcode] : [],
      category_id: product.category_id,
      reorder_level: product.reorder_level,
      pinned: product.pinned,
    });
  });
  return { ...product, pending: true };
}

/** Shows the change locally at once and queues `product.update` with the changed fields. */
export async function updateProduct(product: Product, patch: ProductPatch): Promise<void> {
  if (patch.sale_price_paisa !== undefined)
    needInt('updateProduct', 'sale_price_paisa', patch.sale_price_paisa);
  if (patch.tax_rate_bps !== undefined) needInt('updateProduct', 'tax_rate_bps', patch.tax_rate_bps);
  if (patch.name !== undefined) needText('updateProduct', 'name', patch.name);
  const data = { ...stripPending(product), ...patch };
  const name = patch.name ?? product.name;
  await db.transaction(async (tx) => {
    await putEntity(tx, 'products', product.id, name, data, 1);
    await enqueue(tx, 'product.update', { product_id: product.id, ...patch });
  });
}

/** Sets `image_etag` in the local product record. */
export async function setLocalImageEtag(productId: string, etag: string | null): Promise<void> {
  await db.run(
    `UPDATE entities SET data = json_set(data, '$.image_etag', ?) WHERE type = 'products' AND id = ?`,
    [etag, productId],
  );
}

export interface PricedLine {
  product: Pick<Product, 'sale_price_paisa' | 'wholesale_price_paisa'>;
  customPricePaisa?: number | null;
}

/** The unit price of a cart line: its typed price, else the customer's tier price, else the sale price. */
export function unitPriceFor(
  line: PricedLine,
  customer: { price_tier?: unknown } | null | undefined,
): number {
  if (line.customPricePaisa !== undefined && line.customPricePaisa !== null) return line.customPricePaisa;
  const wholesale = line.product.wholesale_price_paisa;
  if (customer?.price_tier === 'wholesale' && wholesale !== undefined && wholesale !== null) return wholesale;
  return line.product.sale_price_paisa;
}

/** The local stand-in of the shop's miscellaneous product until the server's record arrives. */
export function localMiscProduct(id: string): Product {
  return {
    id,
    name: MISC_NAME,
    name_ur: 'متفرق',
    sku: null,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: 0,
    tax_rate_bps: 0,
    is_active: true,
    is_misc: true,
    pinned: false,
    track_stock: false,
    deleted_at: null,
  };
}

export function isMiscRow(rec: { is_misc?: unknown } | null | undefined): boolean {
  return rec?.is_misc === true;
}

export function miscFlagKey(businessId: string): string {
  return `misc_enqueued_${businessId}`;
}

export interface MiscPlan {
  insertRow: boolean;
  enqueue: boolean;
}

/** What ensureMisc must do, given whether the product row exists and the business's flag is set. */
export function planMisc(rowExists: boolean, flagSet: boolean): MiscPlan {
  if (rowExists) return { insertRow: false, enqueue: false };
  return { insertRow: true, enqueue: !flagSet };
}

/**
 * Makes the misc product present: a local record when the phone has none, and one
 * `product.ensure_misc` per business until the server's record arrives. Runs inside the
 * caller's transaction when one is given.
 */
export function ensureMisc(misc: MiscRef, ex?: Executor): Promise<void> {
  return inTransaction(ex, async (tx) => {
    const row = await tx.get(`SELECT 1 AS one FROM entities WHERE type = 'products' AND id = ?`, [
      misc.productId,
    ]);
    const key = miscFlagKey(misc.businessId);
    const flag = await kvGet<unknown>(key, tx);
    const plan = planMisc(row !== null, flag === true);
    if (plan.insertRow) {
      await tx.run(
        `INSERT OR IGNORE INTO entities (type, id, name, data, deleted, pending) VALUES ('products', ?, ?, ?, 0, 0)`,
        [misc.productId, MISC_NAME, JSON.stringify(localMiscProduct(misc.productId))],
      );
    }
    if (plan.enqueue) {
      await enqueue(tx, 'product.ensure_misc', {});
      await kvSet(key, true, tx);
    }
  });
}
