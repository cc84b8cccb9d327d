/*
 * Follows a return from the bill to the writer's input: returnLines turns the sale, the unsent
 * returns and the chosen amounts into lines, returnFigures splits their value between udhaar and
 * money given back, and returnInput packs the result. Chosen and pending amounts are whole
 * thousandths of a unit, so 1000 is one piece and 1500 is 1.5 kg, while the sale holds quantities
 * as decimal strings. Money is in whole paisa, which is why the rounding cases matter. The small
 * builders at the top supply a plain sale that each case overrides.
 */
import type { SaleRecord, SaleRecordItem } from '../store/sales';
import {
  invoiceQuery,
  isReturnable,
  returnFigures,
  returnInput,
  returnLines,
  stepChosen,
  type ReturnLine,
} from './returnForm';

/**
 * Three pieces for 1,000 paisa do not divide evenly, so the default item already exercises
 * rounding.
 */
const item = (over: Partial<SaleRecordItem> = {}): SaleRecordItem => ({
  id: 'i1',
  product_name: 'Soap',
  quantity: '3',
  unit_name: 'pcs',
  unit_factor: '1',
  returned_base_quantity: '0',
  total_paisa: 1000,
  ...over,
});
const sale = (items: SaleRecordItem[], over: Partial<SaleRecord> = {}): SaleRecord => ({
  id: 's1',
  invoice_number: 'INV-1',
  balance_due_paisa: 0,
  customer_id: 'c1',
  items,
  ...over,
});
/**
 * The empty last argument leaves restock at its default for every line.
 */
const line = (s: SaleRecord, chosen: Record<string, number>, pending: Record<string, number> = {}) =>
  returnLines(s, pending, chosen, {});
const one = (s: SaleRecord, chosen: number, pending: Record<string, number> = {}) =>
  line(s, { i1: chosen }, pending)[0]!;

describe('a return line', () => {
  // Each row gives the item, the amount chosen, the unsent returns and the expected line. What is
  // left is the sold quantity less both kinds of earlier return: for the dozen pack, 12 base units
  // over a factor of 12 is 1 pack, so 1000 of 2000 remain, worth 500 of the 1,000.
  test.each<
    [string, SaleRecordItem, number, Record<string, number>, { max: number; chosen: number; value: number }]
  >([
    ['3 pieces for 1,000: one is worth 333', item(), 1000, {}, { max: 3000, chosen: 1000, value: 333 }],
    ['all 3 are worth 1,000', item(), 3000, {}, { max: 3000, chosen: 3000, value: 1000 }],
    ['two of 3 round half up to 667', item(), 2000, {}, { max: 3000, chosen: 2000, value: 667 }],
    ['nothing chosen is worth 0', item(), 0, {}, { max: 3000, chosen: 0, value: 0 }],
    ['more than is left is cut to the max', item(), 5000, {}, { max: 3000, chosen: 3000, value: 1000 }],
    [
      'the server returned 1 of a dozen pack: its base quantity over the factor',
      item({ quantity: '2', unit_factor: '12', returned_base_quantity: '12' }),
      9000,
      {},
      { max: 1000, chosen: 1000, value: 500 },
    ],
    [
      'a missing unit factor counts as 1',
      item({ unit_factor: null, returned_base_quantity: '1' }),
      3000,
      {},
      { max: 2000, chosen: 2000, value: 667 },
    ],
    [
      'a factor of 0 counts as 1',
      item({ unit_factor: '0', returned_base_quantity: '2' }),
      3000,
      {},
      { max: 1000, chosen: 1000, value: 333 },
    ],
    [
      'returned in full by the server',
      item({ returned_base_quantity: '3' }),
      1000,
      {},
      { max: 0, chosen: 0, value: 0 },
    ],
    ['returned in full by unsent returns', item(), 1000, { i1: 3000 }, { max: 0, chosen: 0, value: 0 }],
    [
      'a second return takes only what the first left',
      item(),
      3000,
      { i1: 1000 },
      { max: 2000, chosen: 2000, value: 667 },
    ],
  ])('%s', (_name, it, chosen, pending, out) => expect(one(sale([it]), chosen, pending)).toMatchObject(out));

  test('restock is on until turned off; the lines keep the sale order', () => {
    // `i1` has no entry in the restock map and `i2` is false, so only an explicit false turns it
    // off.
    const s = sale([item(), item({ id: 'i2' })]);
    const lines = returnLines(s, {}, {}, { i2: false });
    expect(lines.map((l) => [l.id, l.restock])).toEqual([
      ['i1', true],
      ['i2', false],
    ]);
  });
});

