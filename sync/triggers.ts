// What starts sync runs: the network coming back, the app coming to the foreground, a timer
// while online, the start itself, local writes (syncSoon) and the periodic background task.
import { appState } from '../platform/appState';
import { backgroundTasks } from '../platform/backgroundTask';
import { network } from '../platform/network';
import { fullSyncDue, refreshCounts, syncNow } from './run';
import { getSyncState, setSyncState } from './state';

export const SYNC_TASK = 'vorlane-sync';
export const SYNC_INTERVAL_MS = 300_000;
export const BACKGROUND_INTERVAL_MINUTES = 15;

const quietly = (p: Promise<unknown>) => {
  p.catch(() => undefined);
};

async function timedRun(): Promise<void> {
  await syncNow({ full: await fullSyncDue() });
}

/** Starts the triggers with an immediate run; gives the function that stops them. */
export function startSyncTriggers(): () => void {
  const stopNetwork = network.subscribe((report) => {
    const online = report.isConnected === true && report.isInternetReachable !== false;
    const wasOnline = getSyncState().online;
    setSyncState({ online });
    if (online && !wasOnline) quietly(syncNow());
  });
  const stopAppState = appState.subscribe((state) => {
    if (state === 'active') quietly(syncNow());
  });
  const timer = setInterval(() => {
    if (getSyncState().online) quietly(timedRun());
  }, SYNC_INTERVAL_MS);
  quietly(syncNow());
  return () => {
    stopNetwork();
    stopAppState();
    clearInterval(timer);
  };
}

/**
 * A plain run when the SyncState says online; offline, a recount, so the unsent figures the
 * screens show take in the write that asked.
 */
export function syncSoon(): void {
  if (getSyncState().online) quietly(syncNow());
  else quietly(refreshCounts());
}

backgroundTasks.define(SYNC_TASK, async () => {
  try {
    await timedRun();
    return true;
  } catch {
    return false;
  }
});

/** Registers the periodic background run; false where the platform has no such service. */
export async function registerBackgroundSync(): Promise<boolean> {
  if (!(await backgroundTasks.isAvailable())) return false;
  if (!(await backgroundTasks.isRegistered(SYNC_TASK))) {
    await backgroundTasks.register(SYNC_TASK, BACKGROUND_INTERVAL_MINUTES);
  }
  return true;
}
