// The pack-size card of the product form: a preset pack unit and its factor, added on the server.
import { useState } from 'react';
import { View } from 'react-native';

import { request } from '../api/client';
import { useLanguage, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { unitName } from '../store/money';
import type { Product } from '../store/products';
import { Button, Card, Field } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { Chip } from '../ui/widgets';
import { presetsFor, validFactor, type PackPreset, type PackSize } from './productForm';

/**
 * Renders nothing when the base unit has no presets; otherwise a pressed chip fills in its factor,
 * the user may edit it, and the pair is posted to the product's units endpoint. The factor stays a
 * string throughout, and validFactor guards both the button and the request. The field and button
 * exist only while a preset is chosen.
 */
export function PackSizeAdder({ product }: { product: Product }) {
  const t = useT();
  const lang = useLanguage();
  const [chosen, setChosen] = useState<PackPreset | null>(null);
  const [factor, setFactor] = useState('');
  const [sending, setSending] = useState(false);
  const base = String(product.base_unit);
  const presets = presetsFor(base);
  // Leaving early is allowed here because no hook is called below this line; a new hook has to go
  // above it.
  if (!presets.length) return null;

  const add = async () => {
    // Once a render has seen sending as true, further presses are dropped until the request ends.
    if (!chosen || sending || !validFactor(factor)) return;
    setSending(true);
    const body: PackSize = { unit_name: chosen.unit, factor: factor.trim() };
    try {
      await request(`/products/${encodeURIComponent(product.id)}/units`, { method: 'POST', body });
      showAlert(t('products.packAdded', { unit: unitName(chosen.unit, lang) }));
      // Cleared only after the server accepts, so a failed add keeps the chosen unit and its
      // factor for another try.
      setChosen(null);
      setFactor('');
    } catch (error) {
      showAlert(t('products.packFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      setSending(false);
    }
  };

  return (
    <Card style={{ gap: 10 }}>
      <Text style={s.label}>{t('products.packSizes')}</Text>
      <View style={s.wrap}>
        {presets.map((p) => (
          <Chip
            key={p.unit}
            label={`${unitName(p.unit, lang)} = ${p.factor} ${unitName(base, lang)}`}
            active={chosen?.unit === p.unit}
            onPress={() => {
              // Both are set together, so a factor typed for one unit is not carried over to
              // another: pressing maund puts 40.000 in the field.
              setChosen(p);
              setFactor(p.factor);
            }}
          />
        ))}
      </View>
      {chosen ? (
        <>
          <Field
            testID="pack-factor"
            label={t('products.packFactor', { unit: unitName(base, lang) })}
            value={factor}
            onChangeText={setFactor}
            keyboardType="decimal-pad"
          />
          <Button
            title={t('products.packAdd')}
            disabled={!validFactor(factor)}
            loading={sending}
            onPress={() => void add()}
          />
        </>
      ) : null}
    </Card>
  );
}
