// The counter as the demo shop's cashier and owner use it: the cashier's phone registers and
// sells, a phone left unregistered says so, a count is not undone by its panel, cancelled bills
// print as cancelled, returns show on the bill page, and Urdu dates and khata words read right.
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import { addProducts } from '../server/business';
import { nextId, nowIso } from '../server/db';
import { DEMO_CASHIER_EMAIL, DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { putRecord } from '../server/records';
import { leftEdges, leftToRight } from './measure';
import type { E2eTests } from './run';
import { add, moreTab, openSell, signIn } from './session';

function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/**
 * Polls every 100 ms, by default for 150 tries, which leaves room for a sync to reach the server.
 * A condition that throws ends the wait at once.
 */
async function until(what: string, cond: () => Promise<boolean> | boolean, ms = 15_000) {
  for (let i = 0; i < ms / 100; i++) {
    if (await cond()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(what);
}

/**
 * What the page keeps about printing: the HTML handed over last and how many pages were handed
 * over so far. It sits on the page's global object, so a full page load starts without the old
 * one.
 */
interface PrintHook {
  last: string | null;
  count: number;
}

const printHook = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __vorlanePrint?: PrintHook }).__vorlanePrint ?? null);

/** Waits for the n-th page handed to the printer and gives its HTML. */
async function printedPage(page: Page, n: number): Promise<string> {
  // The function runs in the browser and cannot see `n` from here, so the number is passed in as
  // an argument. A missing hook counts as 0 and the wait goes on.
  await page.waitForFunction(
    (want) => ((globalThis as unknown as { __vorlanePrint?: PrintHook }).__vorlanePrint?.count ?? 0) >= want,
    n,
  );
  // Gives the latest page, not a stored n-th one, so callers read each print before they start the
  // next.
  return (await printHook(page))?.last ?? '';
}

/**
 * Picks the language on the login page, before the form is filled in, and returns once the home
 * tab shows. Both demo accounts use the same password.
 */
async function signInAs(page: Page, baseUrl: string, email: string, lang?: 'ur') {
  await page.goto(baseUrl);
  if (lang) await page.getByTestId(`lang-${lang}`).click();
  await signIn(page, email, DEMO_PASSWORD);
  await page.getByTestId('home-tab').waitFor();
}

/** Cash from the bar, paid exactly; the undo bar shows. */
async function sellExact(page: Page) {
  await page.getByTestId('bill-bar').getByRole('button').last().click();
  // The keypad's 0 key shows that the payment page is open before its button is looked for.
  await page.getByTestId('key-0').last().waitFor();
  // The pattern takes the English or the Urdu label, so tests in both languages share this helper.
  await page.getByRole('button', { name: /^(Exact|پورے پیسے)$/ }).click();
  await page.getByTestId('undo-bar').waitFor();
}

/** Sync now on the More tab until nothing waits. */
async function syncNow(page: Page) {
  await moreTab(page);
  // The sync button may be folded away under the "Online" row. The row is clicked only when the
  // button is missing, as a click on an open row could fold it again.
  if ((await page.getByTestId('sync-now').count()) === 0) await page.getByText('Online').first().click();
  // The button marks itself as disabled through `aria-disabled`, so the wait reads that attribute
  // and the click comes only when a sync can be started.
  await page.waitForFunction(() => {
    const b = document.querySelector('[data-testid="sync-now"]');
    return b !== null && b.getAttribute('aria-disabled') !== 'true';
  });
  await page.getByTestId('sync-now').click();
  await page.getByText('Up to date').waitFor();
}

/**
 * Needs a server that was started with the demo shop; without one, reading the id throws.
 */
const demoBiz = (server: LocalServer) => server.demo!.businessId;

/**
 * Counts sale lines named Sugar, not bills: one bill with two such lines adds 2. Earlier sales
 * count too, so a caller compares with a figure taken before its own sale.
 */
