// Benchmarks: each figure beside a baseline measured in the same run, printed as a table.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OLD_SALE, benchSale, fillOutbox, fillShop, goalMet, median, timeEach, type BenchRow } from './kit';
import type { SyncBenchRow } from './sync';

const rows: BenchRow[] = [];

async function outboxBench() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-bench-'));
  process.env.VORLANE_DB_DIR = dir;
  const { db } = await import('../store/db');
  const { enqueue } = await import('../store/outbox');
  const { randomUUID } = await import('../platform/uuid');

  const raw = new Database(path.join(dir, 'vorlane.db'));
  fillOutbox(raw, 'pending');
  const { payload, summary } = OLD_SALE;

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
  await dataBench(raw);
  await ledgerBench(raw);
  await billsBench(raw);
  raw.close();
}

async function dataBench(raw: import('better-sqlite3').Database) {
  const { createSale } = await import('../store/sales');
  const { searchProducts } = await import('../store/products');
  const { stockLevels } = await import('../store/stock');
  const { randomUUID } = await import('../platform/uuid');

  fillShop(raw, 10_000);
  // Existing outbox rows count as answered; the sales below and 1,000 stock events stay unsent.
  raw.exec("UPDATE outbox SET status = 'applied'");

  const INSERT =
    'INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at) VALUES (?, ?, ?, ?, ?)';
  const bare = raw.prepare(INSERT);
  const written = raw.prepare('SELECT payload, summary FROM outbox WHERE seq > ? ORDER BY seq');
  const lastSeq = () => (raw.prepare('SELECT max(seq) AS n FROM outbox').get() as { n: number }).n;
  const { db: handle } = await import('../store/db');
  const { PATCH_BALANCE } = await import('../store/entities');
  const begin = raw.prepare('BEGIN');
  const patch = raw.prepare(PATCH_BALANCE);
  const commit = raw.prepare('COMMIT');
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  const d: number[] = [];
  for (let round = 0; round < 4; round++) {
    const before = lastSeq();
    a.push(...(await timeEach(125, (i) => createSale(benchSale(round * 125 + i)))));
    // The very rows createSale wrote (payload and summary texts), inserted again: bare, and
    // through the app's database handle, which every writer goes through.
    const same = written.all(before) as { payload: string; summary: string }[];
    c.push(
      ...(await timeEach(125, (i) =>
        handle.run(INSERT, [
          randomUUID(),
          'sale.create',
          same[i]!.payload,
          same[i]!.summary,
          new Date().toISOString(),
        ]),
      )),
    );
    b.push(
      ...(await timeEach(125, (i) =>
        bare.run(randomUUID(), 'sale.create', same[i]!.payload, same[i]!.summary, new Date().toISOString()),
      )),
    );
    // The sale's own statements, bare: its transaction with the same row and the balance patch.
    d.push(
      ...(await timeEach(125, (i) => {
        begin.run();
        bare.run(randomUUID(), 'sale.create', same[i]!.payload, same[i]!.summary, new Date().toISOString());
        patch.run(4000, 'customers', 'c1');
        commit.run();
      })),
    );
  }
  raw.exec("UPDATE outbox SET status = 'applied' WHERE status = 'pending'");
  rows.push({
    figure: 'P1 createSale, 5 lines, credit, outbox 100k, 10k products',
    median_us: median(a),
    baseline: 'bare INSERT of the same row',
    baseline_us: median(b),
    ratio: median(a) / median(b),
    goal: 'ratio <= 1.5',
  });
  rows.push({
    figure: "P1 the sale's statements alone, bare: BEGIN, the same INSERT, the balance UPDATE, COMMIT",
    median_us: median(d),
    baseline: 'bare INSERT of the same row',
    baseline_us: median(b),
    ratio: median(d) / median(b),
    goal: '-',
  });
  rows.push({
    figure: 'P1 createSale, the same sales',
    median_us: median(a),
    baseline: 'the same INSERT through the db handle',
    baseline_us: median(c),
    ratio: median(a) / median(c),
    goal: 'ratio <= 2',
  });

  // The search rows, beside the name-index scan alone (bench/search.ts runs them on their own).
  const { searchRows } = await import('./search');
  rows.push(...(await searchRows()));
  const { listCategories } = await import('../store/categories');
  const three = await timeEach(20, async () => {
    const [products] = await Promise.all([searchProducts('', 500), listCategories()]);
    await stockLevels(
      'b1',
      products.map((p) => p.id),
    );
  });

  const { enqueue } = await import('../store/outbox');
  const { db } = await import('../store/db');
  await db.transaction(async (tx) => {
    for (let i = 0; i < 500; i++)
      await enqueue(tx, 'stock.adjust', {
        client_uuid: randomUUID(),
        branch_id: 'b1',
        reason: '',
        items: [{ product_id: `p${i}`, quantity_change: '2' }],
      });
  });
  for (let i = 0; i < 500; i++) await createSale(benchSale(i));
  // The first read parses every unsent payload; the baseline reads the branch's level rows alone.
  const levelRows = raw.prepare("SELECT data FROM entities WHERE type = 'stock_levels' AND deleted = 0");
  const l: number[] = [];
  const rowsAlone: number[] = [];
  for (let round = 0; round < 4; round++) {
    l.push(...(await timeEach(5, () => stockLevels('b1'))));
    rowsAlone.push(...(await timeEach(5, () => levelRows.all())));
  }
  rows.push({
    figure: 'P5 stockLevels, whole map, 10k levels, 1,000 unsent events and sales',
    median_us: median(l),
    baseline: 'reading the same level rows alone',
    baseline_us: median(rowsAlone),
    ratio: median(l) / median(rowsAlone),
    goal: 'median < 15 ms and ratio <= 2',
  });
  rows.push({
    figure: 'P5 stockLevels, the same, first read (no payload parsed before)',
    median_us: l[0]!,
    baseline: 'the median read',
    baseline_us: median(l),
    ratio: l[0]! / median(l),
    goal: '-',
  });
  const ids500 = Array.from({ length: 500 }, (_, i) => `p${i * 20}`);
  const l500 = await timeEach(20, () => stockLevels('b1', ids500));
  rows.push({
    figure: 'P5 stockLevels of the 500 products a screen shows, the same data',
    median_us: median(l500),
    baseline: 'the whole map',
    baseline_us: median(l),
    ratio: median(l500) / median(l),
    goal: 'median < 15 ms',
  });
  // As a screen reads again after a sale has changed the data version; the sales are then
  // counted as answered, so that the figures after these see the same outbox.
  const afterSale = { whole: [] as number[], listed: [] as number[], seqs: [] as number[] };
  for (let i = 0; i < 20; i++) {
    afterSale.seqs.push(await createSale(benchSale(500 + i)));
    afterSale.whole.push(...(await timeEach(1, () => stockLevels('b1'))));
    afterSale.seqs.push(await createSale(benchSale(520 + i)));
    afterSale.listed.push(...(await timeEach(1, () => stockLevels('b1', ids500))));
  }
  raw.exec(`UPDATE outbox SET status = 'applied' WHERE seq IN (${afterSale.seqs.join(', ')})`);
  rows.push({
    figure: 'P5 stockLevels, whole map, read after each new sale',
    median_us: median(afterSale.whole),
    baseline: 'the whole map, unchanged data',
    baseline_us: median(l),
    ratio: median(afterSale.whole) / median(l),
    goal: 'median < 15 ms',
  });
  rows.push({
    figure: 'P5 stockLevels of the 500 listed products, read after each new sale',
    median_us: median(afterSale.listed),
    baseline: 'the whole map after each sale',
    baseline_us: median(afterSale.whole),
    ratio: median(afterSale.listed) / median(afterSale.whole),
    goal: 'median < 15 ms',
  });
  rows.push({
    figure: "P4 the sell list's three reads, 500 products",
    median_us: median(three),
    baseline: '-',
    baseline_us: 0,
    ratio: 0,
    goal: 'median < 20 ms',
  });
}

