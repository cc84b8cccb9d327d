// The order booker's endpoints: the day's routes, a shop's catalogue, bookings, visits and cash
// collections, each against what the server then holds.
import { randomUUID } from 'node:crypto';
import { addRole } from './business';
import { setRoutes, setScheme } from './distribution';
import {
  addStaff,
  ev,
  newShop,
  productBody,
  pulled,
  push,
  startTestServer,
  TEST_START,
  type Shop,
  type TestServer,
} from '../testing/serverContract';

/**
 * Runs the distribution endpoints against one test server and one shop, then checks the replies
 * and the rows left in the server's database. The setup creates the products, customers and routes
 * once, and the tests share the ids it collects. Because that data is shared, a test that sets a
 * scheme ends by clearing it, and the clock test puts back the time and the token. The "far" shop
 * is on no route and is used for the cash collections, which keeps its ledger apart from the
 * bookings.
 */
let t: TestServer;
let shop: Shop;
const ids = { soap: '', rice: '', misc: '', routeA: '', routeB: '' };
const shops = { nadia: '', bulk: '', far: '' };
/**
 * The uuid Soap was created with. A booking names the product by it, to show that the server
 * resolves it to its own id.
 */
let soapUuid = '';

/**
 * Picks the newest member with that role. Ids are text, so the cast is what ranks 10 above 9.
 */
const memberOf = (businessId: string, role: string) =>
  (
    t.server.db
      .prepare(
        `SELECT m.id FROM members m JOIN roles r ON r.id = m.role_id
          WHERE m.business_id = ? AND r.name = ? ORDER BY CAST(m.id AS INTEGER) DESC LIMIT 1`,
      )
      .get(businessId, role) as { id: string }
  ).id;

/**
 * Pushes one sync event and returns the id the server gave the record. Results are keyed by
 * client_event_id, so the event is kept in a variable to find its own answer.
 */
async function made(type: string, body: Record<string, unknown>): Promise<string> {
  const e = ev(type, body);
  return String((await push(t, shop, [e]))[e.client_event_id].result.id);
}

beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
  // At 4,999 paisa a box of 12 costs 59,988 and half a box 29,994, the figures expected further
  // down.
  const soap = productBody('Soap', { sale_price_paisa: 4_999 });
  soapUuid = String(soap.client_uuid);
  ids.soap = await made('product.create', soap);
  // Rice may be sold in fractions, so 2.50 kg of it can be booked while half a Soap is refused.
  ids.rice = await made(
    'product.create',
    productBody('Rice', { base_unit: 'kg', allow_fractional: true, sale_price_paisa: 25_000 }),
  );
  for (const [key, name] of [
    ['nadia', 'Nadia Store'],
    ['bulk', 'Bulk Mart'],
    ['far', 'Far Away'],
  ] as const) {
    shops[key] = await made('customer.create', {
      client_uuid: randomUUID(),
      name,
      phone: null,
      address: null,
    });
  }
  const db = t.server.db;
  // Written straight into the stored JSON. The wholesale test needs this tier on the customer and
  // the wholesale price on the product, since basePrice falls back to the sale price when either
  // is absent.
  db.prepare(
    "UPDATE records SET data = json_set(data, '$.price_tier', 'wholesale') WHERE type = 'customers' AND id = ?",
  ).run(shops.bulk);
  db.prepare(
    "UPDATE records SET data = json_set(data, '$.wholesale_price_paisa', 4000) WHERE type = 'products' AND id = ?",
  ).run(ids.soap);
  ids.misc = shop.miscProductId;
  // Bulk Mart comes first here although it was created after Nadia Store, so the expected
  // visit_order shows the order given and not the order of ids.
  const routes = setRoutes(t.server.db, shop.businessId, memberOf(shop.businessId, 'Owner'), [
    { name: 'Saddar', shops: [shops.bulk, shops.nadia] },
    { name: 'Empty lane', shops: [] },
  ]);
  // setRoutes returns the new ids in the order the routes were given.
  ids.routeA = routes[0]!;
  ids.routeB = routes[1]!;
});
afterAll(() => t.close());

