// Browser tests: the demo owner works the day's route as an order booker, online and offline,
// against the local server; and the day in Urdu.
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import { setPackSize } from '../server/units';
import { ur } from '../i18n/ur';
import type { E2eTests } from './run';
import { signInDemo } from './session';

function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/**
 * Polls a condition that no page element shows, such as a row in the server's database, every 200
 * ms. An error thrown by `fn` ends the wait at once.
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
 * The name must match in full, so "Save" does not find "Save order". Of several matches the last
 * in the document is taken.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/** The More tab's menu row of the booker. */
async function openBooker(page: Page, title = 'Order booking') {
  // The title becomes an unanchored pattern, so the row is found even if its accessible name holds
  // more than the title. The route name awaited at the end is the same in English and Urdu, so it
  // serves both tests.
  await page.getByTestId('tab-sync').click();
  await page
    .getByRole('button', { name: new RegExp(title) })
    .first()
    .click();
  await page.getByText('Main Bazaar').first().waitFor();
}

async function addSalt(page: Page) {
  await page.getByPlaceholder('Search items').fill('Salt');
  await button(page, 'Salt 800 g').click();
}

/**
 * Works in English only, since it waits for the "Order booking" row as proof that the menu is
 * back.
 */
async function backToMore(page: Page) {
  await page.getByRole('button', { name: 'Back', exact: true }).last().click();
  await page
    .getByRole('button', { name: /Order booking/ })
    .first()
    .waitFor();
}

/** The More tab's sync status opened, and Sync now pressed. */
async function syncNow(page: Page) {
  // Accepts either word, because the status may still say Offline just after the connection
  // returns. The tap is meant to open the card, so the card must be closed beforehand.
  await page
    .getByText(/^(Online|Offline)$/)
    .first()
    .click();
  await page.getByTestId('sync-now').click();
}

/**
 * Collects the server ids the tests need. A name missing from the demo data makes the `.id` read
 * throw here, before the browser does anything.
 */
function demo(server: LocalServer) {
  const db = server.db;
  const biz = (
    db.prepare("SELECT id FROM businesses WHERE name = 'Demo Kiryana Store'").get() as { id: string }
  ).id;
  const id = (name: string, type: string) =>
    (
      db
        .prepare(
          "SELECT id FROM records WHERE business_id = ? AND type = ? AND json_extract(data, '$.name') = ?",
        )
        .get(biz, type, name) as { id: string }
    ).id;
  return { db, biz, salt: id('Salt 800 g', 'products'), bilal: id('Bilal Hotel', 'customers') };
}

const bookings = (server: LocalServer, biz: string) =>
  (
    server.db
      .prepare("SELECT count(*) AS n FROM bookings WHERE business_id = ? AND kind = 'booking'")
      .get(biz) as {
      n: number;
    }
  ).n;

