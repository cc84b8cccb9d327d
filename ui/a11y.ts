// What a screen reader is told of a control's state, on the phone and in the browser alike.
import { Platform, type AccessibilityState } from 'react-native';

export interface ToggleA11y {
  accessibilityState: AccessibilityState;
  'aria-pressed'?: boolean;
}

/**
 * A button that stays on or off (a chip, a quick amount, a pay method). The phone's reader
 * says "selected" from the state; the browser takes `aria-pressed`, the one on/off state a
 * button may carry there (react-native-web drops `accessibilityState`).
 */
export function toggleA11y(on: boolean, disabled?: boolean): ToggleA11y {
  const accessibilityState: AccessibilityState =
    disabled === undefined ? { selected: on } : { selected: on, disabled };
  return Platform.OS === 'web' ? { accessibilityState, 'aria-pressed': on } : { accessibilityState };
}
