/*
 * Sends sign-up, sign-in, refresh and logout requests to a running test server and checks the
 * status, the error code and, where the answer can't show it, the database rows. Most tests share
 * one server, so its rows pile up and its clock only moves forward; each test that needs a session
 * therefore signs up a shop of its own after the earlier clock steps. Time passes only by adding
 * milliseconds to that clock. The sign-in attempt tests start a fresh server each, because
 * failures counted in one would lock out the next.
 */
import { addStaff, newShop, pullAll, startTestServer, type Shop, type TestServer } from '../testing/serverContract';
import { tokenHash } from './auth';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * A valid sign-up body with a random e-mail, so that repeated sign-ups on the shared database
 * don't collide. Overrides are spread last, so even an explicit undefined replaces the default;
 * the case without an e-mail relies on that.
 */
const form = (over: Record<string, unknown> = {}) => ({
  business_name: 'Karachi Store',
  full_name: 'Sana',
  email: `sana${Math.random().toString(36).slice(2)}@shop.test`,
  password: 'long enough pw',
  phone: null,
  business_type: 'kiryana',
  add_demo_products: false,
  ...over,
});

describe('sign-up', () => {
  test('creates the business with a branch, a counter, an all-permission owner and the misc product', async () => {
    const shop = await newShop(t, { add_demo_products: true });
    const me = (await t.call('GET', '/auth/me', { token: shop.token })).body!.data;
    expect(me.business).toMatchObject({
      name: expect.any(String),
      business_type: 'kiryana',
      hidden_modules: [],
    });
    expect(me.permissions).toEqual(
      expect.arrayContaining(['sales.void', 'devices.manage', 'members.manage', 'reports.view']),
    );
    // The four names above are only a sample; the exact length pins the whole set, so giving the
    // owner another permission means changing this number too.
    expect(me.permissions).toHaveLength(21);
    const branches = (await t.call('GET', '/branches', { token: shop.token })).body!.data;
    expect(branches).toEqual([
      {
        id: expect.any(String),
        name: expect.any(String),
        counters: [{ id: expect.any(String), name: expect.any(String) }],
      },
    ]);
    const { changes } = await pullAll(t, shop);
    const misc = changes.filter((c) => c.entity_type === 'products' && c.data.is_misc === true);
    expect(misc).toHaveLength(1);
    // The id in the profile and the synced product must be the same record, since a client gets
    // them from two different endpoints.
    expect(misc[0].entity_id).toBe(me.business.misc_product_id);
    // A lower bound, so the demo list can grow; the misc product is left out because it exists
    // without demo products too.
    expect(
      changes.filter((c) => c.entity_type === 'products' && !c.data.is_misc).length,
    ).toBeGreaterThanOrEqual(10);
  });

  test('a jewellery shop also gets its old-gold stock item in grams', async () => {
    const shop = await newShop(t, { business_type: 'jewellery' });
    const { changes } = await pullAll(t, shop);
    const gold = changes.filter((c) => c.entity_type === 'products' && c.data.name === 'Old gold');
    // Comparing the mapped list checks three things at once: exactly one such item, its unit, and
    // that it is not a second misc product.
    expect(gold.map((c) => [c.data.base_unit, c.data.is_misc])).toEqual([['g', false]]);
  });

  // Each case spoils one rule of an otherwise valid body, so the refusal can only come from that
  // rule. The long name has 121 characters, one over the limit.
  test.each([
    ['no e-mail and no phone', { email: undefined, phone: null }, 422, 'VALIDATION_FAILED'],
    ['a short password', { password: 'short' }, 422, 'VALIDATION_FAILED'],
    ['a malformed phone', { phone: '12ab' }, 422, 'VALIDATION_FAILED'],
    ['an unknown business type', { business_type: 'casino' }, 422, 'VALIDATION_FAILED'],
    ['a business name over 120 characters', { business_name: 'x'.repeat(121) }, 422, 'VALIDATION_FAILED'],
  ])('refuses %s', async (_what, over, status, code) => {
    const res = await t.call('POST', '/auth/register', { body: form(over) });
    expect(res.status).toBe(status);
    expect(res.body!.error!.code).toBe(code);
  });

  test('refuses a taken e-mail (any letter case) and a taken mobile number', async () => {
    const first = form({ phone: '0300-111 2233' });
    expect((await t.call('POST', '/auth/register', { body: first })).status).toBe(200);
    // This form has no phone, so only the e-mail can collide; the next one has a new random
    // e-mail, so only the number can. There 0300-111 2233 and 03001112233 must count as the same
    // number.
    const sameEmail = await t.call('POST', '/auth/register', {
      body: form({ email: String(first.email).toUpperCase() }),
    });
    expect(sameEmail.body!.error!.code).toBe('EMAIL_TAKEN');
    const samePhone = await t.call('POST', '/auth/register', { body: form({ phone: '03001112233' }) });
    expect(samePhone.body!.error!.code).toBe('PHONE_TAKEN');
  });

  test('keeps only salted hashes of the password', async () => {
    const f = form();
    await t.call('POST', '/auth/register', { body: f });
    const row = t.server.db.prepare('SELECT * FROM users WHERE email = ?').get(f.email) as Record<
      string,
      string
    >;
    // The whole row is searched as text, so the plain password may not turn up in any column, not
    // just the one meant for it.
    expect(JSON.stringify(row)).not.toContain(f.password);
    expect(row.pw_salt).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('sign-in', () => {
  // The login is a function because the e-mail is only made inside the test. A mobile number
  // travels in the same email field of the request.
  test.each([
    ['the e-mail in another letter case', (e: string) => e.toUpperCase()],
    ['the mobile number with spaces and dashes', () => '0321 555-6677'],
  ])('works with %s', async (_what, login) => {
    const f = form({ phone: '03215556677', email: `in${Date.now()}@shop.test` });
    await t.call('POST', '/auth/register', { body: f });
    const res = await t.call('POST', '/auth/login', {
      body: { email: login(String(f.email)), password: f.password },
    });
    expect(res.status).toBe(200);
    expect(res.body!.data).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      expires_in: 900,
    });
    // Both cases register this number on the shared server; with the first user still there, the
    // second sign-up would be refused as PHONE_TAKEN.
    t.server.db.prepare('DELETE FROM users WHERE phone = ?').run('03215556677');
  });

  test('a wrong password is refused without a token code (not 401)', async () => {
    const f = form();
    await t.call('POST', '/auth/register', { body: f });
    const res = await t.call('POST', '/auth/login', { body: { email: f.email, password: 'wrong password' } });
    expect(res.status).toBe(422);
    expect(res.body!.error!.code).toBe('INVALID_CREDENTIALS');
  });

  test('a user of two shops must choose one, then gets tokens for the chosen shop', async () => {
    const a = await newShop(t, { business_name: 'Alpha' });
    const b = await newShop(t, { business_name: 'Beta' });
    const staff = await addStaff(t, b.businessId, 'Cashier');
    // The same person is also a cashier in Alpha.
    const user = t.server.db.prepare('SELECT id FROM users WHERE email = ?').get(staff.email) as {
      id: string;
    };
    // Roles belong to one business, so the new member row needs the Cashier role of Alpha and not
    // the one that addStaff used in Beta.
    const role = t.server.db
      .prepare("SELECT id FROM roles WHERE business_id = ? AND name = 'Cashier'")
      .get(a.businessId) as { id: string };
    t.server.db
      .prepare(
        "INSERT INTO members (id, business_id, user_id, role_id, status, created_at) VALUES ('m-x', ?, ?, ?, 'active', '')",
      )
      .run(a.businessId, user.id, role.id);

    const ask = await t.call('POST', '/auth/login', {
      body: { email: staff.email, password: 'staff password' },
    });
    expect(ask.status).toBe(409);
    expect(ask.body!.error!.code).toBe('BUSINESS_SELECTION_REQUIRED');
    // toEqual also checks the order: Alpha comes first although its membership was added last.
    expect(ask.body!.error!.details.businesses).toEqual([
      { business_id: a.businessId, business_name: 'Alpha', role: 'Cashier' },
      { business_id: b.businessId, business_name: 'Beta', role: 'Cashier' },
    ]);

    const chosen = await t.call('POST', '/auth/login', {
      body: { email: staff.email, password: 'staff password', business_id: b.businessId },
    });
    expect(chosen.body!.data.business).toEqual({ id: b.businessId, name: 'Beta' });
    const me = await t.call('GET', '/auth/me', { token: chosen.body!.data.access_token });
    expect(me.body!.data.business.id).toBe(b.businessId);
    // An owner has sales.void, a cashier doesn't, so this shows that the token carries the role of
    // the chosen shop.
    expect(me.body!.data.permissions).not.toContain('sales.void');

    // The password is right here, so the refusal comes from the shop id alone: an unknown one
    // gives neither tokens nor the list of choices.
    const other = await t.call('POST', '/auth/login', {
      body: { email: staff.email, password: 'staff password', business_id: 'no-such-shop' },
    });
    expect(other.status).toBe(422);
  });
});

describe('tokens', () => {
  test.each([
    ['no header', 'MISSING_TOKEN', undefined],
    ['a token that was never issued', 'INVALID_TOKEN', 'made-up-token'],
  ])('%s gives 401 %s', async (_what, code, token) => {
    const res = await t.call('GET', '/auth/me', { token });
    expect(res.status).toBe(401);
    expect(res.body!.error!.code).toBe(code);
  });

  test('an access token expires after expires_in seconds', async () => {
    const shop = await newShop(t);
    // With a life of 900 s the token still works at 899 s and is refused at exactly 900 s, so the
    // moment of expiry itself already counts as expired.
    t.clock.now += 899_000;
    expect((await t.call('GET', '/auth/me', { token: shop.token })).status).toBe(200);
    t.clock.now += 1_000;
    const res = await t.call('GET', '/auth/me', { token: shop.token });
    expect(res.status).toBe(401);
    expect(res.body!.error!.code).toBe('TOKEN_EXPIRED');
    const fresh = await t.call('POST', '/auth/refresh', { body: { refresh_token: shop.refresh } });
    expect((await t.call('GET', '/auth/me', { token: fresh.body!.data.access_token })).status).toBe(200);
  });

  test('an access token days past its expiry still reads as expired while its refresh token lives, whatever others sign in', async () => {
    const away = await newShop(t);
    // Two days are 172,800 s: far beyond the access token's 900 s, yet well within the 30 days of
    // a refresh token.
    t.clock.now += 2 * 86_400_000;
    // Tokens issued to another phone meanwhile must not turn the old one into an unknown one,
    // or the phone that was away is signed out instead of refreshing.
    await newShop(t);
    const res = await t.call('GET', '/auth/me', { token: away.token });
    expect([res.status, res.body!.error!.code]).toEqual([401, 'TOKEN_EXPIRED']);
    const fresh = await t.call('POST', '/auth/refresh', { body: { refresh_token: away.refresh } });
    expect((await t.call('GET', '/auth/me', { token: fresh.body!.data.access_token })).status).toBe(200);
  });

  test('refresh rotates; a used refresh token presented after the grace ends the whole session', async () => {
    const shop = await newShop(t);
    const r1 = await t.call('POST', '/auth/refresh', { body: { refresh_token: shop.refresh } });
    expect(r1.status).toBe(200);
    expect(r1.body!.data.refresh_token).not.toBe(shop.refresh);
    expect(r1.body!.data.access_token).not.toBe(shop.token);

    // Just past the grace: the tests below accept an old token after 59 s and refuse it after 61
    // s.
    t.clock.now += 61_000;
    const reuse = await t.call('POST', '/auth/refresh', { body: { refresh_token: shop.refresh } });
    expect(reuse.status).toBe(401);
    expect(reuse.body!.error!.code).toBe('REFRESH_TOKEN_REUSED');

    // This pair was good until the reuse. Both halves must now fail, each with its own code: the
    // refresh token as invalid, the access token because its session is gone.
    const next = await t.call('POST', '/auth/refresh', {
      body: { refresh_token: r1.body!.data.refresh_token },
    });
    expect(next.body!.error!.code).toBe('INVALID_REFRESH_TOKEN');
    const me = await t.call('GET', '/auth/me', { token: r1.body!.data.access_token });
    expect(me.body!.error!.code).toBe('SESSION_INVALID');
  });

  describe('an answer to a refresh lost on the way', () => {
    /** Refreshes with the answer cut after the server rotated the pair. */
    const lostRefresh = async (refresh: string) => {
      // The fault is limited to the refresh path and cleared before returning, so the retry that
      // follows gets its answer. The rejected call proves that the client saw none.
      t.server.faults!.set({ dropAfterCommit: 1, path: '/auth/refresh' });
      await expect(t.call('POST', '/auth/refresh', { body: { refresh_token: refresh } })).rejects.toThrow();
      t.server.faults!.clear();
    };
    const refresh = (refresh_token: string) => t.call('POST', '/auth/refresh', { body: { refresh_token } });

    test('the old token works once within the grace; the pair never received is revoked', async () => {
      const shop = await newShop(t);
      // Lets the sign-up's access token expire, so it can't be counted as live below. The lost
      // token is issued at 900 s and the retry's at 959 s; the lost one would still have most of
      // its life left, so a count of 1 shows that it was revoked and not merely expired.
      t.clock.now += 900_000;
      await lostRefresh(shop.refresh);
      t.clock.now += 59_000;
      const again = await refresh(shop.refresh);
      expect(again.status).toBe(200);
      const me = await t.call('GET', '/auth/me', { token: again.body!.data.access_token });
      expect(me.status).toBe(200);
      // of the session's access tokens only the retry's is live: the lost one was revoked
      const live = t.server.db
        .prepare(
          `SELECT COUNT(*) AS n FROM access_tokens WHERE expires_at > ? AND session_id =
             (SELECT session_id FROM access_tokens WHERE hash = ?)`,
        )
        .get(t.clock.now, tokenHash(again.body!.data.access_token));
      expect(live).toEqual({ n: 1 });
      // the new pair rotates as usual
      const later = await refresh(again.body!.data.refresh_token);
      expect(later.status).toBe(200);
      expect((await t.call('GET', '/auth/me', { token: later.body!.data.access_token })).status).toBe(200);
    });

    // Two ways to lose the one retry: in the first case it is already spent when the token comes
    // again 1 s later, in the second nobody retried and 61 s have passed.
    test.each([
      ['a second reuse within the grace', 1_000, true],
      ['a reuse after the grace', 61_000, false],
    ])('%s ends the session', async (_what, wait, firstRetry) => {
      const shop = await newShop(t);
      await lostRefresh(shop.refresh);
      let live: string | undefined;
      if (firstRetry) {
        const retried = await refresh(shop.refresh);
        expect(retried.status).toBe(200);
        live = retried.body!.data.access_token;
      }
      t.clock.now += wait;
      const res = await refresh(shop.refresh);
      expect([res.status, res.body!.error!.code]).toEqual([401, 'REFRESH_TOKEN_REUSED']);
      // Only the first case has a retry's token to check: it worked until the second reuse and
      // must end with the session.
      if (live)
        expect((await t.call('GET', '/auth/me', { token: live })).body!.error!.code).toBe('SESSION_INVALID');
    });

    test('once the new token was used, the old one ends the session even within the grace', async () => {
      const shop = await newShop(t);
      const r1 = await refresh(shop.refresh);
      // Using the new token proves that the first answer did arrive, so the old one can no longer
      // pass for a lost reply. The clock stands still here, which rules out the grace running out
      // as the cause.
      expect((await refresh(r1.body!.data.refresh_token)).status).toBe(200);
      const res = await refresh(shop.refresh);
      expect(res.body!.error!.code).toBe('REFRESH_TOKEN_REUSED');
    });
  });

  test('an unknown refresh token is refused with INVALID_REFRESH_TOKEN', async () => {
    const res = await t.call('POST', '/auth/refresh', { body: { refresh_token: 'nope' } });
    expect([res.status, res.body!.error!.code]).toEqual([401, 'INVALID_REFRESH_TOKEN']);
  });

  test('after logout the tokens give SESSION_INVALID', async () => {
    const shop = await newShop(t);
    expect((await t.call('POST', '/auth/logout', { token: shop.token })).status).toBe(200);
    // The clock hasn't moved since sign-up, so the token is unexpired and the refusal comes from
    // the ended session, not from TOKEN_EXPIRED.
    const res = await t.call('GET', '/branches', { token: shop.token });
    expect([res.status, res.body!.error!.code]).toEqual([401, 'SESSION_INVALID']);
  });
});

describe('sign-in attempts', () => {
  // Each test has its own server: the address of every test is the same loopback.
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(() => s.close());

  // Plain fetch keeps the whole response at hand, including the Retry-After header read below.
  const login = (email: string, password: string) =>
    fetch(`${s.server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ email, password }),
    });
  // Counts session rows, to show whether a refused sign-in left one behind.
  const sessions = () => (s.server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;

  test('passwords and device secrets are hashed off the server thread', async () => {
    const crypto = require('node:crypto') as typeof import('node:crypto');
    // A spy still calls the real function, so a synchronous hash would not break the requests; it
    // would only be recorded. The calls below cover sign-up, a known and an unknown account, the
    // right password and a pull by a device.
    const sync = jest.spyOn(crypto, 'scryptSync');
    try {
      const shop = await newShop(s);
      expect((await login(shop.email, 'wrong password')).status).toBe(422);
      expect((await login('nobody@shop.test', 'wrong password')).status).toBe(422);
      expect((await login(shop.email, 'correct horse')).status).toBe(200);
      const pulled = await s.call('GET', '/sync/pull', { token: shop.token, device: shop.device });
      expect(pulled.status).toBe(200);
      expect(sync).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, or the wrapped function would stay in place for the
      // tests after this one.
      sync.mockRestore();
    }
  });

  // who gives the login name for each try: the same account ten times, or ten accounts that don't
  // exist. In the second case the shop's own account has no failure yet and is still locked out,
  // because the address is what counts.
  test.each([
    ['one account (in any letter case)', (shop: Shop) => shop.email.toUpperCase()],
    ['one address, many accounts', (_shop: Shop, i: number) => `someone${i}@shop.test`],
  ])('ten failures on %s give 429 with Retry-After until the wait is over', async (_what, who) => {
    const shop = await newShop(s);
    for (let i = 0; i < 10; i++) {
      const res = await login(who(shop, i), 'wrong password');
      expect(res.status).toBe(422);
    }
    // Taken after the sign-up, so its session is already in the number. The right password during
    // the lock must be refused without adding a row.
    const before = sessions();
    const locked = await login(shop.email, 'correct horse');
    expect(locked.status).toBe(429);
    expect(((await locked.json()) as any).error.code).toBe('TOO_MANY_ATTEMPTS');
    const wait = Number(locked.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(300);
    expect(sessions()).toBe(before);

    // Tests both sides of the promised wait: with 300 s, the sign-in is refused at 299 s and works
    // at 300 s. The refused tries in between must not make the wait longer, or the last one would
    // fail.
    s.clock.now += (wait - 1) * 1000;
    expect((await login(shop.email, 'correct horse')).status).toBe(429);
    s.clock.now += 1000;
    const after = await login(shop.email, 'correct horse');
    expect(after.status).toBe(200);
    expect(sessions()).toBe(before + 1);
  });
});
