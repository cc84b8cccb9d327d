import { db } from './db';
import type { Product } from './products';
import { createSale, type SaleInput } from './sales';
import {
  bumpStock,
  formatQty,
  listStock,
  needsStock,
  parseQty,
  queueAdjust,
  queueCount,
  queueDamage,
  queueTransfer,
  stockLevels,
  stockRow,
} from './stock';
import {
  clearAll,
  entityData,
  events,
  failOn,
  failure,
  seedEntity,
  setStatus,
} from '../testing/storeFixtures';

const tea: Product = {
  id: 'p1',
  name: 'Tea',
  base_unit: 'kg',
  allow_fractional: true,
  sale_price_paisa: 100,
  tax_rate_bps: 0,
  is_active: true,
};

const levels = (productId: string, entries: [string, string | number | null][]) =>
  seedEntity('stock_levels', productId, {
    product_id: productId,
    levels: entries.map(([branch_id, quantity]) => ({ branch_id, quantity })),
  });

function sell(productId: string, quantity: string, branchId = 'A'): Promise<number> {
  const input: SaleInput = {
    branchId,
    counterId: 'ct1',
    customer: null,
    lines: [{ productId, quantity }],
    notes: null,
    cashPaisa: 0,
    totalPaisa: 0,
    receipt: { tax_paisa: 0, lines: [] },
  };
  return createSale(input);
}

beforeEach(clearAll);

