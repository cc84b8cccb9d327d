// The alerts waiting to be answered where the platform has no alert of its own (the browser,
// and Node for tests). The alert host draws the first one; answering it removes it.
import type { AlertButton } from './alert.types';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  /** Never empty: an alert given no buttons gets one dismiss button without a text. */
  buttons: AlertButton[];
}

let queue: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function tell(): void {
  for (const fn of [...listeners]) fn();
}

export function pushAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const entry: QueuedAlert = {
    id: nextId++,
    title,
    buttons: buttons && buttons.length > 0 ? [...buttons] : [{ style: 'default' }],
  };
  if (message !== undefined && message !== '') entry.message = message;
  queue = [...queue, entry];
  tell();
}

export function queuedAlerts(): readonly QueuedAlert[] {
  return queue;
}

export function subscribeAlerts(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/** Takes the alert away, then runs the pressed button's handler. */
export function answerAlert(id: number, index: number): void {
  const entry = queue.find((a) => a.id === id);
  if (!entry) return;
  queue = queue.filter((a) => a.id !== id);
  tell();
  entry.buttons[index]?.onPress?.();
}

export function clearAlerts(): void {
  queue = [];
  tell();
}
