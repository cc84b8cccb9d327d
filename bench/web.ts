// What the browser benches share: pages at phone CPU speed, the shops they sign in to, waiting for
// a page to settle, and timing a keystroke until its rows are redrawn.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/browser';
import type { LocalServer } from '../server/app';
import { addProducts, type DemoProduct } from '../server/business';
import { inTx, nextId, nowIso } from '../server/db';

/**
 * The CPU slowdown the browser benches also run at: the figure the browser's mobile emulation
 * uses for a low-priced phone.
 */
export const PHONE_CPU_RATE = 4;

/** "", or " at 4× CPU" for a slowed page: the tail of a throttled figure's name. */
export const atRate = (rate: number): string => (rate > 1 ? `, ${rate}× CPU` : '');

/**
 * A new page of the context, its main thread slowed rate times through the DevTools protocol.
 * The database worker of the web build runs at full speed: the protocol slows pages, not workers.
 */
export async function pageAtRate(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  if (rate > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  return page;
}

export interface Login {
  email: string;
  password: string;
}

/** A shop of its own, signed in as `login`, with these products and an open shift on its counter. */
export async function benchShop(server: LocalServer, login: Login, products: DemoProduct[]): Promise<void> {
  const res = await fetch(`${server.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      business_name: 'Bench Store',
      full_name: 'Bench',
      email: login.email,
      password: login.password,
      business_type: 'kiryana',
      add_demo_products: false,
    }),
  });
  if (!res.ok) throw new Error(`register failed: ${res.status}`);
  const db = server.db;
  const shop = db
    .prepare(
      `SELECT b.id AS biz, br.id AS branch, c.id AS counter FROM users u
         JOIN members m ON m.user_id = u.id JOIN businesses b ON b.id = m.business_id
         JOIN branches br ON br.business_id = b.id JOIN counters c ON c.branch_id = br.id
        WHERE u.email = ?`,
    )
    .get(login.email) as { biz: string; branch: string; counter: string };
  inTx(db, () => {
    addProducts(db, shop.biz, shop.branch, products, Date.now());
    db.prepare(
      `INSERT INTO shifts (id, business_id, branch_id, counter_id, status, opening, opened_at)
       VALUES (?, ?, ?, ?, 'open', 0, ?)`,
    ).run(nextId(db), shop.biz, shop.branch, shop.counter, nowIso(Date.now()));
  });
}

/** n products named `prefix NNNNN`, in pieces, with stock. */
export function benchProducts(prefix: string, n: number, stock: (i: number) => number): DemoProduct[] {
  return Array.from({ length: n }, (_, i) => ({
    name: `${prefix} ${String(i).padStart(5, '0')}`,
    unit: 'pcs',
    price: 1_000 + (i % 500) * 10,
    cost: 900,
    stock: stock(i),
  }));
}

/** A new phone: a browser of its own, on a profile of its own on disk, closed with its context. */
export async function newPhone(): Promise<BrowserContext> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-phone-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
    viewport: { width: 412, height: 915 },
  });
  // The profile goes with the browser; a browser still writing it as it ends leaves it behind.
  context.on('close', () => {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // left in the temp folder
    }
  });
  return context;
}

/**
 * Signs in on a new phone, its pages at the given CPU rate, and gives the page on the Home tab.
 * Each phone is a browser with a profile on disk, as a shopkeeper's is: the in-memory storage
 * of a private window makes every write of a database page a round trip to the browser (about
 * 2 ms for 4 KB here, against some 60 µs on disk).
 */
export async function signIn(
  baseUrl: string,
  login: Login,
  rate: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone();
  await context.addInitScript(NOTE_WORKER_REPLIES);
  const page = await pageAtRate(context, rate);
  page.setDefaultTimeout(180_000);
  await page.goto(baseUrl);
  await page.getByTestId('login-id').fill(login.email);
  await page.getByTestId('login-password').fill(login.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-tab').waitFor();
  return { context, page };
}

/**
 * Waits on the Sync tab until the sign-in's sync has ended: "Last sync" names a time only once
 * a run has ended ("Up to date" shows before the first run starts too).
 */
export async function syncEnded(page: Page): Promise<void> {
  await page.getByTestId('tab-sync').click();
  await page.getByText(/^Last sync: \d/).waitFor();
  await page.getByText('Up to date').waitFor();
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
export async function workerQuiet(page: Page, quietMs = 1000): Promise<void> {
  await page.waitForFunction(`performance.now() - (window.__workerQuietSince || 0) > ${quietMs}`, undefined, {
    polling: 100,
  });
}

/** What a keystroke leaves in the list: a row that goes and one that shows. */
export interface KeyOutcome {
  gone: string;
  shown: string;
}

/** A key typed into a search box and what it leaves in the big shop's list and in the demo shop's. */
export interface KeyStep {
  key: string;
  big: KeyOutcome;
  demo: KeyOutcome;
}

/**
 * "s", "so", "soa": keys that no bench product's name holds ("Item 00000"…, "Bench item 00000"…),
 * so that the shop of the demo products and 10,000 more draws the very rows the demo shop draws,
 * and a keystroke costs what the bigger shop adds to it. `first` is what the first key leaves.
 */
export function sameRowKeys(first: { big: KeyOutcome; demo: KeyOutcome }): KeyStep[] {
  const so = { gone: 'Almonds', shown: 'Soap bar' };
  const soa = { gone: 'Red lentils (masoor)', shown: 'Soap bar' };
  return [
    { key: 's', ...first },
    { key: 'o', big: so, demo: so },
    { key: 'a', big: soa, demo: soa },
  ];
}

/**
 * Times one keystroke in the page: from the key's keydown to the first frame after the page
 * (within `scope`, the whole page when null) holds `shown` and no longer holds `gone`. A
 * keystroke that does not get there in 60 s fails the bench.
 */
export async function keystrokeUs(
  page: Page,
  key: string,
  scope: string | null,
  outcome: KeyOutcome,
): Promise<number> {
  // A string, so that the bundler's helpers stay out of the page.
  await page.evaluate(`(() => {
    const [scope, gone, shown] = ${JSON.stringify([scope, outcome.gone, outcome.shown])};
    window.__typed = new Promise((resolve, reject) => {
      let t0 = 0;
      document.addEventListener('keydown', () => { t0 = performance.now(); }, { capture: true, once: true });
      const late = setTimeout(() => {
        watch.disconnect();
        reject(new Error('the keystroke did not bring "' + shown + '" in place of "' + gone + '"'));
      }, 60000);
      const watch = new MutationObserver(() => {
        const root = scope ? document.querySelector(scope) : document.body;
        const text = (root && root.textContent) || '';
        if (t0 === 0 || text.includes(gone) || !text.includes(shown)) return;
        watch.disconnect();
        clearTimeout(late);
        requestAnimationFrame(() => resolve(performance.now() - t0));
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  })()`);
  await page.keyboard.press(key);
  const ms = await page.evaluate(() => (window as unknown as { __typed: Promise<number> }).__typed);
  return ms * 1000;
}