describe('stockLevels', () => {
  test('server 10, then unsent sale 2, count 7, damage 1, add 3 gives 9', async () => {
    await levels('p1', [['A', '10']]);
    await sell('p1', '2');
    await queueCount({ product: tea, qtyMilli: 7000, branchId: 'A', notes: '' });
    await queueDamage({ product: tea, qtyMilli: 1000, branchId: 'A', reason: 'broken' });
    await queueAdjust({ product: tea, qtyMilli: 3000, branchId: 'A', reason: 'received' });
    expect(await stockLevels('A')).toEqual({ p1: 9000 });
  });

  test('the server figure of the branch, as text or number; other branches and deleted records add nothing', async () => {
    await levels('p1', [
      ['B', 4],
      ['A', '2.5'],
    ]);
    await levels('p2', [['B', '1']]);
    await levels('p3', [['A', null]]);
    await seedEntity(
      'stock_levels',
      'p4',
      { product_id: 'p4', levels: [{ branch_id: 'A', quantity: 8 }] },
      { deleted: 1 },
    );
    expect(await stockLevels('A')).toEqual({ p1: 2500, p3: 0 });
  });

  test('a sale or damage in another branch does not count; a transfer moves stock between branches', async () => {
    await levels('p1', [
      ['A', 10],
      ['B', 1],
    ]);
    await sell('p1', '3', 'B');
    await queueDamage({ product: tea, qtyMilli: 500, branchId: 'B', reason: '' });
    await queueTransfer({
      product: tea,
      qtyMilli: 4000,
      fromBranchId: 'A',
      toBranchId: 'B',
      toBranchName: 'Shop 2',
      notes: '',
    });
    expect(await stockLevels('A')).toEqual({ p1: 6000 });
    expect(await stockLevels('B')).toEqual({ p1: 1500 });
    expect(await stockLevels('C')).toEqual({});
  });

  test('answered events drop out of the replay', async () => {
    await levels('p1', [['A', 10]]);
    const sale = await sell('p1', '2');
    await queueAdjust({ product: tea, qtyMilli: 1000, branchId: 'A', reason: '' });
    const seqs = (await events()).map((e) => e.seq);
    await setStatus(sale, 'applied');
    await setStatus(seqs[1] ?? 0, 'retry');
    expect(await stockLevels('A')).toEqual({ p1: 11000 });
    await setStatus(seqs[1] ?? 0, 'rejected');
    expect(await stockLevels('A')).toEqual({ p1: 10000 });
  });

  test('a product sold before its creation was answered counts against the server id once paired', async () => {
    await levels('srv-1', [['A', 10]]);
    await sell('local-1', '2');
    expect(await stockLevels('A')).toEqual({ 'srv-1': 10000, 'local-1': -2000 });
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('local-1', 'srv-1')");
    expect(await stockLevels('A')).toEqual({ 'srv-1': 8000 });
  });

  test('a level kept under a local product id meets the server id; the server record wins over it', async () => {
    await levels('local-1', [['A', 5]]);
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('local-1', 'srv-1')");
    expect(await stockLevels('A')).toEqual({ 'srv-1': 5000 });
    await levels('srv-1', [['A', 7]]);
    expect(await stockLevels('A')).toEqual({ 'srv-1': 7000 });
  });

  test('asked for some products, the map holds exactly their figures of the whole map', async () => {
    await levels('p1', [['A', 10]]);
    await levels('local-2', [['A', 5]]);
    await seedEntity('stock_levels', 'row-3', {
      product_id: 'p3',
      levels: [{ branch_id: 'A', quantity: '4' }],
    });
    await seedEntity(
      'stock_levels',
      'p4',
      { product_id: 'p4', levels: [{ branch_id: 'A', quantity: 9 }] },
      { deleted: 1 },
    );
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('local-2', 'srv-2')");
    await sell('p1', '2');
    await sell('local-2', '1');
    await queueCount({ product: { ...tea, id: 'p4' }, qtyMilli: 3000, branchId: 'A' });
    await queueTransfer({
      product: { ...tea, id: 'p5' },
      qtyMilli: 1000,
      fromBranchId: 'B',
      toBranchId: 'A',
      toBranchName: 'Shop A',
    });
    const whole = await stockLevels('A');
    expect(whole).toEqual({ p1: 8000, 'srv-2': 4000, p3: 4000, p4: 3000, p5: 1000 });
    const cases: string[][] = [
      [],
      ['p1'],
      ['srv-2', 'p3'],
      ['local-2'],
      ['p4', 'p5', 'none'],
      Object.keys(whole),
    ];
    for (const ids of cases) {
      const want = Object.fromEntries(Object.entries(whole).filter(([id]) => ids.includes(id)));
      expect(await stockLevels('A', ids)).toEqual(want);
    }
  });

  test('a removal adjust subtracts and is summarised as an adjust', async () => {
    await levels('p1', [['A', 10]]);
    await queueAdjust({ product: tea, qtyMilli: 2500, branchId: 'A', reason: 'correction', remove: true });
    expect(await stockLevels('A')).toEqual({ p1: 7500 });
    const [ev] = await events();
    expect(ev?.payload.items).toEqual([{ product_id: 'p1', quantity_change: '-2.5' }]);
    expect(ev?.summary).toMatchObject({ kind: 'adjust', quantity: '-2.5' });
  });
});

describe('stock rows', () => {
  test.each([
    ['at the reorder level', '5', 5000, true, true],
    ['just above it', '5', 5001, false, false],
    ['no reorder level, at 0', null, 0, false, true],
    ['empty reorder level, below 0', '', -1000, false, true],
    ['no reorder level, in stock', null, 3000, false, false],
  ])('%s', (_c, reorder, qty, low, needs) => {
    const row = stockRow({ ...tea, reorder_level: reorder }, { p1: qty });
    expect(row).toEqual({
      product: { ...tea, reorder_level: reorder },
      qtyMilli: qty,
      reorderMilli: reorder ? 5000 : null,
      low,
    });
    expect(needsStock(row)).toBe(needs);
  });

  test('a product without an entry has quantity 0', () => {
    expect(stockRow(tea, {}).qtyMilli).toBe(0);
  });

  test('listStock keeps tracked products in catalogue order and filters by category and low', async () => {
    const product = (id: string, name: string, extra: Record<string, unknown>) =>
      seedEntity('products', id, { ...tea, id, name, ...extra });
    await product('a', 'Alpha', { reorder_level: '5', category_id: 'k1' });
    await product('b', 'Beta', { track_stock: false });
    await product('c', 'Gamma', { reorder_level: null, category_id: 'k1' });
    await product('d', 'Delta', { is_active: false, reorder_level: '1', category_id: 'k2' });
    await seedEntity('products', 'm', { ...tea, id: 'm', name: 'Misc', is_misc: true });
    await levels('a', [['A', 2]]);
    await levels('d', [['A', 9]]);
    const ids = async (opts?: Parameters<typeof listStock>[1]) =>
      (await listStock('A', opts)).map((r) => r.product.id);
    expect(await ids()).toEqual(['a', 'c', 'd']);
    expect(await ids({ categoryId: 'k1' })).toEqual(['a', 'c']);
    expect(await ids({ lowOnly: true })).toEqual(['a']);
    expect(await ids({ term: 'gam' })).toEqual(['c']);
    expect((await listStock('A'))[0]).toMatchObject({ qtyMilli: 2000, reorderMilli: 5000, low: true });
  });
});

