// This branch's stock batches that expire within 30 or 60 days, or have expired.
import { useCallback, useState } from 'react';

import { useT } from '../i18n';
import { ListRow } from '../ui/kit';
import { RemoteListPage } from '../ui/frames';
import { useRemoteList } from '../ui/remoteList';
import { Pill } from '../ui/widgets';
import { EXPIRY_VIEWS, expiryTone, listExpiry, type ExpiryBatch, type ExpiryView } from './work';
import { CappedNote, CodeChips, useWorkPlace } from './workKit';
import { EXPIRY_VIEW_LABELS, plainQty } from './workLabels';

/**
 * Picking a chip sets view, and a change of view or branchId makes a new fetcher. That new
 * function is how useRemoteList is told to ask for other batches.
 */
export default function ExpiryScreen() {
  const t = useT();
  const { branchId } = useWorkPlace();
  const [view, setView] = useState<ExpiryView>('30');
  // useCallback keeps one function between draws. Without it each draw would hand the list a
  // different fetcher even though nothing had changed.
  const fetcher = useCallback(() => listExpiry(view, branchId), [view, branchId]);
  const list = useRemoteList(fetcher);

  const row = (b: ExpiryBatch, first: boolean) => {
    // A days_left that is missing or not a number counts as 0, so the batch reads as 0 days left
    // and not as expired. Only negative values, from -1 down, show the expired text.
    const days = typeof b.days_left === 'number' ? b.days_left : 0;
    return (
      <ListRow
        first={first}
        title={b.product_name ?? ''}
        sub={t('work.expiresOn', {
          batch: b.batch_no ?? '',
          date: b.expiry_date ?? '',
          qty: plainQty(b.qty),
        })}
        end={
          <Pill
            text={days < 0 ? t('work.expired') : t('work.daysLeft', { n: days })}
            tone={expiryTone(days)}
          />
        }
      />
    );
  };

  return (
    <RemoteListPage
      title={t('work.expiryTitle')}
      header={
        <CodeChips
          codes={EXPIRY_VIEWS}
          label={(code) => t(EXPIRY_VIEW_LABELS[code]!.key)}
          active={view}
          onPick={setView}
        />
      }
      list={list}
      keyOf={(b) => b.id}
      row={row}
      footer={<CappedNote rows={list.rows} />}
    />
  );
}
