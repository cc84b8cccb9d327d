// The suppliers list with its total over 10,000 suppliers, and a supplier page's local load on
// the benches' 100,000-row outbox, each beside a bare SELECT of the same rows.
// Run on its own (npx tsx bench/purchasing.ts [--json]) so that it has a database of its own.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fillOutbox, median, timeEach, type BenchRow } from './kit';

export async function purchasingBench(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-purchasingbench-'));
  process.env.VORLANE_DB_DIR = dir;
  // Nothing listens there: a page that asked the server would fail at once.
  process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:1/api/v1';
  const { db } = await import('../store/db');
  const { listSuppliers, owedToSuppliers } = await import('../purchasing/suppliers');
  const { loadSupplier } = await import('../purchasing/supplierPage');
  await db.get('SELECT 1');

  const raw = new Database(path.join(dir, 'vorlane.db'));
  fillOutbox(raw, 'applied');
  const put = raw.prepare('INSERT INTO entities (type, id, name, data, pending) VALUES (?, ?, ?, ?, ?)');
  const row = raw.prepare(
    'INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status) VALUES (?, ?, ?, ?, ?, ?)',
  );
  raw.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      const id = `s${i}`;
      const name = `Supplier ${String(i).padStart(5, '0')}`;
      const rec = {
        id,
        name,
        phone: `0300${String(i).padStart(7, '0')}`,
        address: null,
        balance_paisa: (i % 7) * 50_000 - 50_000,
      };
      // s0 is made on this phone and not yet synced: its page reads nothing from the server.
      put.run('suppliers', id, name, JSON.stringify(rec), i === 0 ? 1 : 0);
    }
    // s0's payments and shipments among the outbox rows, half of them unsent.
    for (let i = 0; i < 300; i++) {
      const payment = i % 3 !== 0;
      row.run(
        `s0-${i}`,
        payment ? 'supplier_payment.create' : 'shipment.create',
        JSON.stringify(
          payment
            ? { supplier_id: 's0', client_uuid: `p${i}`, method: 'cash', amount_paisa: 300 }
            : { client_uuid: `sh${i}`, supplier_id: 's0', items: [] },
        ),
        JSON.stringify({ total_paisa: 1000 }),
        new Date().toISOString(),
        i % 2 ? 'pending' : 'applied',
      );
    }
  })();
  const count = (raw.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n;

  const bareList = raw.prepare(
    "SELECT data, pending FROM entities WHERE type = 'suppliers' AND deleted = 0 ORDER BY name LIMIT 300",
  );
  const barePage = raw.prepare(
    `SELECT * FROM outbox WHERE event_type IN ('supplier_payment.create', 'shipment.create')
        AND json_extract(payload, '$.supplier_id') IN ('s0') ORDER BY seq DESC LIMIT 100`,
  );
  const list: number[] = [];
  const listBare: number[] = [];
  const page: number[] = [];
  const pageBare: number[] = [];
  for (let round = 0; round < 4; round++) {
    list.push(...(await timeEach(10, () => Promise.all([listSuppliers(''), owedToSuppliers('')]))));
    listBare.push(...(await timeEach(10, () => bareList.all())));
    page.push(...(await timeEach(10, () => loadSupplier('s0'))));
    pageBare.push(...(await timeEach(10, () => barePage.all())));
  }
  raw.close();
  return [
    {
      figure: 'listSuppliers with the total owed, 10k suppliers',
      median_us: median(list),
      baseline: 'bare SELECT of the same 300 rows',
      baseline_us: median(listBare),
      ratio: median(list) / median(listBare),
      goal: 'median < 30 ms',
    },
    {
      figure: `supplier page local load, outbox of ${Math.round(count / 1000)}k rows`,
      median_us: median(page),
      baseline: "bare SELECT of the supplier's outbox rows",
      baseline_us: median(pageBare),
      ratio: median(page) / median(pageBare),
      goal: 'median < 50 ms',
    },
  ];
}

const isMain = process.argv[1] !== undefined && /bench[\\/]purchasing\.ts$/.test(process.argv[1]);
if (isMain) {
  purchasingBench().then(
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
