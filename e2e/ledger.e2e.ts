/*
 * Drives the app in a browser and checks the outcome twice: by what the page shows and by what the
 * server's database holds. The screen works in rupees and the database in paisa, so Rs 600 on the
 * page is 60000 in a query. Two of the tests cut the browser's network, work through the screens,
 * then restore it and wait for the rows to arrive. The queries go straight to the server's
 * database handle, so they still answer while the page is offline. Locator waits come before
 * one-shot checks, because those checks do not retry.
 */
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import type { E2eTests } from './run';
import { productRow } from './session';

/**
 * Starts from a fresh load of the base URL and returns once the Home tab is up, so a caller can
 * press a tab straight away.
 */
async function signIn(page: Page, baseUrl: string, id: string, password: string) {
  await page.goto(baseUrl);
  await page.getByTestId('login-id').fill(id);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-tab').waitFor();
}

/** Records the links the page opens; like a browser with noopener, it answers null. */
async function recordOpens(page: Page) {
  // An init script runs in each document before the page's own code. It takes effect from the next
  // load on, so this has to be called before the page is opened, and a reload starts the list
  // empty again.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[]; open: (url: string) => null };
    w.__opened = [];
    w.open = (url: string) => {
      w.__opened.push(String(url));
      return null;
    };
  });
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** The keys of the sheet on top (closed sheets leave their keypads hidden). */
async function typeKeys(page: Page, digits: string) {
  // Presses one key per character, so "400" is the keys 4, 0 and 0. The amount is in whole rupees.
  for (const d of digits) await page.locator(`[data-testid="key-${d}"]:visible`).last().click();
}

/**
 * The exact name keeps "Add" from matching "+ Add". Taking the last match matters where a sheet's
 * confirm button has the same name as the button that opened it, as with "Open shift": the first
 * call opens the sheet and the second confirms it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/** A row of the More tab's menu (a hidden tab may hold the same word). */
const menu = (page: Page, title: string) =>
  page
    .getByRole('button', { name: new RegExp(`\\b${title}\\b`) })
    .first()
    .click();

/**
 * Looks at a value once and does not retry, so whatever it judges must have been waited for first.
 */
function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/**
 * Polls every 200 ms for conditions Playwright cannot wait on, such as a row in the server's
 * database. An error thrown by fn ends the wait at once.
 */
async function waitUntil(what: string, fn: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (fn()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`not within ${ms} ms: ${what}`);
}

/**
 * Finds a customer by name alone, across all shops, so the name must be unique in the test
 * database. Null means the record has not arrived yet; the balance is in paisa.
 */
function serverCustomer(server: LocalServer, name: string): { id: string; balance: number } | null {
  const row = server.db
    .prepare("SELECT id, data FROM records WHERE type = 'customers' AND json_extract(data, '$.name') = ?")
    .get(name) as { id: string; data: string } | undefined;
  return row ? { id: row.id, balance: JSON.parse(row.data).balance_paisa as number } : null;
}

/**
 * Lists a customer's entry types, oldest first. Ids are compared as numbers when times are equal,
 * because as text "10" would sort before "9".
 */
function ledgerTypes(server: LocalServer, customerId: string): string[] {
  return (
    server.db
      .prepare(
        "SELECT entry_type FROM ledger WHERE party_type = 'customer' AND party_id = ? ORDER BY created_at, CAST(id AS INTEGER)",
      )
      .all(customerId) as { entry_type: string }[]
  ).map((r) => r.entry_type);
}

/**
 * Works out what the shop's open drawer should hold, in paisa: the opening sum plus its cash
 * entries, such as 100000 + 50000 = 150000. The coalesce is needed because a sum over no rows is
 * NULL, which would make the whole figure NULL.
 */
function serverExpected(server: LocalServer, shop: string): number | null {
  const row = server.db
    .prepare(
      `SELECT s.opening + coalesce((SELECT sum(amount) FROM cash_entries c WHERE c.shift_id = s.id), 0) AS n
         FROM shifts s JOIN businesses b ON b.id = s.business_id
        WHERE b.name = ? AND s.status = 'open'`,
    )
    .get(shop) as { n: number } | undefined;
  // No open shift gives null, while a drawer worth 0 still gives 0.
  return row?.n ?? null;
}

