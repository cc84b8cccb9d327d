// Node (tests): no background task service; the defined bodies can be run by the test.
import type { BackgroundTasks } from './backgroundTask.types';

export type { BackgroundTasks } from './backgroundTask.types';

const defined = new Map<string, () => Promise<boolean>>();

export const backgroundTasks: BackgroundTasks = {
  isAvailable: async () => false,
  define: (name, body) => {
    defined.set(name, body);
  },
  isRegistered: async () => false,
  register: async () => undefined,
};

/** Tests: runs a defined task's body as the platform would; gives its success. */
export function runDefinedTask(name: string): Promise<boolean> {
  const body = defined.get(name);
  if (!body) throw new Error(`task ${name} is not defined`);
  return body();
}