describe('parseQty', () => {
  test.each<[string, boolean, boolean, number | null]>([
    ['1,250', false, false, 1250000],
    ['12', false, false, 12000],
    ['1.5', false, false, null],
    ['1.5', true, false, 1500],
    ['  2.25 ', true, false, 2250],
    ['1.2345', true, false, null],
    ['999999999', false, false, 999999999000],
    ['999999999.001', true, false, null],
    ['1000000000', false, false, null],
    ['0', false, false, null],
    ['0', false, true, 0],
    ['0.000', true, true, 0],
    ['.5', true, false, null],
    ['1.', true, false, null],
    ['-1', false, false, null],
    ['+1', false, false, null],
    ['١٢', false, false, null],
    ['', false, true, null],
    ['1e3', false, false, null],
  ])('%j (fractional %s, zero %s) gives %s', (text, fractional, zero, expected) => {
    expect(parseQty(text, fractional, zero)).toBe(expected);
  });
});

describe('formatQty', () => {
  test.each([
    ['en', 2500, 'kg', '2.5 kg'],
    ['ur', 2500, 'kg', '2.5 کلو'],
    ['roman', 3000, 'pcs', '3 adad'],
  ] as const)('%s: %d %s', (lang, milli, unit, expected) => {
    expect(formatQty(milli, unit, lang)).toBe(expected);
  });
});

