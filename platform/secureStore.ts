// Node (tests, tools): an in-memory store. It lives on the global object so that a test that
// reloads the app's modules (a simulated restart) still finds what was stored before.
import type { SecureStore } from './secureStore.types';

export type { SecureStore } from './secureStore.types';

// VORLANE_SECURE_SCOPE, read when the module loads, gives a phone of a test a store of its own.
const KEY = `__vorlaneSecureStore${process.env.VORLANE_SECURE_SCOPE ?? ''}`;
type Holder = Record<string, Map<string, string> | undefined>;

function items(): Map<string, string> {
  const g = globalThis as unknown as Holder;
  let m = g[KEY];
  if (!m) g[KEY] = m = new Map();
  return m;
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
