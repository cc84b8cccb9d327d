/*
 * Runs the stock, scan-count, daily-rates and Urdu stock screens in a browser against the demo
 * shop, then reads the server's database to confirm what was saved. Each test signs in through a
 * local helper that ends on the products tab with the products already loaded, and moves on from
 * there. Stock figures on the server are in thousandths and prices in paisa, so the tests convert
 * before comparing them with the screen. The first and third tests also cover the gap between a
 * change made on the phone and its arrival at the server.
 */
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import type { E2eTests } from './run';

/**
 * The language has to be chosen on the login page, before the form is filled in. The function
 * returns with the products tab open, not the home tab.
 */
async function signIn(page: Page, baseUrl: string, urdu = false) {
  await page.goto(baseUrl);
  if (urdu) await page.getByTestId('lang-ur').click();
  await page.getByTestId('login-id').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-tab').waitFor();
  // The sign-in's first sync brings the products before anything is looked up.
  await page.getByTestId('tab-products').click();
  await page.getByText('Almonds', { exact: true }).first().waitFor();
}

/**
 * The sync button is reached through the Online row, so that row is clicked first. The tab bar
 * must be visible when this is called, since the function does not go back from a screen covering
 * it.
 */
async function syncFromMore(page: Page) {
  await page.getByTestId('tab-sync').click();
  await page.getByText('Online', { exact: true }).click();
  // Waits for the button to be both present and enabled: right after the row is clicked it may not
  // be in the page yet, and then the query gives null.
  await page.waitForFunction(() => {
    const b = document.querySelector('[data-testid="sync-now"]');
    return b !== null && b.getAttribute('aria-disabled') !== 'true';
  });
  await page.getByTestId('sync-now').click();
  await page.getByText('Up to date').waitFor();
  await page.getByText('Online', { exact: true }).click();
}

/**
 * Calls the scan hook inside the page, so the camera preview has to be up before the first code is
 * fed.
 */
const feed = (page: Page, code: string) =>
  page.evaluate(
    (c) => (window as unknown as { __vorlaneScan: (raw: string) => void }).__vorlaneScan(c),
    code,
  );

/** The demo shop's figures: other tests sign up shops of their own with the same products. */
function serverQty(server: LocalServer, name: string): number {
  // The join finds the product by name inside its JSON. A product without a stock row gives 0 in
  // place of an error.
  const row = server.db
    .prepare(
      `SELECT s.qty_milli AS q FROM stock s JOIN records r ON r.id = s.product_id AND r.type = 'products'
        WHERE json_extract(r.data, '$.name') = ? AND r.business_id = s.business_id AND s.business_id = ?`,
    )
    .get(name, server.demo!.businessId) as { q: number } | undefined;
  return row?.q ?? 0;
}

function serverPrice(server: LocalServer, name: string): number {
  const row = server.db
    .prepare(
      "SELECT json_extract(data, '$.sale_price_paisa') AS p FROM records WHERE type = 'products' AND json_extract(data, '$.name') = ? AND business_id = ?",
    )
    .get(name, server.demo!.businessId) as { p: number };
  return row.p;
}

function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/**
 * Screens that are mounted but covered can hold the same text, so matches are narrowed to the
 * visible ones. A string must match the whole text; a pattern is used as it is.
 */
const visible = (page: Page, text: string | RegExp) =>
  page.getByText(text, typeof text === 'string' ? { exact: true } : undefined).filter({ visible: true });

