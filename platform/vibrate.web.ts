/** A buzz of that many ms, or an on/off pattern starting with a wait; browsers without it stay still. */
export function vibrate(pattern: number | number[]): void {
  const nav = globalThis.navigator as
    (Navigator & { vibrate?: (p: number | number[]) => boolean }) | undefined;
  if (typeof nav?.vibrate !== 'function') return;
  // The browser's pattern starts with a buzz, the app's with a wait.
  const buzz = Array.isArray(pattern) && pattern[0] === 0 ? pattern.slice(1) : pattern;
  nav.vibrate(buzz);
}
