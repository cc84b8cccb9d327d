/*
 * Plays the account life of one phone through auth.ts: signing in and up, switching business,
 * registering the device, changing workspace and signing out. The server client, the sync module
 * and the device names are mocked; the rest is imported as it is, so results are checked by
 * reading back what was stored. shop() gives a route table to serve(), which answers request() and
 * logs the calls in order. auth.ts holds its shown state in module variables that outlive a test,
 * so the setup before each test empties storage and then ends the session.
 */
import { device } from '../platform/device';
import { secureStore } from '../platform/secureStore';
import { db, kvGet, kvSet } from '../store/db';
import { refreshCounts, setSyncState, syncNow } from '../sync';
import {
  completeSignIn,
  getSessionState,
  isRegisteringAtSignIn,
  registerDevice,
  signIn,
  signOut,
  signUp,
} from './auth';
import { cachedGet } from './cached';
import { request } from './client';
import { clearDevice, clearTokens, readDevice, readTokens } from './credentials';
import { ApiError } from './errors';
import { isModuleVisible } from './modules';
import { parseSession, readSession, type Session } from './sessionRecord';
import { onWorkspaceChange, setWorkspace } from './workspace';

/**
 * auth.ts subscribes while it is being imported, so its listener lands here once for the whole run
 * and the list is not emptied between tests. endSession calls the listeners as the server client
 * would.
 */
const sessionEnd: (() => void)[] = [];
jest.mock('./client', () => ({
  request: jest.fn(),
  onSessionEnd: (fn: () => void) => {
    sessionEnd.push(fn);
    return () => undefined;
  },
}));
jest.mock('../sync', () => ({
  syncNow: jest.fn(async () => undefined),
  refreshCounts: jest.fn(async () => undefined),
  loadSyncTimes: jest.fn(async () => undefined),
  setSyncState: jest.fn(),
}));
jest.mock('../platform/device', () => ({
  device: { deviceName: jest.fn(() => null), modelName: jest.fn(() => null) },
}));

const mockRequest = request as unknown as jest.Mock;
const mockSyncNow = syncNow as jest.Mock;

type Handler = (options: { body?: Record<string, unknown> }) => unknown;
const calls: string[] = [];

/**
 * Answers request() from a table keyed by method and path; a call without a method counts as GET.
 * A function route is called with the request options, and an Error is thrown whether it is the
 * route itself or a handler's result. Null is a valid answer, while undefined means no route and
 * gives a 404. Calling serve again replaces the whole table, so a test can change the server
 * halfway.
 */
function serve(routes: Record<string, Handler | unknown>) {
  mockRequest.mockImplementation(
    async (path: string, options: { method?: string; body?: Record<string, unknown> } = {}) => {
      const key = `${options.method ?? 'GET'} ${path}`;
      calls.push(key);
      const route = routes[key];
      if (route === undefined) throw new ApiError(404, `no route ${key}`, 'NOT_FOUND');
      const value = typeof route === 'function' ? (route as Handler)(options) : route;
      if (value instanceof Error) throw value;
      return { data: value, meta: {} };
    },
  );
}

const auth = (businessId: string) => ({
  access_token: `a-${businessId}`,
  refresh_token: 'r',
  expires_in: 3600,
  business: { id: businessId },
});
const me = (businessId: string, name = 'Ali Store') => ({
  user: { full_name: 'Ali', email: 'ali@example.com' },
  business: { id: businessId, name, business_type: 'kiryana', hidden_modules: ['jobs'], misc_product_id: 77 },
  permissions: ['sales.create'],
  pos_help_video_url: null,
});
/**
 * The first branch has no counter, so a sign-in with no kept workspace passes over 1 and lands on
 * branch 2 with counter 21. The ids are numbers here and text in the session.
 */
const BRANCHES = [
  { id: 1, name: 'Store room', counters: [] },
  {
    id: 2,
    name: 'Main',
    counters: [
      { id: 21, name: 'Front' },
      { id: 22, name: 'Back' },
    ],
  },
];

