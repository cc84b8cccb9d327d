// Products tab figures, each run in a process of its own (a database folder of its own):
//   the tab's load (products, stock levels, categories) over 100,000 products with stock levels,
//   beside stockLevels alone over the same data;
//   with --browser, the tab's first page in Chromium over 10,000 products, from the tap on the tab.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, timeOnce, type BenchRow } from './kit';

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

/**
 * A page script that notes when the page last heard from a worker (the database's), so that a
 * bench can wait until the page's own start-up work (its first sync run) has gone quiet.
 */
export const NOTE_WORKER_REPLIES = `(() => {
  const Base = window.Worker;
  if (!Base) return;
  window.__workerQuietSince = performance.now();
  window.Worker = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { window.__workerQuietSince = performance.now(); });
    }
  };
})()`;

/** Waits until the page's database worker has answered nothing for quietMs. */
export async function workerQuiet(page: import('playwright-core').Page, quietMs = 1000): Promise<void> {
  await page.waitForFunction(`performance.now() - (window.__workerQuietSince || 0) > ${quietMs}`, undefined, {
    polling: 100,
  });
}

/**
 * Times one keystroke in the page: from the key's keydown to the first frame after the page
 * holds `shown` and no longer holds `gone` (within `scope`, the whole page when null).
 */
export async function keystrokeUs(
  page: import('playwright-core').Page,
  key: string,
  gone: string,
  shown: string,
  scope: string | null = null,
): Promise<number> {
  // A string, so that the bundler's helpers stay out of the page.
  await page.evaluate(`(() => {
    const [gone, shown, scope] = ${JSON.stringify([gone, shown, scope])};
    window.__typed = new Promise((resolve) => {
      let t0 = 0;
      document.addEventListener('keydown', () => { t0 = performance.now(); }, { capture: true, once: true });
      const watch = new MutationObserver(() => {
        const root = scope ? document.querySelector(scope) : document.body;
        const text = (root && root.textContent) || '';
        if (t0 === 0 || text.includes(gone) || !text.includes(shown)) return;
        watch.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  })()`);
  await page.keyboard.press(key);
  const ms = await page.evaluate(() => (window as unknown as { __typed: Promise<number> }).__typed);
  return ms * 1000;
}

// The products tab's search: each keystroke narrows the list, and each step's first row is known
// (names "Bench item 00000"…, by name): "4" then "42" then "421".
const PRODUCT_KEYS = [
  { key: '4', gone: 'Almonds', shown: 'Bench item 00004' },
  { key: '2', gone: 'Bench item 00004', shown: 'Bench item 00042' },
  { key: '1', gone: 'Bench item 00042', shown: 'Bench item 00421' },
];

/**
 * The products tab in Chromium over 10,000 products: from the tap on the tab to its first row,
 * once while the sign-in's pull still stores the products and once after that sync has ended;
 * and each search keystroke, from the key to the filtered rows drawn.
 */
export async function browserBench(): Promise<CatalogBenchRow[]> {
  const dist = path.resolve(__dirname, '..', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) return [];
  const { startServer } = await import('../server/app');
  const { addProducts } = await import('../server/business');
  const { inTx } = await import('../server/db');
  const { DEMO_EMAIL, DEMO_PASSWORD } = await import('../server/demo');
  const { launchBrowser } = await import('../e2e/browser');
  const server = await startServer({ staticDir: dist, seedDemo: true });
  const demo = server.demo!;
  inTx(server.db, () =>
    addProducts(
      server.db,
      demo.businessId,
      demo.branchId,
      Array.from({ length: 10_000 }, (_, i) => ({
        name: `Bench item ${String(i).padStart(5, '0')}`,
        unit: 'pcs',
        price: 1000,
        cost: 800,
        stock: i % 20,
      })),
      Date.now(),
    ),
  );
  const browser = await launchBrowser();
  const duringPull: number[] = [];
  const afterSync: number[] = [];
  const keys: number[] = [];
  try {
    // A new phone each time (the web build keeps no sign-in across a reload), so that the tab is
    // opened for the first time after the sign-in.
    const signIn = async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.addInitScript(NOTE_WORKER_REPLIES);
      const page = await context.newPage();
      page.setDefaultTimeout(120_000);
      await page.goto(server.url!);
      await page.getByTestId('login-id').fill(DEMO_EMAIL);
      await page.getByTestId('login-password').fill(DEMO_PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('home-tab').waitFor();
      return { context, page };
    };
    const tapProducts = async (page: import('playwright-core').Page) => {
      const t0 = Date.now();
      await page.getByTestId('tab-products').click();
      await page.getByText('Almonds', { exact: true }).waitFor();
      return (Date.now() - t0) * 1000;
    };
    for (let i = 0; i < 3; i++) {
      // Tapped at once: the sign-in's pull of the 10,000 products is still running.
      {
        const { context, page } = await signIn();
        duringPull.push(await tapProducts(page));
        await context.close();
      }
      // Tapped once the sign-in's sync has ended: "Last sync" names a time only after a run
      // ended, and "Up to date" shows while none runs.
      const { context, page } = await signIn();
      await page.getByTestId('tab-sync').click();
      await page.getByText(/^Last sync: \d/).waitFor();
      await page.getByText('Up to date').waitFor();
      await page.getByTestId('tab-index').click();
      await page.getByTestId('home-tab').waitFor();
      afterSync.push(await tapProducts(page));
      // Keystrokes are timed on a settled page, once the database has gone quiet.
      await workerQuiet(page);
      await page.getByPlaceholder('Search name, SKU or barcode').click();
      for (const k of PRODUCT_KEYS) keys.push(await keystrokeUs(page, k.key, k.gone, k.shown));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return [
    {
      figure: 'products tab first page in Chromium, 10k products, during the sign-in pull',
      median_us: median(duringPull),
      baseline: '-',
      baseline_us: 0,
      ratio: 0,
      goal: 'median < 1.5 s',
    },
    {
      figure: 'products tab first page in Chromium, 10k products, after the sign-in sync',
      median_us: median(afterSync),
      baseline: '-',
      baseline_us: 0,
      ratio: 0,
      goal: 'median < 1.5 s',
    },
    {
      figure: 'products tab search keystroke to filtered rows, Chromium, 10k products',
      median_us: median(keys),
      baseline: `slowest of ${keys.length}`,
      baseline_us: Math.max(...keys),
      ratio: 0,
      goal: 'median < 100 ms',
    },
  ];
}

const isMain = process.argv[1] !== undefined && /bench[\\/]catalog\.ts$/.test(process.argv[1]);
if (isMain) {
  (process.argv.includes('--browser')
    ? browserBench()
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
