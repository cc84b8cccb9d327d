/*
 * Drives the stock-in screens in a browser and compares what the phone shows with what the
 * server's database holds. The first test reads the demo shop's stock and supplier balance before
 * acting, works offline, then syncs and checks that both moved by the expected amounts, so its
 * steps depend on their order. Quantities are stored in thousandths and money in paisa, so 5
 * pieces are 5000 and Rs 100 is 10,000. The second test signs in with the Urdu interface and
 * compares the horizontal positions of two texts.
 */
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import type { E2eTests } from './run';
import { button, check, menu, syncNow, waitUntil } from './steps';
import { signInDemo } from './session';

/**
 * Hands a barcode to the page's scan hook as if the camera had read it. The hook must already be
 * on the window, so callers wait for the camera preview first. The code travels as an argument
 * because the function runs inside the browser and cannot see variables from the test.
 */
const feed = (page: Page, code: string) =>
  page.evaluate(
    (c) => (window as unknown as { __vorlaneScan: (raw: string) => void }).__vorlaneScan(c),
    code,
  );

/**
 * Builds two readers bound to the demo business. Both query the database afresh on each call, so
 * the same call gives the figure before and after a sync. A name that matches no record makes the
 * property read throw, which fails the test at the lookup.
 */
function demo(server: LocalServer) {
  const biz = server.demo!.businessId;
  const product = (name: string) =>
    (
      server.db
        .prepare(
          "SELECT id FROM records WHERE business_id = ? AND type = 'products' AND json_extract(data, '$.name') = ?",
        )
        .get(biz, name) as { id: string }
    ).id;
  // Sums every stock row of the product, in thousandths, and gives 0 when it has none.
  const stock = (name: string) =>
    (
      server.db
        .prepare(
          'SELECT coalesce(sum(qty_milli), 0) AS n FROM stock WHERE business_id = ? AND product_id = ?',
        )
        .get(biz, product(name)) as { n: number }
    ).n;
  // The balance lives inside the record's JSON and is in paisa; it grows with what the shop owes
  // the supplier.
  const balance = (supplier: string) =>
    (
      JSON.parse(
        (
          server.db
            .prepare(
              "SELECT data FROM records WHERE business_id = ? AND type = 'suppliers' AND json_extract(data, '$.name') = ?",
            )
            .get(biz, supplier) as { data: string }
        ).data,
      ) as { balance_paisa: number }
    ).balance_paisa;
  return { stock, balance };
}

/** The quantity the stock screen shows for a product (its row's figure). */
async function shownStock(page: Page, name: string): Promise<string> {
  // This leaves whatever screen the test was on, since the menu helper goes back to the tabs
  // first. The result is the row's whole text, not a bare number, so callers look for their figure
  // inside it.
  await menu(page, 'Stock');
  await page.getByPlaceholder('Search name, SKU or barcode').filter({ visible: true }).fill(name);
  const row = page
    .getByRole('button', { name: new RegExp(name) })
    .filter({ visible: true })
    .first();
  await row.waitFor();
  return (await row.textContent()) ?? '';
}

async function addLine(page: Page, term: string, name: string) {
  await page.getByPlaceholder('Search name, SKU or barcode').fill(term);
  await button(page, name).click();
}

