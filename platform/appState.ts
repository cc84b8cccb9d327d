// Node (tests): app-state changes that the test sends itself.
import type { AppStateName, AppStateSource } from './appState.types';

export type { AppStateName, AppStateSource } from './appState.types';

const listeners = new Set<(state: AppStateName) => void>();

export const appState: AppStateSource = {
  subscribe(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** Tests: sends an app-state change to every listener. */
export function emitAppState(state: AppStateName): void {
  for (const l of [...listeners]) l(state);
}
