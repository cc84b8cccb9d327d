// After a sale on the sell tab: the undo bar with its Print and Undo, held bills resumed from the
// badge, the last bill sold again, and the receipt page in Urdu.
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import type { E2eTests } from './run';
import { add, openSell, signInDemo } from './session';

/** Cash from the bar, paid exactly. */
async function sellExact(page: Page) {
  await page.getByTestId('bill-bar').getByRole('button').last().click();
  // The keypad shows that the payment sheet is up; the exact-amount button belongs to it.
  await page.getByTestId('key-0').last().waitFor();
  // Both languages are matched, because the Urdu receipt test pays through this helper too.
  await page.getByRole('button', { name: /^(Exact|پورے پیسے)$/ }).click();
  await page.getByTestId('undo-bar').waitFor();
}

/**
 * The object the page keeps on its global scope for tests: the last page handed to print, and how
 * many there were.
 */
interface PrintHook {
  last: string | null;
  count: number;
}
const printed = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __vorlanePrint?: PrintHook }).__vorlanePrint ?? null);

/**
 * Printing follows the click with a delay, so this waits for the count to leave 0 before it reads.
 * It cannot tell a second print from the first, which is enough while each test prints once. The
 * callback runs in the browser and cannot call helpers from here, so it repeats the lookup.
 */
async function printedOnce(page: Page): Promise<string> {
  await page.waitForFunction(
    () => ((globalThis as unknown as { __vorlanePrint?: PrintHook }).__vorlanePrint?.count ?? 0) > 0,
  );
  return (await printed(page))?.last ?? '';
}

/** The demo shop's sales on the server by status. */
function serverSales(server: LocalServer) {
  // The ids are text, and as text '10' would sort before '9'. The cast puts the newest sale first,
  // which lets a test take index 0 as the one it just made.
  return server.db
    .prepare(
      `SELECT s.id, s.status, s.total FROM sales s JOIN businesses b ON b.id = s.business_id
        WHERE b.name = 'Demo Kiryana Store' ORDER BY CAST(s.id AS INTEGER) DESC`,
    )
    .all() as { id: string; status: string; total: number }[];
}

/**
 * Needs the phone back online, since it finds its way by the 'Online' text. It returns once the
 * list's heading shows, so the caller allows another second before it counts sales.
 */
async function syncNowOnMore(page: Page) {
  await page.getByTestId('tab-sync').click();
  await page.getByText('Online').first().click();
  await page.getByTestId('sync-now').click();
  await page.getByText('Changes from this phone').waitFor();
}

function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/**
 * Tries the condition and then sleeps 100 ms, up to ms / 100 times: 5_000 gives 50 tries. The time
 * the condition itself takes comes on top. An error thrown by the condition ends the wait at once.
 */
