/*
 * Checks the pure checkout rules with plain objects: when the sale buttons work, what blocks a
 * sale, the run-once guard, and how a draft becomes the sale input. The first tests are tables of
 * inputs and expected results. The serial and typed-price tests run whole drafts through
 * buildSaleInput, so pricing, discount, note and receipt lines are checked together. Fixtures are
 * built per test or only read, so the tests need no particular order.
 */
import { localMiscProduct, type Product } from '../store/products';
import type { CartLine } from './cart';
import {
  blockingAlert,
  buildSaleInput,
  drawerClosed,
  imeiNote,
  runOnce,
  saleButtons,
  serialsReady,
  type SaleDraft,
} from './checkout';

/**
 * Overrides are spread last, so they win over the defaults. track_serials stays unset, which
 * serialsReady treats as needing no serials.
 */
const product = (id: string, more: Partial<Product> = {}): Product => ({
  id,
  name: id,
  base_unit: 'pcs',
  allow_fractional: false,
  sale_price_paisa: 10_000,
  tax_rate_bps: 0,
  is_active: true,
  ...more,
});

// The order of the checks shows in the hints: permission comes first, then the empty cart. A save
// in progress disables the buttons without a hint.
test.each([
  [
    { lineCount: 2, canSell: false, saving: false },
    { disabled: true, hint: 'bill.hintNoPermission' },
  ],
  [
    { lineCount: 0, canSell: true, saving: false },
    { disabled: true, hint: 'bill.hintEmptyCart' },
  ],
  [
    { lineCount: 1, canSell: true, saving: true },
    { disabled: true, hint: null },
  ],
  [
    { lineCount: 1, canSell: true, saving: false },
    { disabled: false, hint: null },
  ],
])('saleButtons(%j)', (input, out) => expect(saleButtons(input)).toEqual(out));

// A missing counter blocks credit as well as cash, while a closed drawer blocks cash only.
test.each([
  [{ counterId: null, method: 'credit', drawerClosed: false }, 'noCounter'],
  [{ counterId: 'c', method: 'cash', drawerClosed: true }, 'drawerClosed'],
  [{ counterId: 'c', method: 'credit', drawerClosed: true }, null],
  [{ counterId: 'c', method: 'cash', drawerClosed: false }, null],
] as const)('blockingAlert(%j) is %s', (input, out) => expect(blockingAlert(input)).toBe(out));

// A null shift alone proves nothing: the answer must have arrived (checkedAt) and be for the same
// counter. Otherwise the drawer is not known to be closed and cash is not blocked.
test.each([
  ['answered closed', { counterId: 'c', shift: null, checkedAt: 't' }, true],
  ['never checked', { counterId: 'c', shift: null, checkedAt: null }, false],
  ['checked for another counter', { counterId: 'd', shift: null, checkedAt: 't' }, false],
])('drawerClosed: %s', (_n, state, out) => expect(drawerClosed(state, 'c')).toBe(out));

test('runOnce drops a second step while one runs and clears the flag after a failure', async () => {
  const guard = { saving: false };
  let finish = () => undefined as void;
  // runOnce reaches the step synchronously, so by the next line the flag is set and finish already
  // holds the resolver.
  const first = runOnce(guard, () => new Promise<void>((r) => (finish = r)));
  expect(await runOnce(guard, () => undefined)).toBe(false);
  finish();
  expect(await first).toBe(true);
  // The rejection passes through to the caller, and the finally block still clears the flag, so a
  // failed save can be tried again.
  await expect(runOnce(guard, () => Promise.reject(new Error('disk')))).rejects.toThrow('disk');
  expect(guard.saving).toBe(false);
});