export const tests: E2eTests = {
  'the day online then offline; a half box booked offline waits, goes with Sync now; no order; Rs 500 collected':
    async ({ page, baseUrl, server, shot }) => {
      const shop = demo(server);
      // The factor is in thousandths of a piece, so 12_000 makes a box of 12, shown as "box (12)".
      // It is set before sign-in so that the phone's first read already has it.
      setPackSize(shop.db, shop.biz, shop.salt, 'box', 12_000, Date.now());
      // Bookings may exist already, so the later check compares with this count instead of a fixed
      // number.
      const before = bookings(server, shop.biz);
      await signInDemo(page, baseUrl);
      await openBooker(page);
      await page.getByText(/^Today · \d{4}-\d{2}-\d{2}$/).waitFor();
      await page.getByText('0 / 3 · Visited').waitFor();
      check((await page.getByText(/^Last updated/).count()) === 0, 'a fresh list has no "Last updated"');
      // The shop's catalogue, read online once, is kept for the offline booking below.
      await page.getByText('Ahmed Khan', { exact: true }).click();
      await button(page, 'Book').click();
      await addSalt(page);
      // Seeing the pack size proves the catalogue has arrived. Going offline earlier could leave
      // nothing to book from.
      await button(page, 'box (12)').waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).last().click();
      await page.getByText('Main Bazaar').first().waitFor();

      // Offline, the screen opened again shows the stored list and when it was fetched.
      await page.context().setOffline(true);
      await backToMore(page);
      await openBooker(page);
      await page.getByText(/^Last updated \d\d:\d\d$/).waitFor();

      await page.getByText('Ahmed Khan', { exact: true }).click();
      await button(page, 'Book').click();
      await addSalt(page);
      await button(page, 'box (12)').click();
      // The field's test id carries the product's server id. Half a box is 0.5 × 12 = 6 pieces,
      // and 6 × Rs 60 gives Rs 360.
      await page.getByTestId(`line-qty-${shop.salt}`).fill('0.5');
      // Half a box of 12 at Rs 60 a piece: the line and the total.
      await page.getByText('Rs 360').first().waitFor();
      await button(page, 'Save order').click();
      await page.getByText('Waiting to send').waitFor();
      await shot('booker-waiting-en');

      await button(page, 'No order').click();
      await button(page, 'Other').click();
      await button(page, 'Save').click();
      // The reason "Other" is refused without a note, so the sheet is closed without an entry
      // being saved.
      await page.getByText('Write a note for the reason “Other”.').waitFor();
      await button(page, 'Close').click();

      await page.context().setOffline(false);
      await backToMore(page);
      await syncNow(page);
      // Exactly one more than before: a booking sent twice would never satisfy this and would time
      // out.
      await until('the booking on the server', () => bookings(server, shop.biz) === before + 1);
      // The server has the row before the phone has handled the reply, so the phone gets a moment
      // to mark the order as sent.
      await page.waitForTimeout(500);
      await openBooker(page);
      await page.getByText('Ahmed Khan', { exact: true }).click();
      await page.getByText('Sent', { exact: true }).waitFor();
      await page.getByText(/^BK-\d{6}$/).waitFor();
      await page.getByText('Rs 360').first().waitFor();

      await page.getByText('Bilal Hotel', { exact: true }).click();
      await button(page, 'Collect').click();
      await page.waitForTimeout(600); // the sheet slides in before its keys take taps
      // Only visible keys are considered, so a hidden keypad elsewhere in the document cannot take
      // the taps.
      for (const d of '500') await page.locator(`[data-testid="key-${d}"]:visible`).last().click();
      await page.getByTestId('collect-amount').getByText('Rs 500').waitFor();
      await button(page, 'Collect').click();
      await page.getByText('Rs -500').first().waitFor();
      const balance = server.db
        .prepare(
          "SELECT json_extract(data, '$.balance_paisa') AS b FROM records WHERE type = 'customers' AND id = ?",
        )
        .get(shop.bilal) as { b: number };
      // Rs 500 is 50,000 paisa. The balance is what the customer owes, so a payment taken from
      // zero leaves it negative.
      check(balance.b === -50_000, `Bilal Hotel's balance on the server: ${balance.b}`);
      await shot('booker-en');
    },

  "in Urdu the day's rows and actions run right to left, amounts left to right": async ({
    page,
    baseUrl,
    shot,
  }) => {
    await signInDemo(page, baseUrl, 'ur');
    await openBooker(page, ur.fieldNav.booker);
    const name = page.getByText('Fatima Bibi', { exact: true });
    // Measured before the row is tapped, since opening it may move things.
    const name1 = await name.boundingBox();
    const amount = await page.getByText(/1,250/).first().boundingBox();
    // Both are left edges, so the smaller x is further left. A box is null when its element is not
    // visible, and that fails the check as well.
    check(!!name1 && !!amount && amount.x < name1.x, 'the balance stands left of the shop name');
    await name.click();
    const book = await button(page, ur.booker.book).boundingBox();
    const noOrder = await button(page, ur.booker.noOrder).boundingBox();
    // In a right-to-left row the first action has the larger x.
    check(!!book && !!noOrder && noOrder.x < book.x, 'Book comes first, at the right');
    await shot('booker-ur');
  },
};
