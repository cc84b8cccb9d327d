// The sale write alone, with its pieces timed apart over the same data as the full run's P1 rows:
// `npx tsx bench/sale.ts [rounds] [figure…]`. Each figure is the median of rounds × 125 calls,
// the figures interleaved round by round; the last column is the ratio to the bare INSERT.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchSale, benchSalePayload, fillOutbox, fillShop, median, timeEach } from './kit';

const INSERT =
  'INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at) VALUES (?, ?, ?, ?, ?)';
async function main() {
  const rounds = Number(process.argv[2] ?? 8);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-bench-'));
  process.env.VORLANE_DB_DIR = dir;
  const { db } = await import('../store/db');
  const { createSale } = await import('../store/sales');
  const { randomUUID } = await import('../platform/uuid');
  const { PATCH_BALANCE } = await import('../store/entities');
  const raw = new Database(path.join(dir, 'vorlane.db'));

  // 100k answered outbox rows, 100k products with barcodes, 10k stock levels, one customer.
  fillOutbox(raw, 'applied');
  fillShop(raw, 10_000);
  const samplePayload = benchSalePayload(randomUUID());
  const row = () => [
    randomUUID(),
    'sale.create',
    samplePayload,
    '{"total_paisa":5000}',
    new Date().toISOString(),
  ];
  const bare = raw.prepare(INSERT);
  const patch = raw.prepare(PATCH_BALANCE);
  const begin = raw.prepare('BEGIN');
  const beginImmediate = raw.prepare('BEGIN IMMEDIATE');
  const commit = raw.prepare('COMMIT');

  let n = 0;
  const figures: Record<string, () => unknown> = {
    createSale: () => createSale(benchSale(n++)),
    'bare INSERT': () => bare.run(row()),
    'db.run INSERT': () => db.run(INSERT, row()),
    'db.transaction INSERT UPDATE': () =>
      db.transaction(async (tx) => {
        await tx.run(INSERT, row());
        await tx.run(PATCH_BALANCE, [4000, 'customers', 'c1']);
      }),
    'raw BEGIN INSERT COMMIT': () => {
      begin.run();
      bare.run(row());
      commit.run();
    },
    'raw BEGIN INSERT UPDATE COMMIT': () => {
      begin.run();
      bare.run(row());
      patch.run(4000, 'customers', 'c1');
      commit.run();
    },
    'raw BEGIN IMMEDIATE INSERT UPDATE COMMIT': () => {
      beginImmediate.run();
      bare.run(row());
      patch.run(4000, 'customers', 'c1');
      commit.run();
    },
    'bare UPDATE': () => patch.run(4000, 'customers', 'c1'),
  };
  const names = process.argv.length > 3 ? process.argv.slice(3) : Object.keys(figures);
  const times = new Map<string, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const name of names) times.get(name)!.push(...(await timeEach(125, figures[name]!)));
  }
  const base = median(times.get('bare INSERT') ?? [1]);
  for (const name of names) {
    const m = median(times.get(name)!);
    console.log(`${name.padEnd(42)} ${m.toFixed(1).padStart(8)} µs  ${(m / base).toFixed(2)}`);
  }
  raw.close();
}

void main();
