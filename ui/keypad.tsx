// The on-screen number pad for amounts and quantities. It holds no text: each key hands the
// caller the text after that key, by the typed-amount rules.
import { Pressable, View, useWindowDimensions } from 'react-native';
import { useT } from '../i18n';
import { keypadPress, padPress } from './amounts';
import { Icon } from './icons';
import { keySize, padRows, type PadKey } from './rules';
import { latinFamily } from './textRules';
import { Text } from './Text';
import { C, R, SP } from './theme';

export interface KeypadProps {
  /**
   * The text before the key press. The caller must pass the new text back in here, or the next key
   * starts from the old one.
   */
  value: string;
  /**
   * Receives the whole new text, not the key that was pressed.
   */
  onChange: (text: string) => void;
  /**
   * When false, the dot key is disabled. It also goes to keypadPress, but padPress is not given
   * it.
   */
  allowDot?: boolean;
  /**
   * Only affects the key size, through keySize.
   */
  compact?: boolean;
  /**
   * Selects both the rows of keys and the rule that applies them, so the two stay in step.
   */
  amount?: boolean;
}

export function Keypad({ value, onChange, allowDot = true, compact = false, amount = false }: KeypadProps) {
  const t = useT();
  const { height: windowHeight } = useWindowDimensions();
  // The size follows the window height, so it is worked out again when the window changes, for
  // instance on rotation.
  const size = keySize(windowHeight, compact);
  // Each key is applied to the value of the current render, as no copy is kept here.
  const press = (key: PadKey) => onChange(amount ? padPress(value, key) : keypadPress(value, key, allowDot));
  return (
    // The pad keeps 1 at the top left in every language.
    <View style={{ gap: SP.sm }}>
      {padRows(amount).map((row) => (
        <View key={row.join('')} style={{ flexDirection: 'row', gap: SP.sm }}>
          {row.map((key) => {
            // The dot key keeps its place when it is not allowed, faded and disabled, so the other
            // keys do not shift.
            const off = key === '.' && !allowDot;
            // The backspace key shows an icon that is hidden from screen readers, so it gets a
            // translated label; the other keys are read by their own character.
            return (
              <Pressable
                key={key}
                testID={`key-${key}`}
                accessibilityRole="button"
                accessibilityLabel={key === 'back' ? t('common.backspace') : key}
                accessibilityState={{ disabled: off }}
                disabled={off}
                onPress={() => press(key)}
                style={({ pressed }) => ({
                  flex: 1,
                  height: size.height,
                  borderRadius: R.tile,
                  borderWidth: 1,
                  borderColor: C.line,
                  backgroundColor: pressed ? C.line : C.surface,
                  alignItems: 'center',
                  justifyContent: 'center',
                  opacity: off ? 0.3 : 1,
                })}
              >
                {key === 'back' ? (
                  <Icon name="backspace-outline" size={size.label} color={C.ink} />
                ) : (
                  <Text
                    style={{
                      fontSize: size.label,
                      fontWeight: '700',
                      fontFamily: latinFamily('700'),
                      color: C.ink,
                      fontVariant: ['tabular-nums'],
                      writingDirection: 'ltr',
                    }}
                  >
                    {key}
                  </Text>
                )}
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}