/**
 * The default token is read from the shop at each call, so tests after the clock test pick up the
 * new one. Passing undefined as the body leaves room for a token or a query.
 */
const call = (
  method: string,
  path: string,
  body?: unknown,
  token = shop.token,
  query?: Record<string, string | number>,
) => t.call(method, path, { token, body, query });

/**
 * Each call makes a new client_uuid, so two bookings are not taken for a retry. The overrides are
 * spread last and can replace any field, the uuid included.
 */
const booking = (lines: unknown[], over: Record<string, unknown> = {}) => ({
  client_uuid: randomUUID(),
  route_id: ids.routeA,
  customer_id: shops.nadia,
  note: null,
  lines,
  ...over,
});

/**
 * Adds a pack size through the endpoint, then finds its id in the table by product and unit name.
 * Two tests add the same box of 12 to Soap, so a repeat must answer 200 as well.
 */
async function addPack(productId: string, unit: string, factor: string): Promise<string> {
  const res = await call('POST', `/products/${productId}/units`, { unit_name: unit, factor });
  expect(res.status).toBe(200);
  const row = t.server.db
    .prepare('SELECT id FROM product_units WHERE product_id = ? AND unit_name = ?')
    .get(productId, unit) as { id: string };
  return row.id;
}

describe('the day', () => {
  test("a member's routes in order, shops by visit order; another member has none", async () => {
    const res = await call('GET', '/distribution/today');
    expect(res.status).toBe(200);
    // 06:00 UTC is 11:00 in the shop (UTC+5).
    expect(res.body!.data.date).toBe(TEST_START.slice(0, 10));
    // Comparing the whole array pins the order of the routes and of the shops, and shows that a
    // route without shops is still listed.
    expect(res.body!.data.routes).toEqual([
      {
        id: ids.routeA,
        name: 'Saddar',
        shops: [
          expect.objectContaining({
            customer_id: shops.bulk,
            name: 'Bulk Mart',
            visit_order: 1,
            visited: false,
          }),
          expect.objectContaining({ customer_id: shops.nadia, name: 'Nadia Store', visit_order: 2 }),
        ],
      },
      { id: ids.routeB, name: 'Empty lane', shops: [] },
    ]);
    // Routes are looked up by member, so a manager who may call the endpoint but was given no
    // routes gets an empty list and not an error.
    const manager = await addStaff(t, shop.businessId, 'Manager');
    expect((await call('GET', '/distribution/today', undefined, manager.token)).body!.data.routes).toEqual(
      [],
    );
  });

  test("the date is the shop's by the server clock; a booking or visit marks the shop for that day only", async () => {
    const start = t.clock.now;
    try {
      // A token of that time: the clock moves past the life of the shop's own.
      const at = async (iso: string) => {
        t.clock.now = Date.parse(iso);
        const login = await t.call('POST', '/auth/login', {
          body: { email: shop.email, password: 'correct horse' },
        });
        return login.body!.data.access_token as string;
      };
      let token = await at('2026-03-11T20:30:00Z'); // 01:30 on the 12th in the shop
      const today = async () => (await call('GET', '/distribution/today', undefined, token)).body!.data;
      // Fetches the day again on each use, so an assertion sees the state after the post just
      // before it. Both shops are on the first route, the only one searched.
      const shopOf = async (id: string) =>
        ((await today()).routes[0].shops as any[]).find((s) => s.customer_id === id);
      expect((await today()).date).toBe('2026-03-12');
      const visit = {
        client_uuid: randomUUID(),
        route_id: ids.routeA,
        customer_id: shops.bulk,
        reason: 'no_cash',
        note: null,
      };
      expect((await call('POST', '/distribution/visits', visit, token)).status).toBe(200);
      // A visit marks the shop as visited but leaves last_order_date null, because that date is
      // taken from bookings alone.
      expect(await shopOf(shops.bulk)).toMatchObject({ visited: true, last_order_date: null });
      const order = booking([{ product_id: ids.soap, quantity: '1' }]);
      expect((await call('POST', '/distribution/bookings', order, token)).status).toBe(200);
      // The booking's own time is still the 11th in UTC. It counts for the 12th because the server
      // turns created_at into the shop's day first.
      expect(await shopOf(shops.nadia)).toMatchObject({ visited: true, last_order_date: '2026-03-12' });
      token = await at('2026-03-12T20:00:00Z'); // the next day
      // 20:00 UTC is 01:00 on the 13th in the shop, so the booking of the 12th no longer marks it
      // visited, while the last order date stays.
      expect(await shopOf(shops.nadia)).toMatchObject({ visited: false, last_order_date: '2026-03-12' });
    } finally {
      // Logging in at a later time cleared the shop's expired token: the tests after take a new one.
      t.clock.now = start;
      const login = await t.call('POST', '/auth/login', {
        body: { email: shop.email, password: 'correct horse' },
      });
      shop.token = login.body!.data.access_token as string;
    }
  });
});

