/*
 * Checks the cached server reads, with request() mocked and the kv table holding the saved copies:
 * a good answer is saved, a failed one falls back to the copy, and flags tell the caller which
 * happened. The report reads build a cache key and a query from their range and branch, and the
 * shop settings keep a saved copy as well. Tests queue one answer per request with answerOnce, so
 * the order of queuing must match the order of the calls.
 */
import { kvGet, kvSet, db } from '../store/db';
import {
  cachedGet,
  qty,
  rangeDates,
  salesSummary,
  staleNote,
  topProducts,
  inventoryValuation,
  type CachedResult,
} from './cached';
import { request } from './client';
import { ApiError } from './errors';
import { cachedShopSettings, loadShopSettings, setEasyMode } from './shopSettings';

jest.mock('./client', () => ({ request: jest.fn() }));

const mockRequest = request as unknown as jest.Mock;

/**
 * Answers a single request; several queued answers are used up in order. An Error is thrown, as a
 * failing client would do, and any other value becomes the answer's data.
 */
function answerOnce(value: unknown) {
  mockRequest.mockImplementationOnce(async () => {
    if (value instanceof Error) throw value;
    return { data: value, meta: {} };
  });
}

beforeEach(async () => {
  mockRequest.mockReset();
  await db.exec('DELETE FROM kv');
});

describe('cachedGet', () => {
  test('a live answer is saved under cache:<key> and marked live', async () => {
    answerOnce({ total: 5 });
    const r = await cachedGet('k', '/x', { a: 1 });
    expect(mockRequest).toHaveBeenCalledWith('/x', { query: { a: 1 } });
    expect(r).toMatchObject({
      data: { total: 5 },
      live: true,
      offline: false,
      forbidden: false,
      error: null,
    });
    expect(await kvGet('cache:k')).toEqual({ data: { total: 5 }, savedAt: r.savedAt });
  });

  // A 403 withholds the saved data though its savedAt is still reported, while the other failures
  // show the copy. Being offline is told by its flag and leaves error null; a failure with an
  // empty message gets a general text.
  test.each([
    [
      'offline',
      new ApiError(0, 'No connection', 'NETWORK_ERROR'),
      { data: { total: 5 }, offline: true, forbidden: false, error: null },
    ],
    [
      'forbidden',
      new ApiError(403, 'No right', 'FORBIDDEN'),
      { data: null, offline: false, forbidden: true, error: null },
    ],
    [
      'a server error',
      new ApiError(500, 'Server broke', 'HTTP_500'),
      { data: { total: 5 }, offline: false, forbidden: false, error: 'Server broke' },
    ],
    [
      'a failure without message',
      new Error(''),
      { data: { total: 5 }, offline: false, forbidden: false, error: 'Something went wrong' },
    ],
  ])('after a live read, %s answers the saved copy accordingly', async (_name, failure, expected) => {
    answerOnce({ total: 5 });
    const first = await cachedGet('k', '/x');
    answerOnce(failure);
    const r = await cachedGet('k', '/x');
    expect(r).toEqual({ live: false, savedAt: first.savedAt, ...expected });
    // The saved copy is never deleted by a failed read, also not by a 403.
    expect(await kvGet('cache:k')).toEqual({ data: { total: 5 }, savedAt: first.savedAt });
  });

  test('offline with no saved copy answers no data and no time', async () => {
    answerOnce(new ApiError(0, 'No connection', 'NETWORK_ERROR'));
    expect(await cachedGet('none', '/x')).toEqual({
      data: null,
      live: false,
      offline: true,
      savedAt: null,
      forbidden: false,
      error: null,
    });
  });

  test('a saved copy that is not a cache entry counts as none', async () => {
    await kvSet('cache:k', 'garbage');
    answerOnce(new ApiError(0, 'No connection', 'NETWORK_ERROR'));
    expect((await cachedGet('k', '/x')).data).toBeNull();
  });
});

describe('staleNote', () => {
  const result = (over: Partial<CachedResult>): CachedResult => ({
    data: null,
    live: false,
    offline: false,
    savedAt: null,
    forbidden: false,
    error: null,
    ...over,
  });
  const nine = new Date(2026, 2, 3, 9, 0).toISOString();
  const ten = new Date(2026, 2, 3, 10, 0).toISOString();

  test('names the earliest saved time of the offline results', () => {
    const note = staleNote([
      result({ offline: true, savedAt: ten }),
      result({ offline: true, savedAt: nine }),
    ]);
    expect(note).toMatch(/^Offline — showing saved data from /);
    // A live result's time is ignored, so nine offline with ten live gives the same note as nine
    // and ten both offline.
    expect(note).toBe(
      staleNote([result({ offline: true, savedAt: nine }), result({ live: true, savedAt: ten })]),
    );
    expect(note).not.toBe(staleNote([result({ offline: true, savedAt: ten })]));
  });

  // A forbidden result has a saved time but shows no data, so it calls for no note.
  test.each([
    ['all live', [result({ live: true, savedAt: nine })], null],
    ['only forbidden', [result({ forbidden: true, savedAt: nine })], null],
    ['offline without a copy', [result({ offline: true })], 'Offline — no saved copy yet'],
  ])('%s', (_name, results, expected) => {
    expect(staleNote(results)).toBe(expected);
  });
});