async function until(what: string, cond: () => Promise<boolean> | boolean, ms = 10_000) {
  for (let i = 0; i < ms / 100; i++) {
    if (await cond()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(what);
}

export const tests: E2eTests = {
  'a cash sale shows the undo bar; Print hands the print frame the bill': async ({ page, baseUrl, shot }) => {
    await signInDemo(page, baseUrl);
    await openSell(page);
    await add(page, 'Sugar');
    await sellExact(page);
    // The bill number depends on earlier sales, so any number is accepted, but the amount must be
    // exact.
    await page.getByText(/^Saved · Bill #\d+ · Rs 160$/).waitFor();
    await shot('undo-bar-en');
    await page.getByTestId('undo-bar').getByText('Print', { exact: true }).click();
    const page0 = await printedOnce(page);
    check(page0.includes('Sugar'), 'the printed page holds the line');
    check(page0.includes('Rs 160'), 'the printed page holds the total');
    check(page0.includes('dir="ltr"'), 'an English page runs left to right');
  },

  'offline, Undo removes the bill and nothing reaches the server': async ({ page, baseUrl, server }) => {
    // The demo shop may already have sales, so the test compares counts instead of expecting none.
    const before = serverSales(server).length;
    await signInDemo(page, baseUrl);
    await openSell(page);
    // The first sync has finished before the connection drops.
    await page.waitForTimeout(3000);
    await page.context().setOffline(true);
    await add(page, 'Sugar');
    await sellExact(page);
    const undo = page.getByTestId('undo-bar').getByText('Undo', { exact: true });
    const removed = page.getByText('Bill removed. Nothing was sent.');
    // A push that started just before (and fails offline) makes it "only just sent": tap again.
    for (let i = 0; i < 8 && !(await removed.count()); i++) {
      await undo.click();
      await page.waitForTimeout(400);
    }
    await removed.waitFor();
    // The connection comes back and a sync is run on purpose: a sale still queued would go out now
    // and raise the count.
    await page.context().setOffline(false);
    await syncNowOnMore(page);
    await page.waitForTimeout(1000);
    check(serverSales(server).length === before, 'the server has no new sale');
  },

  'online, Undo of a bill the server has cancels it there': async ({ page, baseUrl, server }) => {
    const before = serverSales(server).length;
    await signInDemo(page, baseUrl);
    await openSell(page);
    await add(page, 'Sugar');
    await sellExact(page);
    // Undo must find the sale already on the server, or it would merely remove the bill on the
    // phone, which is the case tested above.
    await until('the server has the sale', () => serverSales(server).length === before + 1, 5_000);
    const undo = page.getByTestId('undo-bar').getByText('Undo', { exact: true });
    const cancelled = page.getByText('Bill cancelled.');
    // Until the phone has the server's answer the bill is "only just sent": tap again.
    for (let i = 0; i < 8 && !(await cancelled.count()); i++) {
      await undo.click();
      await page.waitForTimeout(400);
    }
    await cancelled.waitFor();
    // A cancelled sale keeps its row and changes status, so the newest row is checked and not the
    // count. The phone's message may come first, hence the polling.
    await until('the server voided the sale', () => serverSales(server)[0]?.status === 'voided');
  },

  'Hold, sell another, resume from the badge; Repeat last bill': async ({ page, baseUrl, shot }) => {
    await signInDemo(page, baseUrl);
    await openSell(page);
    await add(page, 'Sugar');
    await page.getByLabel('Open the bill').click();
    await page.getByText('Your bill').waitFor();
    // The sheet lies over the sell screen and both have a More button; the last one is the
    // sheet's. Further down, with the sheet closed, the first one is used.
    await page.getByLabel('More', { exact: true }).last().click();
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await page.getByText('Held 1', { exact: true }).waitFor();
    await page.getByText('Pick items').waitFor();

    await add(page, 'Cooking oil 1 l', 'oil');
    await sellExact(page);
    // Rs 560 is the oil alone; with the held sugar added it would be Rs 720.
    await page.getByText(/^Saved · Bill #\d+ · Rs 560$/).waitFor();

    await page.getByText('Held 1', { exact: true }).click();
    await page.getByText('Held bills (1)').waitFor();
    await shot('held-bills-en');
    await page.getByText('Walk-in', { exact: true }).click();
    // Resuming takes the bill out of the held ones, so the badge has to go, and the sugar is back
    // as the single item.
    await page.getByText('Held 1', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('Items: 1').waitFor();

    // The oil sale again, over the resumed sugar: asked first.
    await page.getByLabel('More', { exact: true }).first().click();
    await page.getByText('Repeat last bill').click();
    const alert = page.getByTestId('alert');
    await alert.getByText('Replace the current bill?').waitFor();
    await alert.getByText('Replace', { exact: true }).click();
    // The question and this result both appear under the same alert id, so the text is what shows
    // that the second one has replaced the first.
    await page.getByTestId('alert').getByText('1 items added, 0 left out.').waitFor();
    await page.getByTestId('alert').getByRole('button').last().click();
    await page.getByLabel('Open the bill').click();
    await page.getByText('Cooking oil 1 l').first().waitFor();
    // One line means that the oil took the sugar's place; had it been added to the bill, there
    // would be two.
    check(
      (await page.locator('[data-testid^="bill-line-"]').count()) === 1,
      'the bill holds only the repeated line',
    );
  },

  'an Urdu receipt runs right to left': async ({ page, baseUrl }) => {
    await signInDemo(page, baseUrl, 'ur');
    await openSell(page);
    await add(page, 'Sugar');
    await sellExact(page);
    // The label is in Urdu here, so Print is picked by its position in the bar instead of its
    // text.
    await page.getByTestId('undo-bar').getByRole('button').last().click();
    const html = await printedOnce(page);
    check(html.includes('dir="rtl"'), 'the Urdu page runs right to left');
    // The style may be written with or without a space after the colon, and both forms are
    // accepted.
    check(html.includes('line-height:2.1') || html.includes('line-height: 2.1'), 'Urdu line height');
  },
};
