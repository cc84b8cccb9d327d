// POST /products/{id}/units: who may add a pack size, what is refused, and a repeat of a unit.
import {
  addStaff,
  ev,
  newShop,
  productBody,
  push,
  startTestServer,
  type Shop,
  type TestServer,
} from '../testing/serverContract';

let t: TestServer;
let shop: Shop;
let productId: string;
let phoneId: string;
// The tests share this one shop and product. The push result gives the server's id, which the
// route looks up, while phoneId keeps the client_uuid the product was created with, for the 404
// test.
beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
  const body = productBody('Chawal', { base_unit: 'kg', allow_fractional: true });
  phoneId = String(body.client_uuid);
  const e = ev('product.create', body);
  productId = String((await push(t, shop, [e]))[e.client_event_id].result.id);
});
afterAll(() => t.close());

/**
 * The default token is read at each call, after beforeAll has set shop.
 */
const add = (id: string, body: unknown, token = shop.token) =>
  t.call('POST', `/products/${encodeURIComponent(id)}/units`, { token, body });

/**
 * Reads the table itself rather than an answer, sorted by name so that toEqual does not depend on
 * insertion order.
 */
const stored = () =>
  t.server.db
    .prepare('SELECT unit_name, factor_milli FROM product_units WHERE product_id = ? ORDER BY unit_name')
    .all(productId);

test('an add is kept; the same unit again replaces its factor', async () => {
  // The spaces are trimmed before the pattern is tried; 40 × 1000 + 0 gives 40000 milli, which the
  // route writes back with three decimals as 40.000.
  const first = await add(productId, { unit_name: 'maund', factor: ' 40.000 ' });
  expect(first.status).toBe(200);
  expect(first.body!.data).toEqual({ product_id: productId, unit_name: 'maund', factor: '40.000' });
  // The decimals are padded to three digits before they are read: "25" becomes "250", so 0.25 is
  // 250 milli and not 25.
  expect((await add(productId, { unit_name: 'pao', factor: '0.25' })).status).toBe(200);
  expect((await add(productId, { unit_name: 'maund', factor: '40' })).status).toBe(200);
  // The third maund hits the key of business, product and unit, so its row is updated to 37 × 1000
  // + 324 and the table still holds two rows.
  expect((await add(productId, { unit_name: 'maund', factor: '37.324' })).status).toBe(200);
  expect(stored()).toEqual([
    { unit_name: 'maund', factor_milli: 37_324 },
    { unit_name: 'pao', factor_milli: 250 },
  ]);
});

// The last column is the field the error must name. The unit is read before the factor, so the
// factor rows carry a valid unit to get that far. "0.000" fits the pattern but is refused because
// its value is 0, and \d takes ASCII digits only.
test.each([
  ['no unit', { factor: '40' }, 'unit_name'],
  ['an unknown unit', { unit_name: 'barrel', factor: '40' }, 'unit_name'],
  ['a factor of 0', { unit_name: 'seer', factor: '0.000' }, 'factor'],
  ['four decimals', { unit_name: 'seer', factor: '1.2500' }, 'factor'],
  ['ten whole digits', { unit_name: 'seer', factor: '1234567890' }, 'factor'],
  ['a negative factor', { unit_name: 'seer', factor: '-1' }, 'factor'],
  ['a number, not text', { unit_name: 'seer', factor: 40 }, 'factor'],
  ['a trailing point', { unit_name: 'seer', factor: '5.' }, 'factor'],
  ['Urdu digits', { unit_name: 'seer', factor: '۴۰' }, 'factor'],
])('%s is refused with 422 and stores nothing', async (_name, body, field) => {
  // Compared with a snapshot, not with an empty list, because the first test leaves its rows
  // behind.
  const before = stored();
  const res = await add(productId, body);
  expect(res.status).toBe(422);
  expect(res.body!.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field } });
  expect(stored()).toEqual(before);
});

// The lookup is bound to the caller's business, so another shop's real product answers exactly
// like an id that does not exist.
test('an unknown product, the phone id and another shop’s product are 404', async () => {
  const other = await newShop(t);
  const body = { unit_name: 'seer', factor: '1' };
  for (const [id, token] of [
    ['999999', shop.token],
    [phoneId, shop.token],
    [productId, other.token],
  ] as const) {
    const res = await add(id, body, token);
    expect(res.status).toBe(404);
    expect(res.body!.error!.code).toBe('NOT_FOUND');
  }
});

// The product and body are valid, so the missing permission is the only reason left for a refusal.
test('a member without catalog.write is refused with 403', async () => {
  const cashier = await addStaff(t, shop.businessId, 'Cashier');
  const res = await add(productId, { unit_name: 'seer', factor: '1' }, cashier.token);
  expect(res.status).toBe(403);
  expect(res.body!.error!.code).toBe('FORBIDDEN');
});
