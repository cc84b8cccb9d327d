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

export const ADDRESS_MAX = 500;

export interface AddSupplierProps {
  open: boolean;
  onClose: () => void;
}

export default function AddSupplier({ open, onClose }: AddSupplierProps) {
  const t = useT();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [address, setAddress] = useState('');
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const phoneOk = phoneValid(phone);
  const canSave = name.trim() !== '' && phoneOk;

  const save = async () => {
    if (busy.current || !canSave) return;
    busy.current = true;
    setSaving(true);
    try {
      await createSupplier({ name, phone, address });
      syncSoon();
      setName('');
      setPhone('');
      setAddress('');
      onClose();
    } catch (error) {
      showAlert(t('suppliers.saveFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <Modal visible={open} animationType="slide" onRequestClose={onClose}>
      <SheetPage title={t('suppliers.newSupplier')} onClose={onClose}>
        <View style={{ gap: 12 }}>
          <Field
            label={t('suppliers.name')}
            value={name}
            onChangeText={(v) => setName(cutChars(v, NAME_MAX))}
            autoFocus={open}
            testID="add-supplier-name"
          />
          <Field
            label={t('suppliers.phoneOptional')}
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            maxLength={40}
            testID="add-supplier-phone"
          />
          {phoneOk ? null : <Notice tone="danger">{t('suppliers.phoneInvalid')}</Notice>}
          <Field
            label={t('suppliers.addressOptional')}
            value={address}
            onChangeText={(v) => setAddress(cutChars(v, ADDRESS_MAX))}
            multiline
            testID="add-supplier-address"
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
