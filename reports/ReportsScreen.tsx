// The reports hub: under the period bar, the chosen period's sales in a headline card and one card
// per report, each opening its report for the same choice. The cards stay as they are while a new
// choice loads; the hub is not loaded again on coming back to it.
import { Redirect } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, RefreshControl, View } from 'react-native';

import { staleNote } from '../api/cached';
import { useSession } from '../api/session';
import { useDir, useT, type TFunction } from '../i18n';
import { formatRs } from '../store/money';
import { StockScreen } from '../ui/frames';
import { Card, Page } from '../ui/kit';
import { Money } from '../ui/Money';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, CHART, PAGE, R, SH, SP } from '../ui/theme';
import { HeroCard } from '../ui/widgets';
import { topByRevenue } from './bodies';
import { Delta } from './chartFrame';
import { cumulative, shares } from './chartMath';
import { Sparkline, StackBar, type StackSegment } from './charts';
import { BUCKET_COLOR, HeroAmount, HeroTop, mixParts } from './cards';
import { loadLowStock, loadPeriod, loadUdhaar, localBills } from './loaders';
import { useOpener } from './nav';
import { BUCKETS, dailySeries, hourSeries, over30, paymentMix, pctOf, remainder, topShare } from './periods';
import type { HubData, PeriodKey } from './records';
import { PERIOD_LABEL, PeriodBar, type ReportSelection } from './ReportBody';

/** The five largest expense categories, in order. */
export const EXPENSE_COLORS = [CHART.main, C.accent, C.alert, C.warning, C.ink] as const;

/**
 * Translation keys for the phrase that names the earlier period. The Record over PeriodKey makes
 * the compiler ask for an entry here whenever a period is added.
 */
const BEFORE_WORD: Readonly<Record<PeriodKey, string>> = {
  today: 'reports.rep.beforeToday',
  '7d': 'reports.rep.before7d',
  month: 'reports.rep.beforeMonth',
};

/**
 * Shared by the headline and the sales card, which draw the same values and so keep the same line
 * shape.
 */
const SPARK_HEIGHT = 48;

/**
 * Only title and value are required. A null meta or chart is a normal case: the cards pass null
 * when there is nothing to show, and the text column then takes the full width. The title doubles
 * as the accessibility label, so it has to make sense read alone.
 */
export interface ReportCardProps {
  title: string;
  value: ReactNode;
  meta?: ReactNode;
  chart?: ReactNode;
  onPress?: () => void;
  testID?: string;
}

/**
 * The chart column has a fixed width while the text column flexes. minWidth 0 lets that column
 * shrink below its content, so a long title is cut to one line instead of pushing the chart out.
 * Row direction and alignment come from useDir, so the layout follows the reading direction.
 */
export function ReportCard({ title, value, meta, chart, onPress, testID }: ReportCardProps) {
  const dir = useDir();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => ({
        backgroundColor: C.surface,
        borderRadius: R.card,
        padding: PAGE.cardPad,
        borderWidth: 1,
        borderColor: C.cardEdge,
        boxShadow: SH.card,
        opacity: pressed ? 0.92 : 1,
      })}
    >
      <View style={{ flexDirection: dir.row, alignItems: 'center', gap: SP.md }}>
        <View style={{ flex: 1, minWidth: 0, alignItems: dir.start }}>
          <Text numberOfLines={1} style={[s.h2, { fontSize: 16 }]}>
            {title}
          </Text>
          {value}
          {meta ?? null}
        </View>
        {chart ? <View style={{ width: 112 }}>{chart}</View> : null}
      </View>
    </Pressable>
  );
}

/**
 * Takes raw amounts, not percentages. It has no empty state of its own, so the cards render it
 * only after checking that the figure behind it is above zero.
 */
export function Bar({ parts }: { parts: readonly StackSegment[] }) {
  return (
    <View style={{ marginVertical: SP.lg }}>
      <StackBar parts={parts} />
    </View>
  );
}

/**
 * For values that are percentages or counts. Size and weight match Amount, so cards with text and
 * cards with money look alike; change the two together.
 */
export function Big({ text }: { text: string }) {
  return <Text style={[s.h2, { fontSize: 24, fontWeight: '800' }]}>{text}</Text>;
}

