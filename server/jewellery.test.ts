/*
 * Runs the jewellery routes of a test server end to end: the day's metal rates, products saved as
 * pieces, quotes, and direct sales that take old gold in payment. One shop, its cashier and one
 * customer are made once and shared, so the tests compare balances and stock with readings taken
 * first. A rate counts for a price only on the shop day it was sent. The clock therefore moves
 * forward a day at a time, and tests that need a price send the rates again. Refusals are checked
 * for their status and, where it matters, for having stored nothing.
 */
import { randomUUID } from 'node:crypto';
import {
  addStaff,
  newShop,
  pulled,
  pullAll,
  startTestServer,
  type Shop,
  type TestServer,
} from '../testing/serverContract';
import { setRates } from './jewellery';

const DAY = 86_400_000;
const RATE_22 = 24_000_000; // Rs 240,000 a tola
let t: TestServer;
let shop: Shop;
let cashier: { token: string };
let customer: any;

beforeAll(async () => {
  // The clock moves on by days here; tokens outlive it.
  t = await startTestServer({ accessTtlSec: 365 * 86_400 });
  shop = await newShop(t, { business_type: 'jewellery' });
  cashier = await addStaff(t, shop.businessId, 'Cashier');
  // The customer is made by a sync event, and the result the server returns, with its id, is kept
  // for the sales below.
  const c = await t.call('POST', '/sync/push', {
    token: shop.token,
    device: shop.device,
    body: {
      events: [
        {
          client_event_id: randomUUID(),
          event_type: 'customer.create',
          schema_version: 1,
          payload: { client_uuid: randomUUID(), name: 'Hina', phone: null, address: null },
          client_created_at: new Date(t.clock.now).toISOString(),
        },
      ],
    },
  });
  customer = c.body!.data[0].result;
});
afterAll(() => t.close());

/**
 * A function, because `shop` has no value until `beforeAll` has run.
 */
const owner = () => ({ token: shop.token });
/**
 * Takes a plain object of key to rate and sends it as the list the route expects. An object cannot
 * hold a key twice, so the malformed lists below are sent with `t.call` instead.
 */
const putRates = (rates: Record<string, number>, who = owner()) =>
  t.call('PUT', '/jewellery/rates', {
    ...who,
    body: {
      rates: Object.entries(rates).map(([rate_key, per_tola_paisa]) => ({ rate_key, per_tola_paisa })),
    },
  });

/**
 * A piece is made in two steps: a plain product first, then its jewellery details saved against
 * the product's id. The status check makes a broken setup fail here and not later in a quote.
 */
async function newPiece(name: string, piece: Record<string, unknown>): Promise<string> {
  const made = await t.call('POST', '/products', {
    token: shop.token,
    body: { client_uuid: randomUUID(), name, base_unit: 'pcs', sale_price_paisa: 0 },
  });
  const id = made.body!.data.id as string;
  const res = await t.call('PUT', `/products/${encodeURIComponent(id)}/jewellery`, {
    token: shop.token,
    body: piece,
  });
  expect(res.status).toBe(200);
  return id;
}

/**
 * The base piece for most cases. One tola is 11.664 g, so at a 22 karat rate the metal is worth
 * exactly the rate per tola, which keeps the expected sums easy to follow. Tests spread it and
 * override single fields.
 */
const tolaRing = {
  metal: 'gold',
  karat: 22,
  weight_tmr: { tola: 1, masha: 0, ratti: 0 },
  making_kind: 'per_gram',
  making_paisa: 10_000,
  stone_paisa: 50_000,
  wastage_percent: '2.5',
};

