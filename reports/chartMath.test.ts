/*
 * Pins the numeric edge cases that the charts and their captions rely on: rounding, missing or
 * unusable input, and the exact text of the SVG paths. Most cases sit in tables, where each row
 * holds the arguments followed by the expected result and runs as its own test. The functions are
 * called directly with plain values, so the tests share no state and need no order.
 */
import { areaPath, compactRs, cumulative, drawable, linePath, pctChange, shares } from './chartMath';

test.each([
  [120, 100, 20],
  [80, 100, -20],
  [1, 3, -67],
  [1, 8, -87], // −87.5 goes up
  [9, 8, 13], // 12.5 goes up
  [50, -100, 150], // against the size of a negative before
  [5, 0, null],
  [100, undefined, null],
  [100, null, null],
  [100, Number.NaN, null],
])('pctChange(%d, %d) is %d', (now, prev, pct) => {
  expect(pctChange(now, prev)).toBe(pct);
});

// The unit is chosen before rounding: 999950 is still below a million, so its 999.95 thousands
// round up to "1000k" and not to "1M".
test.each([
  [0, '0'],
  [12.6, '13'],
  [999.4, '999'],
  [999.5, '1000'],
  [1000, '1k'],
  [1234, '1.2k'],
  [15000, '15k'],
  [999949, '999.9k'],
  [999950, '1000k'],
  [1000000, '1M'],
  [1250000, '1.3M'],
  [2500000, '2.5M'],
  [-2500, '-2.5k'],
  [-0.4, '0'],
  [Number.NaN, '0'],
])('compactRs(%d) is %s', (x, text) => {
  expect(compactRs(x)).toBe(text);
});

test('cumulative runs the totals', () => {
  expect(cumulative([3, 0, 2])).toEqual([3, 3, 5]);
  expect(cumulative([])).toEqual([]);
});

// By default 4 units stay free above and below. For [0, 3, 5, 5] at height 44 the value 3 lands at
// 40 - 3/5 × 36 = 18.4.
test.each([
  [[0, 10], 100, 36, 'M0.0,32.0 L100.0,4.0'],
  [[5], 80, 44, 'M0.0,40.0'],
  [[7, 7, 7], 90, 36, 'M0.0,32.0 L45.0,32.0 L90.0,32.0'],
  [[0, 3, 5, 5], 300, 44, 'M0.0,40.0 L100.0,18.4 L200.0,4.0 L300.0,4.0'],
  [[], 100, 36, ''],
  [[Number.NaN, 10], 100, 36, 'M0.0,32.0 L100.0,4.0'],
])('linePath(%j, %d × %d)', (values, w, h, path) => {
  expect(linePath(values, w, h)).toBe(path);
});

test('linePath takes pad, min and max; areaPath closes along the bottom', () => {
  expect(linePath([5, 10], 10, 20, { pad: 0, min: 0, max: 10 })).toBe('M0.0,10.0 L10.0,0.0');
  expect(areaPath(linePath([0, 10], 100, 36), 100, 36)).toBe('M0.0,32.0 L100.0,4.0 L100,36 L0,36 Z');
  expect(areaPath('', 100, 36)).toBe('');
});

// Leftover points go to the largest remainders: 10, 10, 10, 1 round down to 32, 32, 32, 3, which
// makes 99, so the first gets one more.
test.each([
  [
    [1, 1, 1],
    [34, 33, 33],
  ],
  [
    [2, 1],
    [67, 33],
  ],
  [
    [10, 10, 10, 1],
    [33, 32, 32, 3],
  ],
  [
    [0, 5],
    [0, 100],
  ],
  [
    [1, 1, 10],
    [9, 8, 83],
  ], // the three remainders are equal: the earlier ones get the points
  [
    [1, 4, 1],
    [17, 67, 16],
  ],
  [
    [5, 5, 5, 5, 5, 5, 5],
    [15, 15, 14, 14, 14, 14, 14],
  ],
  [
    [333, 667],
    [33, 67],
  ],
  [[], []],
  [
    [0, 0],
    [0, 0],
  ],
  [
    [Number.NaN, -5, 3],
    [0, 0, 100],
  ],
  [
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 1],
    [50, 50, 0],
  ],
])('shares(%j) is %j', (values, pcts) => {
  const got = shares(values);
  expect(got).toEqual(pcts);
  // Lists with nothing positive give only zeros or nothing, so the sum of 100 is not expected of
  // them.
  if (got.some((p) => p > 0)) expect(got.reduce((a, b) => a + b, 0)).toBe(100);
});

test('drawable: NaN, Infinity and negatives are 0', () => {
  expect([Number.NaN, Infinity, -Infinity, -3, 0, 2.5, '7'].map(drawable)).toEqual([0, 0, 0, 0, 0, 2.5, 0]);
});
