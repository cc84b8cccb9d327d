/*
 * Runs raw scanned texts through parseGs1 and gs1LookupCode and compares the exact results. The
 * first table gives each text both its parsed form and its lookup code, the second pins how a
 * six-digit AI 17 value becomes a date, and the last case compares the codes of two labels. Where
 * the parsed column is null, the expected lookup code is the raw text, unchanged down to its
 * spaces.
 */
import { GS, gs1LookupCode, parseGs1 } from './gs1';

describe('parseGs1 and gs1LookupCode', () => {
  test.each([
    ['a plain EAN-13', '5012345678900', null, '5012345678900'],
    [
      'a symbology prefix with GTIN and expiry',
      ']C1010501234567890017260331',
      { gtin: '05012345678900', expiry: '2026-03-31' },
      '5012345678900',
    ],
    [
      'the bracketed form with a day of 00',
      '(01)05012345678900(17)260200(10)AB12',
      { gtin: '05012345678900', expiry: '2026-02-28', batch: 'AB12' },
      '5012345678900',
    ],
    [
      'an element string with GS-ended batch and serial',
      `010501234567890010AB12${GS}21X9`,
      { gtin: '05012345678900', batch: 'AB12', serial: 'X9' },
      '5012345678900',
    ],
    ['"01" and fourteen digits alone', '0105012345678900', null, '0105012345678900'],
    ['a GTIN-14 not starting with 0', '(01)15012345678907', { gtin: '15012345678907' }, '15012345678907'],
    ['a GTIN that is too short', ']C10112345', null, ']C10112345'],
    ['an unknown AI before 01', ']C131030001230105012345678900', null, ']C131030001230105012345678900'],
    [
      'an unknown AI after 01 keeps what came before',
      ']C101050123456789003103000123',
      { gtin: '05012345678900' },
      '5012345678900',
    ],
    [
      'an AI 17 that is not six digits',
      ']d2010501234567890017260',
      { gtin: '05012345678900' },
      '5012345678900',
    ],
    [
      'empty batch and serial are left out',
      `]Q3010501234567890010${GS}21`,
      { gtin: '05012345678900' },
      '5012345678900',
    ],
    [
      'brackets trimmed, a repeated AI keeps the last value',
      ' (01) 05012345678900 (10) A1 (10) B2 ',
      { gtin: '05012345678900', batch: 'B2' },
      '5012345678900',
    ],
    ['dates without a GTIN', '(17)260331', null, '(17)260331'],
    ['a bracket without an element', '(abc)', null, '(abc)'],
    ['text that is not GS1 stays untrimmed', '  ABC-1 ', null, '  ABC-1 '],
  ])('%s', (_name, raw, parsed, lookup) => {
    expect(parseGs1(raw)).toEqual(parsed);
    // A GTIN that starts with 0 loses that one digit, so 05012345678900 becomes 5012345678900, the
    // same code the plain EAN-13 row gives. 15012345678907 keeps its fourteen digits.
    expect(gs1LookupCode(raw)).toBe(lookup);
  });

  test.each([
    ['240200', '2024-02-29'],
    ['250200', '2025-02-28'],
    ['991231', '2099-12-31'],
    ['000200', '2000-02-29'],
    ['260400', '2026-04-30'],
    ['261300', '2026-13-31'],
  ])('AI 17 %s gives %s', (value, expiry) => {
    // If the text did not parse, the optional chaining would give undefined and the row would
    // fail. 000200 reads as February 2000, a leap year because 2000 divides by 400, hence day 29.
    expect(parseGs1(`(01)05012345678900(17)${value}`)?.expiry).toBe(expiry);
  });

  test('GTINs of two labels differing only in serial reduce to the same code', () => {
    // Both labels reduce to 5012345678900, since the serial after 21 never enters the lookup code.
    expect(gs1LookupCode(']C1010501234567890021A1')).toBe(gs1LookupCode(']C1010501234567890021B2'));
  });
});
