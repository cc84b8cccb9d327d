/*
 * Checks the unread count and the notifications list with the client's request mocked and the real
 * kv table underneath. The count and its loaded flag live in the module, so they carry over from
 * test to test, while the mock and the kv rows are reset before each one. Tests that need a known
 * count therefore set it first with a refresh. The last test loads a second copy of the modules to
 * get an unloaded store again.
 */
import { db, kvGet, kvSet } from '../store/db';
import { request } from './client';
import { ApiError } from './errors';
import * as store from './notifications';

jest.mock('./client', () => ({ request: jest.fn() }));

const mockRequest = request as unknown as jest.Mock;
const offline = new ApiError(0, 'No connection', 'NETWORK_ERROR');

function answer(meta: Record<string, unknown>, data: unknown = []) {
  // Serves one request only, so a test queues an answer for each call it makes.
  mockRequest.mockImplementationOnce(async () => ({ data, meta }));
}

beforeEach(async () => {
  mockRequest.mockReset();
  await db.exec('DELETE FROM kv');
});

// Runs first: the store is as a fresh process has it (count 0, stored copy not yet read).
test('the first refresh shows the stored count before the server answers, then follows meta.total', async () => {
  await kvSet('unreadCount', 4);
  const seen: number[] = [];
  store.subscribeUnreadCount(() => seen.push(store.getUnreadCount()));
  mockRequest.mockImplementationOnce(async () => {
    seen.push(-1); // the server is asked only after the stored count was shown
    return { data: [], meta: { total: 7 } };
  });
  await store.refreshUnreadCount();
  expect(mockRequest).toHaveBeenCalledWith('/notifications', { query: { unread: 'true', per_page: 1 } });
  // 4 comes from the kv row, -1 marks the moment of the request, and 7 is meta.total.
  expect(seen).toEqual([4, -1, 7]);
  expect(await kvGet('unreadCount')).toBe(7);
});

test.each([
  ['a failure', () => mockRequest.mockRejectedValueOnce(offline)],
  ['an answer without a numeric total', () => answer({ total: '3' })],
])('%s leaves the count as it was', async (_name, arrange) => {
  answer({ total: 2 });
  await store.refreshUnreadCount();
  arrange();
  await expect(store.refreshUnreadCount()).resolves.toBeUndefined();
  expect(store.getUnreadCount()).toBe(2);
});

test('marking read lowers the count by one and never below 0; a failure is thrown and keeps it', async () => {
  answer({ total: 1 });
  await store.refreshUnreadCount();
  answer({});
  await store.markNotificationRead('n-1');
  expect(mockRequest).toHaveBeenLastCalledWith('/notifications/n-1/read', { method: 'POST' });
  expect(store.getUnreadCount()).toBe(0);
  answer({});
  await store.markNotificationRead('n-2');
  // The second mark computes 0 - 1 = -1, which is raised to 0.
  expect(store.getUnreadCount()).toBe(0);

  answer({ total: 3 });
  await store.refreshUnreadCount();
  mockRequest.mockRejectedValueOnce(offline);
  // The request is awaited before the count is lowered, so a rejection leaves 3 in place.
  await expect(store.markNotificationRead('n-3')).rejects.toBe(offline);
  expect(store.getUnreadCount()).toBe(3);
});

test('a negative total counts as 0, and subscribers hear it in the order they subscribed', async () => {
  const heard: string[] = [];
  store.subscribeUnreadCount(() => heard.push('a'));
  const stop = store.subscribeUnreadCount(() => heard.push('b'));
  answer({ total: -2 });
  await store.refreshUnreadCount();
  stop();
  answer({ total: 1 });
  await store.refreshUnreadCount();
  // The first refresh turns -2 into 0 and tells both listeners; after stop() only 'a' hears the
  // second.
  expect(heard).toEqual(['a', 'b', 'a']);
  expect(store.getUnreadCount()).toBe(1);
});

test('the list asks for 100 and is cached under notifications', async () => {
  answer({ total: 1 }, [
    { id: 'n-1', title: 'Hi', body: null, created_at: '2026-03-03T08:00:00Z', read_at: null },
  ]);
  const r = await store.listNotifications();
  expect(mockRequest).toHaveBeenCalledWith('/notifications', { query: { per_page: 100 } });
  expect(r.live).toBe(true);
  expect(await kvGet('cache:notifications')).toMatchObject({ data: r.data });
});

test('an unreadable stored count on the first refresh still asks the server', async () => {
  let fresh:
    | { store: typeof import('./notifications'); db: typeof import('../store/db'); request: jest.Mock }
    | undefined;
  // The isolated copy has its own db module and its own request mock, so the test must use the
  // ones in f, not the imports at the top.
  jest.isolateModules(() => {
    fresh = {
      store: require('./notifications'),
      db: require('../store/db'),
      request: require('./client').request,
    };
  });
  const f = fresh!;
  f.request.mockImplementationOnce(async () => ({ data: [], meta: { total: 5 } }));
  // With the table renamed, reading the stored count fails, and so does saving the new one;
  // neither may reach the caller.
  await f.db.db.exec('ALTER TABLE kv RENAME TO kv_away');
  try {
    await f.store.refreshUnreadCount();
  } finally {
    await f.db.db.exec('ALTER TABLE kv_away RENAME TO kv');
  }
  expect(f.request).toHaveBeenCalledTimes(1);
  expect(f.store.getUnreadCount()).toBe(5);
});
