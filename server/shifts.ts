// Cash shifts of a counter: one open at a time; expected cash = opening + the cash entries of the shift.
import type { FastifyInstance } from 'fastify';
import { openShiftId } from './accounts';
import { need, type Caller, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { ApiError, notFound } from './errors';
import { route } from './http';
import { id, int, optStr, type Obj } from './validate';

/**
 * A row of shifts, with money in paisa. The counted cash, difference, closing time and notes are
 * not set on opening; closeShift fills them in.
 */
interface ShiftRow {
  id: string;
  business_id: string;
  branch_id: string;
  counter_id: string;
  status: string;
  opening: number;
  counted: number | null;
  difference: number | null;
  opened_at: string;
  closed_at: string | null;
  notes: string | null;
}

/**
 * Looks up by business as well as id, so a shift of another business is undefined, the same as an
 * unknown one.
 */
function getShift(db: Sql, biz: string, shiftId: string): ShiftRow | undefined {
  return db.prepare('SELECT * FROM shifts WHERE id = ? AND business_id = ?').get(shiftId, biz) as
    ShiftRow | undefined;
}

function expected(db: Sql, s: ShiftRow): number {
  // SUM over no rows is NULL, so COALESCE makes a shift without entries expect just its opening
  // cash. Amounts are added with their sign: 10,000 opening with entries of 2,500 and -500 gives
  // 12,000.
  const row = db
    .prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM cash_entries WHERE shift_id = ?')
    .get(s.id) as {
    n: number;
  };
  return s.opening + row.n;
}

/**
 * Expected cash is summed afresh on each call, while the difference is the value stored at
 * closing.
 */
export function shiftRecord(db: Sql, s: ShiftRow): Obj {
  return {
    id: s.id,
    branch_id: s.branch_id,
    counter_id: s.counter_id,
    status: s.status,
    opening_cash_paisa: s.opening,
    expected_cash_paisa: expected(db, s),
    opened_at: s.opened_at,
    counted_cash_paisa: s.counted,
    difference_paisa: s.difference,
    closed_at: s.closed_at,
    notes: s.notes,
  };
}

/**
 * Also serves as the check that the counter belongs to the business; an unknown one is refused
 * with 422.
 */
function counterBranch(db: Sql, biz: string, counterId: string): string {
  const row = db
    .prepare('SELECT branch_id FROM counters WHERE id = ? AND business_id = ?')
    .get(counterId, biz) as { branch_id: string } | undefined;
  if (!row) throw new ApiError(422, 'UNKNOWN_REFERENCE', 'Counter not found', { field: 'counter_id' });
  return row.branch_id;
}

/** Opens a shift; `already` tells whether one was open (then nothing changes). Call inside a transaction. */
export function openShift(db: Sql, caller: Caller, p: Obj, now: number): { shift: Obj; already: boolean } {
  const counterId = id(p, 'counter_id');
  const opening = int(p, 'opening_cash_paisa');
  const branchId = counterBranch(db, caller.businessId, counterId);
  const open = openShiftId(db, caller.businessId, counterId);
  // The shift already open is answered as it stands, and the opening cash just sent is not used.
  if (open !== null) return { shift: shiftRecord(db, getShift(db, caller.businessId, open)!), already: true };
  const shiftId = nextId(db);
  db.prepare(
    `INSERT INTO shifts (id, business_id, branch_id, counter_id, status, opening, opened_at)
     VALUES (?, ?, ?, ?, 'open', ?, ?)`,
  ).run(shiftId, caller.businessId, branchId, counterId, opening, nowIso(now));
  return { shift: shiftRecord(db, getShift(db, caller.businessId, shiftId)!), already: false };
}

/** Closes a shift; closing one already closed answers it unchanged. Call inside a transaction. */
export function closeShift(db: Sql, caller: Caller, shiftId: string, p: Obj, now: number): Obj {
  // The input is checked before the shift is looked up, so a repeated close still needs a valid
  // counted amount.
  const counted = int(p, 'counted_cash_paisa');
  const notes = optStr(p, 'notes', { max: 1000 });
  const s = getShift(db, caller.businessId, shiftId);
  if (!s) throw notFound('Shift');
  // Guards the first closing: a repeat with another amount leaves the stored count, difference and
  // time as they were.
  if (s.status === 'open') {
    // Negative means cash is short: 11,800 counted against 12,000 expected gives -200.
    const diff = counted - expected(db, s);
    db.prepare(
      "UPDATE shifts SET status = 'closed', counted = ?, difference = ?, closed_at = ?, notes = ? WHERE id = ?",
    ).run(counted, diff, nowIso(now), notes, s.id);
  }
  return shiftRecord(db, getShift(db, caller.businessId, shiftId)!);
}

export function findShift(db: Sql, biz: string, shiftId: string): ShiftRow | undefined {
  return getShift(db, biz, shiftId);
}

export function shiftRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, 'GET', '/cash/shifts/current', ({ caller, query }) => {
    need(caller, 'cash.operate', 'cash.manage');
    const counterId = id(query, 'counter_id');
    // Called only for its check, so an unknown counter gives 422 instead of the 404 for no open
    // shift.
    counterBranch(db, caller.businessId, counterId);
    const open = openShiftId(db, caller.businessId, counterId);
    if (open === null) throw new ApiError(404, 'NO_OPEN_SHIFT', 'No shift is open at this counter');
    return shiftRecord(db, getShift(db, caller.businessId, open)!);
  });

  route(app, deps, 'POST', '/cash/shifts', ({ caller, body }) => {
    need(caller, 'cash.operate');
    // The look for an open shift and the insert share one transaction, which the rule of one open
    // shift per counter depends on.
    const { shift, already } = inTx(db, () => openShift(db, caller, body, deps.now()));
    // Here an open shift is a conflict, though openShift itself only reports it. The error carries
    // the shift's id so the client can find it.
    if (already) {
      throw new ApiError(409, 'SHIFT_ALREADY_OPEN', 'A shift is already open at this counter', {
        shift_id: shift.id,
      });
    }
    return shift;
  });

  route(app, deps, 'POST', '/cash/shifts/:id/close', ({ caller, body, params }) => {
    need(caller, 'cash.operate');
    return inTx(db, () => closeShift(db, caller, params.id ?? '', body, deps.now()));
  });
}