/** The Khata list over 10,000 customers, and a customer page's local load on the full outbox. */
async function ledgerBench(raw: import('better-sqlite3').Database) {
  const { khataList } = await import('../ledger/khata');
  const { loadCustomer } = await import('../ledger/customerPage');
  const put = raw.prepare(
    'INSERT OR REPLACE INTO entities (type, id, name, data, pending) VALUES (?, ?, ?, ?, ?)',
  );
  raw.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      const id = `k${i}`;
      const name = `Customer ${String(i).padStart(5, '0')}`;
      const rec = {
        id,
        name,
        phone: `0300${String(i).padStart(7, '0')}`,
        balance_paisa: (i % 7) * 50_000 - 50_000,
      };
      // k0 is made on this phone and not yet synced: its page reads no server ledger.
      put.run('customers', id, name, JSON.stringify(rec), i === 0 ? 1 : 0);
    }
    // k0's own bills and payments among the outbox rows, half of them unsent.
    const row = raw.prepare(
      'INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < 300; i++) {
      const sale = i % 3 !== 0;
      row.run(
        `k0-${i}`,
        sale ? 'sale.create' : 'customer_payment.create',
        JSON.stringify(
          sale
            ? { customer_id: 'k0', payments: [{ method: 'cash', amount_paisa: 400 }] }
            : { customer_id: 'k0', amount_paisa: 300 },
        ),
        JSON.stringify({ total_paisa: 1000 }),
        new Date().toISOString(),
        i % 2 ? 'pending' : 'applied',
      );
    }
  })();
  const bare = raw.prepare(
    "SELECT data, pending FROM entities WHERE type = 'customers' AND deleted = 0 ORDER BY name LIMIT 200",
  );
  const a: number[] = [];
  const s: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 4; round++) {
    a.push(...(await timeEach(10, () => khataList('', 'all'))));
    s.push(...(await timeEach(10, (i) => khataList(`Customer 0${i}`, 'owes'))));
    b.push(...(await timeEach(10, () => bare.all())));
  }
  rows.push({
    figure: 'Khata list with totals, 10k customers',
    median_us: median(a),
    baseline: 'bare 200-row select',
    baseline_us: median(b),
    ratio: median(a) / median(b),
    goal: 'median < 30 ms',
  });
  rows.push({
    figure: 'Khata list with totals, a search and the Owes chip',
    median_us: median(s),
    baseline: 'bare 200-row select',
    baseline_us: median(b),
    ratio: median(s) / median(b),
    goal: 'median < 30 ms',
  });
  const count = (raw.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n;
  const p = await timeEach(20, () => loadCustomer('k0'));
  rows.push({
    figure: `customer page local load, outbox of ${Math.round(count / 1000)}k rows`,
    median_us: median(p),
    baseline: '-',
    baseline_us: 0,
    ratio: 0,
    goal: 'median < 50 ms',
  });
}

