// How the period's sales were paid: by method, with the part left on udhaar.
import { Money } from '../../ui/Money';
import { ChartCard } from '../chartFrame';
import { shares } from '../chartMath';
import { PayDonut, methodName, mixParts } from '../cards';
import { paymentMix, pctOf } from '../periods';
import { Kpi, ReportBody, type DetailRow, type ReportContext } from '../ReportBody';

export function PaymentsReport({ ctx }: { ctx: ReportContext }) {
  const { t, data } = ctx;
  const s = data.summary.data;
  // Without a summary the mix is built from an empty list and 0, so the report still renders.
  const mix = paymentMix(s?.payments_by_method ?? [], s?.total_paisa ?? 0);
  const parts = mixParts(t, mix.by);
  // Taken from the parts instead of total_paisa, so the percentages and the footer rest on the
  // amounts drawn in the donut.
  const total = parts.reduce((n, p) => n + p.value, 0);
  // The part keyed 'credit' is the udhaar, and a missing one counts as 0. With 1000 in total and
  // 300 on credit, 700 was paid now.
  const udhaar = parts.find((p) => p.key === 'credit')?.value ?? 0;
  const paidNow = total - udhaar;
  const [paidPct, udhaarPct] = shares([paidNow, udhaar]);
  const kpis = [
    <Kpi key="paid" icon="cash" label={t('reports.rep.paidNow')} paisa={paidNow} />,
    <Kpi key="udhaar" icon="hand-coins" label={t('reports.rep.udhaarGiven')} paisa={udhaar} />,
    <Kpi key="bills" icon="receipt" label={t('dashboard.bills')} text={String(s?.sales_count ?? 0)} />,
  ];
  const chart =
    total > 0 ? (
      <ChartCard
        title={t('reports.rep.paidTitle', { paid: paidPct ?? 0, udhaar: udhaarPct ?? 0 })}
        sub={t('reports.rep.tapSlice')}
      >
        <PayDonut parts={parts} />
      </ChartCard>
    ) : null;
  // Methods without an amount get no row. The filter touches only the list; the donut receives all
  // parts.
  const rows: DetailRow[] = parts
    .filter((p) => p.value > 0)
    .map((p) => ({
      key: p.key,
      title: methodName(t, p.key),
      sub: `${pctOf(p.value, total)}%`,
      lead: p.mark,
      end: <Money paisa={p.value} />,
    }));
  return (
    <ReportBody
      kpis={kpis}
      chart={chart}
      rows={rows}
      totalPaisa={total}
      totalLabel={t('reports.rep.totalSales')}
    />
  );
}
