// One line of the new shipment form: the product with its line total and a remove button over a
// panel of quantity and cost, and the free quantity, batch and expiry behind a toggle (kept open
// while one of those is wrong). The form owns the line; every keystroke is handed to it.
import { Pressable, View } from 'react-native';

import { useDir, useT } from '../i18n';
import { formatRs, unitName } from '../store/money';
import { Icon } from '../ui/icons';
import { EditPanel, Field, Notice } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, PAGE } from '../ui/theme';
import { checkLine, type ShipmentFormLine } from './lines';

/**
 * Given to the batch field as its maxLength, so the input itself stops at 40 characters and no
 * notice is needed for the length.
 */
export const BATCH_MAX = 40;

/**
 * Holds just the fields that changed, as typed text: typing 12 as the quantity sends { qty: '12'
 * }, and the form spreads that over the held line, leaving cost, free quantity, batch and expiry
 * as they were. The product is left out, so an edit cannot swap it.
 */
export type LinePatch = Partial<Pick<ShipmentFormLine, 'qty' | 'cost' | 'free' | 'batch' | 'expiry'>>;

export interface LineEditorProps {
  /**
   * The texts as typed, not numbers. A half-typed or refused value has to stay here so that the
   * field can go on showing it.
   */
  line: ShipmentFormLine;
  /**
   * Drops the top border, so that separators stand between lines and not above the first one.
   */
  first: boolean;
  language: string;
  /**
   * Changes only the look: a warm panel and a notice asking to check the line. It takes no part in
   * checkLine and does not block saving.
   */
  doubtful: boolean;
  /**
   * What the user chose with the toggle. The fields may be shown even when this is false; see
   * showExtras.
   */
  extrasOpen: boolean;
  onToggleExtras: () => void;
  /**
   * Called on each keystroke with a single field. The owner must merge the patch, because the
   * editor keeps no copy.
   */
  onChange: (patch: LinePatch) => void;
  onRemove: () => void;
}

/**
 * Laid over a field whose value checkLine refuses. A good value passes undefined instead, which
 * leaves the field its normal look.
 */
const failing = { borderColor: C.danger, borderWidth: 1.5 };

/**
 * Has no state of its own: each render runs checkLine on the line and takes the red borders, the
 * notices and the line total from that one result, so they cannot disagree. Test ids and edits go
 * by the product's id.
 */
export function LineEditor({
  line,
  first,
  language,
  doubtful,
  extrasOpen,
  onToggleExtras,
  onChange,
  onRemove,
}: LineEditorProps) {
  const t = useT();
  const dir = useDir();
  // The form calls the same checkLine when it saves, so what is marked here and what is stored
  // come from one reading of the text. A null qty or costPaisa means the text was refused, and a
  // null totalPaisa hides the line total rather than showing a false zero.
  const c = checkLine(line);
  // Compared with true, so a product whose flag is missing counts as sold in whole units. It only
  // chooses which notice explains a refused quantity; the refusal itself is checkLine's.
  const fractional = line.product.allow_fractional === true;
  // A wrong value must not be hidden, or saving would be blocked with no visible cause. With
  // extrasOpen false and a bad expiry this gives false || false || true, so the fields show; once
  // both checks pass, extrasOpen decides again. The batch has no check here.
  const showExtras = extrasOpen || !c.freeOk || !c.expiryOk;
  return (
    <View testID={`line-${line.product.id}`}>
      <View
        style={{
          flexDirection: dir.row,
          alignItems: 'center',
          gap: 12,
          paddingHorizontal: PAGE.cardPad,
          paddingVertical: 8,
          borderTopWidth: first ? 0 : 1,
          borderTopColor: C.line,
        }}
      >
        <View style={{ flex: 1, minWidth: 0 }}>
          <Text numberOfLines={1} style={[s.body, { fontWeight: '600' }, dir.text]}>
            {line.product.name}
          </Text>
          {c.totalPaisa !== null ? (
            <Text style={[s.muted, { fontSize: 13 }, dir.text]}>
              {t('shipmentNew.lineTotal', { amount: formatRs(c.totalPaisa) })}
            </Text>
          ) : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('shipmentNew.remove')}
          onPress={onRemove}
          style={{ width: 48, height: 48, alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon name="trash-can-outline" size={22} color={C.danger} />
        </Pressable>
      </View>
      <EditPanel tone={doubtful ? 'warm' : 'brand'}>
        {doubtful ? <Notice tone="warn">{t('scanBill.checkLine')}</Notice> : null}
        <View style={{ flexDirection: dir.row, gap: 12 }}>
          <View style={{ flex: 1 }}>
            <Field
              label={t('shipmentNew.qty', { unit: unitName(line.product.base_unit, language) })}
              value={line.qty}
              onChangeText={(qty) => onChange({ qty })}
              keyboardType="decimal-pad"
              style={c.qty === null ? failing : undefined}
              testID={`line-qty-${line.product.id}`}
            />
          </View>
          <View style={{ flex: 1 }}>
            <Field
              label={t('shipmentNew.cost')}
              value={line.cost}
              onChangeText={(cost) => onChange({ cost })}
              keyboardType="decimal-pad"
              style={c.costPaisa === null ? failing : undefined}
              testID={`line-cost-${line.product.id}`}
            />
          </View>
        </View>
        {c.qty === null ? (
          <Notice tone="danger">
            {t(fractional ? 'shipmentNew.qtyAboveZero' : 'shipmentNew.wholeOnly')}
          </Notice>
        ) : null}
        {c.costPaisa === null ? <Notice tone="danger">{t('shipmentNew.enterCost')}</Notice> : null}
        <Pressable
          accessibilityRole="button"
          onPress={onToggleExtras}
          style={{ minHeight: 48, flexDirection: dir.row, alignItems: 'center', gap: 8 }}
        >
          <Icon name={extrasOpen ? 'chevron-up' : 'chevron-down'} size={20} color={C.brand} />
          <Text style={{ color: C.brand, fontWeight: '700' }}>{t('work.lineExtras')}</Text>
        </Pressable>
        {showExtras ? (
          <>
            <View style={{ flexDirection: dir.row, gap: 12 }}>
              <View style={{ flex: 1 }}>
                <Field
                  label={t('work.freeQty')}
                  value={line.free ?? ''}
                  onChangeText={(free) => onChange({ free })}
                  keyboardType="decimal-pad"
                  placeholder="0"
                  style={c.freeOk ? undefined : failing}
                  testID={`line-free-${line.product.id}`}
                />
              </View>
              <View style={{ flex: 1 }}>
                <Field
                  label={t('work.batchNo')}
                  value={line.batch ?? ''}
                  onChangeText={(batch) => onChange({ batch })}
                  maxLength={BATCH_MAX}
                  autoCapitalize="characters"
                  testID={`line-batch-${line.product.id}`}
                />
              </View>
            </View>
            <Field
              label={t('work.expiryDate')}
              value={line.expiry ?? ''}
              onChangeText={(expiry) => onChange({ expiry })}
              placeholder="2027-03-31"
              maxLength={10}
              style={c.expiryOk ? undefined : failing}
              testID={`line-expiry-${line.product.id}`}
            />
            {c.freeOk ? null : <Notice tone="danger">{t('work.badFree')}</Notice>}
            {c.expiryOk ? null : <Notice tone="danger">{t('work.badDate')}</Notice>}
          </>
        ) : null}
      </EditPanel>
    </View>
  );
}
