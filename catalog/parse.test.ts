/*
 * Checks how texts typed on the products tab become stored integers: paisa for prices, thousandths
 * of a unit for stock. The field parsers come first, on accepted and refused texts, because the
 * row edit is built on them. The last table then runs whole row edits, where a parser's null
 * becomes an entry in the bad list and an unchanged value is left out of the result. The functions
 * under test are pure, so the cases share no changing state and need no order.
 */
import {
  NAME_MAX,
  STOCK_MAX_MILLI,
  asciiDigits,
  evaluateRowEdit,
  parseName,
  parsePrice,
  parseStock,
  priceText,
  type RowStored,
} from './parse';

describe('parsePrice', () => {
  test.each([
    ['2.50', 250],
    ['2.5', 250],
    ['1.05', 105],
    ['0', 0],
    ['1,000', 100_000],
    ['1,0,00.5', 100_050],
    [' 12 ', 1200],
    ['999999999.99', 99_999_999_999],
    ['.5', null],
    ['5.', null],
    ['-5', null],
    ['+5', null],
    ['1e3', null],
    ['2.505', null],
    ['', null],
    ['   ', null],
    ['1 000', null],
    ['٥', null],
    ['۵', null],
    ['1234567890', null],
    ['12a', null],
  ])('%j → %p', (text, paisa) => {
    // Commas are dropped wherever they stand, so "1,0,00.5" is read as 1000.5: 1000 × 100, plus
    // "5" padded to 50, makes 100050. Ten whole digits fail the pattern itself, before any
    // arithmetic.
    expect(parsePrice(text)).toBe(paisa);
  });
});

describe('parseName', () => {
  test.each([
    ['  Chai  ', 'Chai'],
    ['Tea, green', 'Tea, green'],
    [`"50%_off" <b>`, `"50%_off" <b>`],
    ['x'.repeat(NAME_MAX), 'x'.repeat(NAME_MAX)],
    ['x'.repeat(NAME_MAX + 1), null],
    // Two code units each: 100 of them fill the limit, one more passes it.
    ['😀'.repeat(100), '😀'.repeat(100)],
    ['😀'.repeat(100) + 'a', null],
    ['', null],
    ['   ', null],
  ])('%j', (text, name) => {
    // The trim comes before the length check, so outer spaces don't use up the limit.
    expect(parseName(text)).toBe(name);
  });
});

describe('parseStock', () => {
  test.each([
    ['12', false, 12_000],
    ['0', false, 0],
    ['1,500', false, 1_500_000],
    ['1.5', false, null],
    ['1.5', true, 1500],
    ['1.255', true, 1255],
    ['1.2555', true, null],
    ['-2', false, null],
    ['-2', true, null],
    ['.5', true, null],
    ['5.', true, null],
    ['999999999', false, STOCK_MAX_MILLI],
    ['999999999.001', true, null],
    ['1000000000', false, null],
    ['0000000000012', false, 12_000],
    ['۱۲', false, null],
    ['', false, null],
  ])('%j fractional %p → %p', (text, fractional, milli) => {
    // Leading zeros are stripped before digits are counted, so thirteen typed digits can still
    // mean 12. "999999999.001" comes to 999,999,999,001, one thousandth past the bound.
    expect(parseStock(text, fractional)).toBe(milli);
  });
});

test('asciiDigits reads Urdu and Arabic-Indic digits as 0–9 and keeps the rest', () => {
  // The two digit ranges start at different code points, so each needs its own base subtracted.
  expect(asciiDigits('۰۱۲۳۴۵۶۷۸۹-٠١٢٣٤٥٦٧٨٩ab')).toBe('0123456789-0123456789ab');
});

test.each([
  [550, '5.5'],
  [500, '5'],
  [5, '0.05'],
  [0, '0'],
  [123_456, '1234.56'],
])('priceText(%p) = %j', (paisa, text) => {
  // For 5 the remainder is padded to "05" before trailing zeros go; without the padding it would
  // read as 0.5. For 500 nothing is left of "00", so the point goes too.
  expect(priceText(paisa)).toBe(text);
});

describe('evaluateRowEdit', () => {
  const stored: RowStored = { name: 'Chai', salePricePaisa: 550, stockMilli: 3000, fractional: false };
  // These texts parse to exactly the stored values, so each case below differs only in what it
  // overrides.
  const same = { name: 'Chai', price: '5.5', stock: '3' };

  test.each([
    ['nothing changed', stored, same, { ok: true }],
    ['5.50 for 550 is no change', stored, { ...same, price: '5.50' }, { ok: true }],
    ['the same stock in another form', stored, { ...same, stock: '0,003' }, { ok: true }],
    ['only the name', stored, { ...same, name: ' Green chai ' }, { ok: true, name: 'Green chai' }],
    ['only the price', stored, { ...same, price: '6' }, { ok: true, salePricePaisa: 600 }],
    ['only the stock', stored, { ...same, stock: '0' }, { ok: true, countMilli: 0 }],
    [
      'a stored name with spaces saves trimmed',
      { ...stored, name: ' Chai ' },
      { ...same, name: ' Chai ' },
      { ok: true, name: 'Chai' },
    ],
    [
      'the stock is ignored when its field is not shown',
      { ...stored, stockMilli: null },
      { ...same, stock: 'junk' },
      { ok: true },
    ],
    [
      'bad fields in order',
      stored,
      { name: ' ', price: '.5', stock: '-2' },
      { ok: false, bad: ['name', 'price', 'stock'] },
    ],
    [
      'a stored −2 shown as -2 blocks',
      { ...stored, stockMilli: -2000 },
      { ...same, stock: '-2' },
      { ok: false, bad: ['stock'] },
    ],
    ['a fraction on a whole-unit product', stored, { ...same, stock: '1.5' }, { ok: false, bad: ['stock'] }],
    [
      'a fraction allowed',
      { ...stored, fractional: true },
      { ...same, stock: '1.5' },
      { ok: true, countMilli: 1500 },
    ],
  ])('%s', (_name, s, typed, result) => {
    // Values are compared after parsing, not as text: "0,003" loses its comma, reads as 3 units
    // and equals the stored 3000. A stored −2 blocks the save even untouched, because the stock
    // pattern takes no sign. With a null stored stock the typed text is not parsed at all, so junk
    // there can't block.
    expect(evaluateRowEdit(s, typed)).toEqual(result);
  });
});
