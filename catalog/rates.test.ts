/*
 * Checks the rules of the rates screen that need neither server nor database. Typed text becomes
 * paisa through rupeesToPaisa, and evaluateDrafts uses that result to sort the drafts of the
 * loaded products into changes and invalid ids. The filter and the error text are tested on their
 * own. The tests share no changing state, so their order does not matter.
 */
import {
  MAX_RATE_ITEMS,
  defaultStarredOnly,
  evaluateDrafts,
  filterProducts,
  paisaToRupees,
  rupeesToPaisa,
  saveErrorText,
} from './rates';

// The digits are read as text, so no floating-point error creeps in: '1.005' gives 100 + 0, and
// its third decimal, 5, adds one, making 101. Only that third digit decides, so '1.0049' stays
// 100. In '0.995' the rounding carries into the rupees: 0 + 99 + 1 = 100. Ten whole digits are
// refused.
test.each([
  ['5', 500],
  ['5.5', 550],
  ['5.50', 550],
  ['1.005', 101],
  ['1.004', 100],
  ['1.0049', 100],
  ['0.995', 100],
  ['1,250.5', 125_050],
  [' 0 ', 0],
  ['999999999.99', 99_999_999_999],
  ['1000000000', null],
  ['12a', null],
  ['-5', null],
  ['.5', null],
  ['5.', null],
  ['', null],
  ['٥', null],
])('rupeesToPaisa(%j) = %p', (text, paisa) => {
  expect(rupeesToPaisa(text)).toBe(paisa);
});

// A remainder of 5 is padded to '05', giving '0.05'; without the padding it would read as fifty
// paisa. A remainder of 0 drops the decimals.
test.each([
  [550, '5.50'],
  [500, '5'],
  [5, '0.05'],
  [0, '0'],
  [123_456, '1234.56'],
])('paisaToRupees(%p) = %j', (paisa, text) => {
  expect(paisaToRupees(paisa)).toBe(text);
});

/**
 * The extra fields are spread last, so they override the defaults. The daily_rate default is
 * false, and the filter accepts nothing but exactly true.
 */
const P = (id: string, price: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Item ${id}`,
  name_ur: null as string | null,
  category_id: null as string | null,
  daily_rate: false as unknown,
  sale_price_paisa: price,
  ...extra,
});

test('filterProducts: daily switch, category and a case-blind search of both names', () => {
  const list = [
    P('a', 100, { daily_rate: true, category_id: 'c1', name: 'Tamatar' }),
    P('b', 100, { name_ur: 'پیاز', category_id: 'c1' }),
    P('c', 100, { daily_rate: true, name: 'Aloo' }),
  ];
  const ids = (f: Parameters<typeof filterProducts>[1]) => filterProducts(list, f).map((p) => p.id);
  expect(ids({ term: '', categoryId: null, starredOnly: true })).toEqual(['a', 'c']);
  expect(ids({ term: '', categoryId: 'c1', starredOnly: false })).toEqual(['a', 'b']);
  // The term is trimmed and lower-cased before it is compared, and so is the name's case.
  expect(ids({ term: ' TAMA ', categoryId: null, starredOnly: false })).toEqual(['a']);
  expect(ids({ term: 'پیا', categoryId: null, starredOnly: false })).toEqual(['b']);
  expect(defaultStarredOnly(list)).toBe(true);
  expect(defaultStarredOnly([P('x', 1)])).toBe(false);
});

describe('evaluateDrafts', () => {
  // The stored prices the drafts are measured against: '5.5' is 550 and equals that of a, so it is
  // no change, while '6.005' rounds up to 601 and is one.
  const products = [P('a', 550), P('b', 1000), P('c', 200)];
  test.each([
    ['no drafts', {}, { ok: false, reason: 'none', invalidIds: [], items: [] }],
    ['5.5 for 550 is no change', { a: '5.5' }, { ok: false, reason: 'none', invalidIds: [], items: [] }],
    [
      'changes in product order',
      { c: '3', a: '6.005' },
      {
        ok: true,
        items: [
          { product_id: 'a', price_paisa: 601 },
          { product_id: 'c', price_paisa: 300 },
        ],
      },
    ],
    [
      'an invalid draft blocks, the valid ones still counted',
      { a: '7', b: '' },
      { ok: false, reason: 'invalid', invalidIds: ['b'], items: [{ product_id: 'a', price_paisa: 700 }] },
    ],
    [
      'a draft of a product no longer loaded takes no part',
      { z: 'junk' },
      { ok: false, reason: 'none', invalidIds: [], items: [] },
    ],
  ])('%s', (_name, drafts, result) => {
    expect(evaluateDrafts(products, drafts)).toEqual(result);
  });

  test('500 changes are ok; 501 are too many', () => {
    const many = Array.from({ length: MAX_RATE_ITEMS + 1 }, (_, i) => P(`p${i}`, 100));
    // '2' is 200 paisa against a stored 100, so each draft counts as a change.
    const drafts = Object.fromEntries(many.map((p) => [p.id, '2']));
    // The drafts still hold 501 entries, but the one whose product is not in the list is ignored,
    // which leaves exactly the limit.
    expect(evaluateDrafts(many.slice(0, MAX_RATE_ITEMS), drafts)).toMatchObject({ ok: true });
    const over = evaluateDrafts(many, drafts);
    expect(over).toMatchObject({ ok: false, reason: 'too_many' });
    // The list is returned uncut, so a caller can tell how far over the limit it is.
    expect(over.items).toHaveLength(501);
  });
});

test('saveErrorText', () => {
  expect(saveErrorText(0, 'x')).toEqual({ key: 'rates.offline' });
  expect(saveErrorText(422, 'Bad price')).toEqual({ message: 'Bad price' });
});
