// The calls the session makes on the sync engine. The engine sits a floor above the session (it
// stands on the server client), so it hands these in as it loads (`connectSync` in sync/run.ts).
// Before that no sync run can be going: there is none to join, no count or time to show.

export interface SyncCalls {
  /** Starts a run, or joins the one going. */
  syncNow(options?: { full?: boolean }): Promise<void>;
  refreshCounts(): Promise<void>;
  loadSyncTimes(): Promise<unknown>;
  /** Clears the counts and times the sync strip shows of a shop signed out of. */
  signedOut(): void;
}

let engine: SyncCalls | null = null;

export function connectSync(calls: SyncCalls): void {
  engine = calls;
}

export function syncNow(options?: { full?: boolean }): Promise<void> {
  return engine ? engine.syncNow(options) : Promise.resolve();
}

export function refreshCounts(): Promise<void> {
  return engine ? engine.refreshCounts() : Promise.resolve();
}

export async function loadSyncTimes(): Promise<void> {
  await engine?.loadSyncTimes();
}

export function syncSignedOut(): void {
  engine?.signedOut();
}
