// Node: under the tests (NODE_ENV "test", as jest sets it) the body of a transaction is
// followed through its awaits, so a statement that the body issues on the shared handle instead
// of `tx` is caught at once. Elsewhere (benchmarks, tools) nothing is followed: the following
// costs every promise a hook.
import { AsyncLocalStorage } from 'node:async_hooks';

import type { TxScope } from './txScope.types';

export type { TxScope } from './txScope.types';

const store = new AsyncLocalStorage<{ open: boolean }>();

const followed: TxScope = {
  async run(fn) {
    const mark = { open: true };
    try {
      return await store.run(mark, fn);
    } finally {
      // work the body started and left running is no longer inside it
      mark.open = false;
    }
  },
  inside: () => store.getStore()?.open === true,
};

export const txScope: TxScope =
  process.env.NODE_ENV === 'test' ? followed : { run: (fn) => fn(), inside: () => false };
