// The server's own database: one better-sqlite3 handle, the schema, ids and transactions.
// Every statement runs synchronously, so a transaction can never interleave with another.
import Database from 'better-sqlite3';

/**
 * Other modules type their handle through this alias, so they can take a database without
 * importing better-sqlite3 themselves.
 */
export type Sql = Database.Database;

/**
 * Runs at every open, so each statement is IF NOT EXISTS. That also means a table already in the
 * file keeps its old shape: a column added here must be added in addMissingColumns too, and an
 * index here on such a column would fail on an old file, because this text runs first. SQLite
 * treats NULLs as distinct under UNIQUE, so many users may have no phone. changes holds at most
 * one row per business, entity type and entity id, and AUTOINCREMENT keeps the seq of a deleted
 * row from being handed out again.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS seq (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS businesses (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, business_type TEXT, hidden_modules TEXT NOT NULL DEFAULT '[]',
  misc_product_id TEXT, invoice_seq INTEGER NOT NULL DEFAULT 0, shipment_seq INTEGER NOT NULL DEFAULT 0,
  utc_offset_min INTEGER NOT NULL DEFAULT 300, settings TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL,
  help_video_url TEXT);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, email TEXT UNIQUE, phone TEXT UNIQUE, full_name TEXT NOT NULL,
  pw_salt TEXT NOT NULL, pw_hash TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS roles (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, name TEXT NOT NULL, permissions TEXT NOT NULL,
  is_system INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS members (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, user_id TEXT NOT NULL, role_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active', all_branches INTEGER NOT NULL DEFAULT 1, branch_ids TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL, UNIQUE (business_id, user_id));
CREATE TABLE IF NOT EXISTS branches (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS counters (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, branch_id TEXT NOT NULL, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, business_id TEXT NOT NULL, member_id TEXT NOT NULL,
  created_at TEXT NOT NULL, revoked_at TEXT);
CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY, session_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY, session_id TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER,
  access_hash TEXT, replaced_by TEXT, grace_used INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, name TEXT NOT NULL, platform TEXT NOT NULL,
  branch_id TEXT, counter_id TEXT, secret_salt TEXT NOT NULL, secret_hash TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active', created_at TEXT NOT NULL, last_seen_at TEXT, revoked_at TEXT);
CREATE TABLE IF NOT EXISTS records (
  business_id TEXT NOT NULL, type TEXT NOT NULL, id TEXT NOT NULL, client_uuid TEXT, data TEXT NOT NULL,
  version INTEGER NOT NULL, writer TEXT, writer_base INTEGER NOT NULL DEFAULT 0, edit_version INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, type, id));
CREATE INDEX IF NOT EXISTS records_uuid ON records (business_id, type, client_uuid);
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, business_id TEXT NOT NULL, entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL, op TEXT NOT NULL, data TEXT NOT NULL, UNIQUE (business_id, entity_type, entity_id));
CREATE INDEX IF NOT EXISTS changes_biz ON changes (business_id, seq);
CREATE TABLE IF NOT EXISTS push_events (
  business_id TEXT NOT NULL, client_event_id TEXT NOT NULL, answer TEXT NOT NULL, created_at TEXT NOT NULL,
  PRIMARY KEY (business_id, client_event_id));
CREATE TABLE IF NOT EXISTS stock (
  business_id TEXT NOT NULL, product_id TEXT NOT NULL, branch_id TEXT NOT NULL, qty_milli INTEGER NOT NULL,
  PRIMARY KEY (business_id, product_id, branch_id));
CREATE TABLE IF NOT EXISTS sales (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, client_uuid TEXT NOT NULL, invoice_number TEXT NOT NULL,
  branch_id TEXT NOT NULL, counter_id TEXT, customer_id TEXT, status TEXT NOT NULL, sold_at TEXT NOT NULL,
  discount INTEGER NOT NULL, bill_discount INTEGER NOT NULL, tax INTEGER NOT NULL, total INTEGER NOT NULL,
  paid INTEGER NOT NULL, notes TEXT, installment_plan TEXT, voided_at TEXT, void_reason TEXT,
  price_review INTEGER NOT NULL DEFAULT 0, advance INTEGER NOT NULL DEFAULT 0, UNIQUE (business_id, client_uuid));
CREATE INDEX IF NOT EXISTS sales_invoice ON sales (business_id, invoice_number);
CREATE TABLE IF NOT EXISTS sale_items (
  id TEXT PRIMARY KEY, sale_id TEXT NOT NULL, pos INTEGER NOT NULL, product_id TEXT NOT NULL,
  product_name TEXT NOT NULL, unit_name TEXT NOT NULL, qty_milli INTEGER NOT NULL, unit_price INTEGER NOT NULL,
  discount INTEGER NOT NULL, tax INTEGER NOT NULL, total INTEGER NOT NULL, cost INTEGER NOT NULL,
  returned_milli INTEGER NOT NULL DEFAULT 0, custom_price INTEGER, serial_ids TEXT, tax_bps INTEGER,
  sent_price INTEGER, sent_tax_bps INTEGER);
CREATE INDEX IF NOT EXISTS sale_items_sale ON sale_items (sale_id, pos);
CREATE TABLE IF NOT EXISTS price_history (
  business_id TEXT NOT NULL, product_id TEXT NOT NULL, sale_price INTEGER NOT NULL, wholesale_price INTEGER,
  tax_bps INTEGER NOT NULL, from_ms INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS price_history_product ON price_history (business_id, product_id, from_ms);
CREATE TABLE IF NOT EXISTS sale_payments (
  id TEXT PRIMARY KEY, sale_id TEXT NOT NULL, method TEXT NOT NULL, amount INTEGER NOT NULL,
  tendered INTEGER, reference TEXT);
CREATE INDEX IF NOT EXISTS sale_payments_sale ON sale_payments (sale_id);
CREATE TABLE IF NOT EXISTS sale_returns (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, client_uuid TEXT NOT NULL, sale_id TEXT NOT NULL,
  branch_id TEXT NOT NULL, reason TEXT NOT NULL, value INTEGER NOT NULL, value_ex_tax INTEGER NOT NULL,
  cost INTEGER NOT NULL, refund INTEGER NOT NULL, refund_method TEXT, counter_id TEXT, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS ledger (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, party_type TEXT NOT NULL, party_id TEXT NOT NULL,
  entry_type TEXT NOT NULL, amount INTEGER NOT NULL, reference_type TEXT, reference_id TEXT, created_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS ledger_party ON ledger (business_id, party_type, party_id);
CREATE TABLE IF NOT EXISTS expenses (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, client_uuid TEXT NOT NULL, branch_id TEXT NOT NULL,
  category_id TEXT NOT NULL, description TEXT NOT NULL, amount INTEGER NOT NULL, method TEXT NOT NULL,
  counter_id TEXT, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS shifts (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, branch_id TEXT NOT NULL, counter_id TEXT NOT NULL,
  status TEXT NOT NULL, opening INTEGER NOT NULL, counted INTEGER, difference INTEGER, opened_at TEXT NOT NULL,
  closed_at TEXT, notes TEXT);
CREATE TABLE IF NOT EXISTS cash_entries (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, shift_id TEXT NOT NULL, kind TEXT NOT NULL,
  amount INTEGER NOT NULL, reference_id TEXT, note TEXT, created_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS cash_entries_shift ON cash_entries (shift_id);
CREATE TABLE IF NOT EXISTS shipments (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, client_uuid TEXT NOT NULL, shipment_number TEXT NOT NULL,
  branch_id TEXT NOT NULL, supplier_id TEXT NOT NULL, supplier_invoice_no TEXT, notes TEXT, status TEXT NOT NULL,
  total INTEGER NOT NULL, paid INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, UNIQUE (business_id, client_uuid));
CREATE TABLE IF NOT EXISTS shipment_items (
  id TEXT PRIMARY KEY, shipment_id TEXT NOT NULL, pos INTEGER NOT NULL, product_id TEXT NOT NULL,
  qty_milli INTEGER NOT NULL, free_milli INTEGER NOT NULL, unit_cost INTEGER NOT NULL, total INTEGER NOT NULL,
  batch_no TEXT, expiry_date TEXT);
CREATE TABLE IF NOT EXISTS images (
  business_id TEXT NOT NULL, product_id TEXT NOT NULL, etag TEXT NOT NULL, bytes BLOB NOT NULL,
  PRIMARY KEY (business_id, product_id));
CREATE TABLE IF NOT EXISTS bookings (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, client_uuid TEXT NOT NULL, kind TEXT NOT NULL,
  route_id TEXT NOT NULL, customer_id TEXT NOT NULL, data TEXT NOT NULL, result TEXT NOT NULL, created_at TEXT NOT NULL,
  UNIQUE (business_id, kind, client_uuid));
CREATE TABLE IF NOT EXISTS applied_uuids (
  business_id TEXT NOT NULL, kind TEXT NOT NULL, client_uuid TEXT NOT NULL, PRIMARY KEY (business_id, kind, client_uuid));
CREATE TABLE IF NOT EXISTS invites (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, email TEXT NOT NULL, role_id TEXT NOT NULL,
  all_branches INTEGER NOT NULL DEFAULT 1, status TEXT NOT NULL, created_at TEXT NOT NULL, expires_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS notifications (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, title TEXT NOT NULL, body TEXT, created_at TEXT NOT NULL,
  read_at TEXT);
`;

/** Columns added after the first databases were written: a file made before them gets them here. */
function addMissingColumns(db: Sql): void {
  const has = (table: string, column: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
  // Nullable and without a default, so businesses already in the file read NULL here.
  if (!has('businesses', 'help_video_url')) db.exec('ALTER TABLE businesses ADD COLUMN help_video_url TEXT');
  // What a sale was charged against what the phone sent.
  for (const col of ['price_review', 'advance']) {
    // SQLite adds a NOT NULL column to a table only with a non-null default. Sales stored before
    // the column existed therefore read 0 in both.
    if (!has('sales', col)) db.exec(`ALTER TABLE sales ADD COLUMN ${col} INTEGER NOT NULL DEFAULT 0`);
  }
  for (const col of ['tax_bps', 'sent_price', 'sent_tax_bps']) {
    // These stay nullable, so an old sale line reads NULL, which can be told apart from a real 0
    // such as a tax rate of 0.
    if (!has('sale_items', col)) db.exec(`ALTER TABLE sale_items ADD COLUMN ${col} INTEGER`);
  }
  // The refresh grace's columns.
  for (const [col, type] of [
    ['access_hash', 'TEXT'],
    ['replaced_by', 'TEXT'],
    ['grace_used', 'INTEGER NOT NULL DEFAULT 0'],
  ] as const) {
    // The type travels with the name because these columns differ: the first two may be NULL on
    // old tokens, while grace_used starts at 0.
    if (!has('refresh_tokens', col)) db.exec(`ALTER TABLE refresh_tokens ADD COLUMN ${col} ${type}`);
  }
}

/**
 * Opens or creates the file, brings its tables up to the current shape, and only then swaps in the
 * caching prepare. Opening the same file again is harmless, since both schema steps skip what is
 * already there.
 */
export function openDb(path: string): Sql {
  const db = new Database(path);
  // WAL lets readers go on while a write is under way. An in-memory database has no file to keep a
  // log beside, so it is left in its own mode.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // The tables declare no foreign keys, so the database won't refuse a row that names an absent
  // id, nor remove children with their parent. The code that writes the rows has to keep those
  // links right.
  db.pragma('foreign_keys = OFF');
  db.exec(SCHEMA);
  // Has to follow the schema, because ALTER TABLE needs the table to exist. On a new file the
  // schema has just made all these columns, so nothing is altered.
  addMissingColumns(db);
  // Handlers prepare their SQL where they run it; keep each compiled statement for the next call.
  const compiled = new Map<string, Database.Statement>();
  // Taken before the override below, which would otherwise call itself without end. The bind keeps
  // db as the receiver that the library's method needs.
  const prepare = db.prepare.bind(db);
  // The key is the exact SQL text, so callers with the same text share one statement object. A
  // mode set on it, such as pluck() or raw(), stays on for all of them. Entries are not evicted,
  // so pass values as parameters: text with values written into it would add an entry for each new
  // value.
  db.prepare = ((source: string) => {
    let st = compiled.get(source);
    if (!st) {
      st = prepare(source);
      compiled.set(source, st);
    }
    return st;
  }) as Sql['prepare'];
  // This is the same handle with its prepare replaced, so code given it uses the cache without
  // knowing.
  return db;
}

/** A fresh server id: decimal text from one sequence shared by every table. */
export function nextId(db: Sql): string {
  // The first call inserts 1; each later one hits the conflict and adds 1, giving '1', '2', '3'.
  // Raising and reading happen in one statement, so two calls can't get the same number. Inside a
  // transaction that rolls back, the increase is undone as well and the number is handed out
  // again, so an id from a failed transaction must not be kept.
  const row = db
    .prepare(
      `INSERT INTO seq (name, value) VALUES ('id', 1)
       ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value`,
    )
    .get() as { value: number };
  // Text matches the TEXT id columns. Ids then sort as text, with '10' before '9', so don't order
  // rows by id to get their age.
  return String(row.value);
}

/** Runs fn in one transaction (nested calls join the outer one). */
export function inTx<T>(db: Sql, fn: () => T): T {
  // Joining makes no savepoint. If a nested fn throws and the outer code catches it, the writes it
  // had made stay and commit with the rest; let the error pass through to undo everything.
  if (db.inTransaction) return fn();
  // Commits when fn returns, and rolls back and rethrows when it throws. fn must be synchronous:
  // work after an await would run outside the transaction.
  return db.transaction(fn)();
}

/**
 * The text is UTC with a fixed width, so for present-day dates comparing two values as text
 * compares their times: 0 gives 1970-01-01T00:00:00.000Z. A NaN throws a RangeError.
 */
export function nowIso(ms: number): string {
  return new Date(ms).toISOString();
}