/**
 * A colour also turns the text bold, marking it as a warning. The override comes last in the style
 * array, so it wins over the muted style.
 */
export function Meta({ text, color }: { text: string; color?: string }) {
  return (
    <Text numberOfLines={2} style={[s.muted, { fontSize: 13 }, color ? { color, fontWeight: '700' } : null]}>
      {text}
    </Text>
  );
}

const Amount = ({ paisa }: { paisa: number }) => <Money paisa={paisa} size={24} weight="800" />;

/** The hub's cards from its data and the current choice. */
export function HubCards({ t, hub, sel }: { t: TFunction; hub: HubData; sel: ReportSelection }) {
  // Called before the early return below, because hooks must run in the same order whether or not
  // a summary is present.
  const open = useOpener();
  const { period, udhaar, low } = hub;
  const S = period.summary.data;
  // Without a summary no card can be filled, so one message replaces them all. Missing access is
  // tested before the error and stays muted; only a real error is shown in the danger colour. With
  // neither, the text says there is no copy.
  if (!S) {
    const r = period.summary;
    return (
      <Card>
        <Text style={[s.muted, !r.forbidden && r.error ? { color: C.danger } : null]}>
          {r.forbidden ? t('reports.noAccess') : (r.error ?? t('reports.noCopy'))}
        </Text>
      </Card>
    );
  }
  // Needs both the choice to compare and a loaded earlier summary. If either is absent, P is null
  // and the headline drops its delta and its "before" line, while the profit card falls back to a
  // percentage.
  const P = sel.compare ? (period.prevSummary?.data ?? null) : null;
  // The branch follows the loaded period.key, not sel.period, so the line still fits the data
  // shown while another choice loads. Today is drawn from the local bills, the other periods from
  // the daily rows. The leading 0 starts today's line at zero and gives two points from a single
  // value, enough for the length check below.
  const spark =
    period.key === 'today'
      ? [0, ...cumulative(hourSeries(hub.bills).today)]
      : dailySeries(
          (period.daily.data ?? []).map((r) => ({ date: r.date, value: r.total_paisa })),
          period.range,
        );
  // Only the summary is passed, so the note speaks for the headline figures and not for the other
  // loads.
  const note = staleNote([period.summary]);
  // Called while rendering: open.push returns the press handler. The parameters come from sel, so
  // a tap during loading opens the report for the new choice even though the cards still show the
  // old one. Route parameters are strings, hence '1' and '0' for the flags.
  const report = (kind: string) =>
    open.push('/report/[kind]', {
      kind,
      p: sel.period,
      c: sel.compare ? '1' : '0',
      b: sel.thisBranch ? '1' : '0',
    });

  const mix = paymentMix(S.payments_by_method, S.total_paisa);
  // Both amounts go through one shares call, so the two percentages are worked out as parts of the
  // same whole.
  const [paidPct, udhaarPct] = shares([mix.paid, mix.credit]);
  const mixSegments = mixParts(t, mix.by).map((p) => ({ value: p.value, color: p.color }));
  // The 5 matches REPORT_TOP_N in the products report, so the card and the report it opens add up
  // the same rows. Change both together.
  const topSum = topByRevenue(period.top.data ?? [], 5).reduce((n, r) => n + r.revenue_ex_tax_paisa, 0);
  // Copied first because sort works in place and these rows belong to the hub state. The order
  // matters: the bar takes the first five and colours them by position in EXPENSE_COLORS.
  const expenseRows = [...(period.expenses.data ?? [])].sort((a, b) => b.amount_paisa - a.amount_paisa);
  // Sums every category, though the bar draws only five. With six categories the amount can
  // therefore exceed what the bar adds up to.
  const expenseSum = expenseRows.reduce((n, r) => n + r.amount_paisa, 0);
  // Undefined, not 0, means "no comparison". An earlier total of 0 is a real figure and still gets
  // a delta.
  const prevExpenses = sel.compare ? period.prevPl?.data?.expenses_paisa : undefined;
  // low.count includes the items that are out. With 7 counted and 2 out, the card says 5 low and 2
  // out, and the bar's two parts add back to 7.
  const notOut = low.count - low.out;
  const ageing = udhaar.ageing;

  // Cost and profit are clamped at 0 because a bar part cannot be negative: a cost of 120 with a
  // profit of -20 draws 120 and 0, while the amount above still reads -20. Profit is measured
  // against sales before tax, expenses against the full sales total.
  return (
    <View style={{ gap: 12 }}>
      {note ? <Text style={[s.muted, { color: C.warning }]}>{note}</Text> : null}
      <HeroCard>
        <HeroTop
          label={`${t('reports.rep.sales')} \u00b7 ${t(PERIOD_LABEL[period.key])}`}
          end={P ? <Delta now={S.total_paisa} prev={P.total_paisa} onDark /> : undefined}
        />
        <HeroAmount paisa={S.total_paisa} />
        {P ? (
          <Text style={{ color: C.darkMuted, fontSize: 13 }}>
            {t('reports.rep.before', { amount: formatRs(P.total_paisa), when: t(BEFORE_WORD[period.key]) })}
          </Text>
        ) : null}
        {spark.length > 1 ? (
          <Sparkline values={spark} height={SPARK_HEIGHT} color={C.onDark} fill={C.glass} />
        ) : null}
      </HeroCard>

      <ReportCard
        testID="card-sales"
        title={t('reports.rep.sales')}
        value={<Amount paisa={S.total_paisa} />}
        meta={<Meta text={t('start.bills', { n: S.sales_count })} />}
        chart={spark.length > 1 ? <Sparkline values={spark} height={SPARK_HEIGHT} /> : null}
        onPress={report('sales')}
      />
      <ReportCard
        testID="card-profit"
        title={t('reports.rep.profit')}
        value={<Amount paisa={S.gross_profit_paisa} />}
        meta={
          P ? (
            <Delta now={S.gross_profit_paisa} prev={P.gross_profit_paisa} />
          ) : (
            <Meta
              text={t('reports.rep.pctOfSales', {
                pct: pctOf(S.gross_profit_paisa, S.net_sales_ex_tax_paisa),
              })}
            />
          )
        }
        chart={
          S.net_sales_ex_tax_paisa > 0 ? (
            <Bar
              parts={[
                { value: Math.max(0, S.cogs_paisa), color: CHART.compare },
                { value: Math.max(0, S.gross_profit_paisa), color: CHART.main },
              ]}
            />
          ) : null
        }
        onPress={report('profit')}
      />
      <ReportCard
        testID="card-payments"
        title={t('reports.rep.paidTitleShort')}
        value={<Big text={t('reports.rep.paidNowPct', { pct: paidPct ?? 0 })} />}
        meta={<Meta text={t('reports.rep.udhaarPct', { pct: udhaarPct ?? 0 })} />}
        chart={mixSegments.reduce((n, p) => n + p.value, 0) > 0 ? <Bar parts={mixSegments} /> : null}
        onPress={report('payments')}
      />
      <ReportCard
        testID="card-products"
        title={t('reports.rep.topItems')}
        value={<Big text={`${topShare(topSum, S.net_sales_ex_tax_paisa)}%`} />}
        meta={<Meta text={t('reports.rep.fromFive')} />}
        chart={
          topSum > 0 ? (
            <Bar
              parts={[
                { value: topSum, color: CHART.main },
                { value: remainder(S.net_sales_ex_tax_paisa, [topSum]), color: C.line },
              ]}
            />
          ) : null
        }
        onPress={report('products')}
      />
      <ReportCard
        testID="card-udhaar"
        title={t('reports.rep.toCollect')}
        value={<Amount paisa={udhaar.totalPaisa} />}
        meta={
          ageing && over30(ageing) > 0 ? (
            <Meta text={t('reports.rep.overDays', { amount: formatRs(over30(ageing)) })} color={C.danger} />
          ) : null
        }
        chart={
          ageing && udhaar.totalPaisa > 0 ? (
            <Bar parts={BUCKETS.map((b) => ({ value: ageing[b], color: BUCKET_COLOR[b] }))} />
          ) : null
        }
        onPress={report('udhaar')}
      />
      <ReportCard
        testID="card-expenses"
        title={t('dashboard.expenses')}
        value={<Amount paisa={expenseSum} />}
        meta={
          prevExpenses !== undefined ? (
            <Delta now={expenseSum} prev={prevExpenses} goodWhenDown />
          ) : (
            <Meta text={t('reports.rep.pctOfSales', { pct: pctOf(expenseSum, S.total_paisa) })} />
          )
        }
        chart={
          expenseSum > 0 ? (
            <Bar
              parts={expenseRows
                .slice(0, 5)
                .map((r, i) => ({ value: r.amount_paisa, color: EXPENSE_COLORS[i]! }))}
            />
          ) : null
        }
        onPress={report('expenses')}
      />
      <ReportCard
        testID="card-stock"
        title={t('reports.rep.stock')}
        value={<Big text={t('reports.rep.lowN', { n: notOut })} />}
        meta={<Meta text={t('reports.rep.outN', { n: low.out })} />}
        chart={
          low.count > 0 ? (
            <Bar
              parts={[
                { value: notOut, color: C.accent },
                { value: low.out, color: C.danger },
              ]}
            />
          ) : null
        }
        onPress={report('stock')}
      />
    </View>
  );
}

