/*
 * Runs the stock-in rules over tables of typed text, shift states and permissions, with no server
 * or screen involved. Line texts go through `checkLine`, whose amounts `formTotals` then sums;
 * `freeQtyOk` and `expiryOk` are tried alone as well, since a line is valid only when both pass.
 * Payment cases join the amount check to the cash rule, and the last group maps a shipment's state
 * and a member's permissions to the actions offered. Small builders supply passing defaults, so a
 * case names just the fields that decide it.
 */
import type { ShiftState } from '../store/shift';
import {
  addProduct,
  checkLine,
  formRights,
  formTotals,
  paymentCheck,
  shipmentActions,
  type ShipmentFormLine,
} from './lines';
import { expiryOk, freeQtyOk } from './scans';
import type { ShipmentView } from './shipments';

/**
 * The average of 25,050 paisa becomes the cost text '250.5' on a new line; the second product has
 * no average, so its cost starts empty.
 */
const kg = { id: 'p1', name: 'Rice', base_unit: 'kg', allow_fractional: true, avg_cost_paisa: 25_050 };
const pcs = { id: 'p2', name: 'Soap', base_unit: 'pcs', allow_fractional: false };
/**
 * Quantity '1' at cost '1' passes for whole and fractional products alike, so a failing case fails
 * through the fields it overrides.
 */
const line = (product: ShipmentFormLine['product'], fields: Partial<ShipmentFormLine>): ShipmentFormLine => ({
  product,
  qty: '1',
  cost: '1',
  ...fields,
});

