/*
 * Tests the product store against the local database: reading and searching, finding by code,
 * creating, updating, choosing a price and setting up the miscellaneous product. Fixtures are
 * written straight into the tables, the store functions are called, and both their results and the
 * stored rows and queued events are checked. Writes are expected to change the entity row and the
 * outbox together, so several tests inject a failure into one table and look for traces in the
 * others. The tables are cleared before each test, so a test relies on its own seeding and that of
 * its describe blocks.
 */
import { db, kvGet, kvSet } from './db';
import { counts } from './entities';
import {
  activeProductsByIds,
  createProduct,
  ensureMisc,
  findProductByCode,
  productHoldingCode,
  isMiscRow,
  listProducts,
  localMiscProduct,
  miscFlagKey,
  planMisc,
  productBarcodes,
  searchProducts,
  setLocalImageEtag,
  unitPriceFor,
  updateProduct,
  type NewProductInput,
  type Product,
} from './products';
import {
  clearAll,
  entityCount,
  entityData,
  events,
  failOn,
  failure,
  seedEntity,
  seedProduct as product,
} from '../testing/storeFixtures';

const names = (list: { name: string }[]) => list.map((p) => p.name);

beforeEach(clearAll);

describe('product reads', () => {
  // Each row stands for one rule of the reads: inactive, deleted, misc, gold in grams, wildcard
  // characters, quotes, and codes held as sku or barcode.
  beforeEach(async () => {
    await product('p1', 'Sugar 1kg', { sku: 'SKU-1' });
    await product('p2', 'biscuit', { sku: 'B2' });
    await product('p3', 'Apple', { is_active: false });
    await product('p4', 'Deleted tea', {}).then(() =>
      db.run("UPDATE entities SET deleted = 1 WHERE id = 'p4'"),
    );
    await seedEntity('products', 'misc', { ...localMiscProduct('misc') });
    // Products of this name, in English or Urdu, are kept out of searchProducts when their unit is
    // g; the same name in pcs is an ordinary product. listProducts shows all three.
    await product('g1', 'Old gold', { base_unit: 'g' });
    await product('g2', 'Old gold', { base_unit: 'pcs' });
    await product('g3', 'پرانا سونا', { base_unit: 'g' });
    // If % and _ worked as wildcards, '100%' and 'pure_' would match the next product as well.
    await product('w1', '100% pure_ghee', {});
    await product('w2', '1000 pureXghee', {});
    await product('q1', "Ali's -- oil", {});
    await seedEntity('product_barcodes', 'bc1', { product_id: 'p2', barcode: '8964000' });
    // The same code as the sku of p2, so 'B2' belongs to two products at once.
    await seedEntity('product_barcodes', 'bc2', { product_id: 'p1', barcode: 'B2' });
    // Fails on two counts: the barcode is deleted and its product p3 is inactive.
    await seedEntity('product_barcodes', 'bc3', { product_id: 'p3', barcode: 'GONE' }, { deleted: 1 });
  });

  // Names come in binary order: '%' sorts before '0', and capitals before small letters, which
  // puts 'biscuit' last.
  test('an empty term gives active products by name, never misc, deleted or the old-gold item', async () => {
    expect(names(await searchProducts(''))).toEqual([
      '100% pure_ghee',
      '1000 pureXghee',
      "Ali's -- oil",
      'Old gold',
      'Sugar 1kg',
      'biscuit',
    ]);
    expect((await searchProducts('', 2)).length).toBe(2);
    // Both products have this name; g2 is the one in pcs.
    expect((await searchProducts('Old gold'))[0]?.id).toBe('g2');
  });

  // Names match by any part, codes only as a whole: 'SKU' finds nothing although 'SKU-1' exists.
  // 'B2' finds Sugar by its barcode and biscuit by its sku, given in name order.
  test.each([
    ['name contains, A–Z case ignored', 'SUGAR', ['Sugar 1kg']],
    ['sku equals', 'SKU-1', ['Sugar 1kg']],
    ['sku is not matched by part', 'SKU', []],
    ['barcode equals', '8964000', ['biscuit']],
    ['sku and another product barcode', 'B2', ['Sugar 1kg', 'biscuit']],
    ['a deleted barcode does not match', 'GONE', []],
    ['% is matched literally', '100%', ['100% pure_ghee']],
    ['_ is matched literally', 'pure_', ['100% pure_ghee']],
    ['quotes and -- are plain text', "'s --", ["Ali's -- oil"]],
    ['surrounding spaces are trimmed', '  biscuit ', ['biscuit']],
  ])('searchProducts: %s', async (_case, term, expected) => {
    expect(names(await searchProducts(term))).toEqual(expected);
  });

  // 'Apple' would come early by name but is inactive and so goes last. The deleted product and the
  // misc product are left out here too.
  test('listProducts keeps inactive products after the active ones and flags pending rows', async () => {
    await product('p5', 'Zeta', {}).then(() => db.run("UPDATE entities SET pending = 1 WHERE id = 'p5'"));
    const list = await listProducts();
    expect(names(list)).toEqual([
      '100% pure_ghee',
      '1000 pureXghee',
      "Ali's -- oil",
      'Old gold',
      'Old gold',
      'Sugar 1kg',
      'Zeta',
      'biscuit',
      'پرانا سونا',
      'Apple',
    ]);
    // The flag comes from the pending column set above, not from the product's stored data.
    expect(list.find((p) => p.id === 'p5')?.pending).toBe(true);
    expect(list.find((p) => p.id === 'p1')?.pending).toBe(false);
    expect(names(await listProducts('app'))).toEqual(['Apple']);
  });

  // Codes are trimmed before the look-up, so ' SKU-1 ' finds p1 and a blank code finds nothing.
  test.each([
    ['blank code', '   ', null],
    ['sku', ' SKU-1 ', 'p1'],
    ['barcode', '8964000', 'p2'],
    ['inactive product', 'GONE', null],
    ['unknown', 'nope', null],
  ])('findProductByCode: %s', async (_case, code, id) => {
    expect((await findProductByCode(code))?.id ?? null).toBe(id);
  });

  // Which of the two comes back is left open; the test just asks for one of the holders.
  test('findProductByCode of a code that is one product sku and another barcode gives one of them', async () => {
    expect(['p1', 'p2']).toContain((await findProductByCode('B2'))?.id);
  });

  describe('productHoldingCode: another active product that holds a code', () => {
    // These barcodes are not deleted themselves, so it is the state of their product, inactive p3
    // or deleted p4, that must rule them out.
    beforeEach(async () => {
      await seedEntity('product_barcodes', 'bc4', { product_id: 'p3', barcode: 'INACTIVE-1' });
      await seedEntity('product_barcodes', 'bc5', { product_id: 'p4', barcode: 'DELETED-1' });
      // A barcode made on this phone names its product's local id until the pull brings it.
      await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('loc-p1', 'p1')");
      // Has to be followed through id_map from 'loc-p1' to p1, both to find the holder and to see
      // that p1 is the product to leave out.
      await seedEntity('product_barcodes', 'bc6', { product_id: 'loc-p1', barcode: 'LOCAL-7' });
    });

    // A case gives the code, the product to leave out (null for a new product) and the holder
    // expected. For 'B2' the answer depends on who asks: without p2 it is p1 by barcode, without
    // p1 it is p2 by sku.
    test.each<[string, string, string | null, string | null]>([
      ['a blank code', '   ', null, null],
      ["a new product, another's sku", ' SKU-1 ', null, 'p1'],
      ["another's sku", 'SKU-1', 'p2', 'p1'],
      ['its own sku', 'SKU-1', 'p1', null],
      ["another's barcode", '8964000', 'p1', 'p2'],
      ['its own barcode', '8964000', 'p2', null],
      ["one's sku and the other's barcode, from the first", 'B2', 'p2', 'p1'],
      ["one's sku and the other's barcode, from the second", 'B2', 'p1', 'p2'],
      ['a deleted barcode', 'GONE', null, null],
      ['an inactive product', 'INACTIVE-1', null, null],
      ['a deleted product', 'DELETED-1', null, null],
      ['a barcode under a local id, from a new product', 'LOCAL-7', null, 'p1'],
      ['a barcode under a local id, from its own product', 'LOCAL-7', 'p1', null],
      ['a code nobody holds', 'NEW-1', null, null],
    ])('%s', async (_case, code, exceptId, holder) => {
      expect((await productHoldingCode(code, exceptId))?.id ?? null).toBe(holder);
    });
  });

  // Unlike a search, this look-up keeps the misc product. The inactive p3, the deleted p4 and the
  // unknown id are dropped without an error.
  test('activeProductsByIds returns active rows, the misc product included', async () => {
    expect(await activeProductsByIds([])).toEqual([]);
    const found = await activeProductsByIds(['p1', 'p3', 'p4', 'misc', 'none']);
    // Sorted because the test does not rely on the order of the result.
    expect(found.map((p) => p.id).sort()).toEqual(['misc', 'p1']);
    expect(found[0]).not.toHaveProperty('pending');
  });

  test('productBarcodes lists the not deleted barcodes of a product', async () => {
    expect(await productBarcodes('p2')).toEqual(['8964000']);
    expect(await productBarcodes('p3')).toEqual([]);
  });

  test('counts leaves out deleted rows and the misc product', async () => {
    await seedEntity('customers', 'c1', { name: 'A', balance_paisa: 0 });
    await seedEntity('customers', 'c2', { name: 'B', balance_paisa: 0 }, { deleted: 1 });
    // Nine products: p1 to p3, g1 to g3, w1, w2 and q1. The inactive p3 counts; the deleted p4 and
    // misc do not.
    expect(await counts()).toEqual({ products: 9, customers: 1 });
  });
});

