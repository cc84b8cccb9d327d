/*
 * Checks the paging arithmetic on lists of known length, then the small record that holds a chosen
 * page under a key. The functions are pure, so they are called directly and nothing is rendered. A
 * hold passes from one changePage call to the next, because each call returns a new record.
 */
import { changePage, initialHold, pageInUse, pageInfo, pageSlice, PAGE_SIZE } from './paging';

describe('pageInfo', () => {
  test.each([
    ['no rows', 0, 1, { page: 1, pages: 1, total: 0, from: 0, to: 0, offset: 0 }],
    ['45 rows on page 3', 45, 3, { page: 3, pages: 3, total: 45, from: 41, to: 45, offset: 40 }],
    ['a page past the end is clamped', 45, 7, { page: 3, from: 41, to: 45 }],
    ['exactly 20 rows', 20, 1, { page: 1, pages: 1, from: 1, to: 20 }],
    ['21 rows, second page', 21, 2, { page: 2, pages: 2, from: 21, to: 21, total: 21 }],
  ])('%s', (_name, total, page, expected) => {
    // toMatchObject compares just the fields a row lists, so rows may leave some out; limit is
    // added here to check the default page size.
    expect(pageInfo(total, page)).toMatchObject({ ...expected, limit: PAGE_SIZE });
  });

  test.each([
    [0, 1],
    [-2, 1],
    [2.9, 2],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('page %p of 45 rows is read as %p', (page, expected) => {
    // 45 rows make 3 pages. 2.9 is floored to 2, while infinity is not finite and so falls back to
    // page 1 instead of clamping to 3.
    expect(pageInfo(45, page).page).toBe(expected);
  });
});

describe('pageSlice', () => {
  // Each row equals its own index, so the first item of a slice is also its start offset.
  const rows = Array.from({ length: 45 }, (_, i) => i);
  test.each([
    [1, 0, 20],
    [3, 40, 5],
    [9, 40, 5],
    [0, 0, 20],
  ])('page %p starts at row %p and holds %p rows', (page, first, count) => {
    const slice = pageSlice(rows, page);
    expect(slice[0]).toBe(first);
    expect(slice).toHaveLength(count);
  });

  test('gives a new list, and nothing for no rows', () => {
    const small = [1, 2];
    expect(pageSlice(small, 1)).not.toBe(small);
    expect(pageSlice([], 1)).toEqual([]);
  });
});

describe('paged list hold', () => {
  test('a new key shows page 1 at once; the old key shows its page again until a page change', () => {
    let hold = changePage(initialHold('a'), 3, 'a');
    expect(pageInUse(hold, 'a')).toBe(3);
    // Reading under another key does not alter the hold, which is why 'a' still gives 3 on the
    // next line. Only changePage replaces the key, after which 'a' falls back to 1.
    expect(pageInUse(hold, 'b')).toBe(1);
    expect(pageInUse(hold, 'a')).toBe(3);
    hold = changePage(hold, 2, 'b');
    expect(pageInUse(hold, 'b')).toBe(2);
    expect(pageInUse(hold, 'a')).toBe(1);
  });

  test('each page change raises the scroll counter by one', () => {
    const hold = changePage(changePage(initialHold(''), 2, ''), 3, '');
    expect(hold.scrollKey).toBe(2);
    expect(initialHold('x').scrollKey).toBe(0);
  });
});
