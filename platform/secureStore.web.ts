// Browser (the test build): the browser has no keystore, so the records sit in localStorage.
// This is weaker than the phone's secure storage and is meant for the test build only.
import type { SecureStore } from './secureStore.types';

export type { SecureStore } from './secureStore.types';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const secureStore: SecureStore = {
  getItem: async (key) => {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  setItem: async (key, value) => {
    storage()?.setItem(key, value);
  },
  deleteItem: async (key) => {
    storage()?.removeItem(key);
  },
};
