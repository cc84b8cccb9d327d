// Milk delivery: each subscriber's usual daily quantity, the day's sheet of what each one took (a
// nagha is 0), and the months already billed, whose days can no longer change.
import type { FastifyInstance } from 'fastify';
import { need, type Caller, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { ApiError, invalid } from './errors';
import { route } from './http';
import { milliText } from './calc';
import { date, id, items, type Obj } from './validate';

/** The most one subscriber may take in a day: 10,000 units. */
export const MILK_MAX_MILLI = 10_000_000;

/**
 * The key on subscription and day allows one entry per subscriber per day, and the save's upsert
 * depends on it. Months are kept as "YYYY-MM" text, the first seven characters of a day. Entries
 * and billed months carry no business_id, so the shop is known only through the subscription.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS milk_subscriptions (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, customer_name TEXT NOT NULL, product_name TEXT NOT NULL,
  unit TEXT NOT NULL, default_milli INTEGER NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS milk_entries (
  subscription_id TEXT NOT NULL, day TEXT NOT NULL, qty_milli INTEGER NOT NULL, updated_at TEXT NOT NULL,
  PRIMARY KEY (subscription_id, day));
CREATE TABLE IF NOT EXISTS milk_billed (
  subscription_id TEXT NOT NULL, month TEXT NOT NULL, PRIMARY KEY (subscription_id, month));
`;

/**
 * The connections whose tables are already made. Being weak, the set does not keep a discarded
 * connection alive.
 */
const ready = new WeakSet<Sql>();

export function milkTables(db: Sql): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  ready.add(db);
}

export interface SubscriptionSeed {
  customer_name: string;
  product_name: string;
  unit: string;
  /** The usual quantity in milli-units. */
  default_milli: number;
}

