// Browser: the Web Share sheet where the browser has one; elsewhere the alert host shows the
// text, from where it can be copied.
import type { ShareText } from './share.types';
import { pushAlert } from './alertQueue';

type Sharing = { share?: (data: { text?: string; title?: string }) => Promise<void> };

function isAbort(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

export const shareText: ShareText = async (text, title) => {
  const nav = (globalThis as { navigator?: Sharing }).navigator;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ text });
      return;
    } catch (error) {
      // The user closed the sheet; any other refusal (no user gesture, blocked) falls back.
      if (isAbort(error)) return;
    }
  }
  pushAlert(title, text);
};