describe('the catalogue', () => {
  test('pack sizes with ids and prices, the price tier, schemes, pages and meta.total', async () => {
    const carton = await addPack(ids.soap, 'box', '12');
    await addPack(ids.rice, 'pao', '0.25');
    setScheme(t.server.db, shop.businessId, ids.soap, { buy_qty: 12, free_qty: 1, discount_bps: 250 });
    const page = async (customer: string, query: Record<string, string | number> = {}) =>
      (await call('GET', '/distribution/catalog', undefined, shop.token, { customer_id: customer, ...query }))
        .body!;
    const retail = await page(shops.nadia);
    // The total counts offered products only, so the misc product is missing from it as well as
    // from the list.
    expect(retail.meta.total).toBe(2);
    expect(retail.data.map((i: any) => i.product_id)).toEqual([ids.soap, ids.rice]); // never the misc product
    expect(retail.data[0]).toEqual({
      product_id: ids.soap,
      name: 'Soap',
      base_unit: 'pcs',
      price_paisa: 4_999,
      units: [{ id: carton, unit_name: 'box', factor: '12', price_paisa: 59_988 }],
      scheme: { buy_qty: 12, free_qty: 1, discount_bps: 250 },
    });
    // 0.25 × Rs 250 is Rs 62.50 exactly; the rounding shows on an odd price.
    expect(retail.data[1].units[0]).toMatchObject({ unit_name: 'pao', factor: '0.25', price_paisa: 6_250 });
    expect(retail.data[1].scheme).toBeNull();
    const wholesale = await page(shops.bulk);
    // The same box at the wholesale price: 12 × 4,000 = 48,000. toMatchObject also compares array
    // lengths, so Soap must have exactly one pack size here.
    expect(wholesale.data[0]).toMatchObject({ price_paisa: 4_000, units: [{ price_paisa: 48_000 }] });
    // With one product a page, page 2 skips Soap and shows Rice. The total stays 2 because it is
    // counted before the page is cut.
    const second = await page(shops.nadia, { page: 2, per_page: 1 });
    expect(second.data.map((i: any) => i.name)).toEqual(['Rice']);
    expect(second.meta.total).toBe(2);
    // Soap is shared with the booking tests, where a leftover scheme would change amounts and free
    // pieces.
    setScheme(t.server.db, shop.businessId, ids.soap, null);
  });

  // Each case replaces one value of an otherwise valid query, so the refusal can come only from
  // that value.
  test.each([
    ['per_page above 100', { per_page: 101 }, 422],
    ['page 0', { page: 0 }, 422],
    ['an unknown shop', { customer_id: 'no-such' }, 422],
  ])('refuses %s', async (_what, query, status) => {
    const res = await call('GET', '/distribution/catalog', undefined, shop.token, {
      customer_id: shops.nadia,
      ...query,
    });
    expect(res.status).toBe(status);
  });
});

