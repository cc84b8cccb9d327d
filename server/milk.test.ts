// The milk sheet's endpoints: a day's quantities (entries, else the usual), a save of the rows
// that changed, and the refusals (a billed month, the module off, other shops' subscriptions).
import { addSubscriptions, billMonth } from './milk';
import { addStaff, newShop, startTestServer, type Shop, type TestServer } from '../testing/serverContract';

let t: TestServer;
let shop: Shop;
/**
 * In the order they were added: subs[0] is Ali, subs[1] Bano and subs[2] Chand. The sheet lists
 * its rows in the same order, which the tests rely on when they compare by position.
 */
let subs: string[];

beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
  subs = addSubscriptions(t.server.db, shop.businessId, [
    { customer_name: 'Ali', product_name: 'Milk', unit: 'l', default_milli: 2_000 },
    { customer_name: 'Bano', product_name: 'Milk', unit: 'l', default_milli: 1_500 },
    { customer_name: 'Chand', product_name: 'Yogurt', unit: 'kg', default_milli: 500 },
  ]);
});
afterAll(() => t.close());

const get = (date: string, token = shop.token) => t.call('GET', '/milk/daily', { token, query: { date } });
const put = (body: unknown, token = shop.token) => t.call('PUT', '/milk/daily', { token, body });
/**
 * Counts the entries of all shops, so a refused save that left a row anywhere would show.
 */
const entriesCount = () =>
  (t.server.db.prepare('SELECT count(*) AS n FROM milk_entries').get() as { n: number }).n;

test("a day's sheet: the usual quantities until a save; a nagha is 0; saved answers the count", async () => {
  const first = await get('2026-03-10');
  expect(first.status).toBe(200);
  // Quantities come back without trailing zeros: 2000 milli-units read '2' and 1500 read '1.5',
  // although a save must send three decimals.
  expect(first.body!.data).toEqual({
    date: '2026-03-10',
    rows: [
      {
        subscription_id: subs[0],
        customer_name: 'Ali',
        product_name: 'Milk',
        unit: 'l',
        qty: '2',
        default_qty: '2',
        locked: false,
      },
      {
        subscription_id: subs[1],
        customer_name: 'Bano',
        product_name: 'Milk',
        unit: 'l',
        qty: '1.5',
        default_qty: '1.5',
        locked: false,
      },
      {
        subscription_id: subs[2],
        customer_name: 'Chand',
        product_name: 'Yogurt',
        unit: 'kg',
        qty: '0.5',
        default_qty: '0.5',
        locked: false,
      },
    ],
  });
  // Chand's row is left out, so it must keep its usual 0.5. Ali's zero has to be stored as a real
  // entry: read as missing, it would show the usual 2 again.
  const saved = await put({
    date: '2026-03-10',
    entries: [
      { subscription_id: subs[0], qty: '0.000' },
      { subscription_id: subs[1], qty: '2.250' },
    ],
  });
  expect(saved.status).toBe(200);
  // Two entries were sent, so the count is 2 although the sheet has three rows.
  expect(saved.body!.data.saved).toBe(2);
  expect(saved.body!.data.rows.map((r: { qty: string }) => r.qty)).toEqual(['0', '2.25', '0.5']);
  // Another day keeps the usual quantities; the same save again changes nothing more.
  expect((await get('2026-03-11')).body!.data.rows.map((r: { qty: string }) => r.qty)).toEqual([
    '2',
    '1.5',
    '0.5',
  ]);
  const again = await put({ date: '2026-03-10', entries: [{ subscription_id: subs[1], qty: '2.250' }] });
  expect(again.body!.data.rows[1].qty).toBe('2.25');
});

test('a billed month locks its rows and refuses the whole save, naming the billed subscriptions', async () => {
  // Only February is billed, and only for Ali and Chand, which leaves the March days of the other
  // tests open.
  billMonth(t.server.db, shop.businessId, '2026-02', [subs[0]!, subs[2]!]);
  expect((await get('2026-02-14')).body!.data.rows.map((r: { locked: boolean }) => r.locked)).toEqual([
    true,
    false,
    true,
  ]);
  const before = entriesCount();
  // Bano's month is not billed, yet her entry must not be stored when it comes with billed ones.
  const res = await put({
    date: '2026-02-14',
    entries: [
      { subscription_id: subs[0], qty: '1.000' },
      { subscription_id: subs[1], qty: '1.000' },
      { subscription_id: subs[2], qty: '1.000' },
    ],
  });
  expect(res.status).toBe(409);
  expect(res.body!.error).toMatchObject({
    code: 'MONTH_ALREADY_BILLED',
    details: { subscription_ids: [subs[0], subs[2]] },
  });
  expect(entriesCount()).toBe(before);
  // Sent alone, the same entry for Bano is accepted, so it was the other two that blocked it.
  expect(
    (await put({ date: '2026-02-14', entries: [{ subscription_id: subs[1], qty: '1.000' }] })).status,
  ).toBe(200);
});

// Each case replaces one field of an otherwise valid entry, so the refusal can only come from that
// field. The bound is tested one step above it: '10000.001' is 10,000,001 milli-units where
// 10,000,000 are allowed.
test.each([
  ['two decimals', { qty: '1.50' }],
  ['no decimals', { qty: '2' }],
  ['a sign', { qty: '-1.000' }],
  ['30 digits', { qty: `${'9'.repeat(30)}.000` }],
  ['above the bound', { qty: '10000.001' }],
  ['a number', { qty: 1 }],
  ['an unknown subscription', { subscription_id: 'no-such' }],
])('refuses %s and stores nothing', async (_what, over) => {
  const before = entriesCount();
  const res = await put({
    date: '2026-03-12',
    entries: [{ subscription_id: subs[0], qty: '1.000', ...over }],
  });
  expect(res.status).toBe(422);
  expect(entriesCount()).toBe(before);
});

test("another shop's subscription is no subscription; a cashier may; the module off is MODULE_HIDDEN", async () => {
  const other = await newShop(t);
  const res = await put(
    { date: '2026-03-12', entries: [{ subscription_id: subs[0], qty: '1.000' }] },
    other.token,
  );
  expect(res.status).toBe(422);
  // The other shop has no subscriptions, and the first shop's must not appear on its sheet.
  expect((await get('2026-03-12', other.token)).body!.data.rows).toEqual([]);
  const cashier = await addStaff(t, shop.businessId, 'Cashier');
  expect((await get('2026-03-12', cashier.token)).status).toBe(200);
  // The setting is written straight to the database and takes effect on the next request, because
  // the handlers read it each time.
  t.server.db
    .prepare('UPDATE businesses SET hidden_modules = \'["milk_delivery"]\' WHERE id = ?')
    .run(shop.businessId);
  // The tests share the shop, so the module is turned on again even when an expectation fails.
  try {
    // A save with no entries is otherwise valid, so the 403 must come from the module check.
    for (const r of [await get('2026-03-12'), await put({ date: '2026-03-12', entries: [] })]) {
      expect(r.status).toBe(403);
      expect(r.body!.error!.code).toBe('MODULE_HIDDEN');
    }
  } finally {
    t.server.db.prepare("UPDATE businesses SET hidden_modules = '[]' WHERE id = ?").run(shop.businessId);
  }
});
