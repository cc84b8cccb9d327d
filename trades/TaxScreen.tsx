// Bills sent to the tax offices (FBR, PRA) by status, with the counts of the branch, and a button
// to send again one that was not sent.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useT } from '../i18n';
import { EndStack, WorkList } from '../ui/frames';
import { Badge, Button, Card } from '../ui/kit';
import { Money } from '../ui/Money';
import { useAction, useRemoteList } from '../ui/remoteList';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { DashedRow } from '../ui/widgets';
import { fiscalSummary, listFiscal, retryFiscal, type FiscalSubmission, type FiscalSummary } from './work';
import { CappedNote, CodeChips, paisaOf, useWorkPlace } from './workKit';
import { fiscalBadge, FISCAL_FILTERS } from './workLabels';

/**
 * The codes a chip can hold come from the entries of FISCAL_FILTERS, so a filter added to that
 * list is accepted here without another change.
 */
type Filter = (typeof FISCAL_FILTERS)[number]['status'];

export default function TaxScreen() {
  const t = useT();
  const { branchId } = useWorkPlace();
  const [chip, setChip] = useState<Filter>('pending');
  const [summary, setSummary] = useState<FiscalSummary | null>(null);
  // Number of the latest read of the counts. It is a ref because raising it must not cause a
  // render, and because a waiting answer has to see the number as it is now, not as it was when
  // its read began.
  const summaryRun = useRef(0);

  // The counts follow the list: read on show and after every list read that worked. A failed
  // read changes nothing; an answer overtaken by a newer read is dropped.
  const readSummary = useCallback(() => {
    // With reads 4 and 5 both under way, the counter stands at 5: answer 4 does not match and is
    // dropped, whether it comes before or after answer 5.
    const run = ++summaryRun.current;
    fiscalSummary(branchId).then(
      (s) => {
        if (run === summaryRun.current) setSummary(s);
      },
      () => undefined,
    );
  }, [branchId]);
  // A change of branch gives readSummary a new identity, which runs the cleanup for the old branch
  // and then reads the counts of the new one.
  useEffect(() => {
    readSummary();
    return () => {
      // Moving the number on makes a read still under way stale, so an answer for the branch just
      // left, or one that comes after the screen closed, sets no state.
      summaryRun.current += 1;
    };
  }, [readSummary]);

  // Its identity changes with the chip and the branch, the two values the query depends on. The
  // counts are started but not awaited, so rows never wait for them; when listFiscal fails, the
  // throw skips the counts and goes to the caller.
  const fetcher = useCallback(async () => {
    const rows = await listFiscal(chip, branchId);
    readSummary();
    return rows;
  }, [chip, branchId, readSummary]);
  const list = useRemoteList(fetcher);
  const act = useAction(list.reload);

  const row = (f: FiscalSubmission) => {
    const badge = fiscalBadge(f.status, t);
    // A sent bill shows its tax invoice number even if an old error is still on it. An unsent one
    // shows its last error; without an error it falls back to the number, then to the count of
    // tries. A pending bill with no error, no number and attempts null reads as 0 tries.
    const sub =
      f.status === 'sent' || !f.last_error
        ? (f.fiscal_invoice_number ?? t('tax.tries', { n: f.attempts ?? 0 }))
        : f.last_error;
    return {
      title: `${f.invoice_number} · ${String(f.kind ?? '').toUpperCase()}`,
      sub,
      end: (
        <EndStack>
          <Money paisa={paisaOf(f.total_paisa)} />
          <Badge text={badge.text} tone={badge.tone} />
        </EndStack>
      ),
      actions:
        f.status === 'sent'
          ? null
          : [
              <Button
                key="retry"
                variant="secondary"
                title={t('tax.retry')}
                loading={act.isBusy(f.id)}
                onPress={() => void act.run(f.id, () => retryFiscal(f.id), t('tax.retried'))}
              />,
            ],
    };
  };

  return (
    <WorkList
      title={t('tax.title')}
      chips={
        <CodeChips
          codes={FISCAL_FILTERS.map((f) => f.status)}
          label={(code) => t(FISCAL_FILTERS.find((f) => f.status === code)!.key)}
          active={chip}
          onPick={setChip}
        />
      }
      top={
        summary ? (
          <Card>
            <DashedRow label={t('tax.sent')}>
              <Text style={{ fontWeight: '700', writingDirection: 'ltr' }}>{String(summary.sent)}</Text>
            </DashedRow>
            <DashedRow label={t('tax.pending')}>
              <Text style={{ fontWeight: '700', writingDirection: 'ltr' }}>{String(summary.pending)}</Text>
            </DashedRow>
            <DashedRow label={t('tax.failed')}>
              <Text
                style={{
                  fontWeight: '700',
                  writingDirection: 'ltr',
                  color: summary.failed > 0 ? C.danger : C.ink,
                }}
              >
                {String(summary.failed)}
              </Text>
            </DashedRow>
          </Card>
        ) : null
      }
      hint={t('tax.hint')}
      list={list}
      keyOf={(f) => f.id}
      row={row}
      footer={<CappedNote rows={list.rows} />}
    />
  );
}
