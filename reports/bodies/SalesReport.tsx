// Sales of the period: today by hour from this phone's bills beside the shop's total, or the
// days of the 7 days or the month with the period before when comparing.
import { Money } from '../../ui/Money';
import { Delta } from '../chartFrame';
import { SeriesChart, dayLabels, trendTitle } from '../cards';
import { useOpener } from '../nav';
import {
  bestIndex,
  dailySeries,
  datesBetween,
  hourLabel,
  hourName,
  hourSeries,
  pctOf,
  sum,
  trendOf,
} from '../periods';
import { Kpi, ReportBody, SignedMoney, type DetailRow, type ReportContext } from '../ReportBody';

/** Left-to-right isolate: "first → last" stays one run, in Urdu too. */
const LTR_RUN = (text: string) => `\u2066${text}\u2069`;

/**
 * The summary feeds the tiles and the total in both modes. The key then picks the source of the
 * chart and rows: 'today' reads the phone's bills by hour, and any other key reads the daily
 * figures over data.range. Both branches fill the same chart and rows for one ReportBody.
 */
export function SalesReport({ ctx }: { ctx: ReportContext }) {
  const { t, data, compare, bills } = ctx;
  const open = useOpener();
  const s = data.summary.data;
  // With compare off this is null, and with compare on but no earlier summary it is null or
  // undefined. Both are falsy, so the two Delta pills are left out instead of comparing with
  // nothing.
  const prev = compare ? data.prevSummary?.data : null;
  const total = s?.total_paisa ?? 0;
  const toBills = open.push('/bills');
  const kpis = [
    <Kpi
      key="sales"
      icon="chart-bar"
      label={t('reports.rep.sales')}
      paisa={total}
      below={prev ? <Delta now={total} prev={prev.total_paisa} /> : undefined}
    />,
    <Kpi
      key="bills"
      icon="receipt"
      label={t('dashboard.bills')}
      text={String(s?.sales_count ?? 0)}
      below={prev ? <Delta now={s?.sales_count ?? 0} prev={prev.sales_count} /> : undefined}
    />,
    <Kpi key="avg" icon="cash" label={t('reports.rep.avgBill')} paisa={s?.average_sale_paisa ?? 0} />,
  ];

  const rows: DetailRow[] = [];
  let chart = null;
  if (data.key === 'today') {
    const hours = hourSeries(bills);
    const todaySum = sum(hours.today);
    // Yesterday's series can run past the current hour, so it is cut to today's length before
    // summing. A part of today is then set against the same part of yesterday: 500 now against 700
    // then reads 29% behind.
    const sameTime = sum(hours.yesterday.slice(0, hours.today.length));
    hours.today.forEach((v, i) => {
      // Empty hours are skipped inside the loop, not filtered out first, because i must keep its
      // distance from hours.start to name the right hour.
      if (v <= 0) return;
      rows.push({
        key: `h${hours.start + i}`,
        title: hourName(hours.start + i),
        sub: t('reports.rep.pctOfPeriod', { pct: pctOf(v, total) }),
        end: <Money paisa={v} />,
        onPress: toBills,
      });
    });
    // The shop's total less this phone's hours: 150000 - 120000 leaves 30000. It goes negative
    // when the phone holds more than the total, as 10000 - 12000 = -2000, hence SignedMoney and a
    // test for non-zero, not for above 0.
    const others = total - todaySum;
    if (others !== 0) {
      rows.push({ key: 'others', title: t('reports.rep.otherPhones'), end: <SignedMoney paisa={others} /> });
    }
    // Yesterday's sales alone are enough for a chart, even with compare off.
    if (todaySum > 0 || sum(hours.yesterday) > 0) {
      // The axis follows yesterday's length, so hours still to come today keep their labels and
      // the now line can stop short of the right edge.
      const window = hours.yesterday.map((_, i) => hours.start + i);
      chart = (
        <SeriesChart
          title={trendTitle(t, trendOf(todaySum, sameTime))}
          sub={t('reports.rep.hourSub')}
          labels={window.map(hourLabel)}
          names={window.map(hourName)}
          now={hours.today}
          before={compare ? hours.yesterday : undefined}
          nowLabel={t('charts.today')}
        />
      );
    }
  } else {
    const dates = datesBetween(data.range);
    const days = data.daily.data ?? [];
    // Days missing from the rows become 0, so the values line up with dates by index. Row titles,
    // bill counts and the best day all rely on that.
    const now = dailySeries(
      days.map((r) => ({ date: r.date, value: r.total_paisa })),
      data.range,
    );
    const counts = dailySeries(
      days.map((r) => ({ date: r.date, value: r.sales_count })),
      data.range,
    );
    // A longer earlier period is cut to the days on the axis. A shorter one stays short: April's
    // 30 values stand against May's 31 dates, and the last day has nothing to compare with.
    const before =
      compare && data.prevDaily?.data
        ? dailySeries(
            data.prevDaily.data.map((r) => ({ date: r.date, value: r.total_paisa })),
            data.prevRange,
          ).slice(0, dates.length)
        : undefined;
    const { labels, names } = dayLabels(t, dates);
    now.forEach((v, i) => {
      if (v <= 0) return;
      rows.push({
        key: dates[i] ?? String(i),
        title: names[i] ?? '',
        sub: t('reports.rep.billsPct', { n: counts[i] ?? 0, pct: pctOf(v, total) }),
        end: <Money paisa={v} />,
        onPress: toBills,
      });
    });
    // Of equal days the earlier one wins. The title also asks for a sum above 0, since in a period
    // of zeros no day deserves the name.
    const best = bestIndex(now);
    const week = data.key === '7d';
    chart = (
      <SeriesChart
        title={
          sum(now) > 0 && best >= 0
            ? t('reports.rep.bestDay', { day: names[best] ?? '' })
            : t('reports.rep.noSales')
        }
        sub={LTR_RUN(`${data.range.from} \u2192 ${data.range.to}`)}
        labels={labels}
        names={names}
        now={now}
        before={before}
        nowLabel={t(week ? 'ranges.7d' : 'ranges.month')}
        beforeLabel={t(week ? 'reports.rep.before7d' : 'reports.rep.beforeMonth')}
      />
    );
  }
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
