/*
 * Checks the product catalogue from the phone's screens to the server's database. The first test
 * adds products and a category offline, sees them marked as not synced, syncs from the More tab
 * and then looks for the same records on the server; pack sizes are added online, once the product
 * is confirmed. The second test checks only how the tab and the form are laid out in Urdu. Syncing
 * opens and closes the status card again, so it can be repeated within one test.
 */
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import type { E2eTests } from './run';

/**
 * Lower-case hex only, in groups of 8-4-4-4-12; the version digit is not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The language is chosen on the login page, before the form is filled. The function returns once
 * the home tab is drawn.
 */
async function signIn(page: Page, baseUrl: string, urdu = false) {
  await page.goto(baseUrl);
  if (urdu) await page.getByTestId('lang-ur').click();
  await page.getByTestId('login-id').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-tab').waitFor();
}

/** Runs a sync from the More tab and waits until nothing is left to send. */
async function syncFromMore(page: Page) {
  // Needs the connection to be back, the status card closed and the app in English, because the
  // card is opened by its "Online" text.
  await page.getByTestId('tab-sync').click();
  await page.getByText('Online', { exact: true }).click();
  const button = page.getByTestId('sync-now');
  // Waits until the button exists and is not marked disabled, so the tap is not spent on a button
  // that cannot react yet.
  await page.waitForFunction(() => {
    const b = document.querySelector('[data-testid="sync-now"]');
    return b !== null && b.getAttribute('aria-disabled') !== 'true';
  });
  await button.click();
  await page.getByText('Up to date').waitFor();
  // Close the card again, so the next visit opens it the same way.
  await page.getByText('Online', { exact: true }).click();
}

