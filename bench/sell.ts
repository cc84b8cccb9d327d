// Sell-tab benchmarks in headless Chromium against the web build and the local server, each run
// as the machine gives it and again with the page's CPU slowed 4× (a low-priced phone), in a shop
// of the demo products and 10,000 more, most of them beside the same path in the 50-product demo
// shop at the same speed:
//   P6 opening /sell in a fresh page until the first row is drawn and a tap on it shows on the
//      bill bar;
//   the search box: each keystroke until its results are drawn, over thousands of matches, and
//      over keys that draw the same rows in both shops;
//   P6 a sale (tap a product, Cash, Exact, back to "Pick items").
// Run on its own (npx tsx bench/sell.ts [--json] [--rate=N]); needs `npm run web:build` first.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { startServer } from '../server/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { demoProducts } from '../server/demo-products';
import { median, type BenchRow } from './kit';
import {
  PHONE_CPU_RATE,
  atRate,
  benchProducts,
  benchShop,
  keystrokeUs,
  pageAtRate,
  sameRowKeys,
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
async function signedIn(baseUrl: string, login: Login, rate: number) {
  const { context, page } = await signIn(baseUrl, login, rate);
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

// The sell tab's search over many matches: "2" then "25" then "250", each narrowing the results
// to a known first row (by name, "Item 00000"… after the demo products).
const NARROWING_KEYS: { key: string; big: KeyOutcome }[] = [
  { key: '2', big: { gone: 'Item 00000', shown: 'Item 00002' } },
  { key: '5', big: { gone: 'Item 00002', shown: 'Item 00025' } },
  { key: '0', big: { gone: 'Item 00025', shown: 'Item 00250' } },
];

// Keys that draw the same rows in both shops: "s" takes "Bread" off the list.
const SAME_ROW_KEYS = sameRowKeys({
  big: { gone: 'Bread', shown: 'Almonds' },
  demo: { gone: 'Bread', shown: 'Almonds' },
});

/**
 * Opens /sell in a fresh page (the context notes the database worker's answers) and, once it is
 * settled, times each keystroke until its results are drawn.
 */
async function searchKeys(
  context: BrowserContext,
  baseUrl: string,
  rate: number,
  keys: readonly { key: string; outcome: KeyOutcome }[],
): Promise<number[]> {
  const page = await pageAtRate(context, rate);
  page.setDefaultTimeout(120_000);
  await page.goto(`${baseUrl}/sell`);
  await page.getByTestId('sell-list').getByRole('button').first().waitFor();
  // Keystrokes are timed once the page's first sync run has ended and the database has gone quiet.
  await workerQuiet(page);
  await page.getByTestId('sell-search').locator('input').click();
  const out: number[] = [];
  for (const k of keys) out.push(await keystrokeUs(page, k.key, '[data-testid="sell-list"]', k.outcome));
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
  const narrowing: number[] = [];
  const sameRows: number[] = [];
  for (let i = 0; i < 3; i++) {
    if (big) {
      const keys = NARROWING_KEYS.map((k) => ({ key: k.key, outcome: k.big }));
      narrowing.push(...(await searchKeys(context, baseUrl, rate, keys)));
    }
    const keys = SAME_ROW_KEYS.map((k) => ({ key: k.key, outcome: big ? k.big : k.demo }));
    sameRows.push(...(await searchKeys(context, baseUrl, rate, keys)));
  }
  const sales = await salePath(context, baseUrl, rate);
  return { opens, firstRows, narrowing, sameRows, sales };
}

/** The sell tab's rows at one CPU rate: the 10,000-product shop beside the demo shop. */
async function rowsAt(baseUrl: string, rate: number): Promise<SellBenchRow[]> {
  const bigContext = await signedIn(baseUrl, BIG, rate);
  const demoContext = await signedIn(baseUrl, DEMO, rate);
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
    {
      figure: `sell tab search keystroke to results drawn, 10k products matching${at}`,
      median_us: median(big.narrowing),
      baseline: `slowest of ${big.narrowing.length}`,
      baseline_us: Math.max(...big.narrowing),
      ratio: 0,
      goal: slowed ? '-' : 'median < 100 ms',
    },
    vsDemo(
      `sell tab search keystroke to the same rows drawn, 10k products more than the demo${at}`,
      big.sameRows,
      demo.sameRows,
      slowed ? 'ratio <= 1.5' : '-',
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
  try {
    await benchShop(server, BIG, [...demoProducts(), ...benchProducts('Item', 10_000, () => 100)]);
    const rows: SellBenchRow[] = [];
    for (const rate of rates) rows.push(...(await rowsAt(server.url, rate)));
    return rows;
  } finally {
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
