// The full product form: makes a new product or edits one, with its photo, unit, tax, category,
// low-stock level, codes and pack sizes. Saving writes on the phone; the photo waits in the queue.
import { useEffect, useState } from 'react';
import { Modal, View } from 'react-native';

import { useDir, useLanguage, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import type { PhotoSource } from '../platform/imagePicker';
import type { Category } from '../store/categories';
import { UNITS, unitName } from '../store/money';
import {
  createProduct,
  findProductByCode,
  productBarcodes,
  productHoldingCode,
  updateProduct,
  type Product,
} from '../store/products';
import { syncSoon } from '../sync';
import { Button, Card, Field, Notice, Toggle } from '../ui/kit';
import { SheetPage } from '../ui/frames';
import { Scanner } from '../ui/Scanner';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { Chip } from '../ui/widgets';
import { NAME_MAX, parsePrice } from './parse';
import { NO_PHOTO_CHANGE, pickProductPhoto, savePhoto, type PhotoChoice } from './photo';
import { PackSizeAdder } from './PackSizeAdder';
import {
  SKU_MAX,
  barcodeOf,
  checkForm,
  codesToCheck,
  initialValues,
  isFractionalUnit,
  newProductInput,
  productPatch,
  type FormValues,
  type InitialTexts,
} from './productForm';

/** What the form opens on: a product to edit, or a new one with the quick-add texts. */
export type FormTarget =
  { kind: 'edit'; product: Product & { pending?: boolean } } | ({ kind: 'new' } & InitialTexts);

/**
 * A null target closes the form. onClose runs when the user dismisses it and also after a Save
 * that went through, so the owner is expected to set the target back to null there.
 */
export interface ProductFormProps {
  target: FormTarget | null;
  categories: readonly Category[];
  onClose: () => void;
}

/**
 * The code is kept beside the name so that a late answer can be matched with what the field holds
 * now.
 */
interface Holder {
  code: string;
  name: string;
}
interface Holders {
  barcode: Holder | null;
  sku: Holder | null;
}

/** The other active products holding the barcode and the SKU, each by the code looked up. */
async function codeHolders(barcode: string, sku: string, exceptId: string | null): Promise<Holders> {
  // Empty text is not looked up and counts as free. The product with exceptId is left out, so an
  // edited product does not clash with its own codes.
  const [b, k] = await Promise.all([
    barcode ? productHoldingCode(barcode, exceptId) : null,
    sku ? productHoldingCode(sku, exceptId) : null,
  ]);
  return {
    barcode: b ? { code: barcode, name: b.name } : null,
    sku: k ? { code: sku, name: k.name } : null,
  };
}

// One key per target object, so that each new target starts a fresh form.
const formKeys = new WeakMap<FormTarget, number>();
/**
 * Raised before use, so the first key is 1 and no two targets share a number. The WeakMap does not
 * keep a target in memory once its owner lets go of it.
 */
let lastKey = 0;
/**
 * The same object gives the same key on each render, so typed text survives a re-render of the
 * owner. Another object, even with equal content, gives a new key and React mounts a fresh body.
 * The owner therefore has to hold one target object for as long as the form is open; a literal
 * built on each render would wipe the fields.
 */
function formKey(target: FormTarget): number {
  let key = formKeys.get(target);
  if (key === undefined) {
    key = ++lastKey;
    formKeys.set(target, key);
  }
  return key;
}

/**
 * The body exists only while there is a target, so closing throws away the typed values, the
 * chosen photo and the held product. All of the form's state lives in FormBody for that reason.
 */
export function ProductForm({ target, categories, onClose }: ProductFormProps) {
  const t = useT();
  return (
    <Modal
      visible={target !== null}
      accessibilityLabel={t(target?.kind === 'edit' ? 'products.editProduct' : 'products.newProduct')}
      animationType="slide"
      presentationStyle="pageSheet"
      onRequestClose={onClose}
    >
      {target ? (
        <FormBody key={formKey(target)} target={target} categories={categories} onClose={onClose} />
      ) : null}
    </Modal>
  );
}

/**
 * Typing changes values; from these come the codes to check, an effect looks up who holds them,
 * and checkForm turns the values and the taken codes into the notices and the state of Save.
 * Everything but the state itself is worked out again on each render, so no derived value has to
 * be kept in step by hand.
 */
function FormBody({
  target,
  categories,
  onClose,
}: {
  target: FormTarget;
  categories: readonly Category[];
  onClose: () => void;
}) {
  const t = useT();
  const lang = useLanguage();
  const dir = useDir();
  // The product as written so far: the edited one, or the one a first Save created.
  const [held, setHeld] = useState<(Product & { pending?: boolean }) | null>(
    target.kind === 'edit' ? target.product : null,
  );
  // The initial values are read once, at mount. A later target does not pass through here but
  // through the key, which mounts a new body.
  const [values, setValues] = useState<FormValues>(() =>
    target.kind === 'edit' ? initialValues(target.product) : initialValues(null, target),
  );
  // A choice only: picking or removing changes nothing stored until save hands it to savePhoto.
  const [photo, setPhoto] = useState<PhotoChoice>(NO_PHOTO_CHANGE);
  const [barcodes, setBarcodes] = useState<string[]>([]);
  const [scanning, setScanning] = useState(false);
  const [saving, setSaving] = useState(false);
  const [holders, setHolders] = useState<Holders>({ barcode: null, sku: null });
  // Follows held and not target, so a new product turns into an edit as soon as its create
  // succeeds: the unit locks, the barcode field gives way to a notice, and the next Save sends a
  // patch.
  const mode = held ? 'edit' : 'create';
  const codes = codesToCheck(values, mode);
  // An edited product keeps the SKU it has; only a new one is checked against the others.
  const skuToCheck = held && codes.sku === (held.sku ?? '').trim() ? '' : codes.sku;
  // After a create this is the new product's id, so its own barcode and SKU are not reported as
  // taken on the next try.
  const exceptId = held?.id ?? null;
  // An answer counts only for the exact code it was asked for. With an answer for 111 in holders
  // and 1112 now in the field, this gives null until the new lookup ends.
  const holderOf = (h: Holder | null, code: string) => (h !== null && h.code === code ? h.name : null);
  const taken = { barcode: holderOf(holders.barcode, codes.barcode), sku: holderOf(holders.sku, skuToCheck) };
  const check = checkForm(values, mode, taken);
  // Merges into the latest state and not into the values of this render, so two changes made
  // before the next render both survive.
  const set = (change: Partial<FormValues>) => setValues((v) => ({ ...v, ...change }));

  // Depends on the plain strings and not on the codes object, so typing in other fields, such as
  // the name, starts no new lookup.
  useEffect(() => {
    // Turned off by the cleanup, so when lookups end out of order only the newest one may fill
    // holders.
    let live = true;
    void codeHolders(codes.barcode, skuToCheck, exceptId).then(
      (found) => live && setHolders(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [codes.barcode, skuToCheck, exceptId]);

  useEffect(() => {
    // A new product has no barcodes to read; save fills the list itself after a create.
    if (target.kind !== 'edit') return;
    let live = true;
    // Inside the callback codes is the list just read, not the codes to check of the same name
    // above. If the read fails, the list stays empty and no barcode line is shown.
    void productBarcodes(target.product.id).then(
      (codes) => live && setBarcodes(codes),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [target]);

  const pick = async (source: PhotoSource) => {
    try {
      const uri = await pickProductPhoto(source);
      // An empty result means that nothing was picked, and the earlier choice stays as it was.
      if (uri) setPhoto({ kind: 'picked', uri });
    } catch {
      showAlert(t('photo.failed'));
    }
  };

  // Closes the scanner first, so an alert does not come up behind it. A code in use is refused
  // with the holder's name and the field keeps its text. A failed lookup counts as not found: the
  // code goes into the field, and the lookup effect and save both check it again.
  const onScan = async (code: string) => {
    setScanning(false);
    const found = await findProductByCode(code).catch(() => null);
    if (found) {
      showAlert(t('products.barcodeUsed'), t('products.barcodeUsedMsg', { code, name: found.name }));
    } else {
      set({ barcode: code });
    }
    // The scanner is already closed, so there is no answer for it to show.
    return null;
  };

  // Runs in a fixed order: check the codes, write the product, store the photo, ask for a sync,
  // close. An error at any step skips the rest, shows the alert and leaves the form open with its
  // contents.
  const save = async () => {
    if (saving || !check.valid) return;
    setSaving(true);
    try {
      // Asked again at the press: a code typed a moment ago may not have been looked up yet.
      const fresh = await codeHolders(codes.barcode, skuToCheck, exceptId);
      setHolders(fresh);
      // Leaves with the form open and the danger note showing; the finally block still turns
      // saving off.
      if (fresh.barcode || fresh.sku) return;
      // A local copy, because setHeld does not change held within this run and the photo step
      // needs the product just written.
      let product = held;
      if (product) {
        // Holds only what differs from the product as last written. With nothing changed no update
        // is written, so an edit of the photo alone goes straight on to savePhoto.
        const patch = productPatch(product, values);
        if (patch && Object.keys(patch).length) {
          await updateProduct(product, patch);
          product = { ...product, ...patch };
          // Held has to take in the written patch: if the photo step then fails, the next Save
          // compares with these values and does not send the same change twice.
          setHeld(product);
        }
      } else {
        const input = newProductInput(values);
        // No input could be built from the values, so nothing is written and the form stays open.
        if (!input) return;
        product = await createProduct(input);
        // From here on a Save retries only the photo and what changed since.
        setHeld(product);
        // The barcode field disappears once the product exists, so the saved code is carried over
        // to the notice that replaces it.
        setBarcodes(input.barcode ? [input.barcode] : []);
      }
      // Comes after the product is written because the photo is stored under its id, which a new
      // product gets only from createProduct.
      await savePhoto(product.id, photo);
      // Asked for once both the product and the photo are stored, so one sync can find both.
      syncSoon();
      onClose();
    } catch (error) {
      showAlert(t('home.saveFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      setSaving(false);
    }
  };

  const unitWord = unitName(values.unit, lang);
  // A picked photo counts at once, a removed one stops counting at once, and with no choice made
  // the stored etag decides.
  const hasPhoto = photo.kind === 'picked' || (photo.kind === 'none' && !!held?.image_etag);

  return (
    <SheetPage title={t(mode === 'edit' ? 'products.editProduct' : 'products.newProduct')} onClose={onClose}>
      <Card style={{ gap: 10 }}>
        <Text style={s.label}>{t('photo.label')}</Text>
        <View style={{ flexDirection: dir.row, gap: 8, flexWrap: 'wrap' }}>
          <Button
            title={t('photo.take')}
            icon="camera"
            variant="secondary"
            onPress={() => void pick('camera')}
          />
          <Button
            title={t('photo.gallery')}
            icon="image-multiple"
            variant="secondary"
            onPress={() => void pick('gallery')}
          />
          {photo.kind !== 'remove' && hasPhoto ? (
            <Button title={t('photo.remove')} variant="ghost" onPress={() => setPhoto({ kind: 'remove' })} />
          ) : null}
        </View>
        {photo.kind === 'picked' ? <Notice>{t('photo.queued')}</Notice> : null}
        <View style={[s.row, { justifyContent: 'space-between' }]}>
          <Text style={[s.label, { flexShrink: 1 }]}>{t('photo.pinned')}</Text>
          <Toggle
            testID="form-pinned"
            accessibilityLabel={t('photo.pinned')}
            value={values.pinned}
            onValueChange={(pinned) => set({ pinned })}
          />
        </View>
        <Notice>{t('photo.pinnedHint')}</Notice>
      </Card>

      <Field
        testID="form-name"
        label={t('products.name')}
        value={values.name}
        onChangeText={(name) => set({ name })}
        maxLength={NAME_MAX}
        autoFocus={target.kind === 'new'}
      />
      <Field
        testID="form-price"
        label={t('products.salePrice')}
        value={values.price}
        onChangeText={(price) => set({ price })}
        keyboardType="decimal-pad"
      />
      {values.price !== '' && parsePrice(values.price) === null ? (
        <Notice tone="danger">{t('products.badPrice')}</Notice>
      ) : null}

      <View style={{ gap: 6 }}>
        <Text style={s.label}>{t(mode === 'edit' ? 'products.unitLocked' : 'products.unit')}</Text>
        <View style={s.wrap}>
          {UNITS.map((unit) => {
            // While the product is new, a press on a chip also resets sell-in-parts to suit the
            // unit: kg turns it on and pcs turns it off, replacing a choice made by hand before.
            const chosen = values.unit === unit;
            // In edit mode the chips lose their press handler and all but the current unit are
            // dimmed, so the unit in use stays easy to read.
            const locked = mode === 'edit' && !chosen;
            return (
              <View key={unit} style={locked ? { opacity: 0.4 } : null}>
                <Chip
                  label={unitName(unit, lang)}
                  active={chosen}
                  onPress={
                    mode === 'edit' ? undefined : () => set({ unit, fractional: isFractionalUnit(unit) })
                  }
                />
              </View>
            );
          })}
        </View>
      </View>
      <View style={[s.row, { justifyContent: 'space-between' }]}>
        <Text style={[s.label, { flexShrink: 1 }]}>{t('products.fractional')}</Text>
        <Toggle
          testID="form-fractional"
          accessibilityLabel={t('products.fractional')}
          value={values.fractional}
          onValueChange={(fractional) => set({ fractional })}
        />
      </View>

      <Field
        testID="form-tax"
        label={t('products.taxLabel')}
        info={t('info.productTax')}
        value={values.tax}
        onChangeText={(tax) => set({ tax })}
        keyboardType="decimal-pad"
        placeholder="0"
      />
      {check.taxBps === null ? <Notice tone="danger">{t('products.badTax')}</Notice> : null}

      {categories.length ? (
        <View style={{ gap: 6 }}>
          <Text style={s.label}>{t('products.category')}</Text>
          <View style={s.wrap}>
            <Chip
              label={t('products.none')}
              active={values.categoryId === null}
              onPress={() => set({ categoryId: null })}
            />
            {categories.map((c) => (
              <Chip
                key={c.id}
                label={c.name}
                active={values.categoryId === c.id}
                onPress={() => set({ categoryId: c.id })}
              />
            ))}
          </View>
        </View>
      ) : null}

      <Field
        testID="form-low"
        label={t('products.lowStock', { unit: unitWord })}
        info={t('info.productAlert')}
        value={values.lowStock}
        onChangeText={(lowStock) => set({ lowStock })}
        keyboardType="decimal-pad"
        placeholder={t('products.lowStockEg')}
      />
      {check.lowStock === undefined ? <Notice tone="danger">{t('products.badQty')}</Notice> : null}

      <Field
        testID="form-sku"
        label={t('products.sku')}
        info={t('info.productSku')}
        value={values.sku}
        onChangeText={(sku) => set({ sku })}
        autoCapitalize="characters"
        maxLength={SKU_MAX}
      />
      {taken.sku !== null ? (
        <Notice tone="danger">{t('products.barcodeUsedMsg', { code: skuToCheck, name: taken.sku })}</Notice>
      ) : null}

      {mode === 'create' ? (
        <>
          <View style={{ flexDirection: dir.row, gap: 8, alignItems: 'flex-end' }}>
            <View style={{ flex: 1 }}>
              <Field
                testID="form-barcode"
                label={t('products.barcode')}
                value={values.barcode}
                onChangeText={(barcode) => set({ barcode })}
                keyboardType="number-pad"
                autoCapitalize="none"
              />
            </View>
            <Button
              title={t('scanner.title')}
              icon="barcode-scan"
              variant="secondary"
              onPress={() => setScanning(true)}
            />
          </View>
          {taken.barcode !== null ? (
            <Notice tone="danger">
              {t('products.barcodeUsedMsg', { code: codes.barcode, name: taken.barcode })}
            </Notice>
          ) : !check.barcodeOk ? (
            <Notice tone="danger">{t('products.badBarcode')}</Notice>
          ) : null}
        </>
      ) : barcodes.length ? (
        <Notice>{t('products.barcodes', { codes: barcodes.map(barcodeOf).join(', ') })}</Notice>
      ) : null}

      {held ? (
        <View style={[s.row, { justifyContent: 'space-between' }]}>
          <Text style={[s.label, { flexShrink: 1 }]}>{t('products.active')}</Text>
          <Toggle
            testID="form-active"
            accessibilityLabel={t('products.active')}
            value={values.active}
            onValueChange={(active) => set({ active })}
          />
        </View>
      ) : null}

      {held && !held.pending ? <PackSizeAdder product={held} /> : null}

      <Button
        title={t('common.save')}
        size="lg"
        disabled={!check.valid}
        loading={saving}
        onPress={() => void save()}
      />
      <Notice>{t('products.savedHint')}</Notice>

      <Scanner
        visible={scanning}
        title={t('products.scanBarcode')}
        onClose={() => setScanning(false)}
        onScan={onScan}
      />
    </SheetPage>
  );
}
