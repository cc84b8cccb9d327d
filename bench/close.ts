// The day's close: loadTodayClose over 3,000 rows of today and 100,000 costed products with the
// reports unreachable, beside reading the same rows alone.
// Run on its own (npx tsx bench/close.ts [--json]) so that it has a database of its own.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, timeOnce, type BenchRow } from './kit';

export type CloseBenchRow = BenchRow;

export async function closeBench(): Promise<CloseBenchRow[]> {
  // The store modules are loaded with dynamic imports further down because static ones would run
  // before these two variables are set. Anything the store reads from the environment while
  // loading must already point at this new directory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-closebench-'));
  process.env.VORLANE_DB_DIR = dir;
  // Nothing listens there: every report read fails at once and the phone's own figures count.
  process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:1/api/v1';
  const { db } = await import('../store/db');
  const { loadTodayClose, closeRows } = await import('../ledger/todayClose');
  // The raw connection prepares inserts into entities and outbox, which throws if the tables are
  // missing. Nothing here creates them, so the store has to open the database first.
  await db.get('SELECT 1');

  const raw = new Database(path.join(dir, 'vorlane.db'));
  const product = raw.prepare("INSERT INTO entities (type, id, name, data) VALUES ('products', ?, ?, ?)");
  const row = raw.prepare(
    'INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const now = new Date().toISOString();
  raw.transaction(() => {
    for (let i = 0; i < 100_000; i++) {
      const id = `p${i}`;
      // Costs run from 800 to 1199 paisa and then repeat: p0 and p400 both cost 800.
      product.run(
        id,
        `Product ${i}`,
        JSON.stringify({ id, name: `Product ${i}`, avg_cost_paisa: 800 + (i % 400) }),
      );
    }
    for (let i = 0; i < 3000; i++) {
      // Every tenth row is pending, 300 in all. Expenses are the 150 rows with i % 20 equal to 1,
      // so none of them is pending.
      const status = i % 10 === 0 ? 'pending' : 'applied';
      if (i % 20 === 1) {
        row.run(
          randomUUID(),
          'expense.create',
          '{}',
          JSON.stringify({ category: `Cat ${i % 7}`, amount_paisa: 5000, method: 'cash' }),
          now,
          status,
        );
        continue;
      }
      // Row i sells products 3i to 3i + 2, so row 2999 ends at p8999. The sales touch only the
      // first 9,000 of the costed products.
      const items = [0, 1, 2].map((k) => ({ product_id: `p${(i * 3 + k) % 100_000}`, quantity: '1.5' }));
      const summary = { total_paisa: 4500, method: i % 4 === 0 ? 'credit' : 'cash', tax_paisa: 0 };
      row.run(randomUUID(), 'sale.create', JSON.stringify({ items }), JSON.stringify(summary), now, status);
    }
  })();
  raw.close();

  const load: number[] = [];
  const read: number[] = [];
  // Load and bare read alternate so that both meet the same machine state. With 21 samples the
  // median is the middle one, so a slow first call does not count.
  for (let i = 0; i < 21; i++) {
    load.push(await timeOnce(() => loadTodayClose()));
    read.push(await timeOnce(() => closeRows()));
  }
  const figures = (await loadTodayClose()).data;
  // Without this check, rows the close did not recognise would give a fast but meaningless time.
  if (figures.bills === 0) throw new Error('the bench rows were not counted');
  return [
    {
      figure: 'loadTodayClose, 3,000 rows of today, 100k costed products, reports offline',
      median_us: median(load),
      baseline: 'reading the same 3,000 rows alone',
      baseline_us: median(read),
      ratio: median(load) / median(read),
      goal: 'median < 150 ms',
    },
  ];
}

const isMain = process.argv[1] !== undefined && /bench[\\/]close\.ts$/.test(process.argv[1]);
if (isMain) {
  closeBench().then(
    (rows) => {
      if (process.argv.includes('--json')) console.log(JSON.stringify(rows));
      else console.table(rows);
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
