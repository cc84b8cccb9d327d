// The cash drawer (galla) shift of this phone's counter: what the server says is open, shifts
// opened or closed on the phone while offline, cash movements, and the cash on this phone that
// the server does not know of yet.
import { useSyncExternalStore } from 'react';

import { isRecord, malformedAnswer } from '../api/answers';
import { request } from '../api/client';
import { dataEpoch, isCurrentEpoch } from '../api/epoch';
import { isApiError, isOffline } from '../api/errors';
import { randomUUID } from '../platform/uuid';
import { db, kvGet, kvSet } from './db';
import { refundOf } from './returns';
import { subscriberSet } from './subscribers';

export interface CashShift {
  id: string;
  branch_id: string;
  counter_id: string;
  status: 'open';
  opening_cash_paisa: number;
  expected_cash_paisa: number;
  opened_at: string;
  counted_cash_paisa: number | null;
  difference_paisa: number | null;
  closed_at: string | null;
  offline?: boolean;
}

export interface ShiftState {
  counterId: string | null;
  shift: CashShift | null;
  /** Null with no shift: not known. A time with no shift: the drawer is known to be closed. */
  checkedAt: string | null;
}

export type MovementType = 'pay_in' | 'payout';

const SHIFT_KEY = 'shift';

let state: ShiftState = { counterId: null, shift: null, checkedAt: null };
const listeners = subscriberSet();
const tell = () => listeners.tell();

export function getShiftState(): ShiftState {
  return state;
}

export function subscribeShift(listener: () => void): () => void {
  return listeners.subscribe(listener);
}

export function useShift(): ShiftState {
  return useSyncExternalStore(subscribeShift, getShiftState, getShiftState);
}

/** A shift as the server (or kv) gives it, with its ids as text; null when it is no shift. */
function toShift(v: unknown): CashShift | null {
  if (!isRecord(v) || v.id == null || v.id === '') return null;
  return { ...(v as unknown as CashShift), id: String(v.id), counter_id: String(v.counter_id ?? '') };
}

function parseState(v: unknown): ShiftState | null {
  if (!isRecord(v)) return null;
  const counterId = v.counterId == null ? null : String(v.counterId);
  const checkedAt = typeof v.checkedAt === 'string' ? v.checkedAt : null;
  return { counterId, shift: toShift(v.shift), checkedAt };
}

/** Saves a state answered now; dropped when the local data was wiped since `epoch`. */
async function save(counterId: string, shift: CashShift | null, epoch: number): Promise<void> {
  if (!isCurrentEpoch(epoch)) return;
  const next: ShiftState = { counterId, shift, checkedAt: new Date().toISOString() };
  // The state changes before it is kept: when the kv write fails (thrown to the caller), an
  // event queued for this state is already in the outbox, and the screens must not offer the
  // same open or close again.
  state = next;
  try {
    await kvSet(SHIFT_KEY, next);
  } finally {
    tell();
  }
}

async function insertEvent(eventType: string, payload: unknown, summary: unknown): Promise<void> {
  await db.run(
    'INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at) VALUES (?, ?, ?, ?, ?)',
    [randomUUID(), eventType, JSON.stringify(payload), JSON.stringify(summary), new Date().toISOString()],
  );
}

async function shiftEventsUnsent(): Promise<boolean> {
  const row = await db.get(
    "SELECT 1 AS one FROM outbox WHERE event_type IN ('shift.open', 'shift.close') AND status IN ('pending', 'retry') LIMIT 1",
  );
  return row !== null;
}

/** Restores the saved state when it is for this counter; else the counter's state is not known. */
export async function loadShift(counterId: string | null): Promise<void> {
  let saved: ShiftState | null = null;
  try {
    saved = parseState(await kvGet<unknown>(SHIFT_KEY));
  } catch {
    saved = null;
  }
  state = saved && saved.counterId === counterId ? saved : { counterId, shift: null, checkedAt: null };
  tell();
}

/** Asks the server for the counter's open shift; while shift events are unsent the phone's stands. */
export async function refreshShift(counterId: string): Promise<CashShift | null> {
  if (await shiftEventsUnsent()) return state.counterId === counterId ? state.shift : null;
  const epoch = dataEpoch();
  const asked = state;
  let shift: CashShift | null;
  try {
    const answer = await request('/cash/shifts/current', { query: { counter_id: counterId } });
    shift = toShift(answer.data);
  } catch (error) {
    if (!(isApiError(error) && error.status === 404)) throw error;
    shift = null;
  }
  // A shift opened or closed while the answer was out is newer than the answer.
  if (state !== asked) return state.counterId === counterId ? state.shift : null;
  await save(counterId, shift, epoch);
  return shift;
}

/** A shift opened on the phone, with its `shift.open` queued behind any earlier shift events. */
async function openOnPhone(counterId: string, openingPaisa: number, epoch: number): Promise<CashShift> {
  const local: CashShift = {
    id: randomUUID(),
    branch_id: '',
    counter_id: counterId,
    status: 'open',
    opening_cash_paisa: openingPaisa,
    expected_cash_paisa: openingPaisa,
    opened_at: new Date().toISOString(),
    counted_cash_paisa: null,
    difference_paisa: null,
    closed_at: null,
    offline: true,
  };
  if (!isCurrentEpoch(epoch)) return local;
  await insertEvent(
    'shift.open',
    { counter_id: counterId, opening_cash_paisa: openingPaisa },
    { local_id: local.id, opening_cash_paisa: openingPaisa },
  );
  await save(counterId, local, epoch);
  return local;
}

