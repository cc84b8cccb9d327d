// Node (tests, tools): an in-memory store. It lives on the global object so that a test that
// reloads the app's modules (a simulated restart) still finds what was stored before.
import type { SecureStore } from './secureStore.types';

export type { SecureStore } from './secureStore.types';

const KEY = '__vorlaneSecureStore';
type Holder = { [KEY]?: Map<string, string> };

function items(): Map<string, string> {
  const g = globalThis as Holder;
  if (!g[KEY]) g[KEY] = new Map();
  return g[KEY];
}

export const secureStore: SecureStore = {
  getItem: async (key) => items().get(key) ?? null,
  setItem: async (key, value) => {
    items().set(key, value);
  },
  deleteItem: async (key) => {
    items().delete(key);
  },
};

/** Tests: forget every stored item. */
export function resetSecureStore(): void {
  items().clear();
}
