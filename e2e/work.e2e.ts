// Browser tests of the online work lists: documents made from the demo shop's cart (a quotation
// billed in cash, an advance order made ready, a sale on installments found among the dues), a
// job, a wallet entry, a long list of dues paged, and the orders screen in Urdu.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import { addSerials } from '../server/serials';
import type { E2eTests } from './run';
import { add, api, openSell, signIn, signInDemo as signInOnly } from './session';

function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/**
 * A locator is looked up afresh at each use, so this finds whichever alert is open at that moment.
 */
const alert = (page: Page) => page.getByTestId('alert');

/** The demo owner signed in, once the first sync has brought the shop's customers and products. */
async function signInDemo(page: Page, baseUrl: string, lang?: 'ur') {
  // The wait is set up before signing in, as the pull can answer while the sign-in helper is still
  // running.
  const firstPull = page.waitForResponse((r) => r.url().includes('/api/v1/sync/pull'), { timeout: 30000 });
  await signInOnly(page, baseUrl, lang);
  await firstPull;
}

/** The More sheet's entry, then the document sheet's main button once its terms are set. */
async function moreEntry(page: Page, label: string) {
  await page.getByLabel('More', { exact: true }).click();
  await page.getByText(label, { exact: true }).click();
}

async function saveSheet(page: Page, label: string) {
  // The sheet slides in before its button takes taps.
  await page.waitForTimeout(600);
  // The menu entry and the sheet's button can carry the same words, so the last match in the page
  // is taken.
  await page.getByRole('button', { name: label, exact: true }).last().click();
}

async function attach(page: Page, name: string) {
  await page.getByLabel('More', { exact: true }).click();
  await page.getByText('Customer', { exact: true }).click();
  await page.getByText('Who is it for?').waitFor();
  // Narrowed by the search, the row stands near the top of the sheet, clear of its slide.
  await page.getByPlaceholder('Search name or phone').fill(name);
  await page.getByText(name, { exact: true }).last().click();
}

/** The demo owner's sell tab with Sugar and a bottle of oil in the cart: Rs 720. */
async function cartOfTwo(page: Page, baseUrl: string) {
  // Sugar is Rs 160 and the oil Rs 560, which gives the Rs 720 that the quotation and order tests
  // rely on.
  await signInDemo(page, baseUrl);
  await openSell(page);
  await add(page, 'Sugar');
  await add(page, 'Cooking oil 1 l', 'oil');
}

/**
 * Wraps the query and keeps the demo shop's rows, so the inner SELECT must return a business_id
 * column. The extra arguments fill the inner query's placeholders; the outer part has none.
 */
const demoRows = (server: LocalServer, sql: string, ...args: unknown[]) =>
  server.db
    .prepare(
      `SELECT * FROM (${sql}) WHERE business_id = (SELECT id FROM businesses WHERE name = 'Demo Kiryana Store')`,
    )
    .all(...args) as Record<string, unknown>[];

/**
 * Where the first and the last letter of each part stand, from the screen's left, in the drawn
 * text that holds `marker`; null when no such text is on the page.
 */
async function drawnLefts(page: Page, marker: string, parts: string[]) {
  // The function runs inside the page and cannot see this scope's variables, so the marker and the
  // parts are passed in as one argument.
  return page.evaluate(
    ([marker, parts]) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const node = walker.currentNode as Text;
        // Text nodes come in document order and the first one holding the marker decides; later
        // ones are not looked at.
        if (!node.data.includes(marker)) continue;
        const range = document.createRange();
        const out: (number[] | null)[] = [];
        for (const part of parts) {
          const at = node.data.indexOf(part);
          // A part that is not found leaves null in its place, so the results still line up with
          // the parts asked for.
          if (at < 0) {
            out.push(null);
            continue;
          }
          const lefts: number[] = [];
          // A ten-character date found at index 11 is measured at characters 11 and 20. For a part
          // of one character both measurements are the same.
          for (const i of [at, at + part.length - 1]) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            // A range around a single character gives that character's own box, which shows where
            // it was drawn after the browser reordered mixed text, not where it stands in the
            // string.
            lefts.push(range.getBoundingClientRect().left);
          }
          out.push(lefts);
        }
        return out;
      }
      return null;
    },
    [marker, parts] as const,
  );
}

