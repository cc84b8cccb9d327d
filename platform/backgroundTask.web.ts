// Browser: no background tasks.
import type { BackgroundTasks } from './backgroundTask.types';

export type { BackgroundTasks } from './backgroundTask.types';

/**
 * Reports nothing as available or registered; define drops the body, so it never runs here.
 */
export const backgroundTasks: BackgroundTasks = {
  isAvailable: async () => false,
  define: () => undefined,
  isRegistered: async () => false,
  register: async () => undefined,
};
