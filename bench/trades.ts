// Trade screens' figures in a process of their own (npx tsx bench/trades.ts [--json]): the booker's
// queued rows read from a 100,000-row outbox, the product grid's load over a shop of 100,000
// products and the milk sheet's check per keystroke, each beside a bare read of the same size timed
// in turns with it.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fillOutbox, fillShop, median, timeEach, type BenchRow } from './kit';

/** Every 500th of the outbox's 100,000 rows is made a booker row: 200 of them, spread out. */
function spreadBookerRows(raw: Database.Database): void {
  const booking = JSON.stringify({
    client_uuid: randomUUID(),
    route_id: 'r1',
    customer_id: 'c1',
    note: null,
    lines: [{ product_id: 'p1', quantity: '2' }],
  });
  raw
    .prepare(
      `UPDATE outbox SET event_type = CASE WHEN seq % 1000 = 0 THEN 'distribution.visit.create'
         ELSE 'distribution.booking.create' END, payload = ? WHERE seq % 500 = 0`,
    )
    .run(booking);
}

export async function tradesRows(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-tradesbench-'));
  process.env.VORLANE_DB_DIR = dir;
  const { db } = await import('../store/db');
  await db.get('SELECT 1');
  const raw = new Database(path.join(dir, 'vorlane.db'));
  fillOutbox(raw, 'applied');
  spreadBookerRows(raw);
  fillShop(raw, 10_000);

  const rows: BenchRow[] = [];
  const { bookerRows } = await import('../trades/booker');
  const bare = raw.prepare('SELECT * FROM outbox ORDER BY seq DESC LIMIT 100');
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 4; round++) {
    a.push(...(await timeEach(25, () => bookerRows())));
    b.push(...(await timeEach(25, () => bare.all())));
  }
  rows.push({
    figure: 'bookerRows, 200 booker rows in an outbox of 100k',
    median_us: median(a),
    baseline: 'bare SELECT of the newest 100 rows',
    baseline_us: median(b),
    ratio: median(a) / median(b),
    goal: 'median < 20 ms',
  });

  const { readSellData } = await import('../pos/sellData');
  const names = raw.prepare(
    "SELECT data FROM entities WHERE type = 'products' AND deleted = 0 ORDER BY name LIMIT 500",
  );
  const g: number[] = [];
  const n: number[] = [];
  for (let round = 0; round < 4; round++) {
    g.push(...(await timeEach(5, () => readSellData('b1'))));
    n.push(...(await timeEach(5, () => names.all())));
  }
  rows.push({
    figure: "product grid's load: 500 products, categories, stock; 100k products, 10k levels",
    median_us: median(g),
    baseline: 'bare SELECT of 500 product rows by name',
    baseline_us: median(n),
    ratio: median(g) / median(n),
    goal: 'median < 150 ms',
  });
  raw.close();
  rows.push(await milkSheetRow());
  return rows;
}

/** The milk sheet's check on each keystroke: 2,000 rows, 200 of them edited. */
async function milkSheetRow(): Promise<BenchRow> {
  const { evaluateSheet, shownRows } = await import('../trades/milk');
  const rows = Array.from({ length: 2000 }, (_, i) => ({
    subscription_id: `s${i}`,
    customer_name: `Customer ${i}`,
    product_name: 'Milk',
    unit: 'l',
    qty: i % 7 === 0 ? '0' : '2.000',
    default_qty: '2',
    locked: i % 50 === 0,
  }));
  const edits = new Map<string, string>();
  for (let i = 0; i < 200; i++) edits.set(`s${i * 10}`, i % 3 === 0 ? '2' : `2.${i % 10}`);
  const billed = new Set(['s5', 's15']);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 4; round++) {
    a.push(
      ...(await timeEach(50, (i) => {
        // one keystroke: one row's text changes, the screen checks the whole sheet again
        const typed = new Map(edits).set(`s${(i * 10) % 2000}`, `3.${i % 10}`);
        return evaluateSheet(shownRows(rows, billed), typed);
      })),
    );
    b.push(
      ...(await timeEach(50, () => {
        let n = 0;
        for (const r of rows) if (edits.get(r.subscription_id) !== undefined) n += 1;
        return n;
      })),
    );
  }
  return {
    figure: 'milk sheet evaluateSheet per keystroke, 2,000 rows, 200 edits',
    median_us: median(a),
    baseline: 'a bare pass over the rows and their edits',
    baseline_us: median(b),
    ratio: median(a) / median(b),
    goal: 'median < 5 ms',
  };
}

async function main() {
  const rows = await tradesRows();
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(rows));
    return;
  }
  for (const r of rows)
    console.log(
      `${r.figure}: ${(r.median_us / 1000).toFixed(2)} ms (${r.baseline}: ${(r.baseline_us / 1000).toFixed(2)} ms)`,
    );
}

if (require.main === module) void main();
