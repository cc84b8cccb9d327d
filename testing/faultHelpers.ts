// Helpers shared by the seeded fault runs of the phone against the local server: the seeded
// generator, the drawer's count sheet as the galla screens drive the shift store, and the
// server's shifts of a counter read back for the comparison at the end.
import type { Sql } from '../server/db';
import type { CashShift } from '../store/shift';
import type { CloseOutcome } from '../api/shift';

/** A small seeded generator (mulberry32). */
export function seeded(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    chance: (p: number) => next() < p,
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
  };
}

/** What the count sheet uses of the shift store and the sync (a phone's own module instances). */
export interface DrawerPhone {
  shift: {
    getShiftState: () => { shift: CashShift | null };
    unsyncedCash: (shiftId: string) => Promise<number>;
    closeShift: typeof import('../api/shift').closeShift;
  };
  syncNow: () => Promise<void>;
  getSyncState: () => { pending: number };
}

/** The cash the drawer screen shows as what should be in the drawer now. */
export async function drawerExpected(phone: DrawerPhone, shift: CashShift): Promise<number> {
  return shift.expected_cash_paisa + (await phone.shift.unsyncedCash(shift.id));
}

export interface SheetClose {
  shift: CashShift;
  expected: number;
  counted: number;
  mayGoOnline: boolean;
  /** The store's answer; absent when the close was refused (thrown), then `error` is set. */
  outcome?: CloseOutcome;
  error?: unknown;
}

/**
 * The count sheet: a sync first when online, then a close with the amount the screen showed,
 * going online only when still online with nothing unsent after it. `count` gives the counted cash from
 * the shown amount; `beforeClose` runs just before the store is called (to arm a fault).
 * Null when no shift is open after the sync.
 */
export async function closeAsCountSheet(
  phone: DrawerPhone,
  online: () => boolean,
  count: (expected: number) => number,
  beforeClose?: () => void,
): Promise<SheetClose | null> {
  if (online()) await phone.syncNow();
  const shift = phone.shift.getShiftState().shift;
  if (!shift) return null;
  const expected = await drawerExpected(phone, shift);
  const counted = count(expected);
  const mayGoOnline = online() && phone.getSyncState().pending === 0;
  beforeClose?.();
  try {
    const outcome = await phone.shift.closeShift(shift, counted, '', expected, mayGoOnline);
    return { shift, expected, counted, mayGoOnline, outcome };
  } catch (error) {
    return { shift, expected, counted, mayGoOnline, error };
  }
}

export interface ServerShift {
  id: string;
  status: string;
  opening: number;
  counted: number | null;
  /** Sum of the shift's cash entries: cash sales, payments, movements and the rest. */
  moved: number;
}

/** The server's shifts of a counter, oldest first. */
export function serverShifts(db: Sql, counterId: string): ServerShift[] {
  return db
    .prepare(
      `SELECT s.id, s.status, s.opening, s.counted,
              COALESCE((SELECT SUM(amount) FROM cash_entries e WHERE e.shift_id = s.id), 0) AS moved
       FROM shifts s WHERE s.counter_id = ? ORDER BY CAST(s.id AS INTEGER)`,
    )
    .all(counterId) as ServerShift[];
}
