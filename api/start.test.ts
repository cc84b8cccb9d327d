// The start-up read runs once per process, so each case loads the modules afresh.
import { ApiError } from './errors';

jest.mock('./client', () => ({ request: jest.fn(), onSessionEnd: () => () => undefined }));
jest.mock('./syncLink', () => ({
  syncNow: jest.fn(async () => undefined),
  refreshCounts: jest.fn(async () => undefined),
  loadSyncTimes: jest.fn(async () => undefined),
  syncSignedOut: jest.fn(),
}));

/**
 * Holds each field parseSession requires, so it comes back equal to what was stored. There is no
 * userId, which parseSession then leaves out instead of setting to null.
 */
const SESSION = {
  userName: 'Ali',
  email: 'ali@example.com',
  businessId: 'b1',
  businessName: 'Ali Store',
  permissions: ['sales.create'],
  businessType: 'kiryana',
  hiddenModules: [],
  miscProductId: '7',
  posHelpVideoUrl: null,
  branchId: '2',
  branchName: 'Main',
  counterId: '21',
  counterName: 'Front',
};
/**
 * 3,600,000 ms puts the expiry one hour ahead, so the tokens stay unexpired while the cases run.
 */
const TOKENS = JSON.stringify({ accessToken: 'a', refreshToken: 'r', expiresAt: Date.now() + 3_600_000 });

interface Fresh {
  auth: typeof import('./auth');
  db: typeof import('../store/db');
  secure: typeof import('../platform/secureStore');
  request: jest.Mock;
}

/**
 * The four modules must come from one isolated registry: `request` is then the very mock this copy
 * of auth calls, and `db` and `secure` are the stores it reads.
 */
function fresh(): Fresh {
  let f: Fresh | undefined;
  jest.isolateModules(() => {
    f = {
      auth: require('./auth'),
      db: require('../store/db'),
      secure: require('../platform/secureStore'),
      request: require('./client').request,
    };
  });
  // isolateModules runs its callback synchronously, so `f` is set by now, which the type checker
  // cannot see.
  return f!;
}

/**
 * Must run before startSession. An undefined session or null tokens writes nothing, which is how a
 * case leaves that half out.
 */
async function prepare(f: Fresh, session: unknown, tokens: string | null) {
  f.secure.resetSecureStore();
  if (session !== undefined) await f.db.kvSet('session', session);
  if (tokens) await f.secure.secureStore.setItem('vorlane.tokens', tokens);
}

test('a stored session with tokens is shown and its shop fields are refreshed', async () => {
  const f = fresh();
  await prepare(f, SESSION, TOKENS);
  let settingsAsked: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (settingsAsked = resolve));
  f.request.mockImplementation(async (path: string) => {
    if (path === '/business/settings') {
      settingsAsked();
      return { data: {}, meta: {} };
    }
    // Answers every path but the settings one, in the shape parseMe accepts. Name, email, business
    // name and permissions differ from SESSION on purpose: the expected record below keeps the old
    // ones and takes just the four shop fields, with the number 8 turned into the text '8'.
    return {
      data: {
        user: { full_name: 'New name', email: 'x@y.z' },
        business: {
          id: 'b1',
          name: 'Renamed',
          business_type: null,
          hidden_modules: ['jobs'],
          misc_product_id: 8,
        },
        permissions: [],
        pos_help_video_url: 'https://v',
      },
      meta: {},
    };
  });
  expect(f.auth.getSessionState().status).toBe('loading');
  await f.auth.startSession();
  expect(f.auth.getSessionState()).toEqual({ status: 'signedIn', session: SESSION });
  // The refresh runs in the background; loading the shop settings is its last step.
  await asked;
  const expected = {
    ...SESSION,
    businessType: null,
    hiddenModules: ['jobs'],
    miscProductId: '8',
    posHelpVideoUrl: 'https://v',
  };
  expect(await f.db.kvGet('session')).toEqual(expected);
  expect(f.auth.getSessionState().session).toEqual(expected);
});

// The last two rows fail in parseSession: 'garbage' is no record, and a null businessId yields no
// id.
test.each([
  ['a session without tokens', SESSION, null],
  ['tokens without a session', undefined, TOKENS],
  ['a session record that is not an object', 'garbage', TOKENS],
  ['a session record missing fields', { ...SESSION, businessId: null }, TOKENS],
])('%s starts signed out and keeps what is stored', async (_name, session, tokens) => {
  const f = fresh();
  await prepare(f, session, tokens);
  await f.auth.startSession();
  expect(f.auth.getSessionState()).toEqual({ status: 'signedOut', session: null });
  expect(f.request).not.toHaveBeenCalled();
  if (session !== undefined) expect(await f.db.kvGet('session')).toEqual(session);
});

test('a failing read of the stored tokens starts signed out and keeps the data', async () => {
  const f = fresh();
  await prepare(f, SESSION, TOKENS);
  // Rejects one read only, so the getItem at the end of the case reaches the real store again.
  jest.spyOn(f.secure.secureStore, 'getItem').mockRejectedValueOnce(new Error('keystore broken'));
  await f.auth.startSession();
  expect(f.auth.getSessionState()).toEqual({ status: 'signedOut', session: null });
  expect(await f.db.kvGet('session')).toEqual(SESSION);
  expect(await f.secure.secureStore.getItem('vorlane.tokens')).toBe(TOKENS);
});

test('a failing shop-field refresh leaves the stored session as it was', async () => {
  const f = fresh();
  await prepare(f, SESSION, TOKENS);
  // Rejects every call, since both the background refresh and the explicit one below may ask.
  f.request.mockRejectedValue(new ApiError(0, 'offline', 'NETWORK_ERROR'));
  await f.auth.startSession();
  // Awaited directly because startSession does not wait for its own refresh; it must also resolve
  // despite the rejected request, or the case fails here.
  await f.auth.refreshShopFields();
  expect(await f.db.kvGet('session')).toEqual(SESSION);
  expect(f.auth.getSessionState().status).toBe('signedIn');
});
