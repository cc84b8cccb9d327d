/*
 * Checks the amount rules mostly through tables of typed text and expected result. The tables
 * follow an amount's path: reading text into integer paisa or milli units, building that text key
 * by key, then judging it against a bill, the cap or a counted total. The functions are pure, so
 * no test needs setup or depends on another.
 */
import {
  CASH_CAP_PAISA,
  countVerdict,
  evaluateCash,
  evaluateQuickAmount,
  fullAmountTyped,
  keypadPress,
  nextRoundNote,
  padPress,
  typedPositivePaisa,
  typedToMilli,
  typedToPaisa,
} from './amounts';

describe('reading typed money', () => {
  // Money takes up to nine digits before the point and two after; either side may be missing, but
  // not both. The fraction is padded on the right, so "12.3" is 12 * 100 + 30 = 1230 and ".5" is
  // 50. Spaces around the text are trimmed, one inside it is refused, and so are digits other than
  // 0 to 9.
  test.each([
    ['', null],
    ['.', null],
    ['0', 0],
    ['5', 500],
    ['5.', 500],
    ['.5', 50],
    ['0.05', 5],
    ['12.3', 1230],
    ['12.34', 1234],
    [' 45 ', 4500],
    ['999999999.99', 99_999_999_999],
    ['12.345', null],
    ['1,000', null],
    ['-5', null],
    ['+5', null],
    ['1234567890', null],
    ['1.2.3', null],
    ['١٢', null],
    ['5 0', null],
  ])('typedToPaisa(%j) = %p', (text, paisa) => {
    expect(typedToPaisa(text)).toBe(paisa);
  });

  // Zero is readable money but not positive, so it gives the same null as unreadable text.
  test.each([
    ['0', null],
    ['0.00', null],
    ['abc', null],
    ['0.01', 1],
    ['7', 700],
  ])('typedPositivePaisa(%j) = %p', (text, paisa) => {
    expect(typedPositivePaisa(text)).toBe(paisa);
  });
});

describe('reading typed quantities', () => {
  // Unlike money, a quantity needs a digit before the point, so ".5" is null while "0.25" is 250.
  // Leading zeros use up the six allowed digits.
  test.each([
    ['1', 1000],
    ['1.5', 1500],
    ['0.25', 250],
    ['2.', 2000],
    ['000001', 1000],
    ['12.345', 12345],
    ['999999.999', 999_999_999],
    [' 3 ', 3000],
    ['.5', null],
    ['1.2345', null],
    ['1234567', null],
    ['', null],
    ['1,5', null],
  ])('typedToMilli(%j) = %p', (text, milli) => {
    expect(typedToMilli(text)).toBe(milli);
  });
});

describe('ordinary keypad', () => {
  // A key that would break the money rule leaves the text as it was: a third decimal, a tenth
  // digit, a second point. A lone "0" is replaced by the next digit, so leading zeros never build
  // up.
  test.each<[string, string, boolean, string]>([
    ['', '.', true, '0.'],
    ['0', '7', true, '7'],
    ['0', '0', true, '0'],
    ['12', '.', true, '12.'],
    ['12.5', '.', true, '12.5'],
    ['12.34', '5', true, '12.34'],
    ['123456789', '1', true, '123456789'],
    ['123456789', '.', true, '123456789.'],
    ['0.', '0', true, '0.0'],
    ['12.3', 'back', true, '12.'],
    ['', 'back', true, ''],
    ['12', '.', false, '12'],
    ['', '.', false, ''],
    ['12', '00', true, '12'],
    ['12', 'x', true, '12'],
    ['', '4', true, '4'],
  ])('keypadPress(%j, %j, allowDot %p) = %j', (text, key, allowDot, out) => {
    expect(keypadPress(text, key, allowDot)).toBe(out);
  });

  test('the point is allowed by default', () => {
    expect(keypadPress('3', '.')).toBe('3.');
  });

  test('no sequence of keys leaves the money rule or makes floats', () => {
    const keys = ['0', '1', '9', '.', 'back', '00', '5'];
    let text = '';
    let seed = 7;
    for (let i = 0; i < 2000; i++) {
      // The seed is fixed, so each run presses the same keys and a failure can be repeated.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const key = keys[seed % keys.length] ?? '0';
      // Both pads take turns on one text, so padPress also meets texts with a point, which it
      // cannot type itself.
      text = i % 2 ? keypadPress(text, key) : padPress(text, key);
      // Empty text is a valid state of the pad but reads as null, so it is left out here.
      if (text !== '') {
        const paisa = typedToPaisa(text);
        expect(paisa).not.toBeNull();
        expect(Number.isInteger(paisa)).toBe(true);
      }
      // The lookahead adds what typedToPaisa does not check: "0.5" passes, "05" fails.
      expect(text).toMatch(/^(?!0\d)\d{0,9}(\.\d{0,2})?$/);
    }
  });
});

