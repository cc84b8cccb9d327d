/*
 * Checks how the phone works out stock per branch: it takes the kept `stock_levels` records,
 * replays the unsent outbox events over them, and joins local and server product ids through
 * `id_map`. The tests seed those tables, run the queue functions or write rows directly, then
 * compare the resulting map of product id to thousandths of a unit. Further groups cover the list
 * rows built from that map, quantity text in both directions, the exact shape of queued events,
 * and direct changes to the kept levels. The order of calls inside a test matters, because events
 * are replayed in the order they were queued.
 */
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
  stockNeeds,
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

/**
 * Has neither `track_stock` nor `reorder_level`, so it counts as a tracked product without a
 * reorder level. Tests that need another product spread it and override the id and the fields they
 * care about.
 */
const tea: Product = {
  id: 'p1',
  name: 'Tea',
  base_unit: 'kg',
  allow_fractional: true,
  sale_price_paisa: 100,
  tax_rate_bps: 0,
  is_active: true,
};

/**
 * Uses the product id as the record's own id too; tests that need the two to differ seed the
 * record themselves. Quantities go in unchanged, so text, numbers and null reach the code under
 * test as given.
 */
const levels = (productId: string, entries: [string, string | number | null][]) =>
  seedEntity('stock_levels', productId, {
    product_id: productId,
    levels: entries.map(([branch_id, quantity]) => ({ branch_id, quantity })),
  });

/**
 * Money and receipt are zero or empty because only the quantity matters here. The number it
 * resolves to serves as the event's key in `setStatus`.
 */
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

// Tests compare whole maps and whole event lists, so a row left by an earlier test would break
// them.
beforeEach(clearAll);

describe('stockLevels', () => {
  test('server 10, then unsent sale 2, count 7, damage 1, add 3 gives 9', async () => {
    await levels('p1', [['A', '10']]);
    await sell('p1', '2');
    // A count replaces the running figure, while the other events add to it: 10 − 2 = 8, the count
    // makes it 7, then 7 − 1 + 3 = 9. If the sale were replayed after the count, the result would
    // be 7.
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
    // A null quantity still yields an entry of 0, because the record names branch A. `p2` has no
    // entry for A and so gets no key at all.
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
    // One transfer event is read from both ends. A has 10 − 4 = 6; B has 1 − 3 sold − 0.5 damaged
    // + 4 received = 1.5. Branch C, which nothing mentions, gives an empty map rather than zeros.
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
    // `retry` still counts as unsent, so the adjust stays in: with the sale answered, 10 + 1 = 11.
    // Once it is `rejected` too, only the kept level of 10 is left.
    await setStatus(seqs[1] ?? 0, 'retry');
    expect(await stockLevels('A')).toEqual({ p1: 11000 });
    await setStatus(seqs[1] ?? 0, 'rejected');
    expect(await stockLevels('A')).toEqual({ p1: 10000 });
  });

  test('a product sold before its creation was answered counts against the server id once paired', async () => {
    await levels('srv-1', [['A', 10]]);
    await sell('local-1', '2');
    // Without a pair, the local id is a product of its own that starts from nothing, hence −2.
    // After pairing, the same event lands on the server id, 10 − 2 = 8, and the local key
    // disappears.
    expect(await stockLevels('A')).toEqual({ 'srv-1': 10000, 'local-1': -2000 });
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('local-1', 'srv-1')");
    expect(await stockLevels('A')).toEqual({ 'srv-1': 8000 });
  });

  test('a level kept under a local product id meets the server id; the server record wins over it', async () => {
    await levels('local-1', [['A', 5]]);
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('local-1', 'srv-1')");
    expect(await stockLevels('A')).toEqual({ 'srv-1': 5000 });
    // The two records describe the same stock, so they must not be summed: the answer is 7, not
    // 12.
    await levels('srv-1', [['A', 7]]);
    expect(await stockLevels('A')).toEqual({ 'srv-1': 7000 });
  });

  test('asked for some products, the map holds exactly their figures of the whole map', async () => {
    await levels('p1', [['A', 10]]);
    await levels('local-2', [['A', 5]]);
    // The record's id differs from its product id, so a lookup for `p3` has to go by the
    // `product_id` inside the data.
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
    // The level of `p4` is deleted, so the count alone gives its 3. In the same way `p5` has no
    // record and gets its 1 only from the incoming transfer.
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
    // An empty list must give an empty map, not the whole one. `local-2` gives nothing either,
    // since the whole map holds that stock under `srv-2`, and an unknown id adds no key.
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
    // The caller passes a positive amount and `remove` turns the sign: 10 − 2.5 = 7.5. The summary
    // kind becomes `adjust`, where an adjust that puts stock in is summarised as `add`.
    await queueAdjust({ product: tea, qtyMilli: 2500, branchId: 'A', reason: 'correction', remove: true });
    expect(await stockLevels('A')).toEqual({ p1: 7500 });
    const [ev] = await events();
    expect(ev?.payload.items).toEqual([{ product_id: 'p1', quantity_change: '-2.5' }]);
    expect(ev?.summary).toMatchObject({ kind: 'adjust', quantity: '-2.5' });
  });
});