describe('bookings', () => {
  // Counts one kind only, because visits and cash collections are rows of the same table.
  const rows = () =>
    (t.server.db.prepare("SELECT count(*) AS n FROM bookings WHERE kind = 'booking'").get() as { n: number })
      .n;

  test('a pack of 12 booked by half: 6 pieces, the pack price, the scheme, an order number; once per client_uuid', async () => {
    const box = await addPack(ids.soap, 'box', '12');
    setScheme(t.server.db, shop.businessId, ids.soap, { buy_qty: 5, free_qty: 1, discount_bps: 1_000 });
    const body = booking(
      [
        { product_id: soapUuid, unit_id: box, quantity: '0.5' },
        { product_id: ids.rice, quantity: '2.50' },
      ],
      { note: '  ring the bell  ' },
    );
    const first = await call('POST', '/distribution/bookings', body);
    expect(first.status).toBe(200);
    // 0.5 × Rs 599.88 = Rs 299.94, 10% off = Rs 29.99; 6 pieces buy 1 free; rice 2.5 kg × Rs 250.
    expect(first.body!.data).toEqual({
      invoice_number: expect.stringMatching(/^BK-\d{6}$/),
      total_paisa: 29_994 - 2_999 + 62_500,
      lines: [
        { id: expect.any(String), product_name: 'Soap', free_base_quantity: '1', discount_paisa: 2_999 },
        { id: expect.any(String), product_name: 'Rice', free_base_quantity: null, discount_paisa: null },
      ],
    });
    const stored = t.server.db
      .prepare("SELECT data FROM bookings WHERE kind = 'booking' AND client_uuid = ?")
      .get(body.client_uuid) as { data: string };
    // What is stored is the parsed form: the note trimmed, the uuid replaced by the product's id,
    // half a box turned into 6 pieces and '2.50' written as '2.5'.
    expect(JSON.parse(stored.data)).toMatchObject({
      note: 'ring the bell',
      lines: [
        { product_id: ids.soap, unit_id: box, quantity: '0.5', base_quantity: '6' },
        { base_quantity: '2.5' },
      ],
    });
    // The same body goes in again. The full first answer must come back, with the same order
    // number and line ids, and no row may be added.
    const n = rows();
    const again = await call('POST', '/distribution/bookings', body);
    expect(again.body!.data).toEqual(first.body!.data);
    expect(rows()).toBe(n);
    setScheme(t.server.db, shop.businessId, ids.soap, null);
  });

  test('a note of 500 characters is kept whole', async () => {
    // Exactly BOOKING_NOTE_MAX characters. Together with the 501-character case below, this pins
    // the limit from both sides.
    const note = 'n'.repeat(500);
    const body = booking([{ product_id: ids.soap, quantity: '1' }], { note });
    expect((await call('POST', '/distribution/bookings', body)).status).toBe(200);
  });

  // The overrides are functions because the first case adds a pack size through the server.
  // Jest-style runners read this table while collecting tests, before beforeAll has started that
  // server.
  test.each([
    [
      'a unit of another product',
      async () => ({ unit_id: await addPack(ids.rice, 'bori', '50') }),
      'UNKNOWN_REFERENCE',
    ],
    ['an unknown unit', async () => ({ unit_id: 'no-such' }), 'UNKNOWN_REFERENCE'],
    ['half a piece of a product sold whole', async () => ({ quantity: '0.5' }), 'VALIDATION_FAILED'],
    ['a quantity of 0', async () => ({ quantity: '0.000' }), 'VALIDATION_FAILED'],
    ['an unknown product', async () => ({ product_id: randomUUID() }), 'UNKNOWN_REFERENCE'],
  ])('refuses %s and stores nothing', async (_what, over, code) => {
    // Counted before the post and compared after it, since earlier tests have already left
    // bookings in the table.
    const n = rows();
    const line = { product_id: ids.soap, quantity: '1', ...(await over()) };
    const res = await call('POST', '/distribution/bookings', booking([line]));
    expect(res.status).toBe(422);
    expect(res.body!.error!.code).toBe(code);
    expect(rows()).toBe(n);
  });

  test('a note over 500 characters is refused', async () => {
    const res = await call(
      'POST',
      '/distribution/bookings',
      booking([{ product_id: ids.soap, quantity: '1' }], { note: 'n'.repeat(501) }),
    );
    expect(res.status).toBe(422);
  });
});

