// The held bills of this counter: a tap resumes one, Delete removes it.
import { Modal, Pressable, View } from 'react-native';

import { ltr, useT } from '../i18n';
import { EmptyState, ListCard, ListRow, Money, Text } from '../ui';
import { SheetPage } from '../ui/frames';
import { C } from '../ui/theme';
import type { HeldBill } from './held';

/**
 * The bills are shown in the order given, so the caller sorts them. Resuming and discarding are
 * only reported: the row stays and the sheet stays open until the owner changes bills or open.
 */
export interface HeldBillsSheetProps {
  open: boolean;
  bills: readonly HeldBill[];
  onClose: () => void;
  onResume: (bill: HeldBill) => void;
  onDiscard: (bill: HeldBill) => void;
}

/**
 * The clock time in the device's own locale and time zone, marked left to right so that it keeps
 * its order inside Urdu text.
 */
function heldTime(iso: string): string {
  const d = new Date(iso);
  // An unreadable string does not throw in Date but gives an invalid date, which would otherwise
  // print as "Invalid Date". The row then shows no time.
  return Number.isNaN(d.getTime())
    ? ''
    : ltr(d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }));
}

export function HeldBillsSheet({ open, bills, onClose, onResume, onDiscard }: HeldBillsSheetProps) {
  const t = useT();
  // The item count is the number of lines, so 2 kg of one product is one item. Delete is a
  // pressable of its own within the row, and its press calls onDiscard without resuming the bill.
  // onRequestClose is what Android's back button calls.
  return (
    <Modal
      visible={open}
      accessibilityLabel={t('held.title', { n: bills.length })}
      animationType="slide"
      onRequestClose={onClose}
    >
      <SheetPage title={t('held.title', { n: bills.length })} onClose={onClose}>
        {bills.length === 0 ? (
          <EmptyState icon="pause-circle-outline" text={t('held.empty')} />
        ) : (
          <ListCard>
            {bills.map((bill, i) => (
              <ListRow
                key={bill.id}
                first={i === 0}
                title={bill.customer?.name || t('receipt.walkIn')}
                sub={`${heldTime(bill.heldAt)} · ${t('receipt.items', { n: bill.lines.length })}`}
                onPress={() => onResume(bill)}
                chevron={false}
                end={
                  <View style={{ alignItems: 'flex-end', gap: 4 }}>
                    <Money paisa={bill.totalPaisa} size={15} />
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={t('held.discard')}
                      hitSlop={8}
                      onPress={() => onDiscard(bill)}
                    >
                      <Text style={{ color: C.danger, fontWeight: '600' }}>{t('held.discard')}</Text>
                    </Pressable>
                  </View>
                }
              />
            ))}
          </ListCard>
        )}
      </SheetPage>
    </Modal>
  );
}
