// Node (tests): records every text offered for sharing; a test may make the next share fail.
import type { ShareText } from './share.types';

export interface SharedText {
  text: string;
  title: string;
}

export const sharedTexts: SharedText[] = [];
let nextFailure: unknown = undefined;

/** The next share throws this instead of recording its text (once). */
export function failNextShare(error: unknown): void {
  nextFailure = error;
}

export function clearShared(): void {
  sharedTexts.length = 0;
  nextFailure = undefined;
}

export const shareText: ShareText = async (text, title) => {
  if (nextFailure !== undefined) {
    const error = nextFailure;
    nextFailure = undefined;
    throw error;
  }
  sharedTexts.push({ text, title });
};