/** Adds subscriptions to the shop (after any it has); answers their ids. */
export function addSubscriptions(db: Sql, biz: string, subs: SubscriptionSeed[]): string[] {
  milkTables(db);
  return inTx(db, () => {
    // Counted inside the transaction, so the new rows continue the shop's order: with three
    // subscriptions already there, two more get sort 3 and 4.
    const row = db.prepare('SELECT count(*) AS n FROM milk_subscriptions WHERE business_id = ?').get(biz) as {
      n: number;
    };
    return subs.map((sub, i) => {
      const subId = nextId(db);
      db.prepare(
        `INSERT INTO milk_subscriptions (id, business_id, customer_name, product_name, unit, default_milli, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(subId, biz, sub.customer_name, sub.product_name, sub.unit, sub.default_milli, row.n + i);
      return subId;
    });
  });
}

/** Bills a month ("YYYY-MM") of these subscriptions (all of the shop's when none are named). */
export function billMonth(db: Sql, biz: string, month: string, subscriptionIds?: string[]): void {
  milkTables(db);
  // Only a missing list means all of the shop's subscriptions; an empty list bills none.
  const ids =
    subscriptionIds ??
    (db.prepare('SELECT id FROM milk_subscriptions WHERE business_id = ?').all(biz) as { id: string }[]).map(
      (r) => r.id,
    );
  // Billing the same month again leaves the existing row and raises no error.
  for (const subId of ids)
    db.prepare('INSERT OR IGNORE INTO milk_billed (subscription_id, month) VALUES (?, ?)').run(subId, month);
}

interface SubRow {
  id: string;
  customer_name: string;
  product_name: string;
  unit: string;
  default_milli: number;
  /**
   * Null when nothing was saved for the day; 0 is a saved nagha.
   */
  qty_milli: number | null;
  /**
   * SQLite answers EXISTS with 1 or 0, not a boolean.
   */
  billed: number;
}

/**
 * Builds the day's sheet in one query. The left join keeps subscribers who have no entry for the
 * day. For "2026-03-10" the billed check looks for "2026-03". Ids are text, so they are cast for
 * the tie-break; as text, '10' would come before '9'. The quantity falls back to the usual one
 * only on null, so a saved 0 stays 0.
 */
function sheet(db: Sql, biz: string, day: string): Obj {
  const rows = db
    .prepare(
      `SELECT s.id, s.customer_name, s.product_name, s.unit, s.default_milli, e.qty_milli,
              EXISTS (SELECT 1 FROM milk_billed b WHERE b.subscription_id = s.id AND b.month = ?) AS billed
         FROM milk_subscriptions s
         LEFT JOIN milk_entries e ON e.subscription_id = s.id AND e.day = ?
        WHERE s.business_id = ? ORDER BY s.sort, CAST(s.id AS INTEGER)`,
    )
    .all(day.slice(0, 7), day, biz) as SubRow[];
  return {
    date: day,
    rows: rows.map((r) => ({
      subscription_id: r.id,
      customer_name: r.customer_name,
      product_name: r.product_name,
      unit: r.unit,
      qty: milliText(r.qty_milli ?? r.default_milli),
      default_qty: milliText(r.default_milli),
      locked: r.billed === 1,
    })),
  };
}

/**
 * The module counts as visible unless the shop's list names it; a missing row or a value that is
 * not a list hides nothing.
 */
function moduleVisible(db: Sql, caller: Caller): void {
  const row = db.prepare('SELECT hidden_modules FROM businesses WHERE id = ?').get(caller.businessId) as
    { hidden_modules: string } | undefined;
  const hidden = JSON.parse(row?.hidden_modules ?? '[]') as unknown;
  if (Array.isArray(hidden) && hidden.includes('milk_delivery'))
    throw new ApiError(403, 'MODULE_HIDDEN', 'Milk delivery is turned off for this shop');
}

// Exactly three decimals, as the phone sends them ("0.000" is a nagha).
const QTY_RE = /^(\d{1,9})\.(\d{3})$/;

/**
 * Turns the text into whole milli-units without decimal fractions: "2.250" gives 2 * 1000 + 250 =
 * 2250. Text of another shape, or a value that is not text, becomes NaN, which fails the integer
 * test and is refused along with amounts above the bound.
 */
function quantity(o: Obj): number {
  const m = typeof o.qty === 'string' ? QTY_RE.exec(o.qty) : null;
  const milli = m ? Number(m[1]) * 1000 + Number(m[2]) : NaN;
  if (!Number.isSafeInteger(milli) || milli > MILK_MAX_MILLI)
    throw invalid('qty', `must be a quantity with three decimals, at most ${MILK_MAX_MILLI / 1000}`);
  return milli;
}

export function milkRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  milkTables(db);

  route(app, deps, 'GET', '/milk/daily', ({ caller, query }) => {
    need(caller, 'sales.create');
    moduleVisible(db, caller);
    return sheet(db, caller.businessId, date(query, 'date'));
  });

  route(app, deps, 'PUT', '/milk/daily', ({ caller, body }) => {
    // Both handlers check the permission first and then the module, before reading anything the
    // caller sent.
    need(caller, 'sales.create');
    moduleVisible(db, caller);
    const biz = caller.businessId;
    const day = date(body, 'date');
    // An empty list is allowed and saves nothing. All quantities are parsed here, so one bad entry
    // refuses the save before any write.
    const entries = items(body, 'entries', 0, 5000).map((e) => ({
      subscriptionId: id(e, 'subscription_id'),
      milli: quantity(e),
    }));
    const seen = new Set<string>();
    for (const e of entries) {
      // Without this, the later of two entries for one subscriber would silently replace the
      // earlier.
      if (seen.has(e.subscriptionId)) throw invalid('subscription_id', `${e.subscriptionId} is given twice`);
      seen.add(e.subscriptionId);
      // Ownership has to be settled here, because the billed check and the insert below go by
      // subscription id alone.
      const own = db
        .prepare('SELECT 1 FROM milk_subscriptions WHERE id = ? AND business_id = ?')
        .get(e.subscriptionId, biz);
      if (!own)
        throw new ApiError(422, 'UNKNOWN_REFERENCE', `Subscription ${e.subscriptionId} not found`, {
          field: 'subscription_id',
          id: e.subscriptionId,
        });
    }
    // Gathers every billed subscription and does not stop at the first, so the caller can mark all
    // of them at once. A single one refuses the whole save.
    const billed = entries
      .filter((e) =>
        db
          .prepare('SELECT 1 FROM milk_billed WHERE subscription_id = ? AND month = ?')
          .get(e.subscriptionId, day.slice(0, 7)),
      )
      .map((e) => e.subscriptionId);
    if (billed.length)
      throw new ApiError(409, 'MONTH_ALREADY_BILLED', 'Some of these days are in a month already billed', {
        subscription_ids: billed,
      });
    const at = nowIso(deps.now());
    // All entries are stored or none. An entry already there for the day is overwritten, so
    // sending the same save again gives the same quantities.
    inTx(db, () => {
      for (const e of entries)
        db.prepare(
          `INSERT INTO milk_entries (subscription_id, day, qty_milli, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (subscription_id, day) DO UPDATE SET qty_milli = excluded.qty_milli, updated_at = excluded.updated_at`,
        ).run(e.subscriptionId, day, e.milli, at);
    });
    // The sheet is read again after the write, so it shows the whole day, not just the rows sent.
    // The count is of entries sent, including ones whose quantity did not change.
    return { ...sheet(db, biz, day), saved: entries.length };
  });
}
