// Products tab figures, each run in a process of its own (a database folder of its own):
//   the tab's load (products, stock levels, categories) over 100,000 products with stock levels,
//   beside stockLevels alone over the same data;
//   with --browser, the tab's first page in Chromium over 10,000 products, from the tap on the tab,
//   and its search keystrokes, as the machine runs and with the page's CPU slowed 4× (--rate=N:
//   at that rate only).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { median, timeOnce, type BenchRow } from './kit';
import {
  PHONE_CPU_RATE,
  atRate,
  benchProducts,
  benchShop,
  keystrokeUs,
  sameRowKeys,
  signIn,
  syncEnded,
  workerQuiet,
  type KeyOutcome,
  type Login,
} from './web';

export type CatalogBenchRow = BenchRow;

const WORDS = ['Rice', 'Sugar', 'Tea', 'Soap', 'Oil', 'Flour', 'Salt', 'Milk', 'Daal', 'Ghee'];

export async function loadBench(): Promise<CatalogBenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-catalogbench-'));
  process.env.VORLANE_DB_DIR = dir;
  const { db } = await import('../store/db');
  const { listProducts } = await import('../store/products');
  const { stockLevels } = await import('../store/stock');
  const { listCategories } = await import('../store/categories');
  await db.get('SELECT 1');

  const raw = new Database(path.join(dir, 'vorlane.db'));
  const put = raw.prepare('INSERT OR REPLACE INTO entities (type, id, name, data) VALUES (?, ?, ?, ?)');
  raw.transaction(() => {
    for (let c = 0; c < 30; c++) {
      const name = `Category ${c}`;
      put.run(
        'categories',
        `c${c}`,
        name,
        JSON.stringify({ id: `c${c}`, parent_id: null, name, sort_order: 0 }),
      );
    }
    for (let i = 0; i < 100_000; i++) {
      const id = `p${i}`;
      const name = `${WORDS[i % WORDS.length]} ${String(i).padStart(6, '0')}`;
      put.run(
        'products',
        id,
        name,
        JSON.stringify({
          id,
          name,
          sku: `SKU${i}`,
          base_unit: 'pcs',
          allow_fractional: false,
          sale_price_paisa: 1000 + i,
          tax_rate_bps: 0,
          is_active: i % 50 !== 0,
          category_id: `c${i % 30}`,
          reorder_level: i % 3 ? '5' : null,
        }),
      );
      put.run(
        'stock_levels',
        id,
        null,
        JSON.stringify({ product_id: id, levels: [{ branch_id: 'b1', quantity: i % 40 }] }),
      );
    }
  })();
  raw.close();

  // As the tab reads: the products and categories, then the levels of the products listed.
  const load = async (term: string) => {
    const [products] = await Promise.all([listProducts(term, 300), listCategories()]);
    return stockLevels(
      'b1',
      products.map((p) => p.id),
    );
  };
  const empty: number[] = [];
  const search: number[] = [];
  const alone: number[] = [];
  // Interleaved, so that the three see the same cache and machine state.
  for (let i = 0; i < 15; i++) {
    empty.push(await timeOnce(() => load('')));
    search.push(await timeOnce(() => load(WORDS[i % WORDS.length]!)));
    alone.push(await timeOnce(() => stockLevels('b1')));
  }
  const base = median(alone);
  return [
    {
      figure: 'products tab load, 100k products with stock levels, no search',
      median_us: median(empty),
      baseline: 'stockLevels alone, same data',
      baseline_us: base,
      ratio: median(empty) / base,
      goal: 'median < 300 ms',
    },
    {
      figure: 'products tab load, 100k products, a name search',
      median_us: median(search),
      baseline: 'stockLevels alone, same data',
      baseline_us: base,
      ratio: median(search) / base,
      goal: 'median < 300 ms',
    },
  ];
}

/**
 * The stock screen's load (listStock) over 10,000 products and 1,000 unsent stock events, beside
 * stockLevels alone; and the rates screen's check of 500 drafts over 5,000 products, per keystroke.
 */