export const tests: E2eTests = {
  'stock in offline: Save & receive with a scanned product and free quantity, then sync; a draft received and cancelled':
    async ({ page, baseUrl, server, shot }) => {
      const shop = demo(server);
      await signInDemo(page, baseUrl);
      // Taken before anything is received, because every later expectation is a difference from
      // these figures.
      const before = { shampoo: shop.stock('Shampoo 180 ml'), paste: shop.stock('Toothpaste 100 g') };
      const owed = shop.balance('Karachi Traders');
      // the sign-in's first sync has brought the suppliers
      await menu(page, 'Suppliers');
      await page.getByText('Karachi Traders').waitFor();
      await menu(page, 'Stock in');
      await page.getByTestId('shipments-screen').waitFor();
      await button(page, 'New shipment').click();
      // From here to the return online the browser has no network, so the supplier and products
      // must come from what the first sync stored.
      await page.context().setOffline(true);
      await page.getByTestId('supplier-search').fill('Karachi');
      await button(page, 'Karachi Traders').click();
      await addLine(page, 'Shampoo', 'Shampoo 180 ml');
      await button(page, 'Scan barcode').click();
      await page.getByTestId('camera-preview').waitFor();
      // One scan adds the toothpaste as a line of its own with quantity 1. Waiting for the
      // feedback makes sure the line exists before the camera is closed.
      await feed(page, '8964000000134');
      await page.getByTestId('scan-feedback').filter({ hasText: 'Added Toothpaste 100 g' }).waitFor();
      await button(page, 'Close').click();
      // The test ids carry a changing part, so the line is found by its prefix and then by the
      // product name it shows.
      const shampoo = page.getByTestId(/^line-/).filter({ hasText: 'Shampoo 180 ml' });
      await shampoo.getByRole('button', { name: 'Free qty, batch, expiry' }).click();
      // Free pieces add to stock but not to the bill: 3 bought and 2 free bring in 5 pieces and
      // cost three times the price.
      await shampoo.getByTestId(/^line-free-/).fill('2');
      await shampoo.getByTestId(/^line-qty-/).fill('3');
      await page.getByTestId('shipment-paid').fill('100');
      await button(page, 'Easypaisa').click();
      await shot('shipment-new-en');
      await page.getByTestId('save-receive').click();
      await page.getByTestId('shipment-page').waitFor();
      // The shipment is received on the phone but has no number while offline; the list shows an
      // SH number once it has synced.
      await page.getByText('Not numbered yet').waitFor();
      await page.getByTestId('shipment-page').getByText('Received', { exact: true }).waitFor();
      await page.getByTestId('shipment-page').getByText('Not synced', { exact: true }).waitFor();
      await shot('shipment-received-offline-en');
      await menu(page, 'Stock in');
      const first = page
        .getByTestId('shipments-screen')
        .getByRole('button', { name: /Karachi Traders/ })
        .first();
      await first.getByText(/^New · /).waitFor();
      const shown = await shownStock(page, 'Shampoo 180 ml');
      // The phone must count the goods before any sync. With 10 in stock, stored as 10,000, the
      // row has to show 10 + 3 + 2 = 15.
      check(shown.includes(String(before.shampoo / 1000 + 5)), `stock shows quantity and free: ${shown}`);

      await page.context().setOffline(false);
      await syncNow(page);
      // The check reads the server's database directly, so it polls until the 5 pieces, 5000
      // thousandths, have arrived.
      await waitUntil(
        'the server took the stock',
        () => shop.stock('Shampoo 180 ml') === before.shampoo + 5000,
        10_000,
      );
      check(shop.stock('Toothpaste 100 g') === before.paste + 1000, 'the scanned line came in once');
      // Prices are in paisa: 3 × 34,000 = 102,000 for the shampoo and 22,000 for the toothpaste.
      // Less the 10,000 paid, the balance must rise by 114,000.
      const cost = { shampoo: 3 * 34_000, paste: 22_000 };
      check(
        shop.balance('Karachi Traders') === owed + cost.shampoo + cost.paste - 10_000,
        `the supplier is owed the total less Rs 100: ${shop.balance('Karachi Traders')}`,
      );
      // Reading the row again after the sync catches a receipt counted twice, once from the
      // phone's own entry and once from the server's answer.
      const again = await shownStock(page, 'Shampoo 180 ml');
      check(again.includes(String(before.shampoo / 1000 + 5)), `phone and server agree: ${again}`);
      await menu(page, 'Stock in');
      await page
        .getByTestId('shipments-screen')
        .getByText(/^SH-\d+ · Inv|^SH-\d+ · 2 item/)
        .first()
        .waitFor();

      // A draft of two jars, received from its page, then cancelled: the stock goes back.
      const jam = shop.stock('Jam 440 g');
      await button(page, 'New shipment').click();
      await page.getByTestId('supplier-search').fill('Hamid');
      await button(page, 'Hamid Brothers').click();
      await addLine(page, 'Jam', 'Jam 440 g');
      // A fill needs a locator that matches a single element, which holds here because the draft
      // has one line.
      await page.getByTestId(/^line-qty-/).fill('2');
      await page.getByTestId('save-draft').first().click();
      await page.getByTestId('shipment-page').getByText('Draft', { exact: true }).waitFor();
      await page.getByTestId('receive-stock').click();
      await page.getByTestId('receive-save').click();
      await page.getByTestId('shipment-page').getByText('Received', { exact: true }).waitFor();
      await page.getByTestId('cancel-shipment').click();
      await page.getByTestId('cancel-reason').fill('Wrong jars');
      await page.getByTestId('cancel-save').click();
      await page.getByTestId('shipment-page').getByText('Cancelled', { exact: true }).waitFor();
      await syncNow(page);
      // The stock level is the same before the receipt and after the cancel, so the ledger entries
      // checked next are what show that both steps reached the server.
      await waitUntil('the cancel took the stock back', () => shop.stock('Jam 440 g') === jam, 10_000);
      // Hamid's own ledger: the jars received, then their cancel
      const hamid = (
        server.db
          .prepare(
            "SELECT id FROM records WHERE business_id = ? AND type = 'suppliers' AND json_extract(data, '$.name') = 'Hamid Brothers'",
          )
          .get(server.demo!.businessId) as { id: string }
      ).id;
      // Ordered by rowid to compare the entries in sequence. The joined text has to match in full,
      // so Hamid Brothers must have no other ledger entries when this test runs.
      const entries = server.db
        .prepare(
          "SELECT entry_type FROM ledger WHERE business_id = ? AND party_type = 'supplier' AND party_id = ? ORDER BY rowid",
        )
        .all(server.demo!.businessId, hamid) as { entry_type: string }[];
      check(
        entries.map((e) => e.entry_type).join(',') === 'shipment,shipment_cancel',
        `the ledger: ${JSON.stringify(entries)}`,
      );
      const jars = await shownStock(page, 'Jam 440 g');
      check(jars.includes(String(jam / 1000)), `the phone shows the jars back out: ${jars}`);
    },

  'in Urdu the shipments list and a shipment run right to left': async ({ page, baseUrl, shot }) => {
    await signInDemo(page, baseUrl, 'ur');
    await menu(page, 'اسٹاک اِن');
    await page.getByTestId('shipments-screen').waitFor();
    const row = page
      .getByTestId('shipments-screen')
      .getByRole('button', { name: /Karachi Traders/ })
      .first();
    await row.waitFor();
    const name = await row.getByText('Karachi Traders').boundingBox();
    // The pattern spans the whole text, so it picks the element holding just the amount; the space
    // after Rs is optional.
    const amount = await row
      .getByText(/^Rs\s?[0-9,]+$/)
      .first()
      .boundingBox();
    // A bounding box is null for an element that is not shown, so both are tested before their
    // left edges are compared.
    check(
      name !== null && amount !== null && name.x > amount.x,
      'the supplier on the right, the total on the left',
    );
    await shot('shipments-ur');
    await row.click();
    await page.getByTestId('shipment-page').waitFor();
    await page.getByTestId('shipment-hero-total').waitFor();
    await shot('shipment-ur');
  },
};
