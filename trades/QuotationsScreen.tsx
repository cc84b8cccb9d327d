// Quotations: send one to the customer, make a bill of an open one in cash or on udhaar, or
// cancel it. Quotations are made on the sell screen from the cart.
import { useCallback } from 'react';

import { useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { shareText } from '../platform/share';
import { formatRs } from '../store/money';
import { EndStack, WorkList } from '../ui/frames';
import { Badge, Button } from '../ui/kit';
import { Money } from '../ui/Money';
import { failureText, useAction, useRemoteList } from '../ui/remoteList';
import { listQuotations, quotationCancel, quotationConvert, type Quotation } from './work';
import { CappedNote, paisaOf, useWorkPlace, withCounter } from './workKit';
import { QUOTATION_STATUS_LABELS, shownQuotationStatus, statusBadge } from './workLabels';

/**
 * Quotations come in through one fetcher and are turned into list rows by row. Converting and
 * cancelling go through act, which holds the busy state by quotation id and is given list.reload;
 * sharing stays outside it.
 */
export default function QuotationsScreen() {
  const t = useT();
  const { branchId, counterId } = useWorkPlace();
  // It depends on nothing, so the same function serves for as long as the screen is mounted.
  const fetcher = useCallback(() => listQuotations(), []);
  const list = useRemoteList(fetcher);
  const act = useAction(list.reload);

  // Sharing changes nothing on the quotation, so it needs neither a busy mark nor a reload. A
  // rejected share is caught here and shown as an alert. A quotation with no end date puts an
  // empty string in the text.
  const send = (q: Quotation) => {
    const text = t('work.quoteText', {
      no: q.quotation_number,
      amount: formatRs(paisaOf(q.total_paisa)),
      date: q.valid_until ?? '',
    });
    shareText(text, t('work.share')).catch((error: unknown) =>
      showAlert(t('work.share'), failureText(error)),
    );
  };

  const row = (q: Quotation) => {
    // The badge and the choice of buttons both rest on this derived status, not on the stored one,
    // so a row never shows one status and offers the actions of another.
    const shown = shownQuotationStatus(q);
    const badge = statusBadge(QUOTATION_STATUS_LABELS, shown, t);
    const busy = act.isBusy(q.id);
    // True makes the bill in cash, false on udhaar. Both run under the quotation's id, so pressing
    // one button sets both to loading and disables cancel until the run ends.
    const convert = (cash: boolean) =>
      void act.run(q.id, () => withCounter(counterId, (c) => quotationConvert(q, branchId, c, cash)));
    // Only an open quotation can be billed or cancelled; any other keeps just the share button.
    // The udhaar button also needs a customer_id: a quotation with a typed customer name but no id
    // offers cash alone.
    const open = shown === 'open';
    // The customer's name takes the title when there is one, otherwise the number does. The number
    // is in the line below either way, so a named quotation can still be told from others for the
    // same customer.
    return {
      title: q.customer_name ? q.customer_name : q.quotation_number,
      sub: `${q.quotation_number} · ${t('work.validUntil', { date: q.valid_until ?? '' })}`,
      end: (
        <EndStack>
          <Money paisa={paisaOf(q.total_paisa)} />
          <Badge text={badge.text} tone={badge.tone} />
        </EndStack>
      ),
      actions: [
        <Button
          key="send"
          variant="secondary"
          icon="share"
          title={t('work.share')}
          onPress={() => send(q)}
        />,
        ...(open
          ? [
              <Button
                key="cash"
                title={t('work.makeBillCash')}
                loading={busy}
                onPress={() => convert(true)}
              />,
              ...(q.customer_id
                ? [
                    <Button
                      key="udhaar"
                      variant="secondary"
                      title={t('work.makeBillUdhaar')}
                      loading={busy}
                      onPress={() => convert(false)}
                    />,
                  ]
                : []),
              <Button
                key="cancel"
                variant="ghost"
                title={t('work.cancel')}
                disabled={busy}
                onPress={() => act.confirmCancel(q.id, () => quotationCancel(q.id))}
              />,
            ]
          : []),
      ],
    };
  };

  return (
    <WorkList
      title={t('work.quotesTitle')}
      hint={t('work.quotesHint')}
      list={list}
      keyOf={(q) => q.id}
      row={row}
      footer={<CappedNote rows={list.rows} />}
    />
  );
}
