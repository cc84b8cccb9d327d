// The items that sold most in the period, their share of the sales before tax and the units sold.
import { qty } from '../../api/cached';
import { formatRs, milliToString } from '../../store/money';
import { qtyOrZero } from '../../store/quantity';
import { Money } from '../../ui/Money';
import { ChartCard } from '../chartFrame';
import { HBars, namePart, plainLabel } from '../charts';
import { useOpener } from '../nav';
import { pctOf, remainder } from '../periods';
import type { TopProductRow } from '../records';
import { Kpi, ReportBody, type DetailRow, type ReportContext } from '../ReportBody';
import { REPORT_TOP_N } from './ProfitReport';

/** The top rows by revenue before tax, largest first (equal ones in the server's order). */
export function topByRevenue(rows: readonly TopProductRow[], n: number): TopProductRow[] {
  // Copies first, since sort would reorder the caller's array, then cuts after sorting so a large
  // row late in the input is not lost. Fewer than n rows are returned as they are, sorted.
  return [...rows].sort((a, b) => b.revenue_ex_tax_paisa - a.revenue_ex_tax_paisa).slice(0, n);
}

export function ProductsReport({ ctx }: { ctx: ReportContext }) {
  const { t, data } = ctx;
  const open = useOpener();
  const listed = topByRevenue(data.top.data ?? [], REPORT_TOP_N);
  const topSum = listed.reduce((n, r) => n + r.revenue_ex_tax_paisa, 0);
  // What the listed items leave of the period's sales before tax. Both sides are before tax, so
  // they can be subtracted.
  const rest = remainder(data.summary.data?.net_sales_ex_tax_paisa ?? 0, [topSum]);
  // The share and the footer use this sum, so they agree with the rows: 800 listed and a rest of
  // 200 give 1000 and a share of 80%.
  const total = topSum + rest;
  // Units are added in milli, so 1.5 + 2 + 0.25 is 3.75 exactly.
  const units = listed.reduce((n, r) => n + qtyOrZero(r.quantity), 0);
  const kpis = [
    <Kpi key="top" icon="chart-bar" label={t('reports.rep.top5Sales')} paisa={topSum} />,
    <Kpi key="share" icon="trend-up" label={t('reports.rep.share')} text={`${pctOf(topSum, total)}%`} />,
    <Kpi key="units" icon="package-variant" label={t('reports.rep.units')} text={milliToString(units)} />,
  ];
  // The length check is what makes listed[0]! sound in the title.
  const chart =
    listed.length > 0 ? (
      <ChartCard
        title={t('reports.rep.sellsMost', { name: namePart(listed[0]!.name) })}
        sub={t('reports.rep.top5Sub')}
      >
        <HBars
          rows={listed.map((r, i) => ({
            key: `${i}:${r.product_id}`,
            label: r.name,
            value: r.revenue_ex_tax_paisa,
            valueText: formatRs(r.revenue_ex_tax_paisa),
          }))}
        />
      </ChartCard>
    ) : null;
  // Shared by the product rows; no product id is passed, so each opens the same tab.
  const toProducts = open.tab('/products');
  const rows: DetailRow[] = listed.map((r, i) => ({
    key: `${i}:${r.product_id}`,
    title: plainLabel(r.name),
    sub: t('reports.rep.soldQty', { qty: qty(r.quantity) }),
    end: <Money paisa={r.revenue_ex_tax_paisa} />,
    onPress: toProducts,
  }));
  // Added after the sorted items, so it stays last however large it is. It has no onPress because
  // it stands for no single product.
  if (rest > 0) rows.push({ key: 'rest', title: t('reports.rep.otherItems'), end: <Money paisa={rest} /> });
  return (
    <ReportBody
      kpis={kpis}
      chart={chart}
      rows={rows}
      totalPaisa={total}
      totalLabel={t('reports.rep.totalSalesExTax')}
    />
  );
}