/**
 * extra is spread last, so a test's route overrides the default with the same key. The device id
 * carries the business, d-b1 or d-b2, which shows whose registration is stored.
 */
function shop(businessId: string, extra: Record<string, Handler | unknown> = {}) {
  serve({
    'POST /auth/login': auth(businessId),
    'POST /auth/register': auth(businessId),
    'GET /auth/me': me(businessId),
    'GET /branches': BRANCHES,
    'POST /devices': { device: { id: `d-${businessId}` }, device_secret: 'secret' },
    'POST /auth/logout': null,
    'GET /business/settings': { pos_easy_mode: false },
    ...extra,
  });
}

/**
 * Alternates the two statuses countUnsent looks for: n = 3 gives pending, retry, pending. Counting
 * one status alone would find 2 or 1 instead of 3.
 */
async function queueUnsent(n: number) {
  for (let i = 0; i < n; i += 1) {
    await db.run(
      "INSERT INTO outbox (client_event_id, event_type, payload, created_at, status) VALUES (?, 'sale.create', '{}', '2026-03-03T08:00:00.000Z', ?)",
      [`e-${Math.random()}`, i % 2 ? 'retry' : 'pending'],
    );
  }
}

const count = async (table: string) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
/**
 * Tokens go first and then the listeners run, which leaves what auth.ts expects at a session end:
 * no tokens, but the session record, data and device still stored.
 */
const endSession = async () => {
  await clearTokens();
  for (const fn of sessionEnd) fn();
};

beforeEach(async () => {
  mockRequest.mockReset();
  // The reset also drops the implementation, so it is set again. It must return a promise:
  // completeSignIn calls .catch directly on what syncNow gives back, and undefined there would
  // make the sign-in throw.
  mockSyncNow.mockReset().mockImplementation(async () => undefined);
  (refreshCounts as jest.Mock).mockClear();
  (setSyncState as jest.Mock).mockClear();
  (device.deviceName as jest.Mock).mockReturnValue(null);
  (device.modelName as jest.Mock).mockReturnValue(null);
  calls.length = 0;
  await db.exec('DELETE FROM outbox; DELETE FROM entities; DELETE FROM id_map; DELETE FROM kv;');
  await clearTokens();
  await clearDevice();
  // The shown state lives in auth.ts and survives the deletes above; this puts it back to
  // signedOut. Without it a test would start with the state the test before it left.
  await endSession();
});

