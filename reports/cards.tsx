// The cards the Home tab and the reports build from the chart kit: the hero pieces, the seven-day
// bars, top items, low stock, the line comparison, the payment donut, the udhaar ageing and the
// customers to collect from, with the label tables they need.
import { useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { useDir, useLanguage, useT, type TFunction } from '../i18n';
import type { StockRow } from '../store/stock';
import { formatQty } from '../store/stock';
import { formatRs } from '../store/money';
import { ListCard, ListRow } from '../ui/kit';
import { Money } from '../ui/Money';
import { PAY_COLOR, PayMark } from '../ui/PayGrid';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, CHART, R, SP } from '../ui/theme';
import { Avatar } from '../ui/widgets';
import { ChartCard, CompareLegend, Readout, type MoreLink } from './chartFrame';
import { shares } from './chartMath';
import { Bars, Donut, HBars, LineCompare, plainLabel, type BarRow, type ChartPart } from './charts';
import { useOpener } from './nav';
import { bestIndex, over30, pctOf, topShare } from './periods';
import {
  BUCKETS,
  type BucketKey,
  type LowStockSummary,
  type TopProductRow,
  type Trend,
  type UdhaarRow,
  type UdhaarSummary,
  type WeekSeries,
} from './records';

/**
 * Looks at own keys only, so a method named like something inherited from Object.prototype, for
 * example "constructor", finds neither an amount nor a colour by accident.
 */
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

// --- hero pieces ------------------------------------------------------------------------------

export function HeroTop({ label, end }: { label: string; end?: ReactNode }) {
  // The label takes the free width and is cut to one line, so end keeps its own size at the far
  // edge.
  const dir = useDir();
  return (
    <View
      style={{ flexDirection: dir.row, alignItems: 'center', justifyContent: 'space-between', gap: SP.sm }}
    >
      <Text
        numberOfLines={1}
        style={{ flex: 1, fontSize: 15, fontWeight: '600', color: C.darkMuted, ...dir.text }}
      >
        {label}
      </Text>
      {end}
    </View>
  );
}

export function HeroAmount({ paisa }: { paisa: number }) {
  return <Money paisa={paisa} size={40} weight="800" color={C.onDark} />;
}

/**
 * The zero basis with flex 1 gives stats side by side equal widths whatever they hold, and
 * minWidth 0 lets a long label be cut instead of pushing its neighbours.
 */
export function HeroStat({ label, children }: { label: string; children?: ReactNode }) {
  const dir = useDir();
  return (
    <View
      style={{
        flex: 1,
        flexBasis: 0,
        minWidth: 0,
        backgroundColor: C.glass,
        borderRadius: R.tile,
        paddingHorizontal: SP.md,
        paddingVertical: SP.sm,
        alignItems: dir.start,
      }}
    >
      <Text numberOfLines={1} style={{ fontSize: 13, color: C.darkMuted, ...dir.text }}>
        {label}
      </Text>
      {children}
    </View>
  );
}

/**
 * A color also turns the note bold; without one it keeps the muted style.
 */
export function TileNote({ text, color }: { text: string; color?: string }) {
  return (
    <Text numberOfLines={2} style={[s.muted, { fontSize: 13 }, color ? { color, fontWeight: '700' } : null]}>
      {text}
    </Text>
  );
}

