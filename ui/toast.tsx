// The toast: a dark card near the bottom of a screen that hides itself after the undo window.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, View } from 'react-native';
import { useDir } from '../i18n';
import { UNDO_WINDOW_MS } from '../store/undo';
import { Text } from './Text';
import { C, HIT, PAGE, R, SH, SP } from './theme';

export interface ToastAction {
  label: string;
  onPress: () => void;
}

export interface ToastCardProps {
  text: string;
  actions?: readonly ToastAction[];
  extra?: string;
  bottom?: number;
}

export function ToastCard({ text, actions = [], extra, bottom = SP.lg }: ToastCardProps) {
  const dir = useDir();
  const align = { textAlign: dir.rtl ? 'right' : 'left' } as const;
  return (
    <View
      testID="toast"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={{
        position: 'absolute',
        left: PAGE.x,
        right: PAGE.x,
        bottom,
        backgroundColor: C.ink,
        borderRadius: R.button,
        boxShadow: SH.card,
        // the same margins in every language
        paddingLeft: SP.lg,
        paddingRight: SP.sm,
        paddingVertical: SP.xs,
        gap: SP.xs,
      }}
    >
      <View style={{ flexDirection: dir.row, alignItems: 'center', gap: SP.md, minHeight: HIT.min }}>
        <Text
          numberOfLines={2}
          style={[{ flex: 1, fontSize: 15, fontWeight: '600', color: C.onBrand }, align]}
        >
          {text}
        </Text>
        {actions.map((action) => (
          <Pressable
            key={action.label}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            onPress={action.onPress}
            style={{
              minWidth: HIT.min,
              minHeight: HIT.min,
              paddingHorizontal: SP.md,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Text style={{ color: C.accent, fontSize: 16, fontWeight: '800' }}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
      {extra !== undefined ? (
        <Text style={[{ fontSize: 14, color: C.accent, marginBottom: SP.xs }, align]}>{extra}</Text>
      ) : null}
    </View>
  );
}

export interface Toast {
  show: (text: string, action?: ToastAction) => void;
  node: ReactElement | null;
}

/** One toast slot for a screen. */
export function useToast(): Toast {
  const [current, setCurrent] = useState<{ text: string; action?: ToastAction } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const show = useCallback((text: string, action?: ToastAction) => {
    if (timer.current !== null) clearTimeout(timer.current);
    setCurrent(action ? { text, action } : { text });
    timer.current = setTimeout(() => {
      timer.current = null;
      setCurrent(null);
    }, UNDO_WINDOW_MS);
  }, []);

  let node: ReactElement | null = null;
  if (current) {
    const { action } = current;
    const actions = action
      ? [
          {
            label: action.label,
            onPress: () => {
              setCurrent(null);
              action.onPress();
            },
          },
        ]
      : [];
    node = <ToastCard text={current.text} actions={actions} />;
  }
  return { show, node };
}
