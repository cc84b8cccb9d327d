// PUT /products/prices, POST /inventory/counts and GET /shipments/{id}.
import { randomUUID } from 'node:crypto';
import {
  addStaff,
  ev,
  newShop,
  productBody,
  pulled,
  push,
  startTestServer,
  type Shop,
  type TestServer,
} from '../testing/serverContract';

let t: TestServer;
let shop: Shop;
beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
});
afterAll(() => t.close());

/**
 * Makes the product through the sync push and returns both of its names, the server id and the
 * client_uuid, as the routes under test accept either. The version lets a test count later writes.
 */
async function product(name: string, fields: Record<string, unknown> = {}) {
  const body = productBody(name, fields);
  const e = ev('product.create', body);
  const rec = (await push(t, shop, [e]))[e.client_event_id].result;
  return { id: String(rec.id), uuid: String(body.client_uuid), version: rec.version as number };
}

/**
 * Reads the stock through the pull, as a phone would see it. The result is undefined while the
 * product has no level at this branch.
 */
const level = async (productId: string) =>
  (await pulled(t, shop, 'stock_levels', productId))?.levels?.find(
    (l: { branch_id: string }) => String(l.branch_id) === String(shop.branchId),
  )?.quantity;

describe('PUT /products/prices', () => {
  const put = (body: unknown, token = shop.token) => t.call('PUT', '/products/prices', { token, body });

  test('by server id or client_uuid; unknown and unchanged ones are left out; the pull carries the change', async () => {
    const a = await product('Atta', { sale_price_paisa: 100 });
    const b = await product('Besan', { sale_price_paisa: 200 });
    const c = await product('Chana', { sale_price_paisa: 300 });
    // Of the five items two are real changes, one repeats the stored price and two name products
    // that do not exist. Those last three are passed over without failing the request.
    const res = await put({
      items: [
        { product_id: a.id, price_paisa: 150 },
        { product_id: b.uuid, price_paisa: 250 },
        { product_id: c.id, price_paisa: 300 },
        { product_id: randomUUID(), price_paisa: 1 },
        { product_id: '999999', price_paisa: 1 },
      ],
    });
    expect(res.status).toBe(200);
    // The answer gives the server id even for the item sent by client_uuid, and the version has
    // moved by exactly one write.
    expect(res.body!.data.changed).toEqual([
      { product_id: a.id, new_price_paisa: 150, version: a.version + 1 },
      { product_id: b.id, new_price_paisa: 250, version: b.version + 1 },
    ]);
    expect(await pulled(t, shop, 'products', b.id)).toMatchObject({
      sale_price_paisa: 250,
      version: b.version + 1,
    });
    // The same prices again change nothing.
    expect((await put({ items: [{ product_id: a.id, price_paisa: 150 }] })).body!.data.changed).toEqual([]);
  });

  // The 501 items stand one above the route's limit; the next test sends exactly 500 to hold the
  // other side of that bound.
  test.each([
    ['no items', { items: [] }],
    ['501 items', { items: Array.from({ length: 501 }, () => ({ product_id: '1', price_paisa: 1 })) }],
    ['a negative price', { items: [{ product_id: '1', price_paisa: -1 }] }],
    ['a fractional price', { items: [{ product_id: '1', price_paisa: 1.5 }] }],
    ['no product id', { items: [{ price_paisa: 1 }] }],
  ])('%s is refused with 422', async (_name, body) => {
    expect((await put(body)).status).toBe(422);
  });

  test('500 items are taken; a member without catalog.write is refused', async () => {
    const a = await product('Daal');
    // The same product comes 500 times with prices 1000 to 1499. Each price differs from the one
    // before, so each is written and the version climbs by 500, yet the answer keeps one entry
    // with the last price.
    const many = Array.from({ length: 500 }, (_, i) => ({ product_id: a.id, price_paisa: 1000 + i }));
    const res = await put({ items: many });
    expect(res.body!.data.changed).toEqual([
      { product_id: a.id, new_price_paisa: 1499, version: a.version + 500 },
    ]);
    const cashier = await addStaff(t, shop.businessId, 'Cashier');
    expect((await put({ items: [{ product_id: a.id, price_paisa: 5 }] }, cashier.token)).status).toBe(403);
  });
});

