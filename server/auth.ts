// Accounts, sessions and tokens. Passwords and secrets are kept only as salted scrypt hashes; tokens are
// random and kept only as SHA-256 hashes. Refresh tokens rotate; presenting a used one ends the session,
// except once within REFRESH_GRACE_MS while its successor is still unused: the answer to the exchange
// was lost on the way, so the phone gets a fresh pair and the pair it never received is revoked.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { createBusiness, addProducts } from './business';
import type { Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { demoProducts } from './demo-products';
import { ApiError } from './errors';
import { open, route } from './http';
import { tokenHash, unauthorized } from './tokens';
import { BUSINESS_TYPES, bool, oneOf, optId, optStr, str } from './validate';

export { authenticate, tokenHash } from './tokens';

/**
 * Length of a derived key in bytes, so a stored hash is 64 hex characters. Changing it makes the
 * length check in both match functions fail for hashes already stored.
 */
const SCRYPT_KEYLEN = 32;
export const REFRESH_GRACE_MS = 60_000;

/**
 * The salt goes to scrypt as its 32-character hex text, not as the 16 bytes behind it, so a later
 * match must pass the stored string unchanged. This version blocks the thread while it hashes.
 */
export function hashSecret(secret: string): { salt: string; hash: string } {
  const salt = randomBytes(16).toString('hex');
  return { salt, hash: scryptSync(secret, salt, SCRYPT_KEYLEN).toString('hex') };
}

export function secretMatches(secret: string, salt: string, hash: string): boolean {
  const expected = Buffer.from(hash, 'hex');
  const got = scryptSync(secret, salt, SCRYPT_KEYLEN);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first; a
  // stored hash of the wrong length then gives false instead of an exception.
  return expected.length === got.length && timingSafeEqual(expected, got);
}

/**
 * Uses the same key length and default cost as the scryptSync calls, so a hash made by either
 * route can be checked by the other.
 */
function scryptAsync(secret: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, SCRYPT_KEYLEN, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** The same hash off the server's thread, for requests (sign-in, sign-up, devices). */
export async function hashSecretAsync(secret: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(16).toString('hex');
  return { salt, hash: (await scryptAsync(secret, salt)).toString('hex') };
}

export async function secretMatchesAsync(secret: string, salt: string, hash: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'hex');
  const got = await scryptAsync(secret, salt);
  return expected.length === got.length && timingSafeEqual(expected, got);
}

/**
 * 32 random bytes come out as 43 URL-safe characters, well under the 200 that /auth/refresh
 * accepts.
 */
export const newToken = (): string => randomBytes(32).toString('base64url');

/**
 * Drops whitespace and hyphens and nothing else: "+1 234-5678" becomes "+12345678", while the same
 * number typed without its plus sign stays a different login. Registration and sign-in both go
 * through here, so the stored and the typed form agree.
 */
export function normalPhone(s: string): string {
  return s.replace(/[\s-]/g, '');
}

/**
 * Tested after normalPhone, which is why separators are not allowed for.
 */
const PHONE_RE = /^\+?\d{7,15}$/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  full_name: string;
  pw_salt: string;
  pw_hash: string;
}

/**
 * createUser compares and stores the e-mail and phone exactly as given, so the caller must
 * lowercase the one and normalise the other first.
 */
export interface NewUser {
  fullName: string;
  email: string | null;
  phone: string | null;
  password: string;
  /** The password's hash when already made (off the thread); else it is hashed here. */
  hashed?: { salt: string; hash: string };
}

