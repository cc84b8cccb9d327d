/*
 * Runs the client's requests, token refresh and session end against a replaced `fetch`, with a
 * fresh secure store for each test. A test sets `route` to decide the server's answers; the fake
 * fetch records each call in `sent`, then turns the answer into a Response, a rejection or an
 * endless wait. Every test starts signed out and calls `signIn` when it needs tokens. `route` is
 * not reset between tests, so a test that reaches the server must set its own. Races are staged by
 * holding an answer behind a promise and polling `sent` until the wanted call is out.
 */
import { resetSecureStore } from '../platform/secureStore';
import {
  ApiError,
  clearDevice,
  clearTokens,
  isApiError,
  isOffline,
  onSessionEnd,
  readDevice,
  queryString,
  readTokens,
  request,
  requestBytes,
  saveDevice,
  saveTokens,
} from './client';
import { forgetCredentialCache } from './credentials';

// The trailing slash is deliberate: if the client kept it, the recorded path would be `//things`
// instead of `/things`.
process.env.EXPO_PUBLIC_API_BASE_URL = 'http://shop.test/api/v1/';

interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * `hang` never answers, `stall` sends headers and an unfinished body, and `fail` rejects as fetch
 * does without a connection. `raw` goes out as it is and wins over `body`, which is sent as JSON.
 */
type Answer = { status: number; body?: unknown; raw?: string | Uint8Array } | 'hang' | 'stall' | 'fail';
type Route = (req: Sent) => Answer | Promise<Answer>;

let sent: Sent[] = [];
let route: Route = () => ({ status: 500 });

/**
 * `meta` is left out unless given, so the client's own default for it can be tested.
 */
const ok = (data: unknown, meta?: unknown) => ({
  status: 200,
  body: { success: true, data, ...(meta ? { meta } : {}) },
});
/**
 * Without `code` the envelope has none, which makes the client fall back to `HTTP_` and the
 * status.
 */
const fail = (status: number, code?: string, message = 'server says no', details?: unknown) => ({
  status,
  body: { success: false, error: { ...(code ? { code } : {}), message, ...(details ? { details } : {}) } },
});

beforeEach(async () => {
  resetSecureStore();
  // Emptying the store is not enough: tokens cached in memory by the previous test would still be
  // found.
  forgetCredentialCache();
  sent = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    const req: Sent = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace('/api/v1', '') + url.search,
      headers: { ...(init?.headers as Record<string, string>) },
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
    };
    // Recorded before the route is awaited, so a test can see that a call is out while its answer
    // is still held.
    sent.push(req);
    const answer = await route(req);
    if (answer === 'fail') throw new TypeError('fetch failed');
    if (answer === 'hang') {
      // Only the abort signal ends this promise, so a client that sets no time-out would wait here
      // for good.
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    if (answer === 'stall') {
      // Headers arrive, then the body never ends.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          // One piece is queued and the stream is never closed, so reading the body to its end
          // cannot finish.
          c.enqueue(new TextEncoder().encode('{"success":'));
        },
      });
      return new Response(body, { status: 200 });
    }
    const raw = answer.raw ?? (answer.body === undefined ? null : JSON.stringify(answer.body));
    // The Response constructor throws when a 204 is given a body, hence the null.
    return new Response(answer.status === 204 ? null : (raw as BodyInit | null), { status: answer.status });
  });
});

afterEach(() => jest.restoreAllMocks());

/**
 * The default hour is far beyond the 30 s refresh margin, so the token is used as it is. Tests
 * pass 10 or 5 seconds to force a refresh before the first call. The refresh token is derived from
 * the access token: A1 goes with R-A1.
 */
async function signIn(expiresInS = 3600, access = 'A1') {
  await saveTokens({ access_token: access, refresh_token: `R-${access}`, expires_in: expiresInS });
}

