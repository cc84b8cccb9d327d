// Sell-tab benchmarks in headless Chromium against the web build and the local server, each run
// as the machine gives it and again with the page's CPU slowed 4× (a low-priced phone), each
// beside the same path in the 50-product demo shop at the same speed:
//   P6 opening /sell in a fresh page until the first row is drawn and a tap on it shows on the
//      bill bar, 10,000 products;
//   the search box: each keystroke until its results are redrawn, 10,000 products;
//   P6 a sale (tap a product, Cash, Exact, back to "Pick items"), 10,000 products.
// Run on its own (npx tsx bench/sell.ts [--json] [--rate=N]); needs `npm run web:build` first.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { startServer } from '../server/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { median, type BenchRow } from './kit';
import {
  PHONE_CPU_RATE,
  atRate,
  benchProducts,
  benchShop,
  keystrokeUs,
  pageAtRate,
  signIn,
  syncEnded,
  workerQuiet,
  type KeyOutcome,
  type Login,
} from './web';

export type SellBenchRow = BenchRow;

const RUNS = 7;
const BIG: Login = { email: 'bench@shop.test', password: 'a long password' };
const DEMO: Login = { email: DEMO_EMAIL, password: DEMO_PASSWORD };

/** Signs in and waits until the first sync has stored the shop; later pages open in the same context. */
async function signedIn(browser: Browser, baseUrl: string, login: Login, rate: number) {
  const { context, page } = await signIn(browser, baseUrl, login, rate);
  await syncEnded(page);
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
  rate: number,
): Promise<{ us: number; firstRowUs: number; page: Page }> {
  const page = await pageAtRate(context, rate);
  page.setDefaultTimeout(120_000);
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

// The sell tab's search: "2" then "25" then "250", each narrowing the results to a known first
// row (by name: in the big shop "Item 00000"…, in the demo shop its own products).
const SEARCH_KEYS: { key: string; big: KeyOutcome; demo: KeyOutcome }[] = [
  {
    key: '2',
    big: { gone: 'Item 00000', shown: 'Item 00002' },
    demo: { gone: 'Almonds', shown: 'Green tea 25 bags' },
  },
  {
    key: '5',
    big: { gone: 'Item 00002', shown: 'Item 00025' },
    demo: { gone: 'Red chilli powder 200 g', shown: 'Green tea 25 bags' },
  },
  {
    key: '0',
    big: { gone: 'Item 00025', shown: 'Item 00250' },
    demo: { gone: 'Green tea 25 bags', shown: 'Honey 250 g' },
  },
];

/**
 * Opens /sell in a fresh page (the context notes the database worker's answers) and, once it is settled, times each search keystroke until its results are redrawn. */
async function searchKeys(context: BrowserContext, baseUrl: string, rate: number, big: boolean) {
  const page = await pageAtRate(context, rate);
  page.setDefaultTimeout(120_000);
  await page.goto(`${baseUrl}/sell`);
  await page.getByTestId('sell-list').getByRole('button').first().waitFor();
  // Keystrokes are timed once the page's first sync run has ended and the database has gone quiet.
  await workerQuiet(page);
  await page.getByTestId('sell-search').locator('input').click();
  const out: number[] = [];
  for (const k of SEARCH_KEYS)
    out.push(await keystrokeUs(page, k.key, '[data-testid="sell-list"]', big ? k.big : k.demo));
  await page.close();
  return out;
}

async function salePath(context: BrowserContext, baseUrl: string, rate: number): Promise<number[]> {
  const { page } = await openAndTap(context, baseUrl, rate);
  // Finish the bill the opening left, then time whole sales.
  await page.getByTestId('bill-bar').getByRole('button', { name: 'Cash', exact: true }).click();
  await page.getByRole('button', { name: 'Exact', exact: true }).click();
  await page.getByTestId('bill-bar').getByText('Pick items').waitFor();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await saleOnce(page));
  await page.close();
  return out;
}

/** Every figure of one shop at one CPU rate. */
async function shopFigures(context: BrowserContext, baseUrl: string, rate: number, big: boolean) {
  const opens: number[] = [];
  const firstRows: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { us, firstRowUs, page } = await openAndTap(context, baseUrl, rate);
    opens.push(us);
    firstRows.push(firstRowUs);
    await page.close();
  }
  const keys: number[] = [];
  for (let i = 0; i < 3; i++) keys.push(...(await searchKeys(context, baseUrl, rate, big)));
  const sales = await salePath(context, baseUrl, rate);
  return { opens, firstRows, keys, sales };
}

/** The sell tab's rows at one CPU rate: the 10,000-product shop beside the demo shop. */
async function rowsAt(browser: Browser, baseUrl: string, rate: number): Promise<SellBenchRow[]> {
  const bigContext = await signedIn(browser, baseUrl, BIG, rate);
  const demoContext = await signedIn(browser, baseUrl, DEMO, rate);
  const big = await shopFigures(bigContext, baseUrl, rate, true);
  const demo = await shopFigures(demoContext, baseUrl, rate, false);
  await bigContext.close();
  await demoContext.close();
  const at = atRate(rate);
  const slowed = rate > 1;
  const vsDemo = (figure: string, a: number[], b: number[], goal: string): SellBenchRow => ({
    figure,
    median_us: median(a),
    baseline: `the same in the 50-product demo shop${at}`,
    baseline_us: median(b),
    ratio: median(a) / median(b),
    goal,
  });
  return [
    vsDemo(
      `P6 open /sell to first row tapped, 10k products${at}`,
      big.opens,
      demo.opens,
      slowed ? 'ratio <= 1.2' : 'median < 1.5 s',
    ),
    {
      figure: `P6 open /sell: first row in the page, from its navigation start, 10k products${at}`,
      median_us: median(big.firstRows),
      baseline: 'slowest',
      baseline_us: Math.max(...big.firstRows),
      ratio: 0,
      goal: '-',
    },
    vsDemo(
      `sell tab search keystroke to results redrawn, 10k products${at}`,
      big.keys,
      demo.keys,
      slowed ? 'ratio <= 1.5' : 'median < 100 ms',
    ),
    vsDemo(
      `P6 tap, Cash, Exact, sale written, 10k products${at}`,
      big.sales,
      demo.sales,
      slowed ? 'ratio <= 1.1' : 'ratio <= 1.25',
    ),
  ];
}

/** The sell tab's rows as the machine runs and at phone CPU speed (or at the one rate asked for). */
export async function sellBench(rates: readonly number[] = [1, PHONE_CPU_RATE]): Promise<SellBenchRow[]> {
  const dist = path.resolve(__dirname, '..', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html')))
    throw new Error('No web build: run `npm run web:build` first');
  const server = await startServer({ staticDir: dist, seedDemo: true });
  const browser = await launchBrowser();
  try {
    await benchShop(
      server,
      BIG,
      benchProducts('Item', 10_000, () => 100),
    );
    const rows: SellBenchRow[] = [];
    for (const rate of rates) rows.push(...(await rowsAt(browser, server.url, rate)));
    return rows;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (require.main === module) {
  const rateArg = process.argv.find((a) => a.startsWith('--rate='));
  sellBench(rateArg ? [Number(rateArg.slice('--rate='.length))] : undefined).then(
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
