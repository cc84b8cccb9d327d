// The day's close in the browser: live figures for the demo owner after two sales, this phone's
// own figures offline, the printout handed to the print frame, and the Urdu page right to left.
import type { Page } from 'playwright-core';

import { ur } from '../i18n/ur';
import type { LocalServer } from '../server/app';
import type { E2eTests } from './run';
import { signInDemo } from './session';

function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/** From the More tab's menu, as a cashier would; waits for the first figures. */
async function openClose(page: Page, menuText: string, note: string) {
  await page.getByTestId('tab-sync').click();
  await page.getByText(menuText, { exact: true }).first().click();
  // The note tells which source the figures come from, the whole shop or this phone alone, so a
  // caller names the one it expects.
  await page.getByText(note, { exact: true }).waitFor();
}

/** Finds a product by the search box and adds one to the bill. */
async function add(page: Page, name: string) {
  await page.getByPlaceholder(/Search product/).fill(name);
  await page.getByLabel(`Add ${name}`, { exact: true }).first().click();
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).first().click();
  // The More tab's button is visible again only once the tabs are back, and callers tap a tab
  // next.
  await page.getByTestId('tab-sync').waitFor();
}

/** The rupees shown in one of the headline columns. */
async function rupees(page: Page, id: string): Promise<number> {
  const text = (await page.getByTestId(id).textContent()) ?? '';
  // Keeps digits and the decimal point, so "Rs 1,120" becomes "1120" and then 1120. A minus sign
  // is dropped too.
  const digits = text.replace(/[^\d.]/g, '');
  // Number('') is 0, so without this check a column with no amount would pass for a real zero.
  check(digits !== '', `no amount in ${id}: ${text}`);
  return Number(digits);
}

/**
 * Counts the demo shop's sales straight from the database. Callers compare with an earlier count,
 * so sales already there do not matter.
 */
function demoSales(server: LocalServer): number {
  const row = server.db
    .prepare(
      "SELECT COUNT(*) AS n FROM sales s JOIN businesses b ON b.id = s.business_id WHERE b.name = 'Demo Kiryana Store'",
    )
    .get() as { n: number };
  return row.n;
}

/**
 * Polls about every 100 ms. The condition is tried before the deadline, so one that already holds
 * returns at once, and a last try still comes after a long pause.
 */
async function until(what: string, ok: () => boolean, ms = 10000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface PrintHook {
  last: string | null;
  count: number;
}

/**
 * The hook is a global in the page, so it has to be read there; null means that nothing has set it
 * yet.
 */
const printed = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __vorlanePrint?: PrintHook }).__vorlanePrint ?? null);

