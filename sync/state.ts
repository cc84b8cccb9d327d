// SyncState and the data version: plain module state with subscriber sets. Subscribers are
// told synchronously, in the order they subscribed.
import { useSyncExternalStore } from 'react';

import { subscriberSet } from '../store/subscribers';

export interface SyncState {
  online: boolean;
  running: boolean;
  pending: number;
  problems: number;
  lastSyncAt: string | null;
  lastFullSyncAt: string | null;
  lastError: string | null;
  deviceRegistered: boolean;
}

const INITIAL: SyncState = {
  online: false,
  running: false,
  pending: 0,
  problems: 0,
  lastSyncAt: null,
  lastFullSyncAt: null,
  lastError: null,
  deviceRegistered: false,
};

type Listener = () => void;

let state: SyncState = { ...INITIAL };
const stateSubscribers = subscriberSet();

export function getSyncState(): SyncState {
  return state;
}

/** Merges the change into the SyncState and tells every subscriber. */
export function setSyncState(change: Partial<SyncState>): void {
  state = { ...state, ...change };
  stateSubscribers.tell();
}

export function subscribeSyncState(fn: Listener): () => void {
  return stateSubscribers.subscribe(fn);
}

export function useSyncState(): SyncState {
  return useSyncExternalStore(subscribeSyncState, getSyncState, getSyncState);
}

let dataVersion = 0;
const dataSubscribers = subscriberSet();

export function getDataVersion(): number {
  return dataVersion;
}

/** Tells the screens that the local database changed. */
export function bumpData(): void {
  dataVersion += 1;
  dataSubscribers.tell();
}

export function subscribeDataVersion(fn: Listener): () => void {
  return dataSubscribers.subscribe(fn);
}

export function useDataVersion(): number {
  return useSyncExternalStore(subscribeDataVersion, getDataVersion, getDataVersion);
}

/** Tests: back to the state of a fresh start. */
export function resetSyncStateForTests(): void {
  state = { ...INITIAL };
}
