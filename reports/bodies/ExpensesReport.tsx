// The period's expenses by category, against the period's sales and, comparing, the period
// before's expense total.
import { formatRs } from '../../store/money';
import { Money } from '../../ui/Money';
import { C } from '../../ui/theme';
import { ChartCard, Delta } from '../chartFrame';
import { HBars, namePart, plainLabel } from '../charts';
import { useOpener } from '../nav';
import { pctOf } from '../periods';
import { Kpi, ReportBody, type DetailRow, type ReportContext } from '../ReportBody';

export function ExpensesReport({ ctx }: { ctx: ReportContext }) {
  const { t, data, compare } = ctx;
  const open = useOpener();
  // Largest first; the sort is stable, so equal amounts keep the server's order.
  const sorted = [...(data.expenses.data ?? [])].sort((a, b) => b.amount_paisa - a.amount_paisa);
  // Added from the rows themselves, so the key figure, the row percentages and the footer share
  // one total. No rows gives 0.
  const total = sorted.reduce((n, r) => n + r.amount_paisa, 0);
  // Undefined hides the delta; an earlier total of 0 is still compared.
  const previous = compare ? data.prevPl?.data?.expenses_paisa : undefined;
  // A missing summary counts as zero sales here, so the expenses are listed even without it.
  const sales = data.summary.data?.total_paisa ?? 0;
  const first = sorted[0];
  const kpis = [
    <Kpi
      key="total"
      icon="wallet-outline"
      label={t('dashboard.expenses')}
      paisa={total}
      below={previous !== undefined ? <Delta now={total} prev={previous} goodWhenDown /> : undefined}
    />,
    <Kpi key="share" icon="trend-up" label={t('reports.rep.ofSales')} text={`${pctOf(total, sales)}%`} />,
    <Kpi key="big" icon="alert" label={t('reports.rep.biggest')} paisa={first?.amount_paisa ?? 0} />,
  ];
  // Having a first row is the test for having any. Because of the sort it is also the largest, so
  // the title can name it: 300 out of 1200 reads as 25%.
  const chart = first ? (
    <ChartCard
      title={t('reports.rep.bigExpense', {
        name: namePart(first.name),
        pct: pctOf(first.amount_paisa, total),
      })}
      sub={t('reports.rep.byKind')}
    >
      <HBars
        rows={sorted.map((r, i) => ({
          key: `${i}:${r.category_id}`,
          label: r.name,
          value: r.amount_paisa,
          valueText: formatRs(r.amount_paisa),
          color: C.warning,
        }))}
      />
    </ChartCard>
  ) : null;
  // One handler serves every row. No category is passed on, so each row opens the same expenses
  // screen.
  const toExpenses = open.push('/expenses');
  // The index in the key keeps keys unique even if two rows carry the same category_id.
  const rows: DetailRow[] = sorted.map((r, i) => ({
    key: `${i}:${r.category_id}`,
    title: plainLabel(r.name),
    sub: `${pctOf(r.amount_paisa, total)}% \u00b7 ${t('reports.expensesN', { n: r.count })}`,
    end: <Money paisa={r.amount_paisa} />,
    onPress: toExpenses,
  }));
  return (
    <ReportBody
      kpis={kpis}
      chart={chart}
      rows={rows}
      totalPaisa={total}
      totalLabel={t('reports.rep.total')}
    />
  );
}
