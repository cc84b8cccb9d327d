// Advance orders by status: mark ready, hand over taking the balance in cash, cancel. Orders are
// made on the sell screen from the cart.
import { useCallback, useState } from 'react';

import { useT } from '../i18n';
import { formatRs } from '../store/money';
import { WorkList, EndCaption, EndStack } from '../ui/frames';
import { Button } from '../ui/kit';
import { Money } from '../ui/Money';
import { useAction, useRemoteList } from '../ui/remoteList';
import { C } from '../ui/theme';
import {
  balanceDue,
  listOrders,
  orderActions,
  orderCancel,
  orderDeliver,
  orderReady,
  ORDER_STATUSES,
  type AdvanceOrder,
  type OrderStatus,
} from './work';
import { CappedNote, CodeChips, ownText, paisaOf, useWorkPlace, whenText, withCounter } from './workKit';
import { ORDER_STATUS_LABELS } from './workLabels';

/**
 * The picked status flows one way: it shapes the fetcher, the fetcher fills the list, and each
 * order passes through row, whose buttons act through act. Since act is handed list.reload, an
 * order that moves on to another status is read again from the source instead of being patched
 * here.
 */
export default function OrdersScreen() {
  const t = useT();
  const { counterId } = useWorkPlace();
  const [status, setStatus] = useState<OrderStatus>('booked');
  // Keyed on status so that the function changes only when another chip is picked. Without the
  // memo, useRemoteList would get a new function on every render.
  const fetcher = useCallback(() => listOrders(status), [status]);
  const list = useRemoteList(fetcher);
  const act = useAction(list.reload);

  const row = (o: AdvanceOrder) => {
    // One figure feeds the button title, the amount sent on delivery and the sum at the row's end,
    // so the three agree within a render.
    const balance = balanceDue(paisaOf(o.total_paisa), paisaOf(o.advance_paisa));
    const busy = act.isBusy(o.id);
    const note = o.note ? `${ownText(o.note)} · ` : '';
    // orderActions decides which buttons an order gets. Anything it returns besides 'ready' and
    // 'deliver' falls through to the cancel button below, so a new kind of action needs its own
    // branch before that.
    const buttons = orderActions(o.status).map((a) => {
      if (a === 'ready')
        return (
          <Button
            key={a}
            title={t('work.ready')}
            loading={busy}
            onPress={() => void act.run(o.id, () => orderReady(o.id))}
          />
        );
      // The cash amount is named in the title only when something is still due. The balance goes
      // to orderDeliver in either case, with the counter that withCounter supplies.
      if (a === 'deliver')
        return (
          <Button
            key={a}
            title={balance > 0 ? t('work.deliverCash', { amount: formatRs(balance) }) : t('work.deliver')}
            loading={busy}
            onPress={() =>
              void act.run(o.id, () => withCounter(counterId, (c) => orderDeliver(o.id, c, balance)))
            }
          />
        );
      // Cancelling goes through confirmCancel instead of run, and the button is only disabled
      // while the order is busy, leaving the spinner to the other buttons.
      return (
        <Button
          key={a}
          variant="ghost"
          title={t('work.cancel')}
          disabled={busy}
          onPress={() => act.confirmCancel(o.id, () => orderCancel(o.id))}
        />
      );
    });
    return {
      title: `${o.order_number} · ${o.customer_name ?? ''}`,
      sub: `${note}${t('work.due', { when: whenText(o.delivery_at) })} · ${t('work.advance', {
        amount: formatRs(paisaOf(o.advance_paisa)),
      })}`,
      end: (
        <EndStack>
          <Money paisa={balance} color={balance > 0 ? C.danger : C.ink} />
          <EndCaption text={t('booker.balance')} />
        </EndStack>
      ),
      actions: buttons.length > 0 ? buttons : null,
    };
  };

  return (
    <WorkList
      title={t('work.ordersTitle')}
      chips={
        <CodeChips
          codes={ORDER_STATUSES}
          label={(code) => t(ORDER_STATUS_LABELS[code]!.key)}
          active={status}
          onPick={setStatus}
        />
      }
      hint={t('work.ordersHint')}
      list={list}
      keyOf={(o) => o.id}
      row={row}
      footer={<CappedNote rows={list.rows} />}
    />
  );
}