describe('line rules', () => {
  // Wanted objects are partial: fields left out are not checked. In the first case 10 rupees is
  // 1000 paisa, and 2.125 × 1000 = 2125. Commas are removed from a quantity but not from a free
  // quantity, so '1,000' passes in one and fails in the other. A bad expiry makes the line invalid
  // yet keeps its amount, which depends on quantity and cost alone.
  test.each<[string, ShipmentFormLine, Partial<ReturnType<typeof checkLine>>]>([
    [
      '2.125 of a fractional product',
      line(kg, { qty: '2.125', cost: '10' }),
      { qty: '2.125', totalPaisa: 2125, valid: true },
    ],
    ['2.1255 of a fractional product', line(kg, { qty: '2.1255' }), { qty: null, valid: false }],
    ['0 of a fractional product', line(kg, { qty: '0' }), { qty: null }],
    ['2.5 of a whole product', line(pcs, { qty: '2.5' }), { qty: null }],
    [
      '1,000 as a quantity',
      line(pcs, { qty: ' 1,000 ', cost: '2' }),
      { qty: '1000', totalPaisa: 200_000, valid: true },
    ],
    ['ten whole digits', line(pcs, { qty: '1234567890' }), { qty: null }],
    ['1,000 as a free quantity', line(pcs, { free: '1,000' }), { freeOk: false, valid: false }],
    ['a cost of 0', line(pcs, { qty: '3', cost: '0' }), { costPaisa: 0, totalPaisa: 0, valid: true }],
    ['a cost of 12.345', line(pcs, { cost: '12.345' }), { costPaisa: null, totalPaisa: null, valid: false }],
    ['an empty cost', line(pcs, { cost: '' }), { costPaisa: null }],
    ['a bad expiry', line(pcs, { expiry: '2027-02-29' }), { expiryOk: false, valid: false, totalPaisa: 100 }],
  ])('%s', (_what, l, want) => {
    expect(checkLine(l)).toMatchObject(want);
  });

  // A free quantity may be blank or 0, unlike the bought quantity, which must be above 0. Signs,
  // commas and a missing whole part fail even for a fractional product.
  test.each<[string, boolean, boolean]>([
    ['', false, true],
    ['  ', false, true],
    ['0', false, true],
    ['2', false, true],
    ['2.5', false, false],
    ['2.5', true, true],
    ['2.125', true, true],
    ['2.1255', true, false],
    ['1,000', true, false],
    ['-1', true, false],
    ['+1', false, false],
    ['.5', true, false],
  ])('freeQtyOk(%j, fractional %s) = %s', (text, fractional, ok) => {
    expect(freeQtyOk(text, fractional)).toBe(ok);
  });

  // Blank passes because an expiry is optional. Days are checked against the real calendar: 2000
  // is a leap year as it divides by 400, while 2100 divides by 100 only, so its 29 February fails.
  // The year 0100 is the lowest accepted here and 0099 is refused.
  test.each<[string, boolean]>([
    ['', true],
    [' 2027-03-31 ', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2000-02-29', true],
    ['2100-02-29', false],
    ['2027-13-01', false],
    ['2027-04-31', false],
    ['2027-3-31', false],
    ['2027-03-1', false],
    ['0099-01-01', false],
    ['0100-01-01', true],
    ['31/03/2027', false],
  ])('expiryOk(%j) = %s', (text, ok) => {
    expect(expiryOk(text)).toBe(ok);
  });
});

describe('adding a product and the total', () => {
  test('a new line takes quantity 1 and the average cost; a held one one more; a comma counts 0', () => {
    const first = addProduct([], kg);
    expect(first).toEqual([{ product: kg, qty: '1', cost: '250.5' }]);
    expect(addProduct([], pcs)).toEqual([{ product: pcs, qty: '1', cost: '' }]);
    // 2.5 is 2500 milli; adding 1000 gives 3500, written '3.5'. The typed cost of 9 stays and is
    // not reset to the product's average.
    expect(addProduct([{ ...first[0]!, qty: '2.5', cost: '9' }], kg)).toEqual([
      { product: kg, qty: '3.5', cost: '9' },
    ]);
    // A comma makes the text no plain number, so it counts 0 and the added unit gives '1',
    // although `checkLine` would strip that comma.
    expect(addProduct([{ ...first[0]!, qty: '1,5' }], kg)[0]!.qty).toBe('1');
    expect(addProduct([{ ...first[0]!, qty: '' }], kg)[0]!.qty).toBe('1');
    expect(addProduct(first, pcs).map((l) => l.product.id)).toEqual(['p1', 'p2']);
  });

  test('the total counts the lines whose quantity and cost pass; past a safe integer it is none', () => {
    expect(formTotals([])).toEqual({ totalPaisa: 0, linesValid: false });
    // The first line gives 2 × 500 = 1000 paisa. The second fails on its quantity, so it adds
    // nothing to the sum but still turns `linesValid` false.
    expect(formTotals([line(pcs, { qty: '2', cost: '5' }), line(kg, { qty: '0', cost: '5' })])).toEqual({
      totalPaisa: 1000,
      linesValid: false,
    });
    // Each amount is near 10^20 paisa, far past the largest safe integer (about 9 × 10^15). The
    // line checks do not look at the amount's size, so the lines stay valid while the total
    // becomes null.
    const huge = line(pcs, { qty: '999999999', cost: '999999999.99' });
    expect(formTotals([huge, huge])).toMatchObject({ totalPaisa: null, linesValid: true });
  });
});

describe('payment checks', () => {
  // The shift store has answered for counter 'c1'. The cash rule looks only at whether `shift` is
  // null, so a bare id is enough for an open one.
  const known = (open: boolean): ShiftState => ({
    counterId: 'c1',
    checkedAt: '2026-03-10T06:00:00.000Z',
    shift: open ? ({ id: 'sh1' } as ShiftState['shift']) : null,
  });
  // With `checkedAt` null, the null shift means "not known yet" rather than "closed", and cash
  // stays allowed.
  const unknown: ShiftState = { counterId: null, checkedAt: null, shift: null };
  // The total passed below is 50,000 paisa, so '500' just fits and '500.01' is one paisa over. An
  // empty text counts as 0 and skips the cash rule, which is why the first case has no block
  // although the drawer is closed.
  test.each<[string, string, string, string | null, ShiftState, object]>([
    ['nothing typed', '', 'cash', 'c1', known(false), { amountPaisa: 0, bad: false, block: null }],
    [
      'equal to the total',
      '500',
      'cash',
      'c1',
      known(true),
      { amountPaisa: 50_000, bad: false, block: null },
    ],
    ['one paisa more', '500.01', 'cash', 'c1', known(true), { bad: true }],
    ['not an amount', '5.555', 'cash', 'c1', known(true), { amountPaisa: null, bad: true }],
    ['card without a counter', '100', 'card', null, known(false), { bad: false, block: null }],
    ['cash without a counter', '100', 'cash', null, known(true), { block: 'noCounter' }],
    ['cash with the galla known closed', '100', 'cash', 'c1', known(false), { block: 'gallaClosed' }],
    ['cash before the shift store answers', '100', 'cash', 'c1', unknown, { block: null }],
  ])('%s', (_what, text, method, counter, shift, want) => {
    expect(paymentCheck(text, 50_000, method, counter, shift)).toMatchObject(want);
  });
});

describe('who may do what', () => {
  // The base is a draft the server knows, with nothing refused and nothing paid; each case changes
  // only what its name says.
  const view = (over: Partial<ShipmentView>): ShipmentView => ({
    id: 'u1',
    serverId: 's1',
    number: 'SH-1',
    branchId: 'b1',
    supplierId: 'sup',
    invoiceNo: null,
    supplierName: 'Ali',
    status: 'draft',
    unsynced: false,
    problem: null,
    items: [],
    totalPaisa: 100,
    paidPaisa: 0,
    createdAt: '',
    ...over,
  });
  const all = ['purchasing.manage', 'purchasing.receive', 'suppliers.payments', 'catalog.write'];
  // Cancelling needs a different right by status: manage for a draft, receive for a received
  // shipment, and then only while nothing is paid. A problem stops both actions only when there is
  // no server id, because then the create itself was refused; a refused receive leaves a server
  // draft that can still be received or cancelled.
  test.each<[string, Partial<ShipmentView>, string[], object]>([
    ['a draft, everything', {}, all, { receive: true, cancel: true, newPrices: false, pay: true }],
    ['a draft, manage alone', {}, ['purchasing.manage'], { receive: false, cancel: true }],
    ['a draft, receive alone', {}, ['purchasing.receive'], { receive: true, cancel: false, pay: false }],
    [
      'received, nothing paid',
      { status: 'received' },
      ['purchasing.receive'],
      { receive: false, cancel: true },
    ],
    ['received, manage alone', { status: 'received' }, ['purchasing.manage'], { cancel: false }],
    ['received and paid', { status: 'received', paidPaisa: 1 }, all, { cancel: false, newPrices: true }],
    ['cancelled', { status: 'cancelled' }, all, { receive: false, cancel: false, newPrices: false }],
    [
      'a refused local create',
      { serverId: null, problem: 'REJECTED' },
      all,
      { receive: false, cancel: false },
    ],
    [
      'a refused receive of a server draft',
      { problem: 'SHIPMENT_RECEIVED' },
      all,
      { receive: true, cancel: true },
    ],
  ])('the page: %s', (_what, over, perms, want) => {
    expect(shipmentActions(view(over), perms)).toMatchObject(want);
  });

  // The rights build on each other: receiving needs manage too, and paying needs receiving. So in
  // the last case the payments right alone does not open the payment fields.
  test.each<[string[], object]>([
    [[], { make: false, receive: false, pay: false }],
    [['purchasing.manage'], { make: true, receive: false, pay: false }],
    [['purchasing.manage', 'purchasing.receive'], { make: true, receive: true, pay: false }],
    [
      ['purchasing.manage', 'purchasing.receive', 'suppliers.payments'],
      { make: true, receive: true, pay: true },
    ],
    [['purchasing.manage', 'suppliers.payments'], { make: true, receive: false, pay: false }],
  ])('the form with %j', (perms, want) => {
    expect(formRights(perms)).toEqual(want);
  });
});
