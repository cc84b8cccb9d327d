/*
 * Drives the shop app in a browser as the demo owner and checks its bills on the page and in the
 * server's database. The first two tests sell from the sell tab, open the bills screen from the
 * More tab and cancel, return or exchange what they sold; the third opens one bill by its address
 * in Urdu. A sale lives on the phone first, so reads of server.db come after syncNow. The helpers
 * find most controls by their English labels, which is why they run while the app is in English.
 */
import type { Page } from 'playwright-core';

import { addProducts } from '../server/business';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import type { LocalServer } from '../server/app';
import type { E2eTests } from './run';
import { moreTab, openSell, productRow } from './session';

/**
 * Needs a signed-out page and returns once the home tab is up, so callers can move to another tab
 * straight away.
 */
async function signIn(page: Page, baseUrl: string, lang?: 'ur') {
  // Web Share stand-in: every shared text is kept for the test to read.
  // (A text script: the test runner's helpers do not exist in the page.)
  await page.addInitScript(`
    window.__shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: function (data) { window.__shared.push((data && data.text) || ''); return Promise.resolve(); },
    });
  `);
  await page.goto(baseUrl);
  if (lang) await page.getByTestId(`lang-${lang}`).click();
  await page.getByTestId('login-id').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-tab').waitFor();
}

/**
 * Taps the product's row once per piece, so `add(page, MATCHES, 3)` sells three. The search is
 * filled before each tap, so the row is looked up afresh whatever the list showed before.
 */
async function add(page: Page, name: string, times = 1) {
  for (let i = 0; i < times; i++) {
    await page
      .getByPlaceholder(/^Search /)
      .first()
      .fill(name);
    await productRow(page, name).click();
  }
}

/**
 * Types an amount digit by digit, "20" as key-2 and then key-0. If more than one keypad is in the
 * document, the last one gets the taps.
 */
const keys = async (page: Page, digits: string) => {
  for (const d of digits) await page.getByTestId(`key-${d}`).last().click();
};

/**
 * Expects the customer question to be open already. Saving the customer also completes the sale,
 * and the empty "Pick items" state is the sign that the next sale can begin.
 */
async function newCustomer(page: Page, name: string) {
  await page.getByText('Who is it for?').waitFor();
  await page.getByText('+ New customer').click();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByText('Save and sell').click();
  await page.getByText('Pick items').waitFor();
}

/**
 * No amount is typed between Cash and Done, so the whole bill counts as paid in cash.
 */
async function cashSale(page: Page, name: string) {
  await add(page, name);
  await page.getByRole('button', { name: 'Cash', exact: true }).last().click();
  await page.getByText('Cash received').waitFor();
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  await page.getByText('Pick items').waitFor();
}

/** Sync now on the More tab until nothing waits. */
async function syncNow(page: Page) {
  await moreTab(page);
  // The sync button exists only while the status card is open. The card is tapped only when the
  // button is missing, and it must read "Online", so the connection has to be back before this is
  // called.
  if ((await page.getByTestId('sync-now').count()) === 0) await page.getByText('Online').first().click();
  const pending = page.getByText('pending', { exact: true });
  // Each press gets 400 ms to take effect, and ten presses are the limit, so a sync that makes no
  // progress cannot loop forever.
  for (let i = 0; i < 10; i++) {
    await page.getByTestId('sync-now').click();
    await page.waitForTimeout(400);
    if ((await pending.count()) === 0) break;
  }
  // Passes at once if the label is gone. If bills are still waiting after the tenth press, this
  // times out and fails the test here instead of at a later, less clear check.
  await pending.waitFor({ state: 'detached' });
}

async function openBills(page: Page) {
  await moreTab(page);
  await page.getByRole('button', { name: 'Bills', exact: true }).last().click();
  await page.getByTestId('bills-screen').waitFor();
}

/**
 * Throws to fail the running test. The message is built before the call, so any `await text(...)`
 * inside it runs even when the check passes.
 */
function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/**
 * Missing text content becomes an empty string, so a caller's `includes` check fails with its own
 * message instead of a type error.
 */
async function text(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).last().textContent()) ?? '';
}

