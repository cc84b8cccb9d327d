/*
 * Sells from the sell tab in three situations: cash with a discount, credit to a new customer
 * while offline, and the Urdu layout. The first two follow a sale from the taps through the list
 * of unsent changes to the server's tables, where the money is compared in paisa while the screen
 * shows rupees. The server is shared with the other tests, so new sales are counted against a
 * number taken at the start. The Urdu test compares horizontal positions on the screen instead of
 * data.
 */
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import type { E2eTests } from './run';
import { add, openSell, signInDemo } from './session';

/**
 * Taps are awaited one by one so the digits arrive in order: `1000` is key-1 and then key-0 three
 * times.
 */
const keys = async (page: Page, digits: string) => {
  for (const d of digits) await page.getByTestId(`key-${d}`).last().click();
};

/** The demo shop's sales on the server, newest first. */
function serverSales(server: LocalServer) {
  // Ids come back as text, and as text '9' sorts after '10'. The cast orders them as numbers, so
  // the first row is the newest sale.
  return server.db
    .prepare(
      `SELECT s.id, s.total, s.bill_discount, s.customer_id FROM sales s
         JOIN businesses b ON b.id = s.business_id
        WHERE b.name = 'Demo Kiryana Store' ORDER BY CAST(s.id AS INTEGER) DESC`,
    )
    .all() as { id: string; total: number; bill_discount: number; customer_id: string | null }[];
}

/**
 * Leaves the sell tab for the list of changes this phone has to send, which is where a bill shows
 * as pending or done.
 */
async function syncNowOnMore(page: Page) {
  await page.getByTestId('tab-sync').click();
  await page.getByText('Online').first().click();
  await page.getByText('Changes from this phone').waitFor();
}

async function xOf(page: Page, locator: ReturnType<Page['getByTestId']>): Promise<number> {
  // A locator with no box gives null. Throwing here keeps an element that is not shown from being
  // compared as if it had a position.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box.x;
}

function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

