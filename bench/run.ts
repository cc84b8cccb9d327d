// Benchmarks: each figure beside a baseline measured in the same run, printed as a table.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface Row {
  figure: string;
  median_us: number;
  baseline: string;
  baseline_us: number;
  ratio: number;
  goal: string;
}

const rows: Row[] = [];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeEach(n: number, fn: (i: number) => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    await fn(i);
    out.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  return out;
}

async function outboxBench() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-bench-'));
  process.env.VORLANE_DB_DIR = dir;
  const { db } = await import('../store/db');
  const { enqueue } = await import('../store/outbox');
  const { randomUUID } = await import('../platform/uuid');

  const raw = new Database(path.join(dir, 'vorlane.db'));
  const fill = raw.prepare(
    "INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at) VALUES (?, 'sale.create', ?, ?, ?)",
  );
  const payload = {
    client_uuid: randomUUID(),
    branch_id: 'b1',
    counter_id: 'c1',
    customer_id: null,
    items: [{ product_id: 'p1', quantity: '2', unit_price_paisa: 15000 }],
    payments: [{ method: 'cash', amount_paisa: 30000 }],
    notes: null,
  };
  const summary = { total_paisa: 30000, item_count: 1, customer_name: null };
  raw.transaction(() => {
    for (let i = 0; i < 100_000; i++) {
      fill.run(randomUUID(), JSON.stringify(payload), JSON.stringify(summary), new Date().toISOString());
    }
  })();

  const N = 2000;
  const bare = raw.prepare(
    'INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Interleave the two so that both see the same file size and the same machine state.
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 4; round++) {
    a.push(...(await timeEach(N / 4, () => enqueue(db, 'sale.create', payload, summary))));
    b.push(
      ...(await timeEach(N / 4, () =>
        bare.run(
          randomUUID(),
          'sale.create',
          JSON.stringify(payload),
          JSON.stringify(summary),
          new Date().toISOString(),
        ),
      )),
    );
  }
  const ma = median(a);
  const mb = median(b);
  rows.push({
    figure: 'enqueue, outbox of 100k rows',
    median_us: ma,
    baseline: 'bare INSERT, same row and file',
    baseline_us: mb,
    ratio: ma / mb,
    goal: 'ratio <= 1.5',
  });
  raw.close();
}

async function main() {
  await outboxBench();
  const fmt = (x: number) => x.toFixed(1);
  console.log('| figure | median (µs) | baseline | baseline (µs) | ratio | goal |');
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.figure} | ${fmt(r.median_us)} | ${r.baseline} | ${fmt(r.baseline_us)} | ${r.ratio.toFixed(2)} | ${r.goal} |`,
    );
  }
}

void main();
