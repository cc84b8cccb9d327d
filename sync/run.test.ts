/*
 * Drives sync runs against a stubbed server and the phone's own database, and checks the requests
 * sent, the rows left behind, the stored times and the `SyncState`. Before a test the tables, the
 * in-flight set, the sync state and the stub are set up anew, with a signed-in session and a push
 * route that accepts what it gets. A test then scripts its pulls through `pages` or puts another
 * handler on a route, starts a run with `syncNow` or a trigger, and reads the outcome from
 * `stub.sent`, the database and `getSyncState`.
 */
import { clearTokens, saveDevice } from '../api/client';
import { emitAppState } from '../platform/appState';
import { runDefinedTask } from '../platform/backgroundTask';
import { emitNetwork } from '../platform/network';
import { db, kvGet, kvSet } from '../store/db';
import { enqueue, inFlightSeqs } from '../store/outbox';
import {
  bumpData,
  fullSyncDue,
  getDataVersion,
  getSyncState,
  loadSyncTimes,
  onAfterSync,
  registerBackgroundSync,
  setSyncState,
  startSyncTriggers,
  subscribeDataVersion,
  subscribeSyncState,
  SYNC_TASK,
  syncNow,
  syncSoon,
} from './index';
import { resetSyncStateForTests } from './state';
import {
  failBody,
  okBody,
  signInForTests,
  stubServer,
  type Stub,
  type StubRequest,
} from '../testing/stubServer';

/**
 * Made anew before each test, so `sent` holds the requests of one test and counts start from zero.
 */
let stub: Stub;
type Change = {
  op?: string;
  entity_type: string;
  entity_id: string | number;
  data?: Record<string, unknown>;
};
/**
 * The script of the pull route. `servePages` reads it when a request arrives, so a test may assign
 * it any time before its run.
 */
let pages: { changes: Change[]; cursor: string; has_more: boolean }[];

/**
 * Filters `stub.sent` afresh on each call. A pull answered with 'fail' is in there too, which lets
 * the trigger test count runs while there is no connection.
 */
const pulls = () => stub.sent.filter((r) => r.path === '/sync/pull');

function servePages(req: StubRequest) {
  const cursor = req.query.get('cursor');
  // Without a cursor the first page is served; otherwise the page after the one that carries the
  // cursor, so 'c1' on page 0 leads to page 1. An unknown cursor gives -1 + 1 = 0, the first page
  // again.
  const i = cursor === null ? 0 : pages.findIndex((p) => p.cursor === cursor) + 1;
  // Past the last page the answer is empty and repeats the caller's cursor, so a run that has
  // nothing to fetch leaves the stored cursor at the same value.
  return okBody(pages[i] ?? { changes: [], cursor: cursor ?? 'c0', has_more: false });
}

/**
 * Gives the row whatever its `deleted` flag says, so a test can tell a row marked deleted from one
 * that is not there, which is null.
 */
async function entity(type: string, id: string) {
  const r = await db.get<{ data: string; pending: number; deleted: number }>(
    'SELECT data, pending, deleted FROM entities WHERE type = ? AND id = ?',
    [type, id],
  );
  return r ? { ...r, data: JSON.parse(r.data) as Record<string, unknown> } : null;
}

/**
 * Plants a row without going through the outbox. The id goes into the column and into the JSON;
 * `pending` 1 gives a row that still waits for the server.
 */
async function putEntity(type: string, id: string, data: Record<string, unknown>, pending = 0) {
  await db.run(
    'INSERT OR REPLACE INTO entities (type, id, name, data, deleted, pending) VALUES (?, ?, NULL, ?, 0, ?)',
    [type, id, JSON.stringify({ id, ...data }), pending],
  );
}

beforeEach(async () => {
  await db.exec('DELETE FROM outbox; DELETE FROM entities; DELETE FROM id_map; DELETE FROM kv;');
  // The in-flight set and the sync state live in memory, so emptying the tables does not reset
  // them; without these calls one test's leftovers would reach the next.
  inFlightSeqs.clear();
  resetSyncStateForTests();
  stub = stubServer();
  await signInForTests();
  pages = [];
  // Answers 'applied' for each event in the request, matched by `client_event_id`. Tests that need
  // a refusal or a failure register their own handler on the same route.
  stub.on('POST /sync/push', (req) =>
    okBody(
      (req.body as { events: { client_event_id: string }[] }).events.map((e) => ({
        client_event_id: e.client_event_id,
        status: 'applied',
      })),
    ),
  );
  stub.on('GET /sync/pull', servePages);
});

