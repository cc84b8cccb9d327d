/*
 * Checks how expense rows are put under local calendar days, summed per day and split into runs
 * for a page. Totals are taken over the whole list while groups are taken per page, which is how a
 * day split by paging keeps one figure.
 */
import type { OutboxRow } from '../store/outbox';
import { dayGroups, dayKey, dayTotals, yesterdayKey } from './expenseDays';

const row = (seq: number, created_at: string, amount: number, status = 'pending') =>
  ({ seq, created_at, status, summary: JSON.stringify({ amount_paisa: amount }) }) as OutboxRow;

describe('dayKey', () => {
  test('is the local calendar day', () => {
    // Built from local date parts and then turned to ISO, so the expected day holds in whatever
    // time zone the tests run.
    const late = new Date(2026, 2, 4, 23, 59).toISOString();
    const early = new Date(2026, 2, 4, 0, 0).toISOString();
    expect(dayKey(late)).toBe('2026-03-04');
    expect(dayKey(early)).toBe(dayKey(late));
    expect(dayKey(new Date(2026, 2, 5, 0, 0).toISOString())).toBe('2026-03-05');
    // Months count from 0, so this is 1 March; the day before crosses into February.
    expect(yesterdayKey(new Date(2026, 2, 1, 0, 30))).toBe('2026-02-28');
  });
});

describe('day totals and groups', () => {
  const d1 = new Date(2026, 2, 4, 10).toISOString();
  const d2 = new Date(2026, 2, 3, 10).toISOString();

  test('refused rows are out of the total, rows needing attention in; a missing amount counts 0', () => {
    const rows = [
      row(5, d1, 100),
      row(4, d1, 200, 'rejected'),
      row(3, d1, 300, 'conflict'),
      { ...row(2, d1, 0), summary: null },
      row(1, d2, 50, 'applied'),
    ];
    // 100 + 300 + 0 = 400: the rejected 200 is skipped and the null summary adds nothing.
    const totals = dayTotals(rows);
    expect(totals.get('2026-03-04')).toBe(400);
    expect(totals.get('2026-03-03')).toBe(50);
  });

  test('a day cut by the page shows on both pages with one total', () => {
    const rows = [row(4, d1, 10), row(3, d1, 20), row(2, d1, 30), row(1, d2, 40)];
    const totals = dayTotals(rows);
    const page1 = dayGroups(rows.slice(0, 2));
    const page2 = dayGroups(rows.slice(2));
    expect(page1.map((g) => [g.key, g.rows.length, totals.get(g.key)])).toEqual([['2026-03-04', 2, 60]]);
    expect(page2.map((g) => [g.key, g.rows.length, totals.get(g.key)])).toEqual([
      ['2026-03-04', 1, 60],
      ['2026-03-03', 1, 40],
    ]);
  });
});