// --- day and hour labels --------------------------------------------------------------------------

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/** The calendar date of a YYYY-MM-DD text, read in local time (never as a UTC instant). */
function localDay(date: string): Date | null {
  // The parts go to the Date constructor one by one because a date-only string passed to it is
  // read as UTC, and west of UTC that gives the day before. Months count from 0, so "2024-03-05"
  // becomes (2024, 2, 5). The pattern tests only the shape; text of any other shape gives null.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/**
 * getDay counts from 0 for Sunday, so WEEKDAYS must keep starting with "sun". An unreadable date
 * gives an empty name instead of throwing.
 */
export function weekdayName(t: TFunction, date: string): string {
  const day = localDay(date);
  return day ? t(`dashboard.days.${WEEKDAYS[day.getDay()]}`) : '';
}

/** Short labels under the bars or the line, and the full name of each date for the readout. */
export function dayLabels(t: TFunction, dates: readonly string[]): { labels: string[]; names: string[] } {
  const dayOf = (date: string) => String(localDay(date)?.getDate() ?? '');
  const names = dates.map((d) => `${weekdayName(t, d)} ${dayOf(d)}`);
  // Both branches return one entry per date, so an index into labels also fits names and the
  // values drawn. Past seven dates only every fourth position gets its day number and the rest
  // stay empty strings: 30 dates are labelled at positions 0, 4, 8 and so on up to 28.
  const labels =
    dates.length <= 7
      ? dates.map((d) => weekdayName(t, d))
      : dates.map((d, i) => (i % 4 === 0 ? dayOf(d) : ''));
  return { labels, names };
}

/**
 * Only ahead and behind carry a percentage into the text; a kind other than the three named here
 * gets the plain title.
 */
export function trendTitle(t: TFunction, trend: Trend): string {
  switch (trend.kind) {
    case 'ahead':
      return t('reports.rep.ahead', { pct: trend.pct });
    case 'behind':
      return t('reports.rep.behind', { pct: trend.pct });
    case 'same':
      return t('reports.rep.level');
    default:
      return t('reports.rep.hourPlain');
  }
}

// --- payment methods ----------------------------------------------------------------------------

const METHOD_KEYS: readonly (readonly [string, string])[] = [
  ['cash', 'reports.methods.cash'],
  ['easypaisa', 'reports.methods.easypaisa'],
  ['jazzcash', 'reports.methods.jazzcash'],
  ['card', 'reports.methods.card'],
  ['bank_transfer', 'reports.methods.bank'],
  ['other', 'reports.rep.other'],
  ['old_gold', 'todayClose.oldGold'],
  ['credit', 'reports.methods.credit'],
];

/**
 * Sets the order of the slices. A method missing here still gets a slice, but after these:
 * old_gold has a name in METHOD_KEYS and is not listed, so it follows credit.
 */
export const MIX_ORDER = [
  'cash',
  'easypaisa',
  'jazzcash',
  'card',
  'bank_transfer',
  'other',
  'credit',
] as const;

/** The method's name; "Other" for a method not in the table. */
export function methodName(t: TFunction, method: string): string {
  // The first pair whose key matches wins. The result is already translated, unlike that of
  // bucketLabel.
  return t(METHOD_KEYS.find(([m]) => m === method)?.[1] ?? 'reports.rep.other');
}

/**
 * Only these methods get a PayMark; for the others mixParts leaves mark undefined.
 */
const MARKED = ['cash', 'easypaisa', 'jazzcash', 'card', 'bank_transfer'];

/** The slices of a payment mix: the known methods in their order, then the others as they come. */
export function mixParts(t: TFunction, amounts: Readonly<Record<string, number>>): ChartPart[] {
  // A method without an entry in amounts makes no part, while one present with 0 does; PayDonut
  // leaves zeros out of its percentages later.
  const known = MIX_ORDER.filter((m) => hasOwn(amounts, m));
  // The cast widens the literal tuple so that includes accepts any string key.
  const others = Object.keys(amounts).filter((k) => !(MIX_ORDER as readonly string[]).includes(k));
  // For { credit: 500, cash: 200, voucher: 50 } the parts come out as cash, credit, voucher. The
  // voucher part is labelled "Other", and a key without its own entry in PAY_COLOR takes C.dash.
  return [...known, ...others].map((key) => ({
    key,
    label: methodName(t, key),
    value: amounts[key] ?? 0,
    color: (hasOwn(PAY_COLOR, key) ? PAY_COLOR[key] : undefined) ?? C.dash,
    mark: MARKED.includes(key) ? <PayMark method={key} /> : undefined,
  }));
}

export function PayDonut({ parts }: { parts: readonly ChartPart[] }) {
  const dir = useDir();
  // The selection is held by key and not by position, so it stays on the same method when the
  // amounts change and the slices move. Tapping the selected slice again clears it.
  const [picked, setPicked] = useState<string | null>(null);
  // The percentages cover positive parts only. live and pcts run in parallel, so at must index
  // these two and never parts, which may hold zeros in between. With values 200, 0 and 100, live
  // is [200, 100] and pcts is [67, 33].
  const live = parts.filter((p) => p.value > 0);
  const pcts = shares(live.map((p) => p.value));
  // Gives -1 when nothing is picked and also when the picked method has dropped to zero or gone;
  // part is then undefined and the readout falls back to its hint.
  const at = live.findIndex((p) => p.key === picked);
  const part = at >= 0 ? live[at] : undefined;
  return (
    <View>
      <Donut
        parts={parts}
        selected={picked}
        onSelect={(key) => setPicked((now) => (now === key ? null : key))}
      />
      <Readout>
        {part ? (
          <>
            <Text numberOfLines={1} style={[s.body, { fontWeight: '600', flexShrink: 1 }]}>
              {`${plainLabel(part.label)} · ${pcts[at]}%`}
            </Text>
            <View style={{ flexDirection: dir.row }}>
              <Money paisa={part.value} size={14} />
            </View>
          </>
        ) : null}
      </Readout>
    </View>
  );
}

// --- seven days, top items, low stock ---------------------------------------------------------------

export function WeekChart({ t, week, canReports }: { t: TFunction; week: WeekSeries; canReports: boolean }) {
  const open = useOpener();
  // Holds the position of the tapped bar, which indexes week.values, week.counts and names alike,
  // so these must stay in the same date order.
  const [day, setDay] = useState<number | null>(null);
  const { labels, names } = dayLabels(t, week.dates);
  // A negative result means there is no best day to name, and the title falls back to the plain
  // seven-day text.
  const best = bestIndex(week.values);
  const reports = open.push('/reports');
  // The link needs both the permission and an action from the opener; if either is missing the
  // card has no link at its foot.
  const more: MoreLink | undefined =
    canReports && reports ? { label: t('reports.home.allReports'), onPress: reports } : undefined;
  // A position beyond the current values is ignored, so a shorter week never reads past its end.
  // The stored state itself is left as it was.
  const picked = day !== null && day < week.values.length ? day : null;
  return (
    <ChartCard
      testID="week-chart"
      title={best >= 0 ? t('reports.home.bestDay', { day: names[best] ?? '' }) : t('reports.home.last7')}
      sub={t(week.fromServer ? 'reports.home.last7' : 'reports.home.thisPhone')}
      more={more}
    >
      <Bars
        values={week.values}
        labels={labels}
        selected={picked ?? undefined}
        highlightLast
        onSelect={setDay}
      />
      <Readout>
        {picked !== null ? (
          <>
            <Text numberOfLines={1} style={[s.body, { fontWeight: '600', flexShrink: 1 }]}>
              {`${names[picked] ?? ''} · ${t('dashboard.billsN', { n: week.counts[picked] ?? 0 })}`}
            </Text>
            <Money paisa={week.values[picked] ?? 0} size={14} />
          </>
        ) : null}
      </Readout>
    </ChartCard>
  );
}

export function TopChart({
  t,
  top,
  weekExTax,
}: {
  t: TFunction;
  top: readonly TopProductRow[];
  weekExTax: number | null;
}) {
  const open = useOpener();
  // The return comes after useOpener because hooks must run in the same order on every render.
  if (top.length === 0) return null;
  // One action serves all the rows: each bar opens the products report for 7d, not a page of its
  // own product.
  const report = open.push('/report/[kind]', { kind: 'products', p: '7d' });
  const rows: BarRow[] = top.map((r) => ({
    key: r.product_id,
    label: r.name,
    value: r.revenue_ex_tax_paisa,
    valueText: formatRs(r.revenue_ex_tax_paisa),
    onPress: report,
  }));
  // Adds up only the rows given, and the title passes top.length as n, so a list of three is not
  // announced as five.
  const topSum = top.reduce((n, r) => n + r.revenue_ex_tax_paisa, 0);
  // A week total that is unknown or zero gives no share, and the card takes the title without a
  // percentage.
  const pct = weekExTax !== null && weekExTax !== 0 ? topShare(topSum, weekExTax) : null;
  return (
    <ChartCard
      testID="top-chart"
      title={pct !== null ? t('reports.home.top5Title', { n: top.length, pct }) : t('reports.home.top5Plain')}
      sub={t('reports.home.top5Sub')}
    >
      <HBars rows={rows} />
    </ChartCard>
  );
}

/**
 * Takes the first five rows in the order given, without sorting. A quantity below zero is drawn as
 * a zero bar: a qtyMilli of -2000 gives value 0, the "out" text and the danger colour, the same as
 * exactly 0.
 */
export function lowRows(low: LowStockSummary, t: TFunction, lang: string, onPress?: () => void): BarRow[] {
  return low.rows.slice(0, 5).map((r: StockRow) => ({
    key: r.product.id,
    label: r.product.name,
    value: Math.max(0, r.qtyMilli),
    valueText:
      r.qtyMilli <= 0 ? t('reports.rep.out') : formatQty(r.qtyMilli, String(r.product.base_unit), lang),
    color: r.qtyMilli <= 0 ? C.danger : C.accentStrong,
    onPress,
  }));
}

export function LowStockChart({ t, low }: { t: TFunction; low: LowStockSummary }) {
  const lang = useLanguage();
  const open = useOpener();
  // Placed after both hooks so that their order holds when the list turns empty or fills again.
  // The title below uses low.count, which does not depend on the five rows drawn.
  if (low.rows.length === 0) return null;
  const stock = open.push('/stock');
  return (
    <ChartCard
      testID="low-chart"
      title={t('reports.home.lowTitle', { n: low.count })}
      sub={t('reports.home.lowSub')}
      more={stock ? { label: t('reports.home.openStock'), onPress: stock } : undefined}
    >
      <HBars rows={lowRows(low, t, lang, stock)} />
    </ChartCard>
  );
}

// --- line comparison ----------------------------------------------------------------------------

export interface SeriesChartProps {
  title: string;
  sub?: string;
  /**
   * The length of labels limits which selection is valid, so it should cover the longer of the two
   * lines.
   */
  labels: readonly string[];
  /**
   * Full names for the readout, matched to labels by position; a missing one shows as empty text.
   */
  names: readonly string[];
  now: readonly number[];
  /**
   * May be longer or shorter than now. Left out, it removes both the second amount and its legend
   * entry.
   */
  before?: readonly number[];
  nowLabel: string;
  /**
   * Used only together with before; without it the legend says yesterday.
   */
  beforeLabel?: string;
  more?: MoreLink;
}

/**
 * Each amount in the readout is checked against its own series. With 10 values in now and 24 in
 * before, position 15 shows the earlier amount alone, and position 5 shows both, the earlier one
 * muted.
 */
export function SeriesChart({
  title,
  sub,
  labels,
  names,
  now,
  before,
  nowLabel,
  beforeLabel,
  more,
}: SeriesChartProps) {
  const t = useT();
  const dir = useDir();
  const [held, setHeld] = useState<number | null>(null);
  // A selection left from longer data is dropped.
  const picked = held !== null && held < labels.length ? held : null;
  return (
    <ChartCard testID="series-chart" title={title} sub={sub} more={more}>
      <LineCompare
        now={now}
        before={before}
        labels={labels}
        selected={picked ?? undefined}
        onSelect={setHeld}
      />
      <Readout>
        {picked !== null ? (
          <>
            <Text numberOfLines={1} style={[s.body, { fontWeight: '600', flexShrink: 1 }]}>
              {names[picked] ?? ''}
            </Text>
            <View style={{ flexDirection: dir.row, alignItems: 'center', gap: SP.sm }}>
              {picked < now.length ? <Money paisa={now[picked]!} size={14} /> : null}
              {before && picked < before.length ? (
                <Money paisa={before[picked]!} size={14} color={C.muted} />
              ) : null}
            </View>
          </>
        ) : null}
      </Readout>
      <CompareLegend now={nowLabel} before={before ? (beforeLabel ?? t('charts.yesterday')) : undefined} />
    </ChartCard>
  );
}

// --- udhaar ---------------------------------------------------------------------------------------

const BUCKET_KEYS: Readonly<Record<BucketKey, string>> = {
  d0: 'reports.rep.age0',
  d31: 'reports.rep.age31',
  d61: 'reports.rep.age61',
  d90: 'reports.rep.age90',
};

/**
 * Returns a translation key, not display text, so callers must pass the result through t.
 */
export function bucketLabel(bucket: BucketKey): string {
  return BUCKET_KEYS[bucket];
}

/**
 * Typed as a full record, so adding a bucket to BucketKey fails to compile until it has a colour
 * here.
 */
export const BUCKET_COLOR: Readonly<Record<BucketKey, string>> = {
  d0: CHART.main,
  d31: C.accent,
  d61: C.alert,
  d90: C.danger,
};

export function AgeChart({ udhaar, more }: { udhaar: UdhaarSummary; more?: MoreLink }) {
  const t = useT();
  const ageing = udhaar.ageing;
  // Without the ageing split, or with nothing owed in total, there is no card at all. The check
  // follows useT to keep the hook order.
  if (!ageing || udhaar.totalPaisa <= 0) return null;
  const old = over30(ageing);
  const all = ageing.d0 + ageing.d31 + ageing.d61 + ageing.d90;
  // The tests run from the mildest case up: no old debt first, then more than half of all four
  // buckets, then the amount itself. The limit is strict, so a result of exactly 50 still names
  // the amount.
  const title =
    old <= 0
      ? t('reports.rep.ageNone')
      : pctOf(old, all) > 50
        ? t('reports.rep.ageHalf')
        : t('reports.rep.ageOld', { amount: formatRs(old) });
  // No bucket is filtered out, so an empty one is still handed on with value 0 and the rows keep
  // the order of BUCKETS.
  const rows: BarRow[] = BUCKETS.map((b) => ({
    key: b,
    label: t(bucketLabel(b)),
    value: ageing[b],
    valueText: formatRs(ageing[b]),
    color: BUCKET_COLOR[b],
  }));
  return (
    <ChartCard testID="age-chart" title={title} sub={t('reports.rep.ageSub')} more={more}>
      <HBars rows={rows} />
    </ChartCard>
  );
}

/**
 * Keeps the caller's order and does no filtering. A customer without a bucket gets no second line.
 */
export function CollectRows({ rows }: { rows: readonly UdhaarRow[] }) {
  const t = useT();
  const open = useOpener();
  return (
    <ListCard>
      {rows.map((r, i) => (
        <ListRow
          key={r.id}
          first={i === 0}
          lead={<Avatar name={r.name} size={40} />}
          title={plainLabel(r.name)}
          sub={r.bucket ? t(bucketLabel(r.bucket)) : undefined}
          end={<Money paisa={r.balancePaisa} color={C.danger} />}
          onPress={open.push('/customer/[id]', { id: r.id })}
        />
      ))}
    </ListCard>
  );
}
