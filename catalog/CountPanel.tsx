// The inline count under an open row of the stock screen: step the counted quantity and save it.
import { useState } from 'react';
import { View } from 'react-native';

import { useDir, useLanguage, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { Stepper } from '../pos/Stepper';
import { milliToString, unitName } from '../store/money';
import { queueCount, type StockRow } from '../store/stock';
import { syncSoon } from '../sync';
import { Button, EditPanel, Notice } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { stepQty } from './stockActions';

export interface CountPanelProps {
  row: StockRow;
  branchId: string;
  canAdjust: boolean;
  onMore: () => void;
  onSaved: () => void;
}

export function CountPanel({ row, branchId, canAdjust, onMore, onSaved }: CountPanelProps) {
  const t = useT();
  const dir = useDir();
  const lang = useLanguage();
  const [qty, setQty] = useState(row.qtyMilli);
  const [level, setLevel] = useState(row.qtyMilli);
  const [saving, setSaving] = useState(false);
  // Another stock action (the sheet's count, a sale, a sync) moved the level while the panel was
  // open: start again from it, so that no save writes the old figure back.
  if (level !== row.qtyMilli) {
    setLevel(row.qtyMilli);
    setQty(row.qtyMilli);
  }
  const fractional = row.product.allow_fractional;
  // A count below 0 is no count: stepping up from a negative stock must reach 0 before saving.
  const canSave = qty !== row.qtyMilli && qty >= 0;

  const save = async () => {
    if (saving || !canSave) return;
    setSaving(true);
    try {
      await queueCount({ product: row.product, qtyMilli: qty, branchId, notes: t('stock.reasons.count') });
      syncSoon();
      onSaved();
    } catch (error) {
      showAlert(t('stock.saveFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      setSaving(false);
    }
  };

  return (
    <EditPanel>
      {canAdjust ? (
        <View style={[s.row, { justifyContent: 'space-between' }]}>
          <Text style={[s.label, { flexShrink: 1 }]}>
            {t('stock.countedQty', { unit: unitName(String(row.product.base_unit), lang) })}
          </Text>
          <Stepper
            value={milliToString(qty)}
            onMinus={() => setQty((q) => stepQty(q, fractional, -1))}
            onPlus={() => setQty((q) => stepQty(q, fractional, 1))}
            minusLabel={t('countScan.less')}
            plusLabel={t('countScan.more')}
          />
        </View>
      ) : (
        <Notice>{t('stock.viewOnly')}</Notice>
      )}
      <View style={{ flexDirection: dir.row, gap: 8 }}>
        {canAdjust ? (
          <Button
            title={t('common.save')}
            disabled={!canSave}
            loading={saving}
            onPress={() => void save()}
            style={{ flex: 1 }}
          />
        ) : null}
        <Button title={t('stock.moreActions')} variant="secondary" onPress={onMore} style={{ flex: 1 }} />
      </View>
    </EditPanel>
  );
}