describe('rates', () => {
  test('five rows in key order, unset at first; a write needs catalog.write and becomes today’s', async () => {
    const first = await t.call('GET', '/jewellery/rates', owner());
    // The rows come in this fixed order whether or not a rate is set, and later checks rely on it:
    // index 1 is gold_22 and index 4 is silver.
    expect(first.body!.data.rates).toEqual(
      ['gold_24', 'gold_22', 'gold_21', 'gold_18', 'silver'].map((rate_key) => ({
        rate_key,
        per_tola_paisa: null,
        per_gram_paisa: null,
        updated_at: null,
        is_today: false,
      })),
    );
    const refused = await putRates({ gold_22: RATE_22 }, cashier);
    expect([refused.status, refused.body!.error!.code]).toEqual([403, 'FORBIDDEN']);

    const set = await putRates({ gold_22: RATE_22, silver: 11_664 });
    expect(set.status).toBe(200);
    const byKey = Object.fromEntries(set.body!.data.rates.map((r: any) => [r.rate_key, r]));
    // The gram rate is the tola rate over 11.664, to the nearest paisa: 24,000,000 / 11.664 is
    // 2,057,613.17, kept as 2,057,613.
    expect(byKey.gold_22).toMatchObject({
      per_tola_paisa: RATE_22,
      per_gram_paisa: 2_057_613,
      is_today: true,
    });
    expect(byKey.silver).toMatchObject({ per_tola_paisa: 11_664, per_gram_paisa: 1_000, is_today: true });
    expect(byKey.gold_24.is_today).toBe(false);

    // The next day the rates stand but are not today's until sent again, unchanged or not.
    t.clock.now += DAY;
    const next = await t.call('GET', '/jewellery/rates', owner());
    expect(next.body!.data.rates[1]).toMatchObject({ per_tola_paisa: RATE_22, is_today: false });
    // Sending the same figure again is what confirms a rate for the new day. Silver was not sent,
    // so it stays on yesterday's date.
    const confirm = await putRates({ gold_22: RATE_22 });
    expect(confirm.body!.data.rates[1].is_today).toBe(true);
    expect(confirm.body!.data.rates[4].is_today).toBe(false);
  });

  test.each([
    ['no list', {}],
    ['an empty list', { rates: [] }],
    ['an unknown key', { rates: [{ rate_key: 'gold_23', per_tola_paisa: 100 }] }],
    ['a zero rate', { rates: [{ rate_key: 'gold_22', per_tola_paisa: 0 }] }],
    ['rupees with paisa as a fraction', { rates: [{ rate_key: 'gold_22', per_tola_paisa: 1.5 }] }],
    ['a negative rate', { rates: [{ rate_key: 'gold_22', per_tola_paisa: -1 }] }],
    [
      'a rate above Rs 100 crore a tola',
      { rates: [{ rate_key: 'gold_22', per_tola_paisa: 100_000_000_001 }] },
    ],
    [
      'a key twice',
      {
        rates: [
          { rate_key: 'silver', per_tola_paisa: 100 },
          { rate_key: 'silver', per_tola_paisa: 200 },
        ],
      },
    ],
  ])('%s is refused with 422', async (_name, body) => {
    const res = await t.call('PUT', '/jewellery/rates', { token: shop.token, body });
    expect(res.status).toBe(422);
  });
});