describe('sign-in', () => {
  test('runs its steps in order and shows signed in before registering the device', async () => {
    let statusAtRegistration = '';
    let registeringShown = false;
    // This handler runs in the middle of completeSignIn, so it records what the screens would see
    // while the registration is going.
    shop('b1', {
      'POST /devices': () => {
        statusAtRegistration = getSessionState().status;
        registeringShown = isRegisteringAtSignIn();
        return { device: { id: 'd-1' }, device_secret: 's' };
      },
    });
    mockSyncNow.mockImplementation(async () => {
      calls.push('syncNow');
    });
    (refreshCounts as jest.Mock).mockImplementationOnce(async () => {
      calls.push('refreshCounts');
    });
    await signIn('ali@example.com', 'pw');
    expect(mockRequest.mock.calls[0]).toEqual([
      '/auth/login',
      { method: 'POST', body: { email: 'ali@example.com', password: 'pw' }, auth: false },
    ]);
    // loadShopSettings is started without being awaited, so the place of its request in the
    // sequence is no rule and it is filtered out. /auth/me and /branches go out together, logged
    // in the order Promise.all's list starts them.
    expect(calls.filter((c) => c !== 'GET /business/settings')).toEqual([
      'POST /auth/login',
      'GET /auth/me',
      'GET /branches',
      'POST /devices',
      'refreshCounts',
      'syncNow',
    ]);
    expect(mockSyncNow).toHaveBeenCalledWith({ full: true });
    expect(statusAtRegistration).toBe('signedIn');
    // The screens already showing know the registration is under way, and when it has ended.
    expect([registeringShown, isRegisteringAtSignIn()]).toEqual([true, false]);
    expect(await readDevice()).toEqual({ id: 'd-1', secret: 's' });
    expect((await readTokens())?.accessToken).toBe('a-b1');
    expect(await kvGet('branches')).toEqual(BRANCHES);
    const session = await readSession();
    expect(session).toEqual({
      userName: 'Ali',
      email: 'ali@example.com',
      businessId: 'b1',
      businessName: 'Ali Store',
      permissions: ['sales.create'],
      businessType: 'kiryana',
      hiddenModules: ['jobs'],
      miscProductId: '77',
      posHelpVideoUrl: null,
      branchId: '2',
      branchName: 'Main',
      counterId: '21',
      counterName: 'Front',
    });
    expect(getSessionState()).toEqual({ status: 'signedIn', session });
  });

  // The handler decides on business_id: the first login lacks it and gets the choice error, which
  // signIn hands on as the same object, so the caller can read the businesses from it.
  test('the chosen business is sent; the business choice error reaches the caller', async () => {
    const choice = new ApiError(409, 'Pick a business', 'BUSINESS_SELECTION_REQUIRED', {
      businesses: [{ business_id: 'b2' }],
    });
    shop('b2', {
      'POST /auth/login': (o: { body?: Record<string, unknown> }) =>
        o.body?.business_id ? auth('b2') : choice,
    });
    await expect(signIn('0300', 'pw')).rejects.toBe(choice);
    await signIn('0300', 'pw', 'b2');
    expect(mockRequest.mock.calls.filter(([path]) => path === '/auth/login').map(([, o]) => o.body)).toEqual([
      { email: '0300', password: 'pw' },
      { email: '0300', password: 'pw', business_id: 'b2' },
    ]);
    expect((await readSession())?.businessId).toBe('b2');
  });

  test('sign-up sends an empty phone as null', async () => {
    shop('b3');
    const form = {
      business_name: 'New',
      full_name: 'Sara',
      email: 's@x.pk',
      password: 'longpassword',
      phone: '',
      business_type: 'other',
      add_demo_products: true,
    };
    await signUp(form);
    expect(mockRequest.mock.calls[0]).toEqual([
      '/auth/register',
      { method: 'POST', body: { ...form, phone: null }, auth: false },
    ]);
    expect(getSessionState().status).toBe('signedIn');
  });

  // In the first row 2 and 22 both match, so 22 wins over the branch's first counter. In the
  // second neither 9 nor 91 exists, so chooseWorkspace falls to the first branch with a counter,
  // 2, and its counter 21.
  test.each([
    ['keeps the stored branch and counter', '2', '22', ['2', 'Main', '22', 'Back']],
    [
      'takes the first branch with a counter when the stored one is gone',
      '9',
      '91',
      ['2', 'Main', '21', 'Front'],
    ],
  ])('%s', async (_name, branchId, counterId, expected) => {
    shop('b1');
    await signIn('a', 'p');
    const s = (await readSession())!;
    // The record still carries the counter name Front from the first sign-in. The first row
    // expects Back, which shows that names come from the fresh branch list and not from the kept
    // session.
    await kvSet('session', { ...s, branchId, counterId });
    await endSession();
    await signIn('a', 'p');
    const after = (await readSession())!;
    expect([after.branchId, after.branchName, after.counterId, after.counterName]).toEqual(expected);
  });

  // Branch 5 lacks the counters field altogether and 6 has an empty list. With no counter anywhere
  // the choice falls to the first entry, and the counter fields become null.
  test('a branch list without counters gives the first branch and no counter', async () => {
    shop('b1', {
      'GET /branches': [
        { id: 5, name: 'Only' },
        { id: 6, name: 'Other', counters: [] },
      ],
    });
    await signIn('a', 'p');
    expect(await readSession()).toMatchObject({
      branchId: '5',
      branchName: 'Only',
      counterId: null,
      counterName: null,
    });
  });

  test('signing in again to the same business keeps data, outbox and device', async () => {
    shop('b1');
    await signIn('a', 'p');
    await queueUnsent(2);
    await db.run("INSERT INTO entities (type, id, data) VALUES ('products', 'p1', '{}')");
    await endSession();
    // The first sign-in did post to /devices. Emptying the log lets the check below speak for the
    // second one alone, where registerThisDevice finds stored credentials and returns early.
    calls.length = 0;
    await signIn('a', 'p');
    expect(calls).not.toContain('POST /devices');
    expect(await count('outbox')).toBe(2);
    expect(await count('entities')).toBe(1);
    expect(await readDevice()).toEqual({ id: 'd-b1', secret: 'secret' });
  });
});