export async function stockBench(): Promise<CatalogBenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-stockbench-'));
  process.env.VORLANE_DB_DIR = dir;
  const { db } = await import('../store/db');
  const { listProducts } = await import('../store/products');
  const { listStock, stockLevels } = await import('../store/stock');
  const { evaluateDrafts, RATES_LOAD_LIMIT } = await import('../catalog/rates');
  await db.get('SELECT 1');

  const raw = new Database(path.join(dir, 'vorlane.db'));
  const put = raw.prepare('INSERT OR REPLACE INTO entities (type, id, name, data) VALUES (?, ?, ?, ?)');
  const event = raw.prepare(
    "INSERT INTO outbox (client_event_id, event_type, payload, created_at) VALUES (?, 'stock.adjust', ?, ?)",
  );
  raw.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      const id = `p${i}`;
      const name = `${WORDS[i % WORDS.length]} ${String(i).padStart(5, '0')}`;
      const rec = {
        id,
        name,
        base_unit: 'pcs',
        allow_fractional: false,
        sale_price_paisa: 1000 + i,
        tax_rate_bps: 0,
        is_active: true,
        reorder_level: '5',
      };
      put.run('products', id, name, JSON.stringify(rec));
      put.run(
        'stock_levels',
        id,
        null,
        JSON.stringify({ product_id: id, levels: [{ branch_id: 'b1', quantity: i % 30 }] }),
      );
    }
    for (let i = 0; i < 1000; i++) {
      const payload = {
        client_uuid: `u${i}`,
        branch_id: 'b1',
        reason: '',
        items: [{ product_id: `p${i * 7}`, quantity_change: '2' }],
      };
      event.run(`e${i}`, JSON.stringify(payload), new Date().toISOString());
    }
  })();
  raw.close();

  const screen: number[] = [];
  const alone: number[] = [];
  for (let i = 0; i < 15; i++) {
    screen.push(await timeOnce(() => listStock('b1', { term: '' })));
    alone.push(await timeOnce(() => stockLevels('b1')));
  }

  // 5,000 products loaded as the rates screen loads them, 500 of them with a typed draft.
  const products = (await listProducts('', RATES_LOAD_LIMIT)).slice(0, 5000);
  const drafts: Record<string, string> = {};
  for (let i = 0; i < 500; i++) drafts[products[i * 10]!.id] = `${20 + (i % 7)}.5`;
  const keystroke: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = process.hrtime.bigint();
    drafts[products[(i * 10) % 5000]!.id] = `${i}.25`;
    evaluateDrafts(products, drafts);
    keystroke.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  return [
    {
      figure: 'stock screen load, 10k products, 1,000 unsent stock events',
      median_us: median(screen),
      baseline: 'stockLevels alone, same data',
      baseline_us: median(alone),
      ratio: median(screen) / median(alone),
      goal: 'median < 150 ms',
    },
    {
      figure: 'evaluateDrafts, 5,000 products, 500 drafts, per keystroke',
      median_us: median(keystroke),
      baseline: '-',
      baseline_us: 0,
      ratio: 0,
      goal: 'median < 5 ms',
    },
  ];
}

// The products tab's search over many matches: "2" then "25" then "250", each narrowing the
// list to a known first row (by name, "Bench item 00000"…).
const NARROWING_KEYS: { key: string; big: KeyOutcome }[] = [
  { key: '2', big: { gone: 'Almonds', shown: 'Bench item 00002' } },
  { key: '5', big: { gone: 'Bench item 00002', shown: 'Bench item 00025' } },
  { key: '0', big: { gone: 'Bench item 00025', shown: 'Bench item 00250' } },
];

// Keys that draw the same rows in both shops: "s" brings "Matches" onto the first page.
const SAME_ROW_KEYS = sameRowKeys({
  big: { gone: 'Bench item 00000', shown: 'Matches' },
  demo: { gone: 'Bread', shown: 'Matches' },
});

const BIG: Login = { email: 'bench@shop.test', password: 'a long password' };

/** From the tap on the Products tab to its first row ("Almonds", first by name in both shops). */
async function tapProducts(page: Page): Promise<number> {
  const t0 = Date.now();
  await page.getByTestId('tab-products').click();
  await page.getByText('Almonds', { exact: true }).waitFor();
  return (Date.now() - t0) * 1000;
}

/** Each keystroke on the products tab of a settled page, until its rows are drawn; the box is then cleared. */
async function productKeys(page: Page, keys: readonly { key: string; outcome: KeyOutcome }[]) {
  // Keystrokes are timed on a settled page, once the database has gone quiet.
  await workerQuiet(page);
  const box = page.getByPlaceholder('Search name, SKU or barcode');
  await box.click();
  const out: number[] = [];
  for (const k of keys) out.push(await keystrokeUs(page, k.key, null, k.outcome));
  await box.fill('');
  await page.getByText('Almonds', { exact: true }).waitFor();
  return out;
}

/**
 * The products tab in Chromium at one CPU rate, over the demo shop's products and 10,000 more:
 * from the tap on the tab to its first row, once while the sign-in's pull still stores the
 * products and once after that sync has ended; and each search keystroke, from the key to the
 * rows redrawn, beside the same keys in the 50-product demo shop.
 */
