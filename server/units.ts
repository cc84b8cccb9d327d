// Pack sizes of a product: another unit it is sold in and how many base units one pack holds.
// A repeat of the same unit replaces its factor, so an add that timed out may safely come twice.
import type { FastifyInstance } from 'fastify';
import { need, type Deps } from './context';
import { nowIso } from './db';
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

export function unitRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  db.exec(`CREATE TABLE IF NOT EXISTS product_units (
    business_id TEXT NOT NULL, product_id TEXT NOT NULL, unit_name TEXT NOT NULL,
    factor_milli INTEGER NOT NULL, updated_at TEXT NOT NULL,
    PRIMARY KEY (business_id, product_id, unit_name))`);

  route(app, deps, 'POST', '/products/:id/units', ({ caller, params, body }) => {
    need(caller, 'catalog.write');
    const rec = getRecord(db, caller.businessId, 'products', params.id ?? '');
    if (!rec || rec.deleted) throw notFound('Product');
    const unit = oneOf(body, 'unit_name', UNITS);
    const factor = factorMilli(body.factor);
    if (factor === null) throw invalid('factor', 'must be 1 to 9 digits with up to 3 decimals, above 0');
    const productId = String(rec.data.id);
    db.prepare(
      `INSERT INTO product_units (business_id, product_id, unit_name, factor_milli, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (business_id, product_id, unit_name)
       DO UPDATE SET factor_milli = excluded.factor_milli, updated_at = excluded.updated_at`,
    ).run(caller.businessId, productId, unit, factor, nowIso(deps.now()));
    const frac = String(factor % 1000).padStart(3, '0');
    return { product_id: productId, unit_name: unit, factor: `${Math.floor(factor / 1000)}.${frac}` };
  });
}