/**
 * The spaces around the name are there to show that it is trimmed before it is stored and sent.
 */
const NEW: NewProductInput = {
  name: '  Rice  ',
  sku: 'R1',
  base_unit: 'kg',
  allow_fractional: true,
  sale_price_paisa: 25000,
  tax_rate_bps: 0,
  barcode: '123',
  category_id: 'cat1',
  reorder_level: '5',
  pinned: true,
};

describe('createProduct', () => {
  test('stores the product and its barcode pending and queues product.create', async () => {
    const p = await createProduct(NEW);
    // Until the server gives an id of its own, the product goes by its client_uuid, the same value
    // that the event carries.
    expect(p).toMatchObject({
      id: p.client_uuid,
      name: 'Rice',
      is_active: true,
      name_ur: null,
      pending: true,
    });
    // toEqual treats an undefined field as absent, so this says that the stored data is the
    // returned product without its pending flag.
    expect(await entityData('products', p.id)).toEqual({ ...p, pending: undefined });
    const row = await db.get<{ name: string; pending: number }>(
      'SELECT name, pending FROM entities WHERE id = ?',
      [p.id],
    );
    expect(row).toEqual({ name: 'Rice', pending: 1 });
    expect(await productBarcodes(p.id)).toEqual(['123']);
    const [ev] = await events();
    expect(ev?.type).toBe('product.create');
    expect(ev?.summary).toBeNull();
    // Comparing entries fixes the order of the keys as well as their values, which toMatchObject
    // would not do.
    expect(Object.entries(ev?.payload ?? {})).toEqual([
      ['client_uuid', p.id],
      ['name', 'Rice'],
      ['sku', 'R1'],
      ['base_unit', 'kg'],
      ['allow_fractional', true],
      ['sale_price_paisa', 25000],
      ['tax_rate_bps', 0],
      ['barcodes', ['123']],
      ['category_id', 'cat1'],
      ['reorder_level', '5'],
      ['pinned', true],
    ]);
  });

  test('without a barcode writes no barcode row and sends an empty list', async () => {
    // Optional fields left undefined must arrive as null, or false for pinned, in both the event
    // and the returned product.
    const p = await createProduct({
      ...NEW,
      barcode: null,
      category_id: undefined,
      reorder_level: undefined,
      pinned: undefined,
    });
    expect(await entityCount('product_barcodes')).toBe(0);
    const [ev] = await events();
    expect(ev?.payload).toMatchObject({
      barcodes: [],
      category_id: null,
      reorder_level: null,
      pinned: false,
    });
    expect(p).toMatchObject({ category_id: null, reorder_level: null, pinned: false });
  });

  // Whichever of the two inserts fails, the other must be rolled back with it: an event without
  // its row, or a row without its event, would leave phone and server apart.
  test.each([
    ['the outbox insert', 'outbox', 'INSERT'],
    ['the entity insert', 'entities', 'INSERT'],
  ] as const)('a failure of %s leaves neither row nor event', async (_c, table, op) => {
    const undo = await failOn(table, op);
    expect(await failure(createProduct(NEW))).toBe('injected failure');
    // Lifts the injected failure so that later inserts into the table work again.
    await undo();
    expect(await entityCount()).toBe(0);
    expect(await events()).toEqual([]);
  });

  // Prices and tax rates must be whole numbers, so 10.5 and 1.5 are refused, as is a name that is
  // blank once trimmed. The error has to name the function that refused.
  test.each([
    ['a blank name', { name: '  ' }],
    ['a fractional price', { sale_price_paisa: 10.5 }],
    ['a fractional tax rate', { tax_rate_bps: 1.5 }],
  ])('refuses %s and writes nothing', async (_c, bad) => {
    await expect(createProduct({ ...NEW, ...bad })).rejects.toThrow(/createProduct/);
    expect(await events()).toEqual([]);
  });
});