afterEach(() => jest.restoreAllMocks());

describe('pull', () => {
  test('pages follow the cursor; every page stores its cursor; an empty page bumps nothing', async () => {
    pages = [
      {
        changes: [{ op: 'upsert', entity_type: 'products', entity_id: 1, data: { id: 1, name: 'Tea' } }],
        cursor: 'c1',
        has_more: true,
      },
      { changes: [], cursor: 'c2', has_more: false },
    ];
    const seen: number[] = [];
    // Notes the version at each bump, so the length of `seen` is the number of bumps during the
    // run.
    const stop = subscribeDataVersion(() => seen.push(getDataVersion()));
    await syncNow();
    stop();
    expect(pulls().map((r) => [r.query.get('cursor'), r.query.get('limit')])).toEqual([
      [null, '1000'],
      ['c1', '1000'],
    ]);
    expect(await kvGet('cursor')).toBe('c2');
    // one bump for the page with a change, one at the end of the run
    expect(seen).toHaveLength(2);
    expect(await db.get("SELECT name, pending FROM entities WHERE type = 'products' AND id = '1'")).toEqual({
      name: 'Tea',
      pending: 0,
    });
  });

  test('a plain run goes on from the stored cursor; a full run starts from none', async () => {
    await kvSet('cursor', 'c7');
    // With `pages` empty the stub repeats 'c7', so the stored cursor is still there when the full
    // run starts; that its request carries none shows that a full run ignores it.
    await syncNow();
    await syncNow({ full: true });
    expect(pulls().map((r) => r.query.get('cursor'))).toEqual(['c7', null]);
    expect(getSyncState().lastFullSyncAt).not.toBeNull();
    expect(await kvGet('lastFullSyncAt')).toBe(getSyncState().lastFullSyncAt);
  });

  test('change rules: deletes, the server copy over a pending row, client_uuid pairing, is_misc', async () => {
    await putEntity('customers', '5', { name: 'old' }, 1);
    await putEntity('products', 'LOCAL', { name: 'mine' }, 1);
    await putEntity('products', '9', { name: 'gone' });
    // The key of the flag is built from the business id of the session, so the session must be
    // there for the pulled `is_misc` product to clear `misc_enqueued_42`.
    await kvSet('session', { businessId: 42 });
    await kvSet('misc_enqueued_42', true);
    pages = [
      {
        changes: [
          {
            op: 'upsert',
            entity_type: 'customers',
            entity_id: 5,
            data: { id: 5, name: 'server', balance_paisa: 0 },
          },
          {
            op: 'upsert',
            entity_type: 'products',
            entity_id: 8,
            data: { id: 8, name: 'mine', client_uuid: 'LOCAL' },
          },
          {
            op: 'upsert',
            entity_type: 'products',
            entity_id: 3,
            data: { id: 3, name: 'Misc', is_misc: true },
          },
          { op: 'delete', entity_type: 'products', entity_id: 9 },
          {
            op: 'upsert',
            entity_type: 'categories',
            entity_id: 4,
            data: { id: 4, deleted_at: '2026-01-01' },
          },
          { op: 'delete', entity_type: 'products', entity_id: 404 },
        ],
        cursor: 'c1',
        has_more: false,
      },
    ];
    await syncNow();
    expect(await entity('customers', '5')).toMatchObject({ pending: 0, data: { name: 'server' } });
    // The change for product 8 carries `client_uuid` 'LOCAL', so the row moves from the local id
    // to '8' and the pair is kept in `id_map`. Leaving the old row would show the product twice.
    expect(await entity('products', 'LOCAL')).toBeNull();
    expect(await entity('products', '8')).toMatchObject({ pending: 0 });
    expect(await db.get("SELECT server_id FROM id_map WHERE local_id = 'LOCAL'")).toEqual({ server_id: '8' });
    expect(await kvGet('misc_enqueued_42')).toBeNull();
    // A delete sets the flag and keeps the data of a row the phone holds. For a record it never
    // held, a delete or an upsert with `deleted_at` adds no row, as the next two checks show.
    expect(await entity('products', '9')).toMatchObject({ deleted: 1, data: { name: 'gone' } });
    expect(await entity('categories', '4')).toBeNull();
    expect(await entity('products', '404')).toBeNull();
  });

  test('a pulled customer keeps the unsent sale and payment of this phone on top of the server balance', async () => {
    // The sale names the customer by the local id 'U' and the payment by the server id '5'; both
    // belong to the pulled customer. The payment of 'other' must not count.
    await db.transaction(async (tx) => {
      await enqueue(
        tx,
        'sale.create',
        { customer_id: 'U', items: [], payments: [{ amount_paisa: 300 }] },
        { total_paisa: 1000 },
      );
      await enqueue(tx, 'customer_payment.create', { customer_id: '5', amount_paisa: 50 });
      await enqueue(tx, 'customer_payment.create', { customer_id: 'other', amount_paisa: 10 });
    });
    // the server asks for them again later: they stay unsent while the pull brings the customer
    stub.on('POST /sync/push', (req) =>
      okBody(
        (req.body as { events: { client_event_id: string }[] }).events.map((e) => ({
          client_event_id: e.client_event_id,
          status: 'retry',
        })),
      ),
    );
    pages = [
      {
        changes: [
          { entity_type: 'customers', entity_id: 5, data: { id: 5, client_uuid: 'U', balance_paisa: 2000 } },
        ],
        cursor: 'c1',
        has_more: false,
      },
    ];
    await syncNow();
    // A 'retry' answer leaves the rows unsent but does not stop the run, so the pull still takes
    // place.
    expect(pulls()).toHaveLength(1);
    // The sale adds its unpaid part, 1000 - 300 = 700, and the payment takes off 50: 2000 + 700 -
    // 50 = 2650.
    expect((await entity('customers', '5'))!.data.balance_paisa).toBe(2000 + 700 - 50);
  });

  test('a run pulls at most 1000 pages, ends without error, and the next run goes on from there', async () => {
    let n = 0;
    // Each answer promises more and moves the cursor, so without the cap the run would not end.
    stub.on('GET /sync/pull', () => okBody({ changes: [], cursor: `k${++n}`, has_more: true }));
    await syncNow();
    expect(pulls()).toHaveLength(1000);
    expect(getSyncState().lastError).toBeNull();
    expect(await kvGet('cursor')).toBe('k1000');
    await syncNow();
    // Index 1000 is the 1001st request, the first one of the second run.
    expect(pulls()[1000]!.query.get('cursor')).toBe('k1000');
  });

  test('a page without its list of changes fails the run and keeps the cursor', async () => {
    await kvSet('cursor', 'c3');
    // The status is 200, but `changes` is missing and `cursor` is null. Storing that cursor would
    // lose the place 'c3', and the next plain run would start from nothing.
    stub.on('GET /sync/pull', () => okBody({ cursor: null }));
    await syncNow();
    expect(await kvGet('cursor')).toBe('c3');
    expect(getSyncState().lastError).toBe('HTTP_200: Request failed (200)');
  });
});

