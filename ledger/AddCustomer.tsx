// The sheet that adds a customer on this phone; it stays mounted while closed, so typed text
// survives closing it without saving.
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { createCustomer } from '../store/customers';
import { syncSoon } from '../sync';
import { BottomSheet } from '../ui/BottomSheet';
import { Button, Field } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { cleanPhone, NAME_MAX, phoneValid } from '../store/contact';

/**
 * The parent owns `open`; the sheet asks to be closed through `onClose`, both when it is dismissed
 * and after a successful save.
 */
export interface AddCustomerProps {
  open: boolean;
  onClose: () => void;
}

export default function AddCustomer({ open, onClose }: AddCustomerProps) {
  const t = useT();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while `saving` is seen only after the next render. Two quick taps would
  // both find `saving` false and make the customer twice; the second tap finds `busy.current`
  // already true.
  const busy = useRef(false);
  const phoneOk = phoneValid(phone);
  // A name of spaces alone counts as empty, so it cannot be saved.
  const canSave = name.trim() !== '' && phoneOk;

  const save = async () => {
    if (busy.current || !canSave) return;
    busy.current = true;
    setSaving(true);
    try {
      // The phone goes through `cleanPhone`, but the name is handed over as typed: the trim above
      // is only a check.
      await createCustomer({ name, phone: cleanPhone(phone) });
      syncSoon();
      // The fields are emptied only once the customer is stored. When `createCustomer` throws,
      // these lines are skipped, so the sheet stays open with the typed text ready for another
      // try.
      setName('');
      setPhone('');
      onClose();
    } catch (error) {
      showAlert(t('home.saveFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after a failure too; otherwise `save` would return early on each later press.
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <BottomSheet
      open={open}
      title={t('customers.newCustomer')}
      onClose={onClose}
      footer={
        <Button
          title={t('common.save')}
          size="lg"
          disabled={!canSave}
          loading={saving}
          onPress={() => void save()}
          testID="add-customer-save"
        />
      }
    >
      <View style={{ gap: 12 }}>
        <Field
          label={t('products.name')}
          value={name}
          onChangeText={setName}
          autoFocus={open}
          maxLength={NAME_MAX}
          testID="add-customer-name"
        />
        <Field
          label={t('customers.phone')}
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          maxLength={40}
          testID="add-customer-phone"
        />
        {phoneOk ? null : <Text style={[s.muted, { color: C.danger }]}>{t('customers.badPhone')}</Text>}
        <Text style={s.muted}>{t('products.savedHint')}</Text>
      </View>
    </BottomSheet>
  );
}