describe('updateProduct and setLocalImageEtag', () => {
  test('rewrites the row with the patch and queues the changed fields after product_id', async () => {
    // version and image_etag are not in the patch below, so they show whether the rewrite keeps
    // the other fields.
    await product('p1', 'Tea', { version: 3, image_etag: 'e1' });
    // The listed product carries a pending flag, which updateProduct must not write into the
    // stored data.
    const [current] = await listProducts();
    await updateProduct(current as Product, { name: 'Green tea', sale_price_paisa: 250 });
    const row = await db.get<{ name: string; pending: number; data: string }>(
      "SELECT name, pending, data FROM entities WHERE id = 'p1'",
    );
    expect(row?.name).toBe('Green tea');
    expect(row?.pending).toBe(1);
    const data = JSON.parse(row?.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({ name: 'Green tea', sale_price_paisa: 250, version: 3, image_etag: 'e1' });
    expect(data).not.toHaveProperty('pending');
    const [ev] = await events();
    expect(ev?.type).toBe('product.update');
    // The event holds the id and the patched fields alone, not the whole product.
    expect(Object.entries(ev?.payload ?? {})).toEqual([
      ['product_id', 'p1'],
      ['name', 'Green tea'],
      ['sale_price_paisa', 250],
    ]);
  });

  // The name is held both in its own column and in the data; a patch that lacks it must not blank
  // the column.
  test('a patch without a name keeps the name column', async () => {
    await product('p1', 'Tea');
    await updateProduct((await listProducts())[0] as Product, { is_active: false });
    expect((await listProducts())[0]).toMatchObject({ name: 'Tea', is_active: false, pending: true });
  });

  // The row change and the event stand or fall together, so after a failed outbox insert both the
  // old name and pending false must remain.
  test('a failed event leaves the row unchanged', async () => {
    await product('p1', 'Tea');
    const undo = await failOn('outbox', 'INSERT');
    expect(await failure(updateProduct((await listProducts())[0] as Product, { name: 'X' }))).toBe(
      'injected failure',
    );
    await undo();
    expect((await listProducts())[0]).toMatchObject({ name: 'Tea', pending: false });
  });

  test('setLocalImageEtag sets and clears the etag', async () => {
    await product('p1', 'Tea', { image_etag: 'old' });
    await setLocalImageEtag('p1', 'new');
    expect((await entityData('products', 'p1'))?.image_etag).toBe('new');
    await setLocalImageEtag('p1', null);
    // Clearing stores a null; a removed field would read as undefined and fail this check.
    expect((await entityData('products', 'p1'))?.image_etag).toBeNull();
  });
});

describe('unitPriceFor', () => {
  const base = { sale_price_paisa: 1000, wholesale_price_paisa: 800 };
  // A custom price comes first, then the wholesale price for a wholesale customer, then the sale
  // price. A wholesale price that is null or missing falls back to the sale price, here 1000.
  test.each([
    ['custom price wins', { product: base, customPricePaisa: 500 }, { price_tier: 'wholesale' }, 500],
    ['wholesale customer', { product: base }, { price_tier: 'wholesale' }, 800],
    [
      'wholesale customer, no wholesale price',
      { product: { sale_price_paisa: 1000, wholesale_price_paisa: null } },
      { price_tier: 'wholesale' },
      1000,
    ],
    [
      'wholesale customer, price missing',
      { product: { sale_price_paisa: 1000 } },
      { price_tier: 'wholesale' },
      1000,
    ],
    ['retail customer', { product: base }, { price_tier: 'retail' }, 1000],
    ['walk-in', { product: base }, null, 1000],
  ])('%s', (_c, line, customer, expected) => {
    expect(unitPriceFor(line, customer)).toBe(expected);
  });
});

describe('the miscellaneous product', () => {
  const misc = { productId: 'm1', businessId: 'b1' };

  test('localMiscProduct and isMiscRow', () => {
    const rec = localMiscProduct('m1');
    // Pins the order of the fields too, not just which ones there are.
    expect(Object.keys(rec)).toEqual([
      'id',
      'name',
      'name_ur',
      'sku',
      'base_unit',
      'allow_fractional',
      'sale_price_paisa',
      'tax_rate_bps',
      'is_active',
      'is_misc',
      'pinned',
      'track_stock',
      'deleted_at',
    ]);
    expect(rec).toMatchObject({
      id: 'm1',
      name: 'Misc / متفرق',
      name_ur: 'متفرق',
      is_misc: true,
      track_stock: false,
    });
    // The flag counts only as a true boolean; the number 1, a missing flag and a null record all
    // give false.
    expect([isMiscRow(rec), isMiscRow({ is_misc: 1 }), isMiscRow({}), isMiscRow(null)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(miscFlagKey('b1')).toBe('misc_enqueued_b1');
  });

  // A present row settles it whatever the flag says. Without the row, the flag decides whether the
  // event still has to be queued or just the local record is put back.
  test.each([
    [true, true, { insertRow: false, enqueue: false }],
    [true, false, { insertRow: false, enqueue: false }],
    [false, true, { insertRow: true, enqueue: false }],
    [false, false, { insertRow: true, enqueue: true }],
  ])('planMisc(row %s, flag %s)', (row, flag, plan) => {
    expect(planMisc(row, flag)).toEqual(plan);
  });

  test('queues product.ensure_misc once per business and keeps a local record', async () => {
    await ensureMisc(misc);
    const row = await db.get<{ name: string; pending: number }>(
      "SELECT name, pending FROM entities WHERE id = 'm1'",
    );
    // The record is not marked pending, although its event has just been queued.
    expect(row).toEqual({ name: 'Misc / متفرق', pending: 0 });
    expect(await kvGet(miscFlagKey('b1'))).toBe(true);
    // Leaves the flag set with the row gone: the second call must put the record back without
    // queuing a second event.
    await db.run("DELETE FROM entities WHERE id = 'm1'");
    await ensureMisc(misc);
    expect(await entityCount('products')).toBe(1);
    expect((await events()).map((e) => [e.type, e.payload])).toEqual([['product.ensure_misc', {}]]);
    // The misc product is the only one stored, and an empty search does not show it.
    expect(await searchProducts('')).toEqual([]);
  });

  test('a present row, even deleted, needs nothing', async () => {
    await seedEntity('products', 'm1', { name: 'server misc', is_misc: true }, { deleted: 1 });
    await ensureMisc(misc);
    expect(await events()).toEqual([]);
    // The flag stays unset, since with the row present there was nothing to plan.
    expect(await kvGet(miscFlagKey('b1'))).toBeNull();
  });

  // Flag, row and event belong to one transaction; if the flag could fail alone, the next call
  // would find the row and do nothing more.
  test('a failed flag write leaves neither row nor event', async () => {
    const undo = await failOn('kv', 'INSERT');
    expect(await failure(ensureMisc(misc))).toBe('injected failure');
    await undo();
    expect(await entityCount()).toBe(0);
    expect(await events()).toEqual([]);
  });

  test('a flag that is not exactly true does not count as set', async () => {
    // A string 'true' is not the boolean, so ensureMisc treats the event as not yet queued and
    // queues it.
    await kvSet(miscFlagKey('b1'), 'true');
    await ensureMisc(misc);
    expect((await events()).length).toBe(1);
  });
});