describe('switching business', () => {
  beforeEach(async () => {
    shop('b1');
    await signIn('a', 'p');
    await endSession();
  });

  test('is refused while 3 events of the previous business are unsent, storing nothing', async () => {
    await queueUnsent(3);
    shop('b2', { 'GET /auth/me': me('b2', 'Other Shop') });
    calls.length = 0;
    // The promise is kept so that both checks look at one sign-in; calling signIn twice would log
    // a second login request and break the check on calls.
    const failure = signIn('a', 'p');
    await expect(failure).rejects.toMatchObject({ status: 409, code: 'UNSYNCED_DATA' });
    await expect(failure).rejects.toThrow(
      '3 changes from Ali Store are not synced yet. Sign in to that business first.',
    );
    // The refusal needs the business id from the login answer, so that one request goes out. It
    // comes before clearDevice and saveTokens, which is why device, session and outbox are
    // untouched.
    expect(calls).toEqual(['POST /auth/login']);
    expect(await readTokens()).toBeNull();
    expect((await readSession())?.businessId).toBe('b1');
    expect(await count('outbox')).toBe(3);
    expect(await readDevice()).not.toBeNull();
  });

  test('with nothing unsent wipes after the running sync and registers anew', async () => {
    await db.run("INSERT INTO entities (type, id, data) VALUES ('products', 'old', '{}')");
    await kvSet('lang', 'ur');
    // The run still going writes a late row of the old business when it ends.
    mockSyncNow.mockImplementationOnce(async () => {
      // This one-time run is taken by the syncNow in wipeWhenQuiet, the first of this sign-in.
      // Were the wipe to go ahead before that wait ended, this row would remain and the count
      // below would be 1.
      await db.run("INSERT INTO entities (type, id, data) VALUES ('products', 'late', '{}')");
    });
    shop('b2', { 'GET /auth/me': me('b2', 'Other Shop') });
    await signIn('a', 'p');
    expect(await count('entities')).toBe(0);
    expect(await kvGet('lang')).toBe('ur');
    expect(calls).toContain('POST /devices');
    expect(await readDevice()).toEqual({ id: 'd-b2', secret: 'secret' });
    expect(await readSession()).toMatchObject({ businessId: 'b2', businessName: 'Other Shop' });
  });
});

