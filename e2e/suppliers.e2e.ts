/*
 * Follows a supplier through the browser from being added offline to being paid, synced and
 * edited, and checks each result against the server's records and ledger. The same test then opens
 * a seeded supplier's history online and again offline, to show that a saved copy is used.
 * Balances are in paisa: a positive one is owed by the shop, a negative one is an advance it has
 * paid. The Urdu test takes its expected amount from the server before signing in and uses it to
 * find the text on screen.
 */
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import { formatAmount } from '../store/money';
import type { E2eTests } from './run';
import { button, check, menu, syncNow, waitUntil } from './steps';
import { signInDemo } from './session';

/**
 * The title is a parameter because the menu row is found by its text, which differs in Urdu.
 */
async function openSuppliers(page: Page, title = 'Suppliers') {
  await menu(page, title);
  await page.getByTestId('suppliers-screen').waitFor();
}

/**
 * Gives null while the server has no such supplier, so a polling condition can keep asking until
 * the sync has delivered it.
 */
function serverSupplier(server: LocalServer, name: string) {
  const row = server.db
    .prepare(
      "SELECT id, data FROM records WHERE type = 'suppliers' AND json_extract(data, '$.name') = ? AND deleted = 0",
    )
    .get(name) as { id: string; data: string } | undefined;
  return row
    ? { id: row.id, ...(JSON.parse(row.data) as { balance_paisa: number; address: string | null }) }
    : null;
}

export const tests: E2eTests = {
  'suppliers offline and online: add, pay by Easypaisa, sync, edit, the seeded ledger and its saved copy':
    async ({ page, baseUrl, server, shot }) => {
      await signInDemo(page, baseUrl);
      await openSuppliers(page);
      await page.getByText('Karachi Traders').waitFor();
      await page.getByText('Hamid Brothers').waitFor();
      // what the demo shop owes (a stock-in test may have added to the seeded Rs 12,500)
      const owed = ['Karachi Traders', 'Hamid Brothers'].reduce(
        (n, name) => n + Math.max(0, serverSupplier(server, name)!.balance_paisa),
        0,
      );
      await page.getByTestId('suppliers-owed').getByText(formatAmount(owed)).waitFor();

      await page.context().setOffline(true);
      await button(page, 'Add').click();
      await page.getByTestId('add-supplier-name').fill('Ali Traders');
      await page.getByTestId('add-supplier-phone').fill('0300-1234567');
      await page.getByTestId('add-supplier-save').click();
      // Added without a network, the supplier must appear at once and be marked as unsent.
      await page.getByText('Not synced yet').waitFor();
      // The dash typed in the number is gone, so the phone is normalised on the device before any
      // sync.
      await page.getByText('03001234567').waitFor();
      await shot('suppliers-en');

      await page.getByText('Ali Traders').click();
      await page.getByTestId('supplier-page').waitFor();
      await button(page, 'Pay supplier').click();
      await page.getByTestId('pay-amount').fill('500');
      await button(page, 'Easypaisa').click();
      await page.getByTestId('pay-save').click();
      await page.getByText('Paid (Easypaisa)').waitFor();
      await page.getByText('Advance paid').waitFor();
      // The figure is matched without a sign; the words Advance paid are what tell that the shop
      // is ahead and not in debt.
      await page.getByTestId('supplier-balance').getByText('500').waitFor();
      await shot('supplier-paid-offline-en');

      await page.context().setOffline(false);
      await syncNow(page);
      // The supplier starts at zero, so a payment of Rs 500 leaves -50,000 paisa. The supplier and
      // the payment were both made offline, and this value appears only when both have arrived.
      await waitUntil(
        'the server has Ali and the payment',
        () => serverSupplier(server, 'Ali Traders')?.balance_paisa === -50_000,
        10_000,
      );
      const ali = serverSupplier(server, 'Ali Traders')!;
      const entries = server.db
        .prepare("SELECT entry_type, amount FROM ledger WHERE party_type = 'supplier' AND party_id = ?")
        .all(ali.id) as { entry_type: string; amount: number }[];
      // Comparing the whole list also catches a payment sent twice, which would give a second
      // entry.
      check(
        JSON.stringify(entries) === JSON.stringify([{ entry_type: 'payment', amount: -50_000 }]),
        `ledger: ${JSON.stringify(entries)}`,
      );
      await openSuppliers(page);
      await page.getByText('Ali Traders').click();
      // The exact match picks the server's ledger line and not the phone's own Paid (Easypaisa)
      // entry. It has to come before the two counts below, which do not wait and would also be
      // zero on a page still loading.
      await page.getByText('Paid', { exact: true }).waitFor();
      check(
        (await page.getByText('Paid (Easypaisa)').count()) === 0,
        'the payment shows once, as the ledger line',
      );
      check((await page.getByText('Not synced yet').count()) === 0, 'nothing on the page is unsent');
      await page.getByTestId('supplier-balance').getByText('500').waitFor();

      await button(page, 'Edit').click();
      await page.getByTestId('edit-address').fill('Shop 4, Main Bazar');
      await page.getByTestId('edit-save').click();
      await page.getByText('Shop 4, Main Bazar').waitFor();
      await syncNow(page);
      await waitUntil(
        'the server has the address',
        () => serverSupplier(server, 'Ali Traders')?.address === 'Shop 4, Main Bazar',
        10_000,
      );

      await openSuppliers(page);
      // Opened online first so that the history is saved on the device. The offline visit below
      // depends on this one and would have nothing to show without it.
      await page.getByText('Karachi Traders').click();
      await page.getByText('Opening balance').waitFor();
      await page.goBack();
      await page.context().setOffline(true);
      await page.getByText('Karachi Traders').click();
      await page.getByText('Offline — showing the last saved history.').waitFor();
      await page.getByText('Opening balance').waitFor();
      await shot('supplier-offline-en');
      await page.context().setOffline(false);
    },

  'in Urdu the suppliers list and page run right to left, amounts left to right': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    // Formatted with the app's own function, so the text searched for is written the way the
    // screen writes it.
    const karachi = formatAmount(serverSupplier(server, 'Karachi Traders')!.balance_paisa);
    await signInDemo(page, baseUrl, 'ur');
    await openSuppliers(page, 'سپلائرز');
    const row = page.getByRole('button', { name: /Karachi Traders/ }).first();
    await row.waitFor();
    const name = await row.getByText('Karachi Traders').boundingBox();
    const amount = await row.getByText(karachi).boundingBox();
    // Both boxes are null when their element is not shown, so that is ruled out before the left
    // edges are compared.
    check(
      name !== null && amount !== null && name.x > amount.x,
      'the name is on the right, the amount on the left',
    );
    await shot('suppliers-ur');
    await row.click();
    await page.getByTestId('supplier-page').waitFor();
    // The list screen can stay mounted beneath the page, so the Urdu labels are looked for within
    // the supplier page alone.
    const supplierPage = page.getByTestId('supplier-page');
    await supplierPage.getByText('آپ نے دینے ہیں', { exact: true }).waitFor();
    await supplierPage.getByText('ابتدائی بقایا', { exact: true }).waitFor();
    await shot('supplier-ur');
  },
};
