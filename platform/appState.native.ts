// Phone: react-native's AppState.
import { AppState } from 'react-native';

import type { AppStateSource } from './appState.types';

export type { AppStateName, AppStateSource } from './appState.types';

/**
 * Listeners get react-native's state text unchanged on its 'change' event; the returned function
 * removes just that one subscription.
 */
export const appState: AppStateSource = {
  subscribe(listener) {
    const sub = AppState.addEventListener('change', listener);
    return () => sub.remove();
  },
};