describe('serials', () => {
  const phone = product('phone', { track_serials: true });
  // Without picks the line counts as one unit (1000) and has no serials key at all.
  const line = (key: string, serials?: { id: string | null; serial: string }[]): CartLine => ({
    key,
    product: { ...phone, id: key },
    qtyMilli: 1000 * (serials?.length || 1),
    ...(serials ? { serials } : {}),
  });
  // 'X1' and ' x1' count as the same serial, even on lines of different products. A pick with a
  // null id is still ready.
  test.each([
    ['a line resumed without picks', [line('a')], false],
    [
      'the same serial on two lines',
      [line('a', [{ id: null, serial: 'X1' }]), line('b', [{ id: null, serial: ' x1' }])],
      false,
    ],
    [
      'distinct serials',
      [line('a', [{ id: null, serial: 'X1' }]), line('b', [{ id: 's2', serial: 'X2' }])],
      true,
    ],
  ])('%s', (_n, lines, ok) => expect(serialsReady(lines)).toBe(ok));

  test('serial ids only when every pick has one; the note names the line', () => {
    const draft = (picks: { id: string | null; serial: string }[]): SaleDraft => ({
      session: {
        businessId: 'b',
        businessType: 'mobile',
        branchId: 'br',
        counterId: 'c',
        miscProductId: null,
        permissions: ['sales.create'],
      },
      lines: [
        { key: 'p', product: { ...phone, name: 'Phone X' }, qtyMilli: 1000 * picks.length, serials: picks },
      ],
      customer: null,
      discount: { text: '', unit: 'amount' },
      shownRequestedPaisa: 0,
      mode: 'cash',
      tenderedPaisa: null,
      choice: null,
      withPieces: false,
      lang: 'en',
    });
    const all = buildSaleInput(
      draft([
        { id: 's1', serial: 'A' },
        { id: 's2', serial: 'B' },
      ]),
    );
    expect(all.lines[0]).toMatchObject({ serialIds: ['s1', 's2'] });
    // Serials that all go by id are in the note too, should the server refuse one of them.
    expect(all.notes).toBe('IMEI: Phone X A, B');
    expect(all.receipt.lines[0]!.serials).toEqual(['A', 'B']);
    // One null id drops the whole list: s1 is not sent alone, and the note still names both
    // serials.
    const some = buildSaleInput(
      draft([
        { id: 's1', serial: 'A' },
        { id: null, serial: 'B' },
      ]),
    );
    expect(some.lines[0]!.serialIds).toBeUndefined();
    expect(some.notes).toBe('IMEI: Phone X A, B');
  });

  test('the note is cut at 500 characters', () => {
    // Sixty 15-character serials come to 900 characters before separators, well past the limit.
    const picks = Array.from({ length: 60 }, (_, i) => ({
      id: null,
      serial: `35693803${String(i).padStart(7, '0')}`,
    }));
    const priced = [
      {
        key: 'p',
        product: phone,
        qtyMilli: 60_000,
        serials: picks,
        listUnit: 1,
        unit: 1,
        gross: 1,
        tax: 0,
        total: 1,
      },
    ];
    expect(imeiNote(priced, 'en')!.length).toBe(500);
    // Lines with empty serials are filtered out first, giving null.
    expect(imeiNote([{ ...priced[0]!, serials: [] }], 'en')).toBeNull();
  });
});

test('a typed-price line carries its price and the misc product; its receipt line says Misc', () => {
  const input = buildSaleInput({
    session: {
      businessId: 'b',
      businessType: 'kiryana',
      branchId: 'br',
      counterId: 'c',
      miscProductId: 'm1',
      permissions: ['sales.create'],
    },
    lines: [
      { key: 'q', product: localMiscProduct('m1'), qtyMilli: 1000, customPricePaisa: 5_050 },
      { key: 'z', product: product('zero'), qtyMilli: 0 },
    ],
    customer: null,
    discount: { text: '5', unit: 'amount' },
    shownRequestedPaisa: 500,
    mode: 'cash',
    tenderedPaisa: 10_000,
    choice: null,
    withPieces: false,
    lang: 'en',
  });
  // The zero-quantity line is dropped before the lines are built, and 1000 milli becomes '1'.
  expect(input.lines).toEqual([
    {
      productId: 'm1',
      quantity: '1',
      unitPricePaisa: 5_050,
      taxRateBps: 0,
      customPricePaisa: 5_050,
      discountPaisa: 0,
    },
  ]);
  expect(input.misc).toEqual({ productId: 'm1', businessId: 'b' });
  // The 500 paisa asked for are cut to 0 by the discount rule for this cart and seller, and a zero
  // discount is stored as null.
  expect(input.billDiscountPaisa).toBeNull();
  expect(input.receipt.lines[0]!.name).toBe('Misc');
});
