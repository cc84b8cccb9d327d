// The sheet that adds a supplier on this phone; what is typed stays while it is closed unsaved.
import { useRef, useState } from 'react';
import { Modal, View } from 'react-native';

import { useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { cutChars, NAME_MAX, phoneValid } from '../store/contact';
import { syncSoon } from '../sync';
import { SheetPage } from '../ui/frames';
import { Button, Field, Notice } from '../ui/kit';
import { createSupplier } from './suppliers';

/**
 * The limit handed to cutChars on each change of the address, before the text reaches the owner's
 * state, so what is saved from that state has already been through it.
 */
export const ADDRESS_MAX = 500;

/**
 * A controlled set of fields: the component holds no text of its own, so the owner must put each
 * onChange back into texts or the typing does not show.
 */
export interface SupplierFieldsProps {
  texts: { name: string; phone: string; address: string };
  /**
   * Name and address arrive here already passed through cutChars. The phone arrives as typed, held
   * back only by its field's maxLength of 40, and a refused one is still reported so that the
   * notice can show beside it.
   */
  onChange: (field: 'name' | 'phone' | 'address', text: string) => void;
  /** Label keys of the three fields and of the phone's notice. */
  labels: { name: string; phone: string; address: string; phoneInvalid: string };
  testPrefix: string;
  autoFocus?: boolean;
}

/** The name, phone and address of a supplier as the add and edit sheets take them. */
export function SupplierFields({ texts, onChange, labels, testPrefix, autoFocus }: SupplierFieldsProps) {
  const t = useT();
  return (
    <>
      <Field
        label={t(labels.name)}
        value={texts.name}
        onChangeText={(v) => onChange('name', cutChars(v, NAME_MAX))}
        autoFocus={autoFocus}
        testID={`${testPrefix}-name`}
      />
      <Field
        label={t(labels.phone)}
        value={texts.phone}
        onChangeText={(v) => onChange('phone', v)}
        keyboardType="phone-pad"
        maxLength={40}
        testID={`${testPrefix}-phone`}
      />
      {phoneValid(texts.phone) ? null : <Notice tone="danger">{t(labels.phoneInvalid)}</Notice>}
      <Field
        label={t(labels.address)}
        value={texts.address}
        onChangeText={(v) => onChange('address', cutChars(v, ADDRESS_MAX))}
        multiline
        testID={`${testPrefix}-address`}
      />
    </>
  );
}

/**
 * Translation keys, not texts: SupplierFields passes each through t, so the labels follow the
 * language.
 */
const ADD_LABELS = {
  name: 'suppliers.name',
  phone: 'suppliers.phoneOptional',
  address: 'suppliers.addressOptional',
  phoneInvalid: 'suppliers.phoneInvalid',
};

/**
 * Serves both as the first state and as the reset after a save. Changes spread it into a new
 * object, so this shared one is not altered.
 */
const EMPTY = { name: '', phone: '', address: '' };

export interface AddSupplierProps {
  open: boolean;
  /**
   * Called for a dismissal and after a successful save. The sheet cannot hide itself; the owner
   * has to turn open to false.
   */
  onClose: () => void;
}

export default function AddSupplier({ open, onClose }: AddSupplierProps) {
  const t = useT();
  // Held outside the Modal's content, so hiding the sheet leaves it alone as long as the owner
  // keeps this component mounted.
  const [texts, setTexts] = useState(EMPTY);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while the saving state waits for the next render, so a quick second tap
  // is stopped here and cannot create the supplier twice.
  const busy = useRef(false);
  // Spaces alone do not count as a name. The phone goes by the same check that shows the notice,
  // so a disabled button and the notice agree.
  const canSave = texts.name.trim() !== '' && phoneValid(texts.phone);

  const save = async () => {
    if (busy.current || !canSave) return;
    busy.current = true;
    setSaving(true);
    try {
      await createSupplier(texts);
      syncSoon();
      // Reached only once createSupplier has succeeded. A failure jumps to the alert instead,
      // leaving the texts and the open sheet for another try.
      setTexts(EMPTY);
      onClose();
    } catch (error) {
      showAlert(t('suppliers.saveFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike; without it a failed save would block the next one.
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <Modal visible={open} animationType="slide" onRequestClose={onClose}>
      <SheetPage title={t('suppliers.newSupplier')} onClose={onClose}>
        <View style={{ gap: 12 }}>
          <SupplierFields
            texts={texts}
            onChange={(field, text) => setTexts((old) => ({ ...old, [field]: text }))}
            labels={ADD_LABELS}
            testPrefix="add-supplier"
            autoFocus={open}
          />
          <Button
            title={t('common.save')}
            size="lg"
            disabled={!canSave}
            loading={saving}
            onPress={() => void save()}
            testID="add-supplier-save"
          />
          <Notice>{t('suppliers.savedLocal')}</Notice>
        </View>
      </SheetPage>
    </Modal>
  );
}
