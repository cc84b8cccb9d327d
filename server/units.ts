// Pack sizes of a product: another unit it is sold in and how many base units one pack holds.
// A repeat of the same unit replaces its factor, so an add that timed out may safely come twice.
import type { FastifyInstance } from 'fastify';
import { need, type Deps } from './context';
import { nextId, nowIso, type Sql } from './db';
import { invalid, notFound } from './errors';
import { route } from './http';
import { getRecord } from './records';
import { oneOf, UNITS } from './validate';

// One to nine whole digits, up to three decimals; the value must be above 0.
const FACTOR_RE = /^(\d{1,9})(?:\.(\d{1,3}))?$/;

/** The factor in milli-units of the base unit, or null when the text is not a factor. */
export function factorMilli(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = FACTOR_RE.exec(v.trim());
  if (!m) return null;
  const milli = Number(m[1]) * 1000 + Number(((m[2] ?? '') + '000').slice(0, 3));
  return milli > 0 ? milli : null;
}

const ready = new WeakSet<Sql>();

/**
 * Creates the pack-size table once per database handle. Each pack size has an id of its own (a
 * booking names the pack it was taken in); a file written before the ids gets them here.
 */
export function unitTables(db: Sql): void {
  if (ready.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS product_units (
    business_id TEXT NOT NULL, product_id TEXT NOT NULL, unit_name TEXT NOT NULL,
    factor_milli INTEGER NOT NULL, updated_at TEXT NOT NULL, id TEXT,
    PRIMARY KEY (business_id, product_id, unit_name))`);
  const columns = db.prepare('PRAGMA table_info(product_units)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'id')) db.exec('ALTER TABLE product_units ADD COLUMN id TEXT');
  const unnamed = db.prepare('SELECT rowid AS r FROM product_units WHERE id IS NULL').all() as {
    r: number;
  }[];
  for (const { r } of unnamed)
    db.prepare('UPDATE product_units SET id = ? WHERE rowid = ?').run(nextId(db), r);
  ready.add(db);
}

export interface PackSize {
  id: string;
  product_id: string;
  unit_name: string;
  factor_milli: number;
}

/** The pack sizes of these products, each product's smallest first. */
export function packSizes(db: Sql, biz: string, productIds: readonly string[]): PackSize[] {
  unitTables(db);
  if (!productIds.length) return [];
  return db
    .prepare(
      `SELECT id, product_id, unit_name, factor_milli FROM product_units
        WHERE business_id = ? AND product_id IN (SELECT value FROM json_each(?))
        ORDER BY factor_milli, unit_name`,
    )
    .all(biz, JSON.stringify(productIds)) as PackSize[];
}

/** Adds a pack size of a product, or gives a known one its new factor (its id stays). */
export function setPackSize(
  db: Sql,
  biz: string,
  productId: string,
  unitName: string,
  factorMilli: number,
  now: number,
): void {
  unitTables(db);
  db.prepare(
    `INSERT INTO product_units (business_id, product_id, unit_name, factor_milli, updated_at, id)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (business_id, product_id, unit_name)
     DO UPDATE SET factor_milli = excluded.factor_milli, updated_at = excluded.updated_at`,
  ).run(biz, productId, unitName, factorMilli, nowIso(now), nextId(db));
}

export function unitRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  unitTables(db);

  route(app, deps, 'POST', '/products/:id/units', ({ caller, params, body }) => {
    need(caller, 'catalog.write');
    const rec = getRecord(db, caller.businessId, 'products', params.id ?? '');
    if (!rec || rec.deleted) throw notFound('Product');
    const unit = oneOf(body, 'unit_name', UNITS);
    const factor = factorMilli(body.factor);
    if (factor === null) throw invalid('factor', 'must be 1 to 9 digits with up to 3 decimals, above 0');
    const productId = String(rec.data.id);
    setPackSize(db, caller.businessId, productId, unit, factor, deps.now());
    const frac = String(factor % 1000).padStart(3, '0');
    return { product_id: productId, unit_name: unit, factor: `${Math.floor(factor / 1000)}.${frac}` };
  });
}
