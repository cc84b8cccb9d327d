// The number of products in each category, over every product kept on the phone.
import { db } from '../store/db';

/** Category id → products in it (inactive and misc ones too); products without one under "". */
export async function productCounts(): Promise<Record<string, number>> {
  const rows = await db.all<{ category: unknown; n: number }>(
    `SELECT coalesce(CAST(json_extract(data, '$.category_id') AS TEXT), '') AS category, count(*) AS n
       FROM entities WHERE type = 'products' AND deleted = 0 GROUP BY 1`,
  );
  const counts: Record<string, number> = {};
  for (const r of rows) counts[String(r.category)] = (counts[String(r.category)] ?? 0) + r.n;
  return counts;
}