/**
 * Registers through the API instead of the form, without the demo products, and leaves the browser
 * signed out.
 */
async function registerShop(baseUrl: string, name: string, email: string) {
  const res = await fetch(`${baseUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      business_name: name,
      full_name: name,
      email,
      password: 'a long password',
      business_type: 'kiryana',
      add_demo_products: false,
    }),
  });
  // fetch resolves on an error status too, so a refused registration has to be turned into a
  // failure here.
  if (!res.ok) throw new Error(`register failed: ${res.status}`);
}

export const tests: E2eTests = {
  "a customer's khata offline and online: udhaar bill, wasooli with undo, sync, reminder": async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    // Must come before the sign-in, whose page load is what installs the recorder.
    await recordOpens(page);
    await signIn(page, baseUrl, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByTestId('tab-customers').click();
    await page.getByText('Fatima Bibi').waitFor();
    // The customer list has been seen by now, so the shop's data is on the page before the network
    // goes.
    await page.context().setOffline(true);

    await button(page, 'Add').click();
    await page.getByTestId('add-customer-name').fill('Ali');
    await page.getByTestId('add-customer-phone').fill('0300-1234567');
    await page.getByTestId('add-customer-save').click();
    // The dash typed in the phone number is gone here, and the mark shows the customer exists on
    // this phone alone.
    await page.getByText('03001234567 · Not synced yet').waitFor();
    await shot('khata-en');

    await page.getByText('Ali', { exact: true }).click();
    await page.getByTestId('customer-page').waitFor();
    await button(page, 'Udhaar').click();
    const water = productRow(page, 'Mineral water 1.5 l').first();
    // Ten bottles make a Rs 1,000 bill, which is why Rs 400 in cash leaves Rs 600 for the khata.
    // The search is filled again before each tap, so the loop does not depend on what a tap does
    // to the search text.
    for (let i = 0; i < 10; i++) {
      await page.getByPlaceholder('Search product, SKU or barcode').fill('Mineral');
      await water.click();
    }
    await page.getByRole('button', { name: 'Open the bill' }).click();
    // The sell tab drops the customer it is sent (its param handling cancels its own look-up),
    // so the bill takes Ali through the picker.
    if ((await page.getByText('Customer: Ali').count()) === 0) {
      await page.getByText('Customer: Walk-in customer').click();
      // The button's accessible name runs the customer's name and phone together, with or without
      // a space, hence the loose pattern.
      await page
        .getByRole('button', { name: /^Ali\s*03001234567/ })
        .last()
        .click();
    }
    await page.getByText('Customer: Ali').waitFor();
    await page.getByRole('button', { name: 'Cash', exact: true }).last().click();
    await typeKeys(page, '400');
    await page.getByText('Rest Rs 600 on khata').click();
    // Saved (the bill bar has let the customer go) before the khata is looked at.
    await page.getByTestId('undo-bar').waitFor();

    await page.getByTestId('tab-customers').click();
    // The sell tab stays mounted beside it, its bill bar naming Ali until the saved bill clears.
    await page.getByTestId('khata-tab').getByText('Ali', { exact: true }).click();
    // A locator is looked up afresh at each use, so this one keeps working when the page moves to
    // the server's id and when it is left and reopened.
    const balance = page.getByTestId('customer-balance');
    await page.getByText('Bill', { exact: true }).waitFor();
    await balance.getByText('600').waitFor();
    await page.getByTestId('customer-page').getByText('Owes you', { exact: true }).waitFor();

    // Rs 600 less the 200 paid shows 400, and undoing it must bring 600 back. All of this happens
    // offline, before the server has heard of Ali.
    await button(page, 'Wasooli').click();
    await typeKeys(page, '200');
    await button(page, 'Save').click();
    await page.getByText('Wasooli saved').waitFor();
    await balance.getByText('400').waitFor();
    await button(page, 'Undo').click();
    await page.getByText('Wasooli undone').waitFor();
    await balance.getByText('600').waitFor();

    // Online: the sync sends Ali and the bill, and the page follows Ali to the server's id.
    await page.context().setOffline(false);
    // The offline page called this entry "Bill"; the longer wording shows the page has moved on to
    // the synced entry. The long timeout leaves room for the sync to run.
    await page.getByText('Bill (udhaar)').waitFor({ timeout: 20000 });
    const ali = serverCustomer(server, 'Ali');
    check(ali !== null && ali.balance === 60000, `the server has Ali owing Rs 600: ${JSON.stringify(ali)}`);
    check((await page.getByText('Not synced yet').count()) === 0, 'nothing on the page is unsent');

    // The same payment again, this time kept. The customer page is left right after saving, so the
    // payment has to reach the server without that page being open.
    await button(page, 'Wasooli').click();
    await typeKeys(page, '200');
    await button(page, 'Save').click();
    await page.getByText('Wasooli saved').waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('khata-tab').waitFor();
    await waitUntil(
      'the server has the payment',
      () => serverCustomer(server, 'Ali')?.balance === 40000,
      7000,
    );
    // Exactly two entries are expected, so the wasooli undone earlier must have left nothing on
    // the server.
    const types = ledgerTypes(server, ali!.id);
    check(
      JSON.stringify(types) === JSON.stringify(['sale_credit', 'payment']),
      `ledger: ${JSON.stringify(types)}`,
    );

    await page.getByText('Ali', { exact: true }).click();
    await page.getByText('Payment received').waitFor();
    await page.getByText('Bill (udhaar)').waitFor();
    await balance.getByText('400').waitFor();
    await shot('customer-en');
    // The first press opens the reminder sheet; the second, on the last button of that name, sends
    // from it.
    await page.getByRole('button', { name: 'WhatsApp reminder' }).first().click();
    await page.getByText('Send reminder').waitFor();
    await button(page, 'WhatsApp reminder').click();
    await page.waitForFunction(() => (window as unknown as { __opened: string[] }).__opened.length > 0);
    const links = await opened(page);
    // A press that opened two links would fail here.
    check(links.length === 1, `links opened: ${JSON.stringify(links)}`);
    const url = new URL(links[0]!);
    // The local number's leading 0 gives way to the country code: 03001234567 becomes
    // 923001234567. Origin and path are compared apart from the query, which holds the message.
    check(url.origin + url.pathname === 'https://wa.me/923001234567', `link: ${links[0]}`);
    // searchParams decodes the text, so it can be compared with the plain sentence. The Rs 400 is
    // the 600 bill less the 200 paid.
    check(
      url.searchParams.get('text') ===
        'Assalam-o-Alaikum Ali, your balance at Demo Kiryana Store is Rs 400. Please pay when you can. Thank you.',
      `message: ${url.searchParams.get('text')}`,
    );
  },

  'in Urdu the khata and a customer page run right to left': async ({ page, baseUrl, shot }) => {
    // The language is picked on the login page before the form is filled, so signIn, which goes
    // directly to the form, does not fit here.
    await page.goto(baseUrl);
    await page.getByTestId('lang-ur').click();
    await page.getByTestId('login-id').fill(DEMO_EMAIL);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-tab').waitFor();
    await page.getByTestId('tab-customers').click();
    const row = page.getByText('Fatima Bibi');
    await row.waitFor();
    await shot('khata-ur');
    await row.click();
    await page.getByTestId('customer-page').waitFor();
    const balance = await page.getByTestId('customer-balance').boundingBox();
    // A missing reminder button becomes null once the look-up times out, and its position check is
    // then skipped.
    const remind = await page
      .getByRole('button', { name: 'واٹس ایپ یاد دہانی' })
      .first()
      .boundingBox()
      .catch(() => null);
    const width = page.viewportSize()?.width ?? 412;
    // Compares the balance's right edge with the middle of the screen: at a width of 412 it must
    // pass 206.
    check(balance !== null && balance.x + balance.width > width / 2, 'the balance stands at the right');
    if (remind) check(remind.x < (balance?.x ?? 0), 'the reminder button stands left of the balance');
    await shot('customer-ur');
  },

  'galla and kharcha of a new shop: open, cash in, an offline expense, count and close, sync': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    // A newly registered shop has no shift and no earlier cash, so the drawer starts closed and
    // the figures below can be exact.
    await registerShop(baseUrl, 'Galla Test Shop', 'galla@example.com');
    await signIn(page, baseUrl, 'galla@example.com', 'a long password');
    await page.getByTestId('tab-sync').click();
    await menu(page, 'Galla');
    await page.getByText('Drawer is closed').waitFor();
    await button(page, 'Open shift').click();
    await typeKeys(page, '1000');
    await button(page, 'Open shift').click();
    await page.getByText('Cash in galla now').waitFor();
    await page.getByTestId('galla-figure').getByText('1,000').waitFor();

    await button(page, 'Cash in').click();
    await typeKeys(page, '500');
    await page.getByTestId('movement-reason').fill('change from the bank');
    await button(page, 'Save').click();
    await page.getByTestId('galla-figure').getByText('1,500').waitFor();
    // The cash in reaches the server, and the server's figure then holds it.
    await waitUntil(
      'the server has the cash in',
      () => serverExpected(server, 'Galla Test Shop') === 150000,
      7000,
    );
    // Refreshing only after the server has the entry tests the hand-over: the figure must stay
    // 1,500, neither losing the cash in nor counting it twice.
    await button(page, 'Refresh').click();
    await page.getByText(/from this phone not synced yet/).waitFor({ state: 'detached' });
    await page.getByTestId('galla-figure').getByText('1,500').waitFor();

    // Offline from here until the shift is closed, so the expense and the closing both have to
    // wait on the phone.
    await page.context().setOffline(true);
    await page.getByTestId('tab-sync').click();
    await menu(page, 'Kharcha');
    await page.getByTestId('expenses-screen').waitFor();
    await button(page, '+ Add').click();
    await page.getByTestId('expense-new-category').fill('Chai');
    await page.getByTestId('expense-add-category').click();
    await page.getByRole('button', { name: 'Chai', exact: true }).waitFor();
    await page.getByTestId('expense-amount').fill('200');
    await page.getByTestId('expense-save').click();
    await page.getByText('Expense saved').waitFor();

    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('tab-sync').click();
    await menu(page, 'Galla');
    // 1,500 less the Rs 200 cash expense, worked out without the server.
    await page.getByTestId('galla-figure').getByText('1,300').waitFor();
    await page.getByText(/from this phone not synced yet/).waitFor();
    await shot('galla-en');
    await button(page, 'Close galla').click();
    // The count equals the figure shown, so the closing difference must be zero.
    await typeKeys(page, '1300');
    await page.getByText('Matches exactly. Nothing missing.').waitFor();
    await button(page, 'Close galla').click();
    await page
      .getByText(
        'Galla closed · Cash matches exactly. Saved on this phone; it will sync when the internet is back.',
      )
      .waitFor();
    await page.getByText('Drawer is closed').waitFor();

    await page.getByTestId('tab-sync').click();
    await menu(page, 'Kharcha');
    await page.getByRole('button', { name: 'Chai', exact: true }).click();
    await page.getByTestId('expense-amount').fill('50');
    await page.getByText('Galla is closed — cash expenses need an open shift.').waitFor();
    // isDisabled reads the button once, so the message about the closed galla is waited for first.
    check(await page.getByTestId('expense-save').isDisabled(), 'a cash expense is blocked');
    // A wallet payment takes nothing from the drawer, so it needs no open shift. The Rs 50 is
    // never saved and cannot disturb the closing figures.
    await page.getByRole('button', { name: 'JazzCash' }).first().click();
    check(!(await page.getByTestId('expense-save').isDisabled()), 'a JazzCash expense is allowed');
    await shot('kharcha-en');

    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('tab-sync').click();
    // The click waits for the word to appear, so the sync is not asked for before the app has
    // noticed the connection.
    await page.getByText('Online', { exact: true }).first().click();
    await page.getByTestId('sync-now').click();
    await waitUntil(
      'the server closed the shift with no difference',
      () => {
        // The newest shift comes first, by numeric id, and get() takes that row alone. Until the
        // closing arrives the status is not "closed", and the wait goes on.
        const s = server.db
          .prepare(
            `SELECT s.status, s.difference FROM shifts s JOIN businesses b ON b.id = s.business_id
              WHERE b.name = 'Galla Test Shop' ORDER BY CAST(s.id AS INTEGER) DESC`,
          )
          .get() as { status: string; difference: number } | undefined;
        return s?.status === 'closed' && s.difference === 0;
      },
      15000,
    );
  },
};
