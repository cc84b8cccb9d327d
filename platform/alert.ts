// Node (tests): alerts wait in the queue; tests read them and press their buttons.
import type { ShowAlert } from './alert.types';
import { answerAlert, clearAlerts, pushAlert, queuedAlerts, type QueuedAlert } from './alertQueue';

export const showAlert: ShowAlert = pushAlert;

export function shownAlerts(): readonly QueuedAlert[] {
  return queuedAlerts();
}

/** Presses the button with that text on the newest alert that has one (undefined: the dismiss button). */
export function pressAlertButton(text: string | undefined): void {
  const alerts = queuedAlerts();
  for (let i = alerts.length - 1; i >= 0; i--) {
    const entry = alerts[i];
    const index = entry ? entry.buttons.findIndex((b) => b.text === text) : -1;
    if (entry && index >= 0) {
      answerAlert(entry.id, index);
      return;
    }
  }
  throw new Error(`no alert has a button ${String(text)}`);
}

export { clearAlerts };
