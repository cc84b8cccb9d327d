/*
 * Drives a running server over HTTP to check product photos, shop settings, notifications,
 * reports, bad requests, injected faults and the serving of a web build. One server and one shop
 * are made up front and shared. The tests that check report figures make a shop of their own, so
 * their sums hold only what they pushed, and the web build tests start a server on a temporary
 * folder. Faults are set on the shared server for a single use, so the test that sets one has to
 * use it up before the next test runs.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { startServer } from './app';
import {
  addStaff,
  ev,
  newShop,
  productBody,
  pullAll,
  pulled,
  push,
  startTestServer,
  TEST_START,
  type Shop,
  type TestServer,
} from '../testing/serverContract';

let t: TestServer;
let shop: Shop;
beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t, { add_demo_products: true });
});
afterAll(() => t.close());

/**
 * Builds an upload by hand with one part named file. The blank line ends the part's headers, and
 * the line break before the closing boundary is not part of the photo. The declared type is
 * image/jpeg whatever the bytes are, so the GIF case below is refused for its content.
 */
function multipart(bytes: Buffer): { body: Buffer; type: string } {
  const boundary = '----test' + randomUUID();
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Only the four opening bytes mark this as a JPEG; the rest is filler, so the length is n + 4 and
 * no real picture is needed.
 */
const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n, 7)]);

async function productId(): Promise<string> {
  const e = ev('product.create', productBody('Photo item'));
  return (await push(t, shop, [e]))[e.client_event_id].result.id;
}

describe('product photos', () => {
  test('upload answers a 16-hex etag that the pull carries, download gives the bytes, delete clears it', async () => {
    const id = await productId();
    const bytes = jpeg(2000);
    const { body, type } = multipart(bytes);
    const up = await t.call('POST', `/products/${id}/image`, {
      token: shop.token,
      rawBody: body,
      headers: { 'content-type': type },
    });
    expect(up.status).toBe(200);
    const etag = up.body!.data.image_etag;
    expect(etag).toMatch(/^[0-9a-f]{16}$/);
    // The pulled product has to carry the same etag that the upload answered, since the pull is
    // where a phone sees that the photo changed.
    expect((await pulled(t, shop, 'products', id)).image_etag).toBe(etag);
    const down = await t.call('GET', `/products/${id}/image`, { token: shop.token });
    // The stored photo comes back byte for byte, not re-encoded.
    expect(down.raw.equals(bytes)).toBe(true);
    expect((await t.call('DELETE', `/products/${id}/image`, { token: shop.token })).status).toBe(200);
    expect((await t.call('GET', `/products/${id}/image`, { token: shop.token })).status).toBe(404);
    // The delete must also reach the pulled record, or phones would go on asking for a photo that
    // now answers 404.
    expect((await pulled(t, shop, 'products', id)).image_etag).toBeNull();
  });

  // The second photo is 1,048,576 + 10 + 4 = 1,048,590 bytes, just over 1 MiB. The two refusals
  // differ in status: 422 for wrong content, 413 for size.
  test.each([
    ['not a JPEG', Buffer.from('GIF89a-not-a-photo'), 422],
    ['over the size limit', jpeg(1024 * 1024 + 10), 413],
  ])('an upload that is %s is refused for good (%i)', async (_what, bytes, status) => {
    const id = await productId();
    const { body, type } = multipart(bytes);
    const res = await t.call('POST', `/products/${id}/image`, {
      token: shop.token,
      rawBody: body,
      headers: { 'content-type': type },
    });
    expect(res.status).toBe(status);
    expect(res.body!.success).toBe(false);
  });
});