describe('stockLevels over records of every shape', () => {
  // Stores the data text exactly as given, so that escaped, oddly shaped or non-JSON records can
  // be tested. The name is settable because it takes part in the row order.
  const raw = (id: string, data: string, name: string | null = null) =>
    db.run("INSERT INTO entities (type, id, name, data) VALUES ('stock_levels', ?, ?, ?)", [id, name, data]);
  const rec = (productId: unknown, levelList: unknown) =>
    JSON.stringify({ product_id: productId, levels: levelList });
  const at = (quantity: unknown, branch: unknown = 'A') => ({ branch_id: branch, quantity });

  test('every record reads as the parsed record would, in branch A and in branch 5', async () => {
    // `undefined` means the product gets no key, which differs from a figure of 0: an entry for
    // the branch with an unreadable quantity gives 0, no entry for the branch gives no key.
    // `0.0015` rounds to 2 thousandths. The text `1e3` reads as 0, but the number 1e3 is 1000
    // units. Branch ids compare as text, so a numeric 5 matches `'5'`.
    const rows: [string, string, number | undefined, number | undefined][] = [
      // id, data, figure in A, figure in '5'
      ['text', rec('p-text', [at('12')]), 12000, undefined],
      ['number', rec('p-number', [at(2.5)]), 2500, undefined],
      ['big', rec('p-big', [at('123456789012')]), 123456789012000, undefined],
      ['long', rec('p-long', [at('1234567890123')]), 1234567890123000, undefined],
      ['fraction', rec('p-fraction', [at('0.0015')]), 2, undefined],
      ['spaced', rec('p-spaced', [at(' 7 ')]), 7000, undefined],
      ['negative', rec('p-negative', [at('-3')]), -3000, undefined],
      ['exponent', rec('p-exponent', [at('1e3')]), 0, undefined],
      ['exp-number', rec('p-exp-number', [at(1e3)]), 1000000, undefined],
      ['missing', rec('p-missing', [{ branch_id: 'A' }]), 0, undefined],
      ['null', rec('p-null', [at(null)]), 0, undefined],
      ['bool', rec('p-bool', [at(true)]), 0, undefined],
      ['object', rec('p-object', [at({ n: 1 })]), 0, undefined],
      ['quoted', rec('p-quoted', [at('"4"')]), 0, undefined],
      ['second', rec('p-second', [at(1, 'B'), at(2)]), 2000, undefined],
      ['number-branch', rec('p-number-branch', [at(1, 5), at(3)]), 3000, 1000],
      [
        'odd-entries',
        rec('p-odd-entries', [null, 'A', 4, [at(9)], at(8, null), { quantity: 6 }, at('4.5')]),
        4500,
        undefined,
      ],
      ['none', rec('p-none', [at(1, 'B')]), undefined, undefined],
      ['empty', rec('p-empty', []), undefined, undefined],
      ['number-id', rec(7, [at(5)]), 5000, undefined],
      ['bool-id', rec(true, [at(1, true), at(2)]), 2000, undefined],
      ['escaped', '{"product_id":"caf\\u00e9","levels":[{"branch_id":"A","quantity":"1"}]}', 1000, undefined],
      [
        'escaped-branch',
        '{"product_id":"p-escaped-branch","levels":[{"branch_id":"\\u0041","quantity":3}]}',
        3000,
        undefined,
      ],
      ['no-levels', JSON.stringify({ product_id: 'p-no-levels' }), undefined, undefined],
      ['levels-object', rec('p-levels-object', { 0: at(1) }), undefined, undefined],
      ['null-id', rec(null, [at(1)]), undefined, undefined],
      ['array', JSON.stringify([rec('p-array', [at(1)])]), undefined, undefined],
      ['json5', "{product_id: 'p-json5', levels: [{branch_id: 'A', quantity: 1}]}", undefined, undefined],
    ];
    for (const [id, data] of rows) await raw(id, data);
    const want = (pick: (row: (typeof rows)[number]) => number | undefined) => {
      const out: Record<string, number> = {};
      for (const row of rows) {
        const figure = pick(row);
        // Has to come before the parse: the `json5` row is not valid JSON and would make
        // `JSON.parse` throw.
        if (figure === undefined) continue;
        const parsed = JSON.parse(row[1]) as { product_id: unknown };
        out[String(parsed.product_id)] = figure;
      }
      return out;
    };
    const wholeA = await stockLevels('A');
    expect(wholeA).toEqual(want((r) => r[2]));
    expect(await stockLevels('5')).toEqual(want((r) => r[3]));
    // Asked for by id, records are found through their product id as SQL text, where true is 1.
    const ids = Object.keys(wholeA).filter((id) => id !== 'true');
    const { true: _bool, ...rest } = wholeA;
    expect(await stockLevels('A', ids)).toEqual(rest);
  });

  test('of two records of one product, the later row holds, in name order first', async () => {
    await raw('x1', rec('dup', [at(1)]));
    await raw('x2', rec('dup', [at(2)]));
    // The names reverse the insertion order: `a` (2) is read before `b` (1), so the record named
    // `b` is the later one and 1 holds.
    await raw('y1', rec('named', [at(1)]), 'b');
    await raw('y2', rec('named', [at(2)]), 'a');
    // The matching entry is second in the first record's list. The later record must still win,
    // whichever position its entry has.
    await raw('z1', rec('odd', [at(1, 5), at(1)]));
    await raw('z2', rec('odd', [at(2)]));
    expect(await stockLevels('A')).toEqual({ dup: 2000, named: 1000, odd: 2000 });
  });

  test('of two local records paired with one server id, the later row holds; a server record wins over both', async () => {
    await raw('l1', rec('local-2', [at(1)]));
    await raw('l2', rec('local-1', [at(2)]));
    // The pairs are inserted in the opposite order to the records. The result of 2 comes from
    // `l2`, so the order of the records decides, not that of `id_map`.
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('local-1', 'srv'), ('local-2', 'srv')");
    expect(await stockLevels('A')).toEqual({ srv: 2000 });
    await raw('s', rec('srv', [at(5)]));
    expect(await stockLevels('A')).toEqual({ srv: 5000 });
    await raw('l3', rec('local-3', [at(3)]));
    // A pair may map an id to itself. Its record must still appear under that id with its own 3,
    // and must not disturb `srv`.
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('local-3', 'local-3')");
    expect(await stockLevels('A')).toEqual({ srv: 5000, 'local-3': 3000 });
  });

  test('an unsent event whose payload is rewritten is replayed as it now reads', async () => {
    await levels('p1', [['A', 10]]);
    await queueAdjust({ product: tea, qtyMilli: 1000, branchId: 'A', reason: '' });
    expect(await stockLevels('A')).toEqual({ p1: 11000 });
    // Changes the quantity text behind the queue functions' back while the event stays the same
    // row: 10 + 4 = 14. A result remembered from the first read would still say 11.
    await db.run('UPDATE outbox SET payload = replace(payload, \'"1"\', \'"4"\')');
    expect(await stockLevels('A')).toEqual({ p1: 14000 });
    // An event that cannot be parsed adds nothing and does not make the read fail, so the kept 10
    // shows.
    await db.run("UPDATE outbox SET payload = 'not json'");
    expect(await stockLevels('A')).toEqual({ p1: 10000 });
  });
});

