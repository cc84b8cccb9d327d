// Registered phones. A device's secret is shown once, at registration, and kept only as a salted hash.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashSecretAsync, secretMatchesAsync } from './auth';
import { can, need, type Caller, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { ApiError, notFound } from './errors';
import { route } from './http';
import { id, optId, str } from './validate';

/**
 * Registers a business's phones, lists and revokes them, and checks the two device headers of a
 * sync call. Registration writes a row with the salt and hash, and the plain secret leaves only in
 * that reply; checkDevice later reads the same row to compare the secret it is shown. Replies that
 * describe a device go through deviceRecord, which keeps the salt and hash out of them. Revoking
 * changes the row's status and leaves the row in place, which is how checkDevice tells a removed
 * phone from an unknown one.
 */
interface DeviceRow {
  id: string;
  business_id: string;
  name: string;
  platform: string;
  branch_id: string | null;
  counter_id: string | null;
  secret_salt: string;
  secret_hash: string;
  status: string;
  created_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
}

/**
 * Copies fields by name instead of spreading the row, so a column added to the table stays out of
 * replies until it is listed here.
 */
function deviceRecord(d: DeviceRow): Record<string, unknown> {
  return {
    id: d.id,
    name: d.name,
    platform: d.platform,
    branch_id: d.branch_id,
    counter_id: d.counter_id,
    status: d.status,
    created_at: d.created_at,
    last_seen_at: d.last_seen_at,
    revoked_at: d.revoked_at,
  };
}

/** Whether the member may work in the branch: all branches, or one of theirs. */
function worksIn(db: Sql, memberId: string, branchId: string): boolean {
  const m = db.prepare('SELECT all_branches, branch_ids FROM members WHERE id = ?').get(memberId) as
    { all_branches: number; branch_ids: string } | undefined;
  if (!m) return false;
  // branch_ids is JSON text, and includes compares strictly: the stored ids must be strings, since
  // a stored 12 would not match '12'.
  return m.all_branches === 1 || (JSON.parse(m.branch_ids) as unknown[]).includes(branchId);
}

const deviceRefused = (code: string, message: string): ApiError => new ApiError(403, code, message);

/** Checks X-Device-Id / X-Device-Secret of a sync call; answers the device id. */
export async function checkDevice(
  deps: Deps,
  req: FastifyRequest,
  caller: Caller,
  verified: Set<string>,
): Promise<string> {
  const devId = req.headers['x-device-id'];
  const secret = req.headers['x-device-secret'];
  if (typeof devId !== 'string' || typeof secret !== 'string' || devId === '' || secret === '') {
    throw deviceRefused('DEVICE_REQUIRED', 'This phone is not registered');
  }
  const row = deps.db.prepare('SELECT * FROM devices WHERE id = ?').get(devId) as DeviceRow | undefined;
  // Holds a digest of the secret, so the caller's set never keeps the secret itself, and another
  // secret for the same device misses the set.
  const cacheKey = devId + ':' + createHash('sha256').update(secret).digest('hex');
  // The order matters: the row must exist and belong to the caller's business before the set is
  // consulted, and the awaited comparison runs only on a miss.
  const ok =
    row !== undefined &&
    row.business_id === caller.businessId &&
    (verified.has(cacheKey) || (await secretMatchesAsync(secret, row.secret_salt, row.secret_hash)));
  if (!row || !ok) throw deviceRefused('DEVICE_INVALID', "This phone's registration is not valid");
  verified.add(cacheKey);
  // The status comes from the row read on this call, so a revoked phone is refused even when its
  // secret is already in the set.
  if (row.status !== 'active')
    throw deviceRefused('DEVICE_REVOKED', 'This phone has been removed from the shop');
  deps.db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(nowIso(deps.now()), row.id);
  return row.id;
}

export function deviceRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  // The shop's phone belongs to the shop: any active member registers the phone they sign in
  // on, in a branch they work in. The list and revoking stay with `devices.manage`.
  route(app, deps, 'POST', '/devices', async ({ caller, body }) => {
    const name = str(body, 'name', { max: 120 });
    const platform = str(body, 'platform', { max: 20 });
    const branchId = id(body, 'branch_id');
    const counterId = optId(body, 'counter_id');
    if (
      !db.prepare('SELECT 1 FROM branches WHERE id = ? AND business_id = ?').get(branchId, caller.businessId)
    ) {
      throw new ApiError(422, 'UNKNOWN_REFERENCE', 'Branch not found', { field: 'branch_id' });
    }
    // The branch was matched to the business above, so devices.manage skips only the membership
    // test.
    if (!can(caller, 'devices.manage') && !worksIn(db, caller.memberId, branchId)) {
      throw new ApiError(403, 'FORBIDDEN', 'You do not work in that branch', { field: 'branch_id' });
    }
    if (
      counterId !== null &&
      !db.prepare('SELECT 1 FROM counters WHERE id = ? AND branch_id = ?').get(counterId, branchId)
    ) {
      throw new ApiError(422, 'UNKNOWN_REFERENCE', 'Counter not found in that branch', {
        field: 'counter_id',
      });
    }
    const secret = randomBytes(32).toString('base64url');
    // Hashed before the transaction opens, because the callback given to inTx is synchronous and
    // cannot await.
    const { salt, hash } = await hashSecretAsync(secret);
    const row = inTx(db, () => {
      const devId = nextId(db);
      db.prepare(
        `INSERT INTO devices (id, business_id, name, platform, branch_id, counter_id, secret_salt, secret_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(devId, caller.businessId, name, platform, branchId, counterId, salt, hash, nowIso(deps.now()));
      // The insert names no status, so the row is read back to get the value the table gave it.
      return db.prepare('SELECT * FROM devices WHERE id = ?').get(devId) as DeviceRow;
    });
    return { device: deviceRecord(row), device_secret: secret };
  });

  route(app, deps, 'GET', '/devices', ({ caller }) => {
    need(caller, 'devices.manage');
    const rows = db
      .prepare('SELECT * FROM devices WHERE business_id = ? ORDER BY CAST(id AS INTEGER)')
      .all(caller.businessId) as DeviceRow[];
    return rows.map(deviceRecord);
  });

  route(app, deps, 'POST', '/devices/:id/revoke', ({ caller, params }) => {
    need(caller, 'devices.manage');
    const row = db
      .prepare('SELECT * FROM devices WHERE id = ? AND business_id = ?')
      .get(params.id ?? '', caller.businessId) as DeviceRow | undefined;
    if (!row) throw notFound('Device');
    // Revoking a second time keeps the first revoked_at and answers the same record.
    if (row.status === 'active') {
      db.prepare("UPDATE devices SET status = 'revoked', revoked_at = ? WHERE id = ?").run(
        nowIso(deps.now()),
        row.id,
      );
    }
    return deviceRecord(db.prepare('SELECT * FROM devices WHERE id = ?').get(row.id) as DeviceRow);
  });
}
