// Old gold taken back against a bill: its weight, karat or purity and cut, valued at today's rates.
// The form lives only while the sheet is open; the sell screen values what it is given again.
import { useState } from 'react';
import { View } from 'react-native';
import { useDir, useT } from '../i18n';
import { formatRs } from '../store/money';
import { BottomSheet } from '../ui/BottomSheet';
import { Button, C, Chip, Field, Text } from '../ui';
import {
  buildOldGoldEntry,
  emptyOldGold,
  karatLabel,
  KARATS,
  oldGoldValuePaisa,
  type OldGoldForm,
  type RatesByKey,
} from './jewellery';
import { WeightField } from './WeightField';

/**
 * onAdd receives the form and not its value, and the sheet does not close itself afterwards: the
 * owner does that through open.
 */
export interface OldGoldSheetProps {
  open: boolean;
  rates: RatesByKey;
  onClose: () => void;
  onAdd: (form: OldGoldForm) => void;
}

/**
 * The form state lives in OpenOldGoldSheet, which is mounted only while open is true. Closing
 * swaps it for a plain closed sheet, React drops the state, and the next opening starts empty
 * without any reset code.
 */
export function OldGoldSheet(props: OldGoldSheetProps) {
  const t = useT();
  if (props.open) return <OpenOldGoldSheet {...props} />;
  return <BottomSheet open={false} title={t('jewellery.oldGoldTitle')} onClose={props.onClose} />;
}

/**
 * Holds the form and works out everything else from it at each render, so the value follows each
 * keystroke and each change of rates.
 */
function OpenOldGoldSheet({ rates, onClose, onAdd }: OldGoldSheetProps) {
  const t = useT();
  const dir = useDir();
  const [form, setForm] = useState<OldGoldForm>(emptyOldGold);
  // Null has two causes, a form that cannot be read and a rate that is not set. The next line
  // tells them apart without looking at the rates.
  const value = oldGoldValuePaisa(form, rates);
  const readable = buildOldGoldEntry(form) !== null;
  // The button needs both a readable form and a value, so a karat without a rate cannot be handed
  // on.
  const footer = (
    <View style={{ paddingHorizontal: 16, paddingTop: 8 }}>
      <Button
        title={t('jewellery.oldGoldDone')}
        size="lg"
        disabled={!readable || value === null}
        onPress={() => onAdd(form)}
      />
    </View>
  );
  // Each field updates the form from its latest state and replaces only its own part. Switching
  // from a purity back to a karat therefore hides the purity field but keeps its text in the form.
  // Below the fields stands the value, or the missing-rate notice when the form is readable but
  // has no value, or nothing while the input is incomplete. A full weight at 21K with a null rate
  // gives the notice.
  return (
    <BottomSheet open title={t('jewellery.oldGoldTitle')} onClose={onClose} footer={footer}>
      <View style={{ gap: 12, paddingHorizontal: 16, paddingBottom: 8 }}>
        <WeightField value={form.weight} onChange={(weight) => setForm((f) => ({ ...f, weight }))} />
        <Text style={{ fontWeight: '700' }}>{t('jewellery.karat')}</Text>
        <View style={{ flexDirection: dir.row, flexWrap: 'wrap', gap: 8 }}>
          {KARATS.map((k) => (
            <Chip
              key={k}
              label={karatLabel(k)}
              active={form.karat === k}
              onPress={() => setForm((f) => ({ ...f, karat: k }))}
            />
          ))}
          <Chip
            label={t('jewellery.otherPurity')}
            active={form.karat === 'purity'}
            onPress={() => setForm((f) => ({ ...f, karat: 'purity' }))}
          />
        </View>
        {form.karat === 'purity' ? (
          <Field
            label={t('jewellery.purity')}
            accessibilityLabel={t('jewellery.purity')}
            keyboardType="decimal-pad"
            value={form.purityPercent}
            onChangeText={(purityPercent) => setForm((f) => ({ ...f, purityPercent }))}
          />
        ) : null}
        <Field
          label={t('jewellery.deduction')}
          accessibilityLabel={t('jewellery.deduction')}
          info={t('info.jewelDeduction')}
          keyboardType="decimal-pad"
          value={form.deductionPercent}
          onChangeText={(deductionPercent) => setForm((f) => ({ ...f, deductionPercent }))}
        />
        {value !== null ? (
          <Text style={{ color: C.brand, fontWeight: '700', fontSize: 17 }}>
            {t('jewellery.value', { amount: formatRs(value) })}
          </Text>
        ) : readable ? (
          <Text style={{ color: C.danger }}>{t('jewellery.oldGoldNoRate')}</Text>
        ) : null}
      </View>
    </BottomSheet>
  );
}
