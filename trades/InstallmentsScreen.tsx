// Installments due today, late, or in the next 30 days; a row opens the customer's page, where
// the payment is taken.
import { router, type Href } from 'expo-router';
import { useCallback, useState } from 'react';

import { routeExists } from '../frame/presentRoutes';
import { useT } from '../i18n';
import { formatRs } from '../store/money';
import { EndStack, WorkList } from '../ui/frames';
import { Badge } from '../ui/kit';
import { Money } from '../ui/Money';
import { useRemoteList } from '../ui/remoteList';
import { INSTALLMENT_VIEWS, listInstallments, type InstallmentDue, type InstallmentView } from './work';
import { CappedNote, CodeChips, paisaOf, useWorkPlace } from './workKit';
import { INSTALLMENT_VIEW_LABELS } from './workLabels';

/**
 * One constant serves both the route check and the push, so the path that is tested is the path
 * that is opened.
 */
const CUSTOMER_ROUTE = '/customer/[id]';

/**
 * The view starts at due_today. The chips change it, the fetcher follows the view and the branch,
 * and both the rows and the capped note are drawn from the same list.
 */
export default function InstallmentsScreen() {
  const t = useT();
  const { branchId } = useWorkPlace();
  const [view, setView] = useState<InstallmentView>('due_today');
  // The function changes only with the view or the branch, so an ordinary redraw gives
  // useRemoteList the same fetcher as before.
  const fetcher = useCallback(() => listInstallments(view, branchId), [view, branchId]);
  const list = useRemoteList(fetcher);

  // Gives the parts of a row as plain fields for WorkList to draw, not a finished element.
  const row = (d: InstallmentDue) => {
    // A missing or non-numeric days_overdue becomes 0, which leaves out the late badge.
    const late = typeof d.days_overdue === 'number' ? d.days_overdue : 0;
    // A tap does nothing when the customer route is absent or the installment has no customer_id.
    // The id is made a string because route params travel as text.
    const open = () => {
      if (routeExists(CUSTOMER_ROUTE) && d.customer_id)
        router.push({ pathname: CUSTOMER_ROUTE, params: { id: String(d.customer_id) } } as unknown as Href);
    };
    return {
      title: d.customer_name ?? '',
      sub: `${d.invoice_number} · ${t('work.instLine', {
        seq: d.installment_seq,
        count: d.installment_count,
        date: d.due_date ?? '',
      })} · ${t('work.left', { amount: formatRs(paisaOf(d.remaining_total_paisa)) })}`,
      end: (
        <EndStack>
          <Money paisa={paisaOf(d.due_amount_paisa)} />
          {late > 0 ? <Badge text={t('work.lateDays', { n: late })} tone="danger" /> : null}
        </EndStack>
      ),
      onPress: open,
    };
  };

  // The row key joins sale and installment number, since one sale can have several installments in
  // the same view and sale_id alone would repeat.
  return (
    <WorkList
      title={t('work.instTitle')}
      chips={
        <CodeChips
          codes={INSTALLMENT_VIEWS}
          label={(code) => t(INSTALLMENT_VIEW_LABELS[code]!.key)}
          active={view}
          onPick={setView}
        />
      }
      hint={t('work.instHint')}
      list={list}
      keyOf={(d) => `${d.sale_id}-${d.installment_seq}`}
      row={row}
      footer={<CappedNote rows={list.rows} />}
    />
  );
}