export const tests: E2eTests = {
  'stock is counted and added from the More menu; a sync brings the server in line': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    await signIn(page, baseUrl);
    await page.getByTestId('tab-sync').click();
    await page.getByText('Stock', { exact: true }).last().click();
    await page.getByPlaceholder('Search name, SKU or barcode').filter({ visible: true }).fill('Soap bar');
    // Read before the first change and turned into pieces. Starting from 10, the count makes it 11
    // and the added 5 make it 16, which the server stores as 16,000.
    const before = serverQty(server, 'Soap bar') / 1000;
    await visible(page, 'Soap bar').click();
    await page.getByRole('button', { name: 'One more' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Saved: the panel closes and the row shows the new figure.
    await page.getByRole('button', { name: 'One more' }).waitFor({ state: 'hidden' });
    await visible(page, String(before + 1)).waitFor();
    await visible(page, 'Soap bar').click();
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText('Add stock', { exact: true }).click();
    await page.getByTestId('sheet-qty-field').fill('5');
    // The count panel is still open under the sheet with a Save of its own, so the last one is the
    // sheet's.
    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    // The row shows the new figure, and so does the count panel still open under it.
    await visible(page, String(before + 6))
      .first()
      .waitFor();
    // Two visible matches are expected, the row and the open panel. A panel that kept its old
    // level would leave just one.
    check((await visible(page, String(before + 6)).count()) === 2, 'the panel reads the new level too');
    await shot('stock-en');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await syncFromMore(page);
    check(
      serverQty(server, 'Soap bar') === (before + 6) * 1000,
      'the server holds the counted and added stock',
    );
  },

  'count by scan corrects one item; price check tells a price': async ({ page, baseUrl, server }) => {
    await signIn(page, baseUrl);
    await page.getByTestId('tab-sync').click();
    await page.getByText('Count by scan', { exact: true }).click();
    await page.getByTestId('camera-preview').waitFor();
    // The same code is scanned three times. The feedback reads the same after each scan and could
    // still be showing from the one before, so the pause is what keeps the three scans apart.
    for (let i = 0; i < 3; i++) {
      await feed(page, '8964000000080');
      await page.getByTestId('scan-feedback').filter({ hasText: 'Salt 800 g +1' }).waitFor();
      await page.waitForTimeout(1600);
    }
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByTestId('last-count').filter({ hasText: '3' }).waitFor();
    // Three scans of one product make one item with a count of 3, hence 1 in the button's label.
    await page.getByRole('button', { name: 'Save count (1 items)' }).click();
    await page.getByTestId('alert-title').getByText('Count saved').waitFor();
    await page.getByText('Stock was corrected for 1 items.').waitFor();
    // The count sets the level and does not add to it, so the expected figure is 3000 whatever the
    // stock was before. It is read without polling, so the correction must have reached the server
    // by the time the dialog shows.
    check(serverQty(server, 'Salt 800 g') === 3000, 'the server level is 3');
    // The dialog lies over the tabs and has to be closed before the next tab can be clicked.
    await page.getByTestId('alert').getByRole('button').last().click();

    await page.getByTestId('tab-sync').click();
    await page.getByText('Price check', { exact: true }).click();
    await page.getByTestId('camera-preview').waitFor();
    await feed(page, '8964000000011');
    await page.getByTestId('scan-feedback').filter({ hasText: 'Sugar · Rs 160' }).waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByTestId('price-card').getByText('per kg').waitFor();
  },

  "today's rates from the products tab: offline the drafts stay, online two prices are saved": async ({
    page,
    baseUrl,
    server,
  }) => {
    await signIn(page, baseUrl);
    await page.getByTestId('tab-products').click();
    await page.getByText("Today's rates", { exact: true }).click();
    const search = page.getByPlaceholder('Search by name');
    await search.fill('Bread');
    await page.getByLabel('Price (Rs)').filter({ visible: true }).fill('185');
    // Changing the search hides the Bread row with its typed price. The later count of 2 changed
    // shows that the hidden draft was kept.
    await search.fill('Candles');
    await page.getByLabel('Price (Rs)').filter({ visible: true }).fill('125.5');
    await page.getByText('2 changed').waitFor();
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Save rates' }).click();
    await page.getByText('No connection, your changes are kept').waitFor();
    // The search still shows Candles, so the one visible price field must hold the unsaved 125.5
    // after the failed save.
    check(
      (await page.getByLabel('Price (Rs)').filter({ visible: true }).inputValue()) === '125.5',
      'the draft stays',
    );
    await page.context().setOffline(false);
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: 'Save rates' }).click();
    await page.getByText('2 prices updated').waitFor();
    // Rupees become paisa: 185 is 18,500 and 125.5 is 12,550, so the half rupee must survive the
    // conversion.
    check(
      serverPrice(server, 'Bread') === 18_500 && serverPrice(server, 'Candles') === 12_550,
      'the server has both',
    );
  },

  'the stock screen reads right to left in Urdu': async ({ page, baseUrl, shot }) => {
    await signIn(page, baseUrl, true);
    await page.getByTestId('tab-sync').click();
    await page.getByText('اسٹاک', { exact: true }).last().click();
    const scan = page.getByRole('button', { name: 'بارکوڈ اسکین کریں' });
    await scan.waitFor();
    const box = await scan.boundingBox();
    check(!!box && box.x < 412 / 2, 'the scan button stands at the left end of the search box');
    // The optional U+2066 is an invisible left-to-right isolate that may stand before the number.
    // The digit class leaves out 0, so this waits until the count of products is above zero.
    await visible(page, /^سب \(\u2066?[1-9]/).waitFor();
    await shot('stock-ur');
  },
};