describe('products and pieces', () => {
  test('POST /products makes one product per client_uuid, pulled with it', async () => {
    const uuid = randomUUID();
    const body = { client_uuid: uuid, name: 'Bangle', base_unit: 'pcs', sale_price_paisa: 0 };
    const a = await t.call('POST', '/products', { token: shop.token, body });
    const b = await t.call('POST', '/products', { token: shop.token, body });
    expect(a.status).toBe(200);
    expect(b.body!.data.id).toBe(a.body!.data.id);
    expect(await pulled(t, shop, 'products', a.body!.data.id)).toMatchObject({
      client_uuid: uuid,
      name: 'Bangle',
    });
    // The cashier sends a new client_uuid; with the old one the call would be a repeat of a
    // product already made and would not test the making of one.
    const refused = await t.call('POST', '/products', {
      ...cashier,
      body: { ...body, client_uuid: randomUUID() },
    });
    expect(refused.status).toBe(403);
  });

  // The shop already has its misc product, so the call hands back that id and does not make a
  // second one.
  test('ensure-misc takes no body or an empty object', async () => {
    const none = await t.call('POST', '/products/ensure-misc', owner());
    const empty = await t.call('POST', '/products/ensure-misc', { ...owner(), body: {} });
    expect([none.status, empty.status]).toEqual([200, 200]);
    expect(none.body!.data.id).toBe(shop.miscProductId);
  });

  // JSON leaves out undefined values, so setting a field to undefined here sends the piece without
  // it. That is how a case swaps one weight form for the other or drops the karat.
  const bad: [string, Record<string, unknown>][] = [
    ['both weight forms', { ...tolaRing, net_weight_g: '11.664' }],
    ['neither weight form', { ...tolaRing, weight_tmr: undefined }],
    ['karat 23', { ...tolaRing, karat: 23 }],
    ['gold without a karat', { ...tolaRing, karat: undefined }],
    ['grams with four decimals', { ...tolaRing, weight_tmr: undefined, net_weight_g: '1.0001' }],
    ['grams of 0', { ...tolaRing, weight_tmr: undefined, net_weight_g: '0' }],
    ['ratti 1.55', { ...tolaRing, weight_tmr: { tola: 0, masha: 0, ratti: 1.55 } }],
    ['a tola beyond exact weights', { ...tolaRing, weight_tmr: { tola: 2 ** 53, masha: 0, ratti: 0 } }],
    ['wastage 100.01', { ...tolaRing, wastage_percent: '100.01' }],
    ['wastage as a number', { ...tolaRing, wastage_percent: 2 }],
    ['a negative making charge', { ...tolaRing, making_paisa: -1 }],
    ['an unknown metal', { ...tolaRing, metal: 'platinum' }],
  ];
  test.each(bad)('a piece with %s is refused with 422', async (_name, body) => {
    // A real product is made first, so the refusal can come only from the piece's own fields and
    // not from an unknown id.
    const made = await t.call('POST', '/products', {
      token: shop.token,
      body: { client_uuid: randomUUID(), name: 'Bad', base_unit: 'pcs', sale_price_paisa: 0 },
    });
    const res = await t.call('PUT', `/products/${made.body!.data.id}/jewellery`, { token: shop.token, body });
    expect(res.status).toBe(422);
  });

  test('an unknown or odd product id is 404; a cashier may not save a piece', async () => {
    // The ids cover an escaped slash, a digit that is not ASCII and an overlong string. They must
    // end as a plain 404, not as a server error or a match with some other product.
    for (const id of ['no-such', 'a/b', '٣', 'x'.repeat(100)]) {
      const res = await t.call('PUT', `/products/${encodeURIComponent(id)}/jewellery`, {
        token: shop.token,
        body: tolaRing,
      });
      expect(res.status).toBe(404);
    }
    const id = await newPiece('Plain', tolaRing);
    const refused = await t.call('PUT', `/products/${id}/jewellery`, { ...cashier, body: tolaRing });
    expect(refused.status).toBe(403);
  });

  test('a refused rates change, product or piece stores nothing', async () => {
    const before = (await t.call('GET', '/jewellery/rates', owner())).body!.data;
    const rates = await putRates({ gold_22: RATE_22 + 100, silver: 5_000 }, cashier);
    expect(rates.status).toBe(403);
    expect((await t.call('GET', '/jewellery/rates', owner())).body!.data).toEqual(before);

    const uuid = randomUUID();
    const product = await t.call('POST', '/products', {
      ...cashier,
      body: { client_uuid: uuid, name: 'Refused', base_unit: 'pcs', sale_price_paisa: 0 },
    });
    expect(product.status).toBe(403);
    // Searches the full pull by uuid and by name, since a product stored in spite of the 403 would
    // reach phones that way.
    const { changes } = await pullAll(t, shop);
    expect(changes.filter((c) => c.data?.client_uuid === uuid || c.data?.name === 'Refused')).toEqual([]);

    const id = await newPiece('Kept', tolaRing);
    const items = async () => (await t.call('GET', '/jewellery/items', owner())).body!.data as any[];
    const kept = (await items()).find((i) => i.product_id === id);
    const piece = await t.call('PUT', `/products/${id}/jewellery`, {
      ...cashier,
      body: { ...tolaRing, metal: 'silver', making_paisa: 1 },
    });
    expect(piece.status).toBe(403);
    // The whole item is compared, so a refused save that changed one field, such as the metal or
    // the making charge, would show.
    expect((await items()).find((i) => i.product_id === id)).toEqual(kept);
  });

  test('a piece saved twice is one piece with the second values', async () => {
    const id = await newPiece('Twice', tolaRing);
    // The second save also changes the weight form, from tola to grams, so a weight left over from
    // the first save would be noticed.
    const second = { ...tolaRing, karat: 18, weight_tmr: undefined, net_weight_g: '5', making_paisa: 7_000 };
    const res = await t.call('PUT', `/products/${id}/jewellery`, { token: shop.token, body: second });
    expect(res.status).toBe(200);
    const list = (await t.call('GET', '/jewellery/items', owner())).body!.data as any[];
    const mine = list.filter((i) => i.product_id === id);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ karat: 18, net_weight_g: '5', making_paisa: 7_000, name: 'Twice' });
  });

  test('GET /jewellery/items quotes each piece at today’s rate only', async () => {
    const ring = await newPiece('Ring', tolaRing);
    // The chain is silver but is sent with a karat, which the list gives back as null, because
    // karat applies to gold.
    const chain = await newPiece('Chain', {
      metal: 'silver',
      karat: 22,
      net_weight_g: '10',
      making_kind: 'fixed',
      making_paisa: 20_000,
      stone_paisa: 0,
      wastage_percent: '0',
    });
    // No test before this one sets a gold_18 rate, so the earring is the piece that must come back
    // without a quote.
    const earring = await newPiece('Earring', { ...tolaRing, karat: 18 });
    await putRates({ gold_22: RATE_22, silver: 11_664 });
    const list = (await t.call('GET', '/jewellery/items', owner())).body!.data as any[];
    const byId = Object.fromEntries(list.map((i) => [i.product_id, i]));
    // Metal = the rate for one tola; wastage 2.5 % of it; making Rs 100 a gram on 11.664 g; stones.
    expect(byId[ring]).toEqual({
      product_id: ring,
      name: 'Ring',
      metal: 'gold',
      karat: 22,
      net_weight_g: '11.664',
      weight_tmr: { tola: 1, masha: 0, ratti: 0 },
      making_kind: 'per_gram',
      making_paisa: 10_000,
      stone_paisa: 50_000,
      wastage_percent: '2.5',
      quote: {
        total_paisa: 24_000_000 + 600_000 + 116_640 + 50_000,
        metal_paisa: 24_000_000,
        wastage_paisa: 600_000,
        making_paisa: 116_640,
        stone_paisa: 50_000,
      },
    });
    // 10 g is 82.30 ratti at 96 to the tola: 80 of them make 10 masha and 2.3 are left.
    expect(byId[chain]).toMatchObject({ karat: null, weight_tmr: { tola: 0, masha: 10, ratti: 2.3 } });
    // At 1,000 paisa a gram, 10 g of metal is 10,000. The fixed making charge is taken once,
    // whatever the weight.
    expect(byId[chain].quote).toEqual({
      total_paisa: 10_000 + 20_000,
      metal_paisa: 10_000,
      wastage_paisa: 0,
      making_paisa: 20_000,
      stone_paisa: 0,
    });
    expect(byId[earring].quote).toBeUndefined();
    // A day later the rates are still stored but no longer count, so the quotes vanish rather than
    // show yesterday's prices.
    t.clock.now += DAY;
    const tomorrow = (await t.call('GET', '/jewellery/items', owner())).body!.data as any[];
    expect(tomorrow.every((i) => i.quote === undefined)).toBe(true);
  });
});