/**
 * Looks up the ids that `addProducts` needs, taking the branch with the lowest `sort`. Without the
 * demo business in the database, reading `biz.id` throws.
 */
function demoShop(server: LocalServer) {
  const biz = server.db.prepare("SELECT id FROM businesses WHERE name = 'Demo Kiryana Store'").get() as {
    id: string;
  };
  const branch = server.db
    .prepare('SELECT id FROM branches WHERE business_id = ? ORDER BY sort')
    .get(biz.id) as {
    id: string;
  };
  return { biz: biz.id, branch: branch.id };
}

/** Matchboxes at Rs 3 with 11.11 % tax: three come to Rs 10. */
const MATCHES = 'Matchbox (e2e)';
function ensureMatches(server: LocalServer) {
  const { biz, branch } = demoShop(server);
  const have = server.db
    .prepare(
      "SELECT 1 FROM records WHERE business_id = ? AND type = 'products' AND json_extract(data, '$.name') = ?",
    )
    .get(biz, MATCHES);
  // Added only when no product has the name, so another run on the same database makes no
  // duplicate. Amounts are in paisa and tax in hundredths of a percent: 3 × 300 = 900, plus 11.11
  // % is 999.99, which comes to 1000.
  if (!have)
    addProducts(
      server.db,
      biz,
      branch,
      [{ name: MATCHES, unit: 'pcs', price: 300, cost: 200, stock: 500, taxBps: 1111 }],
      Date.now(),
    );
}

/**
 * Looks through the customers of every business by name alone, so a test's customer needs a name
 * of its own. The result is undefined until the customer has been synced, and the balance is in
 * paisa.
 */
function serverCustomer(server: LocalServer, name: string) {
  return server.db
    .prepare(
      `SELECT json_extract(data, '$.id') AS id, json_extract(data, '$.balance_paisa') AS balance FROM records
        WHERE type = 'customers' AND json_extract(data, '$.name') = ?`,
    )
    .get(name) as { id: string; balance: number } | undefined;
}

