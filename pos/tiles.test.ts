import type { Product } from '../store/products';
import {
  TAB_ALL,
  TAB_BILL,
  TAB_USUAL,
  TILE_COLORS,
  gridProducts,
  keepSame,
  keepSameLevels,
  resolveTab,
  stockNote,
  tabProducts,
  tileColor,
  tileColorFor,
  tileLetter,
  tileName,
} from './tiles';

const p = (id: string, name: string, extra: Partial<Product> = {}): Product => ({
  id,
  name,
  base_unit: 'pcs',
  allow_fractional: false,
  sale_price_paisa: 100,
  tax_rate_bps: 0,
  is_active: true,
  ...extra,
});

describe('tile names, letters and colours', () => {
  test.each([
    ['Soap', 3],
    ['soap', 3],
    ['  SOAP ', 3],
    ['Rice', 1],
    ['Sugar', 6],
    ['', 0],
    ['   ', 0],
  ])('tileColor(%j) is colour %i', (name, index) => {
    expect(tileColor(name)).toBe(TILE_COLORS[index]);
  });

  test('an emoji counts once, by its code point', () => {
    // One code point 0x1F600: h = 128512, 128512 mod 8 = 0; as two UTF-16 units it would be 3.
    expect(tileColor('😀')).toBe(TILE_COLORS[0]);
    expect(tileLetter(' 😀x')).toBe('😀');
  });

  test('a long name stays an unsigned 32-bit hash', () => {
    expect(TILE_COLORS).toContain(tileColor('x'.repeat(10_000)));
    expect(tileColor('Zeera powder 500g extra fine')).toBe(tileColor('zeera POWDER 500g extra fine'));
  });

  test.each([
    ['  apple', 'A'],
    ['چینی', 'چ'],
    ['ßeta', 'SS'],
    ['', '?'],
    ['   ', '?'],
  ])('tileLetter(%j) = %j', (name, letter) => {
    expect(tileLetter(name)).toBe(letter);
  });

  test('tileName: the Urdu name only in Urdu and only when set', () => {
    expect(tileName({ name: 'Sugar', name_ur: 'چینی' }, 'ur')).toBe('چینی');
    expect(tileName({ name: 'Sugar', name_ur: 'چینی' }, 'roman')).toBe('Sugar');
    expect(tileName({ name: 'Sugar', name_ur: '' }, 'ur')).toBe('Sugar');
  });

  test("tileColorFor takes the category's name, else the product's own", () => {
    const cats = [{ id: 'c1', name: 'Rice' }];
    expect(tileColorFor(p('a', 'Soap', { category_id: 'c1' }), cats)).toBe(tileColor('Rice'));
    expect(tileColorFor(p('a', 'Soap', { category_id: 'gone' }), cats)).toBe(tileColor('Soap'));
    expect(tileColorFor(p('a', 'Soap'), cats)).toBe(tileColor('Soap'));
  });
});

describe('grid and tabs', () => {
  const products = [
    p('atta', 'Atta', { category_id: 'c1' }),
    p('zeera', 'Zeera', { pinned: true, category_id: 'c2' }),
    p('old', 'Bread', { is_active: false }),
    p('gone', 'Butter', { deleted_at: '2026-01-01T00:00:00Z' }),
    p('misc', 'Misc', { is_misc: true }),
    p('egg', 'eggs', { category_id: 'c1' }),
    p('chai', 'Chai', { category_id: 'c1' }),
  ];
  const ids = (list: Product[]) => list.map((x) => x.id);

  test('pinned first, then by locale collation (not code units); hidden products never appear', () => {
    expect(ids(gridProducts(products))).toEqual(['zeera', 'atta', 'chai', 'egg']);
    expect(ids(gridProducts(products, 'c1'))).toEqual(['atta', 'chai', 'egg']);
  });

  test('equal products keep their input order', () => {
    const twins = [p('x2', 'Same'), p('x1', 'Same')];
    expect(ids(gridProducts(twins))).toEqual(['x2', 'x1']);
  });

  test('tab products: in bill in grid order, usual, all, a category', () => {
    const bill = new Set(['egg', 'atta', 'old', 'absent']);
    expect(ids(tabProducts(products, TAB_BILL, bill))).toEqual(['atta', 'egg']);
    expect(ids(tabProducts(products, TAB_USUAL, bill))).toEqual(['zeera']);
    expect(ids(tabProducts(products, TAB_ALL, bill))).toEqual(['zeera', 'atta', 'chai', 'egg']);
    expect(ids(tabProducts(products, 'c2', bill))).toEqual(['zeera']);
  });

  test('the In bill tab shows All while the bill is empty', () => {
    expect(resolveTab(TAB_BILL, 0)).toBe(TAB_ALL);
    expect(resolveTab(TAB_BILL, 2)).toBe(TAB_BILL);
    expect(resolveTab('c1', 0)).toBe('c1');
  });
});

describe('stockNote', () => {
  test.each([
    [-2, { kind: 'out', n: '-2' }],
    [0, { kind: 'out', n: '0' }],
    [5, { kind: 'low', n: '5' }],
    [5.5, { kind: 'stock', n: '5.5' }],
    [0.25, { kind: 'low', n: '0.25' }],
    [1.23456, { kind: 'low', n: '1.235' }],
  ])('%d units → %j', (qty, note) => {
    expect(stockNote(qty)).toEqual(note);
  });

  test('no note when not shown or unknown', () => {
    expect(stockNote(3, false)).toBeNull();
    expect(stockNote(null)).toBeNull();
    expect(stockNote(undefined)).toBeNull();
    expect(stockNote(Number.NaN)).toBeNull();
  });
});

describe('a new load keeps the records and figures that stayed', () => {
  const a = { id: 'a', name: 'Atta', sale_price_paisa: 100, rate: { per: 'kg' } };
  const b = { id: 'b', name: 'Chai', sale_price_paisa: 200, rate: null };

  type R = typeof a | typeof b;
  // Each case: the last load, the new one, whether the last list comes back, and which of the
  // records given back are the last load's own (null: the new load's).
  test.each<[string, R[], R[], boolean, (R | null)[]]>([
    ['nothing changed', [a, b], [{ ...a, rate: { per: 'kg' } }, { ...b }], true, [a, b]],
    ['one price changed', [a, b], [{ ...a }, { ...b, sale_price_paisa: 250 }], false, [a, null]],
    ['a field more', [a], [{ ...a, pinned: true } as R], false, [null]],
    ['the same records in another order', [a, b], [{ ...b }, { ...a }], false, [b, a]],
    ['a record gone', [a, b], [{ ...a }], false, [a]],
  ])('%s', (_case, last, next, sameList, kept) => {
    const out = keepSame(last, next);
    expect(out === last).toBe(sameList);
    expect(out).toEqual(next);
    kept.forEach((k, i) => expect(out[i]).toBe(k ?? next[i]));
  });

  test.each<[string, Record<string, number>, Record<string, number>, boolean]>([
    ['the same figures', { a: 1000, b: 0 }, { b: 0, a: 1000 }, true],
    ['one figure moved', { a: 1000, b: 0 }, { a: 1000, b: -1000 }, false],
    ['a product more', { a: 1000 }, { a: 1000, b: 0 }, false],
    ['a product less', { a: 1000, b: 0 }, { a: 1000 }, false],
  ])('levels: %s', (_case, last, next, kept) => {
    expect(keepSameLevels(last, next) === last).toBe(kept);
  });
});