describe('a bill with a bill discount', () => {
  // 2 at Rs 100 is 20,000 paisa; with 5,000 off, the whole line is worth 15,000 and one piece
  // 7,500.
  const rice = item({ id: 'r', quantity: '2', total_paisa: 20_000 });
  // Every return of 2 × Rs 100 with Rs 50 off stays within the Rs 150 the bill brought in.
  test.each<[string, SaleRecord, Record<string, number>, Record<string, number>, number[], number]>([
    [
      'paid in full, returned whole',
      sale([rice], { bill_discount_paisa: 5000 }),
      { r: 2000 },
      {},
      [15_000],
      15_000,
    ],
    [
      'on udhaar, returned whole: all off the khata',
      sale([rice], { bill_discount_paisa: 5000, balance_due_paisa: 15_000 }),
      { r: 2000 },
      {},
      [15_000],
      0,
    ],
    [
      'the second of two after the server took the first',
      sale([{ ...rice, returned_base_quantity: '1' }], { bill_discount_paisa: 5000 }),
      { r: 1000 },
      {},
      [7_500],
      7_500,
    ],
    [
      'the last of three after an unsent return of one',
      sale([item({ id: 'r', total_paisa: 30_000 })], { bill_discount_paisa: 100 }),
      { r: 2000 },
      { r: 1000 },
      [19_933],
      19_933,
    ],
    [
      'two lines share it pro rata',
      sale(
        [
          item({ id: 'a', quantity: '1', total_paisa: 10_000 }),
          item({ id: 'b', quantity: '1', total_paisa: 12_000 }),
        ],
        { bill_discount_paisa: 1001 },
      ),
      { a: 1000, b: 1000 },
      {},
      [9_545, 11_454],
      20_999,
    ],
  ])('%s', (_name, s, chosen, pending, values, giveBack) => {
    // The discount is spread by each line's share. For 1,001 off 10,000 + 12,000 that is 455 and
    // 546, leaving 9,545 and 11,454, which add up to exactly 22,000 - 1,001 = 20,999. In the
    // three-piece case, two thirds of 100 rounds to 67, so 20,000 becomes 19,933.
    const lines = line(s, chosen, pending);
    expect(lines.map((l) => l.value)).toEqual(values);
    // Giving back depends on the bill's due: the same 15,000 return hands back everything on a
    // paid bill and nothing when 15,000 is still owed.
    expect(returnFigures(lines, s.balance_due_paisa).giveBack).toBe(giveBack);
  });
});

describe('the stepper of 1.5 kg', () => {
  const kg = sale([item({ quantity: '1.5', unit_name: 'kg', total_paisa: 30000 })]);
  test('steps to 1, then to 1.5, and back by whole units', () => {
    const l0 = one(kg, 0);
    const up1 = stepChosen(l0, true);
    // stepChosen returns only the new amount, so the test puts it back into the line before the
    // next step.
    const up2 = stepChosen({ ...l0, chosen: up1 }, true);
    const up3 = stepChosen({ ...l0, chosen: up2 }, true);
    // The second step would reach 2000 and is cut to the max of 1500; a third changes nothing.
    expect([up1, up2, up3]).toEqual([1000, 1500, 1500]);
    // Stepping down takes a whole unit from where it stands, 1500 to 500, not back to 1000; the
    // next step stops at 0.
    expect(stepChosen({ ...l0, chosen: 1500 }, false)).toBe(500);
    expect(stepChosen({ ...l0, chosen: 500 }, false)).toBe(0);
    expect(stepChosen({ ...l0, chosen: 0 }, false)).toBe(0);
  });
  test('All chooses the whole 1.5 at once', () => {
    const l0 = one(kg, 0);
    expect(l0.max).toBe(1500);
    // Choosing the max returns the full line total, with nothing lost to rounding.
    expect(one(kg, l0.max)).toMatchObject({ chosen: 1500, value: 30000 });
  });
});