describe('request: envelope, URL and headers', () => {
  test.each([
    [{ a: 'x', b: null, c: undefined, d: '', e: 0, f: false }, '?a=x&e=0&f=false'],
    [{ 'q w': 'a&b=c' }, '?q%20w=a%26b%3Dc'],
    [{ a: null, b: '' }, ''],
    [undefined, ''],
  ])('query %j gives %s', (query, expected) => {
    // Null, undefined and empty text are dropped, while 0 and false are real values and must stay.
    expect(queryString(query)).toBe(expected);
  });

  test('unwraps data and meta; trailing slashes of the base are dropped', async () => {
    await signIn();
    route = () => ok({ id: 1 }, { total: 3 });
    const res = await request('/things', { query: { page: 2 } });
    expect(res).toEqual({ data: { id: 1 }, meta: { total: 3 } });
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/things?page=2' });
    // An exact match, so it also proves that a call without a body carries no Content-Type.
    expect(sent[0]!.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer A1' });
  });

  test('a JSON body goes with its content type; meta defaults to an empty record', async () => {
    route = () => ok([1]);
    const res = await request('/auth/login', { method: 'POST', body: { email: 'a' }, auth: false });
    expect(res.meta).toEqual({});
    expect(sent[0]).toMatchObject({ method: 'POST', body: { email: 'a' } });
    expect(sent[0]!.headers['Content-Type']).toBe('application/json');
    expect(sent[0]!.headers.Authorization).toBeUndefined();
  });

  test('204 gives no data and an empty meta', async () => {
    await signIn();
    route = () => ({ status: 204 });
    await expect(request('/x', { method: 'DELETE' })).resolves.toEqual({ data: undefined, meta: {} });
  });

  // A 2xx status alone is no success: without `success: true` in a JSON body the call is rejected,
  // with the 2xx status kept in the error. Codes and messages missing from the answer are filled
  // in from the status.
  test.each<[string, Answer, Partial<ApiError>]>([
    [
      '200 with a body that is not JSON',
      { status: 200, raw: '<html>' },
      { status: 200, code: 'HTTP_200', message: 'Request failed (200)' },
    ],
    ['200 without success true', { status: 200, body: { data: 1 } }, { status: 200, code: 'HTTP_200' }],
    [
      'a server code',
      fail(422, 'VALIDATION', 'bad name', { field: 'name' }),
      { status: 422, code: 'VALIDATION', message: 'bad name', details: { field: 'name' } },
    ],
    ['no code', fail(503), { status: 503, code: 'HTTP_503', message: 'server says no', details: {} }],
    ['no body at all', { status: 502 }, { status: 502, code: 'HTTP_502', message: 'Request failed (502)' }],
    ['no connection', 'fail', { status: 0, code: 'NETWORK_ERROR', message: 'No connection to the server' }],
  ])('%s', async (_name, answer, expected) => {
    await signIn();
    route = () => answer;
    const e = await request('/x').catch((err: unknown) => err);
    expect(isApiError(e)).toBe(true);
    expect(e).toMatchObject(expected);
  });

  // The two modes show that the time limit covers the body as well as the wait for the headers.
  test.each(['hang', 'stall'] as const)('a time-out (%s) is NETWORK_ERROR with status 0', async (mode) => {
    await signIn();
    route = () => mode;
    const e = await request('/slow', { timeoutMs: 10 }).catch((err: unknown) => err);
    expect(e).toMatchObject({ status: 0, code: 'NETWORK_ERROR' });
    expect(isOffline(e)).toBe(true);
  });

  test('device headers: sent when stored; NO_DEVICE without sending when not', async () => {
    // Needed although no call goes out at first: the client looks for the token before the device,
    // so without tokens the error would be SESSION_INVALID.
    await signIn();
    const e = await request('/sync/pull', { device: true }).catch((err: unknown) => err);
    expect(e).toMatchObject({ status: 0, code: 'NO_DEVICE' });
    // NO_DEVICE also has status 0, which is why it counts as offline.
    expect(isOffline(e)).toBe(true);
    expect(sent).toHaveLength(0);
    await saveDevice({ id: 'd1', secret: 's1' });
    route = () => ok(null);
    await request('/sync/pull', { device: true });
    expect(sent[0]!.headers).toMatchObject({ 'X-Device-Id': 'd1', 'X-Device-Secret': 's1' });
    await clearDevice();
  });

  test('no tokens: SESSION_INVALID and nothing is sent', async () => {
    const e = await request('/x').catch((err: unknown) => err);
    expect(e).toMatchObject({
      status: 401,
      code: 'SESSION_INVALID',
      message: 'Session ended — please sign in again',
    });
    expect(sent).toHaveLength(0);
  });

  test('ApiError defaults and the helpers', () => {
    const e = new ApiError(409, 'busy');
    expect(e).toMatchObject({ name: 'ApiError', code: 'UNKNOWN', details: {}, message: 'busy' });
    expect(e).toBeInstanceOf(Error);
    expect(isApiError(e, 'UNKNOWN')).toBe(true);
    expect(isApiError(e, 'OTHER')).toBe(false);
    expect(isApiError(new Error('x'))).toBe(false);
    expect(isOffline(e)).toBe(false);
  });
});

describe('tokens: refresh and session end', () => {
  const refreshOk = (access: string) =>
    ok({ access_token: access, refresh_token: `R-${access}`, expires_in: 3600 });
  /** Holds every refresh (answered 'A2') until the returned release is called; other paths answer at once. */
  const holdRefreshes = (): (() => void) => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // function below is handed out.
    const gate = new Promise<void>((r) => (release = r));
    route = async (req) => {
      if (req.path === '/auth/refresh') {
        await gate;
        return refreshOk('A2');
      }
      return ok(req.path);
    };
    return () => release();
  };
  const refreshSent = async () => {
    // The client awaits stored tokens before it calls fetch, so the refresh is not in `sent` right
    // away. Each `setImmediate` gives that pending work a turn.
    while (!sent.some((s) => s.path === '/auth/refresh')) await new Promise((r) => setImmediate(r));
  };

  // Both sides of the margin: a token is used only with more than 30,000 ms left, so exactly
  // 30,000 refreshes and 30,001 does not.
  test.each([
    [30_000, true],
    [30_001, false],
  ])('with %d ms left the token is refreshed: %s', async (leftMs, refreshed) => {
    const now = Date.now();
    // The clock is frozen because a single millisecond passing between saving and checking would
    // turn the 30,001 case into a refresh.
    jest.spyOn(Date, 'now').mockReturnValue(now);
    await saveTokens({ access_token: 'A1', refresh_token: 'R1', expires_in: 0 });
    await saveTokens({ access_token: 'A1', refresh_token: 'R1', expires_in: leftMs / 1000 });
    route = (req) => (req.path === '/auth/refresh' ? refreshOk('A2') : ok('fine'));
    await request('/x');
    expect(sent.map((s) => s.path)).toEqual(refreshed ? ['/auth/refresh', '/x'] : ['/x']);
    expect(sent.at(-1)!.headers.Authorization).toBe(refreshed ? 'Bearer A2' : 'Bearer A1');
    if (refreshed) expect(sent[0]!.body).toEqual({ refresh_token: 'R1' });
  });

  test('concurrent requests near expiry share one refresh', async () => {
    // Ten seconds is inside the margin, so all three calls want a refresh before they are sent.
    await signIn(10);
    const release = holdRefreshes();
    const all = Promise.all([request('/a'), request('/b'), request('/c')]);
    await refreshSent();
    release();
    await all;
    expect(sent.filter((s) => s.path === '/auth/refresh')).toHaveLength(1);
    expect(sent.filter((s) => s.path !== '/auth/refresh').map((s) => s.headers.Authorization)).toEqual([
      'Bearer A2',
      'Bearer A2',
      'Bearer A2',
    ]);
  });

  // The refresh succeeds on the server, but the stored tokens are no longer the record it started
  // from. The client drops the answer, and the waiting call gets SESSION_INVALID without being
  // sent.
  test.each([
    ['a sign-out', async () => clearTokens(), null],
    ['a new sign-in', async () => signIn(3600, 'B1'), 'B1'],
  ])('%s while a refresh is out keeps the refreshed tokens from coming back', async (_, change, after) => {
    await signIn(10);
    const release = holdRefreshes();
    const pending = request('/x').catch((e: unknown) => e);
    await refreshSent();
    await change();
    release();
    expect(await pending).toMatchObject({ status: 401, code: 'SESSION_INVALID' });
    expect(sent.map((s) => s.path)).toEqual(['/auth/refresh']);
    expect((await readTokens())?.accessToken ?? null).toBe(after);
    // The first check may be answered from memory; forgetting the cache makes the second one read
    // what was really stored.
    forgetCredentialCache();
    expect((await readTokens())?.accessToken ?? null).toBe(after);
  });

  test('TOKEN_EXPIRED: refresh, then one repeat; the caller sees only the repeat', async () => {
    await signIn();
    route = (req) => {
      if (req.path === '/auth/refresh') return refreshOk('A2');
      // By the local clock A1 has an hour left, so only the server's answer can start this
      // refresh.
      return req.headers.Authorization === 'Bearer A1' ? fail(401, 'TOKEN_EXPIRED', 'expired') : ok('second');
    };
    await expect(request('/x')).resolves.toEqual({ data: 'second', meta: {} });
    expect(sent.map((s) => s.path)).toEqual(['/x', '/auth/refresh', '/x']);
    expect((await readTokens())?.accessToken).toBe('A2');
  });

  // The refused refresh ends the session inside `refreshOnce`. The original call then tries to end
  // it again, finds no tokens and does nothing, so each subscriber hears of it once. The caller
  // gets the error of its own call, not that of the refresh.
  test('TOKEN_EXPIRED with a refused refresh: tokens cleared, subscribers told once, first 401 thrown', async () => {
    await signIn();
    const told: string[] = [];
    const stopA = onSessionEnd(() => told.push('a'));
    const stopB = onSessionEnd(() => told.push('b'));
    route = (req) =>
      req.path === '/auth/refresh'
        ? fail(401, 'INVALID_REFRESH_TOKEN', 'bad refresh')
        : fail(401, 'TOKEN_EXPIRED', 'expired first');
    const e = await request('/x').catch((err: unknown) => err);
    expect(e).toMatchObject({ status: 401, code: 'TOKEN_EXPIRED', message: 'expired first' });
    expect(await readTokens()).toBeNull();
    expect(told).toEqual(['a', 'b']);
    // Subscribers live in the client module and `beforeEach` does not remove them, so each test
    // has to unsubscribe its own.
    stopA();
    stopB();
  });

  // The repeat is marked as such, so it neither refreshes nor repeats again. Without that mark a
  // server that keeps answering TOKEN_EXPIRED would cause an endless loop.
  test('a second TOKEN_EXPIRED on the repeat ends the session', async () => {
    await signIn();
    let ended = 0;
    const stop = onSessionEnd(() => (ended += 1));
    route = (req) => (req.path === '/auth/refresh' ? refreshOk('A2') : fail(401, 'TOKEN_EXPIRED'));
    await expect(request('/x')).rejects.toMatchObject({ code: 'TOKEN_EXPIRED' });
    expect(sent.map((s) => s.path)).toEqual(['/x', '/auth/refresh', '/x']);
    expect(await readTokens()).toBeNull();
    expect(ended).toBe(1);
    stop();
  });

  test.each([
    'MISSING_TOKEN',
    'INVALID_TOKEN',
    'SESSION_INVALID',
    'INVALID_REFRESH_TOKEN',
    'REFRESH_TOKEN_REUSED',
  ])('%s ends the session at once, without a refresh, and keeps the device', async (code) => {
    await signIn();
    await saveDevice({ id: 'd1', secret: 's1' });
    let ended = 0;
    const stop = onSessionEnd(() => (ended += 1));
    route = () => fail(401, code);
    await expect(request('/x')).rejects.toMatchObject({ status: 401, code });
    // No refresh is running and the stored token is still the refused one, so there is no newer
    // token to repeat with.
    expect(sent.map((s) => s.path)).toEqual(['/x']);
    expect(await readTokens()).toBeNull();
    expect(ended).toBe(1);
    forgetCredentialCache();
    expect(await readTokens()).toBeNull();
    // The device credential must outlive the session; it is read after the cache was dropped, so
    // it comes from storage.
    expect(await readDevice()).toEqual({ id: 'd1', secret: 's1' });
    stop();
  });

  // `/a` is told that A1 expired and starts a refresh, which is held. `/b` still goes out with A1
  // and gets INVALID_TOKEN, a code that would normally end the session. It must wait for the
  // refresh instead, find A2 stored and repeat with that.
  test('a call refused while a refresh replaces its token goes again with the new one; the session stays', async () => {
    await signIn();
    let ended = 0;
    const stop = onSessionEnd(() => (ended += 1));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    route = async (req) => {
      if (req.path === '/auth/refresh') {
        await gate;
        return refreshOk('A2');
      }
      if (req.headers.Authorization === 'Bearer A2') return ok(req.path);
      // The first call finds its token expired; the second reaches a server that has already
      // dropped the old token for the pair it is issuing.
      return req.path === '/a' ? fail(401, 'TOKEN_EXPIRED') : fail(401, 'INVALID_TOKEN');
    };
    const a = request('/a');
    await refreshSent();
    const b = request('/b');
    while (!sent.some((s) => s.path === '/b')) await new Promise((r) => setImmediate(r));
    // One more turn lets the refusal of `/b` reach the client while the refresh is still out;
    // released earlier, the test could miss the race.
    await new Promise((r) => setImmediate(r));
    release();
    await expect(Promise.all([a, b])).resolves.toEqual([
      { data: '/a', meta: {} },
      { data: '/b', meta: {} },
    ]);
    expect((await readTokens())?.accessToken).toBe('A2');
    expect(ended).toBe(0);
    stop();
  });

  // All three refusals read the same token record. The first to claim it ends the session, and the
  // others must see that claim even if the tokens are not cleared yet.
  test('concurrent refusals of the same tokens end the session once', async () => {
    await signIn();
    let ended = 0;
    const stop = onSessionEnd(() => (ended += 1));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    route = async () => {
      await gate;
      return fail(401, 'INVALID_TOKEN');
    };
    const all = Promise.allSettled([request('/a'), request('/b'), request('/c')]);
    // The answers are held until all three calls are out, so that each has been sent with A1
    // before the first refusal arrives.
    while (sent.length < 3) await new Promise((r) => setImmediate(r));
    release();
    const outcomes = await all;
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await readTokens()).toBeNull();
    expect(ended).toBe(1);
    stop();
  });

  // The login sends no token, so its 401 says nothing about the session. `/x` does send one, but
  // WRONG_PASSWORD is not among the codes that end a session.
  test('another 401 code, or a 401 on a call without the token, ends nothing', async () => {
    await signIn();
    route = () => fail(401, 'WRONG_PASSWORD');
    await expect(request('/auth/login', { method: 'POST', body: {}, auth: false })).rejects.toMatchObject({
      code: 'WRONG_PASSWORD',
    });
    await expect(request('/x')).rejects.toMatchObject({ code: 'WRONG_PASSWORD' });
    expect((await readTokens())?.accessToken).toBe('A1');
  });

  // Only a 401 on the refresh proves the session over. Clearing the tokens on a lost connection
  // would sign users out whenever the network drops.
  test('a refresh that fails without connection reaches the caller and keeps the tokens', async () => {
    await signIn(5);
    route = (req) => (req.path === '/auth/refresh' ? 'fail' : ok(1));
    await expect(request('/x')).rejects.toMatchObject({ status: 0, code: 'NETWORK_ERROR' });
    expect((await readTokens())?.accessToken).toBe('A1');
  });

  test('tokens survive in secure storage across a restart', async () => {
    await signIn();
    // Stands in for a restart: memory is emptied while the secure store keeps its content.
    forgetCredentialCache();
    expect(await readTokens()).toMatchObject({ accessToken: 'A1', refreshToken: 'R-A1' });
  });
});

