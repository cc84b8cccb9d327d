/*
 * Drives the two ways a photographed bill enters the app, as a supplier's stock-in and as a sale,
 * and checks the result both on screen and in the server's database. A bill is drawn as a JPEG and
 * handed over through the file chooser, and the test then waits for the app to show what was read.
 * The scan's id ties the steps together: the saved shipment or sale carries it as client_uuid, and
 * the scan's row turns to confirmed. Both tests look that row up by invoice number, so each bill
 * here needs its own.
 */
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import { billJpeg, type Bill } from '../testing/billJpeg';
import type { E2eTests } from './run';
import { button, check, menu, syncNow, waitUntil } from './steps';
import { signInDemo } from './session';

/** Pick from gallery, answered with the bill's photo through the browser's file chooser. */
async function pickBill(page: Page, bill: Bill, name: string) {
  // The wait starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Pick from gallery').click();
  await (
    await chooser
  ).setFiles({
    name,
    mimeType: 'image/jpeg',
    buffer: billJpeg(bill, { width: 1000, height: 800 }),
  });
}

const alertText = (page: Page, text: string) => page.getByTestId('alert').getByText(text);
const closeAlert = (page: Page) => page.getByTestId('alert').getByRole('button').last().click();

/**
 * Finds a scan by the invoice number inside its parsed JSON. It gives undefined while no such row
 * exists, which is why the polling callers read the status with `?.`.
 */
function scanRow(server: LocalServer, invoice: string) {
  return server.db
    .prepare("SELECT id, status FROM document_scans WHERE json_extract(parsed, '$.invoice_no') = ?")
    .get(invoice) as { id: string; status: string } | undefined;
}

export const tests: E2eTests = {
  'a supplier bill read into the stock-in form, checked, saved and confirmed; offline it needs internet':
    async ({ page, baseUrl, server, shot }) => {
      await signInDemo(page, baseUrl);
      await menu(page, 'Suppliers');
      await page.getByText('Karachi Traders').waitFor();

      await menu(page, 'Scan paper bill');
      // The network goes off after the scan screen has been opened and comes back once the message
      // has shown, so the attempt itself surely happens offline.
      await page.context().setOffline(true);
      await pickBill(page, { invoice_no: 'SCAN-OFF', lines: [] }, 'offline.jpg');
      await page.getByText('This needs internet. Try again when you are online.').waitFor();
      await page.context().setOffline(false);

      // Three lines for three outcomes: the form should list Sugar, list Salt 800 g with a request
      // to check it, and leave one line unmatched, for which it offers Cola 1.5 l. The second line
      // carries no quantity.
      const bill: Bill = {
        invoice_no: 'SCAN-1',
        supplier: 'Karachi Traders',
        total_paisa: 99_900,
        lines: [
          { item: '8964000000011', qty: 2, unit_price_paisa: 14_500 },
          { item: '8964000000080', unit_price_paisa: 4800 },
          { item: '1.5 l', qty: 6, unit_price_paisa: 8000 },
        ],
      };
      await pickBill(page, bill, 'bill.jpg');
      // Reading the photo gets 30 seconds in place of the 15 that run.ts sets as the page's
      // default.
      await page.getByTestId('scan-note').waitFor({ timeout: 30_000 });
      await page.getByText('Karachi Traders').first().waitFor();
      await page
        .getByTestId(/^line-/)
        .filter({ hasText: 'Sugar' })
        .waitFor();
      const salt = page.getByTestId(/^line-/).filter({ hasText: 'Salt 800 g' });
      await salt.getByText('Check this line').waitFor();
      await page.getByText('1 lines did not match an item. Search and add them:').waitFor();
      await shot('scan-form-en');
      await button(page, '+ Cola 1.5 l').click();
      await page
        .getByTestId(/^line-/)
        .filter({ hasText: 'Cola 1.5 l' })
        .getByText('Check this line')
        .waitFor();
      // count() answers at once without waiting. That is sound here because the added Cola line
      // has already been seen in the form.
      check(
        (await page.getByText('Tap a suggestion to add it.').count()) === 0,
        'the unmatched line left the note',
      );
      check(
        (await page.getByTestId('invoice-no').inputValue()) === 'SCAN-1',
        'the invoice number came from the bill',
      );

      await page.getByTestId('save-receive').click();
      await page.getByTestId('shipment-page').waitFor();
      // Saving shows the shipment on the phone first; the sync carries it to the server, where the
      // scan's status is then polled for up to 10 seconds.
      await syncNow(page);
      await waitUntil(
        'the scan was confirmed',
        () => scanRow(server, 'SCAN-1')?.status === 'confirmed',
        10_000,
      );
      // The scan's id doubles as the shipment's client_uuid, so this query proves that the saved
      // shipment came from this very scan. The `!` holds because the wait above has just seen the
      // row.
      const shipment = server.db
        .prepare('SELECT id FROM shipments WHERE client_uuid = ?')
        .get(scanRow(server, 'SCAN-1')!.id) as { id: string } | undefined;
      check(shipment !== undefined, 'the shipment took the scan id');

      await menu(page, 'Scanned bills');
      const row = page.getByRole('button', { name: /^SCAN-1/ }).first();
      await row.getByText('Done').waitFor();
      // A finished scan leads on to its shipment, so the tap should land on the same kind of page
      // as saving did.
      await row.click();
      await page.getByTestId('shipment-page').waitFor();
    },

  'a sale bill fills the cart; the udhaar sale takes the scan id and confirms it; the same bill again is saved already':
    async ({ page, baseUrl, server }) => {
      await signInDemo(page, baseUrl);
      await page.getByTestId('tab-sell').click();
      // The products must be on the sell tab before the scan, since the bill's lines are matched
      // against them.
      await page.getByTestId('product-row').first().waitFor();
      await menu(page, 'Scan a sale bill');
      await pickBill(
        page,
        {
          invoice_no: 'SALE-1',
          lines: [
            { item: '8964000000011', qty: 1 },
            { item: 'Nothing here', qty: 1 },
          ],
        },
        'sale.jpg',
      );
      // One line is known and `Nothing here` is not, so the alert should count exactly one
      // unmatched line while the other goes into the cart.
      await alertText(page, 'Check the bill').waitFor({ timeout: 30_000 });
      await alertText(page, '1 line(s) could not be matched. Add them by hand before saving.').waitFor();
      await closeAlert(page);
      await page.getByRole('button', { name: 'Udhaar', exact: true }).first().click();
      await page.getByText('Who is it for?').waitFor();
      await page
        .getByRole('button', { name: /^Ahmed Khan/ })
        .last()
        .click();
      await page.getByText('Pick items').filter({ visible: true }).first().waitFor();
      // The id is read before the sale is looked up, because the sale is found by it: client_uuid
      // must equal the scan's id.
      const scanId = scanRow(server, 'SALE-1')!.id;
      // No sync is asked for here; the sale and the confirmation have to arrive by themselves
      // within 15 seconds. Both are tested together, as one may land before the other.
      await waitUntil(
        'the sale and the confirm reached the server',
        () => {
          const sale = server.db.prepare('SELECT id FROM sales WHERE client_uuid = ?').get(scanId);
          return sale !== undefined && scanRow(server, 'SALE-1')?.status === 'confirmed';
        },
        15_000,
      );
      // A full page load with the same scan id, so nothing held in the page's memory can give the
      // answer. The app should recognise the bill instead of filling the cart again.
      await page.goto(`${baseUrl}/sell?scanId=${encodeURIComponent(scanId)}`);
      await alertText(page, 'This bill was already saved.').waitFor({ timeout: 20_000 });
    },
};