describe('shop settings and notifications', () => {
  test('easy mode is changed only with business.manage', async () => {
    const cashier = await addStaff(t, shop.businessId, 'Cashier');
    // A cashier may read the settings though not change them. Easy mode is still off here because
    // the owner's change comes later in this test, and it then stays on for the shared shop.
    expect((await t.call('GET', '/business/settings', { token: cashier.token })).body!.data).toMatchObject({
      pos_easy_mode: false,
      receipt_header: expect.any(String),
      receipt_footer: expect.any(String),
    });
    const refused = await t.call('PUT', '/business/settings', {
      token: cashier.token,
      body: { pos_easy_mode: true },
    });
    expect(refused.status).toBe(403);
    const put = await t.call('PUT', '/business/settings', {
      token: shop.token,
      body: { pos_easy_mode: true },
    });
    expect(put.body!.data.pos_easy_mode).toBe(true);
    // The string 'yes' is refused, not taken as true.
    expect(
      (await t.call('PUT', '/business/settings', { token: shop.token, body: { pos_easy_mode: 'yes' } }))
        .status,
    ).toBe(422);
  });

  test('meta.total is the full matching count; reading one lowers the unread count once', async () => {
    const db = t.server.db;
    // Rows go straight into the table, dated 1, 2 and 3 March for n0, n1 and n2, so n2 is the
    // newest.
    for (let i = 0; i < 3; i++) {
      db.prepare(
        'INSERT INTO notifications (id, business_id, title, body, created_at) VALUES (?, ?, ?, NULL, ?)',
      ).run(`n${i}`, shop.businessId, `Note ${i}`, `2026-03-0${i + 1}T00:00:00Z`);
    }
    // A page size of 1 makes the page shorter than the count, which shows that meta.total is not
    // just the number of rows returned.
    const unread = async () =>
      (await t.call('GET', '/notifications', { token: shop.token, query: { unread: 'true', per_page: 1 } }))
        .body!;
    const before = await unread();
    expect([before.meta.total, before.data.length]).toEqual([3, 1]);
    // Marks the same notification twice; the unread count must go from 3 to 2, not to 1.
    for (let i = 0; i < 2; i++)
      expect((await t.call('POST', '/notifications/n1/read', { token: shop.token })).status).toBe(200);
    expect((await unread()).meta.total).toBe(2);
    const all = (await t.call('GET', '/notifications', { token: shop.token, query: { per_page: 100 } }))
      .body!;
    // Without the unread filter the read one is still listed, in its place by date and with
    // read_at filled in.
    expect(all.data.map((n: any) => n.id)).toEqual(['n2', 'n1', 'n0']);
    expect(all.data[1].read_at).toEqual(expect.any(String));
  });
});

