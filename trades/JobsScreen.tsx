// Job cards (tailoring, repairs and the like) by status: start, mark ready, hand over taking the
// server's balance in cash, cancel; and the form that opens a new job above the list.
import { useCallback, useState } from 'react';

import { useT } from '../i18n';
import { formatRs } from '../store/money';
import { WorkList } from '../ui/frames';
import { Button } from '../ui/kit';
import { Money } from '../ui/Money';
import { useAction, useRemoteList } from '../ui/remoteList';
import { JobForm } from './JobForm';
import {
  jobActions,
  jobDeliver,
  jobStep,
  JOB_STATUSES,
  listJobs,
  type JobCard,
  type JobStatus,
} from './work';
import { CappedNote, CodeChips, ownText, paisaOf, useWorkPlace, whenText, withCounter } from './workKit';
import { JOB_STATUS_LABELS } from './workLabels';

export default function JobsScreen() {
  const t = useT();
  const { counterId } = useWorkPlace();
  const [status, setStatus] = useState<JobStatus>('received');
  const [formOpen, setFormOpen] = useState(false);
  // Keeps the same function until the status changes, so useRemoteList is handed a new fetcher on
  // a change of status and not on every render.
  const fetcher = useCallback(() => listJobs(status), [status]);
  const list = useRemoteList(fetcher);
  const act = useAction(list.reload);

  // Turns one job into what WorkList draws. The busy flag is asked by job id, so the buttons of
  // one job react together while other jobs stay usable.
  const row = (j: JobCard) => {
    const busy = act.isBusy(j.id);
    // One figure serves both the button's label and the jobDeliver call, so the cash asked for on
    // screen is the amount sent.
    const balance = paisaOf(j.balance_paisa);
    const total = paisaOf(j.total_paisa);
    // Marks the first action that is not a cancel as the main button. For the actions ready,
    // deliver and cancel, ready would be primary, deliver secondary and cancel ghost. Cancel
    // returns before the flag is touched, so it never takes the main place, wherever it stands in
    // the list.
    let primary = true;
    const buttons = jobActions(j.status).map((a) => {
      if (a === 'cancel')
        return (
          <Button
            key={a}
            variant="ghost"
            title={t('work.cancel')}
            disabled={busy}
            onPress={() => act.confirmCancel(j.id, () => jobStep(j.id, 'cancel'))}
          />
        );
      const variant = primary ? 'primary' : 'secondary';
      primary = false;
      // The amount is in the label only when something is owed; at 0 the plain text shows. The
      // counter comes through withCounter, which hands it to the call as c.
      if (a === 'deliver')
        return (
          <Button
            key={a}
            variant={variant}
            title={balance > 0 ? t('work.deliverCash', { amount: formatRs(balance) }) : t('work.deliver')}
            loading={busy}
            onPress={() =>
              void act.run(j.id, () => withCounter(counterId, (c) => jobDeliver(j.id, c, balance)))
            }
          />
        );
      // Handles whatever is left and passes the action straight to jobStep. Anything other than
      // start gets the ready label, so a new action in jobActions needs a branch of its own above.
      return (
        <Button
          key={a}
          variant={variant}
          title={t(a === 'start' ? 'work.start' : 'work.ready')}
          loading={busy}
          onPress={() => void act.run(j.id, () => jobStep(j.id, a))}
        />
      );
    });
    // A job whose total is 0 shows no amount at all, rather than a zero.
    return {
      title: `${j.job_number} · ${j.customer_name ?? ''}`,
      sub: `${j.item ? `${ownText(j.item)} · ` : ''}${t('work.due', { when: whenText(j.promised_at) })}`,
      end: total !== 0 ? <Money paisa={total} /> : undefined,
      actions: buttons.length > 0 ? buttons : null,
    };
  };

  return (
    <WorkList
      title={t('work.jobsTitle')}
      chips={
        <CodeChips
          codes={JOB_STATUSES}
          label={(code) => t(JOB_STATUS_LABELS[code]!.key)}
          active={status}
          onPick={setStatus}
        />
      }
      top={
        formOpen ? (
          <JobForm
            onClose={() => setFormOpen(false)}
            onSaved={() => {
              setFormOpen(false);
              // Shows the list of received jobs after a save. When it is already the one shown,
              // setting the same status would change nothing and leave the fetcher as it was, so
              // the list is reloaded by hand; otherwise the new status brings a new fetcher.
              if (status === 'received') list.reload();
              else setStatus('received');
            }}
          />
        ) : (
          <Button size="lg" icon="plus" title={t('work.newJob')} onPress={() => setFormOpen(true)} />
        )
      }
      list={list}
      keyOf={(j) => j.id}
      row={row}
      footer={<CappedNote rows={list.rows} />}
    />
  );
}
