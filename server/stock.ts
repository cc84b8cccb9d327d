// Stock per product and branch, in milli-units; every change rewrites the product's `stock_levels` record.
import { MAX_MILLI, milliNumber } from './calc';
import { invalid } from './errors';
import { nowIso, type Sql } from './db';
import { putRecord } from './records';

/**
 * Rebuilds the whole record from the stock rows, so it has to run after the row is written.
 * Branches come in their sort order, and one without a stock row is left out. Quantities are
 * turned into units: 5000 becomes 5.
 */
function writeLevels(db: Sql, biz: string, productId: string, now: number): void {
  const rows = db
    .prepare(
      `SELECT s.branch_id, s.qty_milli FROM stock s JOIN branches b ON b.id = s.branch_id
       WHERE s.business_id = ? AND s.product_id = ? ORDER BY b.sort, CAST(b.id AS INTEGER)`,
    )
    .all(biz, productId) as { branch_id: string; qty_milli: number }[];
  putRecord(
    db,
    biz,
    'stock_levels',
    productId,
    {
      id: productId,
      product_id: productId,
      levels: rows.map((r) => ({ branch_id: r.branch_id, quantity: milliNumber(r.qty_milli) })),
    },
    null,
    nowIso(now),
  );
}

/**
 * A product with no row yet in the branch counts as 0, so the first addStock starts from there.
 */
export function stockMilli(db: Sql, biz: string, productId: string, branchId: string): number {
  const row = db
    .prepare('SELECT qty_milli FROM stock WHERE business_id = ? AND product_id = ? AND branch_id = ?')
    .get(biz, productId, branchId) as { qty_milli: number } | undefined;
  return row?.qty_milli ?? 0;
}

/** Adds delta (may be negative; stock may go below zero, as sales happen offline). */
export function addStock(
  db: Sql,
  biz: string,
  productId: string,
  branchId: string,
  delta: number,
  now: number,
): void {
  setStock(db, biz, productId, branchId, stockMilli(db, biz, productId, branchId) + delta, now);
}

export function setStock(
  db: Sql,
  biz: string,
  productId: string,
  branchId: string,
  qty: number,
  now: number,
): void {
  // Checks the resulting level, not the change, and in both directions. It throws before anything
  // is written, so the row and the record stay as they were.
  if (!Number.isSafeInteger(qty) || Math.abs(qty) > MAX_MILLI)
    throw invalid('quantity', 'would take the stock level beyond a billion units');
  // Inserts the first level for a product and branch, and replaces it after that.
  db.prepare(
    `INSERT INTO stock (business_id, product_id, branch_id, qty_milli) VALUES (?, ?, ?, ?)
     ON CONFLICT (business_id, product_id, branch_id) DO UPDATE SET qty_milli = excluded.qty_milli`,
  ).run(biz, productId, branchId, qty);
  writeLevels(db, biz, productId, now);
}