describe('reports', () => {
  test('figures come from the applied sales, returns and expenses of the period', async () => {
    const s = await newShop(t);
    const prod = ev('product.create', productBody('Report item', { sale_price_paisa: 10000 }));
    const productId = (await push(t, s, [prod]))[prod.client_event_id].result.id;
    const cust = ev('customer.create', {
      client_uuid: randomUUID(),
      name: 'Owes',
      phone: null,
      address: null,
    });
    const customerId = (await push(t, s, [cust]))[cust.client_event_id].result.id;
    const { changes } = await pullAll(t, s);
    // Nothing in this test creates the Rent category: it is found in the new shop's first pull,
    // and the expense needs its id.
    const category = changes.find(
      (c) => c.entity_type === 'expense_categories' && c.data.name === 'Rent',
    ).data;
    // With pay at 0 the sale carries no payments, so its whole total goes on the customer's
    // account.
    const sale = (qty: string, customer: string | null, pay: number) =>
      ev('sale.create', {
        client_uuid: randomUUID(),
        branch_id: s.branchId,
        counter_id: s.counterId,
        customer_id: customer,
        items: [{ product_id: productId, quantity: qty }],
        payments: pay ? [{ method: 'cash', amount_paisa: pay, tendered_paisa: pay }] : [],
        notes: null,
      });
    // Two units at 10,000 paid in cash make 20,000; the next sale is one unit, 10,000, all on
    // credit.
    const s1 = sale('2', null, 20000);
    const s2 = sale('1', customerId, 0);
    const answers = await push(t, s, [
      s1,
      s2,
      ev('expense.create', {
        client_uuid: randomUUID(),
        branch_id: s.branchId,
        category_id: category.id,
        description: 'March',
        amount_paisa: 5000,
        method: 'cash',
        counter_id: s.counterId,
      }),
    ]);
    // Sent as a second push because it needs the sale and sale item ids that the first push
    // answered.
    await push(t, s, [
      ev('sale_return.create', {
        sale_id: answers[s1.client_event_id].result.id,
        client_uuid: randomUUID(),
        reason: 'x',
        items: [
          { sale_item_id: answers[s1.client_event_id].result.items[0].id, quantity: '1', restock: true },
        ],
        refund_method: 'cash',
        counter_id: s.counterId,
      }),
    ]);

    // The server's clock stands on 10 March, so this one day covers everything pushed above.
    const day = { from: '2026-03-10', to: '2026-03-10' };
    const get = async (path: string, query: Record<string, string | number> = day) =>
      (await t.call('GET', path, { token: s.token, query })).body!.data;
    // The total is before returns: 20,000 + 10,000 = 30,000 over 2 sales, so the average is
    // 15,000. One unit returned takes 10,000 off, for a net of 20,000. The unpaid part shows as
    // credit, and the cash refund does not lower the cash line.
    expect(await get('/reports/sales-summary')).toMatchObject({
      total_paisa: 30000,
      sales_count: 2,
      returns_paisa: 10000,
      returns_count: 1,
      net_sales_paisa: 20000,
      average_sale_paisa: 15000,
      payments_by_method: [
        { method: 'cash', amount_paisa: 20000 },
        { method: 'credit', amount_paisa: 10000 },
      ],
    });
    // A day without sales still gets a row of zeros, so the list has no gaps.
    expect(await get('/reports/daily-sales', { from: '2026-03-09', to: '2026-03-10' })).toEqual([
      { date: '2026-03-09', total_paisa: 0, sales_count: 0 },
      { date: '2026-03-10', total_paisa: 30000, sales_count: 2 },
    ]);
    // Quantity is 2 + 1 sold less 1 returned = 2. Profit equals revenue, so the sales here carry a
    // cost of 0.
    expect(await get('/reports/top-products', { ...day, limit: 5 })).toEqual([
      {
        product_id: productId,
        name: 'Report item',
        quantity: '2',
        // Net of the return, like the quantity and the summary's figures.
        revenue_ex_tax_paisa: 20000,
        gross_profit_paisa: 20000,
      },
    ]);
    expect(await get('/reports/expenses')).toEqual([
      { category_id: category.id, name: 'Rent', amount_paisa: 5000, count: 1 },
    ]);
    // 20,000 gross profit less the 5,000 rent leaves 15,000.
    expect(await get('/reports/profit-loss')).toEqual({
      gross_profit_paisa: 20000,
      expenses_paisa: 5000,
      net_profit_paisa: 15000,
    });
    // Only the credit sale is owed, and being made the same day it falls in the current column.
    expect((await get('/reports/receivables', {})).rows).toEqual([
      {
        party_id: customerId,
        name: 'Owes',
        balance_paisa: 10000,
        current_paisa: 10000,
        days_31_60_paisa: 0,
        days_61_90_paisa: 0,
        over_90_paisa: 0,
      },
    ]);
    expect(await get('/reports/inventory-valuation', {})).toEqual({ total_value_paisa: 0 });
  });

  test("an offline sale counts on the day the phone made it; a date beyond the server's now is refused", async () => {
    const s = await newShop(t);
    // The shop has been open since the first of the month.
    t.server.db
      .prepare('UPDATE businesses SET created_at = ? WHERE id = ?')
      .run('2026-03-01T00:00:00.000Z', s.businessId);
    // The last argument, at, is the time the phone gives for the sale; the one before it has to be
    // filled in to reach it.
    const sale = (at: string) =>
      ev(
        'sale.create',
        {
          client_uuid: randomUUID(),
          branch_id: s.branchId,
          counter_id: null,
          customer_id: null,
          items: [{ product_id: s.miscProductId, quantity: '1', custom_price_paisa: 100 }],
          payments: [{ method: 'cash', amount_paisa: 100, tendered_paisa: 100 }],
          notes: null,
        },
        randomUUID(),
        at,
      );
    const answers = await push(t, s, [
      sale('2026-03-08T17:00:00.000Z'),
      sale('2030-01-01T00:00:00.000Z'),
      sale('not a time'),
    ]);
    // The three answers are compared in the order they were pushed. A readable past time is kept,
    // a future one is refused, and an unreadable one is not refused but falls back to the server's
    // own time.
    expect(Object.values(answers).map((a) => [a.status, a.result?.sold_at ?? a.error_code])).toEqual([
      ['applied', '2026-03-08T17:00:00.000Z'],
      ['rejected', 'VALIDATION_FAILED'],
      ['applied', TEST_START],
    ]);
    // The unreadable time counts on 10 March, the server's day, and the refused sale on none,
    // which gives 1, 0 and 1.
    const daily = await t.call('GET', '/reports/daily-sales', {
      token: s.token,
      query: { from: '2026-03-08', to: '2026-03-10' },
    });
    // 17:00 UTC is 22:00 in the shop (UTC+5): still 8 March.
    expect(daily.body!.data.map((d: any) => d.sales_count)).toEqual([1, 0, 1]);
  });

  // 30 February has the right shape for a date, so a check of the format alone would let it
  // through.
  test.each([
    ['a cashier (no reports.view)', 'cashier', { from: '2026-03-01', to: '2026-03-02' }, 403],
    ['from after to', 'owner', { from: '2026-03-05', to: '2026-03-01' }, 422],
    ['a date that does not exist', 'owner', { from: '2026-02-30', to: '2026-03-01' }, 422],
  ])('refuses %s', async (_what, who, query, status) => {
    const token = who === 'owner' ? shop.token : (await addStaff(t, shop.businessId, 'Cashier')).token;
    expect((await t.call('GET', '/reports/sales-summary', { token, query })).status).toBe(status);
  });
});