async function rowsAt(baseUrl: string, rate: number): Promise<CatalogBenchRow[]> {
  const duringPull: number[] = [];
  const afterSync: number[] = [];
  const narrowing: number[] = [];
  const sameRows: number[] = [];
  const demoSameRows: number[] = [];
  const demo: Login = { email: DEMO_EMAIL, password: DEMO_PASSWORD };
  for (let i = 0; i < 3; i++) {
    // A new phone each time, so that the tab is opened for the first time after the sign-in.
    // Tapped at once: the sign-in's pull of the 10,000 products is still running.
    {
      const { context, page } = await signIn(baseUrl, BIG, rate);
      duringPull.push(await tapProducts(page));
      await context.close();
    }
    // Tapped once the sign-in's sync has ended.
    {
      const { context, page } = await signIn(baseUrl, BIG, rate);
      await syncEnded(page);
      await page.getByTestId('tab-index').click();
      await page.getByTestId('home-tab').waitFor();
      afterSync.push(await tapProducts(page));
      narrowing.push(
        ...(await productKeys(
          page,
          NARROWING_KEYS.map((k) => ({ key: k.key, outcome: k.big })),
        )),
      );
      sameRows.push(
        ...(await productKeys(
          page,
          SAME_ROW_KEYS.map((k) => ({ key: k.key, outcome: k.big })),
        )),
      );
      await context.close();
    }
    {
      const { context, page } = await signIn(baseUrl, demo, rate);
      await syncEnded(page);
      await tapProducts(page);
      demoSameRows.push(
        ...(await productKeys(
          page,
          SAME_ROW_KEYS.map((k) => ({ key: k.key, outcome: k.demo })),
        )),
      );
      await context.close();
    }
  }
  const at = atRate(rate);
  const slowed = rate > 1;
  return [
    {
      figure: `products tab first page in Chromium, 10k products, during the sign-in pull${at}`,
      median_us: median(duringPull),
      baseline: `the same after the sign-in sync has ended${at}`,
      baseline_us: median(afterSync),
      ratio: median(duringPull) / median(afterSync),
      goal: slowed ? 'ratio <= 1.5' : 'median < 1.5 s',
    },
    {
      figure: `products tab first page in Chromium, 10k products, after the sign-in sync${at}`,
      median_us: median(afterSync),
      baseline: '-',
      baseline_us: 0,
      ratio: 0,
      goal: slowed ? '-' : 'median < 1.5 s',
    },
    {
      figure: `products tab search keystroke to filtered rows, Chromium, 10k products matching${at}`,
      median_us: median(narrowing),
      baseline: `slowest of ${narrowing.length}`,
      baseline_us: Math.max(...narrowing),
      ratio: 0,
      goal: slowed ? '-' : 'median < 100 ms',
    },
    {
      figure: `products tab search keystroke to the same rows drawn, 10k products more than the demo${at}`,
      median_us: median(sameRows),
      baseline: `the same keys in the 50-product demo shop${at}`,
      baseline_us: median(demoSameRows),
      ratio: median(sameRows) / median(demoSameRows),
      goal: slowed ? 'ratio <= 1.5' : '-',
    },
  ];
}

/** The products tab's browser rows as the machine runs and at phone CPU speed (or at the rates asked for). */
export async function browserBench(
  rates: readonly number[] = [1, PHONE_CPU_RATE],
): Promise<CatalogBenchRow[]> {
  const dist = path.resolve(__dirname, '..', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) return [];
  const { startServer } = await import('../server/app');
  const { demoProducts } = await import('../server/demo-products');
  const server = await startServer({ staticDir: dist, seedDemo: true });
  await benchShop(server, BIG, [...demoProducts(), ...benchProducts('Bench item', 10_000, (i) => i % 20)]);
  try {
    const rows: CatalogBenchRow[] = [];
    for (const rate of rates) rows.push(...(await rowsAt(server.url!, rate)));
    return rows;
  } finally {
    await server.close();
  }
}

const isMain = process.argv[1] !== undefined && /bench[\\/]catalog\.ts$/.test(process.argv[1]);
if (isMain) {
  const rateArg = process.argv.find((a) => a.startsWith('--rate='));
  (process.argv.includes('--browser')
    ? browserBench(rateArg ? [Number(rateArg.slice('--rate='.length))] : undefined)
    : process.argv.includes('--stock')
      ? stockBench()
      : loadBench()
  ).then(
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