describe('runs', () => {
  test('without tokens or device only the counts are refreshed', async () => {
    await db.transaction((tx) => enqueue(tx, 'expense.create', {}));
    // Removes the tokens but not the device credential, so `deviceRegistered` stays true while the
    // run ends before its first request.
    await clearTokens();
    await syncNow();
    expect(stub.sent).toHaveLength(0);
    expect(getSyncState()).toMatchObject({ pending: 1, running: false, deviceRegistered: true });
  });

  test('steps run in order: push, direct events, pull, hooks; then the times', async () => {
    const order: string[] = [];
    await db.transaction(async (tx) => {
      await enqueue(tx, 'expense.create', {});
      await enqueue(tx, 'distribution.visit.create', {});
    });
    stub.on('POST /distribution/visits', () => (order.push('direct'), okBody({})));
    const origPush = stub.sent;
    void origPush;
    // The hook throws on purpose: the second hook must still run, and `lastError` must stay null.
    const stopA = onAfterSync(async () => {
      order.push('hook-a');
      throw new Error('hook fails');
    });
    // Records `running` from inside the hook, since hooks belong to the run and the flag falls
    // after them.
    const stopB = onAfterSync(() => {
      order.push(`hook-b running=${getSyncState().running}`);
    });
    await syncNow();
    stopA();
    stopB();
    expect(stub.sent.map((r) => r.path)).toEqual(['/sync/push', '/distribution/visits', '/sync/pull']);
    expect(order).toEqual(['direct', 'hook-a', 'hook-b running=true']);
    const s = getSyncState();
    expect(s).toMatchObject({
      online: true,
      running: false,
      lastError: null,
      pending: 0,
      lastFullSyncAt: null,
    });
    expect(s.lastSyncAt).toBe(await kvGet('lastSyncAt'));
  });

  test.each([
    ['a 500 at push', () => failBody(500, 'BOOM', 'broken'), { lastError: 'BOOM: broken', online: true }],
    [
      'a 500 without code',
      () => ({ status: 500 }),
      { lastError: 'HTTP_500: Request failed (500)', online: true },
    ],
    ['no connection', () => 'fail' as const, { lastError: null, online: false }],
  ])('%s stops the run before the pull', async (_n, answer, expected) => {
    // Starts from values that the run has to change or keep: an HTTP failure replaces the earlier
    // error and leaves `online` true, while a lost connection clears the error and sets `online`
    // to false.
    setSyncState({ online: true, lastError: 'earlier' });
    await db.transaction((tx) => enqueue(tx, 'expense.create', {}));
    stub.on('POST /sync/push', answer);
    await syncNow();
    expect(pulls()).toHaveLength(0);
    expect(getSyncState()).toMatchObject({ ...expected, running: false, pending: 1, lastSyncAt: null });
  });

  test('single flight: a full request during a plain run joins it and adds nothing', async () => {
    let release: () => void = () => undefined;
    // Holds the pull open, so the run is certainly still going when its state is checked.
    const gate = new Promise<void>((r) => (release = r));
    stub.on('GET /sync/pull', async (req) => {
      await gate;
      return servePages(req);
    });
    const plain = syncNow();
    // `syncNow` stores its promise before it returns, so this second call gets the same run. That
    // run keeps `full` false, hence one pull and no full sync time.
    const full = syncNow({ full: true });
    // The run reads tokens and pushes before it pulls, so the test lets the event loop turn until
    // the request has arrived.
    while (pulls().length === 0) await new Promise((r) => setImmediate(r));
    expect(getSyncState().running).toBe(true);
    release();
    await Promise.all([plain, full]);
    expect(pulls()).toHaveLength(1);
    expect(getSyncState().lastFullSyncAt).toBeNull();
    expect(await kvGet('lastFullSyncAt')).toBeNull();
  });

  test('loadSyncTimes reads the stored times and the counts', async () => {
    await kvSet('lastSyncAt', '2026-01-01T10:00:00.000Z');
    await db.transaction(async (tx) => {
      await enqueue(tx, 'a', {});
      await enqueue(tx, 'b', {});
    });
    // Turns the newer of the two rows into a refused one, which moves it from the unsent count to
    // the problem count: 1 and 1.
    await db.run("UPDATE outbox SET status = 'rejected' WHERE seq = (SELECT max(seq) FROM outbox)");
    const s = await loadSyncTimes();
    expect(s).toMatchObject({
      lastSyncAt: '2026-01-01T10:00:00.000Z',
      lastFullSyncAt: null,
      pending: 1,
      problems: 1,
    });
  });

  test('state and data subscribers are told synchronously, in order, until they unsubscribe', () => {
    const told: string[] = [];
    const a = subscribeSyncState(() => told.push(`a${getSyncState().pending}`));
    const b = subscribeSyncState(() => told.push(`b${getSyncState().pending}`));
    setSyncState({ pending: 3 });
    a();
    setSyncState({ pending: 4 });
    b();
    setSyncState({ pending: 5 });
    const before = getDataVersion();
    bumpData();
    // With no await in between, the list shows that listeners are called inside `setSyncState`:
    // both for 3, only b for 4, none for 5.
    expect(told).toEqual(['a3', 'b3', 'b4']);
    expect(getDataVersion()).toBe(before + 1);
  });
});

