// Node (tests): records each vibration asked for.
export const vibrations: (number | number[])[] = [];

/** A buzz of that many ms, or an on/off pattern starting with a wait. */
export function vibrate(pattern: number | number[]): void {
  vibrations.push(pattern);
}
