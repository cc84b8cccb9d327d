// Stock batches by expiry date: the batch number and expiry date of each item of a received
// stock-in, counted in days from the shop's own today.
import type { FastifyInstance } from 'fastify';
import { milliText } from './calc';
import { need, type Deps } from './context';
import { answer, route } from './http';
import { businessDay } from './jewellery';
import { invalid } from './errors';
import { optId, pageArg, pageWindow, type Obj } from './validate';

/**
 * Registers the one expiry route. The handler settles the filter first and then runs a count and a
 * page query over the same rows.
 */
export function expiryRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, 'GET', '/inventory/expiry', ({ caller, query }) => {
    need(caller, 'inventory.read');
    const expired = query.expired_only;
    if (expired !== undefined && expired !== 'true' && expired !== 'false')
      throw invalid('expired_only', 'must be true or false');
    const onlyExpired = expired === 'true';
    const within = onlyExpired ? 0 : pageArg(query, 'within_days', 30, 3660);
    const branch = optId(query, 'branch_id');
    const { page, perPage, offset } = pageWindow(query);
    const today = businessDay(db, caller.businessId, deps.now());
    // With today at 2026-03-10, an expiry date of 2026-03-12 gives 2, 2026-03-10 gives 0 and
    // 2026-03-09 gives -1.
    const days = 'CAST(julianday(i.expiry_date) - julianday(@today) AS INTEGER)';
    const where = `sh.business_id = @biz AND sh.status = 'received' AND i.expiry_date IS NOT NULL
      AND (@branch IS NULL OR sh.branch_id = @branch)
      AND ${onlyExpired ? `${days} < 0` : `${days} BETWEEN 0 AND @within`}`;
    const from = 'FROM shipment_items i JOIN shipments sh ON sh.id = i.shipment_id';
    const args = { biz: caller.businessId, today, branch, within };
    const total = (db.prepare(`SELECT COUNT(*) AS n ${from} WHERE ${where}`).get(args) as { n: number }).n;
    // The LEFT JOIN keeps an item whose product record is not found; its name is then answered as
    // an empty string. Ids are text, hence the cast in the sort: as text, '10' would come before
    // '9'.
    const rows = db
      .prepare(
        `SELECT i.id, i.batch_no, i.expiry_date, i.qty_milli + i.free_milli AS milli, ${days} AS days_left, r.data AS product
         ${from}
         LEFT JOIN records r ON r.business_id = sh.business_id AND r.type = 'products' AND r.id = i.product_id
         WHERE ${where} ORDER BY i.expiry_date, CAST(i.id AS INTEGER) LIMIT @limit OFFSET @offset`,
      )
      .all({ ...args, limit: perPage, offset }) as {
      id: string;
      batch_no: string | null;
      expiry_date: string;
      milli: number;
      days_left: number;
      product: string | null;
    }[];
    return answer(
      rows.map((r) => ({
        id: r.id,
        product_name: r.product ? String((JSON.parse(r.product) as Obj).name ?? '') : '',
        batch_no: r.batch_no,
        expiry_date: r.expiry_date,
        days_left: r.days_left,
        qty: milliText(r.milli),
      })),
      { total, page, per_page: perPage },
    );
  });
}
