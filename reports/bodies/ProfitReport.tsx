// Profit of the period: the margin, what is left after expenses, and the items that earned most.
import { formatRs } from '../../store/money';
import { Money } from '../../ui/Money';
import { ChartCard, Delta } from '../chartFrame';
import { HBars, plainLabel } from '../charts';
import { useOpener } from '../nav';
import { pctOf } from '../periods';
import { Kpi, ReportBody, SignedMoney, type DetailRow, type ReportContext } from '../ReportBody';

/** How many items the profit and products reports list. */
export const REPORT_TOP_N = 5;

export function ProfitReport({ ctx }: { ctx: ReportContext }) {
  const { t, data, compare } = ctx;
  const open = useOpener();
  const s = data.summary.data;
  // Not comparing gives null and an earlier summary not loaded gives undefined; both leave out the
  // delta.
  const prev = compare ? data.prevSummary?.data : null;
  const profit = s?.gross_profit_paisa ?? 0;
  // Gross profit over sales before tax: 250 on 1000 is 25%. The same number fills the key figure
  // and the chart title.
  const margin = pctOf(profit, s?.net_sales_ex_tax_paisa ?? 0);
  // filter returns a new array, so the sort leaves the loaded rows alone. Items with no profit or
  // a loss are left out here and end up in the rest row.
  const listed = (data.top.data ?? [])
    .filter((r) => r.gross_profit_paisa > 0)
    .sort((a, b) => b.gross_profit_paisa - a.gross_profit_paisa)
    .slice(0, REPORT_TOP_N);
  // Without profit and loss data the "after expenses" figure is left out, so it is not mistaken
  // for a zero.
  const pl = data.pl.data;
  const kpis = [
    <Kpi
      key="profit"
      icon="chart-bar"
      label={t('reports.rep.profit')}
      paisa={profit}
      below={prev ? <Delta now={profit} prev={prev.gross_profit_paisa} /> : undefined}
    />,
    <Kpi key="margin" icon="trend-up" label={t('reports.rep.margin')} text={`${margin}%`} />,
    pl ? (
      <Kpi
        key="after"
        icon="wallet-outline"
        label={t('reports.rep.afterExpenses')}
        paisa={pl.net_profit_paisa}
      />
    ) : null,
  ];
  const chart =
    listed.length > 0 ? (
      <ChartCard title={t('reports.rep.keepTitle', { n: margin })} sub={t('reports.rep.profitByItem')}>
        <HBars
          rows={listed.map((r, i) => ({
            key: `${i}:${r.product_id}`,
            label: r.name,
            value: r.gross_profit_paisa,
            valueText: formatRs(r.gross_profit_paisa),
          }))}
        />
      </ChartCard>
    ) : null;
  const toProducts = open.tab('/products');
  const rows: DetailRow[] = listed.map((r, i) => ({
    key: `${i}:${r.product_id}`,
    title: plainLabel(r.name),
    sub: t('reports.rep.pctOfProfit', { pct: pctOf(r.gross_profit_paisa, profit) }),
    end: <Money paisa={r.gross_profit_paisa} />,
    onPress: toProducts,
  }));
  // Can be negative, as losses are not listed: a profit of 100 with 90 and 40 listed leaves -30.
  const rest = profit - listed.reduce((n, r) => n + r.gross_profit_paisa, 0);
  // Tested against 0, not for being above it, so a negative rest is shown too, with SignedMoney.
  // With it the rows add up to the footer's profit.
  if (rest !== 0)
    rows.push({ key: 'rest', title: t('reports.rep.otherItems'), end: <SignedMoney paisa={rest} /> });
  return (
    <ReportBody
      kpis={kpis}
      chart={chart}
      rows={rows}
      totalPaisa={profit}
      totalLabel={t('reports.rep.totalProfit')}
    />
  );
}
