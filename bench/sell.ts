// Sell-tab benchmarks in headless Chromium against the web build and the local server:
//   P6 opening /sell in a fresh page with 10,000 products stored, until the first row is drawn
//      and a tap on it shows on the bill bar;
//   the search box: each keystroke until its results are drawn, 10,000 products;
//   P6 a sale (tap a product, Cash, Exact, back to "Pick items") with 10,000 products, beside
//      the same path in the 50-product demo shop.
// Run on its own (npx tsx bench/sell.ts [--json]); needs `npm run web:build` first.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { NOTE_WORKER_REPLIES, keystrokeUs, workerQuiet } from './catalog';
import { startServer, type LocalServer } from '../server/app';
import { addProducts } from '../server/business';
import { inTx, nextId, nowIso } from '../server/db';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { median, type BenchRow } from './kit';

export type SellBenchRow = BenchRow;

const RUNS = 7;
const BIG = { email: 'bench@shop.test', password: 'a long password' };

/** A shop with 10,000 products and an open shift on its counter. */
async function bigShop(server: LocalServer): Promise<void> {
  const res = await fetch(`${server.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      business_name: 'Bench Store',
      full_name: 'Bench',
      email: BIG.email,
      password: BIG.password,
      business_type: 'kiryana',
      add_demo_products: false,
    }),
  });
  if (!res.ok) throw new Error(`register failed: ${res.status}`);
  const db = server.db;
  const shop = db
    .prepare(
      `SELECT b.id AS biz, br.id AS branch, c.id AS counter FROM businesses b
         JOIN branches br ON br.business_id = b.id JOIN counters c ON c.branch_id = br.id
        WHERE b.name = 'Bench Store'`,
    )
    .get() as { biz: string; branch: string; counter: string };
  const products = Array.from({ length: 10_000 }, (_, i) => ({
    name: `Item ${String(i).padStart(5, '0')}`,
    unit: 'pcs',
    price: 1_000 + (i % 500) * 10,
    cost: 900,
    stock: 100,
  }));
  inTx(db, () => {
    addProducts(db, shop.biz, shop.branch, products, Date.now());
    db.prepare(
      `INSERT INTO shifts (id, business_id, branch_id, counter_id, status, opening, opened_at)
       VALUES (?, ?, ?, ?, 'open', 0, ?)`,
    ).run(nextId(db), shop.biz, shop.branch, shop.counter, nowIso(Date.now()));
  });
}

/** Signs in and waits until the first sync has stored the shop. */
async function signedIn(browser: Browser, baseUrl: string, email: string, password: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await page.goto(baseUrl);
  await page.getByTestId('login-id').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-tab').waitFor();
  await page.getByTestId('tab-sync').click();
  // "Last sync" names a time only once a run has ended ("Up to date" shows before the first run
  // starts too): the shop is stored before the timed pages open.
  await page.getByText(/^Last sync: \d/).waitFor();
  await page.getByText('Up to date').waitFor();
  await page.close();
  return context;
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1000;

// Notes, on the page's clock, when the sell list's first row is first in the page: the locator
// waits above poll at growing steps (up to 500 ms apart), so their figure moves in steps.
const NOTE_FIRST_ROW = `(() => {
  const seen = () => {
    if (window.__firstRowAt || !document.querySelector('[data-testid="sell-list"] [role="button"]')) return;
    window.__firstRowAt = performance.now();
    watch.disconnect();
  };
  const watch = new MutationObserver(seen);
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }));
})()`;

/**
 * Opens /sell in a fresh page until the first row is drawn and a tap on it shows on the bar; also
 * when the first row came, from the page's navigation start.
 */
async function openAndTap(
  context: BrowserContext,
  baseUrl: string,
): Promise<{ us: number; firstRowUs: number; page: Page }> {
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.addInitScript(NOTE_FIRST_ROW);
  const t0 = process.hrtime.bigint();
  await page.goto(`${baseUrl}/sell`);
  const first = page.getByTestId('sell-list').getByRole('button').first();
  await first.waitFor();
  await first.click();
  await page.getByTestId('bill-bar').getByText('Items: 1').waitFor();
  const us = ms(t0);
  const at = await page.evaluate('window.__firstRowAt');
  return { us, firstRowUs: typeof at === 'number' ? at * 1000 : NaN, page };
}

/** Tap a product, Cash, Exact, until the bar is back to "Pick items". */
async function saleOnce(page: Page): Promise<number> {
  const bar = page.getByTestId('bill-bar');
  const t0 = process.hrtime.bigint();
  await page.getByTestId('sell-list').getByRole('button').first().click();
  await bar.getByText('Items: 1').waitFor();
  await bar.getByRole('button', { name: 'Cash', exact: true }).click();
  await page.getByRole('button', { name: 'Exact', exact: true }).click();
  await bar.getByText('Pick items').waitFor();
  return ms(t0);
}

// The sell tab's search: each keystroke narrows the results, whose first row is known (names
// "Item 00000"…, by name): "4" then "42" then "421".
const SEARCH_KEYS = [
  { key: '4', gone: 'Item 00000', shown: 'Item 00004' },
  { key: '2', gone: 'Item 00004', shown: 'Item 00042' },
  { key: '1', gone: 'Item 00042', shown: 'Item 00421' },
];

/** Opens /sell in a fresh page and, once it is settled, times each search keystroke until its results are drawn. */
async function searchKeys(context: BrowserContext, baseUrl: string): Promise<number[]> {
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.addInitScript(NOTE_WORKER_REPLIES);
  await page.goto(`${baseUrl}/sell`);
  await page.getByTestId('sell-list').getByRole('button').first().waitFor();
  // Keystrokes are timed once the page's first sync run has ended and the database has gone quiet.
  await workerQuiet(page);
  await page.getByTestId('sell-search').locator('input').click();
  const out: number[] = [];
  for (const k of SEARCH_KEYS)
    out.push(await keystrokeUs(page, k.key, k.gone, k.shown, '[data-testid="sell-list"]'));
  await page.close();
  return out;
}

async function salePath(context: BrowserContext, baseUrl: string): Promise<number[]> {
  const { page } = await openAndTap(context, baseUrl);
  // Finish the bill the opening left, then time whole sales.
  await page.getByTestId('bill-bar').getByRole('button', { name: 'Cash', exact: true }).click();
  await page.getByRole('button', { name: 'Exact', exact: true }).click();
  await page.getByTestId('bill-bar').getByText('Pick items').waitFor();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await saleOnce(page));
  await page.close();
  return out;
}

export async function sellBench(): Promise<SellBenchRow[]> {
  const dist = path.resolve(__dirname, '..', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html')))
    throw new Error('No web build: run `npm run web:build` first');
  const server = await startServer({ staticDir: dist, seedDemo: true });
  const browser = await launchBrowser();
  try {
    await bigShop(server);
    const big = await signedIn(browser, server.url, BIG.email, BIG.password);
    const demo = await signedIn(browser, server.url, DEMO_EMAIL, DEMO_PASSWORD);
    const opens: number[] = [];
    const firstRows: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { us, firstRowUs, page } = await openAndTap(big, server.url);
      opens.push(us);
      firstRows.push(firstRowUs);
      await page.close();
    }
    const keys: number[] = [];
    for (let i = 0; i < 3; i++) keys.push(...(await searchKeys(big, server.url)));
    const bigSales = await salePath(big, server.url);
    const demoSales = await salePath(demo, server.url);
    return [
      {
        figure: 'P6 open /sell to first row tapped, 10k products',
        median_us: median(opens),
        baseline: '-',
        baseline_us: 0,
        ratio: 0,
        goal: 'median < 1.5 s',
      },
      {
        figure: 'P6 open /sell: first row in the page, from its navigation start',
        median_us: median(firstRows),
        baseline: 'slowest',
        baseline_us: Math.max(...firstRows),
        ratio: 0,
        goal: '-',
      },
      {
        figure: 'sell tab search keystroke to results drawn, 10k products',
        median_us: median(keys),
        baseline: `slowest of ${keys.length}`,
        baseline_us: Math.max(...keys),
        ratio: 0,
        goal: 'median < 100 ms',
      },
      {
        figure: 'P6 tap, Cash, Exact, sale written, 10k products',
        median_us: median(bigSales),
        baseline: 'the same in the 50-product demo',
        baseline_us: median(demoSales),
        ratio: median(bigSales) / median(demoSales),
        goal: 'ratio <= 1.25',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (require.main === module) {
  sellBench().then(
    (rows) => {
      if (process.argv.includes('--json')) console.log(JSON.stringify(rows));
      else console.table(rows);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