/** The bills list's load: the newest 200 bills, today's card and the four filters. */
async function billsBench(raw: import('better-sqlite3').Database) {
  const { recentBills } = await import('../store/sales');
  const { BILL_FILTERS, filterBills } = await import('../pos/billFigures');
  const { todayFigures } = await import('../ledger/bills');
  const { dayKey } = await import('../ledger/expenseDays');
  const { randomUUID } = await import('../platform/uuid');

  // The newest 200 bills as the phone keeps them: summaries with lines, most with the server's answer.
  const put = raw.prepare(
    `INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status, result)
     VALUES (?, 'sale.create', ?, ?, ?, ?, ?)`,
  );
  raw.transaction(() => {
    for (let i = 0; i < 200; i++) {
      const lines = [0, 1, 2].map((k) => ({
        name: `Product ${k}`,
        qty: '2',
        unit: 'pcs',
        price_paisa: 15000,
        total_paisa: 30000,
      }));
      const summary = {
        total_paisa: 90000,
        items: 3,
        customer_name: i % 3 ? 'Khan' : null,
        method: i % 4 ? 'cash' : 'credit',
        ...(i % 5 === 0 ? { khata_paisa: 40000 } : {}),
        tax_paisa: 0,
        lines,
      };
      const synced = i % 10 !== 0;
      const result = synced
        ? JSON.stringify({ id: `s${i}`, invoice_number: `INV-${i}`, status: 'completed', items: [] })
        : null;
      put.run(
        randomUUID(),
        '{"items":[]}',
        JSON.stringify(summary),
        new Date().toISOString(),
        synced ? 'applied' : 'pending',
        result,
      );
    }
  })();
  const today = dayKey(new Date().toISOString());
  const bare = raw.prepare(
    "SELECT * FROM outbox WHERE event_type = 'sale.create' ORDER BY seq DESC LIMIT 200",
  );
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 4; round++) {
    a.push(
      ...(await timeEach(25, async () => {
        const rows = await recentBills(200);
        todayFigures(rows, today);
        for (const f of BILL_FILTERS) filterBills(rows, f);
      })),
    );
    b.push(...(await timeEach(25, () => bare.all())));
  }
  rows.push({
    figure: "bills list load: recentBills(200), today's card, 4 filters, outbox 100k",
    median_us: median(a),
    baseline: 'bare SELECT of the same 200 rows',
    baseline_us: median(b),
    ratio: median(a) / median(b),
    goal: 'median < 30 ms',
  });
}

/** The sync figures run in a process of their own: they need a database folder of their own. */
function syncFigures(): SyncBenchRow[] {
  const out = execFileSync('npx', ['tsx', path.join(__dirname, 'sync.ts'), '--json'], { encoding: 'utf8' });
  const last = out.trim().split('\n').pop() ?? '[]';
  return JSON.parse(last);
}

