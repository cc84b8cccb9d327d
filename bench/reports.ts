// The Home tab's and the reports' loads with the server out of reach and saved copies of every
// report in kv: an outbox of 50,000 sales over 365 days (about 140 today), 2,000 customers and
// 10,000 products with stock levels. Each load beside the bare selects of the same rows; and the
// Home tab's per-render maths over 1,000 bills beside a bare sum of the same bills.
// Run on its own (npx tsx bench/reports.ts [--json]) so that it has a database of its own;
// VORLANE_BENCH_PARTS=1 also prints the median of each read the loads are made of.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, timeEach, timeOnce, type BenchRow } from './kit';

const SALES = 50_000;
const DAYS = 365;
const CUSTOMERS = 2_000;
const PRODUCTS = 10_000;

/**
 * Writes everything in one transaction; with a commit for each row, the 72,000 inserts would take
 * far longer.
 */
function fill(raw: Database.Database): void {
  const put = raw.prepare('INSERT INTO entities (type, id, name, data) VALUES (?, ?, ?, ?)');
  const sale = raw.prepare(
    `INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status, result)
     VALUES (?, 'sale.create', ?, ?, ?, ?, ?)`,
  );
  const now = Date.now();
  raw.transaction(() => {
    for (let i = 0; i < PRODUCTS; i++) {
      const id = `p${i}`;
      const name = `Product ${String(i).padStart(5, '0')}`;
      // One in 20 below its reorder level, one in 100 out.
      const qty = i % 100 === 0 ? 0 : i % 20 === 0 ? 3 : 40;
      // The reorder level goes to the same one in 20, 500 products: 100 of them have 0 in stock
      // and 400 have 3, against a level of 5. The rest have 40 in stock and no reorder level.
      put.run(
        'products',
        id,
        name,
        JSON.stringify({
          id,
          name,
          base_unit: 'pcs',
          allow_fractional: false,
          sale_price_paisa: 1000 + i,
          tax_rate_bps: 0,
          is_active: true,
          reorder_level: i % 20 === 0 ? '5' : null,
          avg_cost_paisa: 800,
        }),
      );
      put.run(
        'stock_levels',
        id,
        null,
        JSON.stringify({ product_id: id, levels: [{ branch_id: 'b1', quantity: qty }] }),
      );
    }
    for (let i = 0; i < CUSTOMERS; i++) {
      const id = `k${i}`;
      const name = `Customer ${String(i).padStart(4, '0')}`;
      // Every third customer owes, 667 of 2,000, each a different amount: k0 owes 5000 and k3 owes
      // 5003. The others are at zero, so a list of debtors has rows to leave out.
      put.run('customers', id, name, JSON.stringify({ id, name, balance_paisa: i % 3 === 0 ? 5000 + i : 0 }));
    }
    // Oldest first, so that today's rows have the highest seq, as they would.
    for (let i = 0; i < SALES; i++) {
      // Spreads the sales evenly, about 137 a day: i = 0 falls 364 days ago, i = 25,000 falls 182
      // days ago and i = 49,999 today.
      const daysAgo = DAYS - 1 - Math.floor((i * DAYS) / SALES);
      // The seconds part moves a sale back by at most 599 seconds, so each day's sales lie within
      // the ten minutes before the run's own time of day. The newest is one second old.
      const at = new Date(now - daysAgo * 86_400_000 - ((SALES - i) % 600) * 1000).toISOString();
      const total = 5000 + (i % 50) * 100;
      const credit = i % 5 === 0;
      // The newest 20 sales are unsent and so have no server result. The others carry an id and
      // the status completed.
      const pending = i >= SALES - 20;
      const items = [{ product_id: `p${i % PRODUCTS}`, quantity: '1' }];
      sale.run(
        randomUUID(),
        JSON.stringify({ items, payments: credit ? [] : [{ method: 'cash', amount_paisa: total }] }),
        JSON.stringify({ total_paisa: total, method: credit ? 'credit' : 'cash', tax_paisa: 0 }),
        at,
        pending ? 'pending' : 'applied',
        pending ? null : JSON.stringify({ id: `s${i}`, status: 'completed' }),
      );
    }
  })();
}