/** Call inside a transaction. */
export function createUser(db: Sql, u: NewUser, now: number): string {
  if (u.email && db.prepare('SELECT 1 FROM users WHERE email = ?').get(u.email)) {
    throw new ApiError(409, 'EMAIL_TAKEN', 'An account with this e-mail already exists');
  }
  if (u.phone && db.prepare('SELECT 1 FROM users WHERE phone = ?').get(u.phone)) {
    throw new ApiError(409, 'PHONE_TAKEN', 'An account with this mobile number already exists');
  }
  const id = nextId(db);
  // Without a ready hash the synchronous scrypt runs here, inside the caller's transaction, and
  // holds up the thread; request handlers should pass hashed.
  const { salt, hash } = u.hashed ?? hashSecret(u.password);
  db.prepare(
    'INSERT INTO users (id, email, phone, full_name, pw_salt, pw_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, u.email, u.phone, u.fullName, salt, hash, nowIso(now));
  return id;
}

/**
 * Stores the hashes of a new pair and hands out the plain tokens, which cannot be recovered
 * afterwards. The refresh row also carries the access token's hash, so that /auth/refresh can
 * delete that access token if the pair turns out to be lost. Expiry times are stored in
 * milliseconds, while expires_in is answered in seconds.
 */
function issueTokens(
  deps: Deps,
  sessionId: string,
): { access_token: string; refresh_token: string; expires_in: number } {
  const now = deps.now();
  const access = newToken();
  const refresh = newToken();
  deps.db
    .prepare('INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)')
    .run(tokenHash(access), sessionId, now + deps.accessTtlSec * 1000);
  deps.db
    .prepare('INSERT INTO refresh_tokens (hash, session_id, expires_at, access_hash) VALUES (?, ?, ?, ?)')
    .run(tokenHash(refresh), sessionId, now + deps.refreshTtlSec * 1000, tokenHash(access));
  // Forget access tokens that ran out long ago: only once no refresh token issued with them can
  // still be live, so a phone back after days away is told its token expired (and refreshes)
  // rather than that it is unknown (and signs out).
  deps.db
    .prepare('DELETE FROM access_tokens WHERE expires_at < ?')
    .run(now - deps.refreshTtlSec * 1000);
  return { access_token: access, refresh_token: refresh, expires_in: deps.accessTtlSec };
}

function startSession(
  deps: Deps,
  userId: string,
  businessId: string,
  memberId: string,
): Record<string, unknown> {
  // The session and its first token pair are written in one transaction, so a session is not left
  // behind without tokens.
  return inTx(deps.db, () => {
    const sessionId = nextId(deps.db);
    deps.db
      .prepare(
        'INSERT INTO sessions (id, user_id, business_id, member_id, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sessionId, userId, businessId, memberId, nowIso(deps.now()));
    const business = deps.db.prepare('SELECT id, name FROM businesses WHERE id = ?').get(businessId) as {
      id: string;
      name: string;
    };
    return { ...issueTokens(deps, sessionId), token_type: 'Bearer', business };
  });
}

/** Failed sign-ins that lock an account or an address for LOCK_MS. */
export const MAX_FAILURES = 10;
export const LOCK_MS = 5 * 60_000;
/** Failures older than this are forgotten. */
const FAILURE_WINDOW_MS = 15 * 60_000;

/**
 * since is the time of the first failure in the current count, or of the lock once one is set;
 * lockedUntil is 0 while there has been no lock. Both are in milliseconds.
 */
interface Tally {
  failures: number;
  since: number;
  lockedUntil: number;
}

/** Counts failed sign-ins per key (the account typed, the caller's address); kept in memory only. */
function signInAttempts(now: () => number) {
  const tallies = new Map<string, Tally>();
  const forgetOld = () => {
    const t = now();
    for (const [key, v] of tallies) {
      // A lock sets since to its own start and lasts 5 minutes, less than the 15-minute window, so
      // at these settings the age test alone would do. The lock test keeps a running lock from
      // being dropped if LOCK_MS is ever made longer than the window.
      if (v.lockedUntil <= t && t - v.since > FAILURE_WINDOW_MS) tallies.delete(key);
    }
  };
  return {
    /** Refuses with 429 while any of the keys is locked. */
    check(keys: string[]): void {
      const t = now();
      // The latest lock among the keys decides. The leading 0 covers an empty list, for which
      // Math.max would give -Infinity.
      const until = Math.max(0, ...keys.map((k) => tallies.get(k)?.lockedUntil ?? 0));
      if (until > t) {
        // Rounded up, so 1 ms left is told as 1 second and not as 0.
        const retryAfter = Math.ceil((until - t) / 1000);
        throw new ApiError(429, 'TOO_MANY_ATTEMPTS', 'Too many failed sign-ins; wait a few minutes', {
          retry_after_seconds: retryAfter,
        });
      }
    },
    failed(keys: string[]): void {
      const t = now();
      // The sweep walks the whole map, so it is put off until more than 10,000 keys are held. Live
      // tallies survive it, so the map can stay above that size.
      if (tallies.size > 10_000) forgetOld();
      for (const key of keys) {
        let v = tallies.get(key);
        // The window is fixed at the first failure and does not slide: failures at minute 0 and
        // minute 14 count together, but one at minute 16 starts again from 1.
        if (!v || t - v.since > FAILURE_WINDOW_MS) v = { failures: 0, since: t, lockedUntil: 0 };
        v.failures += 1;
        // The tenth failure swaps the count for a lock and resets it to 0, so after the lock ends
        // it takes ten more failures to lock again.
        if (v.failures >= MAX_FAILURES) v = { failures: 0, since: t, lockedUntil: t + LOCK_MS };
        tallies.set(key, v);
      }
    },
    passed(key: string): void {
      tallies.delete(key);
    },
  };
}

/**
 * An @ decides which column is searched, and the login gets the same normalising as at
 * registration. The text joined into the query is a constant; the login itself is bound as a
 * parameter.
 */
function findUser(db: Sql, login: string): UserRow | undefined {
  const q = 'SELECT * FROM users WHERE ';
  if (login.includes('@')) return db.prepare(q + 'email = ?').get(login.toLowerCase()) as UserRow | undefined;
  return db.prepare(q + 'phone = ?').get(normalPhone(login)) as UserRow | undefined;
}

export function authRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  // One set of tallies is shared by the sign-ins of this app instance and is lost on restart.
  const attempts = signInAttempts(deps.now);

  open(app, 'POST', '/auth/login', async ({ body, req }) => {
    const login = str(body, 'email', { max: 200 });
    // Not trimmed, as at registration, so leading and trailing spaces are part of the password.
    const password = str(body, 'password', { trim: false, max: 500 });
    const wanted = optId(body, 'business_id');
    // The account key is normalised the way findUser does it, so different spellings of one login
    // share a tally. The prefixes keep the two kinds of key apart.
    const keys = [
      'account:' + (login.includes('@') ? login.toLowerCase() : normalPhone(login)),
      'address:' + req.ip,
    ];
    // Checked before the lookup and the hashing, so a locked key costs no scrypt work.
    attempts.check(keys);
    const user = findUser(db, login);
    // An unknown login costs the same hashing as a known one, so timing does not tell them apart.
    const matches = user
      ? await secretMatchesAsync(password, user.pw_salt, user.pw_hash)
      : (await hashSecretAsync(password), false);
    // Unknown logins are counted too and get the same answer as a wrong password.
    if (!user || !matches) {
      attempts.failed(keys);
      throw new ApiError(422, 'INVALID_CREDENTIALS', 'Wrong e-mail, mobile number or password');
    }
    // Clears the account's tally only. The address keeps its count, so signing in to one account
    // does not wipe out failures against others from the same address.
    attempts.passed(keys[0]!);
    // Ids are stored as text, so the CAST is needed for numeric order: as text, "10" would come
    // before "9".
    const memberships = db
      .prepare(
        `SELECT m.id, m.business_id, b.name AS business_name, r.name AS role FROM members m
         JOIN businesses b ON b.id = m.business_id JOIN roles r ON r.id = m.role_id
         WHERE m.user_id = ? AND m.status = 'active' ORDER BY CAST(m.business_id AS INTEGER)`,
      )
      .all(user.id) as { id: string; business_id: string; business_name: string; role: string }[];
    // From here on the password is known to be right, so the shop names and roles below are told
    // to the account's holder, and these refusals do not count as failed sign-ins.
    if (memberships.length === 0) throw new ApiError(403, 'NO_BUSINESS', 'This account belongs to no shop');
    let chosen = memberships[0]!;
    // A single shop is taken without asking. With two or more and no business_id, the 409 carries
    // the list to choose from, and the client signs in again with one of them.
    if (wanted !== null) {
      const found = memberships.find((mb) => mb.business_id === wanted);
      if (!found) throw new ApiError(422, 'INVALID_BUSINESS', 'This account does not belong to that shop');
      chosen = found;
    } else if (memberships.length > 1) {
      throw new ApiError(409, 'BUSINESS_SELECTION_REQUIRED', 'Choose the shop to sign in to', {
        businesses: memberships.map((mb) => ({
          business_id: mb.business_id,
          business_name: mb.business_name,
          role: mb.role,
        })),
      });
    }
    return startSession(deps, user.id, chosen.business_id, chosen.id);
  });

  open(app, 'POST', '/auth/register', async ({ body }) => {
    const businessName = str(body, 'business_name', { max: 120 });
    const fullName = str(body, 'full_name', { max: 120 });
    const emailRaw = optStr(body, 'email', { max: 200 });
    const email = emailRaw === null ? null : emailRaw.toLowerCase();
    if (email !== null && !EMAIL_RE.test(email))
      throw new ApiError(422, 'VALIDATION_FAILED', 'email: not an e-mail address', { field: 'email' });
    const password = str(body, 'password', { trim: false, min: 10, max: 500 });
    const phoneRaw = optStr(body, 'phone', { max: 40 });
    const phone = phoneRaw === null ? null : normalPhone(phoneRaw);
    if (phone !== null && !PHONE_RE.test(phone))
      throw new ApiError(422, 'VALIDATION_FAILED', 'phone: not a mobile number', { field: 'phone' });
    if (email === null && phone === null) {
      throw new ApiError(422, 'VALIDATION_FAILED', 'Give an e-mail address or a mobile number', {
        field: 'email',
      });
    }
    const businessType = oneOf(body, 'business_type', BUSINESS_TYPES, 'other');
    const demo = bool(body, 'add_demo_products', false);
    // Hashed before the transaction opens, because its callback is synchronous and cannot await.
    const hashed = await hashSecretAsync(password);
    // The user comes first because the owner's membership needs the user id. A taken e-mail or
    // phone throws before the shop is created.
    const ids = inTx(db, () => {
      const now = deps.now();
      const userId = createUser(db, { fullName, email, phone, password, hashed }, now);
      const created = createBusiness(db, { name: businessName, businessType, ownerUserId: userId }, now);
      if (demo) addProducts(db, created.businessId, created.branchId, demoProducts().slice(0, 12), now);
      return { userId, ...created };
    });
    return startSession(deps, ids.userId, ids.businessId, ids.ownerMemberId);
  });

  open(app, 'POST', '/auth/refresh', ({ body }) => {
    const token = str(body, 'refresh_token', { max: 200 });
    // Looks a token up by hash together with its session's revoked_at. Used for the token
    // presented and again for the one that replaced it.
    const find = (hash: string) =>
      db
        .prepare(
          `SELECT t.hash, t.session_id, t.expires_at, t.used_at, t.access_hash, t.replaced_by, t.grace_used,
                  s.revoked_at FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ?`,
        )
        .get(hash) as
        | {
            hash: string;
            session_id: string;
            expires_at: number;
            used_at: number | null;
            access_hash: string | null;
            replaced_by: string | null;
            grace_used: number;
            revoked_at: string | null;
          }
        | undefined;
    const out = inTx(db, () => {
      const now = deps.now();
      const row = find(tokenHash(token));
      // Checked before the reuse test, so a used token that has also expired is simply refused and
      // does not end the session. A token is refused from the very millisecond of its expiry.
      if (!row || row.revoked_at !== null || row.expires_at <= now) {
        throw unauthorized('INVALID_REFRESH_TOKEN', 'Sign in again');
      }
      // Issues a new pair and points this token at it. On a grace exchange used_at keeps the time
      // of the first use, so a retry cannot stretch the grace period.
      const rotate = () => {
        const pair = issueTokens(deps, row.session_id);
        db.prepare('UPDATE refresh_tokens SET used_at = ?, replaced_by = ? WHERE hash = ?').run(
          row.used_at ?? now,
          tokenHash(pair.refresh_token),
          row.hash,
        );
        return pair;
      };
      if (row.used_at === null) return rotate();
      const next = row.replaced_by === null ? undefined : find(row.replaced_by);
      // With a first exchange at 0, a repeat at 60,000 ms still qualifies and one at 60,001 ms
      // does not. If the successor has been used, the first answer did arrive, so the repeat is
      // treated as reuse.
      const lostAnswer =
        row.grace_used === 0 &&
        now - row.used_at <= REFRESH_GRACE_MS &&
        next !== undefined &&
        next.used_at === null;
      if (lostAnswer) {
        // The pair the phone never received is revoked; presenting it later ends the session.
        db.prepare('UPDATE refresh_tokens SET used_at = ?, grace_used = 1 WHERE hash = ?').run(
          now,
          next.hash,
        );
        // Without this the access token of the undelivered pair would stay valid until it expired.
        if (next.access_hash !== null)
          db.prepare('DELETE FROM access_tokens WHERE hash = ?').run(next.access_hash);
        // Marks the one allowed repeat as spent, so a third use of this token ends the session.
        db.prepare('UPDATE refresh_tokens SET grace_used = 1 WHERE hash = ?').run(row.hash);
        return rotate();
      }
      // A refresh token that was already exchanged: someone holds a copy. End the whole session.
      db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ?').run(nowIso(now), row.session_id);
      // Answered outside the transaction, so that the revocation is committed.
      return 'reused' as const;
    });
    if (out === 'reused')
      throw unauthorized('REFRESH_TOKEN_REUSED', 'This sign-in was used elsewhere; sign in again');
    return out;
  });

  route(app, deps, 'POST', '/auth/logout', ({ caller }) => {
    // The token rows stay; /auth/refresh refuses them because it reads revoked_at from the
    // session.
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ?').run(nowIso(deps.now()), caller.sessionId);
    return null;
  });

  route(app, deps, 'GET', '/auth/me', ({ caller }) => {
    // The columns are named so that the password's salt and hash stay out of the answer.
    const user = db.prepare('SELECT id, full_name, email, phone FROM users WHERE id = ?').get(caller.userId);
    const b = db.prepare('SELECT * FROM businesses WHERE id = ?').get(caller.businessId) as {
      id: string;
      name: string;
      business_type: string | null;
      hidden_modules: string;
      misc_product_id: string | null;
      help_video_url: string | null;
    };
    const role = db
      .prepare('SELECT r.id, r.name FROM members m JOIN roles r ON r.id = m.role_id WHERE m.id = ?')
      .get(caller.memberId);
    return {
      user,
      business: {
        id: b.id,
        name: b.name,
        business_type: b.business_type,
        hidden_modules: JSON.parse(b.hidden_modules) as string[],
        misc_product_id: b.misc_product_id,
      },
      role,
      permissions: [...caller.permissions],
      pos_help_video_url: b.help_video_url,
    };
  });

  // Lists the branches this member may use, with their counters. The member row is read on each
  // request, so a change of branches shows at once.
  route(app, deps, 'GET', '/branches', ({ caller }) => {
    const member = db
      .prepare('SELECT all_branches, branch_ids FROM members WHERE id = ?')
      .get(caller.memberId) as {
      all_branches: number;
      branch_ids: string;
    };
    const allowed = new Set(JSON.parse(member.branch_ids) as string[]);
    const branches = (
      db
        .prepare('SELECT id, name FROM branches WHERE business_id = ? ORDER BY sort, CAST(id AS INTEGER)')
        .all(caller.businessId) as { id: string; name: string }[]
    ).filter((b) => member.all_branches === 1 || allowed.has(b.id));
    // Loaded once for the whole shop and shared out below. Counters of branches the member may not
    // use drop out there, and a branch without counters gets an empty list.
    const counters = db
      .prepare('SELECT id, name, branch_id FROM counters WHERE business_id = ? ORDER BY CAST(id AS INTEGER)')
      .all(caller.businessId) as { id: string; name: string; branch_id: string }[];
    return branches.map((b) => ({
      ...b,
      counters: counters.filter((c) => c.branch_id === b.id).map((c) => ({ id: c.id, name: c.name })),
    }));
  });
}