describe('POST /inventory/counts', () => {
  const post = (body: unknown, token = shop.token) => t.call('POST', '/inventory/counts', { token, body });
  // A new client_uuid is made unless one is passed in, so two calls are separate counts by default
  // and a repeat has to be asked for.
  const count = (items: unknown[], client_uuid: string = randomUUID()) => ({
    client_uuid,
    branch_id: shop.branchId,
    notes: null,
    items,
  });

  test('sets the levels, by server id or client_uuid, 0 included; a repeat of its uuid applies nothing', async () => {
    const a = await product('Eggs');
    const b = await product('Flour');
    const uuid = randomUUID();
    const first = await post(
      count(
        [
          { product_id: a.id, counted_qty: '3' },
          { product_id: b.uuid, counted_qty: '0' },
        ],
        uuid,
      ),
    );
    expect(first.status).toBe(200);
    expect([await level(a.id), await level(b.id)]).toEqual([3, 0]);
    // The repeat carries another quantity, 9, under the spent uuid. It still answers 200, so a
    // phone can resend after a lost reply, but the level stays at 3.
    const again = await post(count([{ product_id: a.id, counted_qty: '9' }], uuid));
    expect(again.status).toBe(200);
    expect(await level(a.id)).toBe(3);
    // Under a new uuid the count replaces the level and is not added to it: 3 becomes 2.5, not
    // 5.5.
    await post(count([{ product_id: a.id, counted_qty: '2.5' }]));
    expect(await level(a.id)).toBe(2.5);
  });

  // The item lists are built from an id because the product is made inside the test. In the first
  // case a good line comes before the unknown one, which shows that the good line is not applied
  // alone.
  test.each([
    [
      'an unknown product',
      (id: string) => [
        { product_id: id, counted_qty: '1' },
        { product_id: randomUUID(), counted_qty: '1' },
      ],
    ],
    ['a negative count', (id: string) => [{ product_id: id, counted_qty: '-1' }]],
    ['four decimals', (id: string) => [{ product_id: id, counted_qty: '1.2345' }]],
    ['no items', () => []],
  ])('%s refuses the whole count with 422 and changes nothing', async (_name, items) => {
    const a = await product('Ghee');
    // A first count puts the level at a known 4, so an unchanged level after the refusal can be
    // told from one that was never set.
    await post(count([{ product_id: a.id, counted_qty: '4' }]));
    const uuid = randomUUID();
    const res = await post(count(items(a.id), uuid));
    expect(res.status).toBe(422);
    expect(await level(a.id)).toBe(4);
    // The refused uuid is not spent: the corrected count applies.
    expect((await post(count([{ product_id: a.id, counted_qty: '5' }], uuid))).status).toBe(200);
    expect(await level(a.id)).toBe(5);
  });

  test('another shop’s branch is refused; a member without inventory.adjust is refused', async () => {
    const a = await product('Haldi');
    const other = await newShop(t);
    // The branch does exist, but in another shop, so this passes only if the branch is looked up
    // together with the caller's business.
    const res = await post({ ...count([{ product_id: a.id, counted_qty: '1' }]), branch_id: other.branchId });
    expect(res.status).toBe(422);
    const cashier = await addStaff(t, shop.businessId, 'Cashier');
    expect((await post(count([{ product_id: a.id, counted_qty: '1' }]), cashier.token)).status).toBe(403);
  });
});

describe('GET /shipments/{id}', () => {
  test('by server id or client_uuid; 404 when unknown', async () => {
    const a = await product('Imli');
    // The shipment names its supplier by server id, so the supplier is pushed first and its id
    // read from the result.
    const sup = ev('supplier.create', {
      client_uuid: randomUUID(),
      name: 'S',
      phone: null,
      address: null,
      notes: null,
    });
    const supplier = (await push(t, shop, [sup]))[sup.client_event_id].result;
    const uuid = randomUUID();
    const ship = ev('shipment.create', {
      client_uuid: uuid,
      branch_id: shop.branchId,
      supplier_id: supplier.id,
      supplier_invoice_no: null,
      notes: null,
      items: [{ product_id: a.id, quantity: '2', unit_cost_paisa: 9000 }],
    });
    const made = (await push(t, shop, [ship]))[ship.client_event_id].result;
    for (const ref of [String(made.id), uuid]) {
      const res = await t.call('GET', `/shipments/${ref}`, { token: shop.token });
      expect(res.status).toBe(200);
      // The line total is worked out from quantity and unit cost: 2 at 9,000 is 18,000.
      expect(res.body!.data).toMatchObject({
        id: made.id,
        client_uuid: uuid,
        items: [{ product_id: a.id, quantity: '2', unit_cost_paisa: 9000, total_paisa: 18_000 }],
      });
    }
    expect((await t.call('GET', `/shipments/${randomUUID()}`, { token: shop.token })).status).toBe(404);
    const other = await newShop(t);
    // Another shop gets the same 404 for a real shipment id as for an unknown one, so the answer
    // does not reveal that the shipment exists.
    expect((await t.call('GET', `/shipments/${made.id}`, { token: other.token })).status).toBe(404);
  });
});
