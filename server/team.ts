// The team: members with a role and branches, invites, roles with permission codes. All of it needs
// `members.manage`; nobody can change, suspend or remove their own membership, and built-in roles stay.
// Nobody hands out more than they hold: a role is made, edited or given only with permissions the caller
// has, a member with rights beyond the caller's is out of reach, and only an owner changes an owner, so
// the shop always keeps an active owner.
import type { FastifyInstance } from 'fastify';
import { ALL_PERMISSIONS, need, PERMISSIONS, type Caller, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { ApiError, forbidden, invalid, notFound } from './errors';
import { answer, route } from './http';
import { bool, id, list, oneOf, str, type Obj } from './validate';

/**
 * Counts from the moment of sending, and again from the moment of resending.
 */
const INVITE_DAYS = 7;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A row as stored: permissions is a JSON array in text form, and is_system is 1 for built-in roles
 * and 0 for the rest.
 */
interface RoleRow {
  id: string;
  name: string;
  permissions: string;
  is_system: number;
}

/**
 * The business is part of the lookup, so a role of another shop looks exactly like one that does
 * not exist. The error points at role_id, and the role routes use it for the id in their path too.
 */
function role(db: Sql, biz: string, roleId: string): RoleRow {
  const row = db.prepare('SELECT * FROM roles WHERE id = ? AND business_id = ?').get(roleId, biz) as
    RoleRow | undefined;
  if (!row) throw new ApiError(422, 'UNKNOWN_REFERENCE', 'Role not found', { field: 'role_id' });
  return row;
}

/**
 * Checks each entry and reports the first bad one by position, so a wrong second code is named
 * permissions[1]. Repeats are not an error: a Set drops them and keeps first-seen order, which
 * later decides the missing code that holdsAll reports.
 */
function permissionCodes(o: Obj): string[] {
  const codes = list(o, 'permissions', 0, ALL_PERMISSIONS.length).map((c, i) => {
    if (typeof c !== 'string' || !(ALL_PERMISSIONS as string[]).includes(c))
      throw invalid(`permissions[${i}]`, 'is not a known permission');
    return c;
  });
  return [...new Set(codes)];
}

/**
 * Names are unique within a business regardless of case, built-in ones included. On an edit,
 * except is the role's own id, so it can keep its name or change only the case; on creation it is
 * null.
 */
function roleName(db: Sql, biz: string, o: Obj, except: string | null): string {
  const name = str(o, 'name', { max: 60 });
  const same = db
    .prepare('SELECT id FROM roles WHERE business_id = ? AND lower(name) = lower(?) AND id <> ?')
    .get(biz, name, except ?? '') as { id: string } | undefined;
  if (same) throw new ApiError(409, 'ROLE_EXISTS', 'A role with this name already exists');
  return name;
}

/**
 * Both parts count: the name alone would not do, because the owner rules must hang on the built-in
 * role.
 */
const isOwnerRole = (r: RoleRow): boolean => r.is_system === 1 && r.name === 'Owner';
const codesOf = (r: RoleRow): string[] => JSON.parse(r.permissions) as string[];

/**
 * Looks up the caller's role in the database, because being an owner is a matter of the role
 * itself and not of holding a certain set of codes. No row means not an owner.
 */
function callerIsOwner(db: Sql, caller: Caller): boolean {
  const r = db
    .prepare('SELECT r.* FROM members m JOIN roles r ON r.id = m.role_id WHERE m.id = ?')
    .get(caller.memberId) as RoleRow | undefined;
  return r !== undefined && isOwnerRole(r);
}

/** Refuses codes the caller does not hold. */
function holdsAll(caller: Caller, codes: string[]): void {
  // Stops at the first gap, so the error names one code even when several are missing. An empty
  // list passes.
  const missing = codes.find((c) => !caller.permissions.has(c));
  if (missing !== undefined) throw forbidden(missing);
}

/**
 * Same status and code as a missing permission, but with a message of its own and no permission in
 * the details.
 */
const ownerOnly = (): ApiError =>
  new ApiError(403, 'FORBIDDEN', "Only an owner can give the owner's role or change an owner's membership");

/** Whether the caller may hand this role to someone (by invite or by a member change). */
function mayGive(db: Sql, caller: Caller, r: RoleRow): void {
  // Tested before the codes, so a non-owner hears about the owner rule and not about some single
  // permission. It also holds for a caller who has every code that the role carries.
  if (isOwnerRole(r) && !callerIsOwner(db, caller)) throw ownerOnly();
  holdsAll(caller, codesOf(r));
}

interface MemberRow {
  id: string;
  user_id: string;
  role_id: string;
  status: string;
}

/** A member the caller may change or remove: not themselves, and no one with rights beyond theirs. */
function memberOf(db: Sql, caller: Caller, memberId: string): MemberRow & { role: RoleRow } {
  // Members already removed count as not found, so they can be neither edited back to active nor
  // removed twice.
  const row = db
    .prepare(
      "SELECT id, user_id, role_id, status FROM members WHERE id = ? AND business_id = ? AND status <> 'removed'",
    )
    .get(memberId, caller.businessId) as MemberRow | undefined;
  if (!row) throw notFound('Member');
  // Comes before the checks on rights, so callers get this answer about themselves whatever their
  // role.
  if (row.id === caller.memberId)
    throw new ApiError(422, 'OWN_MEMBERSHIP', 'You cannot change your own membership');
  // The rights compared here are those the member has now. A new role is a separate question,
  // answered by mayGive.
  const current = role(db, caller.businessId, row.role_id);
  if (isOwnerRole(current) && !callerIsOwner(db, caller)) throw ownerOnly();
  holdsAll(caller, codesOf(current));
  return { ...row, role: current };
}

/** Refuses a change that would leave the shop without an active owner. Call inside a transaction. */
function keepsAnOwner(db: Sql, biz: string): void {
  // Counts the state after the caller's write, so it must follow the update in the same
  // transaction; the error then undoes that update. Suspended and removed owners do not count.
  const n = (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM members m JOIN roles r ON r.id = m.role_id
         WHERE m.business_id = ? AND m.status = 'active' AND r.is_system = 1 AND r.name = 'Owner'`,
      )
      .get(biz) as { n: number }
  ).n;
  if (n === 0) throw new ApiError(422, 'LAST_OWNER', 'The shop must keep an active owner');
}

/**
 * Returns the invite whatever its status; the callers decide what a closed one means.
 */
function invite(db: Sql, biz: string, inviteId: string): { id: string; status: string } {
  const row = db
    .prepare('SELECT id, status FROM invites WHERE id = ? AND business_id = ?')
    .get(inviteId, biz) as { id: string; status: string } | undefined;
  if (!row) throw notFound('Invite');
  return row;
}

export function teamRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  // A function, so the clock is read at each use: 7 × 86,400,000 = 604,800,000 milliseconds are
  // added to now.
  const expiry = () => nowIso(deps.now() + INVITE_DAYS * 86_400_000);

  route(app, deps, 'GET', '/team/members', ({ caller }) => {
    need(caller, 'members.manage');
    // There is no filter on status, so suspended and removed members are listed with their status.
    // Ids are text, and the cast sorts them as numbers: 9 before 10, where text order would put 10
    // first.
    const rows = db
      .prepare(
        `SELECT m.id, m.user_id, u.email, u.full_name, r.id AS role_id, r.name AS role_name, m.all_branches, m.branch_ids, m.status
         FROM members m JOIN users u ON u.id = m.user_id JOIN roles r ON r.id = m.role_id
         WHERE m.business_id = ? ORDER BY CAST(m.id AS INTEGER)`,
      )
      .all(caller.businessId) as {
      id: string;
      user_id: string;
      email: string | null;
      full_name: string;
      role_id: string;
      role_name: string;
      all_branches: number;
      branch_ids: string;
      status: string;
    }[];
    return answer(
      rows.map((r) => ({
        id: r.id,
        user_id: r.user_id,
        email: r.email ?? '',
        full_name: r.full_name,
        display_name: '',
        role: { id: r.role_id, name: r.role_name },
        all_branches: r.all_branches === 1,
        branch_ids: JSON.parse(r.branch_ids) as string[],
        status: r.status,
      })),
      { total: rows.length },
    );
  });

  route(app, deps, 'PATCH', '/team/members/:id', ({ caller, params, body }) => {
    need(caller, 'members.manage');
    // The target is checked before the body is read, so a caller without power over this member
    // learns nothing about the other fields.
    const m = memberOf(db, caller, params.id ?? '');
    const roleRow = role(db, caller.businessId, id(body, 'role_id'));
    // An unchanged role needs no second check, because memberOf has just tested the caller against
    // that same role.
    if (roleRow.id !== m.role_id) mayGive(db, caller, roleRow);
    const all = bool(body, 'all_branches');
    // id reads a key from an object, so each entry is wrapped in one whose key carries its
    // position; an error can then name branch_ids[2] and not just the list.
    const branchIds = list(body, 'branch_ids', 0, 200).map((b, i) =>
      id({ [`branch_ids[${i}]`]: b }, `branch_ids[${i}]`),
    );
    // Each branch must belong to this business. This is checked even when all_branches is true and
    // the list will not be kept.
    for (const b of branchIds) {
      if (!db.prepare('SELECT 1 FROM branches WHERE id = ? AND business_id = ?').get(b, caller.businessId)) {
        throw new ApiError(422, 'UNKNOWN_REFERENCE', 'Branch not found', { field: 'branch_ids' });
      }
    }
    // Without this a member could end up with access to no branch at all.
    if (!all && branchIds.length === 0) throw invalid('branch_ids', 'name at least one branch');
    // Removed is not accepted here; that state is reached through DELETE.
    const status = oneOf(body, 'status', ['active', 'suspended'] as const);
    inTx(db, () => {
      // With all_branches set an empty list is stored, whatever was sent, so old branches do not
      // come back unnoticed if the flag is later turned off.
      db.prepare(
        'UPDATE members SET role_id = ?, all_branches = ?, branch_ids = ?, status = ? WHERE id = ?',
      ).run(roleRow.id, all ? 1 : 0, JSON.stringify(all ? [] : branchIds), status, m.id);
      keepsAnOwner(db, caller.businessId);
    });
    return { id: m.id };
  });

  route(app, deps, 'DELETE', '/team/members/:id', ({ caller, params }) => {
    need(caller, 'members.manage');
    const m = memberOf(db, caller, params.id ?? '');
    inTx(db, () => {
      // The row is kept and only marked, so its id still resolves in the database while memberOf
      // no longer finds it.
      db.prepare("UPDATE members SET status = 'removed' WHERE id = ?").run(m.id);
      keepsAnOwner(db, caller.businessId);
    });
    return null;
  });

  route(app, deps, 'GET', '/team/invites', ({ caller }) => {
    need(caller, 'members.manage');
    // An invite past its expiry keeps the status pending and is merely left out here. Comparing
    // the times as text works because nowIso writes both sides in the same form.
    const rows = db
      .prepare(
        `SELECT i.id, i.email, r.name AS role_name, i.expires_at FROM invites i JOIN roles r ON r.id = i.role_id
         WHERE i.business_id = ? AND i.status = 'pending' AND i.expires_at > ? ORDER BY CAST(i.id AS INTEGER)`,
      )
      .all(caller.businessId, nowIso(deps.now())) as {
      id: string;
      email: string;
      role_name: string;
      expires_at: string;
    }[];
    return answer(
      rows.map((r) => ({ id: r.id, email: r.email, role: { name: r.role_name }, expires_at: r.expires_at })),
      { total: rows.length },
    );
  });

  route(app, deps, 'POST', '/team/invites', ({ caller, body }) => {
    need(caller, 'members.manage');
    // Lower-cased before the lookups and the insert, so the same address typed in another case
    // meets the same invite.
    const email = str(body, 'email', { max: 200 }).toLowerCase();
    if (!EMAIL_RE.test(email)) throw invalid('email', 'not an e-mail address');
    const roleRow = role(db, caller.businessId, id(body, 'role_id'));
    // An invite gives its role later, so the right to give it is tested now, against the person
    // who sends it.
    mayGive(db, caller, roleRow);
    const all = bool(body, 'all_branches', true);
    // The member check, the replacing and the insert belong together: if the insert fails, the
    // earlier invite must not be left replaced with nothing in its place.
    return inTx(db, () => {
      // A suspended member still counts as in the team, while a removed one can be invited again.
      const member = db
        .prepare(
          "SELECT 1 FROM members m JOIN users u ON u.id = m.user_id WHERE m.business_id = ? AND u.email = ? AND m.status <> 'removed'",
        )
        .get(caller.businessId, email);
      if (member) throw new ApiError(409, 'ALREADY_MEMBER', 'This person is already in the team');
      // A new invite to the same address replaces the pending one.
      db.prepare(
        "UPDATE invites SET status = 'replaced' WHERE business_id = ? AND email = ? AND status = 'pending'",
      ).run(caller.businessId, email);
      const inviteId = nextId(db);
      db.prepare(
        `INSERT INTO invites (id, business_id, email, role_id, all_branches, status, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
      ).run(inviteId, caller.businessId, email, roleRow.id, all ? 1 : 0, nowIso(deps.now()), expiry());
      return { id: inviteId, email, role: { name: roleRow.name }, expires_at: expiry() };
    });
  });

  route(app, deps, 'POST', '/team/invites/:id/revoke', ({ caller, params }) => {
    need(caller, 'members.manage');
    const inv = invite(db, caller.businessId, params.id ?? '');
    // Revoking a closed invite changes nothing and still answers with its id, so repeating the
    // call does no harm and a replaced invite keeps its status.
    if (inv.status === 'pending')
      db.prepare("UPDATE invites SET status = 'revoked' WHERE id = ?").run(inv.id);
    return { id: inv.id };
  });

  route(app, deps, 'POST', '/team/invites/:id/resend', ({ caller, params }) => {
    need(caller, 'members.manage');
    const inv = invite(db, caller.businessId, params.id ?? '');
    if (inv.status !== 'pending') throw new ApiError(422, 'INVITE_CLOSED', 'This invite was revoked');
    // An expired invite is still pending, so it passes the check above, and the new date puts it
    // back in the list.
    db.prepare('UPDATE invites SET expires_at = ? WHERE id = ?').run(expiry(), inv.id);
    return { id: inv.id, expires_at: expiry() };
  });

  route(app, deps, 'GET', '/team/roles', ({ caller }) => {
    need(caller, 'members.manage');
    // member_count follows the same rule as the delete below: suspended members count, removed
    // ones do not. Built-in roles come first, then the others by number.
    const rows = db
      .prepare(
        `SELECT r.*, (SELECT COUNT(*) FROM members m WHERE m.role_id = r.id AND m.status <> 'removed') AS member_count
         FROM roles r WHERE r.business_id = ? ORDER BY r.is_system DESC, CAST(r.id AS INTEGER)`,
      )
      .all(caller.businessId) as (RoleRow & { member_count: number })[];
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      permissions: JSON.parse(r.permissions) as string[],
      member_count: r.member_count,
      is_system: r.is_system === 1,
    }));
  });

  route(app, deps, 'POST', '/team/roles', ({ caller, body }) => {
    need(caller, 'members.manage');
    const name = roleName(db, caller.businessId, body, null);
    // Unknown codes are turned away as invalid input first, so holdsAll compares only real
    // permissions with the caller's.
    const codes = permissionCodes(body);
    holdsAll(caller, codes);
    const roleId = nextId(db);
    // is_system is fixed at 0, so no request can create a built-in role.
    db.prepare(
      'INSERT INTO roles (id, business_id, name, permissions, is_system) VALUES (?, ?, ?, ?, 0)',
    ).run(roleId, caller.businessId, name, JSON.stringify(codes));
    return { id: roleId, name, permissions: codes };
  });

  route(app, deps, 'PATCH', '/team/roles/:id', ({ caller, params, body }) => {
    need(caller, 'members.manage');
    const r = role(db, caller.businessId, params.id ?? '');
    if (r.is_system === 1) throw new ApiError(422, 'SYSTEM_ROLE', 'Built-in roles cannot be changed');
    // Passing the role's own id keeps it from clashing with itself when the name stays the same.
    const name = roleName(db, caller.businessId, body, r.id);
    const codes = permissionCodes(body);
    // Editing reaches every member of the role, so the caller must hold what it gives now and gave before.
    holdsAll(caller, [...codesOf(r), ...codes]);
    db.prepare('UPDATE roles SET name = ?, permissions = ? WHERE id = ?').run(
      name,
      JSON.stringify(codes),
      r.id,
    );
    return { id: r.id, name, permissions: codes };
  });

  route(app, deps, 'DELETE', '/team/roles/:id', ({ caller, params }) => {
    need(caller, 'members.manage');
    const r = role(db, caller.businessId, params.id ?? '');
    if (r.is_system === 1) throw new ApiError(422, 'SYSTEM_ROLE', 'Built-in roles cannot be deleted');
    // Suspended holders count too, since they still point at this role and may become active
    // again.
    const used = db
      .prepare("SELECT COUNT(*) AS n FROM members WHERE role_id = ? AND status <> 'removed'")
      .get(r.id) as { n: number };
    // Only the status is tested, so a pending invite blocks the delete even past its expiry, until
    // it is revoked or replaced.
    const invited = db
      .prepare("SELECT COUNT(*) AS n FROM invites WHERE role_id = ? AND status = 'pending'")
      .get(r.id) as { n: number };
    if (used.n > 0 || invited.n > 0) {
      throw new ApiError(
        409,
        'ROLE_IN_USE',
        'Give its members and invites another role before deleting this one',
      );
    }
    // Unlike a member, a role is really deleted, which is why its use is counted first.
    db.prepare('DELETE FROM roles WHERE id = ?').run(r.id);
    return null;
  });

  route(app, deps, 'GET', '/team/permissions', ({ caller }) => {
    need(caller, 'members.manage');
    // Turns the pairs into named fields, in the order in which PERMISSIONS lists them.
    return PERMISSIONS.map(([code, description]) => ({ code, description }));
  });
}
