// A jewellery weight typed in grams or in tola, masha and ratti. The field holds no state: every
// edit goes out at once, and switching the unit empties the weight.
import { View } from 'react-native';
import { useDir, useT } from '../i18n';
import { C, Chip, Field, Text } from '../ui';
import { emptyWeight, formatTmr, gramsToTmr, milliToGrams, weightMilli, type WeightInput } from './jewellery';

/**
 * Controlled input: the parent has to store what onChange hands over and pass it back as value.
 * value.mode decides which texts exist: grams for 'g', otherwise tola, masha and ratti.
 */
export interface WeightFieldProps {
  value: WeightInput;
  onChange: (value: WeightInput) => void;
}

export function WeightField({ value, onChange }: WeightFieldProps) {
  const t = useT();
  const dir = useDir();
  // The one number both conversions below start from. When it is null there is no weight to
  // convert, and the line under the fields is left out.
  const mg = weightMilli(value);
  const words = { tola: t('jewellery.tola'), masha: t('jewellery.masha'), ratti: t('jewellery.ratti') };
  // The same weight in the unit not being typed: a gram entry is read back in tola, masha and
  // ratti, the others in grams.
  const other =
    mg === null
      ? null
      : value.mode === 'g'
        ? formatTmr(gramsToTmr(mg), words)
        : `${milliToGrams(mg)} ${t('jewellery.grams')}`;
  // Texts go out as typed, with no check or rounding here. An edit to one of the three parts
  // spreads the old value first, so typing masha keeps tola and ratti.
  return (
    <View style={{ gap: 8 }}>
      <Text style={{ fontWeight: '700' }}>{t('jewellery.weight')}</Text>
      <View style={{ flexDirection: dir.row, gap: 8 }}>
        <Chip
          label={t('jewellery.grams')}
          active={value.mode === 'g'}
          onPress={() => onChange(emptyWeight('g'))}
        />
        <Chip
          label={t('jewellery.tmr')}
          active={value.mode === 'tmr'}
          onPress={() => onChange(emptyWeight('tmr'))}
        />
      </View>
      {value.mode === 'g' ? (
        <Field
          label={t('jewellery.gramsInput')}
          accessibilityLabel={t('jewellery.gramsInput')}
          keyboardType="decimal-pad"
          value={value.grams}
          onChangeText={(grams) => onChange({ mode: 'g', grams })}
        />
      ) : (
        <View style={{ flexDirection: dir.row, gap: 8 }}>
          {(['tola', 'masha', 'ratti'] as const).map((part) => (
            <View key={part} style={{ flex: 1 }}>
              <Field
                label={t(`jewellery.${part}`)}
                accessibilityLabel={t(`jewellery.${part}`)}
                keyboardType={part === 'ratti' ? 'decimal-pad' : 'number-pad'}
                value={value[part]}
                onChangeText={(text) => onChange({ ...value, [part]: text })}
              />
            </View>
          ))}
        </View>
      )}
      {other !== null ? <Text style={{ color: C.brand, fontWeight: '600' }}>{`= ${other}`}</Text> : null}
    </View>
  );
}
