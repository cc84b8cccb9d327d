// Shared pieces of the record readers and writers: rows of `entities` read back as records,
// local rows written, customer balances patched, search terms made into LIKE patterns.
import { db, otherTypesOnly, type Executor, type SqlValue } from './db';

export interface EntityDataRow {
  data: string;
  pending: number;
}

/** A record as readers hand it out: the stored data plus whether a local change is unconfirmed. */
export type WithPending<T> = T & { pending: boolean };

export function parseData<T>(data: string): T | null {
  try {
    const value: unknown = JSON.parse(data);
    return value !== null && typeof value === 'object' ? (value as T) : null;
  } catch {
    return null;
  }
}

export function withPending<T>(row: EntityDataRow): WithPending<T> | null {
  const rec = parseData<T>(row.data);
  return rec ? { ...rec, pending: row.pending === 1 } : null;
}

export function recordsWithPending<T>(rows: EntityDataRow[]): WithPending<T>[] {
  const out: WithPending<T>[] = [];
  for (const row of rows) {
    const rec = withPending<T>(row);
    if (rec) out.push(rec);
  }
  return out;
}

export function records<T>(rows: { data: string }[]): T[] {
  const out: T[] = [];
  for (const row of rows) {
    const rec = parseData<T>(row.data);
    if (rec) out.push(rec);
  }
  return out;
}

/** The record without the readers' pending flag, as it is stored. */
export function stripPending<T extends object>(rec: T): Omit<T, 'pending'> {
  const copy = { ...rec } as Record<string, unknown>;
  delete copy.pending;
  return copy as Omit<T, 'pending'>;
}

/** Inserts or replaces a local row (a record made or changed on the phone). */
export async function putEntity(
  ex: Executor,
  type: string,
  id: string,
  name: string | null,
  data: unknown,
  pending: 0 | 1,
): Promise<void> {
  await ex.run(
    `INSERT INTO entities (type, id, name, data, deleted, pending) VALUES (?, ?, ?, ?, 0, ?)
     ON CONFLICT (type, id) DO UPDATE SET name = excluded.name, data = excluded.data,
       deleted = 0, pending = excluded.pending`,
    [type, id, name, JSON.stringify(data), pending],
  );
}

/** The two kinds of record that carry a `balance_paisa`: customers and suppliers. */
export type PartyType = 'customers' | 'suppliers';

/**
 * The balance patch: adds ? paisa to the row of type ? and id ? (deleted rows too). Its type is
 * a PartyType, never products: the patch leaves the list of product names alone.
 */
export const PATCH_BALANCE = otherTypesOnly(`UPDATE entities
    SET data = json_set(data, '$.balance_paisa', coalesce(json_extract(data, '$.balance_paisa'), 0) + CAST(? AS INTEGER))
  WHERE type = ? AND id = ?`);

/**
 * Adds delta paisa to the local `balance_paisa` of the customer or supplier row with this id.
 * When that row is gone because the push has put the server's copy in its place, the row under
 * the server id that `id_map` pairs with it takes the change: that copy holds the server's
 * balance with this phone's unsent events laid on top, so an undo must come off it too. A
 * missing row changes nothing.
 */
export async function addToPartyBalance(
  ex: Executor,
  type: PartyType,
  partyId: SqlValue,
  delta: number,
): Promise<void> {
  if (delta === 0 || partyId === null) return;
  const r = await ex.run(PATCH_BALANCE, [delta, type, partyId]);
  if (r.changes > 0) return;
  const mapped = await ex.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
    partyId,
  ]);
  if (mapped && mapped.server_id !== partyId) await ex.run(PATCH_BALANCE, [delta, type, mapped.server_id]);
}

/** A customer's balance change (see addToPartyBalance). */
export function addToBalance(ex: Executor, customerId: SqlValue, delta: number): Promise<void> {
  return addToPartyBalance(ex, 'customers', customerId, delta);
}

/** LIKE pattern for "contains term": `%`, `_` and `\` in the term match themselves. */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Leaves out the misc product (a record whose `is_misc` is exactly true). */
export const NOT_MISC = `coalesce(json_type(e.data, '$.is_misc'), '') <> 'true'`;

/** {products, customers}: not deleted, the misc product left out. */
export async function counts(): Promise<{ products: number; customers: number }> {
  const row = await db.get<{ products: number | null; customers: number | null }>(
    `SELECT (SELECT count(*) FROM entities e WHERE e.type = 'products' AND e.deleted = 0 AND ${NOT_MISC}) AS products,
            (SELECT count(*) FROM entities WHERE type = 'customers' AND deleted = 0) AS customers`,
  );
  return { products: row?.products ?? 0, customers: row?.customers ?? 0 };
}

/** Runs fn on the given executor (inside its caller's transaction), else in a transaction of its own. */
export function inTransaction<T>(ex: Executor | undefined, fn: (tx: Executor) => Promise<T>): Promise<T> {
  return ex ? fn(ex) : db.transaction(fn);
}

/** `?, ?, …`: n bound parameters. */
export const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

const IN_CHUNK = 500;

/**
 * The rows of a query over many bound values, run 500 values at a time: `sqlFor` gets the marks
 * of one chunk's values. The rows come chunk after chunk.
 */
export async function allInChunks<T>(
  ex: Executor,
  values: readonly SqlValue[],
  sqlFor: (marks: string) => string,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < values.length; i += IN_CHUNK) {
    const chunk = values.slice(i, i + IN_CHUNK);
    out.push(...(await ex.all<T>(sqlFor(placeholders(chunk.length)), chunk)));
  }
  return out;
}

/**
 * The ids a stored copy holds, each as it lives now: a local id whose create the server has
 * applied is replaced by the server's id that `id_map` pairs with it; other ids stay as they are.
 */
export async function currentIds(ex: Executor, ids: readonly string[]): Promise<string[]> {
  if (!ids.length) return [];
  const unique = [...new Set(ids)];
  const mapped = new Map<string, string>();
  const rows = await allInChunks<{ local_id: string; server_id: string }>(
    ex,
    unique,
    (marks) => `SELECT local_id, server_id FROM id_map WHERE local_id IN (${marks})`,
  );
  for (const r of rows) mapped.set(r.local_id, r.server_id);
  return ids.map((id) => mapped.get(id) ?? id);
}
