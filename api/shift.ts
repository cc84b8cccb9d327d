// The drawer's server calls: the counter's open shift asked for, a shift opened or closed online,
// and, when the server cannot be reached, the open or close queued on the phone (store/shift.ts
// keeps the local record).
import { malformedAnswer } from './answers';
import { isRecord } from '../store/values';
import { request } from './client';
import { dataEpoch, isCurrentEpoch } from '../store/epoch';
import { isApiError, isOffline } from './errors';
import {
  getShiftState,
  insertEvent,
  openOnPhone,
  saveShiftState,
  shiftEventsUnsent,
  toShift,
  type CashShift,
} from '../store/shift';

/** Asks the server for the counter's open shift; while shift events are unsent the phone's stands. */
export async function refreshShift(counterId: string): Promise<CashShift | null> {
  if (await shiftEventsUnsent())
    return getShiftState().counterId === counterId ? getShiftState().shift : null;
  const epoch = dataEpoch();
  const asked = getShiftState();
  let shift: CashShift | null;
  try {
    const answer = await request('/cash/shifts/current', { query: { counter_id: counterId } });
    shift = toShift(answer.data);
  } catch (error) {
    if (!(isApiError(error) && error.status === 404)) throw error;
    shift = null;
  }
  // A shift opened or closed while the answer was out is newer than the answer.
  if (getShiftState() !== asked)
    return getShiftState().counterId === counterId ? getShiftState().shift : null;
  await saveShiftState(counterId, shift, epoch);
  return shift;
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
  await saveShiftState(counterId, shift, epoch);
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
      await saveShiftState(shift.counter_id, null, epoch);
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
  await saveShiftState(shift.counter_id, null, epoch);
  return { difference: countedPaisa - expectedPaisa, offline: true };
}
