// The bill bar fixed under the sell list: how many lines the bill holds and its total, the
// attached customer, a tap that opens the bill sheet, and the Udhaar and Cash buttons.
import { Pressable, View } from 'react-native';

import { useDir, useT } from '../i18n';
import { formatRs } from '../store/money';
import { Icon } from '../ui/icons';
import { Button } from '../ui/kit';
import { Money } from '../ui/Money';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, HIT, SP } from '../ui/theme';

/** The room a floating element keeps free above the bar: its least height (48 + 2 × 12) and 8. */
export const BILL_BAR_CLEARANCE = 80;

/**
 * The caller holds the bill: these props feed the figures, and the three callbacks hand each tap
 * back without arguments of the bar's own.
 */
export interface BillBarProps {
  /**
   * Number of bill lines. At 0 the bar shows the hint instead of the figures, whatever totalPaisa
   * holds.
   */
  count: number;
  totalPaisa: number;
  /**
   * Turns off Udhaar and Cash but not the tap that opens the bill, so a blocked bill can still be
   * looked at.
   */
  disabled: boolean;
  /**
   * Null leaves out the name row and its part of the spoken label. A name also shows while the
   * bill is empty.
   */
  customerName: string | null;
  onOpen: () => void;
  onUdhaar: () => void;
  onCash: () => void;
}

export function BillBar({
  count,
  totalPaisa,
  disabled,
  customerName,
  onOpen,
  onUdhaar,
  onCash,
}: BillBarProps) {
  const t = useT();
  const dir = useDir();
  // Kept apart from off because the two switch different controls: empty alone blocks opening the
  // bill, while either reason blocks the pay buttons.
  const empty = count === 0;
  const off = disabled || empty;
  // What the bar shows, in its order, then what a tap does.
  const shown = empty
    ? [customerName, t('bill.barHint')]
    : [customerName, `${t('bill.barItems', { n: count })} · ${t('bill.seeBill')}`, formatRs(totalPaisa)];
  // Joins the parts into one spoken label, and the filter drops a null name so no stray comma is
  // left. With 2 lines, 72_000 paisa and no customer, the parts are the item count with the
  // see-bill words, "Rs 720" and "Open the bill". The action stays last, and the tests find the
  // control by that ending.
  const label = [...shown, t('bill.openBill')].filter(Boolean).join(', ');
  // The opening area takes the free width through flex 1, while the pay buttons keep at least 92
  // each, so a long customer name is cut to one line rather than pushing them out.
  return (
    <View
      testID="bill-bar"
      style={{
        flexDirection: dir.row,
        alignItems: 'center',
        gap: SP.sm,
        minHeight: BILL_BAR_CLEARANCE - 8,
        paddingHorizontal: SP.md,
        paddingVertical: SP.md,
        backgroundColor: C.surface,
        borderTopWidth: 1,
        borderTopColor: C.line,
      }}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: empty }}
        disabled={empty}
        onPress={onOpen}
        style={{ flex: 1, minHeight: HIT.primary, justifyContent: 'center', alignItems: dir.start }}
      >
        {customerName ? (
          <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 4 }}>
            <Icon name="account" size={16} color={C.brand} />
            <Text
              numberOfLines={1}
              style={{ fontSize: 14, fontWeight: '600', color: C.brand, flexShrink: 1 }}
            >
              {customerName}
            </Text>
          </View>
        ) : null}
        {empty ? (
          <Text numberOfLines={2} style={s.muted}>
            {t('bill.barHint')}
          </Text>
        ) : (
          <>
            <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 4 }}>
              <Text numberOfLines={1} style={{ fontSize: 14, color: C.ink }}>
                {t('bill.barItems', { n: count })}
                {' · '}
              </Text>
              <Text numberOfLines={1} style={{ fontSize: 14, fontWeight: '700', color: C.brand }}>
                {t('bill.seeBill')}
              </Text>
              <Icon name="chevron-up" size={16} color={C.brand} />
            </View>
            <Money paisa={totalPaisa} size={24} weight="800" />
          </>
        )}
      </Pressable>
      <Button
        title={t('bill.udhaar')}
        variant="secondary"
        size="lg"
        disabled={off}
        onPress={onUdhaar}
        style={{ minWidth: 92 }}
      />
      <Button title={t('bill.cash')} size="lg" disabled={off} onPress={onCash} style={{ minWidth: 92 }} />
    </View>
  );
}
