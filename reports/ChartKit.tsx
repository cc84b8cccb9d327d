// The chart kit on fixed figures, for the browser tests' kit page: every drawing and the cards
// that hold a selection, in the current language.
import { View } from 'react-native';

import { useT } from '../i18n';
import { formatRs } from '../store/money';
import { SectionTitle } from '../ui/kit';
import { ChartCard, Delta, KpiRow, KpiTile } from './chartFrame';
import { HBars, Sparkline, StackBar } from './charts';
import { AgeChart, BUCKET_COLOR, PayDonut, SeriesChart, WeekChart, mixParts } from './cards';
import { hourLabel, hourName } from './periods';
import { Money } from '../ui/Money';

/**
 * The three lists pair by index: place 2 is 6 March with 0 paisa from 0 bills, so the week has an
 * empty day between busy ones. A day added to one list has to be added to the others too.
 */
const WEEK = {
  dates: ['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10'],
  values: [120000, 80000, 0, 150000, 60000, 90000, 45000],
  counts: [12, 8, 0, 15, 6, 9, 4],
  fromServer: true,
};

/**
 * Twelve hours, 9 to 20 (i runs from 0 to 11). The labels, the names and both series below are
 * read against these places.
 */
const HOURS = Array.from({ length: 12 }, (_, i) => 9 + i);
/**
 * Six amounts against twelve hours: today stops at hour 14 and has no value for later hours,
 * unlike the zeros at 9 and 13.
 */
const TODAY = [0, 5000, 12000, 8000, 0, 20000];
/**
 * One amount for each of the twelve hours, so yesterday's series spans the whole axis while
 * today's ends halfway.
 */
const YESTERDAY = [2000, 4000, 9000, 15000, 3000, 6000, 12000, 18000, 7000, 5000, 2000, 1000];

/**
 * The four ages add up to totalPaisa (50000 + 25000 + 15000 + 10000 = 100000), so the tile's
 * amount and the bar under it agree; keep that sum when changing a figure.
 */
const UDHAAR = {
  totalPaisa: 100000,
  ageing: { d0: 50000, d31: 25000, d61: 15000, d90: 10000 },
  rows: [],
  count: 3,
};

/**
 * Takes no props and loads nothing; the constants above and the literals below are its whole
 * input. The sales tile sets 150000 against 120000, a rise of a quarter, and the last bar is 0
 * with a text in place of an amount. The `kit-` ids are what a test can find a drawing by, so
 * renaming one breaks the look-up.
 */
export function ChartKit() {
  const t = useT();
  return (
    <View testID="kit-charts" style={{ gap: 12 }}>
      <SectionTitle title={t('reports.title')} />
      {/* 100 × 36 with the values 0 and 10: the line of the unit tables. */}
      <View testID="kit-spark" style={{ width: 100 }}>
        <Sparkline values={[0, 10]} height={36} />
      </View>
      <KpiRow>
        <KpiTile
          icon="chart-bar"
          label={t('reports.rep.sales')}
          value={<Money paisa={150000} size={22} />}
          below={<Delta now={150000} prev={120000} />}
        />
        <KpiTile
          icon="account-group"
          label={t('start.toCollect')}
          value={<Money paisa={UDHAAR.totalPaisa} size={22} />}
          chart={
            <StackBar
              parts={(['d0', 'd31', 'd61', 'd90'] as const).map((b) => ({
                value: UDHAAR.ageing[b],
                color: BUCKET_COLOR[b],
              }))}
            />
          }
        />
      </KpiRow>
      <View testID="kit-week">
        <WeekChart t={t} week={WEEK} canReports={false} />
      </View>
      <View testID="kit-hours">
        <SeriesChart
          title={t('reports.rep.hourPlain')}
          sub={t('reports.home.hourSub')}
          labels={HOURS.map(hourLabel)}
          names={HOURS.map(hourName)}
          now={TODAY}
          before={YESTERDAY}
          nowLabel={t('charts.today')}
        />
      </View>
      <View testID="kit-pay">
        <ChartCard title={t('reports.rep.paidTitleShort')}>
          <PayDonut parts={mixParts(t, { cash: 70000, easypaisa: 12000, card: 8000, credit: 30000 })} />
        </ChartCard>
      </View>
      <ChartCard title={t('reports.rep.topItems')}>
        <HBars
          rows={[
            { key: 'a', label: 'Tapal Danedar 950g', value: 90000, valueText: formatRs(90000) },
            { key: 'b', label: 'Dalda 1L', value: 45000, valueText: formatRs(45000) },
            { key: 'c', label: 'Sugar', value: 0, valueText: t('reports.rep.out') },
          ]}
        />
      </ChartCard>
      <AgeChart udhaar={UDHAAR} />
    </View>
  );
}
