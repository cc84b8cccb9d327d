// The payment (wasooli) sheet of a customer: an amount, a pay method, and the galla check for
// cash. The typed amount stays while the sheet is closed without saving.
import { useRef, useState } from 'react';

import { useSession } from '../api/session';
import { useT } from '../i18n';
import { showAlert } from '../platform/alert';
import type { Customer } from '../store/customers';
import { formatRs, type PayMethod } from '../store/money';
import { receivePayment } from '../store/payments';
import { useShift } from '../store/shift';
import { fullAmountTyped, typedPositivePaisa } from '../ui/amounts';
import { AmountSheet } from '../ui/sheets';

/**
 * After a stored payment onClose runs first and onPaid second. Closing the sheet without saving
 * calls onClose alone.
 */
export interface WasooliSheetProps {
  customer: Pick<Customer, 'id' | 'name' | 'balance_paisa'>;
  open: boolean;
  onClose: () => void;
  onPaid: () => void;
}

export default function WasooliSheet({ customer, open, onClose, onPaid }: WasooliSheetProps) {
  const t = useT();
  const { session } = useSession();
  const shiftState = useShift();
  const [typed, setTyped] = useState('');
  const [method, setMethod] = useState<PayMethod>('cash');
  const [busy, setBusy] = useState(false);
  // Guards against a double tap. The busy state reaches the handler only with the next render,
  // while a ref changes at once, so a second call in between returns early.
  const running = useRef(false);

  const counterId = session?.counterId ?? null;
  // A missing shift means a closed galla only once the shift state was checked, and for this
  // session's counter. Before that it is merely unknown, and cash is not blocked.
  const known = shiftState.counterId === counterId && shiftState.checkedAt !== null;
  const gallaBlocks = method === 'cash' && known && shiftState.shift === null;
  const amount = typedPositivePaisa(typed);
  // A missing balance counts as 0, and the full-amount chip is offered only above 0.
  const balance = customer.balance_paisa ?? 0;

  const save = async () => {
    if (running.current || amount === null || gallaBlocks) return;
    running.current = true;
    setBusy(true);
    try {
      // On failure the alert shows and the return skips the steps after the block, so the typed
      // amount and the open sheet stay for another try. The finally part still runs and frees the
      // button.
      await receivePayment({ customer, method, amountPaisa: amount, counterId, notes: '' });
    } catch (error) {
      showAlert(t('customer.saveFailed'), error instanceof Error ? error.message : String(error));
      return;
    } finally {
      running.current = false;
      setBusy(false);
    }
    setTyped('');
    onClose();
    onPaid();
  };

  return (
    <AmountSheet
      open={open}
      title={t('customer.wasooli')}
      onClose={onClose}
      caption={t('customer.receivedFrom', { name: customer.name })}
      typed={typed}
      onTyped={setTyped}
      chip={
        balance > 0
          ? {
              label: `${t('customer.fullAmount')} ${formatRs(balance)}`,
              // Only fills the field; saving still takes the button.
              onPress: () => setTyped(fullAmountTyped(balance)),
            }
          : undefined
      }
      notice={gallaBlocks ? { tone: 'warn', text: t('customer.gallaClosedShort') } : undefined}
      methods={{ value: method, onChange: (m) => setMethod(m as PayMethod) }}
      cta={t('common.save')}
      disabled={amount === null || gallaBlocks}
      busy={busy}
      onSubmit={() => void save()}
    />
  );
}