/**
 * Kept outside the component, so the starting choice is one constant object.
 */
const START: ReportSelection = { period: 'today', compare: false, thisBranch: false };

export default function ReportsScreen() {
  const t = useT();
  const { session } = useSession();
  // No session counts as no permission, which both hides the cards and keeps the effect from
  // loading.
  const canReports = session?.permissions.includes('reports.view') ?? false;
  const sessionBranch = session?.branchId ?? null;
  const [sel, setSel] = useState<ReportSelection>(START);
  // Null only until the first load succeeds. It is not cleared on a new choice, which is what
  // keeps the old cards on screen meanwhile.
  const [hub, setHub] = useState<HubData | null>(null);
  // The number itself is not used; raising it changes the effect's dependencies and so repeats the
  // load for the same choice.
  const [refresh, setRefresh] = useState(0);
  const latest = useRef(0);
  // Null means no branch filter. Low stock does not follow this switch: it is loaded with the
  // session's own branch either way.
  const branchFilter = sel.thisBranch ? sessionBranch : null;
  const { period, compare } = sel;

  useEffect(() => {
    if (!canReports) return;
    const id = ++latest.current;
    let open = true;
    // The four loads run side by side and the hub is replaced only when all have resolved, so
    // cards from different choices do not mix. If one rejects, the hub already shown stays.
    Promise.all([
      loadPeriod(period, branchFilter, compare),
      localBills(),
      loadUdhaar(),
      loadLowStock(sessionBranch),
    ]).then(
      ([p, bills, udhaar, low]) => {
        // Drops late answers. If "today" is slow and "7d" was chosen since, the answer for "today"
        // finds open false and an older id, and is ignored.
        if (open && id === latest.current) setHub({ period: p, bills, udhaar, low });
      },
      () => undefined,
    );
    // Runs before the next load starts and on unmount, so a finished request cannot set state for
    // a choice or screen that is gone.
    return () => {
      open = false;
    };
  }, [canReports, period, compare, branchFilter, sessionBranch, refresh]);

  return (
    <StockScreen title={t('reports.title')}>
      <Page
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => setRefresh((n) => n + 1)}
            colors={[C.brand]}
            tintColor={C.brand}
          />
        }
      >
        {!canReports ? (
          <Card>
            <Text style={[s.h2, { marginBottom: 4 }]}>{t('reports.hiddenTitle')}</Text>
            <Text style={s.muted}>{t('dashboard.hiddenMsg')}</Text>
          </Card>
        ) : (
          <>
            <PeriodBar value={sel} onChange={setSel} branchName={session?.branchName} />
            {hub ? (
              <HubCards t={t} hub={hub} sel={sel} />
            ) : (
              <Text style={s.muted}>{t('common.loading')}</Text>
            )}
          </>
        )}
      </Page>
    </StockScreen>
  );
}

/** The dashboard's old address: it lands on the hub. */
export function DashboardRedirect() {
  return <Redirect href="/reports" />;
}
