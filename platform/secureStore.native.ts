// Phone: the platform keystore. A read that throws (a restored backup whose keys are gone)
// counts as nothing stored.
import * as SecureStoreModule from 'expo-secure-store';

import type { SecureStore } from './secureStore.types';

export type { SecureStore } from './secureStore.types';

export const secureStore: SecureStore = {
  getItem: async (key) => {
    try {
      return await SecureStoreModule.getItemAsync(key);
    } catch {
      return null;
    }
  },
  setItem: (key, value) => SecureStoreModule.setItemAsync(key, value),
  deleteItem: (key) => SecureStoreModule.deleteItemAsync(key),
};