describe('the figures', () => {
  // Sets the value directly, so these cases test only the split and not how a line is priced.
  const lineWorth = (value: number): ReturnLine => ({ ...one(sale([item()]), 0), value, chosen: 1000 });
  // The due is typed unknown so that a row can pass undefined. In each row giveBack and offUdhaar
  // add up to the value; with a due of -200 the refund stays 500 and does not grow to 700.
  test.each<[string, number, unknown, { value: number; giveBack: number; offUdhaar: number }]>([
    [
      'due 300, value 500: 300 off udhaar, 200 given back',
      500,
      300,
      { value: 500, giveBack: 200, offUdhaar: 300 },
    ],
    ['a value within the due is all off udhaar', 300, 500, { value: 300, giveBack: 0, offUdhaar: 300 }],
    ['nothing due: all given back', 500, 0, { value: 500, giveBack: 500, offUdhaar: 0 }],
    ['a missing due counts as 0', 500, undefined, { value: 500, giveBack: 500, offUdhaar: 0 }],
    [
      'an advance (due below 0) gives back no more than the value',
      500,
      -200,
      { value: 500, giveBack: 500, offUdhaar: 0 },
    ],
  ])('%s', (_name, value, due, out) => expect(returnFigures([lineWorth(value)], due)).toEqual(out));
});

describe('the input of the return writer', () => {
  test('due 300 and value 500: the chosen lines in order, the refund method kept', () => {
    const s = sale(
      [item({ total_paisa: 1500, tax_paisa: 300 }), item({ id: 'i2' }), item({ id: 'i3', quantity: '1.5' })],
      {
        balance_due_paisa: 300,
      },
    );
    // `i1` gives 1000 of 3000, a third of 1,500 = 500. `i3` is returned whole for 1,000, so the
    // value is 1,500. `i2` has nothing chosen and is absent from the input.
    const lines = returnLines(s, {}, { i1: 1000, i3: 1500 }, { i3: false });
    // The reason's outer spaces are there on purpose: the input is expected to carry them
    // unchanged.
    const input = returnInput(s, lines, ' wrong item ', 'jazzcash', 'k1');
    expect(input).toEqual({
      sale: s,
      reason: ' wrong item ',
      lines: [
        { saleItemId: 'i1', quantity: '1', restock: true },
        { saleItemId: 'i3', quantity: '1.5', restock: false },
      ],
      refundMethod: 'jazzcash',
      counterId: 'k1',
      valuePaisa: 1500,
      // a third of the first line, whose tax is 300: 100 of tax off its 500
      valueExTaxPaisa: 1400,
      // of the 1,500, the 300 still owed comes off the khata
      refundPaisa: 1200,
    });
  });
  test('a reason longer than 500 characters is cut to 500', () => {
    const s = sale([item()]);
    // A null counter is accepted here as well.
    expect(returnInput(s, line(s, { i1: 1000 }), 'r'.repeat(600), 'cash', null).reason).toBe('r'.repeat(500));
  });
  test('a value within the due sends no refund method', () => {
    const s = sale([item()], { balance_due_paisa: 1000 });
    const input = returnInput(s, line(s, { i1: 1000 }), 'x', 'cash', 'k1');
    // One piece is worth 333, less than the 1,000 owed, so no money changes hands and the `cash`
    // passed in becomes null.
    expect([input.refundMethod, input.valuePaisa, input.refundPaisa]).toEqual([null, 333, 0]);
  });
});

describe('which sales can be returned', () => {
  // The argument is unknown because the check has to cope with any shape, including null and an
  // `items` that is an object instead of an array.
  test.each<[string, unknown, boolean]>([
    ['a sale with items', sale([item()]), true],
    ['a voided sale', sale([item()], { status: 'voided' }), false],
    ['a copy without items', { id: 's1' }, false],
    ['items that are no list', { id: 's1', items: {} }, false],
    ['no id', { items: [] }, false],
    ['nothing', null, false],
  ])('%s', (_name, s, out) => expect(isReturnable(s)).toBe(out));
});

// The text is trimmed and capped at 64 characters; blank input gives an empty string. `%j` prints
// the values quoted, so the spaces show in the test name.
test.each<[string, string]>([
  ['  INV-000123 ', 'INV-000123'],
  ['x'.repeat(70), 'x'.repeat(64)],
  ['   ', ''],
])('the bill number %j is searched as %j', (text, out) => expect(invoiceQuery(text)).toBe(out));
