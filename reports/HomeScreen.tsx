// The Home tab: the shop's day at a glance. Today's sale against yesterday, the quick actions, a
// warning while changes wait to be sent, the figure tiles, sales by hour and by day, how customers
// paid, top items, udhaar to collect, low stock and quick links. Reads only, through loadHome.
import { useIsFocused } from 'expo-router';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RefreshControl, View } from 'react-native';

import { isModuleVisible, useSession } from '../api/session';
import { NotRegisteredNotice, useNotRegistered } from '../frame/NotRegistered';
import { useDir, useT } from '../i18n';
import { CLOSE_METHODS } from '../ledger/todayClose';
import { formatRs } from '../store/money';
import { useShift } from '../store/shift';
import { useDataVersion, useSyncState } from '../sync';
import { Icon } from '../ui/icons';
import { Button, Card, ListCard, ListRow, Page, SectionTitle } from '../ui/kit';
import { Money } from '../ui/Money';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, SP } from '../ui/theme';
import { HeroCard, IconTile } from '../ui/widgets';
import {
  AgeChart,
  BUCKET_COLOR,
  CollectRows,
  HeroAmount,
  HeroStat,
  HeroTop,
  LowStockChart,
  PayDonut,
  SeriesChart,
  TileNote,
  TopChart,
  WeekChart,
  mixParts,
  trendTitle,
} from './cards';
import { ChartCard, Delta, KpiRow, KpiTile } from './chartFrame';
import { cumulative, shares } from './chartMath';
import { Sparkline, StackBar } from './charts';
import { coalescer, type Coalescer } from './coalesce';
import { loadHome, type HomeInput } from './loaders';
import { useOpener } from './nav';
import { BUCKETS, hourLabel, hourName, hourSeries, over30, pctOf, sum, trendOf } from './periods';
import type { HomeData } from './records';

/** "Open since" in the phone's locale: the hour and two-digit minutes; empty for an unreadable time. */
export function openedAt(iso: string): string {
  // `new Date` does not throw on text it can't parse; it gives a date whose time is NaN. The check
  // has to come before formatting, which would otherwise put the words "Invalid Date" on the tile
  // instead of throwing into the catch.
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  try {
    // An `undefined` locale means the device's default, and the time is in the device's zone. The
    // catch covers an engine that rejects the options: it formats again without them, so the tile
    // still gets a time, though perhaps with seconds.
    return d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  } catch {
    return d.toLocaleTimeString();
  }
}

/**
 * One size for the amount on every figure tile. It is a plain function called while drawing, not a
 * component, so it holds no state and can use no hooks.
 */
const tileMoney = (paisa: number) => <Money paisa={paisa} size={22} />;

/**
 * Control runs through three effects. The layout effect records focus, the mount effect builds the
 * coalescer, and the last one asks it for a load whenever an input changes. Results come back
 * through the coalescer's second callback, which either draws them or holds them.
 */
