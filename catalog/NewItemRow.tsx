// The quick-add row at the top of the products tab: a name and a price make a product.
import { useState } from 'react';
import { View } from 'react-native';

import { useDir, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { createProduct } from '../store/products';
import { syncSoon } from '../sync';
import { Button, Field, Notice } from '../ui/kit';
import { EditPanel } from '../ui/panels';
import { NAME_MAX, parseName, parsePrice } from './parse';

export interface NewItemRowProps {
  /**
   * Called after the product is stored, never after a failure.
   */
  onSaved: () => void;
  /** Opens the full form with the texts exactly as typed. */
  onMore: (name: string, price: string) => void;
  onCancel: () => void;
}

export function NewItemRow({ onSaved, onMore, onCancel }: NewItemRowProps) {
  const t = useT();
  const dir = useDir();
  // Both texts are kept raw beside their parsed values, because More hands over what was typed,
  // even when it is not valid.
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  const [saving, setSaving] = useState(false);
  // Null stands for a text that cannot be used. The save button and save itself go by these same
  // two results, so they cannot disagree.
  const parsedName = parseName(name);
  const parsedPrice = parsePrice(price);

  const save = async () => {
    // The check on saving stops a second press from creating the same product twice.
    if (saving || parsedName === null || parsedPrice === null) return;
    setSaving(true);
    try {
      // Only name and price are asked for. The rest starts plain: sold in whole pieces, no tax, no
      // code and no barcode.
      await createProduct({
        name: parsedName,
        sku: null,
        base_unit: 'pcs',
        allow_fractional: false,
        sale_price_paisa: parsedPrice,
        tax_rate_bps: 0,
        barcode: null,
      });
      syncSoon();
      // Reached only when the product was stored; an error jumps past it and leaves the row open
      // with its texts.
      onSaved();
    } catch (error) {
      showAlert(t('home.saveFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike, so the button does not stay in its loading state.
      setSaving(false);
    }
  };

  return (
    <EditPanel>
      <Field
        testID="new-name"
        label={t('products.newProduct')}
        placeholder={t('products.name')}
        value={name}
        onChangeText={setName}
        maxLength={NAME_MAX}
        autoFocus
      />
      <Field
        testID="new-price"
        label={t('products.salePrice')}
        value={price}
        onChangeText={setPrice}
        keyboardType="decimal-pad"
      />
      {price !== '' && parsedPrice === null ? <Notice tone="danger">{t('products.badPrice')}</Notice> : null}
      <View style={{ flexDirection: dir.row, gap: 8 }}>
        <Button
          title={t('common.save')}
          disabled={parsedName === null || parsedPrice === null}
          loading={saving}
          onPress={() => void save()}
          style={{ flex: 1 }}
        />
        <Button title={t('products.more')} variant="secondary" onPress={() => onMore(name, price)} />
        <Button title={t('common.cancel')} variant="ghost" onPress={onCancel} />
      </View>
    </EditPanel>
  );
}