describe('failed sign-in', () => {
  // The last row fails in parseAuth, before tokens are saved; the others fail in buildSession with
  // the tokens already stored, so they test that the catch clears them. An empty branch list gets
  // its own 403, while a wrong shape gives HTTP_200, the code malformedAnswer builds from its
  // default status.
  test.each([
    [
      'no branch',
      { 'GET /branches': [] },
      { status: 403, code: 'NO_BRANCH', message: 'Your account has no branch to sell from' },
    ],
    ['/auth/me failing', { 'GET /auth/me': new ApiError(500, 'boom', 'HTTP_500') }, { code: 'HTTP_500' }],
    [
      '/auth/me without a business',
      { 'GET /auth/me': { user: { full_name: 'A' }, permissions: [] } },
      { code: 'HTTP_200' },
    ],
    ['/branches not a list', { 'GET /branches': { rows: [] } }, { code: 'HTTP_200' }],
    [
      'a login answer without tokens',
      { 'POST /auth/login': { business: { id: 'b1' } } },
      { code: 'HTTP_200' },
    ],
  ])('%s fails with a clear error and leaves no tokens', async (_name, routes, expected) => {
    shop('b1', routes);
    await expect(signIn('a', 'p')).rejects.toMatchObject(expected);
    expect(await readTokens()).toBeNull();
    expect(getSessionState().status).toBe('signedOut');
  });

  test('a token store that cannot keep the new tokens fails the sign-in and leaves none in use', async () => {
    shop('b1');
    // saveTokens sits in the same try as buildSession, so its failure also ends in clearTokens. As
    // it comes first, no session record gets written.
    const setItem = jest.spyOn(secureStore, 'setItem').mockRejectedValueOnce(new Error('keystore locked'));
    try {
      await expect(signIn('a', 'p')).rejects.toThrow('keystore locked');
    } finally {
      setItem.mockRestore();
    }
    expect(await readTokens()).toBeNull();
    expect(await readSession()).toBeNull();
    expect(getSessionState().status).toBe('signedOut');
  });

  // By the time /devices fails the signed-in screens are showing, so completeSignIn swallows the
  // error and goes on; the phone just stays without device credentials.
  test.each([
    ['403', new ApiError(403, 'no right', 'FORBIDDEN')],
    ['no connection', new ApiError(0, 'offline', 'NETWORK_ERROR')],
    ['a server error', new ApiError(500, 'boom', 'HTTP_500')],
  ])('device registration failing with %s still signs in, counts and syncs', async (_name, failure) => {
    shop('b1', { 'POST /devices': failure });
    await expect(signIn('a', 'p')).resolves.toBeUndefined();
    expect(getSessionState().status).toBe('signedIn');
    expect(await readDevice()).toBeNull();
    expect(isRegisteringAtSignIn()).toBe(false);
    expect(refreshCounts).toHaveBeenCalled();
    expect(mockSyncNow).toHaveBeenCalledWith({ full: true });
  });

  // Unlike the registration within sign-in, registerDevice catches nothing. The second shop()
  // swaps the failing route for the default one, and the retry posts again since no device was
  // stored.
  test('registerDevice from the More tab passes its failure on', async () => {
    shop('b1', { 'POST /devices': new ApiError(403, 'no right', 'FORBIDDEN') });
    await signIn('a', 'p');
    await expect(registerDevice()).rejects.toMatchObject({ status: 403 });
    shop('b1');
    await registerDevice();
    expect(await readDevice()).not.toBeNull();
    expect(mockSyncNow).toHaveBeenLastCalledWith({ full: true });
  });
});

describe('device name', () => {
  test.each([
    ['x'.repeat(200), null, 'x'.repeat(120)],
    [null, 'Pixel 8', 'Pixel 8'],
    [null, null, 'Phone'],
  ])('name %p, model %p → %p', async (name, model, sent) => {
    (device.deviceName as jest.Mock).mockReturnValue(name);
    (device.modelName as jest.Mock).mockReturnValue(model);
    let body: Record<string, unknown> | undefined;
    // The comma expression keeps the request body and still returns a valid registration answer.
    shop('b1', {
      'POST /devices': (o: { body?: Record<string, unknown> }) => (
        (body = o.body),
        { device: { id: 1 }, device_secret: 's' }
      ),
    });
    await signIn('a', 'p');
    expect(body).toEqual({ name: sent, platform: 'android', branch_id: '2', counter_id: '21' });
  });
});

