// The sell screen's search row: the search box, then square buttons for the scanner, the quick
// amount (when the shop has its misc product) and the More sheet.
import { Pressable, View, type ViewStyle } from 'react-native';

import { useDir, useT } from '../i18n';
import { Icon, type IconName } from '../ui/icons';
import { SearchBox } from '../ui/kit';
import { C, HIT, R, SH, SP } from '../ui/theme';

/** The look of the search row's square icon buttons. */
export const scanBtn: ViewStyle = {
  width: HIT.min,
  height: HIT.min,
  minWidth: HIT.min,
  minHeight: HIT.min,
  borderRadius: R.tile,
  backgroundColor: C.surface,
  borderWidth: 1,
  borderColor: C.line,
  boxShadow: SH.button,
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Both the fixed and the optional buttons of the row go through here, so their size, tint and
 * pressed look stay the same. The button shows only an icon, which makes `label` the one name a
 * screen reader has for it.
 */
function SquareButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [scanBtn, pressed ? { opacity: 0.85 } : null]}
    >
      <Icon name={icon} size={22} color={C.brand} />
    </Pressable>
  );
}

export interface SellSearchRowProps {
  /**
   * The row keeps no copy of the text: `onSearch` has to store what was typed and pass it back
   * here, or the box won't show it.
   */
  search: string;
  onSearch: (text: string) => void;
  placeholder: string;
  onScan: () => void;
  /**
   * Leaving this out removes the button altogether instead of showing a disabled one, and the More
   * button moves up beside the scanner.
   */
  onQuick?: () => void;
  onMore: () => void;
}

export function SellSearchRow({
  search,
  onSearch,
  placeholder,
  onScan,
  onQuick,
  onMore,
}: SellSearchRowProps) {
  const t = useT();
  // Gives the row its direction for the current language, so in a right-to-left one the box starts
  // at the right and the buttons run to its left.
  const dir = useDir();
  return (
    <View
      style={{
        flexDirection: dir.row,
        alignItems: 'center',
        gap: SP.sm,
        paddingHorizontal: SP.md,
        paddingVertical: SP.sm,
      }}
    >
      <View testID="sell-search" style={{ flex: 1 }}>
        <SearchBox value={search} onChangeText={onSearch} placeholder={placeholder} />
      </View>
      <SquareButton icon="barcode-scan" label={t('scanner.title')} onPress={onScan} />
      {onQuick ? (
        <SquareButton icon="calculator-variant" label={t('bill.quickAmount')} onPress={onQuick} />
      ) : null}
      <SquareButton icon="dots-horizontal" label={t('bill.more')} onPress={onMore} />
    </View>
  );
}
