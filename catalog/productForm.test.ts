/*
 * Checks the product form from its starting texts, through the field checks, to what a save
 * writes. The single-field rules are tested first, then the create input and the edit patch that
 * are assembled from them. Both return null while checkForm finds the form invalid, and the edit
 * patch holds just the fields that differ from the loaded product. The one shared product is only
 * read, so the tests need no reset.
 */
import type { Product } from '../store/products';
import {
  PACK_PRESETS,
  checkForm,
  codesToCheck,
  initialValues,
  newProductInput,
  parseLowStock,
  parseTax,
  presetsFor,
  productPatch,
  validBarcode,
  validFactor,
} from './productForm';

/**
 * The stored level "5.50" differs as text from the "5.5" the form shows, which matters for the
 * unchanged-edit test below.
 */
const product: Product = {
  id: 'p1',
  name: 'Chawal',
  sku: 'r-5',
  base_unit: 'kg',
  allow_fractional: true,
  sale_price_paisa: 550,
  tax_rate_bps: 1750,
  is_active: true,
  category_id: null,
  reorder_level: '5.50',
  pinned: false,
};

test.each([
  ['17.5', 1750],
  ['', 0],
  ['  ', 0],
  ['0', 0],
  ['100', 10_000],
  ['100.00', 10_000],
  ['0.01', 1],
  ['101', null],
  ['100.01', null],
  ['1.234', null],
  ['-1', null],
  ['.5', null],
  ['۵', null],
])('tax %j → %p bps', (text, bps) => {
  // "17.5" gives 17 × 100 + 50 = 1750. "100.01" fits the pattern but comes to 10001, just over the
  // 10,000 allowed.
  expect(parseTax(text)).toBe(bps);
});

test.each([
  ['0', '0'],
  ['2.5', '2.5'],
  ['2.50', '2.5'],
  ['1,000', '1000'],
  ['', null],
  ['2.5555', undefined],
  ['-1', undefined],
  ['1000000000', undefined],
])('low-stock %j saves %p (fractions whatever the unit)', (text, saved) => {
  // Null and undefined mean different things: null stores no level and is valid, while undefined
  // makes the form invalid.
  expect(parseLowStock(text)).toBe(saved);
});

test.each([
  ['', true],
  ['12', false],
  ['123', true],
  ['AB-12c', true],
  ['12 34', false],
  ['12_34', false],
  ['x'.repeat(64), true],
  ['x'.repeat(65), false],
  ['۱۲۳۴', true],
  ['<b>123', false],
])('barcode %j valid %p', (code, ok) => {
  // Digits are converted before the pattern is tested, so Urdu digits pass here although the tax
  // and price fields refuse them. Empty is valid because a barcode is optional.
  expect(validBarcode(code)).toBe(ok);
});

test.each([
  ['40', true],
  ['0.250', true],
  [' 40.000 ', true],
  ['123456789', true],
  ['0', false],
  ['0.000', false],
  ['1.2345', false],
  ['1234567890', false],
  ['1234567890.5', false],
  ['-3', false],
  ['.5', false],
  ['5.', false],
  ['', false],
])('validFactor(%j) = %p', (text, ok) => {
  // "0.000" has a valid shape but sums to 0 thousandths, and a pack must hold more than nothing.
  expect(validFactor(text)).toBe(ok);
});

test('presets by base unit: three for kg in order, none for pcs', () => {
  expect(presetsFor('kg').map((p) => `${p.unit} = ${p.factor}`)).toEqual([
    'pao = 0.250',
    'seer = 1.000',
    'maund = 40.000',
  ]);
  // A unit without an entry gives an empty list, not undefined, so callers can map over the result
  // directly.
  expect(presetsFor('pcs')).toEqual([]);
  expect(Object.keys(PACK_PRESETS)).toEqual(['kg', 'seer', 'g', 'foot']);
});