describe('the direct sale', () => {
  let ring: string;
  let oldGoldId: string;
  beforeAll(async () => {
    ring = await newPiece('Sale ring', tolaRing);
    const { changes } = await pullAll(t, shop);
    oldGoldId = changes.find((c) => c.entity_type === 'products' && c.data.name === 'Old gold').entity_id;
  });
  // Moving on a day makes the earlier rates stale, so exactly gold_22 and gold_24 count for each
  // sale test, whatever ran before.
  beforeEach(async () => {
    t.clock.now += DAY;
    await putRates({ gold_22: RATE_22, gold_24: 26_000_000 });
  });

  // With no payments the whole bill would go on the customer's khata. Each call makes a new
  // client_uuid, so two sales are distinct unless a test sends the same body again.
  const sale = (over: Record<string, unknown> = {}) => ({
    client_uuid: randomUUID(),
    branch_id: shop.branchId,
    counter_id: shop.counterId,
    customer_id: customer.id,
    items: [{ product_id: ring, quantity: '1', price_by_rate: true }],
    payments: [],
    notes: null,
    ...over,
  });
  const quoted = 24_000_000 + 600_000 + 116_640 + 50_000;
  // Stock of old gold is kept in grams. A shop that has taken none yet has no level, which is read
  // as 0.
  const oldGoldStock = async () =>
    ((await pulled(t, shop, 'stock_levels', oldGoldId))?.levels[0]?.quantity ?? 0) as number;
  const balance = async () => (await pulled(t, shop, 'customers', customer.id)).balance_paisa as number;

  test('a piece sells at its quote; old gold is valued, counts as paid and goes into stock', async () => {
    const [bal0, gold0] = [await balance(), await oldGoldStock()];
    const body = sale({
      old_gold: [
        { weight_tmr: { tola: 1, masha: 0, ratti: 0 }, karat: 22 },
        { weight_g: '5.832', purity_percent: '50', deduction_percent: '10' },
      ],
      payments: [{ method: 'cash', amount_paisa: 100_000, tendered_paisa: 100_000 }],
    });
    const res = await t.call('POST', '/sales', { token: shop.token, body });
    expect(res.status).toBe(200);
    const s = res.body!.data;
    expect(s.total_paisa).toBe(quoted);
    expect(s.items[0]).toMatchObject({
      unit_price_paisa: quoted,
      total_paisa: quoted,
      jewellery: {
        rate_key: 'gold_22',
        weight_tmr: { tola: 1, masha: 0, ratti: 0 },
        net_weight_g: '11.664',
        rate_per_tola_paisa: RATE_22,
        metal_paisa: 24_000_000,
        wastage_paisa: 600_000,
        making_paisa: 116_640,
        stone_paisa: 50_000,
      },
    });
    // Half a tola at 50 % of the 24K rate, less a 10 % cut: 26,000,000 / 2 / 2 × 0.9.
    expect(s.old_gold).toEqual([
      { value_paisa: RATE_22, weight_tmr: { tola: 1, masha: 0, ratti: 0 }, karat: 22 },
      {
        value_paisa: 5_850_000,
        weight_g: '5.832',
        deduction_percent: '10',
        purity_percent: '50',
        karat: null,
      },
    ]);
    // The money and old gold come to 29,950,000 against a bill of 24,766,640, so `owed` is
    // negative. The due amount is held at 0 and the surplus is not credited to the khata.
    const owed = quoted - 100_000 - RATE_22 - 5_850_000;
    expect(s.balance_due_paisa).toBe(Math.max(0, owed));
    expect(await balance()).toBe(bal0 + Math.max(0, owed));
    expect(await oldGoldStock()).toBe(gold0 + 11.664 + 5.832);

    // The same body, uuid included, returns the first sale. The void then has to bring gold and
    // khata back to the starting readings, which would fail if the repeat had been booked as a
    // second sale.
    const again = await t.call('POST', '/sales', { token: shop.token, body });
    expect(again.body!.data.id).toBe(s.id);
    await t.call('POST', `/sales/${s.id}/void`, { token: shop.token, body: { reason: 'undo at counter' } });
    expect(await oldGoldStock()).toBe(gold0);
    expect(await balance()).toBe(bal0);
  });

  test('old gold worth more than the bill leaves nothing on khata', async () => {
    const bal0 = await balance();
    // Two tola at the 22 karat rate are worth 48,000,000, nearly twice the price of the ring.
    const body = sale({ old_gold: [{ weight_tmr: { tola: 2, masha: 0, ratti: 0 }, karat: 22 }] });
    const res = await t.call('POST', '/sales', { token: shop.token, body });
    expect(res.body!.data).toMatchObject({ balance_due_paisa: 0 });
    expect(await balance()).toBe(bal0);
  });

  // The last column names the one rate sent on the new day, with null for none. 'RING' is a
  // marker, because the table is built before `beforeAll` has made the ring. In the last case
  // gold_22 is sent so that the ring itself has a price and just the 24K rate for the old gold is
  // lacking.
  test.each([
    [
      'the piece’s rate is not today’s',
      { items: [{ product_id: 'RING', quantity: '1', price_by_rate: true }] },
      'gold_24',
    ],
    ['old gold of a karat without today’s rate', { old_gold: [{ weight_g: '1', karat: 21 }] }, null],
    [
      'old gold by purity without the 24K rate',
      { old_gold: [{ weight_g: '1', purity_percent: '75' }] },
      'gold_22',
    ],
  ])('%s gives 422 METAL_RATE_MISSING', async (_name, over, keepOnly) => {
    // This second step forward makes the rates that `beforeEach` has just sent out of date.
    t.clock.now += DAY;
    if (keepOnly) await putRates({ [keepOnly]: 100_000 });
    const body = sale(over as Record<string, unknown>);
    body.items = (body.items as any[]).map((i) => ({
      ...i,
      product_id: i.product_id === 'RING' ? ring : i.product_id,
    }));
    const res = await t.call('POST', '/sales', { token: shop.token, body });
    expect([res.status, res.body!.error!.code]).toEqual([422, 'METAL_RATE_MISSING']);
  });

  // The rates are valid on this day, so the code must be VALIDATION_FAILED; a missing rate would
  // give another code. The weight of 2 ** 52 tola is a safe integer itself, but its value in
  // smaller units is not.
  test.each([
    ['both weight forms', { weight_g: '1', weight_tmr: { tola: 1, masha: 0, ratti: 0 }, karat: 22 }],
    ['neither weight form', { karat: 22 }],
    ['karat 23', { weight_g: '1', karat: 23 }],
    ['both karat and purity', { weight_g: '1', karat: 22, purity_percent: '90' }],
    ['purity 0', { weight_g: '1', purity_percent: '0' }],
    ['purity over 100', { weight_g: '1', purity_percent: '100.01' }],
    ['a cut over 100', { weight_g: '1', karat: 22, deduction_percent: '100.01' }],
    ['a weight of 0', { weight_g: '0', karat: 22 }],
    ['a weight beyond exact figures', { weight_tmr: { tola: 2 ** 52, masha: 0, ratti: 0 }, karat: 22 }],
  ])('old gold with %s is 422, never 500', async (_name, entry) => {
    const res = await t.call('POST', '/sales', { token: shop.token, body: sale({ old_gold: [entry] }) });
    expect([res.status, res.body!.error!.code]).toEqual([422, 'VALIDATION_FAILED']);
  });

  test('a rate-priced line sells one piece of a product that is a piece', async () => {
    const two = sale({ items: [{ product_id: ring, quantity: '2', price_by_rate: true }] });
    expect((await t.call('POST', '/sales', { token: shop.token, body: two })).status).toBe(422);
    // The old gold product is real and belongs to the shop but has no jewellery details, so there
    // is nothing to work a price from.
    const notPiece = sale({ items: [{ product_id: oldGoldId, quantity: '1', price_by_rate: true }] });
    expect((await t.call('POST', '/sales', { token: shop.token, body: notPiece })).status).toBe(422);
  });
});

test('setRates is the test kit’s way to today’s rates', async () => {
  // Writes straight to the database without a request or a caller. The test clock is passed in
  // because the shop's day, and so `is_today`, is judged by that clock and not by the machine's.
  setRates(t.server.db, shop.businessId, { silver: 5_000 }, t.clock.now);
  const res = await t.call('GET', '/jewellery/rates', owner());
  expect(res.body!.data.rates[4]).toMatchObject({ per_tola_paisa: 5_000, is_today: true });
});