describe('amount pad', () => {
  // "00" is pressed as two single zeros, each under the keypad's rule. "12345678" takes the first,
  // reaches nine digits and refuses the second.
  test.each([
    ['', '00', ''],
    ['0', '00', '0'],
    ['5', '00', '500'],
    ['12345678', '00', '123456780'],
    ['123456789', '00', '123456789'],
    ['12', '.', '12'],
    ['0', '3', '3'],
    ['12', 'back', '1'],
    ['1234567', '00', '123456700'],
  ])('padPress(%j, %j) = %j', (text, key, out) => {
    expect(padPress(text, key)).toBe(out);
  });
});

describe('fullAmountTyped', () => {
  // The rest is padded to two digits before one trailing zero is dropped: 12340 leaves "40" and
  // gives "123.4", while 5 becomes "05" and keeps its zero in "0.05".
  test.each([
    [12345, '123.45'],
    [12340, '123.4'],
    [12300, '123'],
    [50, '0.5'],
    [5, '0.05'],
    [0, ''],
    [-100, ''],
    [Number.NaN, ''],
  ])('fullAmountTyped(%p) = %j', (paisa, text) => {
    expect(fullAmountTyped(paisa)).toBe(text);
  });

  test('reads back to the same amount', () => {
    for (const paisa of [1, 9, 10, 99, 100, 101, 123456, 99_999_999_999]) {
      expect(typedToPaisa(fullAmountTyped(paisa))).toBe(paisa);
    }
  });
});

describe('evaluateCash with a bill of Rs 450.50', () => {
  const total = 45050;
  // Blank cash means the exact bill was paid. Rs 500 gives 50000 - 45050 = 4950 change. The cap
  // itself is accepted; one paisa more is refused.
  test.each([
    ['', { ok: true, tenderedPaisa: 45050, changePaisa: 0 }],
    ['   ', { ok: true, tenderedPaisa: 45050, changePaisa: 0 }],
    ['500', { ok: true, tenderedPaisa: 50000, changePaisa: 4950 }],
    ['450.5', { ok: true, tenderedPaisa: 45050, changePaisa: 0 }],
    ['400', { ok: false, reason: 'below', tenderedPaisa: 40000 }],
    ['1,000', { ok: false, reason: 'invalid', tenderedPaisa: null }],
    ['1000001', { ok: false, reason: 'cap', tenderedPaisa: 100000100 }],
    ['1000000.01', { ok: false, reason: 'cap', tenderedPaisa: 100000001 }],
    ['1000000', { ok: true, tenderedPaisa: CASH_CAP_PAISA, changePaisa: CASH_CAP_PAISA - 45050 }],
  ])('%j', (text, check) => {
    expect(evaluateCash(total, text)).toEqual(check);
  });

  // The cap is checked before the bill: Rs 1,000,005 would pay this bill exactly and still fails
  // as "cap", while Rs 1,000,000 passes the cap and is 500 paisa short.
  test('a total above the cap is settled only by blank cash', () => {
    const big = CASH_CAP_PAISA + 500;
    expect(evaluateCash(big, '').ok).toBe(true);
    expect(evaluateCash(big, '1000000')).toMatchObject({ ok: false, reason: 'below' });
    expect(evaluateCash(big, '1000005')).toMatchObject({ ok: false, reason: 'cap' });
  });
});

describe('evaluateQuickAmount', () => {
  // Zero in any spelling is "empty" and not "invalid", the same as an untouched field.
  test.each([
    ['', { ok: false, reason: 'empty' }],
    [' ', { ok: false, reason: 'empty' }],
    ['0', { ok: false, reason: 'empty' }],
    ['0.', { ok: false, reason: 'empty' }],
    ['0.00', { ok: false, reason: 'empty' }],
    ['12.345', { ok: false, reason: 'invalid' }],
    ['abc', { ok: false, reason: 'invalid' }],
    ['250', { ok: true, paisa: 25000 }],
    ['1000000', { ok: true, paisa: 100000000 }],
    ['1000000.01', { ok: false, reason: 'cap' }],
  ])('%j', (text, check) => {
    expect(evaluateQuickAmount(text)).toEqual(check);
  });
});

describe('countVerdict with Rs 1,000 expected', () => {
  // The difference is positive both ways, with its direction in kind: 95000 - 100000 is short by
  // 5000. A typed 0 is a real count; unreadable text is none.
  test.each([
    ['', { kind: 'none' }],
    ['x', { kind: 'none' }],
    ['1000', { kind: 'match' }],
    ['950', { kind: 'short', diffPaisa: 5000 }],
    ['1020.5', { kind: 'over', diffPaisa: 2050 }],
    ['0', { kind: 'short', diffPaisa: 100000 }],
  ])('%j', (text, outcome) => {
    expect(countVerdict(100000, text)).toEqual(outcome);
  });
});

describe('nextRoundNote', () => {
  // The note is strictly above the total, so 5000 gives 10000. From 500000 on it is the next
  // multiple of 500000: 1234500 holds two, so the third, 1500000, is the answer. After 100000000
  // that multiple would pass the cap, hence null.
  test.each([
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [1, 5000],
    [4550, 5000],
    [5000, 10000],
    [45000, 50000],
    [100000, 500000],
    [499999, 500000],
    [500000, 1000000],
    [1234500, 1500000],
    [99999999, 100000000],
    [100000000, null],
  ])('total %p → %p', (total, note) => {
    expect(nextRoundNote(total)).toBe(note);
  });
});
