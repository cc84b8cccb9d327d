// Browser tests: a jewellery shop selling a piece at today's rate with old gold taken back, and a
// phone shop selling by serial, against the local server.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import { createUser } from '../server/auth';
import { addMember } from '../server/business';
import { inTx } from '../server/db';
import { setRates } from '../server/jewellery';
import { addSerials } from '../server/serials';
import { ur } from '../i18n/ur';
import type { E2eTests } from './run';
import { api, productRow, signIn, signUpShop, SHOP_PASSWORD, type ShopOnServer } from './session';

/**
 * The owner made at sign-up and the member made by addCashier share this one password, so openSell
 * and openFromMenu need only an email to sign either of them in.
 */
const PASSWORD = SHOP_PASSWORD;
type Shop = ShopOnServer;
const newShop = signUpShop;

/**
 * Creates the product through the HTTP API with the owner's token and returns its id as a string,
 * ready for the /products/{id}/jewellery path. The price is in paisa, so 5_000_000 is Rs 50,000.
 * It defaults to 0 because a jewellery piece is priced from its weight, rate and making instead.
 */
async function newProduct(server: LocalServer, shop: Shop, name: string, price = 0): Promise<string> {
  const made = await api(server, 'POST', '/products', shop.token, {
    client_uuid: randomUUID(),
    name,
    base_unit: 'pcs',
    sale_price_paisa: price,
  });
  return String(made.id);
}

/**
 * Leaves the page on the sell tab with the named product already listed, so a test can tap it at
 * once. The language button is pressed before signing in, since the shop's screens are then read
 * in that language from the start. The server must already be listening, because its url is taken
 * as present.
 */
async function openSell(page: Page, server: LocalServer, shop: Shop, product: string, lang?: 'ur') {
  await page.goto(server.url!);
  if (lang) await page.getByTestId(`lang-${lang}`).click();
  await signIn(page, shop.email, PASSWORD);
  await page.getByTestId('home-tab').waitFor();
  await page.getByTestId('tab-sell').click();
  await page.getByTestId('bill-bar').waitFor();
  await productRow(page, product).first().waitFor();
}

/**
 * Presses one key per character, so '5000' is four taps and an empty string is none. Playwright
 * refuses to click a locator with several matches; last() takes the one latest in the page when
 * more than one keypad is mounted.
 */
const keys = async (page: Page, digits: string) => {
  for (const d of digits) await page.getByTestId(`key-${d}`).last().click();
};

/**
 * Throws instead of returning a result, so the first broken expectation ends the test with its own
 * message.
 */
function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/**
 * Reads the server's database directly, so it shows what really arrived and not what the phone
 * displays. Ids come back as text; without the cast '10' would sort before '9', and the tests rely
 * on index 0 being the earlier sale. Amounts are in paisa.
 */
const salesOf = (server: LocalServer, shop: Shop) =>
  server.db
    .prepare('SELECT id, total, paid, notes FROM sales WHERE business_id = ? ORDER BY CAST(id AS INTEGER)')
    .all(shop.businessId) as { id: string; total: number; paid: number; notes: string | null }[];

/**
 * The way in is the connection label, which reads Online or Offline; the anchored pattern accepts
 * either word but not a longer text containing it. The labels are English, so this helper does not
 * work on an Urdu screen.
 */
async function openChanges(page: Page) {
  await page.getByTestId('tab-sync').click();
  await page
    .getByText(/^(Online|Offline)$/)
    .first()
    .click();
  await page.getByText('Changes from this phone').waitFor();
}

/** Cash from the bill bar: the tender sheet, the amount typed (blank is the exact amount), Done. */
async function payCash(page: Page, digits = '') {
  await page.getByRole('button', { name: 'Cash', exact: true }).last().click();
  await page.getByText('Cash received').waitFor();
  // The sheet slides in before its keys take taps.
  await page.waitForTimeout(600);
  await keys(page, digits);
  await page.getByRole('button', { name: 'Done', exact: true }).last().click();
}

