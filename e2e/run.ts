// Browser tests: the exported web build, served on loopback, driven in headless Chromium.
// Prints one line per test and a closing `N passed, N failed` line; writes counts to
// artifacts/e2e-result.json for the test script.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { startServer, type LocalServer } from '../server/app';

export interface E2eContext {
  page: Page;
  baseUrl: string;
  server: LocalServer;
  shot: (name: string) => Promise<void>;
}
/**
 * Keys are the test names that run.ts prints; the tests of a file run in the order they are
 * written here, one after another.
 */
export type E2eTests = Record<string, (ctx: E2eContext) => Promise<void>>;

const root = path.resolve(__dirname, '..');
const artifacts = path.join(root, 'artifacts');

async function main() {
  const dist = path.join(root, 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html')))
    throw new Error('No web build: run `npm run web:build` first');
  fs.mkdirSync(path.join(artifacts, 'screens'), { recursive: true });
  // An optional argument narrows the run to files whose name contains it: `sell` picks sell.e2e.ts
  // and passes over settings.e2e.ts.
  const filter = process.argv[2];
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.e2e.ts') && (!filter || f.includes(filter)))
    .sort();

  // One server and one browser serve the whole run, so rows that one test writes are still in the
  // database for the next. Tests that change shared state put it back or count from a starting
  // value.
  const server = await startServer({ staticDir: dist, seedDemo: true, faults: true });
  const browser = await launchBrowser();
  let passed = 0;
  let failed = 0;
  try {
    for (const file of files) {
      const mod = (await import(path.join(__dirname, file))) as { tests: E2eTests };
      for (const [name, run] of Object.entries(mod.tests)) {
        // The phone sits in the shop's time zone (the demo shop's day is UTC+5), whatever the machine's.
        const context = await browser.newContext({
          viewport: { width: 412, height: 915 },
          timezoneId: 'Asia/Karachi',
        });
        // The page belongs to a context made for this test alone, so a sign-in, stored data or an
        // offline switch from an earlier test does not carry over.
        const page = await context.newPage();
        page.setDefaultTimeout(15000);
        // An uncaught exception in the page does not reject the test's own promise. It is
        // collected here and fails the test after `run` returns, even when the steps themselves
        // passed.
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(String(e)));
        const shot = async (shotName: string) => {
          await page.screenshot({ path: path.join(artifacts, 'screens', `${shotName}.png`) });
        };
        try {
          await run({ page, baseUrl: server.url, server, shot });
          if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
          passed++;
          console.log(`  ok   ${file} › ${name}`);
        } catch (e) {
          failed++;
          console.log(`  FAIL ${file} › ${name}\n       ${String(e instanceof Error ? e.stack : e)}`);
          // Taken before the context closes, while the page can still be captured. Runs of
          // non-word characters become one dash, so `cash with 10 % off` gives `cash-with-10-off`.
          // A screenshot that fails is ignored, so it cannot end the run.
          await shot(`FAILED-${name.replace(/\W+/g, '-')}`).catch(() => undefined);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  fs.writeFileSync(path.join(artifacts, 'e2e-result.json'), JSON.stringify({ passed, failed }));
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed ? 1 : 0);
}

main().catch((e) => {
  console.error(e);
  // main can fail before it has made the artifacts directory, for example when the web build is
  // absent, so it is made here before the counts are written.
  fs.mkdirSync(artifacts, { recursive: true });
  fs.writeFileSync(path.join(artifacts, 'e2e-result.json'), JSON.stringify({ passed: 0, failed: 1 }));
  console.log('0 passed, 1 failed');
  process.exit(1);
});
