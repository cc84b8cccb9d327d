// Sync runs: single-flight, with their steps in order, and what they leave in the SyncState.
import { isApiError, readDevice, readTokens } from '../api/client';
import { db, kvGet, kvSet } from '../store/db';
import { fetchPhotosAfterPull, pushImages } from './photos';
import { pull } from './pull';
import { getShiftState, refreshShift } from '../store/shift';
import { push, pushDirect, type PushTally } from './push';
import { bumpData, getSyncState, setSyncState, type SyncState } from './state';
import { subscriberSet } from '../store/subscribers';

export const NIGHT_START_HOUR = 1;
export const NIGHT_END_HOUR = 5;

export interface SyncOptions {
  full?: boolean;
}

/** What a run already did that its after-sync hooks need not do again. */
export interface SyncPass {
  /** The counter whose shift the run refreshed after its push applied cash rows; null when none. */
  shiftRefreshedFor: string | null;
}

export type AfterSyncHook = (pass: SyncPass) => Promise<void> | void;

const hooks = subscriberSet<AfterSyncHook>();

/** Adds a hook run near the end of every successful run; gives the function that removes it. */
export function onAfterSync(hook: AfterSyncHook): () => void {
  return hooks.subscribe(hook);
}

/**
 * Once a push has applied a row that moves drawer cash, that cash is no longer this phone's
 * unsent cash but part of the server's figure of the shift, which the stored shift does not hold
 * yet: the galla would show it short until the shift is read again. So the shift of the counter
 * the store holds is read once, right after the push (before the pull moves the screens to the
 * new rows), also when the push stopped part way. Gives that counter, or null.
 */
async function refreshShiftAfterCash(tally: PushTally): Promise<string | null> {
  const counterId = getShiftState().counterId;
  if (!tally.cashApplied || counterId === null) return null;
  try {
    await refreshShift(counterId);
  } catch {
    // the stored shift stands; the galla's own refresh reads it again
  }
  return counterId;
}

/** Recounts unsent and problem rows and whether a device credential is stored. */
export async function refreshCounts(): Promise<void> {
  const row = await db.get<{ pending: number | null; problems: number | null }>(
    `SELECT SUM(CASE WHEN status IN ('pending', 'retry') THEN 1 ELSE 0 END) AS pending,
            SUM(CASE WHEN status IN ('conflict', 'rejected') THEN 1 ELSE 0 END) AS problems
     FROM outbox`,
  );
  const device = await readDevice();
  setSyncState({
    pending: row?.pending ?? 0,
    problems: row?.problems ?? 0,
    deviceRegistered: device !== null,
  });
}

export async function loadSyncTimes(): Promise<SyncState> {
  const lastSyncAt = await kvGet<string>('lastSyncAt');
  const lastFullSyncAt = await kvGet<string>('lastFullSyncAt');
  setSyncState({ lastSyncAt: lastSyncAt ?? null, lastFullSyncAt: lastFullSyncAt ?? null });
  await refreshCounts();
  return getSyncState();
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whether a timer or background run at `now` should be full: once a night, between 1 and 5. */
export async function fullSyncDue(now: Date = new Date()): Promise<boolean> {
  const hour = now.getHours();
  if (hour < NIGHT_START_HOUR || hour >= NIGHT_END_HOUR) return false;
  const last = await kvGet<string>('lastFullSyncAt');
  if (last === null) return true;
  const at = new Date(last);
  return Number.isNaN(at.getTime()) || !sameLocalDay(at, now);
}

function errorText(e: unknown): string {
  if (isApiError(e)) return `${e.code}: ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}

async function runSteps(full: boolean): Promise<void> {
  const tally: PushTally = { cashApplied: false };
  const pass: SyncPass = { shiftRefreshedFor: null };
  try {
    try {
      await push(tally);
    } finally {
      pass.shiftRefreshedFor = await refreshShiftAfterCash(tally);
    }
    await pushDirect();
    await pushImages().catch(() => undefined);
    await pull(full);
    await fetchPhotosAfterPull().catch(() => undefined);
    for (const fn of hooks.list()) {
      try {
        await fn(pass);
      } catch {
        // a hook's failure never fails the run
      }
    }
    const now = new Date().toISOString();
    if (full) await kvSet('lastFullSyncAt', now);
    await kvSet('lastSyncAt', now);
    setSyncState({
      lastSyncAt: now,
      lastError: null,
      online: true,
      ...(full ? { lastFullSyncAt: now } : {}),
    });
  } catch (e) {
    if (isApiError(e) && e.status === 0) setSyncState({ online: false, lastError: null });
    else setSyncState({ lastError: errorText(e) });
  }
}

async function run(full: boolean): Promise<void> {
  const [tokens, device] = await Promise.all([readTokens(), readDevice()]);
  if (!tokens || !device) {
    await refreshCounts();
    return;
  }
  setSyncState({ running: true });
  try {
    await runSteps(full);
  } finally {
    setSyncState({ running: false });
    await refreshCounts();
    bumpData();
  }
}

let current: Promise<void> | null = null;

/** Starts a run, or joins the one going (whose own `full` then stands). */
export function syncNow(options: SyncOptions = {}): Promise<void> {
  if (!current) {
    current = run(options.full === true).finally(() => {
      current = null;
    });
  }
  return current;
}
