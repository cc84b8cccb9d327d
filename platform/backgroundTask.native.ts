// Phone: expo-background-task runs tasks defined through expo-task-manager.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundTasks } from './backgroundTask.types';

export type { BackgroundTasks } from './backgroundTask.types';

/**
 * Fits the app's task bodies, which answer true or false, to the result codes expo-background-task
 * expects.
 */
export const backgroundTasks: BackgroundTasks = {
  isAvailable: async () => {
    try {
      // Any status other than Available counts as no, and so does a failed status query.
      return (await BackgroundTask.getStatusAsync()) === BackgroundTask.BackgroundTaskStatus.Available;
    } catch {
      return false;
    }
  },
  define: (name, body) => {
    TaskManager.defineTask(name, async () => {
      try {
        return (await body())
          ? BackgroundTask.BackgroundTaskResult.Success
          : BackgroundTask.BackgroundTaskResult.Failed;
      } catch {
        // A body that throws ends as Failed, just like one that gives false.
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },
  isRegistered: (name) => TaskManager.isTaskRegisteredAsync(name),
  register: (name, minutes) => BackgroundTask.registerTaskAsync(name, { minimumInterval: minutes }),
};