export const tests: E2eTests = {
  'the owner closes the day: live after two sales, own figures offline, printed with the shop name': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    await signInDemo(page, baseUrl);
    await openClose(page, 'Today Close', 'Whole shop, all devices (live)');
    // The demo shop may already have sales today, so the first figures serve as a baseline and the
    // later checks look at the growth.
    const paidBefore = await rupees(page, 'close-paid');
    const udhaarBefore = await rupees(page, 'close-udhaar');

    // A cash bill of Rs 120 and an udhaar bill of Rs 160 on the sell tab.
    const before = demoSales(server);
    await back(page);
    await page.getByTestId('tab-sell').click();
    await add(page, 'Soap bar');
    await page.getByRole('button', { name: 'Cash', exact: true }).first().click();
    // A sale made while a sync is past its push waits for the next one: let this bill's sync end.
    const pulled = page.waitForResponse((r) => r.url().includes('/api/v1/sync/pull'), { timeout: 30000 });
    // The wait for the pull is set up before this tap, since a response that came before the
    // listener would be missed.
    await page.getByRole('button', { name: 'Done', exact: true }).last().click();
    await until('the cash bill on the server', () => demoSales(server) === before + 1);
    await pulled;
    // The response has arrived, but the phone still needs a moment to take it in before the next
    // bill.
    await page.waitForTimeout(500);
    await add(page, 'Sugar');
    await page.getByRole('button', { name: 'Udhaar', exact: true }).first().click();
    // Picking the customer completes the udhaar bill; no Done tap follows. The last match is taken
    // in case the name also stands elsewhere on the page.
    await page.getByText('Ahmed Khan', { exact: true }).last().click();
    await until('the udhaar bill on the server', () => demoSales(server) === before + 2);
    // Let the sync pass that pushed it end on the phone too.
    await page.waitForTimeout(1000);

    await openClose(page, 'Today Close', 'Whole shop, all devices (live)');
    // The new total is awaited in the form the screen prints: 1,000 before gives "1,120". This is
    // a substring test, and "120" would also be found in "1,120", so the exact number is checked
    // afterwards.
    await page.waitForFunction(
      (want) => document.querySelector('[data-testid="close-paid"]')?.textContent?.includes(want) ?? false,
      (paidBefore + 120).toLocaleString('en-US'),
    );
    check((await rupees(page, 'close-paid')) === paidBefore + 120, 'Paid now grew by the cash bill');
    check((await rupees(page, 'close-udhaar')) === udhaarBefore + 160, 'Udhaar grew by the udhaar bill');
    await shot('today-close-en');

    await page.getByRole('button', { name: 'Print', exact: true }).click();
    await page.waitForFunction(
      () => ((globalThis as unknown as { __vorlanePrint?: PrintHook }).__vorlanePrint?.count ?? 0) > 0,
    );
    const hook = await printed(page);
    check(hook?.last?.includes('<h1>Demo Kiryana Store</h1>') ?? false, 'the printout carries the shop name');
    check(hook?.last?.includes('Net sales') ?? false, 'the printout carries the figures');
    // A DOM element cannot be handed back from the page, so the frame's attribute and text are
    // read there and returned as plain strings.
    const frame = await page.evaluate(() => {
      const f = document.getElementById('vorlane-print-frame') as HTMLIFrameElement | null;
      return f
        ? { sandbox: f.getAttribute('sandbox'), body: f.contentDocument?.body?.textContent ?? '' }
        : null;
    });
    check(frame?.body.includes('Demo Kiryana Store') ?? false, 'the print frame holds the page');
    // The whole attribute is compared. It has no allow-scripts, so scripts stay off; allow-modals
    // permits the print dialog, and allow-same-origin lets the code above read the frame's
    // document.
    check(frame?.sandbox === 'allow-same-origin allow-modals', 'the print frame runs no scripts');

    // Offline: only what this phone sold.
    await page.context().setOffline(true);
    // The screen is left and opened again, so that it loads its figures anew without a connection.
    await back(page);
    await openClose(page, 'Today Close', 'Offline: only bills made on this phone');
    // The plain 120 is expected here, not the baseline plus 120: the shop's earlier sales were not
    // made on this phone.
    check((await rupees(page, 'close-paid')) === 120, 'offline Paid now is this phone’s cash bill');
    check((await rupees(page, 'close-udhaar')) === 160, 'offline Udhaar is this phone’s udhaar bill');
    await shot('today-close-offline-en');
    await page.context().setOffline(false);
  },

  'in Urdu the close reads right to left and prints a right-to-left page': async ({
    page,
    baseUrl,
    shot,
  }) => {
    await signInDemo(page, baseUrl, 'ur');
    // Labels come from the translation table, so a reworded Urdu text does not break the test.
    await openClose(page, ur.more.menu.todayClose, ur.todayClose.shopNote);
    const look = await page.evaluate((want) => {
      const paid = document.querySelector('[data-testid="close-paid"]')!.getBoundingClientRect();
      const udhaar = document.querySelector('[data-testid="close-udhaar"]')!.getBoundingClientRect();
      const note = Array.from(document.querySelectorAll('div')).find((d) => d.textContent === want)!;
      // In a right-to-left row the first column has the larger left edge, for example 200 against
      // 20. The alignment must compute to the literal "right"; "start" would fail.
      return { rtl: getComputedStyle(note).textAlign === 'right', paidRight: paid.left > udhaar.left };
    }, ur.todayClose.shopNote);
    check(look.rtl, 'the texts align to the right');
    check(look.paidRight, 'the first column stands at the right');
    await shot('today-close-ur');
    await page.getByRole('button', { name: ur.todayClose.print, exact: true }).click();
    await page.waitForFunction(
      () => ((globalThis as unknown as { __vorlanePrint?: PrintHook }).__vorlanePrint?.count ?? 0) > 0,
    );
    const hook = await printed(page);
    // The opening tag is matched from the very first character, so the direction has to be set on
    // the html element itself.
    check(
      hook?.last?.startsWith('<!DOCTYPE html><html dir="rtl">') ?? false,
      'the printout is right to left',
    );
  },
};
