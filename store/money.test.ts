/*
 * Pins the rounding, conversion and display of money and quantities with worked tables. Amounts
 * are integer paisa, quantities integer milli units and tax rates basis points, so extend divides
 * by 1000 and taxOn by 10000. The two rounding rules differ: line and tax amounts send an exact
 * half away from zero, while toMilli sends it up. Results are mostly compared with toBe, which
 * tells -0 from 0.
 */
import {
  extend,
  formatAmount,
  formatRs,
  lineDiscount,
  milliToString,
  priceLine,
  taxOn,
  toMilli,
  unitName,
} from './money';

describe('line arithmetic rounds halves away from zero on exact integers', () => {
  test.each([
    [1500, 333, 500],
    [-1500, 333, -500],
    [1250, 8050, 10063],
    [750, 12999, 9749],
    [333, 3, 1],
    [1000, 150, 150],
    [0, 99999, 0],
    [-1250, -8050, 10063],
    [1500, -333, -500],
  ])('extend(%i, %i) = %i', (q, p, want) => {
    // For 1500 × 333 the product is 499500: the quotient is 499 with remainder 500, and twice 500
    // reaches 1000, so it steps to 500. The negative twin steps the other way, to -500.
    expect(extend(q, p)).toBe(want);
  });

  test.each([
    [12345, 1700, 2099],
    [35, 5000, 18],
    [-35, 5000, -18],
    [2500, 200, 50],
    [0, 1700, 0],
  ])('taxOn(%i, %i) = %i', (amount, bps, want) => {
    expect(taxOn(amount, bps)).toBe(want);
  });

  test('products past 2^53 keep the exact rounding', () => {
    // 9_007_199_254_740_993 × 1500 would lose its last digits in a double.
    const big = Number.MAX_SAFE_INTEGER; // 2^53 − 1
    // Adding 500 before the truncating division rounds a positive half up. The result is itself
    // above 2^53, so both sides leave BigInt only at the end and meet the same conversion.
    expect(extend(1500, big)).toBe(Number((BigInt(big) * 1500n + 500n) / 1000n));
    // 2^53−1 × 5 / 10 = …x.5 exactly: away from zero on both sides.
    expect(taxOn(big, 5000)).toBe(Number((BigInt(big) + 1n) / 2n));
    expect(taxOn(-big, 5000)).toBe(-Number((BigInt(big) + 1n) / 2n));
  });

  test('priceLine taxes the rounded gross', () => {
    // The gross is 83250 and its tax 14152.5, which rounds to 14153; the total adds the two
    // rounded figures.
    expect(priceLine(2500, 33300, 1700)).toEqual({ gross: 83250, tax: 14153, total: 97403 });
    expect(priceLine(0, 33300, 1700)).toEqual({ gross: 0, tax: 0, total: 0 });
  });

  test.each([
    [1500, 10000, 9000, 1500],
    [1500, 9000, 10000, 0],
    [0, 10000, 9000, 0],
  ])('lineDiscount(%i, %i, %i) = %i', (q, list, unit, want) => {
    // A unit price above the list price gives 13500 - 15000 = -1500, which is held at 0 and never
    // becomes a negative discount.
    expect(lineDiscount(q, list, unit)).toBe(want);
  });

  // Each call is wrapped in a function so that it throws inside expect and not while the table is
  // being built.
  test.each([
    ['extend', () => extend(1.5, 100)],
    ['extend price', () => extend(1000, 10.5)],
    ['taxOn', () => taxOn(100.2, 1700)],
    ['milliToString', () => milliToString(1.5)],
    ['formatAmount', () => formatAmount(0.5)],
    ['extend NaN', () => extend(NaN, 1)],
  ])('%s refuses a non-integer argument', (_name, call) => {
    expect(call).toThrow(RangeError);
  });
});

describe('quantity conversions', () => {
  test.each([
    [1.5, 1500],
    [0.0025, 3],
    [-0.0025, -2],
    [2, 2000],
    [0, 0],
    [-0.0005, 0],
  ])('toMilli(%p) = %i (halves go up)', (units, want) => {
    // Math.round(-0.5) gives -0, which toBe would not accept as 0, so the last case depends on the
    // + 0 in toMilli.
    expect(toMilli(units)).toBe(want);
  });

  test.each([
    [1500, '1.5'],
    [2000, '2'],
    [250, '0.25'],
    [1001, '1.001'],
    [100000, '100'],
    [0, '0'],
    [-1500, '-1.5'],
    [-250, '-0.25'],
    [5, '0.005'],
  ])('milliToString(%i) = %p', (milli, want) => {
    // 5 is padded to "0005", leaving "0" before the point and "005" after it. The sign is taken
    // off first, so -250 pads to "0250" and ends as "-0.25".
    expect(milliToString(milli)).toBe(want);
  });
});

describe('money display', () => {
  test.each([
    [150000, '1,500'],
    [150050, '1,500.50'],
    [5, '0.05'],
    [-250, '-2.50'],
    [0, '0'],
    [12345678, '123,456.78'],
    [100000000, '1,000,000'],
    [50, '0.50'],
    [10000, '100'],
    [-100000000000, '-1,000,000,000'],
  ])('formatAmount(%i) = %p', (paisa, want) => {
    expect(formatAmount(paisa)).toBe(want);
    // The prefix goes before the sign, so -250 reads "Rs -2.50".
    expect(formatRs(paisa)).toBe(`Rs ${want}`);
  });
});

describe('unit words', () => {
  test.each([
    ['kg', 'en', 'kg'],
    ['kg', 'ur', 'کلو'],
    ['box', 'roman', 'dabba'],
    ['pcs', 'roman', 'adad'],
    ['crate', 'ur', 'crate'],
    ['crate', 'roman', 'crate'],
    ['crate', 'en', 'crate'],
  ])('unitName(%p, %p) = %p', (unit, lang, want) => {
    // A unit without a word in the table comes back as its own code, as does every unit when the
    // language is neither ur nor roman.
    expect(unitName(unit, lang)).toBe(want);
  });
});