describe('stock rows', () => {
  // The last two columns are `low` and `needsStock`. Low requires a reorder level and includes
  // being exactly at it; a product at or below 0 needs stock even without one. An empty reorder
  // level counts as none.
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
    // Delta follows Gamma although its name sorts first, because inactive products come after the
    // active ones. Untracked Beta and the misc product are left out.
    expect(await ids()).toEqual(['a', 'c', 'd']);
    expect(await ids({ categoryId: 'k1' })).toEqual(['a', 'c']);
    // Gamma has no stock but is not listed: without a reorder level it cannot be low. Delta, at 9
    // with a reorder level of 1, is not low either.
    expect(await ids({ lowOnly: true })).toEqual(['a']);
    expect(await ids({ term: 'gam' })).toEqual(['c']);
    expect((await listStock('A'))[0]).toMatchObject({ qtyMilli: 2000, reorderMilli: 5000, low: true });
  });

  test('stockNeeds: tracked products low or without stock, smallest first, counts past the limit', async () => {
    const product = (id: string, name: string, extra: Record<string, unknown> = {}) =>
      seedEntity('products', id, { ...tea, id, name, ...extra });
    await product('a', 'Atta', { reorder_level: '5' }); // 2 of 5: low
    await product('b', 'Besan'); // no level at all: out
    await product('c', 'Chana', { reorder_level: '1' }); // 9: fine
    await product('d', 'Daal', { is_active: false }); // −1: out, inactive after the active ones
    await product('e', 'Eggs', { track_stock: false }); // untracked
    await product('f', 'Flour', { reorder_level: 3 }); // a number as reorder level, 3 of 3: low
    await seedEntity('products', 'g', { ...tea, id: 'g', name: 'Ghee' }, { deleted: 1 });
    await seedEntity('products', 'm', { ...tea, id: 'm', name: 'Misc', is_misc: true });
    await levels('a', [['A', 2]]);
    await levels('c', [['A', 9]]);
    await levels('d', [['A', -1]]);
    await levels('f', [['A', 3]]);
    // Returns the row ids, the count of products needing stock and how many of those are out, so
    // that each case checks the rows against both totals.
    const ids = async (opts?: Parameters<typeof stockNeeds>[1]) => {
      const got = await stockNeeds('A', opts);
      return [got.rows.map((r) => r.product.id), got.count, got.out];
    };
    // Quantity decides the order: −1, 0, 2, 3. Daal and Besan are the two that are out.
    expect(await ids()).toEqual([['d', 'b', 'a', 'f'], 4, 2]);
    // `limit` and `only` shorten the rows but leave both totals alone, so a screen can show a few
    // rows beside the full count.
    expect(await ids({ limit: 2 })).toEqual([['d', 'b'], 4, 2]);
    expect(await ids({ only: 'low' })).toEqual([['a', 'f'], 4, 2]);
    expect(await ids({ only: 'out', limit: 0 })).toEqual([[], 4, 2]);
    // The search term does narrow the count: Flour has no "a" in its name, so 4 becomes 3. Both
    // products that are out still match.
    expect(await ids({ term: 'a' })).toEqual([['d', 'b', 'a'], 3, 2]);
    // An unsent sale at the branch takes Chana below its reorder level.
    await db.run(
      `INSERT INTO outbox (client_event_id, event_type, payload, created_at) VALUES ('s1', 'sale.create', ?, ?)`,
      [
        JSON.stringify({ branch_id: 'A', items: [{ product_id: 'c', quantity: '8.5' }] }),
        new Date().toISOString(),
      ],
    );
    // 9 − 8.5 leaves 0.5, below the reorder level of 1, and sorts Chana between Besan at 0 and
    // Atta at 2.
    expect((await ids())[0]).toEqual(['d', 'b', 'c', 'a', 'f']);
  });
});