export default function HomeScreen() {
  const { session } = useSession();
  const { shift } = useShift();
  const version = useDataVersion();
  const { pending } = useSyncState();
  const focused = useIsFocused();
  // Null until the first result is drawn. Till then the page shows no sections at all, not zeros
  // that could be read as real figures. Later loads leave the old figures in place until the new
  // ones replace them.
  const [data, setData] = useState<HomeData | null>(null);
  // A ref, since creating the coalescer should not cause a redraw. It is null during the first
  // render and filled by the mount effect, which is why its users call it with `?.`.
  const loader = useRef<Coalescer<HomeInput> | null>(null);

  // With no session the right to see reports is false and the branch is null, so a load can still
  // be asked for before anyone is signed in.
  const canReports = session?.permissions.includes('reports.view') ?? false;
  const branchId = session?.branchId ?? null;

  // A result that comes while another tab is shown is kept, not drawn, until the tab is back.
  const shown = useRef(focused);
  // Holds one result at most: a later one that arrives out of focus overwrites the earlier, so
  // coming back draws the newest.
  const held = useRef<HomeData | null>(null);
  // A layout effect runs as the change of focus is committed, ahead of the ordinary effects below.
  // `shown` is therefore already right when those run or when a result lands just after the
  // switch.
  useLayoutEffect(() => {
    shown.current = focused;
  }, [focused]);

  // Must stay above the focus effect. React runs a component's effects in the order they are
  // written, so on mount the coalescer exists by the time the first request is made. The other way
  // round, `?.` would skip that request without any error. The empty list is right because the
  // callbacks use only refs, the state setter and an import.
  useEffect(() => {
    const c = coalescer(
      (input: HomeInput) => loadHome(input),
      (result: HomeData) => {
        // Reads the ref and not `focused`: this callback is made once, on mount, and would go on
        // seeing the value of the first render.
        if (shown.current) setData(result);
        else held.current = result;
      },
    );
    loader.current = c;
    return () => c.stop();
  }, []);

  // On focus and, while focused, on every change of what the figures rest on. Out of focus a
  // waiting load is dropped, so the tab the user went to has the database to itself.
  useEffect(() => {
    // Losing focus also runs this effect, and the early return keeps it from asking for a load.
    // Changes of version or pending count while away end here too; the return to the tab makes up
    // for them with a single request.
    if (!focused) {
      loader.current?.drop();
      return;
    }
    // The held result is drawn at once, so the user does not look at older figures while the new
    // load runs. Clearing it keeps a later run of this effect from putting it back over newer
    // data.
    if (held.current) {
      setData(held.current);
      held.current = null;
    }
    // Asked for even when a held result was just drawn, as the data may have changed since that
    // was loaded. `version` and `pending` are not part of the input; they stand in the dependency
    // list only to trigger a new load. `shift` is compared by identity, so a new shift object
    // starts a load even if its fields are equal.
    loader.current?.request({ canReports, branchId, shift });
  }, [focused, version, pending, canReports, branchId, shift]);

  const notRegistered = useNotRegistered();
  // A pull goes through the same coalescer with the same input as the effect, so both kinds of
  // request share one path to the screen. `refreshing` stays false, so the spinner does not wait
  // for the load to end.
  const refresh = () => loader.current?.request({ canReports, branchId, shift });
  const refresher = (
    <RefreshControl refreshing={false} onRefresh={refresh} colors={[C.brand]} tintColor={C.brand} />
  );

  return (
    <View testID="home-tab" style={s.screen}>
      <Page refreshControl={refresher}>
        {/* No sync reaches a phone that is not registered: its figures are this phone's alone. */}
        {notRegistered ? <NotRegisteredNotice /> : null}
        {data ? <HomeSections d={data} canReports={canReports} /> : null}
      </Page>
    </View>
  );
}

