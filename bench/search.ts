// Product search figures on their own (npx tsx bench/search.ts): the rows of `npm run bench`
// for searchProducts over 100,000 products, beside the name-index scan they replace, and the
// first search after a write.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchSale, fillShop, median, timeEach, type BenchRow } from './kit';

export const NAME_TERMS = ['Product 01', 'Product 0999', 'Product 09', 'Prod', 'Product 1234'];
export const CODE_TERMS = ['SKU777', '8912345', 'SKU99999', '8950000', 'SKU0'];

/**
 * The search rows over the products stored now (named `Product NNNNNN`, sku `SKUn`, barcode
 * `89n`), each beside the name-index scan that the search did alone before the list of names,
 * timed in turns with it.
 */
export async function searchRows(): Promise<BenchRow[]> {
  const { db } = await import('../store/db');
  const { searchProducts } = await import('../store/products');
  const scan = (term: string) =>
    db.all(
      `SELECT e.data, e.pending, e.name FROM entities e
        WHERE e.type = 'products' AND e.deleted = 0 AND e.name LIKE ? ESCAPE '\\'
          AND coalesce(json_type(e.data, '$.is_misc'), '') <> 'true'
          AND json_extract(e.data, '$.is_active') = 1
        ORDER BY e.name LIMIT 40`,
      [`%${term}%`],
    );
  const rows: BenchRow[] = [];
  for (const [figure, terms] of [
    ['P4 searchProducts by name prefix, 100k products', NAME_TERMS],
    ['P4 searchProducts by SKU or barcode, 100k products', CODE_TERMS],
  ] as const) {
    const a: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < 5; round++) {
      a.push(...(await timeEach(10, (i) => searchProducts(terms[i % terms.length]!))));
      b.push(...(await timeEach(10, (i) => scan(terms[i % terms.length]!))));
    }
    const base = median(b);
    rows.push({
      figure,
      median_us: median(a),
      baseline: 'name-index scan alone',
      baseline_us: base,
      ratio: median(a) / base,
      goal: 'median < 5 ms',
    });
  }
  // The first search after a write of the handle: a kv value or a sale on credit (which writes
  // the outbox and the customer's balance), in turns; the sales are then counted as answered.
  const { createSale } = await import('../store/sales');
  const after: number[] = [];
  const sales: number[] = [];
  for (let i = 0; i < 20; i++) {
    if (i % 2) sales.push(await createSale(benchSale(900 + i)));
    else await db.run("INSERT OR REPLACE INTO kv (key, value) VALUES ('bench_touch', ?)", [String(i)]);
    after.push(...(await timeEach(1, () => searchProducts(NAME_TERMS[i % NAME_TERMS.length]!))));
  }
  await db.run(`UPDATE outbox SET status = 'applied' WHERE seq IN (${sales.join(', ')})`);
  rows.push({
    figure: 'P4 searchProducts by name, the first after a write (a kv value or a sale)',
    median_us: median(after),
    baseline: 'name-index scan alone',
    baseline_us: rows[0]!.baseline_us,
    ratio: median(after) / rows[0]!.baseline_us,
    goal: 'ratio <= 0.5',
  });
  return rows;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-searchbench-'));
  process.env.VORLANE_DB_DIR = dir;
  const { db } = await import('../store/db');
  await db.get('SELECT 1');
  const raw = new Database(path.join(dir, 'vorlane.db'));
  fillShop(raw, 0);
  raw.close();

  const rows = await searchRows();
  for (const r of rows) {
    console.log(
      `| ${r.figure} | ${r.median_us.toFixed(1)} | ${r.baseline} | ${r.baseline_us.toFixed(1)} | ${r.ratio.toFixed(2)} | ${r.goal} |`,
    );
  }
}

if (process.argv[1]?.endsWith('search.ts')) void main();
