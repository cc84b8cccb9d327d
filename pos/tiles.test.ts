/*
 * Checks how products become tiles: the name, letter and colour of each, which ones a grid or tab
 * shows and in what order, and the stock note beside them. The functions take plain values and
 * keep no state that changes a result. Tabs build on the grid, so hidden products and the sort
 * order are settled there first, and a tab only narrows that list.
 */
import type { Product } from '../store/products';
import {
  TAB_ALL,
  TAB_BILL,
  TAB_USUAL,
  TILE_COLORS,
  gridProducts,
  resolveTab,
  stockNote,
  tabProducts,
  tileColor,
  tileColorFor,
  tileLetter,
  tileName,
} from './tiles';

/**
 * The defaults make a product the grid shows; extra overrides them to pin, hide or categorise it.
 */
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
  // Traced by remainders of 8, where 31 counts as 7: soap has codes 115, 111, 97, 112, so h goes
  // 3, 4, 5, 3, which is colour 3. Blank text leaves h at 0.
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
    // The remainder at each step keeps h below 2^32, so h * 31 stays exact. Without it h would
    // grow to Infinity, whose remainder is NaN, and no colour would be found.
    expect(TILE_COLORS).toContain(tileColor('x'.repeat(10_000)));
    expect(tileColor('Zeera powder 500g extra fine')).toBe(tileColor('zeera POWDER 500g extra fine'));
  });

  // Upper-casing can lengthen the text, so ß gives two letters. Letters without case, such as چ,
  // stay as they are.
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
    // A category_id missing from the list, such as one for a category that is gone, falls back to
    // the product's own name.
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
    // Zeera leads by its pin alone, as its name would sort last. Bread, Butter and Misc are
    // dropped as inactive, deleted and misc.
    expect(ids(gridProducts(products))).toEqual(['zeera', 'atta', 'chai', 'egg']);
    expect(ids(gridProducts(products, 'c1'))).toEqual(['atta', 'chai', 'egg']);
  });

  test('equal products keep their input order', () => {
    const twins = [p('x2', 'Same'), p('x1', 'Same')];
    // x2 stays ahead of x1, so ids play no part in the order.
    expect(ids(gridProducts(twins))).toEqual(['x2', 'x1']);
  });

  test('tab products: in bill in grid order, usual, all, a category', () => {
    // The set's own order does not count: atta comes before egg as in the grid. The inactive old
    // and the unknown absent drop out although the bill names them.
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
  // The limit of 5 is itself low. The kind is chosen from the unrounded quantity, while the text
  // is rounded to thousandths: 1.23456 becomes 1235 milli, shown as 1.235.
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