/** The page's sections over the loaded figures; redrawn from the stores on every change. */
function HomeSections({ d, canReports }: { d: HomeData; canReports: boolean }) {
  const t = useT();
  const dir = useDir();
  const open = useOpener();
  const { session } = useSession();
  const { shift } = useShift();
  // These counts and the shift come straight from the stores, not from `d`, so the warning card
  // can appear or go before the next load ends.
  const { pending, problems } = useSyncState();
  const visible = (code: string) => isModuleVisible(session, code);
  const today = d.today;
  // Today's sale is the sum over the closing methods, udhaar included. With 700 in cash and 300 on
  // credit the total is 1,000, and `paidNow` below is 1,000 - 300 = 700. The subtraction relies on
  // `credit` being one of CLOSE_METHODS; taken out of that list, it would be deducted from a sum
  // that never held it.
  const total = CLOSE_METHODS.reduce((n, m) => n + today.byMethod[m], 0);
  const credit = today.byMethod.credit;
  const paidNow = total - credit;
  // The hourly series is built from the bills, while `total` comes from the sums by method. The
  // trend, the sparkline and the hour chart follow this one; the large amount follows the other.
  const hours = hourSeries(d.bills);
  const nowSum = sum(hours.today);
  // Yesterday is cut to as many hours as today has, so that a part of a day is not set against a
  // whole one. If today has 100, 200, 300 and yesterday 200, 100, 200, 400, 500, then 600 is
  // compared with 500 and not with 1,400.
  const beforeSum = sum(hours.yesterday.slice(0, hours.today.length));
  const trend = trendOf(nowSum, beforeSum);
  // One clock hour for each entry of yesterday's series, counted from `hours.start`: a start of 9
  // with four entries gives 9, 10, 11, 12. The hour chart takes its axis labels and its spoken or
  // written names from this list, so they must keep the same length.
  const hourList = hours.yesterday.map((_, i) => hours.start + i);
  const [paidPct, udhaarPct] = shares([paidNow, credit]);
  // Only methods with an amount above 0 reach the donut. With cash 700, credit 300 and the rest 0,
  // the object holds just cash and credit, so no empty parts are passed on.
  const amounts = Object.fromEntries(
    CLOSE_METHODS.filter((m) => today.byMethod[m] > 0).map((m) => [m, today.byMethod[m]]),
  );
  // Can be null, so the collect tile checks it before drawing the line for over 30 days and the
  // age bar; the total itself is shown either way.
  const ageing = d.udhaar.ageing;
  // Called while drawing: `open.push` hands back a press handler and does not navigate yet.
  // Without the reports permission the result is undefined, which leaves a tile with no action and
  // makes the chart links below disappear. `p` is left out of the route params when not given, as
  // udhaar does not depend on a period.
  const report = (kind: string, p?: string) =>
    canReports ? open.push('/report/[kind]', p ? { kind, p } : { kind }) : undefined;
  // `as const` keeps the weight as the literal '700'; widened to a plain string it would not fit
  // the text style type.
  const onDark = { color: C.onDark, fontSize: 16, fontWeight: '700' as const };

  // Some choices below are easy to upset. The 0 put before the sparkline's values gives it two
  // points even when today has one hour. In the warning card problems go before waiting changes: 2
  // problems and 5 pending show only the line about problems. The drawer tile needs both a loaded
  // amount and a shift, because its note reads the shift's opening time. Quick links are built
  // with null for hidden modules, then filtered once more for links without a handler, so `first`
  // is worked out on what is really drawn.
  return (
    <>
      <HeroCard>
        <HeroTop
          label={t('start.todaySale')}
          end={
            trend.kind !== 'none' ? (
              <Delta now={nowSum} prev={beforeSum} onDark suffix={t('reports.home.vsYesterday')} />
            ) : undefined
          }
        />
        <View testID="home-total">
          <HeroAmount paisa={total} />
        </View>
        {nowSum > 0 ? (
          <Sparkline values={[0, ...cumulative(hours.today)]} height={44} color={C.onDark} fill={C.glass} />
        ) : null}
        <View style={{ flexDirection: dir.row, gap: SP.sm }}>
          <HeroStat label={t('reports.rep.paidNow')}>
            <View testID="home-paid">
              <Money paisa={paidNow} size={16} color={C.onDark} />
            </View>
          </HeroStat>
          <HeroStat label={t('start.udhaar')}>
            <View testID="home-udhaar">
              <Money paisa={credit} size={16} color={C.onDark} />
            </View>
          </HeroStat>
          <HeroStat label={t('tabs.bill')}>
            <Text testID="home-bills" style={[onDark, { writingDirection: 'ltr' }]}>
              {String(today.bills)}
            </Text>
          </HeroStat>
        </View>
      </HeroCard>

      {visible('pos') || visible('khata') ? (
        <View style={{ flexDirection: dir.row, gap: SP.sm }}>
          {visible('pos') ? (
            <Button
              style={{ flex: 1 }}
              size="lg"
              icon="plus"
              title={t('start.newBill')}
              onPress={open.tab('/sell')}
            />
          ) : null}
          {visible('khata') ? (
            <Button
              style={{ flex: 1 }}
              size="lg"
              variant="secondary"
              icon="hand-coins"
              title={t('start.takePayment')}
              onPress={open.tab('/customers')}
            />
          ) : null}
        </View>
      ) : null}

      {problems > 0 || pending > 0 ? (
        <Card tone="warm">
          <View testID="home-sync" style={{ flexDirection: dir.row, alignItems: 'center', gap: SP.md }}>
            <Icon name="sync" size={22} color={C.warmText} />
            <Text style={[s.body, { flex: 1, color: C.warmText, fontWeight: '600' }]}>
              {problems > 0
                ? t('syncBar.problems', { n: problems })
                : t('reports.home.syncWaiting', { n: pending })}
            </Text>
            <Button variant="secondary" title={t('reports.home.details')} onPress={open.tab('/sync')} />
          </View>
        </Card>
      ) : null}

      <KpiRow>
        {today.grossProfitPaisa !== null ? (
          <KpiTile
            testID="tile-profit"
            icon="chart-bar"
            label={t('reports.home.profitToday')}
            value={tileMoney(today.grossProfitPaisa)}
            below={
              <TileNote
                text={
                  today.profitPartial
                    ? t('reports.home.partialCost')
                    : t('reports.home.afterExpenses', { amount: formatRs(today.netProfitPaisa ?? 0) })
                }
              />
            }
            onPress={report('profit', 'today')}
          />
        ) : null}
        {visible('khata') ? (
          <KpiTile
            testID="tile-collect"
            icon="account-group"
            label={t('start.toCollect')}
            value={tileMoney(d.udhaar.totalPaisa)}
            below={
              ageing && over30(ageing) > 0 ? (
                <TileNote
                  text={t('reports.rep.overDays', { amount: formatRs(over30(ageing)) })}
                  color={C.danger}
                />
              ) : undefined
            }
            chart={
              ageing && d.udhaar.totalPaisa > 0 ? (
                <StackBar parts={BUCKETS.map((b) => ({ value: ageing[b], color: BUCKET_COLOR[b] }))} />
              ) : undefined
            }
            onPress={report('udhaar')}
          />
        ) : null}
        {visible('expenses') ? (
          <KpiTile
            testID="tile-expenses"
            icon="wallet-outline"
            label={t('reports.home.expensesToday')}
            value={tileMoney(today.expensesPaisa)}
            below={
              <TileNote text={t('reports.rep.pctOfSales', { pct: pctOf(today.expensesPaisa, total) })} />
            }
            onPress={report('expenses', 'today')}
          />
        ) : null}
        {visible('cash_shifts') && d.gallaPaisa !== null && shift ? (
          <KpiTile
            testID="tile-galla"
            icon="cash"
            label={t('reports.home.galla')}
            value={tileMoney(d.gallaPaisa)}
            below={<TileNote text={t('reports.home.openSince', { time: openedAt(shift.opened_at) })} />}
            onPress={open.tab('/drawer')}
          />
        ) : null}
      </KpiRow>

      {nowSum > 0 || sum(hours.yesterday) > 0 ? (
        <SeriesChart
          title={trendTitle(t, trend)}
          sub={t('reports.home.hourSub')}
          labels={hourList.map(hourLabel)}
          names={hourList.map(hourName)}
          now={hours.today}
          before={hours.yesterday}
          nowLabel={t('charts.today')}
        />
      ) : null}

      <WeekChart t={t} week={d.week} canReports={canReports} />

      {total > 0 ? (
        <ChartCard
          testID="home-pay"
          title={t('reports.rep.paidTitle', { paid: paidPct ?? 0, udhaar: udhaarPct ?? 0 })}
          sub={t('reports.home.paidSub')}
          more={
            canReports && report('payments', 'today')
              ? { label: t('reports.home.paymentReport'), onPress: report('payments', 'today')! }
              : undefined
          }
        >
          <PayDonut parts={mixParts(t, amounts)} />
        </ChartCard>
      ) : null}

      <TopChart t={t} top={d.top} weekExTax={d.weekExTax} />

      {visible('khata') ? (
        <>
          <AgeChart
            udhaar={d.udhaar}
            more={
              report('udhaar')
                ? { label: t('reports.home.udhaarReport'), onPress: report('udhaar')! }
                : undefined
            }
          />
          <SectionTitle
            title={t('reports.home.collectFirst')}
            link={
              open.tab('/customers')
                ? { label: t('start.seeAll'), onPress: open.tab('/customers')! }
                : undefined
            }
          />
          {d.udhaar.rows.length > 0 ? (
            <CollectRows rows={d.udhaar.rows.slice(0, 3)} />
          ) : (
            <Card>
              <Text style={s.muted}>{t('start.nothingToCollect')}</Text>
            </Card>
          )}
        </>
      ) : null}

      <LowStockChart t={t} low={d.low} />

      <SectionTitle title={t('reports.home.quick')} />
      <ListCard>
        {[
          visible('expenses')
            ? {
                key: 'kharcha',
                icon: 'wallet-outline',
                title: 'more.menu.kharcha',
                go: open.push('/expenses'),
              }
            : null,
          visible('suppliers_purchasing')
            ? {
                key: 'stockIn',
                icon: 'truck-delivery',
                title: 'more.menu.stockIn',
                go: open.push('/shipments'),
              }
            : null,
          { key: 'close', icon: 'receipt', title: 'more.menu.todayClose', go: open.push('/today-close') },
          visible('cash_shifts')
            ? { key: 'galla', icon: 'cash-drawer', title: 'tabs.galla', go: open.tab('/drawer') }
            : null,
        ]
          .filter((q): q is NonNullable<typeof q> => q !== null && q.go !== undefined)
          .map((q, i) => (
            <ListRow
              key={q.key}
              first={i === 0}
              lead={<IconTile icon={q.icon as 'receipt'} />}
              title={t(q.title)}
              onPress={q.go}
            />
          ))}
      </ListCard>
    </>
  );
}
