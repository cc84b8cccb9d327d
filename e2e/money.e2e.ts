// Money in the browser for the demo owner: a discounted bill paid in cash and returned whole gives
// back what was paid, and the galla and the day's close come down by that; the galla tab left open
// while a sale syncs keeps its figure.
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import { addProducts } from '../server/business';
import type { E2eTests } from './run';
import { add, openSell, signInDemo } from './session';

/**
 * ensureTeaSet finds the product by this exact name, and the tests add it to the bill by the same
 * constant.
 */
const TEA_SET = 'Tea set (e2e)';

/**
 * Judges a value already read and does not wait, so asynchronous results need until or a locator
 * wait first.
 */
function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/**
 * Tests the condition before the clock, so one that already holds passes at once whatever the
 * limit.
 */
async function until(what: string, ok: () => boolean, ms = 15000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Gives the ids that addProducts needs. The demo shop must exist already; of its branches, the
 * first by sort order is taken.
 */
function demoShop(server: LocalServer) {
  const biz = server.db.prepare("SELECT id FROM businesses WHERE name = 'Demo Kiryana Store'").get() as {
    id: string;
  };
  const branch = server.db
    .prepare('SELECT id FROM branches WHERE business_id = ? ORDER BY sort')
    .get(biz.id) as { id: string };
  return { biz: biz.id, branch: branch.id };
}

/** A Rs 1,000 product of the demo shop, made once. */
function ensureTeaSet(server: LocalServer) {
  const { biz, branch } = demoShop(server);
  // Both tests call this, and the look-up keeps the second call from adding a twin.
  const have = server.db
    .prepare(
      "SELECT 1 FROM records WHERE business_id = ? AND type = 'products' AND json_extract(data, '$.name') = ?",
    )
    .get(biz, TEA_SET);
  // Amounts are in paisa: 100_000 is the Rs 1,000 price. Each test sells a single piece of the 50
  // in stock.
  if (!have)
    addProducts(
      server.db,
      biz,
      branch,
      [{ name: TEA_SET, unit: 'pcs', price: 100_000, cost: 60_000, stock: 50 }],
      Date.now(),
    );
}

/** The demo shop's newest sale on the server. */
function newestSale(server: LocalServer) {
  // Ids are compared as numbers, so sale 10 counts as newer than sale 9. The result is undefined
  // while the shop has no sale, which callers allow for with "?.".
  return server.db
    .prepare(
      `SELECT s.id, s.invoice_number AS invoice, s.total, s.bill_discount FROM sales s
         JOIN businesses b ON b.id = s.business_id
        WHERE b.name = 'Demo Kiryana Store' ORDER BY CAST(s.id AS INTEGER) DESC`,
    )
    .get() as { id: string; invoice: string; total: number; bill_discount: number } | undefined;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/** A row of the More tab's menu. */
async function fromMenu(page: Page, title: string) {
  await page.getByTestId('tab-sync').click();
  await page
    .getByRole('button', { name: new RegExp(`\\b${title}\\b`) })
    .first()
    .click();
}

async function typeKeys(page: Page, digits: string) {
  for (const d of digits) await page.locator(`[data-testid="key-${d}"]:visible`).last().click();
}

/** Rupees shown under a test id (commas and the currency word left out). */
async function rupees(page: Page, id: string): Promise<number> {
  // "Rs 1,500" becomes "1500" and then 1500. An empty result is refused because Number('') is 0,
  // which would pass for a real amount.
  const text = (await page.getByTestId(id).last().textContent()) ?? '';
  const digits = text.replace(/[^\d.]/g, '');
  check(digits !== '', `no amount in ${id}: ${text}`);
  return Number(digits);
}

/** The figure under a test id once it has stopped moving (its reads have all answered). */
async function settled(page: Page, id: string): Promise<number> {
  // Two equal readings 250 ms apart count as settled. After 20 rounds, about five seconds, the
  // last reading is returned without an error, and the caller's comparison decides.
  let last = await rupees(page, id);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(250);
    const now = await rupees(page, id);
    if (now === last) return now;
    last = now;
  }
  return last;
}

/** The galla tab, once its shift was read, with a shift open (opened with Rs 1,000 when none was). */
async function openGalla(page: Page): Promise<number> {
  await fromMenu(page, 'Galla');
  await page.getByTestId('galla-tab').waitFor();
  // The shift must have been read before the next step, because count() does not wait: asked too
  // early, it would find no open drawer and try to open a second shift.
  await page.getByText(/^Checked /).waitFor();
  await button(page, 'Refresh').waitFor();
  if ((await page.getByText('Cash in galla now').count()) === 0) {
    await button(page, 'Open shift').click();
    await typeKeys(page, '1000');
    await button(page, 'Open shift').click();
    await page.getByText('Cash in galla now').waitFor();
  }
  return settled(page, 'galla-figure');
}

/**
 * Opens the day's close and reads its drawer in rupees, so the result compares directly with
 * openGalla's.
 */
async function closeDrawer(page: Page): Promise<number> {
  await fromMenu(page, 'Today Close');
  await page.getByTestId('close-drawer').waitFor();
  return settled(page, 'close-drawer');
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByTestId('tab-sync').waitFor();
}

export const tests: E2eTests = {
  'a Rs 1,000 bill with Rs 100 off, paid cash and returned whole: Rs 900 back, galla and day close Rs 900 lower':
    async ({ page, baseUrl, server, shot }) => {
      // Added before signing in, so the product is there when the page first asks for the shop's
      // goods.
      ensureTeaSet(server);
      await signInDemo(page, baseUrl);
      // The demo shop may already hold cash from other sales, so the test measures changes from
      // these two starting figures instead of fixed sums.
      const galla0 = await openGalla(page);
      const close0 = await closeDrawer(page);
      check(close0 === galla0, `the day close shows the galla: ${close0} and ${galla0}`);
      await back(page);

      await openSell(page);
      await add(page, TEA_SET, 'Tea set');
      await page.getByLabel('Open the bill').click();
      await page.getByText('Your bill').waitFor();
      await page.getByLabel('Discount', { exact: true }).fill('100');
      await page.getByRole('button', { name: 'Cash', exact: true }).last().click();
      await page.getByText('Cash received').waitFor();
      await page.getByRole('button', { name: 'Exact', exact: true }).click();
      // The pattern is tied to the end of the text, so "Rs 9000" would not pass.
      await page
        .getByTestId('undo-bar')
        .getByText(/Rs 900$/)
        .waitFor();
      // 100_000 less the 10_000 discount, in paisa. The sale must be on the server before its
      // invoice number can be used for the return.
      await until('the bill on the server', () => newestSale(server)?.total === 90_000);
      const sale = newestSale(server)!;
      check(sale.bill_discount === 10_000, `Rs 100 off on the server: ${JSON.stringify(sale)}`);

      check((await openGalla(page)) === galla0 + 900, 'the galla holds the Rs 900');
      await fromMenu(page, 'Return');
      await page.getByTestId('return-invoice').fill(sale.invoice);
      await page.getByTestId('return-find').click();
      await page.getByTestId('return-form').waitFor();
      // One piece was sold, so one press returns the bill whole.
      await page.getByRole('button', { name: 'One more' }).click();
      await page.getByTestId('return-reason').fill('chipped');
      const figures = (await page.getByTestId('return-figures').textContent()) ?? '';
      // The text joins label and figure, perhaps without a space, hence \s*. The lookahead refuses
      // longer amounts such as "Rs 9000" or "Rs 900,000".
      check(/Give back\s*Rs 900(?![\d,])/.test(figures), `Rs 900 to give back: ${figures}`);
      await shot('return-discounted-en');
      await page.getByTestId('return-save').click();
      await page.getByTestId('alert').getByText('Give back Rs 900 (Cash).').waitFor();
      await page.getByTestId('alert').getByRole('button').click();

      // Value and refund are both net of the discount: 90_000, not the 100_000 list price.
      await until('the return on the server', () => {
        const r = server.db
          .prepare('SELECT value, refund FROM sale_returns WHERE sale_id = ?')
          .get(sale.id) as { value: number; refund: number } | undefined;
        return r?.value === 90_000 && r.refund === 90_000;
      });
      // The sale added 900 and the return took 900 away, so both screens must be back at their
      // starting figures.
      check((await openGalla(page)) === galla0, 'the galla is Rs 900 lower than after the sale');
      check((await closeDrawer(page)) === close0, 'the day close drawer is Rs 900 lower than after the sale');
    },

  'the galla tab stays open while a sale syncs, and its figure holds': async ({ page, baseUrl, server }) => {
    ensureTeaSet(server);
    await signInDemo(page, baseUrl);
    const before = await openGalla(page);
    await page.context().setOffline(true);
    await openSell(page);
    await add(page, TEA_SET, 'Tea set');
    await page.getByTestId('bill-bar').getByRole('button').last().click();
    await page.getByRole('button', { name: 'Exact', exact: true }).click();
    await page.getByTestId('undo-bar').waitFor();
    // The new sale is unsent, so this is the id of an older one, or undefined when there is none.
    // A different newest id later on means the sale has arrived.
    const sold = newestSale(server)?.id;
    await fromMenu(page, 'Galla');
    await page.getByText(/from this phone not synced yet/).waitFor();
    // The Rs 1,000 was sold at full price, and the phone has to add it to the drawer by itself.
    const want = before + 1000;
    check((await rupees(page, 'galla-figure')) === want, 'the unsent sale is in the figure');

    // Back online the phone syncs by itself; the tab stays open and is read all along.
    const seen = new Set<number>();
    // Readings go into a set, so a single wrong moment stays on record. With a start of 1,000, the
    // figure must hold at 2,000: a sale dropped during the hand-over would show 1,000, one counted
    // twice 3,000.
    await page.context().setOffline(false);
    const end = Date.now() + 20_000;
    while (Date.now() < end) {
      seen.add(await rupees(page, 'galla-figure'));
      const onServer = newestSale(server)?.id !== sold;
      const unsentLine = await page.getByText(/from this phone not synced yet/).count();
      // The sale being on the server is not enough: the phone must also have cleared its unsent
      // mark, since the figure could jump between the two.
      if (onServer && unsentLine === 0) break;
      await page.waitForTimeout(40);
    }
    // The loop also ends when its 20 seconds run out, so arrival is checked separately.
    check(newestSale(server)?.id !== sold, 'the sale reached the server');
    await page.getByText(/from this phone not synced yet/).waitFor({ state: 'detached' });
    // Watches for about another second, in case a late read changes the figure after the unsent
    // line has gone.
    for (let i = 0; i < 10; i++) {
      seen.add(await rupees(page, 'galla-figure'));
      await page.waitForTimeout(100);
    }
    check(seen.size === 1 && seen.has(want), `the figure held at ${want}: saw ${[...seen].join(', ')}`);
  },
};