/** Saved copies of every report the loads read, as the cached reads keep them. */
async function saveCopies(): Promise<void> {
  // Imported inside the function because the store must not load before VORLANE_DB_DIR is set.
  // Call this only after that.
  const { kvSet } = await import('../store/db');
  const { periodDates, datesBetween } = await import('../reports/periods');
  const savedAt = new Date(Date.now() - 3_600_000).toISOString();
  // The cache: prefix is also what the baseline select on kv looks for, so both sides read these
  // same copies.
  const save = (key: string, data: unknown) => kvSet(`cache:${key}`, { data, savedAt });
  // The amounts agree with each other: the three payment methods add up to the total of 5,000,000,
  // and 4,500,000 less the cost of 3,000,000 leaves the gross profit of 1,500,000.
  const summary = {
    total_paisa: 5_000_000,
    net_sales_paisa: 4_900_000,
    net_sales_ex_tax_paisa: 4_500_000,
    average_sale_paisa: 7000,
    returns_paisa: 100_000,
    returns_count: 3,
    discount_paisa: 0,
    cogs_paisa: 3_000_000,
    gross_profit_paisa: 1_500_000,
    sales_count: 700,
    payments_by_method: [
      { method: 'cash', amount_paisa: 4_000_000 },
      { method: 'easypaisa', amount_paisa: 300_000 },
      { method: 'credit', amount_paisa: 700_000 },
    ],
  };
  // Revenue and profit fall with rank and stay positive for the longest list: the 20th product has
  // 105,000 and 21,000 paisa.
  const top = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      product_id: `p${i}`,
      name: `Product ${i}`,
      quantity: '12.5',
      revenue_ex_tax_paisa: 200_000 - i * 5000,
      gross_profit_paisa: 40_000 - i * 1000,
    }));
  // The dates are part of each key, so a copy answers only for exactly the period it was saved
  // under. The dates come from periodDates and are not worked out again here.
  for (const key of ['today', '7d', 'month'] as const) {
    const r = periodDates(key);
    const part = `${r.from}:${r.to}:all`;
    await save(`report:summary:${part}`, summary);
    await save(
      `report:daily:${part}`,
      datesBetween(r).map((date, i) => ({ date, total_paisa: 100_000 + i * 1000, sales_count: 140 })),
    );
    await save(`report:pl:${part}`, {
      gross_profit_paisa: 1_500_000,
      expenses_paisa: 200_000,
      net_profit_paisa: 1_300_000,
    });
    await save(
      `report:expenses:${part}`,
      Array.from({ length: 12 }, (_, i) => ({
        category_id: `e${i}`,
        name: `Kind ${i}`,
        amount_paisa: 10_000 + i,
        count: 2,
      })),
    );
    // The limit is part of the key too, so the lists of 20 and of 5 are saved separately.
    await save(`report:top:${part}:20`, top(20));
    await save(`report:top:${part}:5`, top(5));
  }
  // Array.from cuts the length 2000 / 3 down to 666, giving k0, k3 and so on to k1995. The age
  // columns add up to the balance: 3000 + (1000 + i) + 500 + 500 = 5000 + i.
  const rows = Array.from({ length: CUSTOMERS / 3 }, (_, i) => ({
    party_id: `k${i * 3}`,
    name: `Customer ${i * 3}`,
    balance_paisa: 5000 + i,
    current_paisa: 3000,
    days_31_60_paisa: 1000 + i,
    days_61_90_paisa: 500,
    over_90_paisa: 500,
  }));
  await save('report:receivables', { rows });
}