describe('visits', () => {
  // A note of blanks is refused for "other" just like a missing one. The cashier's fields are
  // valid for an owner, so the 403 there comes from the permission.
  test.each([
    ['a visit for "other" without a note', 'owner', { reason: 'other', note: '  ' }, 422],
    ['a note over 300 characters', 'owner', { reason: 'has_stock', note: 'x'.repeat(301) }, 422],
    ['a cashier (no distribution.book)', 'cashier', { reason: 'shop_closed', note: null }, 403],
  ])('refuses %s', async (_what, who, fields, status) => {
    const token = who === 'owner' ? shop.token : (await addStaff(t, shop.businessId, 'Cashier')).token;
    const body = { client_uuid: randomUUID(), route_id: ids.routeA, customer_id: shops.nadia, ...fields };
    expect((await t.call('POST', '/distribution/visits', { token, body })).status).toBe(status);
  });
});

describe('cash collections', () => {
  // The defaults make a valid collection with a new uuid, so each refusal below comes from the one
  // field or token a test changes.
  const collect = (over: Record<string, unknown> = {}, token = shop.token) =>
    call(
      'POST',
      '/distribution/recovery/payments',
      {
        client_uuid: randomUUID(),
        route_id: ids.routeA,
        customer_id: shops.far,
        method: 'cash',
        amount_paisa: 50_000,
        reference: null,
        notes: null,
        ...over,
      },
      token,
    );
  const ledger = () =>
    t.server.db
      .prepare(
        "SELECT entry_type, amount FROM ledger WHERE party_type = 'customer' AND party_id = ? ORDER BY CAST(id AS INTEGER)",
      )
      .all(shops.far);

  test('lowers the balance with a payment entry, once per client_uuid, and the pull brings it', async () => {
    const uuid = randomUUID();
    const first = await collect({ client_uuid: uuid, amount_paisa: 50_000 });
    expect(first.status).toBe(200);
    // The balance starts at zero and a collection is posted as a negative amount, so 50,000
    // collected leaves the shop 50,000 in credit.
    expect(first.body!.data).toMatchObject({ balance_paisa: -50_000, amount_paisa: 50_000 });
    // A retry with the amount typed again answers the first result and moves nothing.
    const again = await collect({ client_uuid: uuid, amount_paisa: 70_000 });
    expect(again.body!.data).toEqual(first.body!.data);
    // One entry after two posts shows that the second one, with 70,000, never reached the ledger.
    expect(ledger()).toEqual([{ entry_type: 'payment', amount: -50_000 }]);
    // Reads the customer through the sync pull, so the new balance must be in the record phones
    // fetch and not only in the reply.
    expect((await pulled(t, shop, 'customers', shops.far)).balance_paisa).toBe(-50_000);
  });

  test.each([
    ['nothing', { amount_paisa: 0 }, 422],
    ['above Rs 10 lakh', { amount_paisa: 100_000_001 }, 422],
    ['another method', { method: 'card' }, 422],
    ['an unknown shop', { customer_id: 'no-such' }, 422],
  ])('refuses %s and moves nothing', async (_what, over, status) => {
    // Taken just before the call, because the test above has already left an entry for this shop.
    const before = ledger().length;
    expect((await collect(over)).status).toBe(status);
    expect(ledger()).toHaveLength(before);
  });

  test('needs both distribution.book and customers.payments', async () => {
    // This role lacks customers.payments, while the cashier lacks distribution.book, as the
    // refused call for the day confirms. The two are thus turned away for different reasons.
    addRole(t.server.db, shop.businessId, 'Booker', ['distribution.book'], false);
    const booker = await addStaff(t, shop.businessId, 'Booker');
    const cashier = await addStaff(t, shop.businessId, 'Cashier');
    expect((await collect({}, booker.token)).status).toBe(403);
    expect((await collect({}, cashier.token)).status).toBe(403);
    expect((await call('GET', '/distribution/today', undefined, cashier.token)).status).toBe(403);
  });
});
