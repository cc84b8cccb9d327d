// The items of this phone's branch that need ordering, with the stock value.
import { useLanguage, type TFunction } from '../../i18n';
import { formatRs } from '../../store/money';
import { formatQty } from '../../store/stock';
import { C } from '../../ui/theme';
import { Pill } from '../../ui/widgets';
import { ChartCard } from '../chartFrame';
import { HBars, plainLabel } from '../charts';
import { useOpener } from '../nav';
import type { LowStockSummary } from '../records';
import { Kpi, ReportBody, type DetailRow } from '../ReportBody';

/**
 * A null valuePaisa leaves the value tile out, while 0 still shows one: no known value and a stock
 * worth nothing are different answers.
 */
export function StockReport({
  t,
  low,
  valuePaisa,
}: {
  t: TFunction;
  low: LowStockSummary;
  valuePaisa: number | null;
}) {
  const lang = useLanguage();
  const open = useOpener();
  const toStock = open.push('/stock');
  const qtyText = (milli: number, unit: unknown) => formatQty(milli, String(unit), lang);
  // low.count includes the items that are out, so they are taken off here to keep the two tiles
  // from counting an item twice: 2 needing stock with 1 out gives 1 low and 1 out.
  const kpis = [
    <Kpi
      key="low"
      icon="package-variant"
      label={t('reports.rep.lowItems')}
      text={String(low.count - low.out)}
    />,
    <Kpi key="out" icon="alert" label={t('reports.rep.outOfStock')} text={String(low.out)} />,
    valuePaisa !== null ? (
      <Kpi key="value" icon="wallet-outline" label={t('reports.rep.stockValue')} paisa={valuePaisa} />
    ) : null,
  ];
  // The title uses low.count, which may exceed the rows held. A negative quantity is drawn as 0,
  // so -2000 cannot give a bar a negative length, while its text still gets the real quantity.
  const chart =
    low.rows.length > 0 ? (
      <ChartCard title={t('reports.rep.needOrdering', { n: low.count })} sub={t('reports.rep.piecesLeft')}>
        <HBars
          rows={low.rows.map((r) => ({
            key: r.product.id,
            label: r.product.name,
            value: Math.max(0, r.qtyMilli),
            valueText: qtyText(r.qtyMilli, r.product.base_unit),
            color: r.qtyMilli <= 0 ? C.danger : C.accentStrong,
            onPress: toStock,
          }))}
        />
      </ChartCard>
    ) : null;
  // The limit for the "out" pill is the same as for the danger colour of the bars, 0 or less.
  // Change both together, or an item will look different in the chart and in the list.
  const rows: DetailRow[] = low.rows.map((r) => ({
    key: r.product.id,
    title: plainLabel(r.product.name),
    sub: formatRs(r.product.sale_price_paisa),
    end:
      r.qtyMilli <= 0 ? (
        <Pill tone="danger" text={t('reports.rep.out')} />
      ) : (
        <Pill tone="warn" text={t('reports.rep.left', { qty: qtyText(r.qtyMilli, r.product.base_unit) })} />
      ),
    onPress: toStock,
  }));
  // No total is passed, so an empty list ends in the "nothing to show" card and not in a total
  // row.
  return <ReportBody kpis={kpis} chart={chart} rows={rows} />;
}