describe('requestBytes', () => {
  test.each<[string, Answer, unknown]>([
    ['404 gives null', { status: 404 }, null],
    ['200 gives the bytes', { status: 200, raw: new Uint8Array([1, 2, 3]) }, new Uint8Array([1, 2, 3])],
  ])('%s', async (_n, answer, expected) => {
    await signIn();
    route = () => answer;
    await expect(requestBytes('/products/7/image')).resolves.toEqual(expected);
    // An exact match: unlike `request`, a byte download sends no Accept header.
    expect(sent[0]!.headers).toEqual({ Authorization: 'Bearer A1' });
  });

  test('a 401 neither refreshes nor ends the session; other statuses are HTTP_ errors', async () => {
    await signIn();
    route = () => fail(401, 'TOKEN_EXPIRED');
    // The code comes from the status alone, because `requestBytes` does not read the error body:
    // HTTP_401 although the body says TOKEN_EXPIRED.
    await expect(requestBytes('/p')).rejects.toMatchObject({ status: 401, code: 'HTTP_401', details: {} });
    expect(sent).toHaveLength(1);
    expect(await readTokens()).not.toBeNull();
  });

  test('no connection is NETWORK_ERROR; no tokens is SESSION_INVALID', async () => {
    // Runs before `signIn`, so the call is refused locally and the route left by an earlier test
    // is not used.
    await expect(requestBytes('/p')).rejects.toMatchObject({ code: 'SESSION_INVALID' });
    await signIn();
    route = () => 'fail';
    await expect(requestBytes('/p')).rejects.toMatchObject({ status: 0, code: 'NETWORK_ERROR' });
  });
});
