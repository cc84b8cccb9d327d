// The row editor under a product on the products tab: name, sale price and counted stock.
import { useState } from 'react';
import { View } from 'react-native';

import { useDir, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { milliToString } from '../store/money';
import { updateProduct, type Product, type ProductPatch } from '../store/products';
import { queueCount } from '../store/stockWrites';
import { syncSoon } from '../sync';
import { Button, Field, Notice } from '../ui/kit';
import { EditPanel } from '../ui/panels';
import { C } from '../ui/theme';
import { evaluateRowEdit, NAME_MAX, parseStock, priceText, type RowEdit, type RowField } from './parse';

export interface ItemEditorProps {
  product: Product;
  /** The quantity shown in the stock field; null when the field is not shown. */
  stockMilli: number | null;
  /** Whether the name, price and More are offered (`catalog.write`). */
  canWrite: boolean;
  /**
   * The branch for which the stock count is queued.
   */
  branchId: string;
  /**
   * Called once the writes have gone through, and also when there was nothing to write.
   */
  onSaved: () => void;
  onMore: () => void;
}

const BAD_FIELD = { borderColor: C.danger, borderWidth: 2 } as const;

export function ItemEditor({ product, stockMilli, canWrite, branchId, onSaved, onMore }: ItemEditorProps) {
  const t = useT();
  const dir = useDir();
  // The three texts take their start from the props once. Later changes of the props do not
  // overwrite what is being typed.
  const [name, setName] = useState(product.name);
  const [price, setPrice] = useState(priceText(product.sale_price_paisa));
  // The empty text is never judged in the count-only path, which stops at a null stockMilli before
  // parsing.
  const [stock, setStock] = useState(stockMilli === null ? '' : milliToString(stockMilli));
  // Set by the first save that fails the checks. Until then no field turns red; afterwards the
  // marks follow the typing.
  const [tried, setTried] = useState(false);
  const [saving, setSaving] = useState(false);
  // What is written so far: a product change that went through stays, even when the count fails.
  const [written, setWritten] = useState<Product>(product);

  // Compares the texts with what is already written, on each render. After a saved name and a
  // failed count, the name no longer differs, so the next save sends only the count.
  const evaluate = (): RowEdit => {
    const base = written;
    if (canWrite) {
      return evaluateRowEdit(
        {
          name: base.name,
          salePricePaisa: base.sale_price_paisa,
          stockMilli,
          fractional: base.allow_fractional,
        },
        { name, price, stock },
      );
    }
    // Without the catalogue right only the count is checked and written.
    if (stockMilli === null) return { ok: true };
    // Null means that the text is no valid quantity for this product, and the save is then
    // refused.
    const count = parseStock(stock, base.allow_fractional);
    if (count === null) return { ok: false, bad: ['stock'] };
    // An unchanged figure asks for no count: with 5000 shown, a parsed 5000 leaves countMilli out,
    // while 7000 sets it.
    return count !== stockMilli ? { ok: true, countMilli: count } : { ok: true };
  };

  const edit = evaluate();
  const bad = new Set<RowField>(tried && !edit.ok ? edit.bad : []);

  const save = async () => {
    if (saving) return;
    // One bad field stops the whole save, so a valid name is not written beside a wrong price.
    if (!edit.ok) {
      setTried(true);
      return;
    }
    setSaving(true);
    try {
      // Holds only the fields that changed; undefined in the edit means left alone.
      const patch: ProductPatch = {};
      if (edit.name !== undefined) patch.name = edit.name;
      if (edit.salePricePaisa !== undefined) patch.sale_price_paisa = edit.salePricePaisa;
      // An empty patch skips the product write, as when only the stock was edited.
      if (Object.keys(patch).length) {
        // The product goes before the count, and its success is recorded at once, before the count
        // gets a chance to fail.
        await updateProduct(written, patch);
        setWritten({ ...written, ...patch });
      }
      if (edit.countMilli !== undefined) {
        // The patch is merged again because this run of save still sees the old written value; the
        // state set above shows only in the next render.
        await queueCount({
          product: { ...written, ...patch },
          qtyMilli: edit.countMilli,
          branchId,
          notes: t('stock.reasons.count'),
        });
      }
      syncSoon();
      onSaved();
    } catch (error) {
      // The panel stays open with the typed texts, ready for another press.
      showAlert(t('home.saveFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      setSaving(false);
    }
  };

  return (
    <EditPanel>
      {canWrite ? (
        <>
          <Field
            testID="row-name"
            label={t('products.name')}
            value={name}
            onChangeText={setName}
            maxLength={NAME_MAX}
            style={bad.has('name') ? BAD_FIELD : undefined}
          />
          <Field
            testID="row-price"
            label={t('products.salePrice')}
            value={price}
            onChangeText={setPrice}
            keyboardType="decimal-pad"
            style={bad.has('price') ? BAD_FIELD : undefined}
          />
          {bad.has('price') ? <Notice tone="danger">{t('products.badPrice')}</Notice> : null}
        </>
      ) : null}
      {stockMilli !== null ? (
        <>
          <Field
            testID="row-stock"
            label={t('products.inStock')}
            value={stock}
            onChangeText={setStock}
            keyboardType={product.allow_fractional ? 'decimal-pad' : 'number-pad'}
            style={bad.has('stock') ? BAD_FIELD : undefined}
          />
          {bad.has('stock') ? (
            <Notice tone="danger">{t(product.allow_fractional ? 'stock.upTo3' : 'stock.wholeOnly')}</Notice>
          ) : null}
        </>
      ) : null}
      <View style={{ flexDirection: dir.row, gap: 8 }}>
        <Button title={t('common.save')} loading={saving} onPress={() => void save()} style={{ flex: 1 }} />
        {canWrite ? (
          <Button title={t('products.more')} variant="secondary" onPress={onMore} style={{ flex: 1 }} />
        ) : null}
      </View>
    </EditPanel>
  );
}