describe('bad input and faults', () => {
  // The pad alone is 1,048,576 characters, so the JSON around it takes the body over 1 MiB. Both
  // bodies go as raw bytes, since the first could not be produced by encoding an object.
  test.each([
    ['a body that is not JSON', '{"events": [', 400],
    ['a body over the size limit', JSON.stringify({ events: [], pad: 'x'.repeat(1024 * 1024) }), 413],
  ])('%s gets an envelope, never a stack', async (_what, raw, status) => {
    const res = await t.call('POST', '/sync/push', {
      token: shop.token,
      device: shop.device,
      rawBody: Buffer.from(raw),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({
      success: false,
      error: { code: expect.any(String), message: expect.any(String) },
    });
  });

  test.each([
    ['POST', '/auth/login', [1, 2]],
    ['POST', '/auth/register', { business_name: 5 }],
    ['POST', '/auth/refresh', 'token'],
    ['POST', '/devices', { name: 'x', platform: 'android', branch_id: { id: 1 } }],
    ['POST', '/sales', { client_uuid: 'u', items: [{ product_id: 'p', quantity: -1 }] }],
    ['POST', '/sales/1/void', {}],
    ['POST', '/cash/shifts', { counter_id: 'nope', opening_cash_paisa: -5 }],
    ['POST', '/cash/shifts/1/close', { counted_cash_paisa: 'ten' }],
    ['PUT', '/business/settings', null],
    ['POST', '/distribution/bookings', { client_uuid: 'b', lines: 'all' }],
    ['GET', '/reports/daily-sales?from=2026-01-01&to=2027-06-01', undefined],
    ['GET', '/sync/pull?limit=0', undefined],
    ['GET', '/notifications?per_page=9999', undefined],
  ])('%s %s with a bad body or query is a 4xx envelope', async (method, path, body) => {
    // A token and device go along with each request, so a missing login is not what gets it
    // refused.
    const res = await t.call(method, path, { token: shop.token, device: shop.device, body });
    // A range is enough here: the exact code differs by endpoint, but bad input must never end as
    // a 5xx.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).toMatchObject({
      success: false,
      error: { code: expect.any(String), message: expect.any(String) },
    });
  });

  test('an unknown endpoint is a 404 envelope', async () => {
    const res = await t.call('GET', '/no/such/thing', { token: shop.token });
    expect([res.status, res.body!.error!.code]).toEqual([404, 'NOT_FOUND']);
  });

  test('a dropped answer after the commit: the resent batch gets the first answer and applies once', async () => {
    const e = ev('customer.create', {
      client_uuid: randomUUID(),
      name: 'Dropped',
      phone: null,
      address: null,
    });
    // The event is saved first and the connection dropped after, so the phone sees a failure
    // although the work is done.
    t.server.faults!.set({ dropAfterCommit: 1, path: '/sync/push' });
    await expect(
      t.call('POST', '/sync/push', { token: shop.token, device: shop.device, body: { events: [e] } }),
    ).rejects.toThrow();
    // The same event goes again under the same client_event_id, as a phone would resend it after a
    // lost answer.
    const again = (await push(t, shop, [e]))[e.client_event_id];
    expect(again.status).toBe('applied');
    const n = t.server.db
      .prepare("SELECT COUNT(*) AS n FROM records WHERE type = 'customers' AND client_uuid = ?")
      .get(e.payload.client_uuid) as { n: number };
    // An applied answer alone could hide a second insert, so the rows themselves are counted.
    expect(n.n).toBe(1);
  });

  test.each([
    ['status5xx', 503],
    ['malformed', 200],
  ])('%s answers %i once on the named path, then the server is back', async (fault, status) => {
    // The count of 1 is used up by the first call to /auth/me, so the second call to it below must
    // succeed.
    t.server.faults!.set({ [fault]: 1, path: '/auth/me' });
    const bad = await t.call('GET', '/auth/me', { token: shop.token });
    expect(bad.status).toBe(status);
    // A malformed answer may leave no body to read; that counts as no success.
    expect(bad.body?.success ?? false).toBe(false);
    expect((await t.call('GET', '/branches', { token: shop.token })).status).toBe(200);
    expect((await t.call('GET', '/auth/me', { token: shop.token })).body!.success).toBe(true);
  });

  // The shared server has these hooks; one started without options must not.
  test('without the switch no fault hooks exist', async () => {
    const plain = await startServer();
    expect(plain.faults).toBeUndefined();
    await plain.close();
  });
});