export async function reportsBench(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-reportsbench-'));
  process.env.VORLANE_DB_DIR = dir;
  // Nothing listens there: every report read fails at once and answers its saved copy.
  process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:1/api/v1';
  const { db } = await import('../store/db');
  const { saveTokens } = await import('../api/credentials');
  const { loadHome, loadPeriod, localBills, loadUdhaar, loadLowStock } = await import('../reports/loaders');
  const { hourSeries, sum, trendOf } = await import('../reports/periods');
  const { shares } = await import('../reports/chartMath');
  // The first query goes through the store, since fill needs the entities and outbox tables and
  // nothing here creates them.
  await db.get('SELECT 1');
  // A signed-in phone: the reads go out and fail for want of a connection.
  await saveTokens({ access_token: 'bench', refresh_token: 'bench', expires_in: 86_400 });

  const raw = new Database(path.join(dir, 'vorlane.db'));
  fill(raw);
  await saveCopies();

  // The same rows the loads read, straight from the file.
  const bills = raw.prepare(
    "SELECT created_at, status, summary, result FROM outbox WHERE event_type = 'sale.create' ORDER BY seq DESC LIMIT 1000",
  );
  // The limit of 3,000 applies whatever the day, so this returns the newest 3,000 sales although
  // only about 137 are from today.
  const closeRows = raw.prepare(
    `SELECT event_type, status, created_at, payload, summary, result FROM outbox
      WHERE event_type IN ('sale.create', 'sale_return.create', 'expense.create', 'cash_movement.create')
      ORDER BY seq DESC LIMIT 3000`,
  );
  const customers = raw.prepare(
    "SELECT id, name, data FROM entities WHERE type = 'customers' AND deleted = 0",
  );
  const products = raw.prepare("SELECT id, data FROM entities WHERE type = 'products' AND deleted = 0");
  const levels = raw.prepare("SELECT data FROM entities WHERE type = 'stock_levels' AND deleted = 0");
  const copies = raw.prepare("SELECT value FROM kv WHERE key LIKE 'cache:%'");
  const unsent = raw.prepare("SELECT payload FROM outbox WHERE status IN ('pending', 'retry') ORDER BY seq");
  // Runs the selects one after the other and drops the rows. No JSON is parsed, so the ratio shows
  // what parsing, merging and the failed report reads add to the plain reading.
  const bareHome = () => {
    bills.all();
    closeRows.all();
    customers.all();
    products.all();
    levels.all();
    copies.all();
    unsent.all();
  };
  const barePeriod = () => {
    bills.all();
    copies.all();
  };
  // The hub needs what the period screen reads and also customers, products and levels for the
  // debts and the low stock.
  const bareHub = () => {
    barePeriod();
    customers.all();
    products.all();
    levels.all();
  };

  // Only three fields are filled in; the cast to never lets this partial object pass as the shift
  // that loadHome takes.
  const shift = { id: 'sh1', expected_cash_paisa: 100_000, opened_at: new Date().toISOString() } as never;
  const home = await loadHome({ canReports: true, branchId: 'b1', shift });
  // Stops the bench if a load missed its data: the week has to be found although no server
  // answers, the bills have to reach their limit of 1,000, and some product has to be low. An
  // empty load would be fast and prove nothing.
  if (!home.week.fromServer || home.bills.length !== 1000 || home.low.count === 0)
    throw new Error('the bench data was not read as meant');

  // Any value that is not empty turns this on, even 0.
  if (process.env.VORLANE_BENCH_PARTS) {
    const { loadTodayClose } = await import('../ledger/todayClose');
    const { stockNeeds, stockLevels } = await import('../store/stock');
    const { catalogEntries } = await import('../store/products');
    const { owingCustomers } = await import('../store/customers');
    const parts: Record<string, () => Promise<unknown>> = {
      todayClose: () => loadTodayClose(),
      localBills: () => localBills(),
      udhaar: () => loadUdhaar(),
      owing: () => owingCustomers(2000),
      low: () => loadLowStock('b1'),
      needs: () => stockNeeds('b1'),
      catalog: () => catalogEntries(''),
      levels: () => stockLevels('b1'),
      period: () => loadPeriod('today', null, false),
    };
    // Nine runs of each read, one read at a time, so a slow load can be traced to the part that
    // causes it. Medians are in microseconds, hence the division by 1000.
    for (const [name, fn] of Object.entries(parts)) {
      const xs: number[] = [];
      for (let i = 0; i < 9; i++) xs.push(await timeOnce(fn));
      console.log(name, (median(xs) / 1000).toFixed(1), 'ms');
    }
  }
  const rounds = 15;
  const a: number[] = [];
  const b: number[] = [];
  const m: number[] = [];
  const mb: number[] = [];
  const h: number[] = [];
  const hb: number[] = [];
  // Each load is followed at once by its own bare selects, so that both sides of a ratio see the
  // same state of the machine. With 15 rounds the median is the eighth value in order.
  for (let i = 0; i < rounds; i++) {
    a.push(await timeOnce(() => loadHome({ canReports: true, branchId: 'b1', shift })));
    b.push(await timeOnce(bareHome));
    // The two reads are started together and timed as one, until the slower one has finished.
    m.push(await timeOnce(() => Promise.all([loadPeriod('month', null, false), localBills()])));
    mb.push(await timeOnce(barePeriod));
    h.push(
      await timeOnce(() =>
        Promise.all([loadPeriod('today', null, false), localBills(), loadUdhaar(), loadLowStock('b1')]),
      ),
    );
    hb.push(await timeOnce(bareHub));
  }

  // What Home works out on every render from 1,000 bills.
  const points = home.bills;
  // Yesterday is cut to as many points as today has so far, so the trend compares equal parts of
  // the day: with 10 points today, only yesterday's first 10 are summed.
  const maths = await timeEach(200, () => {
    const hours = hourSeries(points);
    const now = sum(hours.today);
    const before = sum(hours.yesterday.slice(0, hours.today.length));
    trendOf(now, before);
    shares([now, before]);
  });
  // Goes through the same array with the same count and the same timer, so the ratio shows only
  // the extra work of the grouping, the trend and the shares.
  const plain = await timeEach(200, () => {
    let total = 0;
    for (const p of points) total += p.paisa;
    return total;
  });

  const stated = `outbox ${SALES / 1000}k sales over ${DAYS} days, ${CUSTOMERS} customers, ${PRODUCTS / 1000}k products, reports offline`;
  return [
    {
      figure: `loadHome, ${stated}`,
      median_us: median(a),
      baseline: 'bare selects of the same rows',
      baseline_us: median(b),
      ratio: median(a) / median(b),
      goal: 'median < 150 ms',
    },
    {
      figure: "report screen's month load (loadPeriod + localBills), the same data",
      median_us: median(m),
      baseline: 'bare selects of the same rows',
      baseline_us: median(mb),
      ratio: median(m) / median(mb),
      goal: 'median < 100 ms',
    },
    {
      figure: "reports hub's load (period, bills, udhaar, low stock), the same data",
      median_us: median(h),
      baseline: 'bare selects of the same rows',
      baseline_us: median(hb),
      ratio: median(h) / median(hb),
      goal: 'median < 100 ms',
    },
    {
      figure: "Home's per-render maths (hourSeries, sums, trend, shares), 1,000 bills",
      median_us: median(maths),
      baseline: 'a bare sum of the same 1,000 bills',
      baseline_us: median(plain),
      ratio: median(maths) / median(plain),
      goal: 'median < 2 ms',
    },
  ];
}

const isMain = process.argv[1] !== undefined && /bench[\\/]reports\.ts$/.test(process.argv[1]);
if (isMain) {
  reportsBench().then(
    (rows) => {
      if (process.argv.includes('--json')) console.log(JSON.stringify(rows));
      else console.table(rows);
      // Ends the process even if the database connections are still open; raw is not closed in
      // this bench.
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
