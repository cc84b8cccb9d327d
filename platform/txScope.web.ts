// The browser has no way to follow a transaction body through its awaits; nothing is checked.
import type { TxScope } from './txScope.types';

export type { TxScope } from './txScope.types';

export const txScope: TxScope = { run: (fn) => fn(), inside: () => false };
