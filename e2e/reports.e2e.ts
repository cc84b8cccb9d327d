// The Home tab and the reports in the browser: a new shop's two bills on Home, the hub and a
// report with its choice, the same offline from saved copies, the cashier's view, and Urdu.
import type { Page } from 'playwright-core';

import { ur } from '../i18n/ur';
import type { LocalServer } from '../server/app';
import type { E2eTests } from './run';
import { add, openSell, signIn, signInDemo } from './session';

/**
 * Fails with the given words and does not retry; figures that arrive late go through waitText or
 * until first.
 */
function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/**
 * Polls the server's database, whose reads are synchronous, every 100 ms. The condition is tried
 * before the time limit is looked at.
 */
async function until(what: string, ok: () => boolean, ms = 15000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Counts a shop's bills whatever their status, so a cancelled bill still counts. The tests use it
 * to tell that the next bill has arrived.
 */
function salesOf(server: LocalServer, shop: string): number {
  const row = server.db
    .prepare('SELECT COUNT(*) AS n FROM sales s JOIN businesses b ON b.id = s.business_id WHERE b.name = ?')
    .get(shop) as { n: number };
  return row.n;
}

function expensesOf(server: LocalServer, shop: string): number {
  const row = server.db
    .prepare('SELECT COUNT(*) AS n FROM expenses e JOIN businesses b ON b.id = e.business_id WHERE b.name = ?')
    .get(shop) as { n: number };
  return row.n;
}

/**
 * Waits for the element to exist but not for its final value; missing text reads as an empty
 * string.
 */
const textOf = async (page: Page, id: string) =>
  ((await page.getByTestId(id).first().textContent()) ?? '').trim();

async function waitText(page: Page, id: string, want: string) {
  // The function runs inside the page and cannot see this scope, so the id and the wanted text are
  // passed in. The whole trimmed text must match, on the first element with that id, the same one
  // textOf reads.
  await page.waitForFunction(
    ([tid, w]) => document.querySelector(`[data-testid="${tid}"]`)?.textContent?.trim() === w,
    [id, want] as const,
    { timeout: 20000 },
  );
}

/** A new shop with the sample products, signed up through the form. */
async function signUp(page: Page, baseUrl: string, shop: string, mobile = '0300-765 4321') {
  // Ends signed in on Home with no shift open. The second shop passes its own mobile number, so
  // the two sign-ups do not share one.
  await page.goto(baseUrl);
  await page.getByTestId('login-new-shop').click();
  await page.getByTestId('register-shop').fill(shop);
  await page.getByTestId('register-name').fill('Owner');
  await page.getByTestId('register-mobile').fill(mobile);
  await page.getByTestId('register-password').fill('a long password');
  await page.getByText('Add sample products to try the app').click();
  await page.getByTestId('register-create').click();
  await page.getByTestId('home-tab').waitFor();
}

async function openMenu(page: Page, title: string) {
  await page.getByTestId('tab-sync').click();
  await page.getByText(title, { exact: true }).first().click();
}

/** A new shop's galla is closed: open a shift with Rs 1,000. */
async function openShift(page: Page) {
  await openMenu(page, 'Galla');
  await page.getByRole('button', { name: 'Open shift', exact: true }).click();
  // One key press per digit. The "Open shift" before it opens the sheet and the one after it,
  // taken as the last match, confirms.
  for (const d of '1000') await page.getByTestId(`key-${d}`).last().click();
  await page.getByRole('button', { name: 'Open shift', exact: true }).last().click();
  await page.getByText('Cash in galla now').waitFor();
}

/** Pays the bill from the sell tab's bar: exact cash, or the whole total by the wallet named. */
async function pay(page: Page, wallet?: string) {
  // Needs a bill with something in it on the sell tab. The first "Cash" button is the one in the
  // bar.
  await page.getByRole('button', { name: 'Cash', exact: true }).first().click();
  await page.getByText('Cash received').waitFor();
  if (wallet) {
    await page.getByRole('button', { name: wallet }).first().click();
    // With a wallet chosen, the confirm button carries its name, as in "Done · JazzCash", so this
    // press also shows that the choice was taken.
    await page.getByRole('button', { name: `Done · ${wallet}` }).click();
  } else {
    await page.getByRole('button', { name: 'Done', exact: true }).last().click();
  }
}

export const tests: E2eTests = {
  'a new shop’s two bills on Home, in the hub and its sales report; offline from saved copies': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    // A name of its own keeps the counts exact: salesOf starts at 0 for this shop whatever other
    // shops have sold.
    const shop = 'Reports Test Store';
    await signUp(page, baseUrl, shop);
    await openShift(page);
    await openSell(page);
    // Rs 500 in cash: flour and rice.
    await add(page, 'Flour (atta)');
    await add(page, 'Basmati rice');
    await page.getByRole('button', { name: 'Cash', exact: true }).first().click();
    await page.getByRole('button', { name: 'Done', exact: true }).last().click();
    // Waiting for the count to reach 1 makes sure the next wait, for 2, can be met only by the
    // second bill.
    await until('the cash bill on the server', () => salesOf(server, shop) === 1);
    await page.waitForTimeout(1000);
    // Rs 300 on udhaar to a new customer: lentils.
    await add(page, 'Red lentils (masoor)');
    await page.getByRole('button', { name: 'Udhaar', exact: true }).first().click();
    // The customer is made from within the sale, and a single press saves both the name and the
    // bill.
    await page.getByText('+ New customer').click();
    await page.getByLabel('Name', { exact: true }).fill('Rukhsana');
    await page.getByText('Save and sell').click();
    await until('the udhaar bill on the server', () => salesOf(server, shop) === 2);
    await page.waitForTimeout(1500);

    await page.getByTestId('tab-index').click();
    // 500 + 300. The total is waited for; the figures after it are read once, on the footing that
    // they arrive with it.
    await waitText(page, 'home-total', 'Rs 800');
    check((await textOf(page, 'home-paid')) === 'Rs 500', 'Paid now Rs 500');
    check((await textOf(page, 'home-udhaar')) === 'Rs 300', 'Udhaar Rs 300');
    check((await textOf(page, 'home-bills')) === '2', '2 bills');
    // The galla: the opening Rs 1,000 and the Rs 500 taken in cash.
    check((await textOf(page, 'tile-galla')).includes('1,500'), 'Cash in galla Rs 1,500');
    await page.getByTestId('series-chart').waitFor();
    // 500 of 800 is 62.5%, shown as 63. The other share would also round up, from 37.5 to 38, so
    // the 37 has to be what is left of 100 for the two to add up.
    await page.getByText('63% was paid at once, 37% went on udhaar').waitFor();
    const week = page.getByTestId('week-chart');
    await week.scrollIntoViewIfNeeded();
    // The bars count from 0, so bar 6 is the last of the seven days: today, with both bills.
    await week.getByTestId('bar-6').click();
    await week.getByTestId('readout').filter({ hasText: '2 bill(s)' }).waitFor();
    await page.getByTestId('home-total').scrollIntoViewIfNeeded();
    await shot('home-en');

    // The hub from the week chart's link, then its Sales card.
    await week.getByRole('link', { name: 'All reports' }).click();
    await page.getByTestId('card-sales').waitFor();
    await page.getByText('Sales · Today').waitFor();
    await shot('reports-hub-en');
    await page.getByTestId('card-sales').click();
    await page.getByText('Report: Sales').waitFor();
    // The report's choices travel in the address, so the card must open it on the same period the
    // hub showed.
    const url = new URL(page.url());
    check(
      url.pathname === '/report/sales' &&
        url.searchParams.get('p') === 'today' &&
        url.searchParams.get('c') === '0' &&
        url.searchParams.get('b') === '0',
      `report opened at ${page.url()}`,
    );
    await page.getByText('Total sales').waitFor();
    // 7 days with the 7 days before: the before line is drawn.
    // The hub stays mounted under the report: the report's own chip and switch are the last ones.
    await page.getByRole('button', { name: '7 days', exact: true }).last().click();
    // The switch's label names the period, so finding it also shows that the 7 days were taken.
    await page.getByRole('switch', { name: 'Compare with the 7 days before' }).last().click();
    // The dashed path is the earlier period. A shop opened today sold nothing then, so the line
    // may be flat, and Playwright treats an element with no height as not visible; being attached
    // is enough.
    await page
      .getByTestId('line-compare')
      .last()
      .locator('path[stroke-dasharray]')
      .first()
      .waitFor({ state: 'attached' });
    await shot('report-sales-7d-en');

    // Offline: Home shows the same without a notice; the hub answers from its saved copies.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('card-sales').waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.context().setOffline(true);
    // Leaves Home and returns, so it is looked at again with the network gone.
    await page.getByTestId('tab-sync').click();
    await page.getByTestId('tab-index').click();
    await waitText(page, 'home-total', 'Rs 800');
    check((await textOf(page, 'home-paid')) === 'Rs 500', 'offline Paid now Rs 500');
    // The search stays within Home because other screens can remain mounted behind it. An absence
    // cannot be waited for, so the count comes after the total has shown.
    check(
      (await page
        .getByTestId('home-tab')
        .getByText(/Offline/)
        .count()) === 0,
      'no offline notice on Home',
    );
    await openMenu(page, 'Reports');
    // The notice is expected on the hub, unlike on Home, because the hub is answering from an
    // earlier download.
    await page.getByText(/^Offline — showing saved data from /).waitFor();
    check((await textOf(page, 'card-sales')).includes('800'), 'the hub’s saved sales');
    await shot('reports-hub-offline-en');
    await page.context().setOffline(false);
  },

  'a wallet bill, a bill discount, a cancelled bill and an expense: Home and the reports agree with the server': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    // A second shop with its own name, so its bills number from 1 and its counts start at 0.
    const shop = 'Reports Mix Store';
    await signUp(page, baseUrl, shop, '0300-765 4322');
    await openShift(page);
    await openSell(page);
    // Rs 500 in cash.
    await add(page, 'Flour (atta)');
    await add(page, 'Basmati rice');
    await pay(page);
    await until('the cash bill on the server', () => salesOf(server, shop) === 1);
    await page.waitForTimeout(1000);
    // Rs 300 by JazzCash.
    await add(page, 'Red lentils (masoor)');
    await pay(page, 'JazzCash');
    await until('the JazzCash bill on the server', () => salesOf(server, shop) === 2);
    await page.waitForTimeout(1000);
    // Rs 500 less Rs 50 off the bill, in cash.
    await add(page, 'Flour (atta)');
    await add(page, 'Basmati rice');
    await page.getByLabel('Open the bill').click();
    await page.getByText('Your bill').waitFor();
    // Rs 500 less 50 leaves a bill of 450, all of it cash.
    await page.getByLabel('Discount', { exact: true }).fill('50');
    await page.getByRole('button', { name: 'Cash', exact: true }).last().click();
    await page.getByText('Cash received').waitFor();
    await page.getByRole('button', { name: 'Done', exact: true }).last().click();
    await until('the discounted bill on the server', () => salesOf(server, shop) === 3);
    await page.waitForTimeout(1000);
    // Rs 300 in cash, then cancelled on its bill page.
    await add(page, 'Red lentils (masoor)');
    await pay(page);
    // The bill must be on the server before it is cancelled, so the cancelling is tested on a
    // synced sale.
    await until('the fourth bill on the server', () => salesOf(server, shop) === 4);
    await page.waitForTimeout(1000);
    await page.getByTestId('tab-sync').click();
    await page.getByRole('button', { name: 'Bills', exact: true }).last().click();
    // The new shop's fourth bill, hence number 4. The customer part is in the text because no
    // customer was chosen.
    await page.getByTestId('bills-screen').getByText('INV-000004 · Walk-in', { exact: true }).click();
    await page.getByTestId('bill-screen').waitFor();
    await page.getByTestId('bill-more').click();
    await page.getByText('Cancel bill', { exact: true }).click();
    // The menu entry and the confirm button have the same words, so this look-up is limited to the
    // alert.
    await page.getByTestId('alert').getByRole('button', { name: 'Cancel bill' }).click();
    await page.getByTestId('alert').getByText('Bill cancelled.').waitFor();
    await page.getByTestId('alert').getByRole('button').click();
    // Two steps back: from the bill to the list, then from the list to the More tab.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('button', { name: 'Back' }).first().click();
    // Rs 100 of rent, in cash.
    await openMenu(page, 'Kharcha');
    await page.getByTestId('expenses-screen').waitFor();
    await page.getByTestId('expense-amount').fill('100');
    await page.getByRole('button', { name: 'Rent', exact: true }).click();
    await page.getByTestId('expense-save').click();
    await page.getByText('Expense saved').waitFor();
    // The expense has to be on the server before Home and the reports are compared with it.
    await until('the expense on the server', () => expensesOf(server, shop) === 1);
    await page.getByRole('button', { name: 'Back' }).first().click();

    // The server's own figures: three live bills of Rs 1,250, the cancelled one left out.
    const live = server.db
      .prepare(
        `SELECT COUNT(*) AS n, SUM(s.total) AS total FROM sales s JOIN businesses b ON b.id = s.business_id
          WHERE b.name = ? AND s.status <> 'voided'`,
      )
      .get(shop) as { n: number; total: number };
    // In paisa, 50_000 + 30_000 + 45_000 = 125_000. The voided 30_000 is left out, though salesOf
    // still counts four bills.
    check(live.n === 3 && live.total === 125_000, `the server's bills: ${JSON.stringify(live)}`);

    await page.getByTestId('tab-index').click();
    // Home must agree with the query above. With the cancelled bill still in, it would read Rs
    // 1,550 and 4 bills.
    await waitText(page, 'home-total', 'Rs 1,250');
    check((await textOf(page, 'home-paid')) === 'Rs 1,250', 'Paid now Rs 1,250');
    check((await textOf(page, 'home-udhaar')) === 'Rs 0', 'Udhaar Rs 0');
    check((await textOf(page, 'home-bills')) === '3', '3 bills');
    const expenses = await textOf(page, 'tile-expenses');
    // The Rs 100 of rent against 1,250 of sales is 8%.
    check(expenses.includes('Rs 100') && expenses.includes('8% of sales'), `expenses tile: ${expenses}`);
    await page.getByText('100% was paid at once, 0% went on udhaar').waitFor();
    const donut = page.getByTestId('home-pay');
    // Cash is 500 + 450 = 950 and the wallet 300, together the 1,250. The "=== true" makes a
    // missing legend text fail the check instead of passing undefined on.
    check(
      (await donut.getByTestId('donut-legend-cash').textContent())?.includes('950') === true &&
        (await donut.getByTestId('donut-legend-jazzcash').textContent())?.includes('300') === true,
      'cash Rs 950 and JazzCash Rs 300 in the payment card',
    );
    await page.getByTestId('home-total').scrollIntoViewIfNeeded();
    await shot('home-mix-en');

    const week = page.getByTestId('week-chart');
    await week.scrollIntoViewIfNeeded();
    await week.getByRole('link', { name: 'All reports' }).click();
    await page.getByTestId('card-sales').waitFor();
    const sales = await textOf(page, 'card-sales');
    check(sales.includes('1,250') && sales.includes('Bills: 3'), `the hub's sales card: ${sales}`);
    check((await textOf(page, 'card-expenses')).includes('100'), 'the hub’s expenses card');
    // This phone's hours hold the same three bills as the server's total: no other-phones row.
    await page.getByTestId('card-sales').click();
    await page.getByText('Total sales').waitFor();
    await page.getByText('100% of period').waitFor();
    // The wait for "100% of period" comes first, so the rows are drawn before their number is
    // judged. The cancelled bill counted on one side alone would make the two totals differ.
    check(
      (await page.getByText('Other phones and returns').count()) === 0,
      'the cancelled bill stays out of this phone’s hours',
    );
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('card-payments').click();
    await page.getByText('Report: Payments').waitFor();
    // 950 of 1,250 is 76% and 300 is 24%. Exact matching keeps the figures from being found inside
    // longer text.
    await page.getByText('76%', { exact: true }).waitFor();
    await page.getByText('24%', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('card-expenses').click();
    // Rent is the shop's one expense, so its category must hold the whole.
    await page.getByText(/is 100% of expenses$/).waitFor();
    await shot('report-expenses-mix-en');
  },

  'the demo cashier: this phone’s week, no top items, tiles without targets, reports hidden': async ({
    page,
    baseUrl,
    shot,
  }) => {
    await page.goto(baseUrl);
    // This signIn takes no base URL, so the page is opened first.
    await signIn(page, 'cashier@example.com', 'demo123456');
    await page.getByTestId('home-tab').waitFor();
    await page.getByText('Last 7 days, bills made on this phone').waitFor();
    // Counted after the week's caption has appeared, so an empty result is not just a page still
    // loading.
    check((await page.getByTestId('top-chart').count()) === 0, 'no top items for the cashier');
    const tile = page.getByTestId('tile-collect');
    await tile.waitFor();
    // The tile itself is there for the cashier; what must be missing is the button role that would
    // make it open something.
    check((await tile.getAttribute('role')) !== 'button', 'the to-collect tile is not pressable');
    await shot('home-cashier-en');
    await openMenu(page, 'Reports');
    await page.getByText('Reports are hidden').waitFor();
  },

  'Home, the hub and a report in Urdu': async ({ page, baseUrl, shot }) => {
    // The sign-in is done in Urdu, so the screens that follow are in Urdu from the start.
    await signInDemo(page, baseUrl, 'ur');
    await page.getByTestId('home-total').waitFor();
    await page.getByTestId('week-chart').waitFor();
    await shot('home-ur');
    // Labels come from the app's own dictionary, so a changed translation does not break the test,
    // while a screen left in English does.
    await openMenu(page, ur.more.menu.reports);
    await page.getByTestId('card-sales').waitFor();
    // The chips run right to left: the first period chip at the right of the second.
    const today = await page.getByText(ur.ranges.today, { exact: true }).first().boundingBox();
    const week = await page.getByText(ur.ranges['7d'], { exact: true }).first().boundingBox();
    // boundingBox gives null for an element that is not drawn, and that must fail too, not only a
    // wrong order.
    check(!!today && !!week && today.x > week.x, 'the Urdu chips are mirrored');
    await shot('reports-hub-ur');
    await page.getByTestId('card-payments').click();
    await page.getByText(ur.reports.rep.title.payments).waitFor();
    await page.getByText(ur.reports.rep.totalSales).waitFor();
    await shot('report-payments-ur');
  },
};