/**
 * Taps sync up to ten times with half a second between taps, and stops early once no row says
 * pending. The final wait is what fails the test if a row is still pending after that; leaving the
 * loop alone proves nothing.
 */
async function syncAll(page: Page) {
  await openChanges(page);
  const pending = page.getByText('pending', { exact: true });
  for (let i = 0; i < 10 && (await pending.count()) > 0; i++) {
    await page.getByTestId('sync-now').click();
    await page.waitForTimeout(500);
  }
  await pending.waitFor({ state: 'detached' });
}

/** A jewellery shop with today's 22K rate, a ring of one tola and a silver chain without a rate. */
async function jewelleryShop(server: LocalServer) {
  const shop = await newShop(server, 'jewellery');
  setRates(server.db, shop.businessId, { gold_22: 24_000_000 }, Date.now());
  const ring = await newProduct(server, shop, 'Gold ring');
  await api(server, 'PUT', `/products/${ring}/jewellery`, shop.token, {
    metal: 'gold',
    karat: 22,
    weight_tmr: { tola: 1, masha: 0, ratti: 0 },
    making_kind: 'fixed',
    making_paisa: 500_000,
    stone_paisa: 0,
    wastage_percent: '0',
  });
  const chain = await newProduct(server, shop, 'Silver chain');
  await api(server, 'PUT', `/products/${chain}/jewellery`, shop.token, {
    metal: 'silver',
    net_weight_g: '20',
    making_kind: 'fixed',
    making_paisa: 0,
    stone_paisa: 0,
    wastage_percent: '0',
  });
  return shop;
}

/** A member of the shop in the Cashier role, who may sell but not change rates or pieces. */
function addCashier(server: LocalServer, shop: Shop): string {
  const email = `cashier-${randomUUID().slice(0, 8)}@shop.test`;
  const db = server.db;
  inTx(db, () => {
    const role = db
      .prepare("SELECT id FROM roles WHERE business_id = ? AND name = 'Cashier'")
      .get(shop.businessId) as { id: string };
    const user = createUser(db, { fullName: 'Cashier', email, phone: null, password: PASSWORD }, Date.now());
    addMember(db, shop.businessId, user, role.id, Date.now());
  });
  return email;
}

/** Signs in (in Urdu when asked) and opens a screen from the More tab's menu. */
async function openFromMenu(page: Page, server: LocalServer, email: string, entry: string, lang?: 'ur') {
  await page.goto(server.url!);
  if (lang) await page.getByTestId(`lang-${lang}`).click();
  await signIn(page, email, PASSWORD);
  await page.getByTestId('home-tab').waitFor();
  await page.getByTestId('tab-sync').click();
  await page.getByText(entry, { exact: true }).first().click();
}

/**
 * A locator that is not visible has no box, and comparing positions with null would tell nothing,
 * so this throws instead. The mirroring checks compare the x of two boxes, where the smaller x is
 * further left.
 */
const boxOf = async (page: Page, locator: ReturnType<Page['getByText']>) => {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
};

