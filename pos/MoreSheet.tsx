// The sell screen's More sheet: its entries as picture rows; a tap closes the sheet, then runs
// the entry.
import { Pressable } from 'react-native';
import { useDir, useT } from '../i18n';
import { BottomSheet } from '../ui/BottomSheet';
import { Text } from '../ui/Text';
import { C, SP } from '../ui/theme';
import { IconTile } from '../ui/widgets';
import type { MoreEntry } from './sellRules';

export interface MoreSheetProps {
  open: boolean;
  items: readonly (Pick<MoreEntry, 'key' | 'icon' | 'label'> & { onPress: () => void })[];
  onClose: () => void;
}

/** The More sheet: a tap closes the sheet, then runs the entry. */
export function MoreSheet({ open, items, onClose }: MoreSheetProps) {
  const t = useT();
  const dir = useDir();
  return (
    <BottomSheet open={open} title={t('moreSheet.title')} onClose={onClose}>
      {items.map((item) => (
        <Pressable
          key={item.key}
          accessibilityRole="button"
          onPress={() => {
            onClose();
            item.onPress();
          }}
          style={({ pressed }) => ({
            flexDirection: dir.row,
            alignItems: 'center',
            gap: SP.md,
            minHeight: 56,
            opacity: pressed ? 0.85 : 1,
          })}
        >
          <IconTile icon={item.icon} />
          <Text style={{ flex: 1, fontSize: 16, fontWeight: '600', color: C.ink }}>{item.label}</Text>
        </Pressable>
      ))}
    </BottomSheet>
  );
}