function sugarSales(server: LocalServer): number {
  return (
    server.db
      .prepare(
        `SELECT count(*) AS n FROM sales s JOIN sale_items i ON i.sale_id = s.id
          WHERE s.business_id = ? AND i.product_name = 'Sugar'`,
      )
      .get(demoBiz(server)) as { n: number }
  ).n;
}

/**
 * The stock level in thousandths of the unit, so 8.5 kg reads as 8500. The stock row holds just
 * the product's id, so the name is looked up in the product record's JSON. An unknown product
 * gives NaN, which equals nothing, so a poll on an exact value keeps waiting.
 */
function serverQty(server: LocalServer, name: string): number {
  const row = server.db
    .prepare(
      `SELECT s.qty_milli AS q FROM stock s JOIN records r ON r.id = s.product_id AND r.type = 'products'
        WHERE json_extract(r.data, '$.name') = ? AND r.business_id = s.business_id AND s.business_id = ?`,
    )
    .get(name, demoBiz(server)) as { q: number } | undefined;
  return row?.q ?? NaN;
}

/**
 * What the customer owes in paisa, 100 to the rupee: Rs 690 reads as 69,000. A customer who has
 * not reached the server gives NaN, which fails any equality check.
 */
function serverBalance(server: LocalServer, name: string): number {
  const row = server.db
    .prepare(
      `SELECT json_extract(data, '$.balance_paisa') AS b FROM records
        WHERE business_id = ? AND type = 'customers' AND json_extract(data, '$.name') = ?`,
    )
    .get(demoBiz(server), name) as { b: number } | undefined;
  return row?.b ?? NaN;
}