const SHOP_PASSWORD = 'correct horse battery';

/** A shop of its own, signed up through the API, with a registered phone to push its events. */
async function newShop(server: LocalServer, name: string, businessType: string) {
  // The random piece keeps the address unique, so shops can be made repeatedly on the same server.
  const email = `shop-${randomUUID().slice(0, 8)}@shop.test`;
  const reg = await api(server, 'POST', '/auth/register', null, {
    business_name: name,
    full_name: 'Owner',
    email,
    password: SHOP_PASSWORD,
    phone: null,
    business_type: businessType,
    add_demo_products: true,
  });
  const token = reg.access_token as string;
  const branch = (await api(server, 'GET', '/branches', token))[0];
  // Pushing events takes a device id and its secret as well as the token; this registration
  // supplies both.
  const device = await api(server, 'POST', '/devices', token, {
    name: 'Seeder',
    platform: 'android',
    branch_id: branch.id,
    counter_id: null,
  });
  // Sends one event per call under a fresh client_event_id, with the device headers, and returns
  // that event's result. Callers use the id in it, so a customer must be pushed before a sale can
  // name them.
  const push = async (event_type: string, payload: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/api/v1/sync/push`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'x-device-id': device.device.id,
        'x-device-secret': device.device_secret,
      },
      body: JSON.stringify({
        events: [
          {
            client_event_id: randomUUID(),
            event_type,
            schema_version: 1,
            payload,
            client_created_at: new Date().toISOString(),
          },
        ],
      }),
    });
    // One event went in, so its result is the first in the list.
    return ((await res.json()) as { data: { result: any }[] }).data[0]!.result;
  };
  return { email, password: SHOP_PASSWORD, token, branch, push };
}

export const tests: E2eTests = {
  'two items saved as a quotation, then billed in cash from the quotations list': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    await cartOfTwo(page, baseUrl);
    // Both products must be in the cart before it is saved, or the total would fall short of Rs
    // 720.
    await page.getByText('Items: 2').waitFor();
    await moreEntry(page, 'Save as quotation');
    await page.getByText('Total Rs 720').waitFor();
    await page.waitForTimeout(800);
    await shot('quote-sheet-en');
    await saveSheet(page, 'Save as quotation');
    const saved = await alert(page)
      .getByText(/^Quotation QT-\d{6} saved$/)
      .textContent();
    // The quotation's number is known only from the alert. It then finds the row in the list and,
    // later, in the database.
    const number = /QT-\d{6}/.exec(saved ?? '')![0];
    await alert(page).getByRole('button', { name: 'Quotations' }).click();
    // The cart was cleared for the next customer.
    await page.getByText(number, { exact: true }).waitFor();
    await page.getByText('Open', { exact: true }).waitFor();
    await page.getByText(number, { exact: true }).click();
    await page.getByRole('button', { name: 'Make bill · cash' }).click();
    await page.getByText('Bill made', { exact: true }).waitFor();
    // The join leaves out a quotation that has no bill, so an unconverted one is not found and the
    // check fails. The sale's total gets an alias to keep it apart from the quotation's own
    // columns.
    const q = demoRows(
      server,
      'SELECT q.*, s.total AS sale_total FROM work_quotations q JOIN sales s ON s.id = q.sale_id',
    ).find((r) => r.quotation_number === number);
    // Amounts are stored in paisa: Rs 720 is 72_000.
    check(
      q?.status === 'converted' && q.sale_total === 72_000,
      `the quotation on the server: ${JSON.stringify(q)}`,
    );
  },

  'an advance order with Rs 500 taken, made ready, offers the hand-over of the balance': async ({
    page,
    baseUrl,
    server,
  }) => {
    await cartOfTwo(page, baseUrl);
    await moreEntry(page, 'Save as advance order');
    // The first try has no customer and must be refused. Closing the alert leads to the customer
    // picker, and after the choice the entry is opened a second time.
    await alert(page).getByText('Pick a customer first.').waitFor();
    await alert(page).getByRole('button').last().click();
    await page.getByText('Who is it for?').waitFor();
    await page.getByText('Ahmed Khan', { exact: true }).last().click();
    await moreEntry(page, 'Save as advance order');
    await page.getByText('Ahmed Khan · Total Rs 720').waitFor();
    // Rs 500 of Rs 720 leaves Rs 220, the sum the hand-over button must name further down. The
    // server keeps the advance as 50_000 paisa.
    await page.getByLabel('Advance now (cash, Rs)', { exact: true }).fill('500');
    await saveSheet(page, 'Save as advance order');
    const saved = await alert(page)
      .getByText(/^Order ORD-\d{6} saved$/)
      .textContent();
    const number = /ORD-\d{6}/.exec(saved ?? '')![0];
    await alert(page).getByRole('button', { name: 'Advance orders' }).click();
    // The order number makes the row unique, and the locator is looked up again on each click, so
    // it still works after the list changes.
    const row = page.getByText(`${number} · Ahmed Khan`);
    await row.click();
    await page.getByRole('button', { name: 'Mark ready' }).click();
    // Without the exact match, "Ready" would also fit the "Mark ready" button, as names are
    // otherwise matched by part and without regard to case.
    await page.getByRole('button', { name: 'Ready', exact: true }).click();
    await row.click();
    await page.getByRole('button', { name: 'Hand over · take Rs 220' }).waitFor();
    const order = demoRows(server, 'SELECT * FROM work_orders').find((r) => r.order_number === number);
    check(
      order?.status === 'ready' && order.advance === 50_000,
      `the order on the server: ${JSON.stringify(order)}`,
    );
  },

  'a sale on installments finishes like a sale; its first due is listed and opens the customer': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    await signInDemo(page, baseUrl);
    await openSell(page);
    await add(page, 'Almonds');
    await add(page, 'Baby diapers pack', 'diapers');
    await attach(page, 'Fatima Bibi');
    await moreEntry(page, 'Sell on installments');
    await page.getByText('Fatima Bibi · Total Rs 4,600').waitFor();
    // Typed with a comma on purpose; the stored 100_000 paisa shows that it was read as 1,000. Of
    // Rs 4,600, Rs 3,600 remains, and six months make Rs 600 each.
    await page.getByLabel('Down payment now (cash, Rs)', { exact: true }).fill('1,000');
    await page.getByText('Every month about Rs 600').waitFor();
    await page.waitForTimeout(800);
    await shot('installments-sheet-en');
    await saveSheet(page, 'Sell on installments');
    // The undo bar and the empty cart's "Pick items" show that the sale has finished, so its row
    // can be read.
    await page.getByTestId('undo-bar').waitFor();
    await page.getByText('Pick items').waitFor();
    // The newest sale comes first. Ids are cast because, compared as text, "10" would sort before
    // "9".
    const sale = demoRows(
      server,
      'SELECT * FROM sales WHERE installment_plan IS NOT NULL ORDER BY CAST(id AS INTEGER) DESC',
    )[0];
    check(
      sale?.total === 460_000 && sale.paid === 100_000,
      `the sale on the server: ${JSON.stringify(sale)}`,
    );

    // The first due falls a month on, beyond "Next 30 days": the shop's clock moves two days.
    const now = server.deps.now;
    // The server runs in this process, so its clock can be replaced. The new one builds on the
    // saved function and keeps running; a due 31 days off becomes 29 days off and falls within the
    // filter.
    server.deps.now = () => now() + 2 * 86_400_000;
    try {
      await page.goto(`${baseUrl}/installments`);
      await page.getByRole('button', { name: 'Next 30 days' }).click();
      // The invoice number ties the line to the sale just made, and "1 of 6" to its first due.
      const due = page.getByText(new RegExp(`^${sale!.invoice_number} · Installment 1 of 6 · `));
      await due.waitFor();
      await due.click();
      await page.waitForURL('**/customer/**');
      await page.getByText('Fatima Bibi', { exact: true }).last().waitFor();
    } finally {
      // Put back even when a step fails, or whatever uses this server next would run two days
      // ahead.
      server.deps.now = now;
    }
  },

  'a job for a customer, and a wallet entry': async ({ page, baseUrl, server }) => {
    await signInDemo(page, baseUrl);
    await page.goto(`${baseUrl}/jobs`);
    await page.getByRole('button', { name: 'New job' }).click();
    await page.getByRole('button', { name: 'Bilal Hotel', exact: true }).click();
    await page.getByRole('button', { name: 'Repair', exact: true }).click();
    await page.getByLabel('What is it? (2 shirts, phone screen)', { exact: true }).fill('Fridge & stove');
    await page.getByRole('button', { name: 'Save job' }).click();
    // The job's number is not known beforehand, so only its form is matched: JOB- and six digits.
    await alert(page)
      .getByText(/^Job JOB-\d{6} saved$/)
      .waitFor();
    await alert(page).getByRole('button').last().click();
    await page
      .getByText(/^JOB-\d{6} · Bilal Hotel$/)
      .first()
      .waitFor();

    await page.goto(`${baseUrl}/wallets`);
    await page.getByRole('button', { name: 'Add wallet' }).click();
    await page.getByLabel('Wallet name (e.g. JazzCash shop)', { exact: true }).fill('Shop JazzCash');
    await page.getByLabel('Balance in it now (Rs)', { exact: true }).fill('10,000');
    await page.getByRole('button', { name: 'Save wallet' }).click();
    await page.getByText('Shop JazzCash').first().click();
    await page.getByLabel('Amount (Rs)', { exact: true }).fill('1,000');
    await page.getByLabel('Customer mobile', { exact: true }).fill('03001112223');
    // The form's preset kind of entry is left alone, and it lowers the balance: 10,000 less 1,000
    // is the 9,000 in the alert.
    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    await alert(page).getByText('Saved. Balance Rs 9,000').waitFor();
    const entry = demoRows(server, 'SELECT * FROM wallet_entries')[0];
    // Rs 1,000 is 100_000 paisa. The phone number is compared as text, which keeps its leading
    // zero.
    check(
      entry?.amount === 100_000 && entry.customer_phone === '03001112223',
      `entry: ${JSON.stringify(entry)}`,
    );
  },

  '250 late dues come page by page, 20 to a screen page': async ({ page, baseUrl, server }) => {
    // A shop of its own, its dues seeded through the API: 21 sales of 12 dues, two paid off.
    const { email, password, token, branch, push } = await newShop(server, 'Dues shop', 'kiryana');
    const customer = await push('customer.create', {
      client_uuid: randomUUID(),
      name: 'Rashid',
      phone: null,
      address: null,
    });
    // Products are JSON rows in a shared table, and other shops may have Eggs too, so the search
    // is limited to this business.
    const eggs = (
      server.db
        .prepare(
          "SELECT id FROM records WHERE type = 'products' AND json_extract(data, '$.name') = 'Eggs' AND business_id = ?",
        )
        .get(String((await api(server, 'GET', '/auth/me', token)).business.id)) as { id: string }
    ).id;
    // 21 sales of 12 dues make 252, and the payment below settles two, leaving 250. The last due
    // of each sale falls on 2025-12-01, so they count as late once that day has passed.
    for (let i = 0; i < 21; i++)
      await api(server, 'POST', '/sales', token, {
        client_uuid: randomUUID(),
        branch_id: branch.id,
        counter_id: null,
        customer_id: customer.id,
        items: [{ product_id: eggs, quantity: '1' }],
        payments: [],
        notes: null,
        installment_plan: { down_payment_paisa: 0, count: 12, every: 'month', first_due_date: '2025-01-01' },
      });
    // Each sale of Rs 360 is 12 dues of Rs 30: a payment of Rs 60 settles the two oldest.
    await push('customer_payment.create', {
      customer_id: customer.id,
      client_uuid: randomUUID(),
      method: 'card',
      amount_paisa: 6_000,
      counter_id: null,
      reference: null,
      notes: null,
    });

    // Collects the page number of each installments request. The listener is attached before the
    // app is opened, so no read is missed.
    const pages: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/installments'))
        pages.push(new URL(r.url()).searchParams.get('page') ?? '');
    });
    await page.goto(baseUrl);
    await signIn(page, email, password);
    await page.getByTestId('home-tab').waitFor();
    await page.goto(`${baseUrl}/installments`);
    await page.getByRole('button', { name: 'Late', exact: true }).click();
    await page.getByText('1–20 of 250').waitFor();
    // Opening the screen may read under another filter first, so only the last three requests are
    // compared. Three reads bring in the 250 dues, while the screen shows them 20 at a time.
    check(pages.slice(-3).join(',') === '1,2,3', `the pages read: ${pages.join(',')}`);
    await page.getByLabel('Next page').click();
    await page.getByText('21–40 of 250').waitFor();
  },

  'Urdu items and names keep the dates after them in place in English and Roman Urdu': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    // A phone shop whose customer has an Urdu name and bought a phone on udhaar.
    const shop = await newShop(server, 'Ali Mobiles', 'mobile_electronics');
    const biz = String((await api(server, 'GET', '/auth/me', shop.token)).business.id);
    // Takes the shop's product with the lowest numeric id, skipping those marked is_misc, whatever
    // the demo data calls it.
    const phone = (
      server.db
        .prepare(
          "SELECT id FROM records WHERE type = 'products' AND business_id = ? AND json_extract(data, '$.is_misc') = 0 ORDER BY CAST(id AS INTEGER) LIMIT 1",
        )
        .get(biz) as { id: string }
    ).id;
    // The handset's serial is put in stock directly. The returned id is needed by the sale below,
    // which sells this very unit.
    const [serialId] = addSerials(
      server.db,
      biz,
      phone,
      String(shop.branch.id),
      [{ serial: '356789012345678' }],
      Date.now(),
    );
    const customer = await shop.push('customer.create', {
      client_uuid: randomUUID(),
      name: 'علی رضا',
      phone: null,
      address: null,
    });
    // With no payments the whole amount goes on udhaar, so the sale must name the customer.
    await api(server, 'POST', '/sales', shop.token, {
      client_uuid: randomUUID(),
      branch_id: shop.branch.id,
      counter_id: null,
      customer_id: customer.id,
      items: [{ product_id: phone, quantity: '1', serial_ids: [serialId] }],
      payments: [],
      notes: null,
    });
    // Set up before the app is opened, so that a quick first sync cannot slip past.
    const firstPull = page.waitForResponse((r) => r.url().includes('/api/v1/sync/pull'), { timeout: 30000 });
    await page.goto(baseUrl);
    await signIn(page, shop.email, shop.password);
    await page.getByTestId('home-tab').waitFor();
    await firstPull;

    // English: the sale's date stands after the buyer's name, its year first.
    await page.goto(`${baseUrl}/serials`);
    await page.getByPlaceholder('IMEI or serial').fill('356789012345678');
    await page.getByRole('button', { name: 'Find' }).click();
    await page.getByText(/^Sold on INV-/).waitFor();
    const record = (await api(server, 'GET', '/serials?q=356789012345678', shop.token))[0];
    // The first ten characters of the timestamp are the day, year first, which is the text looked
    // for in the drawn line.
    const day = String(record.sold_at).slice(0, 10);
    // When no text holds the marker, the empty list leaves both parts undefined and the check
    // below fails with a message instead of a type error.
    const [name, date] = (await drawnLefts(page, 'Sold on', ['علی', day])) ?? [];
    // The name must start left of the date, and the date's first digit must stand left of its
    // last. A date reordered by the Urdu name before it would fail the second comparison.
    check(
      !!name && !!date && name[0]! < date[0]! && date[0]! < date[1]!,
      `the sale line drawn in place: ${JSON.stringify({ name, date })}`,
    );

    // Roman Urdu: a job for the same customer, its item typed in Urdu.
    await page.goto(`${baseUrl}/settings`);
    await page.getByTestId('lang-roman').click();
    await page.goto(`${baseUrl}/jobs`);
    await page.getByRole('button', { name: 'Naya kaam' }).click();
    await page.getByRole('button', { name: 'علی رضا', exact: true }).click();
    await page.getByLabel('Kya hai? (2 qameezein, phone screen)', { exact: true }).fill('دو قمیضیں');
    await page.getByRole('button', { name: 'Kaam save karein' }).click();
    await alert(page)
      .getByText(/^Kaam JOB-\d{6} mehfooz$/)
      .waitFor();
    await alert(page).getByRole('button').last().click();
    await page.getByText(/^JOB-\d{6} · علی رضا$/).waitFor();
    // "دو قمیضیں · 2026-12-28 18:00 tak": the item, then the day, the hour and "tak", left to right.
    const due = ((await drawnLefts(page, 'tak', ['دو', '20', ':', 'tak'])) ?? []).map((p) => p?.[0] ?? NaN);
    // "20" is the start of the year, and the first colon belongs to the hour, as the date has
    // dashes. A part that is not found becomes NaN, and comparisons with NaN are false, so it
    // fails here.
    check(
      due.length === 4 && due[0]! < due[1]! && due[1]! < due[2]! && due[2]! < due[3]!,
      `the job's due time drawn in place: ${JSON.stringify(due)}`,
    );
    await shot('jobs-roman-urdu-item');
  },

  'the advance orders in Urdu run right to left': async ({ page, baseUrl, shot }) => {
    await signInDemo(page, baseUrl, 'ur');
    await page.goto(`${baseUrl}/orders`);
    await page.getByText('تیار', { exact: true }).first().click();
    const row = page.getByText(/^ORD-\d{6} · Ahmed Khan$/).first();
    await row.waitFor();
    const title = await row.boundingBox();
    // Anchored at the start, so the amount standing alone is measured and not a line with "Rs"
    // somewhere inside it.
    const amount = await page.getByText(/^Rs /).first().boundingBox();
    // Right to left, the title starts at the right, so the amount must have the smaller x. A box
    // is null when its element is not visible, and that fails too.
    check(
      !!title && !!amount && amount.x < title.x,
      `the balance stands left of the title: ${JSON.stringify({ title, amount })}`,
    );
    // In the line under it the due time reads date then hour, left to right, at the reading
    // start (the right), and the advance's amount at its end.
    const edges = await page.evaluate(() => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const node = walker.currentNode as Text;
        const day = /\d{4}-\d\d-\d\d/.exec(node.data);
        // The line wanted holds both the word for the advance and a date. Text with only one of
        // them, such as a label, is passed over.
        if (!node.data.includes('ایڈوانس') || !day) continue;
        const out: Record<string, number> = {};
        // One character stands for each piece: the date's first digit, the colon of the hour and
        // the R of the amount. Their left edges are enough to tell the order.
        for (const [name, at] of [
          ['day', day.index],
          ['hour', node.data.indexOf(':')],
          ['amount', node.data.indexOf('Rs')],
        ] as const) {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          out[name] = range.getBoundingClientRect().left;
        }
        return out as { day: number; hour: number; amount: number };
      }
      return null;
    });
    // Edges such as 40, 200 and 290 pass: the amount at the far left, then the date, then the
    // hour. The line runs right to left, but the date and hour inside it keep their own order.
    check(
      !!edges && edges.amount < edges.day && edges.day < edges.hour,
      `the due time and the advance drawn in place: ${JSON.stringify(edges)}`,
    );
    await row.click();
    // Gives the tapped row time to open before the picture is taken.
    await page.waitForTimeout(300);
    await shot('orders-ur');
  },
};
