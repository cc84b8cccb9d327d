// The team screen's own small pieces: the one-of-many role chip, the tick row, the editors'
// sheet, the state line of one list, and one write at a time with the alert of a failed one.
import { useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, View, useWindowDimensions } from 'react-native';

import type { CachedResult } from '../../api/cached';
import { useDir, useT } from '../../i18n';
import { CloseWord } from '../../ui/BottomSheet';
import { Icon } from '../../ui/icons';
import { s } from '../../ui/styles';
import { Text } from '../../ui/Text';
import { C, HIT, PAGE, R } from '../../ui/theme';
import { failAlert } from './AdminScreen';

export interface ChipProps {
  label: string;
  /**
   * The caller owns this value; the chip keeps no state, so a tap shows nothing until the caller
   * renders again with a new one.
   */
  on: boolean;
  onPress: () => void;
  testID?: string;
}

/**
 * Announced as a radio button because one chip of a group is meant to be on. That rule is kept by
 * the caller, who compares each chip with a single chosen id.
 */
export function Chip({ label, on, onPress, testID }: ChipProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: on, selected: on }}
      aria-checked={on}
      onPress={onPress}
      style={{
        minHeight: 40,
        paddingHorizontal: 14,
        borderRadius: R.pill,
        borderWidth: 1,
        borderColor: on ? C.brand : C.line,
        backgroundColor: on ? C.brand : C.surface,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ fontSize: 15, fontWeight: '600', color: on ? C.onBrand : C.ink }}>{label}</Text>
    </Pressable>
  );
}

/**
 * Takes the row direction from the language's reading direction, so the chips start from the
 * correct side and wrap onto further lines.
 */
export function ChipWrap({ children }: { children?: ReactNode }) {
  const dir = useDir();
  return <View style={{ flexDirection: dir.row, flexWrap: 'wrap', gap: 8 }}>{children}</View>;
}

export interface CheckProps {
  label: string;
  /**
   * Leaving it undefined drops the second line; an empty string still draws an empty one.
   */
  sub?: string;
  on: boolean;
  onPress: () => void;
  testID?: string;
}

/**
 * Unlike a chip, each row stands by itself, so several can be ticked. The whole row is the touch
 * target, and the tick follows `on` from the caller.
 */
export function Check({ label, sub, on, onPress, testID }: CheckProps) {
  const dir = useDir();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={onPress}
      style={{
        minHeight: HIT.min,
        flexDirection: dir.row,
        alignItems: 'flex-start',
        gap: 10,
        paddingVertical: 8,
      }}
    >
      <Icon
        name={on ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={22}
        color={on ? C.brand : C.muted}
      />
      <View style={{ flex: 1, minWidth: 0 }}>
        <Text style={s.body}>{label}</Text>
        {sub !== undefined ? <Text style={s.muted}>{sub}</Text> : null}
      </View>
    </Pressable>
  );
}

export interface SheetProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
}

/** A sheet that slides up; only the close word and the system back action close it. */
export function Sheet({ title, onClose, children }: SheetProps) {
  const dir = useDir();
  // Read through the hook so that the height limit follows a rotation or resize. In a window 800
  // high the sheet stops at 704, and longer content scrolls below the fixed title row.
  const { height } = useWindowDimensions();
  return (
    <Modal visible transparent accessibilityLabel={title} animationType="slide" onRequestClose={onClose}>
      <View style={{ flex: 1, justifyContent: 'flex-end', backgroundColor: C.overlay }}>
        <View
          testID="team-sheet"
          style={{
            maxHeight: height * 0.88,
            backgroundColor: C.canvas,
            borderTopLeftRadius: R.sheet,
            borderTopRightRadius: R.sheet,
            paddingTop: PAGE.cardPad,
          }}
        >
          <View
            style={{
              flexDirection: dir.row,
              alignItems: 'center',
              gap: 12,
              paddingHorizontal: PAGE.x,
              paddingBottom: 8,
            }}
          >
            <Text numberOfLines={1} style={[s.h2, { flex: 1 }]}>
              {title}
            </Text>
            <CloseWord onPress={onClose} />
          </View>
          <ScrollView
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{ paddingHorizontal: PAGE.x, paddingBottom: PAGE.bottom, gap: PAGE.gap }}
          >
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/** The state line of one list result. */
export function ErrorLine({ c }: { c: CachedResult<unknown> }) {
  const t = useT();
  // The order matters: a refusal is told first, then an error, which shows even when a saved list
  // is present. Any non-null data without either stays silent, an empty list included. What
  // remains is a list with no data and no stated reason.
  if (c.forbidden) return <Text style={s.muted}>{t('team.noAccess')}</Text>;
  if (c.error) return <Text style={[s.body, { color: C.danger }]}>{c.error}</Text>;
  if (c.data !== null) return null;
  return <Text style={s.muted}>{t('team.noCopy')}</Text>;
}

/** The alert for a failed team write. */
export function fail(title: string, error: unknown): void {
  failAlert(title, error, 'team.offlineTitle', 'team.offlineMsg');
}

/** One write at a time: `busy()` turns a second tap away, `saving` shows the spinner while it runs. */
export function useOneWrite() {
  const [saving, setSaving] = useState(false);
  // A ref beside the state, because state changes only with the next render: two quick taps could
  // both read `saving` as false, while the ref is already true for the second.
  const busy = useRef(false);
  /** Sends; a failure shows its alert under `failTitle`. Answers whether the write went through. */
  const write = async (failTitle: string, send: () => Promise<unknown>): Promise<boolean> => {
    // Set before the first await, so the lock holds as soon as `write` is called. It is not tested
    // here; callers must ask `busy()` first.
    busy.current = true;
    setSaving(true);
    try {
      await send();
      return true;
    } catch (error) {
      fail(failTitle, error);
      return false;
    } finally {
      // Released after success and failure alike, otherwise one failed send would block the form
      // until it is mounted again.
      busy.current = false;
      setSaving(false);
    }
  };
  // `busy` is handed out as a function so that it reads the ref at the moment of the tap, not at
  // the last render.
  return { saving, busy: () => busy.current, write };
}