/** A small JPEG drawn by the browser itself. */
async function jpegBytes(page: Page): Promise<Buffer> {
  // Drawing happens in the page because canvas is a browser feature. The picture comes back as a
  // data URL, since `evaluate` can return only values that can be serialised.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c8a165';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#0f6b63';
    g.fillRect(80, 60, 300, 200);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // A data URL is a header, a comma and the base64 body; only the body is decoded.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

/**
 * Finds the product by name alone, across all businesses, so the tests use names of their own. It
 * throws when the product is missing, so a failed sync shows up with the product's name.
 */
function serverProduct(server: LocalServer, name: string) {
  const row = server.db
    .prepare(
      "SELECT id, client_uuid, data FROM records WHERE type = 'products' AND json_extract(data, '$.name') = ?",
    )
    .get(name) as { id: string; client_uuid: string | null; data: string } | undefined;
  if (!row) throw new Error(`the server has no product ${name}`);
  return { id: row.id, clientUuid: row.client_uuid, data: JSON.parse(row.data) as Record<string, unknown> };
}

function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

async function search(page: Page, text: string) {
  await page.getByPlaceholder('Search name, SKU or barcode').fill(text);
}

/**
 * Returns the whole row, not just its name, so callers can look for the badge or the unit inside
 * it. The locator is looked up again at each use and so follows a redrawn list.
 */
async function rowOf(page: Page, name: string) {
  const row = page.getByRole('button').filter({ has: page.getByText(name, { exact: true }) });
  await row.first().waitFor();
  return row.first();
}

export const tests: E2eTests = {
  'offline the owner adds two products, one with a photo; a sync sends them with pack size and category':
    async ({ page, baseUrl, server, shot }) => {
      await signIn(page, baseUrl);
      await page.getByTestId('tab-products').click();
      // The list must have loaded before the connection is cut, so this product serves as the sign
      // that it has.
      await page.getByText('Almonds', { exact: true }).waitFor();

      await page.context().setOffline(true);
      // One line: name and price.
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByTestId('new-name').fill('Test Chai');
      // No unit is given here; after the sync the row must read "per pcs", the unit the app fills
      // in.
      await page.getByTestId('new-price').fill('120');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await search(page, 'Test Chai');
      const chai = await rowOf(page, 'Test Chai');
      await chai.getByText('Not synced yet').waitFor();

      // In full: the form with a unit and a photo from the browser's file chooser.
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByTestId('new-name').fill('Chawal');
      await page.getByTestId('new-price').fill('300');
      // The name and price typed in the short line carry over to the full form; the server check
      // further down expects both.
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByText('New product').waitFor();
      await page.getByRole('button', { name: 'kg', exact: true }).click();
      const bytes = await jpegBytes(page);
      // The wait has to start before the tap, or the event could fire with nobody listening. It is
      // therefore left without `await` here and awaited after the tap.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose from gallery' }).click();
      await (await chooser).setFiles({ name: 'chawal.jpg', mimeType: 'image/jpeg', buffer: bytes });
      await page.getByText('Photo will upload when you are online.').waitFor();
      await page.waitForTimeout(600); // the sheet's slide-in
      await shot('product-form-en');
      // The short line and the form both use the label "Save", so the last one in the document is
      // taken.
      await page.getByRole('button', { name: 'Save', exact: true }).last().click();
      await search(page, 'Chawal');
      const chawal = await rowOf(page, 'Chawal');
      await chawal.getByText('Not synced yet').waitFor();
      await chawal.getByText(/per kg/).waitFor();
      await shot('products-offline-en');

      await page.context().setOffline(false);
      await syncFromMore(page);
      await page.getByTestId('tab-products').click();
      await search(page, 'Test Chai');
      await (await rowOf(page, 'Test Chai')).getByText('per pcs').waitFor();
      // The badge may outlast the sync for a moment, so its removal is awaited, not checked once.
      await page.getByText('Not synced yet').waitFor({ state: 'detached' });
      await search(page, 'Chawal');
      await (await rowOf(page, 'Chawal')).getByText('per kg').waitFor();
      await page.getByText('Not synced yet').waitFor({ state: 'detached' });

      const onServer = ['Test Chai', 'Chawal'].map((n) => serverProduct(server, n));
      for (const p of onServer) {
        // The id made on the phone is stored beside the server's own id; the next check makes sure
        // the two differ.
        check(UUID.test(p.clientUuid ?? ''), `a phone client_uuid on ${String(p.data.name)}`);
        check(p.id !== p.clientUuid, 'a server id of its own');
      }
      const [, rice] = onServer;
      // Rs 300 is stored as 30,000 paisa.
      check(rice!.data.sale_price_paisa === 30_000 && rice!.data.base_unit === 'kg', 'Chawal as typed');
      check(typeof rice!.data.image_etag === 'string', 'Chawal has its photo');
      const image = server.db
        .prepare('SELECT length(bytes) AS n FROM images WHERE product_id = ?')
        .get(rice!.id) as { n: number } | undefined;
      // The stored photo must not be empty and may take at most 300 × 1024 = 307,200 bytes.
      check(!!image && image.n > 0 && image.n <= 307_200, 'the photo bytes are on the server');

      // Confirmed now, Chawal's form offers pack sizes.
      await (await rowOf(page, 'Chawal')).click();
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByText('Pack sizes (needs internet)').waitFor();
      // Tapping the suggestion fills in the pack size, so nothing has to be typed before it is
      // added.
      await page.getByText('maund = 40.000 kg').click();
      await page.getByRole('button', { name: 'Add pack size' }).click();
      await page.getByTestId('alert-title').getByText('Pack size maund added').waitFor();
      await page.getByTestId('alert').getByRole('button').last().click();
      const unit = server.db
        .prepare('SELECT unit_name, factor_milli FROM product_units WHERE product_id = ?')
        .get(rice!.id) as { unit_name: string; factor_milli: number } | undefined;
      // The factor is in thousandths of the base unit: 40 kg × 1000 = 40,000.
      check(unit?.unit_name === 'maund' && unit.factor_milli === 40_000, 'maund = 40.000 kg on the server');
      // The form is closed before the test moves on to the More tab.
      await page.getByRole('button', { name: 'Close', exact: true }).click();

      // Categories from the More menu: pending until a sync.
      await page.context().setOffline(true);
      await page.getByTestId('tab-sync').click();
      await page.getByText('Categories', { exact: true }).click();
      await page.getByPlaceholder('New category, e.g. Masalay').fill('Masalay');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      // The products tab stays mounted behind, with a chip per category: read only what is shown.
      await page.getByText('Masalay', { exact: true }).filter({ visible: true }).waitFor();
      await page.getByText('Not synced yet').filter({ visible: true }).waitFor();
      await shot('categories-en');
      await page.context().setOffline(false);
      // The sync helper starts from the More tab's own menu, so the categories screen has to be
      // left first.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await syncFromMore(page);
      await page.getByText('Categories', { exact: true }).click();
      await page.getByText('Masalay', { exact: true }).filter({ visible: true }).waitFor();
      // Only visible badges count here; the list is opened again after the sync, so this reads its
      // new state.
      await page.getByText('Not synced yet').filter({ visible: true }).waitFor({ state: 'detached' });
      const category = server.db
        .prepare(
          "SELECT 1 AS one FROM records WHERE type = 'categories' AND json_extract(data, '$.name') = 'Masalay'",
        )
        .get();
      // The query yields a row or undefined, so being there at all is the whole test.
      check(!!category, 'Masalay on the server');
    },

  'in Urdu the products tab and the form read right to left': async ({ page, baseUrl, shot }) => {
    await signIn(page, baseUrl, true);
    await page.getByTestId('tab-products').click();
    const add = page.getByRole('button', { name: 'نیا', exact: true });
    await add.waitFor();
    await page.getByText('Almonds', { exact: true }).first().waitFor();
    // The add action ends the title's row, which in Urdu is its left end.
    const addBox = await add.boundingBox();
    // Half of a 412-pixel-wide page is 206. The button's right edge, x plus width, must lie below
    // that, so the whole button is in the left half.
    check(!!addBox && addBox.x + addBox.width < 412 / 2, 'the add action stands at the left');
    await shot('products-ur');
    await add.click();
    // An Urdu name is typed so the form is seen with right-to-left content. The product is never
    // saved in this test.
    await page.getByTestId('new-name').fill('چائے');
    await page.getByTestId('new-price').fill('120');
    await page.getByRole('button', { name: 'مزید', exact: true }).click();
    const name = page.getByTestId('form-name');
    await name.waitFor();
    // The computed value must be "right" itself; a field that merely had "start" would report
    // "start", even in a right-to-left page.
    const align = await name.evaluate((el) => getComputedStyle(el).textAlign);
    check(align === 'right', `the form's fields are aligned right (${align})`);
    await page.waitForTimeout(600); // the sheet's slide-in
    await shot('product-form-ur');
  },
};