describe('fullSyncDue', () => {
  // Local time on a day in January 2026, the 10th unless given. The night window is read in local
  // hours, so these cases hold in any time zone.
  const at = (h: number, m: number, day = 10) => new Date(2026, 0, day, h, m);
  // The window includes 01:00 and excludes 05:00. Within it the local day of the last full run
  // decides: one on the 10th blocks 04:59 that day, one on the 9th does not block 02:00 on the
  // 10th.
  test.each([
    ['00:59', at(0, 59), null, false],
    ['05:00', at(5, 0), null, false],
    ['01:00 with no full run yet', at(1, 0), null, true],
    ['04:59 after a full run at 01:10 the same day', at(4, 59), at(1, 10), false],
    ['02:00 after a full run the day before', at(2, 0), at(3, 0, 9), true],
  ])('%s', async (_n, now, last, due) => {
    if (last) await kvSet('lastFullSyncAt', last.toISOString());
    expect(await fullSyncDue(now)).toBe(due);
  });
});

describe('triggers and background task', () => {
  test('offline, a write that asks for a sync is counted as unsent at once', async () => {
    setSyncState({ online: false });
    await db.transaction((tx) => enqueue(tx, 'expense.create', { client_uuid: 'e1' }));
    // `enqueue` writes the row but does not recount, so the figure changes once `syncSoon` has
    // been called.
    expect(getSyncState().pending).toBe(0);
    syncSoon();
    // `syncSoon` is not awaited here, so the count is polled, for at most 200 turns of the event
    // loop.
    for (let i = 0; i < 200 && getSyncState().pending === 0; i++) await new Promise((r) => setImmediate(r));
    expect(getSyncState().pending).toBe(1);
    expect(pulls()).toHaveLength(0);
  });

  test('start runs at once; network return and foreground run; syncSoon only while online; stop removes all', async () => {
    // `setImmediate` and the microtask functions stay real, so promises and `settleAt` go on,
    // while timers such as the periodic one move only through `advanceTimersByTime`.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const runs = () => pulls().length;
      // Until `want` runs have been seen and none is running; when fewer come, the loop's end
      // gives the trigger ample time to show a run it should not have started.
      const settleAt = async (want: number) => {
        for (let i = 0; i < 20000; i++) {
          await new Promise((r) => setImmediate(r));
          // Waits at least 20 turns even when the count is already reached, so that a surplus run
          // can show up. It asserts nothing itself; the `expect` after each call checks the exact
          // count.
          if (i >= 20 && runs() >= want && !getSyncState().running) return;
        }
      };
      stub.on('GET /sync/pull', () => 'fail');
      const stop = startSyncTriggers();
      await settleAt(1);
      expect(runs()).toBe(1);
      expect(getSyncState()).toMatchObject({ online: false, running: false });
      // The failed first pull has set `online` to false, so this request must not start a run.
      syncSoon();
      await settleAt(1);
      expect(runs()).toBe(1);
      stub.on('GET /sync/pull', servePages);
      // Connected with reachability still unknown (null) counts as online, and the change from
      // offline starts a run. The next event reports online again, which is no change, so the
      // count stays at 2.
      emitNetwork({ isConnected: true, isInternetReachable: null });
      await settleAt(2);
      expect(runs()).toBe(2);
      emitNetwork({ isConnected: true, isInternetReachable: true });
      await settleAt(2);
      expect(runs()).toBe(2);
      emitAppState('background');
      emitAppState('active');
      await settleAt(3);
      expect(runs()).toBe(3);
      syncSoon();
      await settleAt(4);
      expect(runs()).toBe(4);
      // Five minutes, one period of the timer, which runs a sync while online; after the offline
      // event below the same step adds none.
      jest.advanceTimersByTime(300_000);
      await settleAt(5);
      expect(runs()).toBe(5);
      emitNetwork({ isConnected: true, isInternetReachable: false });
      expect(getSyncState().online).toBe(false);
      jest.advanceTimersByTime(300_000);
      await settleAt(5);
      expect(runs()).toBe(5);
      // After this the network, the foreground event and two timer periods are tried again; a
      // listener left behind would raise the count above 5.
      stop();
      emitNetwork({ isConnected: true, isInternetReachable: true });
      emitAppState('active');
      jest.advanceTimersByTime(600_000);
      await settleAt(5);
      expect(runs()).toBe(5);
    } finally {
      // In `finally`, so that a failed check does not leave fake timers to the tests that follow.
      jest.useRealTimers();
    }
  });

  test('registration answers false in Node; the task body runs a sync and reports success', async () => {
    expect(await registerBackgroundSync()).toBe(false);
    // Runs the body defined under `SYNC_TASK` directly, without the system's scheduler.
    await expect(runDefinedTask(SYNC_TASK)).resolves.toBe(true);
    expect(pulls()).toHaveLength(1);
  });

  test('after sign-out the task only refreshes the counts', async () => {
    await clearTokens();
    // With a device but no tokens, the run must stop because of the tokens alone; the task still
    // reports success.
    await saveDevice({ id: 'd', secret: 's' });
    await expect(runDefinedTask(SYNC_TASK)).resolves.toBe(true);
    expect(stub.sent).toHaveLength(0);
  });
});
