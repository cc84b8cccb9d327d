// Browser tests: a restaurant runs a table from open to paid with a printed kitchen ticket, a bill
// whose answer is lost, and the tables offline; a dairy edits its milk sheet; both in Urdu.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import { ur } from '../i18n/ur';
import type { LocalServer } from '../server/app';
import { addSubscriptions } from '../server/milk';
import { addTables } from '../server/tables';
import type { E2eTests } from './run';
import { api, signIn, signUpShop, SHOP_PASSWORD as PASSWORD, type ShopOnServer } from './session';

type Shop = ShopOnServer;

function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/**
 * Asks at once and then every 200 ms, and throws with the description when time runs out. The
 * condition is synchronous because it reads the server's database directly.
 */
async function until(what: string, fn: () => boolean, ms = 15000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (fn()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`not within ${ms} ms: ${what}`);
}

/**
 * Takes the last match, since a sheet or screen opened on top may repeat the name of a button
 * below it.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).last();

/**
 * Clicks the tab directly without going back first, so the tab bar must be showing when this is
 * called.
 */
async function menu(page: Page, title: string) {
  await page.getByTestId('tab-sync').click();
  await page
    .getByRole('button', { name: new RegExp(title) })
    .first()
    .click();
}

interface PrintHook {
  count: number;
}
/**
 * Gives 0 before the first print, when the hook may not be there yet.
 */
const printCount = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __vorlanePrint?: PrintHook }).__vorlanePrint?.count ?? 0);
/** The print frame's page: its text and whether any element of the printed note came through. */
const frame = (page: Page) =>
  page.evaluate(() => {
    // The count of bold elements is -1 when there is no print frame, so a missing frame cannot
    // pass a check for 0.
    const doc = (document.getElementById('vorlane-print-frame') as HTMLIFrameElement | null)?.contentDocument;
    return { text: doc?.body.textContent ?? '', bold: doc?.querySelectorAll('b').length ?? -1 };
  });

/**
 * Signs up a shop of its own for each caller, so payments and sales can be counted from zero.
 * Products go in through the API and tables straight into the database.
 */
async function restaurant(server: LocalServer) {
  const shop = await signUpShop(server, 'restaurant');
  // Prices are in paisa; 8,000 is the Rs 80 that the order steps look for in the button's label.
  for (const [name, price] of [
    ['Chai', 8_000],
    ['Naan', 3_000],
  ] as const)
    await api(server, 'POST', '/products', shop.token, {
      client_uuid: randomUUID(),
      name,
      base_unit: 'pcs',
      sale_price_paisa: price,
    });
  addTables(server.db, shop.businessId, shop.branchId, ['T1', 'T2', 'T3']);
  return shop;
}

/**
 * The language is picked before signing in, and the menu title then has to come from the same
 * language. Returns once the first table is on screen.
 */
async function openTables(page: Page, server: LocalServer, shop: Shop, lang?: 'ur') {
  await page.goto(server.url!);
  if (lang) await page.getByTestId(`lang-${lang}`).click();
  await signIn(page, shop.email, PASSWORD);
  await page.getByTestId('home-tab').waitFor();
  await menu(page, lang ? ur.fieldNav.tables : 'Tables');
  await page.getByText('T1', { exact: true }).waitFor();
}