describe('rangeDates', () => {
  // Both ends count: 7d from 3 March goes back six days to 25 February. The 2024 row crosses 29
  // February and the January row crosses a year. The times near midnight check that the local
  // calendar day is used.
  test.each([
    ['today', new Date(2026, 2, 3, 15), '2026-03-03', '2026-03-03'],
    ['7d', new Date(2026, 2, 3, 15), '2026-02-25', '2026-03-03'],
    ['month', new Date(2026, 2, 3, 15), '2026-03-01', '2026-03-03'],
    ['lastMonth', new Date(2026, 2, 3, 15), '2026-02-01', '2026-02-28'],
    ['lastMonth', new Date(2026, 0, 15, 0, 5), '2025-12-01', '2025-12-31'],
    ['7d', new Date(2024, 2, 2, 23, 59), '2024-02-25', '2024-03-02'],
  ])('%s at %s', (key, now, from, to) => {
    expect(rangeDates(key, now)).toEqual({ from, to });
  });

  test('an unknown key gives nothing', () => {
    expect(rangeDates('year', new Date(2026, 2, 3))).toBeUndefined();
  });
});

describe('report reads', () => {
  // A null branch drops branch_id from the query, yet the key still needs a mark in that place so
  // that this copy stays apart from a single branch's own.
  test('the branch is left out of the query and written "all" in the key', async () => {
    answerOnce({ total_paisa: 1 });
    await salesSummary({ from: '2026-03-01', to: '2026-03-03', branchId: null });
    expect(mockRequest).toHaveBeenLastCalledWith('/reports/sales-summary', {
      query: { from: '2026-03-01', to: '2026-03-03' },
    });
    expect(await kvGet('cache:report:summary:2026-03-01:2026-03-03:all')).not.toBeNull();
    answerOnce({ total_value_paisa: 9 });
    await inventoryValuation('b-2');
    expect(mockRequest).toHaveBeenLastCalledWith('/reports/inventory-valuation', {
      query: { branch_id: 'b-2' },
    });
    expect(await kvGet('cache:report:valuation:b-2')).not.toBeNull();
  });

  // The limit is the last part of the key. Without it the list of ten would overwrite the list of
  // five, and a later offline read would show the wrong list.
  test('top products with limits 5 and 10 keep separate copies', async () => {
    const range = { from: '2026-03-01', to: '2026-03-03', branchId: 'b-1' };
    answerOnce([{ name: 'five' }]);
    await topProducts(range, 5);
    answerOnce([{ name: 'ten' }]);
    // No limit is given here, so the default of 10 applies.
    await topProducts(range);
    expect(mockRequest).toHaveBeenLastCalledWith('/reports/top-products', {
      query: { from: '2026-03-01', to: '2026-03-03', branch_id: 'b-1', limit: 10 },
    });
    expect(await kvGet('cache:report:top:2026-03-01:2026-03-03:b-1:5')).toMatchObject({
      data: [{ name: 'five' }],
    });
    expect(await kvGet('cache:report:top:2026-03-01:2026-03-03:b-1:10')).toMatchObject({
      data: [{ name: 'ten' }],
    });
  });
});

describe('shop settings', () => {
  // setEasyMode hands a failure to its caller rather than falling back as cachedGet does. The copy
  // holds the server's last good answer, so after the failed switch to false it still says true.
  test('setEasyMode saves the answer as the cached copy; a failure leaves it', async () => {
    answerOnce({ pos_easy_mode: false, receipt_header: 'Ali' });
    await loadShopSettings();
    answerOnce({ pos_easy_mode: true, receipt_header: 'Ali' });
    expect(await setEasyMode(true)).toEqual({ pos_easy_mode: true, receipt_header: 'Ali' });
    expect(mockRequest).toHaveBeenLastCalledWith('/business/settings', {
      method: 'PUT',
      body: { pos_easy_mode: true },
    });
    expect(await cachedShopSettings()).toEqual({ pos_easy_mode: true, receipt_header: 'Ali' });

    answerOnce(new ApiError(0, 'No connection', 'NETWORK_ERROR'));
    await expect(setEasyMode(false)).rejects.toMatchObject({ status: 0 });
    expect(await cachedShopSettings()).toEqual({ pos_easy_mode: true, receipt_header: 'Ali' });
  });

  test('cachedShopSettings never asks the server and is null without a copy', async () => {
    expect(await cachedShopSettings()).toBeNull();
    expect(mockRequest).not.toHaveBeenCalled();
  });
});

describe('qty', () => {
  // Trailing zeros after the point go, and the point itself when nothing is left behind it;
  // leading zeros go too, so 007.10 gives 7.1. A number is accepted as well as text, and text that
  // is no number comes back unchanged.
  test.each([
    ['1.500', '1.5'],
    ['2.000', '2'],
    ['0.250', '0.25'],
    ['12', '12'],
    ['007.10', '7.1'],
    ['-0.500', '-0.5'],
    ['0.000', '0'],
    [3, '3'],
    ['abc', 'abc'],
  ])('%p → %p', (text, expected) => {
    expect(qty(text)).toBe(expected);
  });
});