describe('what a save writes', () => {
  test('a new product: trimmed codes, Urdu digits in the barcode read as 0–9, the name as typed', () => {
    const v = {
      ...initialValues(null, { name: ' Chawal ', price: '1,200' }),
      sku: ' r-5 ',
      barcode: ' ۱۲۳۴ ',
      unit: 'kg',
      fractional: true,
      tax: '17.5',
      lowStock: '2.50',
      categoryId: 'c1',
      pinned: true,
    };
    // The name keeps its spaces because checkForm trims it only to judge it, and newProductInput
    // passes on the typed text. An edit, by contrast, writes the trimmed name.
    expect(newProductInput(v)).toEqual({
      name: ' Chawal ',
      sku: 'r-5',
      base_unit: 'kg',
      allow_fractional: true,
      sale_price_paisa: 120_000,
      tax_rate_bps: 1750,
      barcode: '1234',
      category_id: 'c1',
      reorder_level: '2.5',
      pinned: true,
    });
    // Emptied codes must become null, not an empty string, while an empty tax is a real 0.
    expect(newProductInput({ ...v, sku: '', barcode: '', lowStock: '', tax: '' })).toMatchObject({
      sku: null,
      barcode: null,
      reorder_level: null,
      tax_rate_bps: 0,
    });
  });

  test.each([
    ['an empty name', { name: '  ' }],
    ['an empty price', { price: '' }],
    ['a bad tax', { tax: '101' }],
    ['a bad barcode', { barcode: 'ab' }],
    ['a long sku', { sku: 'x'.repeat(65) }],
    ['a bad low-stock level', { lowStock: '1.2345' }],
  ])('%s keeps the form invalid', (_name, change) => {
    const v = { ...initialValues(null, { name: 'Tea', price: '5' }), ...change };
    expect(checkForm(v, 'create').valid).toBe(false);
    // The input is refused by the same check, so a bad field can't be written even if the caller
    // ignores valid.
    expect(newProductInput(v)).toBeNull();
  });

  test.each<[string, 'create' | 'edit', { barcode?: string | null; sku?: string | null }, boolean, boolean]>([
    ['nothing taken', 'create', {}, true, true],
    ['the barcode taken', 'create', { barcode: 'Sugar' }, false, true],
    ['the SKU taken', 'create', { sku: 'Sugar' }, true, false],
    ['the SKU taken, on edit', 'edit', { sku: 'Sugar' }, true, false],
    ['a barcode on edit is not the form’s', 'edit', { barcode: 'Sugar' }, true, true],
  ])('codes another product holds: %s', (_name, mode, taken, barcodeOk, skuOk) => {
    const v = { ...initialValues(null, { name: 'Tea', price: '5' }), barcode: '111222', sku: 'T-1' };
    // The taken names come from the caller's own lookup. newProductInput and productPatch run the
    // check without them, so a duplicate shows up only in a check that is given them.
    const c = checkForm(v, mode, taken);
    expect([c.barcodeOk, c.skuOk, c.valid]).toEqual([barcodeOk, skuOk, barcodeOk && skuOk]);
  });

  test('the codes the form looks up: the barcode as kept, in create mode only, and the trimmed SKU', () => {
    const v = { ...initialValues(null), barcode: ' ۸۹۶۴ ', sku: '  r-5 ' };
    expect(codesToCheck(v, 'create')).toEqual({ barcode: '8964', sku: 'r-5' });
    // An empty barcode on edit means there is nothing to look up, as that mode never saves one.
    expect(codesToCheck(v, 'edit')).toEqual({ barcode: '', sku: 'r-5' });
  });

  test('an edit holds only what changed; the stored 5.50 level and the unit never count', () => {
    const start = initialValues(product);
    expect(start).toMatchObject({ price: '5.5', tax: '17.5', lowStock: '5.5', sku: 'r-5', unit: 'kg' });
    // Levels are compared in the form's own notation, so the stored "5.50" and the shown "5.5"
    // count as equal and opening then saving writes nothing.
    expect(productPatch(product, start)).toEqual({});
    // "no" is too short to be a barcode, yet the patch is empty rather than null, because edit
    // mode skips that check.
    expect(productPatch(product, { ...start, unit: 'pcs', barcode: 'no' })).toEqual({});
    // Cleared fields must appear in the patch as null or 0; leaving them out would mean unchanged.
    expect(
      productPatch(product, {
        ...start,
        name: ' Basmati ',
        price: '6',
        tax: '',
        sku: ' ',
        active: false,
        categoryId: 'c2',
        lowStock: '',
        pinned: true,
        fractional: false,
      }),
    ).toEqual({
      name: 'Basmati',
      sale_price_paisa: 600,
      tax_rate_bps: 0,
      sku: null,
      is_active: false,
      category_id: 'c2',
      reorder_level: null,
      pinned: true,
      allow_fractional: false,
    });
  });
});
