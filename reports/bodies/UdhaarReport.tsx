// What customers owe, and how old it is: the receivables with their ageing, or the phone's own
// balances without it.
import type { TFunction } from '../../i18n';
import { Money } from '../../ui/Money';
import { C } from '../../ui/theme';
import { Avatar } from '../../ui/widgets';
import { AgeChart, bucketLabel } from '../cards';
import { plainLabel } from '../charts';
import { useOpener } from '../nav';
import { over30 } from '../periods';
import type { UdhaarSummary } from '../records';
import { Kpi, ReportBody, type DetailRow } from '../ReportBody';

/**
 * udhaar.ageing may be null, when the figures come from the phone's own balances. The over-30 tile
 * then goes, and AgeChart draws nothing by itself.
 */
export function UdhaarReport({ t, udhaar }: { t: TFunction; udhaar: UdhaarSummary }) {
  const open = useOpener();
  const kpis = [
    <Kpi key="collect" icon="account-group" label={t('reports.rep.toCollect')} paisa={udhaar.totalPaisa} />,
    udhaar.ageing ? (
      <Kpi key="old" icon="clock-outline" label={t('reports.rep.over30')} paisa={over30(udhaar.ageing)} />
    ) : null,
    <Kpi key="count" icon="account-outline" label={t('reports.rep.customers')} text={String(udhaar.count)} />,
  ];
  // open.push builds a press handler and does not navigate yet, so each row can bind its own
  // customer id here. A row without a bucket gets no second line.
  const rows: DetailRow[] = udhaar.rows.map((r) => ({
    key: r.id,
    title: plainLabel(r.name),
    sub: r.bucket ? t(bucketLabel(r.bucket)) : undefined,
    lead: <Avatar name={r.name} size={40} />,
    end: <Money paisa={r.balancePaisa} color={C.danger} />,
    onPress: open.push('/customer/[id]', { id: r.id }),
  }));
  // The total and the count come from the summary, not from the rows, which may be fewer: one row
  // of 5000 can stand under a total of 9000.
  return (
    <ReportBody kpis={kpis} chart={<AgeChart udhaar={udhaar} />} rows={rows} totalPaisa={udhaar.totalPaisa} />
  );
}