export const tests: E2eTests = {
  'offline bills: the card, Not sent, a cancel deletes; synced: print, share, cancel on the server': async ({
    page,
    baseUrl,
    shot,
  }) => {
    await signIn(page, baseUrl);
    await openSell(page);
    // Offline once the app knows it, so that no push is under way for the bills made now.
    await page.getByText('Syncing…').waitFor({ state: 'detached' });
    await page.context().setOffline(true);
    await page.getByText('Offline — everything still works').first().waitFor();
    await cashSale(page, 'Sugar');
    await add(page, 'Salt 800 g');
    await page.getByRole('button', { name: 'Cash', exact: true }).last().click();
    await page.getByText('Cash received').waitFor();
    // Rs 20 of the Rs 60 bill is paid now. The other Rs 40 goes on khata, which needs a customer
    // to owe it.
    await keys(page, '20');
    await page.getByText('Rest Rs 40 on khata').click();
    await newCustomer(page, 'Sadia e2e');

    await openBills(page);
    await page.getByText('Today on this phone · 2 bill(s)').waitFor();
    // Sugar at Rs 160 and salt at Rs 60 make Rs 220. Cash is 160 + 20 = Rs 180 and udhaar the
    // remaining Rs 40, so the next two figures must add up to this one.
    check(
      (await text(page, 'bills-today')).includes('Rs 220'),
      `today's total: ${await text(page, 'bills-today')}`,
    );
    check(
      (await text(page, 'bills-today-cash')).includes('Rs 180'),
      `cash: ${await text(page, 'bills-today-cash')}`,
    );
    check(
      (await text(page, 'bills-today-udhaar')).includes('Rs 40'),
      `udhaar: ${await text(page, 'bills-today-udhaar')}`,
    );
    await page.getByRole('button', { name: 'Not sent', exact: true }).click();
    // Before a sync a bill has no INV number, so it is found by "New bill" and its customer.
    await page.getByText('New bill · Sadia e2e').waitFor();
    await page.getByText('New bill · Walk-in').waitFor();
    check((await page.getByText('Not synced', { exact: true }).count()) === 2, 'both bills are not synced');
    await shot('bills-list-en');

    await page.getByText('New bill · Walk-in').click();
    await page.getByTestId('bill-screen').waitFor();
    await page.getByTestId('bill-more').click();
    await page.getByText('Cancel bill', { exact: true }).click();
    // The menu entry and the confirming button share a label, so the second tap is looked up
    // inside the alert.
    await page.getByTestId('alert').getByRole('button', { name: 'Cancel bill' }).click();
    // Cancelling an unsent bill deletes it, so the app returns to the list and the count drops
    // from 2 to 1. A synced bill, further down, stays and is marked Cancelled.
    await page.getByTestId('bills-screen').waitFor();
    await page.getByText('Today on this phone · 1 bill(s)').waitFor();
    check((await page.getByText('New bill · Walk-in').count()) === 0, 'the cancelled bill is gone');

    await page.context().setOffline(false);
    await syncNow(page);
    await openBills(page);
    const row = page.getByText(/^INV-\d+ · Sadia e2e$/);
    await row.waitFor();
    check(
      (await page.getByText('Not synced', { exact: true }).count()) === 0,
      'the badge went with the sync',
    );

    await row.click();
    await page.getByTestId('bill-screen').waitFor();
    await page.getByText('Synced', { exact: true }).waitFor();
    // Reads 0 while the print counter does not exist yet, so it can be called at any time.
    const printed = () =>
      page.evaluate(
        () => (window as unknown as { __vorlanePrint?: { count: number } }).__vorlanePrint?.count ?? 0,
      );
    await page.getByRole('button', { name: 'Print', exact: true }).click();
    await page.waitForFunction(
      () => ((window as unknown as { __vorlanePrint?: { count: number } }).__vorlanePrint?.count ?? 0) > 0,
    );
    // The wait above ends at the first print; this check then fails if the one tap printed more
    // than once.
    check((await printed()) === 1, 'one page printed');
    await page.getByRole('button', { name: 'Share bill (WhatsApp)' }).click();
    await page.waitForFunction(() => (window as unknown as { __shared: string[] }).__shared.length > 0);
    const shared = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared[0]!);
    // The pattern is anchored at both ends, so an extra line in the shared text fails too. The
    // total is the full Rs 60, whatever part was paid in cash.
    check(
      /^Demo Kiryana Store\nINV-\d+\nSalt 800 g {2}1 pcs × Rs 60 = Rs 60\nTotal: Rs 60$/.test(shared),
      `shared: ${shared}`,
    );
    await shot('bill-page-en');

    await page.getByTestId('bill-more').click();
    await page.getByText('Cancel bill', { exact: true }).click();
    await page.getByTestId('alert').getByRole('button', { name: 'Cancel bill' }).click();
    await page.getByTestId('alert').getByText('Bill cancelled.').waitFor();
    await page.getByTestId('alert').getByRole('button').click();
    await page.getByTestId('bill-head').getByText('Cancelled', { exact: true }).waitFor();
    await page.getByTestId('bill-more').click();
    await page.getByText('Sell again', { exact: true }).waitFor();
    // "Sell again" was awaited first, which proves the menu is open; otherwise a count of 0 could
    // just mean that nothing had been drawn yet.
    check(
      (await page.getByText('Return items', { exact: true }).count()) === 0,
      'no return on a cancelled bill',
    );
    await page.getByText('Close', { exact: true }).click();
    await page.goBack();
    await page.getByTestId('bills-screen').waitFor();
    await page.getByText('Today on this phone · 0 bill(s)').waitFor();
  },

  'a return off udhaar reaches the server; an exchange opens the sell tab for the customer': async ({
    page,
    baseUrl,
    server,
  }) => {
    // Done before sign-in, so the product is already on the server when the phone first loads its
    // list.
    ensureMatches(server);
    await signIn(page, baseUrl);
    await openSell(page);
    await add(page, MATCHES, 3);
    await page.getByText('Rs 10').first().waitFor();
    await page.getByRole('button', { name: 'Udhaar', exact: true }).first().click();
    await newCustomer(page, 'Hina e2e');
    await add(page, 'Salt 800 g');
    await page.getByRole('button', { name: 'Udhaar', exact: true }).first().click();
    await newCustomer(page, 'Iqbal e2e');
    await syncNow(page);
    const before = serverCustomer(server, 'Hina e2e')!;
    check(before.balance === 1000, `Hina owes Rs 10: ${JSON.stringify(before)}`);

    await openBills(page);
    await page
      .getByTestId('bills-screen')
      .getByText(/^INV-\d+ · Hina e2e$/)
      .click();
    await page.getByTestId('bill-more').click();
    await page.getByText('Return items', { exact: true }).click();
    await page.getByTestId('return-form').waitFor();
    await page.getByRole('button', { name: 'One more' }).click();
    await page.getByTestId('return-reason').fill('damp');
    // One of three pieces goes back from a bill of 1000 paisa, so a third of it, 333 paisa or Rs
    // 3.33, comes off.
    const figures = (await text(page, 'return-figures')) ?? '';
    check(
      figures.includes('Rs 3.33') && figures.includes('Off the customer’s udhaar'),
      `figures: ${figures}`,
    );
    await page.getByTestId('return-save').click();
    await page.getByTestId('alert').getByText('The customer’s khata is reduced.').waitFor();
    await page.getByTestId('alert').getByRole('button').click();
    await page.getByTestId('bill-screen').waitFor();

    await syncNow(page);
    const returned = server.db
      .prepare(
        `SELECT i.returned_milli AS milli FROM sale_items i JOIN sales s ON s.id = i.sale_id
          WHERE s.customer_id = ? AND i.product_name = ?`,
      )
      .get(before.id, MATCHES) as { milli: number };
    // Quantities are stored in thousandths, so 1000 is one piece.
    check(returned.milli === 1000, `1 returned on the server: ${JSON.stringify(returned)}`);
    const after = serverCustomer(server, 'Hina e2e')!;
    // The balance goes from 1000 to 667 paisa.
    check(after.balance === before.balance - 333, `balance Rs 3.33 lower: ${after.balance}`);

    await openBills(page);
    await page
      .getByTestId('bills-screen')
      .getByText(/^INV-\d+ · Iqbal e2e$/)
      .click();
    await page.getByTestId('bill-more').click();
    await page.getByText('Exchange', { exact: true }).click();
    await page.getByTestId('return-form').waitFor();
    await page.getByRole('button', { name: 'One more' }).click();
    await page.getByTestId('return-reason').fill('wrong size');
    await page.getByTestId('return-save').click();
    await page.getByTestId('alert').getByRole('button').click();
    // An exchange ends on the sell tab with the customer already chosen, so the replacement goes
    // on the same person's bill.
    await page.getByTestId('bill-bar').getByText('Iqbal e2e').waitFor();
  },

  'the bill page in Urdu runs right to left, its amounts left to right': async ({ page, baseUrl, shot }) => {
    await signIn(page, baseUrl);
    await openSell(page);
    // Sold while the app is still in English, because `cashSale` looks for English labels. The
    // language is changed afterwards in the settings.
    await cashSale(page, 'Sugar');
    await page.goto(`${baseUrl}/settings`);
    await page.getByTestId('lang-ur').click();
    // This phone's first bill has seq 1.
    await page.goto(`${baseUrl}/bill/1`);
    await page.getByTestId('bill-screen').waitFor();
    // A missing box gives NaN, and any comparison with NaN is false, so the check below fails
    // instead of passing by accident.
    const x = async (id: string) => (await page.getByTestId(id).boundingBox())?.x ?? NaN;
    check((await x('bill-print')) > (await x('bill-share')), 'Print stands right of Share');
    const head = page.getByTestId('bill-head');
    const total = head.getByText(/^Rs 160$/);
    await total.waitFor();
    // Reads the direction in force on the amount itself, which must stay ltr inside a page that
    // runs right to left.
    const totalDir = await total.evaluate((el) => getComputedStyle(el).direction);
    check(totalDir === 'ltr', `the total reads left to right: ${totalDir}`);
    await page.waitForTimeout(500);
    await shot('bill-page-ur');
  },
};