describe('sign-out', () => {
  test('wipes all but lang after the running sync, resets the sync counts, ignores a failed logout', async () => {
    shop('b1', { 'POST /auth/logout': new ApiError(0, 'offline', 'NETWORK_ERROR') });
    await signIn('a', 'p');
    await kvSet('lang', 'roman');
    await queueUnsent(1);
    // Set after the sign-in, whose own full sync would otherwise use it up; here it goes to the
    // wait inside signOut's wipe.
    mockSyncNow.mockImplementationOnce(async () => {
      await db.run("INSERT INTO entities (type, id, data) VALUES ('customers', 'late', '{}')");
    });
    await signOut();
    expect(await count('entities')).toBe(0);
    // The queued event goes too: signOut does not count unsent events, as a business switch does.
    expect(await count('outbox')).toBe(0);
    expect(await db.all('SELECT key FROM kv')).toEqual([{ key: 'lang' }]);
    expect(await readTokens()).toBeNull();
    expect(await readDevice()).toBeNull();
    expect(getSessionState()).toEqual({ status: 'signedOut', session: null });
    expect(setSyncState).toHaveBeenCalledWith({
      pending: 0,
      problems: 0,
      lastSyncAt: null,
      lastFullSyncAt: null,
      deviceRegistered: false,
    });
  });

  test('a cached read answered after the sign-out saves nothing', async () => {
    shop('b1');
    await signIn('a', 'p');
    let answer: (v: unknown) => void = () => undefined;
    // Holds the report request open and hands out its resolve. cachedGet must start before
    // signOut, or the logout request would take this one-time answer.
    mockRequest.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const read = cachedGet('late', '/reports/receivables');
    await signOut();
    // The answer arrives after signOut has moved the data epoch on. The caller still gets the live
    // data, but no copy from the old business may land in the wiped store.
    answer({ data: { rows: [] }, meta: {} });
    expect((await read).live).toBe(true);
    expect(await kvGet('cache:late')).toBeNull();
  });

  test('the server ending the session keeps the stored session and device', async () => {
    shop('b1');
    await signIn('a', 'p');
    await endSession();
    expect(getSessionState()).toEqual({ status: 'signedOut', session: null });
    expect(await readSession()).not.toBeNull();
    expect(await readDevice()).not.toBeNull();
  });
});

describe('workspace', () => {
  test('setWorkspace stores the branch and counter, tells subscribers and the shown session', async () => {
    shop('b1');
    await signIn('a', 'p');
    const heard: Session[] = [];
    const stop = onWorkspaceChange((s) => heard.push(s));
    // No counter is passed, so counter 21 from the sign-in must be cleared rather than carried
    // over to a branch that lacks it.
    const next = await setWorkspace({ id: '1', name: 'Store room' });
    stop();
    expect(next).toMatchObject({
      branchId: '1',
      branchName: 'Store room',
      counterId: null,
      counterName: null,
    });
    expect(await readSession()).toEqual(next);
    expect(heard).toEqual([next]);
    expect(getSessionState().session).toEqual(next);
  });

  test('setWorkspace without a session gives null', async () => {
    expect(await setWorkspace({ id: '1', name: 'x' }, { id: '2', name: 'y' })).toBeNull();
  });
});

describe('stored session record', () => {
  const good = {
    userName: 'A',
    email: '',
    businessId: 'b',
    businessName: 'B',
    permissions: [],
    branchId: 'r',
    branchName: 'R',
    counterId: null,
    counterName: null,
  };
  // The branch must be present while counterId may be null. A list is refused even when it holds a
  // valid record.
  test.each([
    ['a text', 'session', false],
    ['a list', [good], false],
    ['missing the branch', { ...good, branchId: undefined }, false],
    ['permissions not a list', { ...good, permissions: 'all' }, false],
    ['complete, older fields missing', good, true],
  ])('%s', (_name, value, ok) => {
    expect(parseSession(value) !== null).toBe(ok);
  });

  test('a complete record missing the optional fields reads with their defaults', () => {
    expect(parseSession(good)).toMatchObject({
      hiddenModules: [],
      businessType: null,
      miscProductId: null,
      posHelpVideoUrl: null,
    });
  });
});

describe('isModuleVisible', () => {
  test.each([
    [null, 'jobs', true],
    [{}, 'jobs', true],
    [{ hiddenModules: ['jobs'] }, 'jobs', false],
    [{ hiddenModules: ['jobs'] }, 'pos', true],
  ])('%p, %s → %p', (session, code, visible) => {
    expect(isModuleVisible(session as never, code)).toBe(visible);
  });
});

// null fails in parseAuth, the first step, so no route table is needed and nothing is stored.
test('a direct completion with a malformed answer fails cleanly', async () => {
  await expect(completeSignIn(null)).rejects.toMatchObject({ code: 'HTTP_200' });
});
