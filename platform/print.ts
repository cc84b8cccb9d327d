// Node (tests): records every page handed over; a test may make the next print fail.
import type { PrintHtml } from './print.types';

export const printedPages: string[] = [];
let nextFailure: unknown = undefined;

/** The next print throws this instead of recording its page (once). */
export function failNextPrint(error: unknown): void {
  nextFailure = error;
}

export function clearPrinted(): void {
  printedPages.length = 0;
  nextFailure = undefined;
}

export const printHtml: PrintHtml = async (html) => {
  if (nextFailure !== undefined) {
    const error = nextFailure;
    nextFailure = undefined;
    throw error;
  }
  printedPages.push(html);
};