describe('web build', () => {
  test('files are served as they are and other paths fall back to index.html; API paths never do', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'web-'));
    writeFileSync(join(dir, 'index.html'), '<html>app</html>');
    writeFileSync(join(dir, 'main.js'), 'console.log(1)');
    const web = await startServer({ staticDir: dir });
    const text = async (path: string) => {
      const r = await fetch(web.url + path);
      return [r.status, await r.text()];
    };
    expect(await text('/main.js')).toEqual([200, 'console.log(1)']);
    // No such file exists. The page is answered with 200 so that the app's own routes can be
    // opened or reloaded directly.
    expect(await text('/sell/checkout')).toEqual([200, '<html>app</html>']);
    const page = await fetch(web.url + '/');
    // Browsers need both headers to treat the page as cross-origin isolated, which features such
    // as SharedArrayBuffer depend on.
    expect(page.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(page.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    const api = await fetch(web.url + '/api/v1/nothing');
    // Falling back to the page here would give an API caller HTML with a 200 instead of an error.
    expect(api.status).toBe(404);
    await web.close();
  });

  test('hashed files are cached for good; index.html and unhashed files are revalidated', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'web-'));
    // The same hash is used in both file names, after a dash in one and after a dot in the other,
    // and both forms must be recognised.
    const hash = 'c3feb0b9eab8b586118fe263ebb111b1';
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<html>app</html>');
    writeFileSync(join(dir, '_expo', 'static', 'js', 'web', `entry-${hash}.js`), 'console.log(1)');
    writeFileSync(join(dir, 'assets', `Font.${hash}.ttf`), 'font');
    writeFileSync(join(dir, 'metadata.json'), '{}');
    const web = await startServer({ staticDir: dir });
    // The path is returned with the result so that a failed comparison shows which file it was.
    const cacheOf = async (path: string) => {
      const r = await fetch(web.url + path);
      return [path, r.status, r.headers.get('cache-control')];
    };
    // 31,536,000 seconds is 365 days. This suits hashed names because changed content gets a new
    // name.
    const immutable = 'public, max-age=31536000, immutable';
    // With no-cache a browser may keep a copy but must check it before use, so a new build is
    // picked up at once. /sell is answered with index.html and has to follow the same rule.
    expect(
      await Promise.all(
        [
          `/_expo/static/js/web/entry-${hash}.js`,
          `/assets/Font.${hash}.ttf`,
          '/',
          '/index.html',
          '/sell',
          '/metadata.json',
        ].map(cacheOf),
      ),
    ).toEqual([
      [`/_expo/static/js/web/entry-${hash}.js`, 200, immutable],
      [`/assets/Font.${hash}.ttf`, 200, immutable],
      ['/', 200, 'no-cache'],
      ['/index.html', 200, 'no-cache'],
      ['/sell', 200, 'no-cache'],
      ['/metadata.json', 200, 'no-cache'],
    ]);
    await web.close();
  });
});
