/*
 * Checks that splitting a bill discount over lines, and taking a line back in several returns,
 * never gains or loses a paisa. Tables of worked amounts fix the rounding and the edge cases, and
 * loops then check the sums over many bills and over returns in steps. The functions under test
 * keep no state, so the cases can run in any order.
 */
import { discountParts, netTotals, returnedShare } from './billShare';

describe('discountParts', () => {
  // Rounding is done on the running total. For thirds the marks are 33, 67 and 100, giving 33, 34
  // and 33. For the halves they are 1, 1, 2 and 2, giving 1, 0, 1 and 0, where rounding each line
  // alone would give out 4 instead of 2.
  test.each<[string, number[], number, number[]]>([
    ['one line takes it all', [20_000], 5_000, [5_000]],
    ['pro rata to the lines', [30_000, 10_000], 4_000, [3_000, 1_000]],
    ['thirds: the last line takes what is left', [100, 100, 100], 100, [33, 34, 33]],
    ['halves at every line never overshoot', [1, 1, 1, 1], 2, [1, 0, 1, 0]],
    ['a whole bill off: every line to 0', [333, 1, 666], 1_000, [333, 1, 666]],
    ['a line of 0 gets nothing', [0, 500, 0], 7, [0, 7, 0]],
    ['no discount', [500, 700], 0, [0, 0]],
    ['more than the lines is capped at them', [100, 50], 999, [100, 50]],
    ['lines that add up to nothing', [0, 0], 50, [0, 0]],
  ])('%s', (_name, totals, discount, parts) => {
    expect(discountParts(totals, discount)).toEqual(parts);
  });

  test('over many bills the parts add up to the discount, each within its line and 1 paisa of its share', () => {
    // A fixed seed gives the same 500 bills on each run, so a failure can be repeated.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    for (let bill = 0; bill < 500; bill++) {
      const totals = Array.from({ length: 1 + next(6) }, () => next(50_000));
      const subtotal = totals.reduce((n, t) => n + t, 0);
      // Ranges from 0 up to and including the subtotal. It never goes beyond the lines, so the
      // parts must add up to the discount itself and not to a capped one.
      const discount = next(subtotal + 1);
      const parts = discountParts(totals, discount);
      expect(parts.reduce((n, p) => n + p, 0)).toBe(subtotal === 0 ? 0 : discount);
      parts.forEach((p, i) => {
        expect(p).toBeGreaterThanOrEqual(0);
        expect(p).toBeLessThanOrEqual(totals[i]!);
        // A part is the difference of two rounded marks, each at most half a paisa off, so it
        // stays less than 1 from the exact share. A subtotal of 0 is skipped because the share
        // would divide by it.
        if (subtotal > 0) expect(Math.abs(p - (discount * totals[i]!) / subtotal)).toBeLessThan(1);
      });
    }
  });

  test('netTotals: each line less its part, adding up to the bill total', () => {
    // The marks are 1,667, 3,333 and 5,000, so the parts are 1,667, 1,666 and 1,667. The nets add
    // up to 25,001, which is 30,001 less 5,000.
    expect(netTotals([10_000, 10_000, 10_001], 5_000)).toEqual([8_333, 8_334, 8_334]);
  });
});

describe('returnedShare', () => {
  test.each<[string, number, number, number, number, number]>([
    ['nothing chosen', 15_000, 2_000, 0, 0, 0],
    ['the whole line', 15_000, 2_000, 0, 2_000, 15_000],
    ['one of three', 1_000, 3_000, 0, 1_000, 333],
    ['the second of three', 1_000, 3_000, 1_000, 1_000, 334],
    ['the last of three', 1_000, 3_000, 2_000, 1_000, 333],
    ['a fraction', 16_000, 1_500, 0, 500, 5_333],
    ['beyond what was sold stops there', 1_000, 3_000, 2_000, 5_000, 333],
    ['nothing sold', 1_000, 0, 0, 1_000, 0],
  ])('%s', (_name, amount, sold, already, chosen, value) => {
    expect(returnedShare(amount, sold, already, chosen)).toBe(value);
  });

  test.each([
    [1_000, 3_000, [1_000, 1_000, 1_000]],
    [999, 7_000, [1_000, 2_000, 500, 3_500]],
    [12_345, 1_255, [5, 250, 1_000]],
  ])('returns of %i in steps add up to the whole line', (amount, sold, steps) => {
    let already = 0;
    let sum = 0;
    // `already` must grow after each step, since a return is valued from the mark where the last
    // one ended. For 12,345 the marks are 49, 2,508 and 12,345, so the steps give 49, 2,459 and
    // 9,837.
    for (const q of steps) {
      sum += returnedShare(amount, sold, already, q);
      already += q;
    }
    expect(sum).toBe(amount);
  });
});