/** The day's close runs in a process of its own too, over a database of its own. */
function closeFigures(): BenchRow[] {
  const out = execFileSync('npx', ['tsx', path.join(__dirname, 'close.ts'), '--json'], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop() ?? '[]');
}

/** The Home tab's and the reports' loads, in a process of their own over a database of their own. */
function reportsFigures(): BenchRow[] {
  const out = execFileSync('npx', ['tsx', path.join(__dirname, 'reports.ts'), '--json'], {
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').pop() ?? '[]');
}

/** The Home tab's first figures in Chromium, in a process of its own; it needs the web build. */
function homeFigures(): BenchRow[] {
  if (!fs.existsSync(path.join(__dirname, '..', 'dist', 'index.html'))) {
    console.log('Home figures skipped: no web build (npm run web:build)');
    return [];
  }
  const out = execFileSync('npx', ['tsx', path.join(__dirname, 'home.ts'), '--json'], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop() ?? '[]') as BenchRow[];
}

/** The suppliers and stock-in figures, in a process of their own over a database of their own. */
function purchasingFigures(): BenchRow[] {
  const out = execFileSync('npx', ['tsx', path.join(__dirname, 'purchasing.ts'), '--json'], {
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').pop() ?? '[]') as BenchRow[];
}

/** The sell-tab figures drive the web build in Chromium, in a process of their own. */
function sellFigures(): BenchRow[] {
  if (!fs.existsSync(path.join(__dirname, '..', 'dist', 'index.html'))) {
    console.log('P6 skipped: no web build (npm run web:build)');
    return [];
  }
  const out = execFileSync('npx', ['tsx', path.join(__dirname, 'sell.ts'), '--json'], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop() ?? '[]') as BenchRow[];
}

/** The products tab's figures, in processes of their own; the browser one needs the web build. */
function catalogFigures(): BenchRow[] {
  const run = (...args: string[]) => {
    const out = execFileSync('npx', ['tsx', path.join(__dirname, 'catalog.ts'), '--json', ...args], {
      encoding: 'utf8',
    });
    return JSON.parse(out.trim().split('\n').pop() ?? '[]') as BenchRow[];
  };
  return [...run(), ...run('--stock'), ...run('--browser')];
}

/** The booker's and the product grid's figures, in a process of their own. */
function tradesFigures(): BenchRow[] {
  const out = execFileSync('npx', ['tsx', path.join(__dirname, 'trades.ts'), '--json'], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop() ?? '[]') as BenchRow[];
}

async function main() {
  // --data: only the figures of this process (outbox, createSale, search, stock levels, ledger).
  const only = process.argv.includes('--data');
  const sync = only ? [] : syncFigures();
  const close = only ? [] : closeFigures();
  const reports = only ? [] : reportsFigures();
  const sell = only ? [] : sellFigures();
  const home = only ? [] : homeFigures();
  if (!only) rows.push(...catalogFigures());
  if (!only) rows.push(...tradesFigures());
  const purchasing = only ? [] : purchasingFigures();
  await outboxBench();
  rows.push(...close, ...reports, ...home, ...sell);
  rows.push(...purchasing);
  const fmt = (x: number) => x.toFixed(1);
  const met = (ok: boolean | null) => (ok === null ? '' : ok ? 'yes' : 'MISSED');
  console.log('| figure | median (µs) | baseline | baseline (µs) | ratio | goal | met |');
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const base = r.baseline_us ? fmt(r.baseline_us) : '-';
    const ratio = r.baseline_us ? r.ratio.toFixed(2) : '-';
    const ok = goalMet(r.goal, { us: r.median_us, ratio: r.ratio });
    console.log(
      `| ${r.figure} | ${fmt(r.median_us)} | ${r.baseline} | ${base} | ${ratio} | ${r.goal} | ${met(ok)} |`,
    );
  }
  console.log('');
  console.log('| figure | rate (/s) | baseline | baseline (/s) | ratio | goal | met | note |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const r of sync) {
    const ok = goalMet(r.goal, { perS: r.rate_per_s, ratio: r.ratio });
    console.log(
      `| ${r.figure} | ${Math.round(r.rate_per_s)} | ${r.baseline} | ${Math.round(r.baseline_rate_per_s)} | ${r.ratio.toFixed(2)} | ${r.goal} | ${met(ok)} | ${r.note} |`,
    );
  }
  const missed = [
    ...rows.map((r) => goalMet(r.goal, { us: r.median_us, ratio: r.ratio })),
    ...sync.map((r) => goalMet(r.goal, { perS: r.rate_per_s, ratio: r.ratio })),
  ].filter((ok) => ok === false).length;
  console.log('');
  console.log(`${missed} of the goals missed`);
}

void main();
