// The one local database: its file, schema, shared handle and the kv table.
import { openDatabase, type RunResult, type SqlValue } from '../platform/sqlite';
import { txScope } from '../platform/txScope';
import { STOCK_LEVELS_INDEX } from './stockIndex';

export type { RunResult, SqlValue } from '../platform/sqlite';

export interface Executor {
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  get<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T | null>;
  all<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
}

export interface Db extends Executor {
  /**
   * Runs fn inside one transaction: commit when it resolves, roll back and rethrow when it
   * fails. Statements issued on `db` while a transaction runs wait until it has ended, so no
   * other work falls inside it. Inside fn, use only `tx`, and hand `tx` to every helper fn calls
   * (writers take it first: `enqueue(tx, …)`): a statement on `db` from inside fn would wait for
   * fn itself and hang the database for good. Under the tests (Node) such a call, and a nested
   * `db.transaction`, throws at once with the name of the call.
   */
  transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T>;
}

export const DB_NAME = 'vorlane.db';

/** A product's photo etag as its index keeps it; null where the data is no JSON text. */
export const IMAGE_ETAG_KEY = `CASE WHEN json_valid(data) THEN json_extract(data, '$.image_etag') END`;

// The page cache: 16 MB, so that a shop's product rows are read from the file once, not on every
// scan (the browser's file reads are slow). It is a setting of the handle; nothing stored changes.
export const SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA cache_size = -16000;
CREATE TABLE IF NOT EXISTS entities (
  type TEXT NOT NULL,
  id TEXT NOT NULL,
  name TEXT,
  data TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  pending INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (type, id)
);
CREATE INDEX IF NOT EXISTS entities_by_name ON entities (type, deleted, name);
CREATE INDEX IF NOT EXISTS entities_sku ON entities (json_extract(data, '$.sku')) WHERE type = 'products';
CREATE INDEX IF NOT EXISTS entities_barcode ON entities (json_extract(data, '$.barcode')) WHERE type = 'product_barcodes';
CREATE INDEX IF NOT EXISTS entities_stock_product ON entities (CAST(json_extract(data, '$.product_id') AS TEXT))
  WHERE type = 'stock_levels';
${STOCK_LEVELS_INDEX}
CREATE INDEX IF NOT EXISTS entities_image_etag ON entities (${IMAGE_ETAG_KEY}) WHERE type = 'products';
CREATE INDEX IF NOT EXISTS entities_reorder ON entities (json_extract(data, '$.reorder_level')) WHERE type = 'products';
CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  client_event_id TEXT NOT NULL UNIQUE,
  event_type TEXT NOT NULL,
  payload TEXT NOT NULL,
  summary TEXT,
  created_at TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  error_code TEXT,
  error_message TEXT,
  result TEXT,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS outbox_by_status ON outbox (status, seq);
CREATE INDEX IF NOT EXISTS outbox_by_customer ON outbox (json_extract(payload, '$.customer_id'), seq)
  WHERE event_type IN ('sale.create', 'customer_payment.create');
CREATE INDEX IF NOT EXISTS outbox_booker ON outbox (seq)
  WHERE event_type IN ('distribution.booking.create', 'distribution.visit.create');
CREATE INDEX IF NOT EXISTS outbox_by_supplier ON outbox (json_extract(payload, '$.supplier_id'), seq)
  WHERE event_type IN ('supplier_payment.create', 'shipment.create');
CREATE INDEX IF NOT EXISTS outbox_shipments ON outbox (seq)
  WHERE event_type IN ('shipment.create', 'shipment.receive', 'shipment.cancel');
