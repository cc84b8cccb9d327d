// Each product's price history: every sale price, wholesale price and tax rate it has had, with
// when the figures took effect. A pushed sale made at figures the product held within its window
// is charged as the counter charged it, whatever the product's price has become since.
import type { Sql } from './db';
import type { Obj } from './validate';

/** How far back before a sale's own time a held price still counts: a phone may sell offline this long. */
export const HELD_WINDOW_MS = 30 * 86_400_000;

export interface PriceFigures {
  sale: number;
  wholesale: number | null;
  tax: number;
}

const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

/** The priced figures of a product record, as the sale pricing reads them. */
export function figuresOf(data: Obj): PriceFigures {
  return {
    sale: whole(data.sale_price_paisa) ?? 0,
    wholesale: whole(data.wholesale_price_paisa),
    tax: whole(data.tax_rate_bps) ?? 0,
  };
}

const same = (a: PriceFigures, b: PriceFigures) =>
  a.sale === b.sale && a.wholesale === b.wholesale && a.tax === b.tax;

/**
 * Notes a product's figures when they are new or changed, whatever wrote the record (an event, a
 * direct call, the shop's own bookkeeping). Call inside the write's transaction.
 */
export function notePrices(
  db: Sql,
  biz: string,
  productId: string,
  before: Obj | null,
  after: Obj,
  at: string,
) {
  const next = figuresOf(after);
  if (before !== null && same(figuresOf(before), next)) return;
  const ms = Date.parse(at);
  db.prepare(
    `INSERT INTO price_history (business_id, product_id, sale_price, wholesale_price, tax_bps, from_ms)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(biz, productId, next.sale, next.wholesale, next.tax, Number.isFinite(ms) ? ms : 0);
}

/**
 * Products written before the history was kept: their current figures become their first row, held
 * since before any sale's window.
 */
export function seedPriceHistory(db: Sql): void {
  db.exec(`INSERT INTO price_history (business_id, product_id, sale_price, wholesale_price, tax_bps, from_ms)
    SELECT r.business_id, r.id,
      CASE WHEN json_type(r.data, '$.sale_price_paisa') = 'integer' THEN json_extract(r.data, '$.sale_price_paisa') ELSE 0 END,
      CASE WHEN json_type(r.data, '$.wholesale_price_paisa') = 'integer' THEN json_extract(r.data, '$.wholesale_price_paisa') END,
      CASE WHEN json_type(r.data, '$.tax_rate_bps') = 'integer' THEN json_extract(r.data, '$.tax_rate_bps') ELSE 0 END,
      0
    FROM records r WHERE r.type = 'products' AND NOT EXISTS (
      SELECT 1 FROM price_history h WHERE h.business_id = r.business_id AND h.product_id = r.id)`);
}

/** What a product held from `fromMs` until now: its sale and wholesale prices, and its tax rates. */
export interface Held {
  prices: Set<number>;
  rates: Set<number>;
  /** The lowest price held; a price below it is a discount. */
  lowest: number;
}

/**
 * The figures a product held at some moment from `fromMs` until now: the rows that took effect in
 * that time, the row in effect when it began, and the product's current figures.
 */
export function heldSince(db: Sql, biz: string, productId: string, fromMs: number, current: Obj): Held {
  const rows = db
    .prepare(
      `SELECT sale_price, wholesale_price, tax_bps FROM price_history
        WHERE business_id = ? AND product_id = ? AND from_ms >= ?
       UNION ALL
       SELECT * FROM (SELECT sale_price, wholesale_price, tax_bps FROM price_history
        WHERE business_id = ? AND product_id = ? AND from_ms < ? ORDER BY from_ms DESC, rowid DESC LIMIT 1)`,
    )
    .all(biz, productId, fromMs, biz, productId, fromMs) as {
    sale_price: number;
    wholesale_price: number | null;
    tax_bps: number;
  }[];
  const now = figuresOf(current);
  const held: Held = { prices: new Set(), rates: new Set(), lowest: Infinity };
  const add = (f: { sale: number; wholesale: number | null; tax: number }) => {
    held.prices.add(f.sale);
    held.lowest = Math.min(held.lowest, f.sale);
    if (f.wholesale !== null) {
      held.prices.add(f.wholesale);
      held.lowest = Math.min(held.lowest, f.wholesale);
    }
    held.rates.add(f.tax);
  };
  add(now);
  for (const r of rows) add({ sale: r.sale_price, wholesale: r.wholesale_price, tax: r.tax_bps });
  return held;
}
