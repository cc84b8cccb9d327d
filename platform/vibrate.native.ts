import { Vibration } from 'react-native';

/** A buzz of that many ms, or an on/off pattern starting with a wait. */
export function vibrate(pattern: number | number[]): void {
  Vibration.vibrate(pattern);
}
