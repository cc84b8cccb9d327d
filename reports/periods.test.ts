/*
 * Holds the date ranges, chart series, rounding and payment arithmetic of the reports to literal
 * expected values. Each helper that needs a clock is handed `now`, so the day of the run never
 * matters. The period tests go from a key to a range and, in the clock-change cases, on to the
 * list of dates that `dailySeries` also builds on. Cases that depend on a clock change make their
 * dates inside the `inZone` callback; the others use the machine's own zone.
 */
import {
  ageBuckets,
  bestIndex,
  dailySeries,
  dateKey,
  datesBetween,
  hourLabel,
  hourName,
  hourSeries,
  oldestBucket,
  over30,
  paymentMix,
  pctOf,
  periodDates,
  previousPeriod,
  remainder,
  sum,
  trendOf,
} from './periods';
import type { BillPoint } from './records';
import { inZone } from '../testing/timeZone';

/**
 * Takes the month as people write it, 1 to 12, and gives a local time: at(2026, 3, 31) is noon on
 * 31 March.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('periods', () => {
  // The month before ends on the same day number, cut to that month's length: on 31 March 2026 the
  // end is min(31, 28), so 28 February, and 29 in leap year 2028. In January the month index
  // becomes −1, which Date rolls back to December of the year before.
  test.each([
    // now, key, period, period before
    [at(2026, 1, 3), '7d', ['2025-12-28', '2026-01-03'], ['2025-12-21', '2025-12-27']],
    [at(2026, 1, 3), 'today', ['2026-01-03', '2026-01-03'], ['2026-01-02', '2026-01-02']],
    [at(2026, 3, 1), 'month', ['2026-03-01', '2026-03-01'], ['2026-02-01', '2026-02-01']],
    [at(2026, 3, 31), 'month', ['2026-03-01', '2026-03-31'], ['2026-02-01', '2026-02-28']],
    [at(2028, 3, 31), 'month', ['2028-03-01', '2028-03-31'], ['2028-02-01', '2028-02-29']],
    [at(2026, 5, 30), 'month', ['2026-05-01', '2026-05-30'], ['2026-04-01', '2026-04-30']],
    [at(2026, 1, 10), 'month', ['2026-01-01', '2026-01-10'], ['2025-12-01', '2025-12-10']],
    [at(2026, 3, 1, 0, 5), 'today', ['2026-03-01', '2026-03-01'], ['2026-02-28', '2026-02-28']],
    // Any other key is the month, also names that an object would answer.
    [at(2026, 3, 31), 'year', ['2026-03-01', '2026-03-31'], ['2026-02-01', '2026-02-28']],
    [at(2026, 3, 31), 'constructor', ['2026-03-01', '2026-03-31'], ['2026-02-01', '2026-02-28']],
    [at(2026, 3, 31), 'lastMonth', ['2026-03-01', '2026-03-31'], ['2026-02-01', '2026-02-28']],
  ])('on %s, %s is %j, the one before %j', (now, key, period, before) => {
    const p = periodDates(key as string, now as Date);
    const b = previousPeriod(key as string, now as Date);
    expect([p.from, p.to]).toEqual(period);
    expect([b.from, b.to]).toEqual(before);
  });

  // Each date is added before it is compared with `to`, so a reversed range still gives its first
  // date. The cap counts dates, not steps: 2025-01-01 plus 399 days is 2026-02-04.
  test.each([
    ['one day', { from: '2026-03-05', to: '2026-03-05' }, 1, '2026-03-05', '2026-03-05'],
    ['across a year end', { from: '2025-12-30', to: '2026-01-02' }, 4, '2025-12-30', '2026-01-02'],
    ['from after to: from alone', { from: '2026-03-09', to: '2026-03-01' }, 1, '2026-03-09', '2026-03-09'],
    ['500 days: the first 400', { from: '2025-01-01', to: '2026-05-15' }, 400, '2025-01-01', '2026-02-04'],
    ['a leap day', { from: '2028-02-28', to: '2028-03-01' }, 3, '2028-02-28', '2028-03-01'],
  ])('datesBetween, %s', (_, range, n, first, last) => {
    const dates = datesBetween(range);
    expect(dates).toHaveLength(n);
    expect([dates[0], dates[dates.length - 1]]).toEqual([first, last]);
  });

  test('a from that is no date gives no dates', () => {
    expect(datesBetween({ from: 'garbage', to: '2026-03-01' })).toEqual([]);
  });

  // Every clock reads 00:30, where steps of 24 hours would go wrong: 144 hours before 00:30 on 31
  // March in London is 23:30 on 24 March, a day too early.
  test.each([
    ['Europe/London', '2026-03-25', '2026-03-31'], // clocks go forward on 29 March
    ['Europe/London', '2026-10-21', '2026-10-27'], // and back on 25 October
    ['America/New_York', '2026-03-04', '2026-03-10'], // forward on 8 March
    ['America/New_York', '2026-10-28', '2026-11-03'], // back on 1 November
    ['Asia/Karachi', '2026-03-04', '2026-03-10'],
  ])('in %s "7d" ending on %s over a clock change has 7 dates', (zone, from, to) => {
    inZone(zone, () => {
      // The clock is made inside the zone: 00:30 local on the last day.
      const [y, m, d] = to.split('-').map(Number) as [number, number, number];
      const now = new Date(y, m - 1, d, 0, 30);
      const range = periodDates('7d', now);
      expect(range).toEqual({ from, to });
      const dates = datesBetween(range);
      expect(dates).toHaveLength(7);
      // Seven entries alone could hide one date repeated and another skipped.
      expect(new Set(dates).size).toBe(7);
      expect(dateKey(now)).toBe(to);
    });
  });

  // At 00:15 summer time it is still 30 March in UTC, so a range read from UTC would end a day
  // early.
  test('in London the month before on 31 March over the clock change', () => {
    inZone('Europe/London', () => {
      const now = new Date(2026, 2, 31, 0, 15);
      expect(periodDates('month', now)).toEqual({ from: '2026-03-01', to: '2026-03-31' });
      expect(previousPeriod('month', now)).toEqual({ from: '2026-02-01', to: '2026-02-28' });
      expect(datesBetween(periodDates('month', now))).toHaveLength(31);
    });
  });
});

describe('series', () => {
  test('dailySeries: one value per date, the last point of a date counts, missing dates 0', () => {
    const range = { from: '2026-03-01', to: '2026-03-04' };
    const points = [
      { date: '2026-03-02', value: 5 },
      { date: '2026-03-04', value: 1 },
      { date: '2026-03-02', value: 7 },
      { date: '2026-02-28', value: 99 },
      { date: '2026-03-03', value: Number.NaN },
    ];
    // 1 March has no point, 2 March keeps 7 because the later point replaces 5, and NaN on 3 March
    // counts as 0. The February point is never looked up.
    expect(dailySeries(points, range)).toEqual([0, 7, 0, 1]);
  });

  // The time is stored as UTC text, and `hourSeries` turns it back into the local day and hour.
  const bill = (d: Date, paisa: number): BillPoint => ({ at: d.toISOString(), paisa });

  // The window is 9 to 20, 12 hours, and stretches only for bills of today or yesterday. Today's
  // length is the current hour − start + 1, held between 0 and the window: 07:30 gives −1, so 0;
  // 23:10 gives 15, so 12. A bill at 06:15 makes the window 15 hours, for both days.
  test.each([
    ['no bills, 07:30', [], at(2026, 3, 10, 7, 30), 9, 0, 12],
    ['no bills, 23:10', [], at(2026, 3, 10, 23, 10), 9, 12, 12],
    ['a bill yesterday at 06:15', [bill(at(2026, 3, 9, 6, 15), 100)], at(2026, 3, 10, 23), 6, 15, 15],
    ['a bill today at 22:40', [bill(at(2026, 3, 10, 22, 40), 100)], at(2026, 3, 10, 23), 9, 14, 14],
    ['a bill two days ago at 03:00 is out', [bill(at(2026, 3, 8, 3), 100)], at(2026, 3, 10, 12), 9, 4, 12],
  ])('hourSeries, %s', (_, bills, now, start, todayLen, yLen) => {
    const h = hourSeries(bills as BillPoint[], now as Date);
    expect(h.start).toBe(start);
    expect(h.today).toHaveLength(todayLen as number);
    expect(h.yesterday).toHaveLength(yLen as number);
  });

  test('hourSeries puts each bill at its hour; an unreadable time stays out', () => {
    const h = hourSeries(
      [
        bill(at(2026, 3, 10, 9, 5), 100),
        bill(at(2026, 3, 10, 9, 55), 50),
        bill(at(2026, 3, 10, 11, 0), 20),
        bill(at(2026, 3, 9, 10, 30), 70),
        bill(at(2026, 3, 9, 20, 59), 5),
        { at: 'not a time', paisa: 1000 },
        { at: '', paisa: 1000 },
      ],
      at(2026, 3, 10, 11, 30),
    );
    // Index 0 is 9 o'clock, where 100 and 50 add up. Today stops at index 2, the hour of 11:30,
    // while yesterday runs to index 11 for the bill at 20:59.
    expect(h).toEqual({
      start: 9,
      today: [150, 0, 20],
      yesterday: [0, 70, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5],
    });
  });

  // At 10:00 only nine hours have passed since midnight, so counting elapsed hours would put the
  // bill at 9 instead of index 1. Yesterday's bill at 23:30 stretches the window to 15 hours.
  test('hourSeries in New York on the day the clocks go forward keeps bills at their local hour', () => {
    inZone('America/New_York', () => {
      const now = new Date(2026, 2, 8, 12, 0);
      const h = hourSeries(
        [bill(new Date(2026, 2, 8, 10, 0), 300), bill(new Date(2026, 2, 7, 23, 30), 9)],
        now,
      );
      expect(h.start).toBe(9);
      expect(h.today).toEqual([0, 300, 0, 0]);
      expect(h.yesterday[23 - 9]).toBe(9);
    });
  });
});

describe('whole percents', () => {
  // The kind follows the rounded percent, so 1001 against 1000 is 0.1 % and counts as the same.
  // The sign is dropped only after rounding: −1/40 is −2.5, goes up to −2 and shows as behind by
  // 2.
  test.each([
    [41, 40, { kind: 'ahead', pct: 3 }],
    [39, 40, { kind: 'behind', pct: 2 }],
    [1001, 1000, { kind: 'same', pct: 0 }],
    [5, 0, { kind: 'none', pct: 0 }],
    [5, -3, { kind: 'none', pct: 0 }],
    [0, 100, { kind: 'behind', pct: 100 }],
    [63, 40, { kind: 'ahead', pct: 58 }], // 23/40 is 57.5 exactly
    [29, 40, { kind: 'behind', pct: 27 }], // −11/40 is −27.5: halves go up
  ])('trendOf(%d, %d)', (now, before, trend) => {
    expect(trendOf(now, before)).toEqual(trend);
  });

  // Follows ⌊(200a + b) / 2b⌋: 1 of 8 is 208/16 = 13 and −1 of 8 is −192/16 = −12. The last row is
  // negative in BigInt, where division alone would truncate to −49.
  test.each([
    [1, 8, 13],
    [-1, 8, -12], // −12.5 goes up to −12: a floor, not a truncation
    [5, 0, 0],
    [5, -10, 0],
    [23, 40, 58], // 57.49999999999999 in doubles
    [-11, 40, -27],
    [1, 40, 3], // 2.5
    [-1, 40, -2], // −2.5
    [1, 3, 33],
    [2, 3, 67],
    [150, 100, 150],
    [3, 4_000_000_000_000_000, 0],
    [Number.MAX_SAFE_INTEGER, 2, Number(450359962737049550n)], // past safe integers: exact in BigInt
    [-(2 ** 60), 2 ** 61 + 1, -50],
  ])('pctOf(%d, %d) is %d', (part, whole, pct) => {
    expect(pctOf(part, whole)).toBe(pct);
  });

  test('sum and remainder', () => {
    expect(sum([])).toBe(0);
    expect(sum([3, 4, -2])).toBe(5);
    expect(remainder(100, [30, 20])).toBe(50);
    expect(remainder(100, [80, 40])).toBe(0);
  });
});

describe('udhaar ageing, best day, payment mix and hour names', () => {
  // `over` is spread last, so a case names only the amounts it cares about and the rest stay 0.
  const row = (over: Partial<Parameters<typeof oldestBucket>[0]>) => ({
    party_id: 'c',
    name: 'C',
    balance_paisa: 0,
    current_paisa: 0,
    days_31_60_paisa: 0,
    days_61_90_paisa: 0,
    over_90_paisa: 0,
    ...over,
  });

  test('ageBuckets sums each bucket; over30 the three older ones; nothing gives zeros', () => {
    const ageing = ageBuckets([
      row({ current_paisa: 10, days_61_90_paisa: 5 }),
      row({ current_paisa: 1, days_31_60_paisa: 2, over_90_paisa: 3 }),
    ]);
    expect(ageing).toEqual({ d0: 11, d31: 2, d61: 5, d90: 3 });
    expect(over30(ageing)).toBe(10);
    expect(ageBuckets([])).toEqual({ d0: 0, d31: 0, d61: 0, d90: 0 });
  });

  // Buckets are tried from the oldest down and any amount above 0 decides, however small: 1 paisa
  // over 90 days outranks 5 current.
  test.each([
    [{ over_90_paisa: 1, current_paisa: 5 }, 'd90'],
    [{ days_61_90_paisa: 1, days_31_60_paisa: 9 }, 'd61'],
    [{ days_31_60_paisa: 1 }, 'd31'],
    [{ current_paisa: 1 }, 'd0'],
    [{}, 'd0'],
  ])('oldestBucket of %j is %s', (over, bucket) => {
    expect(oldestBucket(row(over))).toBe(bucket);
  });

  // Only a value strictly above the best so far replaces it, starting from 0: a tie keeps the
  // first index, and zeros or losses alone give −1.
  test.each([
    [[0, 5, 5], 1],
    [[0, 0], -1],
    [[], -1],
    [[-3, -1], -1],
    [[2, 9, 1], 1],
  ])('bestIndex of %j is %d', (values, i) => {
    expect(bestIndex(values)).toBe(i);
  });

  const pay = (method: string, amount_paisa: number) => ({ method, amount_paisa });

  // Incoming credit rows are skipped and credit is total − paid, never below 0: 1000 − 700 leaves
  // 300, while 600 − 700 leaves none and no `credit` key.
  test.each([
    [
      'credit recomputed from the total',
      [pay('cash', 500), pay('card', 200), pay('credit', 300)],
      1000,
      { by: { cash: 500, card: 200, credit: 300 }, paid: 700, credit: 300 },
    ],
    [
      'paid more than the total: no credit',
      [pay('cash', 500), pay('card', 200), pay('credit', 300)],
      600,
      { by: { cash: 500, card: 200 }, paid: 700, credit: 0 },
    ],
    ['a method met twice', [pay('cash', 5), pay('cash', 7)], 12, { by: { cash: 12 }, paid: 12, credit: 0 }],
    ['nothing paid', [], 400, { by: { credit: 400 }, paid: 0, credit: 400 }],
  ])('paymentMix: %s', (_, rows, total, mix) => {
    const got = paymentMix(rows, total);
    expect(got).toEqual(mix);
    // `toEqual` ignores key order, so the order, methods as met and credit last, is compared
    // separately.
    expect(Object.keys(got.by)).toEqual(Object.keys(mix.by));
  });

  // Plain assignment to `__proto__` would reach the prototype setter and lose the 5. Credit is 10
  // − 8 = 2, hence the third key.
  test('paymentMix keeps a method named like an object member as a plain key', () => {
    const got = paymentMix([pay('__proto__', 5), pay('constructor', 3)], 10);
    expect(Object.keys(got.by)).toEqual(['__proto__', 'constructor', 'credit']);
    expect(got.by.__proto__).toBe(5);
    expect(Object.getPrototypeOf(got.by)).toBe(Object.prototype);
  });

  test.each([
    [0, '12', '12 am'],
    [9, '9', '9 am'],
    [12, '12', '12 pm'],
    [13, '1', '1 pm'],
    [20, '8', '8 pm'],
    [23, '11', '11 pm'],
  ])('hour %d: label %s, name %s', (h, label, name) => {
    expect(hourLabel(h)).toBe(label);
    expect(hourName(h)).toBe(name);
  });
});