/** Open the table and add two chai and a naan, the chai with the note. */
async function orderTwoItems(page: Page, table: string) {
  await page.getByText(table, { exact: true }).click();
  await button(page, 'Open table').click();
  // The order number shows that the table has really been opened, and items can be added only
  // after that.
  await page.getByText(/^Order #\d+$/).waitFor();
  await button(page, 'Add items').click();
  // Each click adds one piece, so two clicks give the 2 pcs expected on the order line.
  await page.getByLabel('Chai Rs 80', { exact: true }).click();
  await page.getByLabel('Chai Rs 80', { exact: true }).click();
  await page.getByLabel('Naan Rs 30', { exact: true }).click();
  // The note contains markup on purpose: it must reach the order and the ticket as plain
  // characters. The first note field is the chai's.
  await page.getByPlaceholder('Note for the kitchen').first().fill('no <b>onions</b>');
  await button(page, 'Add').click();
  await page.getByText('2 pcs · no <b>onions</b>').waitFor();
}

/**
 * Presses one key for each digit given, so an amount of 5000 is four taps. With no digits it goes
 * straight to Done without entering an amount.
 */
async function payCash(page: Page, digits: string) {
  await button(page, 'Bill').click();
  await button(page, 'Cash').click();
  await page.getByText('Cash received').waitFor();
  await page.waitForTimeout(600); // the sheet slides in before its keys take taps
  // Limited to visible keys and then to the last, because a keypad on a covered screen may carry
  // the same test ids.
  for (const d of digits) await page.locator(`[data-testid="key-${d}"]:visible`).last().click();
  await button(page, 'Done').click();
}

const paymentsOf = (server: LocalServer, biz: string) =>
  (
    server.db.prepare('SELECT count(*) AS n FROM table_payments WHERE business_id = ?').get(biz) as {
      n: number;
    }
  ).n;

export const tests: E2eTests = {
  'a table from Free to paid: the kitchen ticket prints the note as text, a reprint, cash Rs 5,000; T1 free again':
    async ({ page, server, shot }) => {
      const shop = await restaurant(server);
      await openTables(page, server, shop);
      check((await page.getByText('Free', { exact: true }).count()) >= 3, 'every table is free');
      await orderTwoItems(page, 'T1');
      await button(page, 'Send to kitchen').click();
      // The frame is read only after the print counter has moved, otherwise it could still be
      // empty.
      await page.waitForFunction(() => ((globalThis as any).__vorlanePrint?.count ?? 0) === 1);
      const ticket = await frame(page);
      // Had the note been inserted as HTML, the text would read "no onions" and one bold element
      // would be found. Both conditions together show it was escaped.
      check(
        ticket.text.includes('no <b>onions</b>') && ticket.bold === 0,
        `the ticket: ${JSON.stringify(ticket)}`,
      );
      check(ticket.text.includes('Order: ') && ticket.text.includes('Kitchen'), 'its heading lines');
      // The same page with a word of 5,000 letters in the note still fits the 72 mm roll.
      const fit = await page.evaluate(() => {
        // Takes the HTML of the last print and lays it out again in a temporary frame 400 px wide,
        // leaving the real print frame untouched.
        const html = (globalThis as unknown as { __vorlanePrint: { last: string } }).__vorlanePrint.last;
        const f = document.createElement('iframe');
        f.style.width = '400px';
        document.body.appendChild(f);
        const d = f.contentDocument!;
        d.open();
        d.write(html);
        d.close();
        // A long word has no place to break by itself, so it would push the page wider unless the
        // ticket's styles force a break.
        for (const b of d.querySelectorAll('bdi'))
          if (b.textContent?.includes('onions')) b.textContent = 'w'.repeat(5000);
        const out = {
          body: d.body.getBoundingClientRect().width,
          scroll: d.documentElement.scrollWidth,
          client: d.documentElement.clientWidth,
        };
        f.remove();
        return out;
      });
      // At 96 pixels to the inch 72 mm is about 272.1 px, so the body may measure up to 273. The
      // second condition rules out content that spills past the frame sideways.
      check(fit.body <= 273 && fit.scroll <= fit.client, `the ticket overflows: ${JSON.stringify(fit)}`);
      await page.getByText('2 pcs · Sent · no <b>onions</b>').waitFor();
      await shot('table-order-en');

      await button(page, 'Reprint kitchen ticket').click();
      await button(page, /^Ticket #\d+/).click();
      // The counter must reach 2 before the frame is read, or the check for REPRINT could look at
      // the first ticket.
      await page.waitForFunction(() => ((globalThis as any).__vorlanePrint?.count ?? 0) === 2);
      check((await frame(page)).text.includes('REPRINT'), 'the copy says REPRINT');

      await payCash(page, '5000');
      await page.getByText('Bill paid. The table is free.').waitFor();
      await page.getByTestId('alert-button-0').click();
      // Polls the database because this figure comes from the server and not from the page.
      await until('the bill on the server', () => paymentsOf(server, shop.businessId) === 1);
      await page.getByText('T1', { exact: true }).waitFor();
      const t1 = page.getByRole('button', { name: /^T1/ });
      await t1.getByText('Free').first().waitFor();
      // Still two, the ticket and its copy: paying the bill must not print anything by itself.
      check((await printCount(page)) === 2, 'two pages printed');
      await shot('tables-en');
    },

  'a bill whose answer is lost is paid once on the next Done; offline the banner and every control off':
    async ({ page, server }) => {
      const shop = await restaurant(server);
      await openTables(page, server, shop);
      await orderTwoItems(page, 'T2');
      // The answer is lost after the server took the bill. The browser itself sends a POST again when
      // a reused connection drops without an answer, so the drops go on until one reaches the screen.
      server.faults!.set({ dropAfterCommit: 20, path: '/table-orders' });
      // The faults are set before Done is pressed, so the server stores the payment while the
      // screen is told that it failed.
      await payCash(page, '');
      await page.getByText('Could not complete this').waitFor();
      // Cleared before the second attempt, so that its answer can get through.
      server.faults!.clear();
      // The failed bill reads the order again, which may have met a drop too: every dialog closed.
      await page.waitForTimeout(1000);
      // Several dialogs can be stacked, and each click removes one; the loop ends when none is
      // left to cover the Done button.
      while ((await page.getByTestId('alert-button-0').count()) > 0)
        await page.getByTestId('alert-button-0').first().click();
      // The bill is sent again from the same sheet. The server already holds the first payment, so
      // it has to recognise the repeat and report success without recording another.
      await button(page, 'Done').click();
      await page.getByText('Bill paid. The table is free.').waitFor();
      await page.getByTestId('alert-button-0').click();
      check(paymentsOf(server, shop.businessId) === 1, 'one payment');
      const sales = server.db
        .prepare('SELECT count(*) AS n FROM sales WHERE business_id = ?')
        .get(shop.businessId) as {
        n: number;
      };
      // Payments and sales are kept in separate tables, so a duplicate could appear in one and not
      // in the other; both are counted.
      check(sales.n === 1, `one sale, not ${sales.n}`);

      await page.getByText('T3', { exact: true }).click();
      // The table is opened while still online and its button awaited, so the later check sees the
      // button switched off and not merely missing.
      await button(page, 'Open table').waitFor();
      await page.context().setOffline(true);
      // The list under the order screen says it too.
      await page
        .getByText('No internet. Tables work only online; actions are off until you are back online.')
        .last()
        .waitFor();
      // The button stays on screen and is marked disabled, so the attribute is read rather than
      // checking that the button is gone.
      check((await button(page, 'Open table').getAttribute('aria-disabled')) === 'true', 'Open table is off');
      await page.context().setOffline(false);
    },

  'the dairy: nagha and an edit, 2 entries saved; the day before; the offline copy': async ({
    page,
    server,
    shot,
  }) => {
    const shop = await signUpShop(server, 'other');
    // Five customers with a default of 2,000 thousandths each, which is 2 litres a day.
    addSubscriptions(
      server.db,
      shop.businessId,
      ['Ali', 'Bano', 'Chand', 'Dawood', 'Erum'].map((name) => ({
        customer_name: name,
        product_name: 'Milk',
        unit: 'l',
        default_milli: 2_000,
      })),
    );
    await page.goto(server.url!);
    await signIn(page, shop.email, PASSWORD);
    await page.getByTestId('home-tab').waitFor();
    await menu(page, 'Milk');
    await page.getByText('Erum').waitFor();
    await page.getByText(/^Today · /).waitFor();
    // The switch changes the first row and the quantity field the second, so two different
    // customers are edited.
    await page.getByRole('switch', { name: 'Nagha' }).first().click();
    await page.getByLabel('Quantity').nth(1).fill('2.5');
    await button(page, 'Save').click();
    // Two out of five rows are reported: the three left at their default are not counted as
    // entries.
    await page.getByText('2 entries saved').waitFor();
    await shot('milk-en');
    await button(page, 'Previous day').click();
    // Today's heading begins with a word, while another day shows a bare date, so this pattern
    // matches only after the day has changed.
    await page.getByText(/^\d{4}-\d{2}-\d{2}$/).waitFor();
    await page.getByText('Erum').waitFor();
    await page.context().setOffline(true);
    // Goes back to today, which was loaded online earlier in the test, so the device has a copy to
    // show without a network.
    await button(page, 'Next day').click();
    await page.getByText('Offline copy').waitFor();
    check((await button(page, 'Save').getAttribute('aria-disabled')) === 'true', 'Save is off on the copy');
    await page.context().setOffline(false);
  },

  'in Urdu the tables, the order and the milk sheet run right to left': async ({ page, server, shot }) => {
    const shop = await restaurant(server);
    // The restaurant gets a milk customer too, so one sign-in covers the tables, the order and the
    // milk sheet.
    addSubscriptions(server.db, shop.businessId, [
      { customer_name: 'Ali', product_name: 'Milk', unit: 'l', default_milli: 1_500 },
    ]);
    await openTables(page, server, shop, 'ur');
    const name = await page.getByText('T1', { exact: true }).boundingBox();
    const pill = await page.getByText(ur.tables.free, { exact: true }).last().boundingBox();
    // In a right-to-left row the name comes first at the right, so the pill must have the smaller
    // x.
    check(!!name && !!pill && pill.x < name.x, 'the Free pill stands left of the table name');
    await shot('tables-ur');
    await page.getByText('T1', { exact: true }).click();
    await button(page, ur.tables.openTable).click();
    await page.getByText(new RegExp(`^${ur.tables.order} #`)).waitFor();
    await shot('table-order-ur');
    // Two steps back lead from the order to a screen with the tab bar, which the menu helper needs
    // because it does not go back itself.
    for (let i = 0; i < 2; i++) await button(page, ur.common.back).click();
    await menu(page, ur.moreSheet.milk);
    await page.getByText('Ali').waitFor();
    const prev = await button(page, ur.milk.prevDay).boundingBox();
    const next = await button(page, ur.milk.nextDay).boundingBox();
    // Reading from right to left, the earlier day comes first, so its button must have the larger
    // x.
    check(!!prev && !!next && prev.x > next.x, 'the previous day is at the right');
    await shot('milk-ur');
  },
};
