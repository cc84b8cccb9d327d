// The two sheets of the supplier page: paying the supplier (from the galla or by another method)
// and editing the name, phone and address. Both write offline and close on success.
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { useSession } from '../api/session';
import { parsePrice } from '../catalog/parse';
import { useDir, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { cutChars, phoneValid } from '../store/contact';
import { formatRs, PAY_METHODS, type PayMethod } from '../store/money';
import { useShift } from '../store/shift';
import { syncSoon } from '../sync';
import { SheetPage } from '../ui/frames';
import { Button, Field, Notice } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { Chip, ChipScroller } from '../ui/widgets';
import { SupplierFields } from './AddSupplier';
import { CASH_BLOCK_TEXT, cashBlock } from './cash';
import type { PaymentCheck } from './lines';
import { editPatch, methodLabel, payStartText } from './supplierPage';
import { paySupplier, updateSupplier, type Supplier } from './suppliers';

/**
 * Enforced by cutChars as the text changes, in both payment forms, so a longer paste is cut at
 * once. The save below passes the text on without measuring it again.
 */
export const REFERENCE_MAX = 100;
export const NOTE_MAX = 500;

/**
 * The supplier fills the forms' starting values once, when the sheet opens. A later change of the
 * prop does not overwrite what has been typed.
 */
export interface SheetProps {
  supplier: Supplier;
  onClose: () => void;
}

/** The method chips in PAY_METHODS order, the chosen one active. */
export function MethodChips({ value, onChange }: { value: string; onChange: (m: PayMethod) => void }) {
  const t = useT();
  return (
    <ChipScroller padding={0}>
      {PAY_METHODS.map((m) => (
        <Chip key={m} label={methodLabel(m, t)} active={value === m} onPress={() => onChange(m)} />
      ))}
    </ChipScroller>
  );
}

/**
 * The fields keep no state of their own: the parent holds text, method and reference, and gets
 * each change back through the callbacks.
 */
export interface PaidNowFieldsProps {
  text: string;
  onText: (text: string) => void;
  /**
   * The parent's reading of the same text. It decides what shows: a bad amount hides the method
   * part, and a block shows a notice under the chips.
   */
  pay: PaymentCheck;
  method: PayMethod;
  onMethod: (method: PayMethod) => void;
  reference: string;
  onReference: (text: string) => void;
  /** The notice while the amount is no amount or above the total. */
  badText: string;
  testPrefix: string;
}

/** What is paid a supplier on receiving: the amount, then the method, the galla check, the reference. */
export function PaidNowFields(props: PaidNowFieldsProps) {
  const t = useT();
  const { pay, method } = props;
  // A null amount counts as 0 here, so with nothing typed only the amount field shows. The chips,
  // the galla notice and the reference appear once the amount is above 0.
  return (
    <>
      <Field
        label={t('shipmentNew.paidNow')}
        value={props.text}
        onChangeText={props.onText}
        keyboardType="decimal-pad"
        placeholder="0"
        testID={`${props.testPrefix}-paid`}
      />
      {pay.bad ? <Notice tone="danger">{props.badText}</Notice> : null}
      {!pay.bad && (pay.amountPaisa ?? 0) > 0 ? (
        <>
          <MethodChips value={method} onChange={props.onMethod} />
          {pay.block !== null ? <Notice tone="warn">{t(CASH_BLOCK_TEXT[pay.block])}</Notice> : null}
          {/* Only hidden for cash: a reference typed under another method goes along. */}
          {method !== 'cash' ? (
            <Field
              label={t('supplier.reference')}
              value={props.reference}
              onChangeText={(v) => props.onReference(cutChars(v, REFERENCE_MAX))}
              testID={`${props.testPrefix}-reference`}
            />
          ) : null}
        </>
      ) : null}
    </>
  );
}

/**
 * Starts from the amount owed and paid in cash, and derives the amount, the cash block and the
 * save right from state on every render. Saving goes through paySupplier, which writes the payment
 * on the phone; the sheet closes once that write has succeeded.
 */
export function PayForm({ supplier, onClose }: SheetProps) {
  const t = useT();
  const dir = useDir();
  const { session } = useSession();
  const shift = useShift();
  // Computed on the first render only. A balance of 125000 paisa opens as 1250; an advance of -700
  // opens empty, so nothing is suggested.
  const [typed, setTyped] = useState(() => payStartText(supplier.balance_paisa));
  const [method, setMethod] = useState<PayMethod>('cash');
  const [reference, setReference] = useState('');
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while the saving state is seen only after the next render. Two quick
  // taps would both read saving as false and record the payment twice; the second one finds this
  // ref set.
  const busy = useRef(false);

  const counterId = session?.counterId ?? null;
  const amount = parsePrice(typed);
  // Only cash can be blocked, by a missing counter or by a galla known to be closed. Changing the
  // method therefore lifts the block without touching the amount.
  const block = cashBlock(method, counterId, shift);
  const canSave = amount !== null && amount > 0 && block === null;

  const save = async () => {
    // The null check also narrows the type: paySupplier needs a number, and it throws on an amount
    // of 0.
    if (busy.current || amount === null || amount === 0) return;
    if (block !== null) {
      showAlert(t('supplier.gallaClosed'), t('supplier.gallaClosedMsg'));
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      // A reference typed under another method goes along with a cash payment too.
      await paySupplier({ supplier, method, amountPaisa: amount, counterId, reference, notes: note });
      // Called after the awaited write, so the payment is already stored when a sync is asked for.
      // It is not awaited, so closing the sheet does not depend on the network.
      syncSoon();
      onClose();
    } catch (error) {
      // The sheet stays open with everything typed still in place, so the user can save again.
      showAlert(t('supplier.saveFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave the form
      // locked.
      busy.current = false;
      setSaving(false);
    }
  };

  // The notice clamps the balance at 0, so a supplier holding an advance reads as owed nothing
  // rather than a negative sum.
  return (
    <SheetPage title={t('supplier.pay')} onClose={onClose}>
      <View style={{ gap: 12 }}>
        <Notice>
          {t('supplier.youOweName', {
            name: supplier.name,
            amount: formatRs(Math.max(0, supplier.balance_paisa)),
          })}
        </Notice>
        <Field
          label={t('supplier.amount')}
          value={typed}
          onChangeText={setTyped}
          keyboardType="decimal-pad"
          autoFocus
          testID="pay-amount"
        />
        <Text style={[s.label, dir.text]}>{t('supplier.paidBy')}</Text>
        <MethodChips value={method} onChange={setMethod} />
        {block !== null ? <Notice tone="warn">{t(CASH_BLOCK_TEXT[block])}</Notice> : null}
        {method !== 'cash' ? (
          <Field
            label={t('supplier.reference')}
            placeholder={t('supplier.transactionId')}
            value={reference}
            onChangeText={(v) => setReference(cutChars(v, REFERENCE_MAX))}
            testID="pay-reference"
          />
        ) : null}
        <Field
          label={t('supplier.note')}
          value={note}
          onChangeText={(v) => setNote(cutChars(v, NOTE_MAX))}
          testID="pay-note"
        />
        <Button
          title={t('supplier.savePayment')}
          size="lg"
          disabled={!canSave}
          loading={saving}
          onPress={() => void save()}
          testID="pay-save"
        />
        <Notice>{t('supplier.worksOffline')}</Notice>
      </View>
    </SheetPage>
  );
}

const EDIT_LABELS = {
  name: 'supplier.name',
  phone: 'supplier.phone',
  address: 'supplier.address',
  phoneInvalid: 'supplier.phoneInvalid',
};

export function EditForm({ supplier, onClose }: SheetProps) {
  const t = useT();
  // Text fields need strings, so a null phone or address starts as an empty one. editPatch turns
  // blanks back into null, so a field left alone does not count as a change.
  const [texts, setTexts] = useState({
    name: supplier.name,
    phone: supplier.phone ?? '',
    address: supplier.address ?? '',
  });
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  // editPatch would put a blank name into the patch as it is, so it has to be stopped here. The
  // phone is judged as typed and cleaned only later, in editPatch.
  const canSave = texts.name.trim() !== '' && phoneValid(texts.phone);

  const save = async () => {
    if (busy.current || !canSave) return;
    const patch = editPatch(supplier, texts);
    // Respacing a phone, such as 0300 1234567 over a stored 03001234567, gives an empty patch. The
    // sheet then closes with no write and no sync.
    if (Object.keys(patch).length === 0) {
      onClose();
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      await updateSupplier(supplier, patch);
      syncSoon();
      onClose();
    } catch (error) {
      showAlert(t('supplier.saveFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  // Each change is laid over the latest texts, not those of this render, so two field changes
  // arriving together both survive.
  return (
    <SheetPage title={t('supplier.editSupplier')} onClose={onClose}>
      <View style={{ gap: 12 }}>
        <SupplierFields
          texts={texts}
          onChange={(field, text) => setTexts((old) => ({ ...old, [field]: text }))}
          labels={EDIT_LABELS}
          testPrefix="edit"
        />
        <Button
          title={t('common.save')}
          size="lg"
          disabled={!canSave}
          loading={saving}
          onPress={() => void save()}
          testID="edit-save"
        />
      </View>
    </SheetPage>
  );
}