export const tests: E2eTests = {
  'a gold piece with one tola of old gold, paid in cash, is one server sale kept as applied': async ({
    page,
    server,
    shot,
  }) => {
    const shop = await jewelleryShop(server);
    await openSell(page, server, shop, 'Gold ring');
    await productRow(page, 'Gold ring').first().click();
    await page.getByTestId('bill-bar').getByText('Rs 245,000').waitFor();
    await page.getByLabel('Open the bill').click();
    await page.getByRole('button', { name: 'Add old gold' }).click();
    await page.getByText('Old gold (buy back)').waitFor();
    await page.getByRole('button', { name: 'Tola-masha-ratti' }).click();
    await page.getByLabel('tola', { exact: true }).fill('1');
    // One tola at the shop's 22K rate of Rs 240,000. Set against the ring's Rs 245,000 this leaves
    // Rs 5,000 to pay, which is the amount handed to payCash below.
    await page.getByText('Value Rs 240,000').waitFor();
    await shot('jewellery-old-gold');
    await page.getByRole('button', { name: 'Use this old gold' }).click();
    await page.getByText('Old gold credit Rs 240,000 · To pay Rs 5,000').waitFor();
    await payCash(page, '5000');
    await page.getByText('Pick items').waitFor();

    const sales = salesOf(server, shop);
    check(sales.length === 1, `one server sale, got ${sales.length}`);
    // The old gold counts as payment and not as a discount: the total stays at the full 24,500,000
    // paisa, and paid is 24,000,000 of old gold plus 500,000 in cash.
    check(
      sales[0]!.total === 24_500_000 && sales[0]!.paid === 24_500_000,
      `total and paid with the old gold: ${JSON.stringify(sales[0])}`,
    );
    await openChanges(page);
    await page.getByText(/^Bill · Rs 245,000/).waitFor();
    // count() does not wait, so the bill's own row is awaited first; otherwise a list still
    // loading would pass as having nothing pending.
    check(
      (await page.getByText('pending', { exact: true }).count()) === 0,
      'the online sale is never pushed',
    );
  },

  'a piece without today’s rate asks for the rate first; offline a piece at Rs 0 is not sold': async ({
    page,
    server,
  }) => {
    const shop = await jewelleryShop(server);
    await openSell(page, server, shop, 'Silver chain');
    await page.waitForTimeout(500);
    await productRow(page, 'Silver chain').first().click();
    await page.getByText('Enter today’s gold rate first').waitFor();
    check((await page.getByRole('button', { name: 'Go to rates' }).count()) === 1, 'Go to rates is offered');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();

    await productRow(page, 'Gold ring').first().click();
    await page.getByTestId('bill-bar').getByText('Rs 245,000').waitFor();
    // Only the browser loses its network. The server keeps running in the test process, so its
    // database can still be read to show that no sale got through.
    await page.context().setOffline(true);
    await payCash(page);
    await page.getByText('This needs internet. Connect and try again.').waitFor();
    await page.context().setOffline(false);
    check(salesOf(server, shop).length === 0, 'nothing reached the server');
    // The click is allowed to fail, so a missing OK button does not end the test here. What
    // matters is checked afterwards: the bill is still open and no bill is listed among the
    // phone's changes.
    await page
      .getByRole('button', { name: 'OK' })
      .click()
      .catch(() => undefined);
    // The tender sheet stays open over the bill; closed, the bill is still there.
    await page.getByText('Close', { exact: true }).last().click();
    await page.getByText('Cash received').waitFor({ state: 'hidden' });
    check((await page.getByTestId('bill-bar').getByText('Rs 245,000').count()) === 1, 'the bill stays');
    await openChanges(page);
    check((await page.getByText(/^Bill · /).count()) === 0, 'nothing was saved on the phone');
  },

  'a phone picked from stock sells with its warranty; a typed unknown one goes with its IMEI note': async ({
    page,
    server,
  }) => {
    const shop = await newShop(server, 'mobile_electronics');
    const phone = await newProduct(server, shop, 'Phone X', 5_000_000);
    // The serial is put into stock before the phone signs in, so it can be offered under 'From
    // stock'. The second sale types a number that is absent from this list.
    addSerials(server.db, shop.businessId, phone, shop.branchId, [{ serial: '356938035643809' }], Date.now());
    await openSell(page, server, shop, 'Phone X');

    await productRow(page, 'Phone X').first().click();
    await page.getByText('Serial / IMEI · Phone X').waitFor();
    await page.getByRole('button', { name: 'From stock' }).click();
    await page.getByRole('checkbox', { name: '356938035643809' }).click();
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await payCash(page);
    await page.getByText('Pick items').waitFor();
    // The sale is sent at once; the undo bar's own print then has the server's warranty date.
    const end = Date.now() + 4_000;
    // Polls for at most 4 seconds and then carries on either way; a sale that never arrived shows
    // up in the checks on the print and the serials. The extra half second leaves time for the
    // server's answer to reach the phone after the row is stored.
    while (salesOf(server, shop).length === 0 && Date.now() < end) await page.waitForTimeout(100);
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: 'Print', exact: true }).click();
    let printed = '';
    // Reads the page's record of its last print up to 30 times, 100 ms apart, until it contains an
    // IMEI. When nothing has been printed yet the page gives an empty string, so the loop simply
    // goes on.
    for (let i = 0; i < 30 && !printed.includes('IMEI'); i++) {
      await page.waitForTimeout(100);
      printed = await page.evaluate(
        () =>
          (globalThis as unknown as { __vorlanePrint?: { last: string | null } }).__vorlanePrint?.last ?? '',
      );
    }
    check(
      /IMEI: 356938035643809 · Warranty until \d{2}-\d{2}-\d{4}/.test(printed),
      'the bill prints the warranty',
    );

    await productRow(page, 'Phone X').first().click();
    await page.getByText('Serial / IMEI · Phone X').waitFor();
    await page.getByLabel('Type serial or IMEI').fill('UNKNOWN-77');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Not found in stock. Added as typed; the owner will check it.').waitFor();
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await payCash(page);
    await page.getByText('Pick items').waitFor();

    // The second sale was not waited for, so it may still be pending on the phone. Syncing first
    // makes the count of two dependable and puts the picked phone at index 0 and the typed one at
    // index 1.
    await syncAll(page);
    const sales = salesOf(server, shop);
    check(sales.length === 2, `two sales, got ${sales.length}`);
    const sold = server.db
      .prepare('SELECT serial, warranty_until FROM sale_serials WHERE sale_id = ?')
      .all(sales[0]!.id) as {
      serial: string;
      warranty_until: string;
    }[];
    // The database keeps the warranty as year-month-day, while the printed bill checked earlier
    // shows day-month-year. Exactly one row also proves that the picked serial was recorded once.
    check(
      sold.length === 1 && /^\d{4}-\d{2}-\d{2}$/.test(sold[0]!.warranty_until),
      `sold: ${JSON.stringify(sold)}`,
    );
    // The unknown serial does not stop the sale. It is kept as text in the sale's notes, and the
    // row read next marks the sale as having one serial missing from stock.
    check(sales[1]!.notes === 'IMEI: Phone X UNKNOWN-77', `the note: ${sales[1]!.notes}`);
    const missing = server.db
      .prepare('SELECT missing FROM sale_serials_missing WHERE sale_id = ?')
      .get(sales[1]!.id) as { missing: number } | undefined;
    check(missing?.missing === 1, 'the typed serial waits for review');
  },

  'in Urdu the old-gold sheet reads right to left and values the old gold': async ({
    page,
    server,
    shot,
  }) => {
    const shop = await jewelleryShop(server);
    await openSell(page, server, shop, 'Gold ring', 'ur');
    await productRow(page, 'Gold ring').first().click();
    await page.getByLabel(ur.bill.openBill).click();
    await page.getByRole('button', { name: ur.jewellery.oldGoldAdd }).click();
    const title = page.getByText(ur.jewellery.oldGoldTitle);
    await title.waitFor();
    await page.getByRole('button', { name: ur.jewellery.tmr }).click();
    // The digit typed is the Urdu ۱, so the field must read it as 1 to arrive at the same Rs
    // 240,000 as the English test. The value is matched by pattern because the words around it are
    // Urdu.
    await page.getByLabel(ur.jewellery.tola, { exact: true }).fill('۱');
    await page.getByText(/Rs 240,000/).waitFor();
    // The Close word stands left of the title.
    const close = await page.getByText(ur.common.close, { exact: true }).last().boundingBox();
    const head = await title.boundingBox();
    check(close !== null && head !== null && close.x < head.x, 'the sheet is mirrored');
    await page.waitForTimeout(300);
    await shot('jewellery-old-gold-ur');

    // Used on the bill, then dropped again from the More sheet.
    await page.getByRole('button', { name: ur.jewellery.oldGoldDone }).click();
    // The translated text holds an {amount} placeholder that the screen fills in, so only the
    // words before it are searched for. A locator is looked up anew on every use, so this one
    // first waits for the credit and later counts that it is gone.
    const credit = page.getByText(ur.jewellery.oldGoldCredit.split('{amount}')[0]!.trim(), { exact: false });
    await credit.waitFor();
    await page.getByText(ur.common.close, { exact: true }).last().click();
    await page.getByLabel(ur.bill.more, { exact: true }).first().click();
    await page.getByRole('button', { name: ur.jewellery.oldGoldRemove, exact: true }).last().click();
    await page.getByLabel(ur.bill.openBill).click();
    await page.getByRole('button', { name: ur.jewellery.oldGoldAdd }).waitFor();
    check((await credit.count()) === 0, 'the old gold is off the bill');
  },
  'the owner sets today’s rate from the menu, adds a piece, and the piece sells at its price': async ({
    page,
    server,
    shot,
  }) => {
    const shop = await newShop(server, 'jewellery');
    await openFromMenu(page, server, shop.email, 'Gold rate');
    await page.getByText('Today’s rates').waitFor();
    await page.getByText('Not set yet').first().waitFor();
    await page.getByTestId('rate-gold_22').fill('245,000');
    await page.getByRole('button', { name: 'Save rates' }).click();
    await page.getByText('Rates saved.').waitFor();
    // 245,000 divided by the 11.664 grams of a tola is 21,004.80. Seeing the per-gram figure shows
    // that the typed '245,000' was read as a whole number despite its comma.
    await page.getByText('Today’s rate · per gram 21,004.80').waitFor();
    // After saving, the rate moves from the field's value to its placeholder: the field is blank
    // for a new entry, yet the rate in force stays visible. A test that read only the value would
    // see an empty string.
    check((await page.getByTestId('rate-gold_22').inputValue()) === '', 'the field is empty again');
    check(
      (await page.getByTestId('rate-gold_22').getAttribute('placeholder')) === '245,000',
      'the field shows the rate in force',
    );
    await shot('jewellery-rates');

    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByText('Jewellery pieces', { exact: true }).first().click();
    await page.getByText('No jewellery pieces yet. Add the first one.').waitFor();
    await page.getByRole('button', { name: 'Add piece' }).click();
    await page.getByLabel('Piece name').fill('Ring');
    await page.getByRole('button', { name: '22K' }).click();
    await page.getByRole('button', { name: 'Tola-masha-ratti' }).click();
    await page.getByLabel('tola', { exact: true }).fill('1');
    await page.getByText('= 11.664 Grams').waitFor();
    await page.getByLabel('Making (Rs per gram)').fill('500');
    await page.getByRole('button', { name: 'Save piece' }).click();
    // 245,000 for the tola and Rs 500 a gram of making on 11.664 g.
    await page.getByText('22K · 1 tola · 11.664 Grams').waitFor();
    // The making is 500 × 11.664 = Rs 5,832, which on top of 245,000 gives Rs 250,832. The bill
    // must show the same figure, and the server must store it as 25,083,200 paisa.
    await page.getByText('Rs 250,832').waitFor();
    await shot('jewellery-pieces');

    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('tab-sell').click();
    await page.getByTestId('bill-bar').waitFor();
    await productRow(page, 'Ring').first().click();
    await page.getByTestId('bill-bar').getByText('Rs 250,832').waitFor();
    await payCash(page);
    await page.getByText('Pick items').waitFor();
    const sales = salesOf(server, shop);
    check(
      sales.length === 1 && sales[0]!.total === 25_083_200,
      `sold at its price: ${JSON.stringify(sales)}`,
    );
  },

  'a member without catalog.write sees the rates read-only and cannot add pieces': async ({
    page,
    server,
  }) => {
    const shop = await jewelleryShop(server);
    const email = addCashier(server, shop);
    await openFromMenu(page, server, email, 'Gold rate');
    await page.getByText('Only the owner or a manager can change rates.').waitFor();
    await page.getByText('Rs 240,000').waitFor();
    // These checks expect zero matches and count() does not wait, so they are made only after the
    // read-only rate is on screen. Before that, an empty page would pass as well.
    check((await page.getByTestId('rate-gold_22').count()) === 0, 'no rate fields');
    check((await page.getByRole('button', { name: 'Save rates' }).count()) === 0, 'no Save rates');
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByText('Jewellery pieces', { exact: true }).first().click();
    await page.getByText('Gold ring').waitFor();
    check((await page.getByRole('button', { name: 'Add piece' }).count()) === 0, 'no Add piece');
    await page.getByText('Gold ring').click();
    // A sheet might open a moment after the tap, so the absence of 'Edit piece' is judged only
    // after a short pause.
    await page.waitForTimeout(300);
    check((await page.getByText('Edit piece').count()) === 0, 'a row does not open');
  },

  'in Urdu both jewellery screens and the piece sheet read right to left': async ({ page, server, shot }) => {
    const shop = await jewelleryShop(server);
    await openFromMenu(page, server, shop.email, ur.jewellery.menuRates, 'ur');
    const title = page.getByText(`${ur.jewellery.gold_22} · ${ur.jewellery.perTola}`);
    await title.waitFor();
    // The rate field stands left of its row's title; the rate in it reads left to right.
    const field = await page.getByTestId('rate-gold_22').boundingBox();
    const head = await boxOf(page, title);
    check(field !== null && field.x < head.x, 'the rate row is mirrored');
    check((await page.getByTestId('rate-gold_22').getAttribute('placeholder')) === '240,000', 'the rate');
    check(
      (await page.getByTestId('rate-gold_22').evaluate((el) => getComputedStyle(el).direction)) === 'ltr',
      'the rate is written left to right',
    );
    // The shop's rate of 240,000 divided by 11.664 grams is 20,576.13 per gram.
    await page.getByText(`${ur.jewellery.today} · ${ur.jewellery.perGram} 20,576.13`).waitFor();
    await shot('jewellery-rates-ur');

    await page.getByRole('button', { name: ur.common.back }).first().click();
    await page.getByText(ur.jewellery.menuPieces, { exact: true }).first().click();
    const ring = page.getByText('Gold ring');
    await ring.waitFor();
    const price = page.getByText('Rs 245,000');
    check((await boxOf(page, price)).x < (await boxOf(page, ring)).x, 'the price stands left of the name');
    // Each part of the subtitle keeps its own direction: the karat is not read with the tola.
    const iso = (part: string) => `\u2068${part}\u2069`;
    await page
      .getByText([iso('22K'), iso(`1 ${ur.jewellery.tola}`), iso(`11.664 ${ur.jewellery.grams}`)].join(' · '))
      .waitFor();
    await shot('jewellery-pieces-ur');

    await page.getByRole('button', { name: ur.jewellery.addPiece }).click();
    const sheetTitle = page.getByText(ur.jewellery.addPiece, { exact: true }).last();
    await sheetTitle.waitFor();
    const close = await boxOf(page, page.getByText(ur.common.close, { exact: true }).last());
    check(close.x < (await boxOf(page, sheetTitle)).x, 'the sheet is mirrored');
    const gold = await boxOf(page, page.getByRole('button', { name: ur.jewellery.gold, exact: true }).last());
    const silver = await boxOf(
      page,
      page.getByRole('button', { name: ur.jewellery.silverMetal, exact: true }).last(),
    );
    // Gold comes before silver in reading order, so in Urdu silver must have the smaller x.
    check(silver.x < gold.x, 'the chips run right to left');
    await page.waitForTimeout(300);
    await shot('jewellery-piece-sheet-ur');
  },
};