describe('stock events', () => {
  test.each([
    [
      'add',
      () => queueAdjust({ product: tea, qtyMilli: 1500, branchId: 'A', reason: ' received ' }),
      'stock.adjust',
      { branch_id: 'A', reason: 'received', items: [{ product_id: 'p1', quantity_change: '1.5' }] },
      { kind: 'add', product_name: 'Tea', quantity: '1.5', unit: 'kg', reason: 'received' },
    ],
    [
      'damage',
      () => queueDamage({ product: tea, qtyMilli: 250, branchId: 'A', reason: 'expired' }),
      'stock.damage',
      { branch_id: 'A', reason: 'expired', items: [{ product_id: 'p1', quantity: '0.25' }] },
      { kind: 'damage', product_name: 'Tea', quantity: '0.25', unit: 'kg', reason: 'expired' },
    ],
    [
      'count of 0',
      () => queueCount({ product: tea, qtyMilli: 0, branchId: 'A', notes: '  ' }),
      'stock.count',
      { branch_id: 'A', notes: null, items: [{ product_id: 'p1', counted_qty: '0' }] },
      { kind: 'count', product_name: 'Tea', quantity: '0', unit: 'kg', reason: null },
    ],
    [
      'transfer',
      () =>
        queueTransfer({
          product: tea,
          qtyMilli: 2000,
          fromBranchId: 'A',
          toBranchId: 'B',
          toBranchName: 'Shop 2',
          notes: ' van ',
        }),
      'stock.transfer',
      { from_branch_id: 'A', to_branch_id: 'B', notes: 'van', items: [{ product_id: 'p1', quantity: '2' }] },
      {
        kind: 'transfer',
        product_name: 'Tea',
        quantity: '2',
        unit: 'kg',
        reason: 'van',
        to_branch: 'Shop 2',
      },
    ],
  ])('%s: payload and summary in order', async (_c, run, type, payload, summary) => {
    await run();
    const [ev] = await events();
    expect(ev?.type).toBe(type);
    expect(typeof ev?.payload.client_uuid).toBe('string');
    const { client_uuid: _u, ...rest } = ev?.payload ?? {};
    expect(JSON.stringify(rest)).toBe(JSON.stringify(payload));
    expect(Object.keys(ev?.payload ?? {})[0]).toBe('client_uuid');
    expect(JSON.stringify(ev?.summary)).toBe(JSON.stringify(summary));
  });

  test.each([
    ['an add of 0', () => queueAdjust({ product: tea, qtyMilli: 0, branchId: 'A', reason: '' })],
    ['a fractional milli', () => queueDamage({ product: tea, qtyMilli: 1.5, branchId: 'A', reason: '' })],
    ['a negative count', () => queueCount({ product: tea, qtyMilli: -1, branchId: 'A' })],
    [
      'a transfer to the same branch',
      () =>
        queueTransfer({ product: tea, qtyMilli: 1, fromBranchId: 'A', toBranchId: 'A', toBranchName: 'x' }),
    ],
    ['no branch', () => queueCount({ product: tea, qtyMilli: 1, branchId: '' })],
  ])('refuses %s', async (_c, run) => {
    await expect(run()).rejects.toThrow(/qtyMilli|branch/i);
    expect(await events()).toEqual([]);
  });
});

describe('bumpStock', () => {
  test('adds quantity and free quantity to the branch entry, or appends one', async () => {
    await levels('p1', [
      ['B', 3],
      ['A', '2'],
    ]);
    await db.transaction((tx) =>
      bumpStock(
        tx,
        'A',
        [
          { product_id: 'p1', quantity: '5', free_quantity: 1 },
          { product_id: 'p2', quantity: 2.5 },
        ],
        1,
      ),
    );
    expect(await entityData('stock_levels', 'p1')).toEqual({
      id: 'p1',
      product_id: 'p1',
      levels: [
        { branch_id: 'B', quantity: 3 },
        { branch_id: 'A', quantity: 8 },
      ],
    });
    expect(await entityData('stock_levels', 'p2')).toEqual({
      product_id: 'p2',
      levels: [{ branch_id: 'A', quantity: 2.5 }],
    });
    const pending = await db.all<{ pending: number }>(
      "SELECT pending FROM entities WHERE type = 'stock_levels'",
    );
    expect(pending.map((r) => r.pending)).toEqual([1, 1]);
    expect(await stockLevels('A')).toEqual({ p1: 8000, p2: 2500 });
  });

  test('a cancel takes it off again, under the server id that id_map pairs with the item', async () => {
    await levels('srv-1', [['A', 10]]);
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('local-1', 'srv-1')");
    await bumpStock('A', [{ product_id: 'local-1', quantity: '4' }], -1);
    expect(await stockLevels('A')).toEqual({ 'srv-1': 6000 });
    expect(await entityData('stock_levels', 'local-1')).toBeNull();
  });

  test('rolls back with the transaction it runs in', async () => {
    await levels('p1', [['A', 1]]);
    const undo = await failOn('outbox', 'INSERT');
    const receipt = db.transaction(async (tx) => {
      await bumpStock(tx, 'A', [{ product_id: 'p1', quantity: 1 }], 1);
      await tx.run(
        "INSERT INTO outbox (client_event_id, event_type, payload, created_at) VALUES ('x', 'shipment.receive', '{}', 'now')",
      );
    });
    expect(await failure(receipt)).toBe('injected failure');
    await undo();
    expect(await stockLevels('A')).toEqual({ p1: 1000 });
  });
});
