// The number of products in each category, over every product kept on the phone.
import { db } from '../store/db';

/** Category id → products in it (inactive and misc ones too); products without one under "". */
export async function productCounts(): Promise<Record<string, number>> {
  // A product may still name a category by the id it had on this phone before the server's.
  const rows = await db.all<{ category: unknown; n: number }>(
    `SELECT coalesce(m.server_id, x.category, '') AS category, sum(x.n) AS n
       FROM (SELECT CAST(json_extract(data, '$.category_id') AS TEXT) AS category, count(*) AS n
               FROM entities WHERE type = 'products' AND deleted = 0 GROUP BY 1) x
       LEFT JOIN id_map m ON m.local_id = x.category
      GROUP BY 1`,
  );
  const counts: Record<string, number> = {};
  for (const r of rows) counts[String(r.category)] = (counts[String(r.category)] ?? 0) + r.n;
  return counts;
}
