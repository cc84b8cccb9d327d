// One product's stock actions on the stock screen: add, remove damaged goods, set a count, or
// send goods to another branch. Each save is one stock event in the outbox.
import { useEffect, useState } from 'react';
import { Modal, View } from 'react-native';

import { BRANCHES_KEY, type Branch } from '../api/sessionRecord';
import { useDir, useLanguage, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { kvGet } from '../store/db';
import { unitName } from '../store/money';
import {
  formatQty,
  parseQty,
  queueAdjust,
  queueCount,
  queueDamage,
  queueTransfer,
  type StockRow,
} from '../store/stock';
import { syncSoon } from '../sync';
import { SheetPage } from '../ui/frames';
import { Button, Card, Field, ListCard, ListRow, Notice } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { Chip, IconTile } from '../ui/widgets';
import { REASON_PRESETS, STOCK_ACTIONS, type StockActionKey } from './stockActions';

export interface ActionSheetProps {
  /** The product's row; none hides the sheet. */
  row: StockRow | null;
  /**
   * The branch each saved event is queued for. For a transfer it is the sending branch, and it is
   * left out of the branches offered as targets.
   */
  branchId: string;
  /**
   * 'inventory.adjust' opens the actions as a whole, and 'inventory.transfer' only adds the
   * transfer row to them. With the transfer permission alone the sheet shows the view-only notice.
   */
  permissions: readonly string[];
  /** The Close control and a save. */
  onClose: () => void;
  /** The system back action: the sheet only hides. */
  onDismiss?: () => void;
}

/**
 * The body is mounted only while there is a row, so hiding the sheet drops whatever was typed. Its
 * key is the product's id: another product starts with a blank form, while a fresh row of the same
 * product updates the stock figure and keeps the draft.
 */
export function ActionSheet({ row, branchId, permissions, onClose, onDismiss }: ActionSheetProps) {
  return (
    <Modal
      visible={row !== null}
      accessibilityLabel={row?.product.name}
      animationType="slide"
      onRequestClose={onDismiss ?? onClose}
    >
      {row ? (
        <SheetBody
          key={row.product.id}
          row={row}
          branchId={branchId}
          permissions={permissions}
          onClose={onClose}
        />
      ) : null}
    </Modal>
  );
}

/**
 * The text field of add, damage and count stops at this length, and a transfer's notes at
 * NOTES_MAX. Both limits are held here only by the field's maxLength.
 */
const REASON_MAX = 500;
const NOTES_MAX = 1000;

/**
 * Works in two steps on one set of state: with no action chosen it lists the actions, and after
 * choose() it shows that action's form. The quantity, the ready flag and the difference are worked
 * out anew on each render from the typed text, so they can't fall out of step with it.
 */
function SheetBody({
  row,
  branchId,
  permissions,
  onClose,
}: {
  row: StockRow;
  branchId: string;
  permissions: readonly string[];
  onClose: () => void;
}) {
  const t = useT();
  const dir = useDir();
  const lang = useLanguage();
  // Empty until the stored list has been read, and it stays empty if that read fails or the shop
  // has no other branch. The transfer action is hidden in all these cases.
  const [others, setOthers] = useState<Branch[]>([]);
  const [action, setAction] = useState<StockActionKey | null>(null);
  const [qtyText, setQtyText] = useState('');
  const [reason, setReason] = useState('');
  const [toBranch, setToBranch] = useState<Branch | null>(null);
  const [saving, setSaving] = useState(false);
  const { product } = row;
  const unit = String(product.base_unit);
  // Steers three things that must agree: how the text is parsed, which keypad opens and which
  // message a refused quantity gets.
  const fractional = product.allow_fractional;
  const canAdjust = permissions.includes('inventory.adjust');
  const canTransfer = permissions.includes('inventory.transfer') && others.length > 0;

  // Reads the branch list kept on the device, so targets can be offered without a request. A
  // failed read is swallowed, as the other actions work without it.
  useEffect(() => {
    let live = true;
    void kvGet<unknown>(BRANCHES_KEY).then(
      (list) => {
        // The stored value has no checked type, so anything but an array is ignored, as is an
        // answer that arrives after the sheet closed or the branch changed.
        if (!live || !Array.isArray(list)) return;
        setOthers(
          (list as Branch[]).filter((b) => b && b.id !== undefined && String(b.id) !== String(branchId)),
        );
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [branchId]);

  // Starts the form afresh, so a quantity typed for one action is never saved under another. The
  // action's first preset, if it has one, is filled in as text in the current language. A sole
  // other branch is picked at once; with two or more the user must tap one.
  const choose = (key: StockActionKey) => {
    setAction(key);
    setQtyText('');
    const first = REASON_PRESETS[key][0];
    setReason(first ? t(first) : '');
    setToBranch(key === 'transfer' && others.length === 1 ? others[0]! : null);
  };

  // Null means no action is chosen or the text is not an accepted quantity. Zero is a number like
  // the rest, so the checks below compare with null and not by truthiness.
  const qty = action ? parseQty(qtyText, fractional, action === 'count') : null;
  // Beyond a quantity, a transfer needs a target branch, a count needs nothing more, and add and
  // damage need a reason that isn't blank. Notes on a count or a transfer may stay empty.
  const ready =
    qty !== null &&
    (action === 'transfer' ? toBranch !== null : action === 'count' ? true : reason.trim() !== '');

  const save = async () => {
    // Repeats the button's conditions, and also narrows qty and action to non-null for the calls
    // below.
    if (saving || !ready || qty === null || !action) return;
    setSaving(true);
    try {
      // One call is made per save, chosen by the action. The same text field is passed as the
      // reason for add and damage, and as the notes for count and transfer.
      if (action === 'add') await queueAdjust({ product, qtyMilli: qty, branchId, reason });
      else if (action === 'damage') await queueDamage({ product, qtyMilli: qty, branchId, reason });
      else if (action === 'count') await queueCount({ product, qtyMilli: qty, branchId, notes: reason });
      else if (toBranch)
        await queueTransfer({
          product,
          qtyMilli: qty,
          fromBranchId: branchId,
          toBranchId: String(toBranch.id),
          toBranchName: toBranch.name,
          notes: reason,
        });
      // Reached only once the event is queued. If queueing throws, neither this nor the close
      // runs, so the sheet stays open with its text for another try.
      syncSoon();
      onClose();
    } catch (error) {
      showAlert(t('stock.saveFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      setSaving(false);
    }
  };

  // Stock below zero is shown in red even when the row isn't marked low.
  const danger = row.low || row.qtyMilli < 0;
  const chosen = STOCK_ACTIONS.find((a) => a.key === action);
  // Signed change that a count would make: 5000 counted against 7500 in stock gives -2500. The
  // form shows it for a count only, adding a plus sign from zero up.
  const diff = qty !== null ? qty - row.qtyMilli : 0;

  // Going back to the list clears only the action; the old text is wiped when the next action is
  // chosen. The warning that damage or a transfer exceeds the stock does not stop the save.
  return (
    <SheetPage title={product.name} onClose={onClose}>
      <Card style={{ gap: 6 }}>
        <Text style={s.muted}>{t('stock.inStock')}</Text>
        <Text
          testID="sheet-qty"
          style={{
            fontSize: 28,
            fontWeight: '800',
            color: danger ? C.danger : C.ink,
            writingDirection: 'ltr',
          }}
        >
          {formatQty(row.qtyMilli, unit, lang)}
        </Text>
        {row.reorderMilli !== null ? (
          <Text style={[s.muted, row.low ? { color: C.danger } : null]}>
            {t('stock.lowAlertAt', { qty: formatQty(row.reorderMilli, unit, lang) })}
          </Text>
        ) : null}
      </Card>

      {!canAdjust ? (
        <Notice>{t('stock.viewOnly')}</Notice>
      ) : !chosen ? (
        <ListCard>
          {STOCK_ACTIONS.filter((a) => a.key !== 'transfer' || canTransfer).map((a, i) => (
            <ListRow
              key={a.key}
              first={i === 0}
              lead={<IconTile icon={a.icon} tone={a.tone} />}
              title={t(a.label)}
              sub={t(a.hint)}
              onPress={() => choose(a.key)}
            />
          ))}
        </ListCard>
      ) : (
        <>
          <Button
            title={t(chosen.label)}
            icon={dir.back}
            variant="ghost"
            onPress={() => setAction(null)}
            style={{ alignSelf: dir.start }}
          />
          <Field
            testID="sheet-qty-field"
            label={t(action === 'count' ? 'stock.countedQty' : 'stock.qty', { unit: unitName(unit, lang) })}
            value={qtyText}
            onChangeText={setQtyText}
            keyboardType={fractional ? 'decimal-pad' : 'number-pad'}
            autoFocus
          />
          {qtyText !== '' && qty === null ? (
            <Notice tone="danger">{t(fractional ? 'stock.upTo3' : 'stock.wholeOnly')}</Notice>
          ) : null}
          {action === 'count' && qty !== null ? (
            <Notice>
              {t('stock.change', { qty: `${diff >= 0 ? '+' : ''}${formatQty(diff, unit, lang)}` })}
            </Notice>
          ) : null}
          {(action === 'damage' || action === 'transfer') && qty !== null && qty > row.qtyMilli ? (
            <Notice tone="warn">{t('stock.belowZero')}</Notice>
          ) : null}
          {action === 'transfer' ? (
            <>
              <Text style={s.label}>{t('stock.toBranch')}</Text>
              <View style={s.wrap}>
                {others.map((b) => (
                  <Chip
                    key={String(b.id)}
                    label={b.name}
                    active={toBranch !== null && String(toBranch.id) === String(b.id)}
                    onPress={() => setToBranch(b)}
                  />
                ))}
              </View>
              <Field
                testID="sheet-reason"
                label={t('stock.notesOpt')}
                value={reason}
                onChangeText={setReason}
                maxLength={NOTES_MAX}
              />
            </>
          ) : (
            <>
              <Text style={s.label}>{t(action === 'count' ? 'stock.notes' : 'stock.reason')}</Text>
              <View style={s.wrap}>
                {REASON_PRESETS[chosen.key].map((key) => (
                  <Chip
                    key={key}
                    label={t(key)}
                    active={reason === t(key)}
                    onPress={() => setReason(t(key))}
                  />
                ))}
              </View>
              <Field
                testID="sheet-reason"
                placeholder={t('stock.reason')}
                value={reason}
                onChangeText={setReason}
                maxLength={REASON_MAX}
              />
            </>
          )}
          <Button
            title={t('common.save')}
            size="lg"
            variant={action === 'damage' ? 'danger' : 'primary'}
            disabled={!ready}
            loading={saving}
            onPress={() => void save()}
          />
          <Notice>{t('stock.savedNote')}</Notice>
        </>
      )}
    </SheetPage>
  );
}
