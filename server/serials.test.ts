/*
 * Exercises serial numbers against a started test server: the stock list with its filters, and
 * what selling and voiding do to a serial. One shop, one phone and its four serials are set up
 * once and shared, so each test finds the state the earlier ones left. Sales go in both as a
 * pushed event and as direct calls, and the list is then read to see the resulting stock. The void
 * closing the first sales test returns the sold serial, leaving all four in stock again.
 */
import { randomUUID } from 'node:crypto';
import {
  ev,
  newShop,
  productBody,
  pulled,
  push,
  startTestServer,
  type Shop,
  type TestServer,
} from '../testing/serverContract';
import { addSerials } from './serials';

let t: TestServer;
let shop: Shop;
let phone: any;
let ids: string[];

beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t, { business_type: 'mobile_electronics' });
  const p = ev('product.create', productBody('Phone X', { sale_price_paisa: 5_000_000 }));
  phone = (await push(t, shop, [p]))[p.client_event_id].result;
  // The ids come back in input order: ids[0] is the unit with two IMEIs and ids[1] is 'AB 12'. The
  // sales tests rely on these positions.
  ids = addSerials(
    t.server.db,
    shop.businessId,
    phone.id,
    shop.branchId,
    [
      { serial: '356938035643809', imei2: '356938035643817' },
      { serial: 'AB 12' },
      { serial: 'SN-3' },
      { serial: 'SN-4' },
    ],
    t.clock.now,
  );
});
afterAll(() => t.close());

const list = async (query: Record<string, string | number>) => {
  const res = await t.call('GET', '/serials', { token: shop.token, query });
  expect(res.status).toBe(200);
  return (res.body!.data as any[]).map((r) => r.serial);
};

/**
 * Must be called inside a test, because shop is only filled in beforeAll. Each call draws a new
 * client_uuid.
 */
const sale = (items: Record<string, unknown>[]) => ({
  client_uuid: randomUUID(),
  branch_id: shop.branchId,
  counter_id: shop.counterId,
  customer_id: null,
  items,
  payments: [],
  notes: null,
});

describe('GET /serials', () => {
  test('lists a product’s in-stock serials of a branch; the product is pulled as sold by serial', async () => {
    expect(
      await list({ product_id: phone.id, branch_id: shop.branchId, status: 'in_stock', per_page: 100 }),
    ).toEqual(['356938035643809', 'AB 12', 'SN-3', 'SN-4']);
    expect(await list({ product_id: 'no-such' })).toEqual([]);
    expect((await pulled(t, shop, 'products', phone.id)).track_serials).toBe(true);
  });

  // Stored and typed text are compared in normalised form, so Urdu digits and letter case do not
  // matter, but an inner space does: 'ab12' is not part of 'ab 12'.
  test.each([
    ['the second IMEI in Urdu digits with spaces', ' ۳۵۶۹۳۸۰۳۵۶۴۳۸۱۷ ', ['356938035643809']],
    ['a serial in other case', 'ab 12', ['AB 12']],
    ['without its inner space', 'ab12', []],
    ['a part of it', 'sn-', ['SN-3', 'SN-4']],
    ['an emoji', '📱', []],
    ['a LIKE wildcard', '%', []],
    ['2,000 characters', '3'.repeat(2000), []],
  ])('q: %s', async (_name, q, out) => {
    expect(await list({ q, product_id: phone.id, status: 'in_stock' })).toEqual(out);
  });

  test.each([
    ['status', 'lost'],
    ['per_page', '0'],
    ['per_page', '101'],
    ['per_page', 'x'],
  ])('a bad %s (%s) is 422', async (key, value) => {
    const res = await t.call('GET', '/serials', { token: shop.token, query: { [key]: value } });
    expect(res.status).toBe(422);
  });
});

describe('sales', () => {
  test('valid serial ids are sold with their warranty date; bad ones and typed units count missing', async () => {
    // The first line expects 3 serials and sells one, since the unknown id and the repeated one do
    // not count: 3 - 1 = 2 missing. The second names none, so its single unit is missing.
    const body = sale([
      { product_id: phone.id, quantity: '3', serial_ids: [ids[0], 'no-such', ids[0]] },
      { product_id: phone.id, quantity: '1' },
    ]);
    const e = ev('sale.create', body);
    const answer = (await push(t, shop, [e]))[e.client_event_id];
    expect(answer.status).toBe('applied');
    // Sold on 2026-03-10 (the shop's day): twelve months of warranty.
    expect(answer.result.items.map((i: any) => [i.serials, i.serials_missing])).toEqual([
      [[{ serial: '356938035643809', warranty_until: '2027-03-10' }], 2],
      [[], 1],
    ]);
    expect(await list({ product_id: phone.id, status: 'in_stock' })).toEqual(['AB 12', 'SN-3', 'SN-4']);
    expect(await list({ product_id: phone.id, status: 'sold' })).toEqual(['356938035643809']);

    // A serial already sold does not sell again.
    const second = await t.call('POST', '/sales', {
      token: shop.token,
      body: sale([{ product_id: phone.id, quantity: '1', serial_ids: [ids[0]] }]),
    });
    expect(second.body!.data.items[0]).toMatchObject({ serials: [], serials_missing: 1 });

    // A void puts the serial back; the record still names what was sold.
    const voided = await t.call('POST', `/sales/${answer.result.id}/void`, {
      token: shop.token,
      body: { reason: 'undo at counter' },
    });
    // The serials in a sale's record come from rows the void leaves alone, not from the unit's
    // current status.
    expect(voided.body!.data.items[0].serials).toHaveLength(1);
    expect(await list({ product_id: phone.id, status: 'in_stock' })).toContain('356938035643809');
  });

  test('a serial of another product is missing, not sold', async () => {
    const p = ev('product.create', productBody('Tablet'));
    const tablet = (await push(t, shop, [p]))[p.client_event_id].result;
    const res = await t.call('POST', '/sales', {
      token: shop.token,
      body: sale([{ product_id: tablet.id, quantity: '1', serial_ids: [ids[1]] }]),
    });
    // The one id named is enough to expect one serial, whether or not the tablet is sold by
    // serial.
    expect(res.body!.data.items[0]).toMatchObject({ serials: [], serials_missing: 1 });
    expect(await list({ product_id: phone.id, status: 'in_stock' })).toContain('AB 12');
  });
});