describe('parseQty', () => {
  // Columns are the text, whether fractions are allowed, whether zero is allowed, and the result
  // in thousandths. Commas may group digits, so `1,250` is 1250 units. The largest value accepted
  // is 999999999, with at most three decimals and a digit on both sides of the point. Signs,
  // exponents and non-ASCII digits give null.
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
  // Trailing zeros are dropped, so 3000 reads as 3, and the unit word follows the language. `as
  // const` keeps the language and unit literal instead of widening them to `string`.
  test.each([
    ['en', 2500, 'kg', '2.5 kg'],
    ['ur', 2500, 'kg', '2.5 کلو'],
    ['roman', 3000, 'pcs', '3 adad'],
  ] as const)('%s: %d %s', (lang, milli, unit, expected) => {
    expect(formatQty(milli, unit, lang)).toBe(expected);
  });
});

describe('stock events', () => {
  // Each call is wrapped in a function so that it runs inside the test, after the tables are
  // cleared, and not while the table is being built. The rows also pin that text is trimmed, that
  // blank notes become null, and that quantities are sent as short decimal text: 250 becomes
  // `0.25`.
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
    // The uuid is random, so only its type can be checked; it is taken out before the comparison.
    const { client_uuid: _u, ...rest } = ev?.payload ?? {};
    // Compared as JSON text because `toEqual` ignores key order, and the order is part of what is
    // checked here.
    expect(JSON.stringify(rest)).toBe(JSON.stringify(payload));
    // The comparison above no longer sees `client_uuid`, so its place at the front needs a check
    // of its own.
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
    // The pattern accepts a message about either the quantity or the branch, since the cases fail
    // for both reasons. The refusal must arrive as a rejected promise; a synchronous throw would
    // fail the test.
    await expect(run()).rejects.toThrow(/qtyMilli|branch/i);
    // The check must come before the insert, so a refused call leaves nothing in the outbox.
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
    // 2 + 5 + 1 free = 8, stored as a number although the old level and the quantity were text.
    // The entry of branch B and the order of the entries stay as they were.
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
    // Both the changed record and the newly created one are marked pending.
    expect(pending.map((r) => r.pending)).toEqual([1, 1]);
    expect(await stockLevels('A')).toEqual({ p1: 8000, p2: 2500 });
  });

  test('a cancel takes it off again, under the server id that id_map pairs with the item', async () => {
    await levels('srv-1', [['A', 10]]);
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('local-1', 'srv-1')");
    // The last argument is the sign: −1 takes the quantity off, 10 − 4 = 6. Called without a
    // transaction, the function takes the branch as its first argument.
    await bumpStock('A', [{ product_id: 'local-1', quantity: '4' }], -1);
    expect(await stockLevels('A')).toEqual({ 'srv-1': 6000 });
    // The change must not leave a second record under the local id beside the server's.
    expect(await entityData('stock_levels', 'local-1')).toBeNull();
  });

  test('rolls back with the transaction it runs in', async () => {
    await levels('p1', [['A', 1]]);
    // Makes the outbox insert fail after `bumpStock` has already written its change. The level
    // must then read 1 again, not 2, so that stock never moves without its event.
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
