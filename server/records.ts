// Records the phone pulls (products, customers, stock levels, ...) and the change log behind the pull.
// Each record keeps one row in `changes`: every write moves it to a fresh, higher `seq`, so a cursor
// (the last seq seen) never skips a change, and a record written again after it was read comes again.
import type { Sql } from './db';
import { ApiError } from './errors';
import { notePrices } from './prices';
import type { Obj } from './validate';

export type RecordType =
  | 'products'
  | 'customers'
  | 'suppliers'
  | 'categories'
  | 'expense_categories'
  | 'product_barcodes'
  | 'stock_levels';

interface RecordRow {
  id: string;
  data: string;
  version: number;
  writer: string | null;
  writer_base: number;
  edit_version: number;
  deleted: number;
}

export interface Stored<T extends Obj = Obj> {
  data: T;
  version: number;
  writer: string | null;
  writerBase: number;
  editVersion: number;
  deleted: boolean;
}

function toStored<T extends Obj>(row: RecordRow): Stored<T> {
  return {
    data: JSON.parse(row.data) as T,
    version: row.version,
    writer: row.writer,
    writerBase: row.writer_base,
    editVersion: row.edit_version,
    deleted: row.deleted === 1,
  };
}

export function getRecord<T extends Obj = Obj>(
  db: Sql,
  biz: string,
  type: RecordType,
  id: string,
): Stored<T> | null {
  const row = db
    .prepare('SELECT * FROM records WHERE business_id = ? AND type = ? AND id = ?')
    .get(biz, type, id) as RecordRow | undefined;
  return row ? toStored<T>(row) : null;
}

/**
 * The live record with this server id, or else the one created under this phone id (`client_uuid`).
 * With `evenDeleted`, deleted records count too (a live one first): what a phone read may have
 * gone from the shop since, and a sale made from it still happened.
 */
export function findRecord<T extends Obj = Obj>(
  db: Sql,
  biz: string,
  type: RecordType,
  ref: string,
  evenDeleted = false,
): Stored<T> | null {
  const byId = getRecord<T>(db, biz, type, ref);
  if (byId) return byId.deleted && !evenDeleted ? null : byId;
  const row = db
    .prepare(
      `SELECT * FROM records WHERE business_id = ? AND type = ? AND client_uuid = ? AND deleted <= ?
       ORDER BY deleted LIMIT 1`,
    )
    .get(biz, type, ref, evenDeleted ? 1 : 0) as RecordRow | undefined;
  return row ? toStored<T>(row) : null;
}

const WHAT: Record<RecordType, string> = {
  products: 'Product',
  customers: 'Customer',
  suppliers: 'Supplier',
  categories: 'Category',
  expense_categories: 'Expense category',
  product_barcodes: 'Barcode',
  stock_levels: 'Stock level',
};

export function mustFind<T extends Obj = Obj>(
  db: Sql,
  biz: string,
  type: RecordType,
  ref: string,
  field: string,
  evenDeleted = false,
): Stored<T> {
  const found = findRecord<T>(db, biz, type, ref, evenDeleted);
  if (!found)
    throw new ApiError(422, 'UNKNOWN_REFERENCE', `${WHAT[type]} ${ref} not found`, { field, id: ref });
  return found;
}

export function listRecords<T extends Obj = Obj>(db: Sql, biz: string, type: RecordType): T[] {
  const rows = db
    .prepare(
      'SELECT data FROM records WHERE business_id = ? AND type = ? AND deleted = 0 ORDER BY CAST(id AS INTEGER)',
    )
    .all(biz, type) as { data: string }[];
  return rows.map((r) => JSON.parse(r.data) as T);
}

function logChange(
  db: Sql,
  biz: string,
  type: RecordType,
  id: string,
  op: 'upsert' | 'delete',
  data: Obj,
): void {
  db.prepare('DELETE FROM changes WHERE business_id = ? AND entity_type = ? AND entity_id = ?').run(
    biz,
    type,
    id,
  );
  db.prepare(
    'INSERT INTO changes (business_id, entity_type, entity_id, op, data) VALUES (?, ?, ?, ?, ?)',
  ).run(biz, type, id, op, JSON.stringify(data));
}

/**
 * Writes the whole record (a new one or a new state of an old one): its `version` goes up by one and the
 * change is logged. `writer` is the session that edited the record, or null for the server's own
 * bookkeeping (balances, average cost), which never makes a phone's version stale.
 */
export function putRecord<T extends Obj>(
  db: Sql,
  biz: string,
  type: RecordType,
  id: string,
  data: T,
  writer: string | null,
  nowIso: string,
): T {
  const old = getRecord(db, biz, type, id);
  const version = (old?.version ?? 0) + 1;
  let edit = { writer: old?.writer ?? null, base: old?.writerBase ?? 0, version: old?.editVersion ?? 0 };
  if (writer !== null) {
    const sameWriter = old !== null && old.writer === writer;
    edit = { writer, base: sameWriter ? old.writerBase : (old?.version ?? 0), version };
  }
  const full = { ...data, version, updated_at: nowIso } as T & { version: number; updated_at: string };
  if (!('created_at' in full)) (full as Obj).created_at = nowIso;
  const clientUuid = typeof full.client_uuid === 'string' ? full.client_uuid : null;
  const deleted = typeof full.deleted_at === 'string';
  db.prepare(
    `INSERT INTO records (business_id, type, id, client_uuid, data, version, writer, writer_base, edit_version, deleted)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (business_id, type, id) DO UPDATE SET client_uuid = excluded.client_uuid, data = excluded.data,
       version = excluded.version, writer = excluded.writer, writer_base = excluded.writer_base,
       edit_version = excluded.edit_version, deleted = excluded.deleted`,
  ).run(
    biz,
    type,
    id,
    clientUuid,
    JSON.stringify(full),
    version,
    edit.writer,
    edit.base,
    edit.version,
    deleted ? 1 : 0,
  );
  logChange(db, biz, type, id, deleted ? 'delete' : 'upsert', full);
  if (type === 'products') notePrices(db, biz, id, old?.data ?? null, full, nowIso);
  return full;
}

/** Deletes a record as the office does (it stays stored, marked deleted, and the pull carries the delete). */
export function deleteRecord(
  db: Sql,
  biz: string,
  type: RecordType,
  id: string,
  writer: string | null,
  nowIso: string,
): boolean {
  const rec = getRecord(db, biz, type, id);
  if (!rec || rec.deleted) return false;
  putRecord(db, biz, type, id, { ...rec.data, deleted_at: nowIso }, writer, nowIso);
  return true;
}

/**
 * Whether an update stamped with `version` may apply: nobody edited the record after that version (the
 * server's bookkeeping aside), or the last edits were this session's own, made after it read `version`.
 */
export function versionFits(stored: Stored, version: number | null, writer: string): boolean {
  if (version === null) return true;
  if (version > stored.version) return false;
  if (version >= stored.editVersion) return true;
  return stored.writer === writer && version >= stored.writerBase;
}

/** A change as the log holds it: `data` is the record's JSON text, as the server wrote it. */
export interface StoredChange {
  seq: number;
  op: string;
  entity_type: string;
  entity_id: string;
  data: string;
}

/** Changes after `after`, oldest first, at most `limit` (+1 to tell whether more remain). */
export function changesAfter(db: Sql, biz: string, after: number, limit: number): StoredChange[] {
  return db
    .prepare(
      'SELECT seq, op, entity_type, entity_id, data FROM changes WHERE business_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    )
    .all(biz, after, limit) as StoredChange[];
}
