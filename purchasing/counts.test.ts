/*
 * Pins how a sale margin rounds to a whole percent and how counted stock is compared with the
 * system's figures.
 */
import { countDifferences, LOW_MARGIN_PCT, marginPct } from './counts';

test.each([
  [10_000, 12_000, -20],
  [10_000, 9_600, 4],
  [10_000, 9_500, 5],
  [20_000, 19_900, 1], // 0.5 % goes up
  [20_000, 20_100, 0], // −0.5 % goes up too
  [30_000, 20_000, 33],
  [10_000, 0, 100],
  [0, 100, null],
  [-5, 100, null],
])('marginPct(%p, %p) = %p', (sale, cost, pct) => {
  expect(marginPct(sale, cost)).toBe(pct);
});

test('LOW_MARGIN_PCT is 5', () => expect(LOW_MARGIN_PCT).toBe(5));

test('countDifferences: counted order, a missing system figure as 0, zero differences left out', () => {
  // 'c' has no system figure, so 0 − 0 drops out as 'a' does; 'd' gives 1500 − (−500) = 2000.
  const counted = new Map([
    ['b', 2000],
    ['a', 5000],
    ['c', 0],
    ['d', 1500],
  ]);
  expect(countDifferences(counted, { a: 5000, b: 3000, d: -500 })).toEqual([
    { productId: 'b', diffMilli: -1000 },
    { productId: 'd', diffMilli: 2000 },
  ]);
});
