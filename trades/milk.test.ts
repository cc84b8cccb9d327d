// The milk sheet's rules: quantities, nagha, the rows a save sends, the day arithmetic and the
// failures' kinds.
import {
  billedIds,
  dateKey,
  evaluateSheet,
  isNaghaText,
  milkErrorKind,
  normalizeQty,
  shiftDay,
  shownRows,
  toggleNagha,
  type MilkRow,
} from './milk';

describe('quantities', () => {
  // A good quantity is trimmed, loses its leading zeros and is padded to three decimals. The
  // 30-digit case must come back digit for digit, which a conversion to a number could not do. A
  // fourth decimal is refused rather than rounded, and so are a bare point, a comma, a sign, an
  // exponent and Urdu digits.
  test.each([
    ['2', '2.000'],
    ['1.5', '1.500'],
    [' 0.25 ', '0.250'],
    ['007.5', '7.500'],
    ['0', '0.000'],
    ['000', '0.000'],
    ['123456789012345678901234567890', '123456789012345678901234567890.000'],
    ['1.999', '1.999'],
    ['', null],
    ['1.', null],
    ['.5', null],
    ['-1', null],
    ['1e3', null],
    ['۲', null],
    ['1.2345', null],
    ['1,5', null],
  ])('normalizeQty(%j) is %p', (text, expected) => {
    expect(normalizeQty(text)).toBe(expected);
  });

  // Any way of writing zero counts as nagha, but an empty or unreadable text does not: it is a
  // mistake to put right, not a day without milk.
  test.each([
    ['0', true],
    ['0.000', true],
    ['00.0', true],
    ['0.001', false],
    ['', false],
    ['x', false],
  ])('isNaghaText(%j) is %p', (text, expected) => {
    expect(isNaghaText(text)).toBe(expected);
  });

  test('the nagha switch: "0" when on, the usual quantity when off', () => {
    // The result is text for the quantity field, so "0" still passes through `normalizeQty` and is
    // sent as "0.000".
    expect(toggleNagha({ default_qty: '1.5' }, true)).toBe('0');
    expect(toggleNagha({ default_qty: '1.5' }, false)).toBe('1.5');
  });
});

describe('evaluateSheet', () => {
  const row = (id: string, qty: string, over: Partial<MilkRow> = {}): MilkRow => ({
    subscription_id: id,
    customer_name: `Customer ${id}`,
    product_name: 'Milk',
    unit: 'l',
    qty,
    default_qty: '2',
    locked: false,
    ...over,
  });
  // The quantities are written differently on purpose: "2.000", "1.5" and "0". Edits have to be
  // compared by value, not by spelling, and row d is locked from the start.
  const rows = [row('a', '2.000'), row('b', '1.5'), row('c', '0'), row('d', '3', { locked: true })];
  const edits = (pairs: Record<string, string>) => new Map(Object.entries(pairs));

  // Both sides are normalized before comparing, so "2" equals "2.000" and is not a change. One
  // invalid edit in an open row stops the whole save: with a at "4" and b empty, even a's good
  // change is held back. Locked rows are passed over first, so their edits neither count nor
  // block.
  test.each([
    ['2 against 2.000 sends nothing', { a: '2' }, { ok: false, reason: 'none', invalidIds: [] }],
    ['2.5 sends 2.500', { a: '2.5' }, { ok: true, entries: [{ subscription_id: 'a', qty: '2.500' }] }],
    ['nagha on sends 0.000', { b: '0' }, { ok: true, entries: [{ subscription_id: 'b', qty: '0.000' }] }],
    [
      'nagha off back to the usual, equal to the server: nothing',
      { c: '0' },
      { ok: false, reason: 'none', invalidIds: [] },
    ],
    [
      'nagha off on a nagha day sends the usual',
      { c: '2' },
      { ok: true, entries: [{ subscription_id: 'c', qty: '2.000' }] },
    ],
    [
      'an emptied field blocks however many others changed',
      { a: '4', b: '', c: '1.' },
      { ok: false, reason: 'invalid', invalidIds: ['b', 'c'] },
    ],
    ['a locked row is skipped, edit and all', { d: '9' }, { ok: false, reason: 'none', invalidIds: [] }],
    [
      'a locked row with a bad edit does not block',
      { d: '', a: '1' },
      { ok: true, entries: [{ subscription_id: 'a', qty: '1.000' }] },
    ],
    ['no edits', {}, { ok: false, reason: 'none', invalidIds: [] }],
  ])('%s', (_what, e, expected) => {
    expect(evaluateSheet(rows, edits(e))).toEqual(expected);
  });

  test('rows refused as billed show locked and their edits are not sent', () => {
    const shown = shownRows(rows, new Set(['a', 'b']));
    // Row d is not in the refused set and stays locked, so `shownRows` adds locks to those the
    // server gave and removes none.
    expect(shown.map((r) => r.locked)).toEqual([true, true, false, true]);
    expect(evaluateSheet(shown, edits({ a: '5', b: '5', c: '5' }))).toEqual({
      ok: true,
      entries: [{ subscription_id: 'c', qty: '5.000' }],
    });
  });

  // In a plain object, looking up "constructor" finds an inherited function, which would pass for
  // an edit. A `Map` holds nothing but the keys put into it.
  test('a subscription id that names an object key is only a key', () => {
    expect(evaluateSheet([row('constructor', '1')], new Map())).toEqual({
      ok: false,
      reason: 'none',
      invalidIds: [],
    });
  });
});

describe('days and failures', () => {
  // The last argument of `shiftDay` is today and works as an upper limit: 1 March plus 30 days
  // would be 31 March but stops at the 10th. 2026 is not a leap year, so the day before 1 March is
  // 28 February.
  test.each([
    ['the previous day', '2026-03-10', -1, '2026-03-09'],
    ['across a month', '2026-03-01', -1, '2026-02-28'],
    ['across a year', '2026-01-01', -1, '2025-12-31'],
    ['the next day, before today', '2026-03-08', 1, '2026-03-09'],
    ['past today is today', '2026-03-10', 1, '2026-03-10'],
    ['far past today is today', '2026-03-01', 30, '2026-03-10'],
  ])('shiftDay: %s', (_what, date, days, expected) => {
    expect(shiftDay(date, days, '2026-03-10')).toBe(expected);
  });

  test('dateKey is the local date (the tests run at UTC+5)', () => {
    // 20:30Z plus five hours is 01:30 on the 10th; taking the date from the UTC text would give
    // the 9th.
    expect(dateKey(new Date('2026-03-09T20:30:00Z'))).toBe('2026-03-10');
  });

  // Status 0 is checked ahead of the code, so it means offline even when the code names a billed
  // month.
  test.each([
    [0, 'MONTH_ALREADY_BILLED', 'offline'],
    [409, 'MONTH_ALREADY_BILLED', 'month_billed'],
    [403, 'MODULE_HIDDEN', 'module_hidden'],
    [500, 'SERVER_ERROR', 'other'],
  ])('milkErrorKind(%i, %s) is %s', (status, code, kind) => {
    expect(milkErrorKind(status, code)).toBe(kind);
  });

  // Entries that are not text are dropped from the list, and details of another shape, null
  // included, give an empty list instead of an error.
  test.each([
    [{ subscription_ids: ['a', 2, 'b', null] }, ['a', 'b']],
    [{ subscription_ids: 'a' }, []],
    [{}, []],
    [null, []],
  ])('billedIds(%j)', (details, expected) => {
    expect(billedIds(details)).toEqual(expected);
  });
});