export const tests: E2eTests = {
  'the demo cashier signs in on a fresh browser, sells Sugar for cash and the sale reaches the server':
    async ({ page, baseUrl, server }) => {
      const before = sugarSales(server);
      await signInAs(page, baseUrl, DEMO_CASHIER_EMAIL);
      await openSell(page);
      await add(page, 'Sugar');
      await sellExact(page);
      await syncNow(page);
      // Asks for exactly one more line than before, so a sale that was not sent does not pass.
      await until('the sale is on the server', () => sugarSales(server) === before + 1);
      check(
        (await page.getByText('This phone is not registered for sync').count()) === 0,
        'the phone is registered',
      );
    },

  'a phone whose registration is refused says so on the sell tab, the khata and the More tab': async ({
    page,
    baseUrl,
    shot,
  }) => {
    // Set up before the sign-in so that the phone's first attempt to register already meets it.
    // Just the POST is refused, with a 403 and an error body; other requests to this address go on
    // to the server.
    await page.route('**/api/v1/devices', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({
              success: false,
              error: { code: 'FORBIDDEN', message: 'Needs devices.manage', details: null },
            }),
          })
        : route.continue(),
    );
    await signInAs(page, baseUrl, DEMO_CASHIER_EMAIL);
    await page.getByTestId('tab-sell').click();
    await page.getByTestId('not-registered').first().waitFor();
    // Looked at after the notice is up, so the missing text means that the page chose the notice,
    // not that it was still loading. The khata check below works the same way.
    check((await page.getByText('No products yet', { exact: false }).count()) === 0, 'no empty shop');
    await shot('not-registered-sell');
    await page.getByTestId('tab-customers').click();
    await page.getByTestId('khata-tab').getByTestId('not-registered').waitFor();
    check((await page.getByText('No customers yet').count()) === 0, 'no empty khata');
    await page.getByTestId('tab-sync').click();
    // Other tabs may still hold their own notice in the page, so only a visible one counts for the
    // More tab.
    await page.getByTestId('not-registered').filter({ visible: true }).first().waitFor();
    await page.getByText('Not registered', { exact: true }).waitFor();
    check((await page.getByText('Up to date').count()) === 0, 'not "Up to date"');
  },

  'a count saved from the action sheet is not undone by the open count panel': async ({
    page,
    baseUrl,
    server,
  }) => {
    const name = 'Garlic (count e2e)';
    const { businessId, branchId } = server.demo!;
    // The product goes straight into the server's database before the sign-in, so the first sync
    // carries it to the phone. Its own name keeps the count away from the demo shop's goods.
    addProducts(
      server.db,
      businessId,
      branchId,
      [{ name, unit: 'kg', price: 600, cost: 520, stock: 10 }],
      Date.now(),
    );
    await signInAs(page, baseUrl, DEMO_EMAIL);
    // The sign-in's first sync brings the products before anything is looked up.
    await page.getByTestId('tab-products').click();
    await page.getByText('Almonds', { exact: true }).first().waitFor();
    await page.getByTestId('tab-sync').click();
    await page.getByText('Stock', { exact: true }).last().click();
    await page.getByPlaceholder('Search name, SKU or barcode').filter({ visible: true }).fill('count e2e');
    await page.getByText(name, { exact: true }).filter({ visible: true }).click();
    // The click on the row has opened the count panel, which read the old level of 10 kg. It is
    // left open while the same product is counted through the action sheet.
    await page.getByText('Counted quantity (kg)').first().waitFor();
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByText('Count (set exact)', { exact: true }).click();
    // This sets the level itself, not a difference: 10 kg becomes 8.5 kg.
    await page.getByTestId('sheet-qty-field').fill('8.5');
    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    await page.getByText('8.5', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.waitForTimeout(300);
    // The panel under the row, when still open, holds the new level and has nothing to save.
    const stepper = page.getByTestId('stepper').filter({ visible: true });
    // The panel may close or stay open after the sheet saves, and both are accepted. If it is open
    // it must show 8.5, and pressing its Save must not bring the 10 back.
    if ((await stepper.count()) > 0) {
      const shown = (await stepper.first().textContent()) ?? '';
      check(shown.includes('8.5'), `the panel reads the new level: ${shown}`);
      const save = page.getByRole('button', { name: 'Save', exact: true }).filter({ visible: true });
      // `force` skips the wait for an enabled button. A Save with nothing to save may be disabled,
      // and a plain click would then hang until it timed out.
      if ((await save.count()) > 0) await save.first().click({ force: true });
    }
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await syncNow(page);
    await until(`8.5 kg on the server: ${serverQty(server, name)}`, () => serverQty(server, name) === 8500);
    // The level was right once; the second look half a second later catches a change that arrives
    // afterwards and moves it again.
    await page.waitForTimeout(500);
    check(serverQty(server, name) === 8500, `still 8.5 kg: ${serverQty(server, name)}`);
  },

  'a cancelled bill prints CANCELLED; after Undo the bar holds only its result': async ({
    page,
    baseUrl,
  }) => {
    await signInAs(page, baseUrl, DEMO_EMAIL);
    await openSell(page);
    await page.getByText('Syncing…').waitFor({ state: 'detached' });

    // Sold, synced, cancelled on its page: receipt and challan print as cancelled.
    await add(page, 'Sugar');
    await sellExact(page);
    // The sync comes before the cancelling, so this is a bill the server already has. The second
    // half of the test covers one that never left the phone.
    await syncNow(page);
    await page.getByRole('button', { name: 'Bills', exact: true }).last().click();
    await page.getByTestId('bills-screen').waitFor();
    await page
      .getByTestId('bills-screen')
      .getByText(/^INV-\d+ · Walk-in$/)
      .first()
      .click();
    await page.getByTestId('bill-screen').waitFor();
    await page.getByTestId('bill-more').click();
    await page.getByText('Cancel bill', { exact: true }).click();
    // The menu entry and the dialog's button share the same words, so the click is limited to the
    // dialog. The same dialog place then shows the result and has to be closed before the bill
    // page can be used.
    await page.getByTestId('alert').getByRole('button', { name: 'Cancel bill' }).click();
    await page.getByTestId('alert').getByText('Bill cancelled.').waitFor();
    await page.getByTestId('alert').getByRole('button').click();
    await page.getByTestId('bill-head').getByText('Cancelled', { exact: true }).waitFor();
    await page.getByTestId('bill-print').click();
    const receipt = await printedPage(page, 1);
    check(receipt.includes('CANCELLED'), 'the receipt carries the cancelled heading');
    await page.getByTestId('bill-more').click();
    await page.getByText('Print challan', { exact: true }).click();
    // The challan is the second page printed since this page was loaded, so waiting for 2 keeps
    // the receipt from being read again.
    const challan = await printedPage(page, 2);
    check(challan.includes('Delivery challan') && challan.includes('CANCELLED'), 'so does the challan');

    // Undone at once (offline, so that no push takes it first): the bar says so, without
    // "Saved" and without Print.
    await page.goto(`${baseUrl}/sell`);
    // The sell page is loaded before the network is cut, and the test waits for the offline notice
    // before it sells.
    await page.getByTestId('bill-bar').waitFor();
    await page.context().setOffline(true);
    await page.getByText('Offline — everything still works').first().waitFor();
    await add(page, 'Sugar');
    await sellExact(page);
    const bar = page.getByTestId('undo-bar');
    await bar.getByRole('button', { name: 'Undo', exact: true }).click();
    await bar.getByText('Bill removed. Nothing was sent.').waitFor();
    const barText = (await bar.textContent()) ?? '';
    // The result text was awaited above, so the bar has already changed when its words and buttons
    // are checked for what must be gone.
    check(!barText.includes('Saved'), `the bar does not say Saved: ${barText}`);
    check(
      (await bar.getByRole('button', { name: 'Print', exact: true }).count()) === 0,
      'no Print after undo',
    );
    await page.context().setOffline(false);
  },

  'a part return shows on the bill page, its line marked and the balance due after it': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    // The sums: Ghee at Rs 590 and Sugar make a bill of Rs 750. Rs 60 is paid in cash, so Rs 690
    // goes on khata, and returning the Ghee leaves 690 − 590 = Rs 100.
    const customer = 'Rafiq e2e';
    await signInAs(page, baseUrl, DEMO_EMAIL);
    await openSell(page);
    await add(page, 'Ghee 1 kg', 'Ghee');
    await add(page, 'Sugar');
    await page.getByRole('button', { name: 'Cash', exact: true }).last().click();
    await page.getByText('Cash received').waitFor();
    for (const d of '60') await page.getByTestId(`key-${d}`).last().click();
    await page.getByText('Rest Rs 690 on khata').click();
    await page.getByText('Who is it for?').waitFor();
    await page.getByText('+ New customer').click();
    await page.getByLabel('Name', { exact: true }).fill(customer);
    await page.getByText('Save and sell').click();
    await page.getByText('Pick items').waitFor();
    await syncNow(page);
    // Checked before the return, so that the Rs 100 found later is known to come from it and not
    // from a wrong starting balance.
    const owed = serverBalance(server, customer);
    check(owed === 69_000, `the customer owes Rs 690: ${owed}`);

    await page.getByRole('button', { name: 'Bills', exact: true }).last().click();
    // The customer is new, so the whole-line pattern with the name should match one bill, and no
    // `first()` is needed.
    await page
      .getByTestId('bills-screen')
      .getByText(new RegExp(`^INV-\\d+ · ${customer}$`))
      .click();
    await page.getByTestId('bill-screen').waitFor();
    const billUrl = page.url();
    await page.getByTestId('bill-more').click();
    await page.getByText('Return items', { exact: true }).click();
    await page.getByTestId('return-form').waitFor();
    // Raises the quantity of the first line, the Ghee, from nothing to one. Sugar is left as it
    // is, which makes this a part return.
    await page.getByRole('button', { name: 'One more' }).first().click();
    await page.getByTestId('return-reason').fill('leaking');
    await page.getByTestId('return-save').click();
    await page.getByTestId('alert').getByText('The customer’s khata is reduced.').waitFor();
    await page.getByTestId('alert').getByRole('button').click();
    await page.getByTestId('bill-screen').waitFor();

    const shows = async () => {
      const returns = page.getByTestId('bill-returns');
      await returns.waitFor();
      const text = (await returns.textContent()) ?? '';
      check(text.includes('Ghee 1 kg') && text.includes('Rs 590'), `the return is listed: ${text}`);
      await page.getByTestId('bill-page-line-0').getByText('1 returned', { exact: false }).waitFor();
      check(
        (await page.getByTestId('bill-page-line-1').getByText('returned', { exact: false }).count()) === 0,
        'Sugar is not marked',
      );
      await page.getByTestId('bill-due').getByText('Rs 100').waitFor();
      await page.getByTestId('bill-head').getByText('Rs 100 on khata').waitFor();
    };
    await shows();
    await shot('bill-return-en');

    await syncNow(page);
    check(
      serverBalance(server, customer) === 10_000,
      `the server books the return: ${serverBalance(server, customer)}`,
    );
    // A full load drops the page's memory, so the bill and its return have to come back from what
    // was stored.
    await page.goto(billUrl);
    await page.getByTestId('bill-screen').waitFor();
    await shows();
  },

  "the Urdu receipt's date and time read in order; the Urdu khata says لینے ہیں": async ({
    page,
    baseUrl,
    server,
  }) => {
    const { businessId } = server.demo!;
    const id = nextId(server.db);
    const name = 'Nadia e2e';
    // Writes the customer straight into the server's records before the sign-in. The id is both
    // the record's key and a field of its data, and the two must agree. The positive balance of
    // 45,000 paisa means that the customer owes Rs 450, which is what the khata words below depend
    // on.
    putRecord(
      server.db,
      businessId,
      'customers',
      id,
      {
        id,
        client_uuid: null,
        name,
        phone: null,
        address: null,
        credit_limit_paisa: null,
        balance_paisa: 45_000,
        price_tier: 'retail',
        deleted_at: null,
      },
      null,
      nowIso(Date.now()),
    );
    await signInAs(page, baseUrl, DEMO_EMAIL, 'ur');
    await openSell(page);
    await add(page, 'Sugar');
    await sellExact(page);
    // The bar's last button prints. It is found by position because its label is in Urdu here.
    await page.getByTestId('undo-bar').getByRole('button').last().click();
    const html = await printedPage(page, 1);
    // The receipt is opened in a page of its own so that the browser lays it out and its parts can
    // be measured.
    const paper = await page.context().newPage();
    await paper.setContent(html);
    const time = /(\d{1,2}\/\d{1,2}\/\d{4}), (\d{1,2}:\d\d:\d\d) ([AP]M)/;
    // The text comes in its stored order, which says nothing about how a right-to-left page draws
    // it. It only supplies the three parts, date, time and AM or PM, whose left edges are then
    // compared.
    const m = time.exec(await paper.evaluate(() => document.body.innerText));
    check(m !== null, 'the receipt holds its date and time');
    // Date, time and AM/PM drawn left to right.
    leftToRight(await leftEdges(paper, null, m![2]!, [m![1]!, m![2]!, m![3]!]), [m![1]!, m![2]!, m![3]!]);
    await paper.close();

    await page.getByTestId('tab-customers').click();
    const row = page.getByRole('button').filter({ hasText: name });
    await row.waitFor();
    // The list row has the short form and the customer's page the longer "آپ نے لینے ہیں", so each
    // is checked in its own place.
    await row.getByText('لینے ہیں').waitFor();
    await row.click();
    await page.getByTestId('customer-page').waitFor();
    await page.getByText('آپ نے لینے ہیں').first().waitFor();
  },
};
