// The sheet that slides up over a screen. Its caller holds it open: the scrim, the back key and
// the Close word only ask the caller to close it through onClose.
import { use, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useDir, useT } from '../i18n';
import { Text } from './Text';
import { C, R } from './theme';

export interface CloseWordProps {
  onPress: () => void;
}

/**
 * One translated word serves as both the visible text and the spoken label, so the two can't drift
 * apart. The minimum height of 44 plus the hit slop keeps the small pill easy to press.
 */
export function CloseWord({ onPress }: CloseWordProps) {
  const t = useT();
  const label = t('common.close');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => ({
        minHeight: 44,
        paddingHorizontal: 16,
        borderRadius: R.pill,
        backgroundColor: C.brandSoft,
        alignItems: 'center',
        justifyContent: 'center',
        opacity: pressed ? 0.85 : 1,
      })}
    >
      <Text style={{ fontSize: 15, fontWeight: '600', color: C.brand }}>{label}</Text>
    </Pressable>
  );
}

export interface BottomSheetProps {
  /**
   * The sheet keeps no open state of its own; it stays up until the caller passes false, even
   * after onClose has been called.
   */
  open: boolean;
  title: string;
  onClose: () => void;
  children?: ReactNode;
  /**
   * Sits below the scrolling area, so it stays in view however long the children are. Leaving it
   * out also drops its dividing line.
   */
  footer?: ReactNode;
}

/**
 * Used twice: as the strip left free above the tallest sheet, and as the padding under its content
 * on top of the bottom inset.
 */
const GAP_ABOVE = 12;

/**
 * The scrim comes before the panel, so the panel lies over it and a tap on the panel doesn't reach
 * the scrim. The scroll area doesn't grow, so short content gives a short sheet, and long content
 * scrolls once the maximum height is reached. Handled taps persist, so a button inside works on
 * the first press while the keyboard is up.
 */
export function BottomSheet({ open, title, onClose, children, footer }: BottomSheetProps) {
  const dir = useDir();
  const { height } = useWindowDimensions();
  // The modal draws under the status and navigation bars, so the sheet has to keep clear of them
  // itself. Without a provider both insets count as 0.
  const insets = use(SafeAreaInsetsContext);
  const top = insets?.top ?? 0;
  const bottom = insets?.bottom ?? 0;
  // For a window 800 high with insets of 24 and 34, the panel is at most 800 - 24 - 12 = 764 high
  // and has 12 + 34 = 46 of padding at its foot. The keyboard view pushes the panel to the bottom
  // edge and makes room when the keyboard opens.
  return (
    <Modal
      visible={open}
      accessibilityLabel={title}
      transparent
      animationType="slide"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      <KeyboardAvoidingView
        style={{ flex: 1, justifyContent: 'flex-end' }}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <Pressable
          testID="sheet-scrim"
          // A tap beside the sheet closes it; readers reach the sheet's own Close word instead.
          accessible={false}
          focusable={false}
          onPress={onClose}
          style={[StyleSheet.absoluteFill, { backgroundColor: C.overlay }]}
        />
        <View
          style={{
            maxHeight: height - top - GAP_ABOVE,
            paddingBottom: GAP_ABOVE + bottom,
            backgroundColor: C.surface,
            borderTopLeftRadius: R.sheet,
            borderTopRightRadius: R.sheet,
            borderTopWidth: 1,
            borderColor: C.line,
          }}
        >
          <View
            style={{
              alignSelf: 'center',
              width: 40,
              height: 4,
              borderRadius: 2,
              backgroundColor: C.dash,
              marginTop: 8,
            }}
          />
          <View
            style={{
              flexDirection: dir.row,
              alignItems: 'center',
              gap: 12,
              paddingHorizontal: 16,
              paddingTop: 8,
              paddingBottom: 8,
            }}
          >
            <Text
              style={{
                flex: 1,
                fontSize: 20,
                fontWeight: '700',
                color: C.ink,
                textAlign: dir.rtl ? 'right' : 'left',
              }}
            >
              {title}
            </Text>
            <CloseWord onPress={onClose} />
          </View>
          <ScrollView
            style={{ flexGrow: 0 }}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 12, gap: 12 }}
          >
            {children}
          </ScrollView>
          {footer ? (
            <View
              style={{ borderTopWidth: 1, borderTopColor: C.line, paddingHorizontal: 16, paddingTop: 12 }}
            >
              {footer}
            </View>
          ) : null}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** The same sheet under the keypad family's name. */
export const Sheet = BottomSheet;