CREATE TABLE IF NOT EXISTS id_map (
  local_id TEXT PRIMARY KEY,
  server_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS kv (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

const driver = openDatabase(DB_NAME);

// Every statement and transaction on the handle takes its turn on this chain, so a
// transaction opened by one piece of work never captures statements of another.
let tail: Promise<unknown> = Promise.resolve();

function turn<T>(work: () => Promise<T>): Promise<T> {
  const next = tail.then(work, work);
  tail = next.then(
    () => undefined,
    () => undefined,
  );
  return next;
}

// Statements of this handle that may have written a row of `entities`: every one that names the
// table and is not a plain SELECT, except those marked as writing other types' rows only. What is
// kept in memory from the product rows (the list of names of store/productNames) holds while the
// count stays; a commit of another connection moves `data_version` instead.
let entityWrites = 0;
const OTHER_TYPES_ONLY = new Set<string>();
const NAMES_ENTITIES = /entities/i;
const PLAIN_SELECT = /^\s*SELECT\b/i;

/**
 * Marks a statement as writing only `entities` rows of types other than products (its text names
 * the type, or its callers only ever bind another), so that it leaves the count of entity writes
 * alone. Gives the text back.
 */
export function otherTypesOnly(sql: string): string {
  OTHER_TYPES_ONLY.add(sql);
  return sql;
}

/** How many statements of this handle may have written `entities` rows since it opened. */
export function entityWriteCount(): number {
  return entityWrites;
}

/** Counts a statement that may write entities; a script (exec) counts even when it starts with a SELECT. */
function noteStatement(sql: string, script = false): void {
  if (!NAMES_ENTITIES.test(sql) || OTHER_TYPES_ONLY.has(sql)) return;
  if (script || !PLAIN_SELECT.test(sql)) entityWrites++;
}

const direct: Executor = {
  run: (sql, params = []) => {
    noteStatement(sql);
    return driver.runAsync(sql, params);
  },
  get: <T>(sql: string, params: SqlValue[] = []) => {
    noteStatement(sql);
    return driver.getFirstAsync<T>(sql, params);
  },
  all: <T>(sql: string, params: SqlValue[] = []) => {
    noteStatement(sql);
    return driver.getAllAsync<T>(sql, params);
  },
  exec: (sql) => {
    noteStatement(sql, true);
    return driver.execAsync(sql);
  },
};

/**
 * Takes a turn on the chain for a call on `db`, unless the call comes from inside a transaction
 * body: there it would wait for the body that waits for it, so it fails at once instead.
 */
function onHandle<T>(call: string, work: () => Promise<T>): Promise<T> {
  if (txScope.inside()) {
    return Promise.reject(
      new Error(
        `db.${call} was called inside a db.transaction body, where it would wait for the transaction for good; use the body's tx`,
      ),
    );
  }
  return turn(work);
}

export const db: Db = {
  run: (sql, params) => onHandle('run', () => direct.run(sql, params)),
  get: <T>(sql: string, params?: SqlValue[]) => onHandle('get', () => direct.get<T>(sql, params)),
  all: <T>(sql: string, params?: SqlValue[]) => onHandle('all', () => direct.all<T>(sql, params)),
  exec: (sql) => onHandle('exec', () => direct.exec(sql)),
  transaction: <T>(fn: (tx: Executor) => Promise<T>) =>
    onHandle('transaction', async () => {
      await direct.run('BEGIN');
      let result: T;
      try {
        result = await txScope.run(() => fn(direct));
      } catch (e) {
        await direct.run('ROLLBACK');
        throw e;
      }
      await direct.run('COMMIT');
      return result;
    }),
};

// Opening: the schema script runs at every start; tables are only created when missing.
if (driver.execSync) driver.execSync(SCHEMA);
else void db.exec(SCHEMA);

// kv values that must be readable synchronously where the target has no synchronous read.
const MIRRORED_KEYS = new Set(['lang']);

function parse<T>(text: string | null | undefined): T | null {
  if (text == null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export async function kvGet<T = unknown>(key: string, ex: Executor = db): Promise<T | null> {
  const row = await ex.get<{ value: string }>('SELECT value FROM kv WHERE key = ?', [key]);
  return parse<T>(row?.value);
}

export function kvGetSync<T = unknown>(key: string): T | null {
  if (driver.getFirstSync) {
    const row = driver.getFirstSync<{ value: string }>('SELECT value FROM kv WHERE key = ?', [key]);
    return parse<T>(row?.value);
  }
  return parse<T>(driver.mirror?.get(key));
}

export async function kvSet(key: string, value: unknown, ex: Executor = db): Promise<void> {
  const text = JSON.stringify(value ?? null);
  // The mirror is written first: a page closed right after a choice still starts with it.
  if (MIRRORED_KEYS.has(key)) driver.mirror?.set(key, text);
  await ex.run('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, text]);
}

export async function kvDelete(key: string, ex: Executor = db): Promise<void> {
  if (MIRRORED_KEYS.has(key)) driver.mirror?.set(key, null);
  await ex.run('DELETE FROM kv WHERE key = ?', [key]);
}

/** Empties the local data of the business; only the language choice survives. */
export async function wipeLocalData(): Promise<void> {
  await db.transaction((tx) =>
    tx.exec(
      "DELETE FROM entities; DELETE FROM outbox; DELETE FROM id_map; DELETE FROM kv WHERE key <> 'lang';",
    ),
  );
}