export async function openShift(counterId: string, openingPaisa: number): Promise<CashShift> {
  const epoch = dataEpoch();
  // A queued open or close must reach the server first; an open sent now would overtake it.
  if (await shiftEventsUnsent()) return openOnPhone(counterId, openingPaisa, epoch);
  let shift: CashShift | null;
  try {
    const answer = await request('/cash/shifts', {
      method: 'POST',
      body: { counter_id: counterId, opening_cash_paisa: openingPaisa },
    });
    shift = toShift(answer.data);
  } catch (error) {
    if (isApiError(error, 'SHIFT_ALREADY_OPEN')) {
      const current = await refreshShift(counterId);
      if (current) return current;
      throw error;
    }
    if (!isOffline(error)) throw error;
    return openOnPhone(counterId, openingPaisa, epoch);
  }
  if (!shift) throw malformedAnswer();
  await save(counterId, shift, epoch);
  return shift;
}

export interface CloseOutcome {
  difference: number;
  offline: boolean;
}

export async function closeShift(
  shift: CashShift,
  countedPaisa: number,
  notes: string,
  expectedPaisa: number,
  mayGoOnline: boolean,
): Promise<CloseOutcome> {
  const epoch = dataEpoch();
  const trimmed = notes.trim() === '' ? null : notes.trim();
  if (mayGoOnline && !shift.offline && !(await shiftEventsUnsent())) {
    let closed: unknown;
    let reached = true;
    try {
      const answer = await request(`/cash/shifts/${encodeURIComponent(shift.id)}/close`, {
        method: 'POST',
        body: { counted_cash_paisa: countedPaisa, notes: trimmed },
      });
      closed = answer.data;
    } catch (error) {
      if (!isOffline(error)) throw error;
      reached = false;
    }
    if (reached) {
      await save(shift.counter_id, null, epoch);
      const difference = isRecord(closed) ? closed.difference_paisa : undefined;
      return { difference: typeof difference === 'number' ? difference : 0, offline: false };
    }
  }
  if (isCurrentEpoch(epoch)) {
    await insertEvent(
      'shift.close',
      { shift_id: shift.id, counted_cash_paisa: countedPaisa, notes: trimmed },
      { counted_cash_paisa: countedPaisa, expected_cash_paisa: expectedPaisa },
    );
  }
  await save(shift.counter_id, null, epoch);
  return { difference: countedPaisa - expectedPaisa, offline: true };
}

/** Queues cash put into ("pay_in") or taken out of ("payout") the drawer. */
export async function addMovement(
  shift: CashShift,
  movementType: MovementType,
  amountPaisa: number,
  reason: string,
): Promise<void> {
  const why = reason.trim();
  await insertEvent(
    'cash_movement.create',
    {
      shift_id: shift.id,
      client_uuid: randomUUID(),
      movement_type: movementType,
      amount_paisa: amountPaisa,
      reason: why,
    },
    { movement_type: movementType, amount_paisa: amountPaisa, reason: why },
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const amountOf = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);

/**
 * Paisa of cash on this phone the server does not know of yet: unsent cash sales, cash taken
 * from customers, cash expenses, supplier payments and cash paid on receiving stock, cash refunds
 * of returns, and the shift's movements.
 */
export async function unsyncedCash(shiftId: string): Promise<number> {
  // The shift may be known under the phone's id and the server's, once the push paired them.
  const pairs = await db.all<{ local_id: string; server_id: string }>(
    'SELECT local_id, server_id FROM id_map WHERE local_id = ? OR server_id = ?',
    [shiftId, shiftId],
  );
  const ids = new Set<string>([shiftId]);
  for (const p of pairs) {
    ids.add(p.local_id);
    ids.add(p.server_id);
  }
  const rows = await db.all<{ event_type: string; payload: string; summary: string | null }>(
    `SELECT event_type, payload, summary FROM outbox
     WHERE event_type IN ('sale.create', 'customer_payment.create', 'expense.create', 'cash_movement.create',
                          'sale_return.create', 'supplier_payment.create', 'shipment.receive')
       AND status IN ('pending', 'retry') ORDER BY seq`,
  );
  let total = 0;
  for (const row of rows) {
    const payload = parseJson(row.payload);
    if (!isRecord(payload)) continue;
    if (row.event_type === 'sale.create') {
      const payments = Array.isArray(payload.payments) ? payload.payments : [];
      for (const p of payments) {
        if (isRecord(p) && p.method === 'cash') total += amountOf(p.amount_paisa);
      }
    } else if (
      row.event_type === 'customer_payment.create' ||
      row.event_type === 'expense.create' ||
      row.event_type === 'supplier_payment.create'
    ) {
      // the server books these to the counter's drawer, as it does a sale's cash
      const sign = row.event_type === 'customer_payment.create' ? 1 : -1;
      if (payload.method === 'cash') total += sign * amountOf(payload.amount_paisa);
    } else if (row.event_type === 'shipment.receive') {
      // cash paid to the supplier on receiving leaves the drawer
      const payment = isRecord(payload.payment) ? payload.payment : null;
      if (payment?.method === 'cash') total -= amountOf(payment.amount_paisa);
    } else if (row.event_type === 'sale_return.create') {
      // a cash refund leaves the drawer: what was handed back, not what the goods were worth
      if (payload.refund_method === 'cash')
        total -= refundOf(row.summary === null ? null : parseJson(row.summary));
    } else if (payload.shift_id != null && ids.has(String(payload.shift_id))) {
      const amount = amountOf(payload.amount_paisa);
      if (payload.movement_type === 'pay_in') total += amount;
      else if (payload.movement_type === 'payout') total -= amount;
    }
  }
  return total;
}
