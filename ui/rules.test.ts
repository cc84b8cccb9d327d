/*
 * Tables of inputs and results for the rules behind the keypad, the sheets and the sync strip,
 * with values chosen on both sides of each limit. The scan gate is the one rule with state, so its
 * tests run it as a sequence against a clock set by hand.
 */
import { createScanGate, keySize, padRows, quantityToSet, quickAmountError, syncBarLine } from './rules';

describe('keySize', () => {
  // The window height is tested before compact, so compact makes no difference at 699 and takes
  // effect from 700.
  test.each([
    [699, false, 44, 24],
    [699, true, 44, 24],
    [700, true, 48, 24],
    [900, false, 56, 28],
  ])('a window %p high, compact %p: keys %p high, labels %p', (height, compact, key, label) => {
    expect(keySize(height, compact)).toEqual({ height: key, label });
  });
});

test('pad layouts differ only in the key beside 0', () => {
  expect(padRows(false)[3]).toEqual(['.', '0', 'back']);
  expect(padRows(true)[3]).toEqual(['00', '0', 'back']);
  expect(padRows(true)[0]).toEqual(['1', '2', '3']);
});

describe('quantityToSet', () => {
  // Whole units round halves upward: 1.5 is 1500 milli, plus 500 gives 2000, which stays 2000;
  // 2.499 becomes 2999 and is floored to 2000. Null means that the text did not parse to a
  // quantity, which is different from a typed zero.
  test.each([
    ['1.5', false, 2000],
    ['2.499', false, 2000],
    ['0.5', false, 1000],
    ['0', false, 0],
    ['1.125', true, 1125],
    ['0.5', true, 500],
    ['', true, null],
    ['1234567', false, null],
    ['0.', true, 0],
  ])('%p (fractional %p) sets %p', (text, fractional, milli) => {
    expect(quantityToSet(text, fractional)).toBe(milli);
  });
});

describe('quickAmountError', () => {
  // Empty text is answered before any evaluation. Of the refusals, only the cap has its own key;
  // the others read as empty.
  test.each([
    ['', null],
    ['0', 'quick.empty'],
    ['0.', 'quick.empty'],
    ['0.00', 'quick.empty'],
    ['1000001', 'quick.cap'],
    ['1000000', null],
    ['12.5', null],
  ])('%p gives %p', (text, error) => {
    expect(quickAmountError(text)).toBe(error);
  });
});

describe('syncBarLine', () => {
  // A state in which no line applies; each row overrides just the fields it needs, so the result
  // comes from those.
  const base = { online: true, running: false, pending: 0, problems: 0, deviceRegistered: true };
  // The order of the checks matters: problems, offline, running, pending, then registration. One
  // pending row therefore hides the missing registration.
  test.each([
    [
      'problems win over offline',
      { problems: 2, online: false, pending: 3 },
      { key: 'syncBar.problems', n: 2, tone: 'danger' },
    ],
    [
      'offline with pending rows',
      { online: false, pending: 5 },
      { key: 'syncBar.offlinePending', n: 5, tone: 'warn' },
    ],
    ['offline with nothing pending', { online: false }, { key: 'syncBar.offline', tone: 'warn' }],
    ['running', { running: true, pending: 5 }, { key: 'syncBar.syncing', tone: 'brand' }],
    ['waiting', { pending: 5 }, { key: 'syncBar.waiting', n: 5, tone: 'brand' }],
    [
      'not registered but pending shows waiting',
      { pending: 1, deviceRegistered: false },
      { key: 'syncBar.waiting', n: 1, tone: 'brand' },
    ],
    ['not registered', { deviceRegistered: false }, { key: 'syncBar.notRegistered', tone: 'warn' }],
    ['all in step', {}, null],
  ])('%s', (_name, change, line) => {
    expect(syncBarLine({ ...base, ...change })).toEqual(line);
  });
});

describe('createScanGate', () => {
  function gate() {
    let now = 0;
    const g = createScanGate(() => now);
    // The gate reads the same variable through its clock function, so setting it moves the gate's
    // time at once.
    return { g, at: (ms: number) => (now = ms) };
  }

  test('the same code within 1500 ms is taken once, and again after', () => {
    const { g, at } = gate();
    expect(g.offer('A')).toBe(true);
    g.done();
    // 1499 is still inside the window and is refused; at 1500 the difference is no longer below
    // the limit, so the code is taken.
    at(1499);
    expect(g.offer('A')).toBe(false);
    at(1500);
    expect(g.offer('A')).toBe(true);
  });

  test('a different code is taken at once unless a scan is being handled', () => {
    const { g, at } = gate();
    expect(g.offer('A')).toBe(true);
    at(10);
    // B is refused because A is still being handled. The refusal records nothing, and after done B
    // passes without a wait because it differs from A.
    expect(g.offer('B')).toBe(false);
    g.done();
    expect(g.offer('B')).toBe(true);
  });

  test('a dropped repeat does not restart the window', () => {
    const { g, at } = gate();
    g.offer('A');
    g.done();
    at(1000);
    g.offer('A');
    // The window still counts from 0, so 1600 ms have passed. Had the repeat at 1000 restarted it,
    // only 600 would have passed and the code would be dropped.
    at(1600);
    expect(g.offer('A')).toBe(true);
  });
});