export const tests: E2eTests = {
  'cash with 10 % off, then the sale reaches the server': async ({ page, baseUrl, server, shot }) => {
    // Taken before the sale, so demo sales and those of earlier tests do not affect the count.
    const before = serverSales(server).length;
    await signInDemo(page, baseUrl);
    await openSell(page);
    await shot('sell-en');
    await add(page, 'Sugar');
    // The search term is just `oil`, but the row tapped must still begin with the full product
    // name.
    await add(page, 'Cooking oil 1 l', 'oil');
    await page.getByText('Items: 2').waitFor();
    await page.getByLabel('Open the bill').click();
    await page.getByText('Your bill').waitFor();
    await page.getByLabel('%', { exact: true }).click();
    await page.getByLabel('Discount', { exact: true }).fill('10');
    // Sugar at Rs 160 and the oil make Rs 720; 10 % of that is Rs 72, which leaves Rs 648 to pay.
    await page.getByText('− Rs 72').waitFor();
    // The pause lets the sheet settle for the screenshot; no check depends on it.
    await page.waitForTimeout(500);
    await shot('sell-bill-en');
    // The first push fails, so the sale stays unsent until Sync now.
    server.faults?.set({ status5xx: 1, path: '/sync/push' });
    // The fault is already set at this point. Set after the sale, it could come too late, and the
    // bill might be sent before the list is opened.
    await page.getByRole('button', { name: 'Cash', exact: true }).last().click();
    await page.getByText('Cash received').waitFor();
    await keys(page, '1000');
    // Change for Rs 1000 on a bill of Rs 648: 1000 − 648 = 352.
    await page.getByTestId('cash-status').getByText('Rs 352').waitFor();
    await shot('sell-cash-en');
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await page.getByText('Pick items').waitFor();

    await syncNowOnMore(page);
    const row = page.getByText(/^Bill · Rs 648/);
    await row.waitFor();
    await page.getByText('pending', { exact: true }).waitFor();
    await page.getByTestId('sync-now').click();
    await page.getByText('done', { exact: true }).waitFor();
    // The server outlives this test, so a fault left over would hit the next one's push.
    server.faults?.clear();

    const sales = serverSales(server);
    check(sales.length === before + 1, `one new sale on the server, got ${sales.length - before}`);
    // The newest sale comes first, and the check above has proved that there is at least one.
    const sale = sales[0]!;
    check(
      sale.total === 64_800 && sale.bill_discount === 7_200,
      `total and discount: ${JSON.stringify(sale)}`,
    );
    const payments = server.db
      .prepare('SELECT method, amount, tendered FROM sale_payments WHERE sale_id = ?')
      .all(sale.id) as { method: string; amount: number; tendered: number }[];
    // The text comparison depends on key order, so the SELECT must keep method, amount, tendered
    // in this order. The amount is the bill, 64,800 paisa, and tendered is the Rs 1000 handed
    // over, 100,000 paisa.
    check(
      JSON.stringify(payments) === JSON.stringify([{ method: 'cash', amount: 64_800, tendered: 100_000 }]),
      `payments: ${JSON.stringify(payments)}`,
    );
  },

  'udhaar offline to a new customer reaches the server once online': async ({ page, baseUrl, server }) => {
    await signInDemo(page, baseUrl);
    await openSell(page);
    // Cut after openSell, which needs the network for signing in and for the first products.
    await page.context().setOffline(true);
    await add(page, 'Sugar');
    await page.getByRole('button', { name: 'Udhaar', exact: true }).first().click();
    await page.getByText('Who is it for?').waitFor();
    await page.getByText('+ New customer').click();
    await page.getByLabel('Name', { exact: true }).fill('Zara');
    await page.getByText('Save and sell').click();
    // The sell screen is back, so the sale was accepted with no connection, before the network
    // returns.
    await page.getByText('Pick items').waitFor();
    await page.context().setOffline(false);
    await syncNowOnMore(page);
    await page.getByText(/^Bill · Rs 160 · Zara/).waitFor();
    // The pass that the network's return started may still be running: Sync now until all is sent.
    const pending = page.getByText('pending', { exact: true });
    // At most ten taps half a second apart, about five seconds; the wait after the loop fails the
    // test if the bill is still pending.
    for (let i = 0; i < 10 && (await pending.count()) > 0; i++) {
      await page.getByTestId('sync-now').click();
      await page.waitForTimeout(500);
    }
    await pending.waitFor({ state: 'detached' });
    const zara = server.db
      .prepare(
        `SELECT json_extract(data, '$.balance_paisa') AS balance FROM records
          WHERE type = 'customers' AND json_extract(data, '$.name') = 'Zara'`,
      )
      .all() as { balance: number }[];
    // One row shows that the customer was created once despite repeated syncs. Her balance is the
    // whole unpaid bill: Rs 160 is 16,000 paisa.
    check(zara.length === 1 && zara[0]!.balance === 16_000, `Zara on the server: ${JSON.stringify(zara)}`);
  },

  'the sell tab in Urdu runs right to left': async ({ page, baseUrl, shot }) => {
    await signInDemo(page, baseUrl, 'ur');
    await openSell(page);
    const bar = page.getByTestId('bill-bar');
    await bar.waitFor();
    // Cash stands at the left end of the bar, the bill's figures at the right.
    const cash = bar.getByRole('button').last();
    // First and last follow the document's order, which does not change with the language. In a
    // left-to-right layout the last button would stand on the right, so a smaller x for it proves
    // the mirroring.
    const info = bar.getByRole('button').first();
    check((await xOf(page, cash as never)) < (await xOf(page, info as never)), 'the bar is mirrored');
    await shot('sell-ur');
    await add(page, 'Sugar');
    // The bill's figures are also the button that opens the bill sheet.
    await info.click();
    const line = page.locator('[data-testid^="bill-line-"]').first();
    await line.waitFor();
    // In the bill sheet the line's name stands right of its remove button.
    const remove = line.getByRole('button').last();
    const name = line.getByRole('button').first();
    check((await xOf(page, remove as never)) < (await xOf(page, name as never)), 'the bill line is mirrored');
    await page.waitForTimeout(500);
    await shot('sell-bill-ur');
  },
};
