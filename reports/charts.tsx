// The drawings of the chart kit: sparkline, line comparison, bars, donut, horizontal bar rows and
// stacked bar, with the width measurement and the axis labels they share. They hold no state of
// their own (a selection comes from the caller and taps go back through callbacks). Time runs
// left to right and the donut clockwise from the top in every language; in Urdu the donut's
// legend, the bar rows and the stacked bar follow the reading direction. NaN, Infinity and
// negative values draw as 0.
import { useCallback, useState, type ReactNode } from 'react';
import { Pressable, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Path, Rect } from 'react-native-svg';

import { useDir } from '../i18n';
import { Text } from '../ui/Text';
import { C, CHART, R } from '../ui/theme';
import { areaPath, compactRs, drawable, linePath, shares } from './chartMath';

/** One row of `HBars`. */
export interface BarRow {
  /**
   * Serves as the React key and as part of the test ids, so it must be unique within the rows.
   */
  key: string;
  label: string;
  value: number;
  /**
   * Written as it comes, beside the label. The bar's length is worked out from `value` alone, so
   * the caller has to keep the two in step.
   */
  valueText: string;
  color?: string;
  /**
   * Its presence turns the row into a button; a row without it takes no touches.
   */
  onPress?: () => void;
}

/** One segment of `StackBar`. */
export interface StackSegment {
  value: number;
  color: string;
}

/** One slice of `Donut`. */
export interface ChartPart {
  /**
   * Identifies the slice in `selected` and `onSelect`. It must be unique: with duplicates the
   * first matching slice would be the chosen one.
   */
  key: string;
  label: string;
  /**
   * In hundredths of a rupee: the donut divides by 100 before writing an amount, so 1000 reads as
   * 10.
   */
  value: number;
  color: string;
  /**
   * Stands in the legend in place of the colour square; null or undefined brings the square back.
   */
  mark?: ReactNode;
}

// Direction marks that would let a shop's own text (a product or category name) turn the text
// around it; a label is drawn without them.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function plainLabel(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** A shop's own name set inside a title: without direction marks and isolated from the words around it. */
export function namePart(text: string): string {
  // The name is stripped before it is wrapped. A closing U+2069 inside the name would otherwise
  // end the isolation early and let the rest of it affect the title.
  return `\u2068${plainLabel(text)}\u2069`;
}

/** The measured width of a box, 0 until its first layout. */
export function useWidth(): [number, (e: LayoutChangeEvent) => void] {
  // Charts treat 0 as not yet measured and leave out their drawing, so no path is computed for a
  // box without width.
  const [width, setWidth] = useState(0);
  // Rounding keeps path ends on whole units and means that a layout differing by a fraction, such
  // as 100.4 after 100, sets the same state again. The empty dependency list is correct because
  // React keeps the setter stable.
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => setWidth(Math.round(drawable(e.nativeEvent.layout.width))),
    [],
  );
  return [width, onLayout];
}

/**
 * There is no check for NaN or Infinity here, so callers must pass finite numbers; `lineShapes`
 * sees to that by sending its values through `drawable` first.
 */
const fx = (v: number) => v.toFixed(1);

/** A row of labels under a chart, always left to right; only every `every`-th label is written. */
export function AxisLabels({ labels, every = 1 }: { labels: readonly string[]; every?: number }) {
  // A skipped label still gets its cell with an empty text. The cells share the width equally, so
  // dropping one would shift all the labels after it. With `every` at 2, indexes 0, 2, 4 are
  // written.
  if (labels.length === 0) return null;
  return (
    <View testID="axis-labels" style={{ marginTop: 4, flexDirection: 'row' }}>
      {labels.map((label, i) => (
        <View key={i} style={{ flex: 1, alignItems: 'center' }}>
          <Text
            numberOfLines={1}
            style={{ fontSize: 11, color: C.muted, writingDirection: 'ltr', textAlign: 'center' }}
          >
            {i % every === 0 ? label : ''}
          </Text>
        </View>
      ))}
    </View>
  );
}

export interface SparklineProps {
  values: readonly number[];
  height?: number;
  color?: string;
  fill?: string;
}

export function Sparkline({
  values,
  height = 36,
  color = CHART.main,
  fill = CHART.mainFill,
}: SparklineProps) {
  const [width, onLayout] = useWidth();
  // `linePath` repairs NaN and Infinity but keeps negatives, hence `drawable` first. The scale
  // runs from the smallest to the largest value and not from 0: [90, 100] uses the full height
  // just as [0, 10] does.
  const line = width > 0 ? linePath(values.map(drawable), width, height) : '';
  return (
    <View testID="sparkline" style={{ height }} onLayout={onLayout}>
      {width > 0 ? (
        <Svg width={width} height={height}>
          <Path d={areaPath(line, width, height)} fill={fill} stroke="none" />
          <Path
            d={line}
            fill="none"
            stroke={color}
            strokeWidth={2.4}
            strokeLinejoin="round"
            strokeLinecap="round"
          />
        </Svg>
      ) : null}
    </View>
  );
}

export interface LineCompareProps {
  now: readonly number[];
  /**
   * May be shorter or longer than `now`. The longer of the two sets the spacing, and both start at
   * the left edge.
   */
  before?: readonly number[];
  labels: readonly string[];
  /**
   * An index into the points and not a key. Undefined means no selection, and then the last point
   * of `now` gets a dot.
   */
  selected?: number;
  height?: number;
  onSelect?: (index: number) => void;
}

/** The drawing of a line comparison at a known width: every shape with its attributes. */
export function lineShapes(
  nowIn: readonly number[],
  beforeIn: readonly number[] | undefined,
  width: number,
  height: number,
  selected?: number,
) {
  const now = nowIn.map(drawable);
  const before = beforeIn?.map(drawable);
  // At least two points, so the division by `count - 1` below is by 1 or more even for empty or
  // one-value series.
  const count = Math.max(now.length, before?.length ?? 0, 2);
  // Both series share one scale, otherwise their heights could not be compared. The floor of 1
  // avoids dividing by zero when all values are 0, and the factor leaves headroom: the largest
  // value reaches 1 / 1.08, about 93 %, of the band.
  const top = Math.max(1, ...now, ...(before ?? [])) * 1.08;
  const step = width / (count - 1);
  // SVG's y grows downward, so larger values get a smaller y. The band leaves 6 free at the bottom
  // and 10 at the top: at height 132, 0 lies at 126 and `top` at 10.
  const y = (v: number) => height - 6 - (v / top) * (height - 16);
  const series = (vs: readonly number[]) =>
    vs.map((v, i) => `${i === 0 ? 'M' : 'L'}${fx(i * step)},${fx(y(v))}`).join(' ');
  const y0 = y(0);
  // With an empty `now` this is −step, a point outside the box; the area and the last dot both
  // check the length before they use it.
  const lastX = (now.length - 1) * step;
  // The resting dot is held between 6 and width − 6 so that its radius of 4.5 and half its outline
  // of 2 stay inside the box. The selection's guide and dots keep the exact x of the point. A
  // selection past the end of a series leaves that series without a dot, which also avoids reading
  // an undefined value.
  return {
    count,
    step,
    grid: [y0, y(top / 2)],
    before: before ? series(before) : null,
    area: now.length ? `${series(now)} L${fx(lastX)},${y0} L0,${y0} Z` : null,
    line: series(now),
    lastDot:
      now.length && selected === undefined
        ? { cx: Math.min(Math.max(lastX, 6), width - 6), cy: y(now[now.length - 1]!) }
        : null,
    guide: selected !== undefined ? { x: selected * step, y1: 4, y2: y0 } : null,
    nowDot:
      selected !== undefined && selected < now.length ? { cx: selected * step, cy: y(now[selected]!) } : null,
    beforeDot:
      selected !== undefined && before && selected < before.length
        ? { cx: selected * step, cy: y(before[selected]!) }
        : null,
  };
}

/** A point on the line with a ring in the card colour. */
function Dot({
  id,
  at,
  r,
  fill,
}: {
  id: string;
  at: { cx: number; cy: number } | null;
  r: number;
  fill: string;
}) {
  if (!at) return null;
  return <Circle testID={id} cx={at.cx} cy={at.cy} r={r} fill={fill} stroke={C.surface} strokeWidth={2} />;
}

export function LineCompare({ now, before, labels, selected, height = 132, onSelect }: LineCompareProps) {
  const [width, onLayout] = useWidth();
  const shapes = width > 0 ? lineShapes(now, before, width, height, selected) : null;
  // The order inside the drawing is the paint order: grid, earlier series, area, current line,
  // dots. The transparent tap targets come last so that they lie over everything and receive the
  // touch. Each is one step wide and centred on its point: with three points over 220 the middle
  // one spans 55 to 165, and the outer two reach half a step past the box.
  return (
    <View>
      <View testID="line-compare" style={{ height }} onLayout={onLayout}>
        {shapes ? (
          <Svg width={width} height={height}>
            {shapes.grid.map((gy, i) => (
              <Line key={i} x1={0} y1={gy} x2={width} y2={gy} stroke={CHART.grid} strokeWidth={1} />
            ))}
            {shapes.before !== null ? (
              <Path
                testID="line-before"
                d={shapes.before}
                fill="none"
                stroke={CHART.compare}
                strokeWidth={2}
                strokeDasharray="5 4"
                strokeLinecap="round"
              />
            ) : null}
            {shapes.area !== null ? (
              <Path testID="line-area" d={shapes.area} fill={CHART.mainFill} stroke="none" />
            ) : null}
            <Path
              testID="line-now"
              d={shapes.line}
              fill="none"
              stroke={CHART.main}
              strokeWidth={3}
              strokeLinejoin="round"
              strokeLinecap="round"
            />
            <Dot id="line-last" at={shapes.lastDot} r={4.5} fill={CHART.main} />
            {shapes.guide ? (
              <Line
                testID="line-guide"
                x1={shapes.guide.x}
                y1={shapes.guide.y1}
                x2={shapes.guide.x}
                y2={shapes.guide.y2}
                stroke={C.ink}
                strokeWidth={1}
                strokeDasharray="3 3"
              />
            ) : null}
            <Dot id="line-dot-now" at={shapes.nowDot} r={5} fill={CHART.main} />
            <Dot id="line-dot-before" at={shapes.beforeDot} r={4} fill={CHART.compare} />
            {Array.from({ length: shapes.count }, (_, i) => (
              <Rect
                key={`tap-${i}`}
                testID={`line-tap-${i}`}
                x={i * shapes.step - shapes.step / 2}
                y={0}
                width={shapes.step}
                height={height}
                fill="transparent"
                onPress={() => onSelect?.(i)}
              />
            ))}
          </Svg>
        ) : null}
      </View>
      <AxisLabels labels={labels} every={labels.length > 8 ? 2 : 1} />
    </View>
  );
}

export interface BarsProps {
  values: readonly number[];
  labels: readonly string[];
  /**
   * Takes precedence over `highlightLast`, so a tapped bar moves the highlight away from the last
   * one.
   */
  selected?: number;
  highlightLast?: boolean;
  height?: number;
  onSelect?: (index: number) => void;
}

/** Bar heights in percent of the row: at least 5 %, halves up. */
export function barPercents(values: readonly number[]): number[] {
  const vs = values.map(drawable);
  // The floor of 1 keeps an empty or all-zero list from dividing by −Infinity or 0.
  const max = Math.max(1, ...vs);
  // The minimum is applied after rounding, so 1 beside 50 is 2 % and is raised to 5. A bar of 5 %
  // can therefore stand for 0 as well as for a small amount. 1 beside 8 is 12.5 and becomes 13.
  return vs.map((v) => Math.max(5, Math.round((v / max) * 100)));
}

export function Bars({ values, labels, selected, highlightLast = false, height = 110, onSelect }: BarsProps) {
  // `??` lets a selected index of 0 count as a selection. The value −1 matches no bar; an empty
  // list with `highlightLast` gives it too.
  const lit = selected ?? (highlightLast ? values.length - 1 : -1);
  // The touch area is the full height of the column and the coloured bar sits at its bottom, so a
  // bar at the minimum is as easy to hit as a tall one. The row direction is fixed, not taken from
  // the language, because time runs left to right.
  return (
    <View>
      <View testID="bars" style={{ height, flexDirection: 'row', alignItems: 'flex-end', gap: 7 }}>
        {barPercents(values).map((pct, i) => (
          <Pressable
            key={i}
            testID={`bar-${i}`}
            accessibilityRole="button"
            accessibilityLabel={labels[i] ?? ''}
            accessibilityState={{ selected: i === lit }}
            onPress={() => onSelect?.(i)}
            style={{ flex: 1, height: '100%', justifyContent: 'flex-end' }}
          >
            <View
              testID={`bar-fill-${i}`}
              style={{
                height: `${pct}%`,
                borderRadius: 6,
                backgroundColor: i === lit ? CHART.main : CHART.mainDim,
              }}
            />
          </Pressable>
        ))}
      </View>
      {values.length ? <AxisLabels labels={labels} /> : null}
    </View>
  );
}

export interface DonutProps {
  parts: readonly ChartPart[];
  /**
   * A key that matches no drawn slice, for example one whose value is 0, counts as no selection,
   * and the centre shows the total.
   */
  selected?: string | null;
  size?: number;
  onSelect?: (key: string) => void;
}

/**
 * The circumference is 2π × 15.915, very nearly 100, so dash lengths and offsets can be written
 * directly as percents of the ring. Another radius would break that relation in `donutSlices`.
 */
export const RING_R = 15.915;

/** The slices of a donut: the parts above 0 with their dash pattern, offset and whole percent. */
export function donutSlices(parts: readonly ChartPart[]) {
  // Filtering comes first so that `pcts` lines up with the slices by index, and so that the gap
  // depends on the slices really drawn. It also keeps the later division by `total` from meeting a
  // zero.
  const live = parts.filter((p) => drawable(p.value) > 0);
  const total = live.reduce((n, p) => n + drawable(p.value), 0);
  const pcts = shares(live.map((p) => p.value));
  const gap = live.length > 1 ? 0.6 : 0;
  // A circle's stroke starts at three o'clock. An offset of a quarter of the ring pulls the start
  // back to the top.
  let offset = 25;
  return {
    total,
    slices: live.map((part, i) => {
      // The arc uses the exact percentage and the text the whole one from `shares`. For 1, 1 and
      // 10 the first arc is 8.33 long before its gap while its label says 9.
      const p = (drawable(part.value) / total) * 100;
      const slice = {
        part,
        pct: pcts[i]!,
        dash: `${Math.max(0, p - gap).toFixed(2)} ${(100 - p + gap).toFixed(2)}`,
        offset: offset.toFixed(2),
      };
      // Moves on by the full share, gap included, so the next slice starts at its true position.
      // It must come after the slice is built, since each slice uses the sum of the shares before
      // it.
      offset -= p;
      return slice;
    }),
  };
}

export function Donut({ parts, selected, size = 132, onSelect }: DonutProps) {
  const dir = useDir();
  const { total, slices } = donutSlices(parts);
  // Holds the slice object itself, so the comparisons with `===` below work as long as both lists
  // are drawn from this same `slices` array.
  const chosen = slices.find((sl) => sl.part.key === selected) ?? null;
  // The view box of 42 leaves room for the thicker selected slice: 21 + 15.915 + 3.5 is about
  // 40.4. The centre texts lie in a layer over the whole ring, and that layer passes touches
  // through, otherwise it would block taps on the slices.
  return (
    <View testID="donut" style={{ flexDirection: dir.row, alignItems: 'center', gap: 14 }}>
      <View style={{ width: size, height: size }}>
        <Svg width={size} height={size} viewBox="0 0 42 42">
          <Circle cx={21} cy={21} r={RING_R} fill="none" stroke={C.subtle} strokeWidth={5.5} />
          {slices.map((sl) => (
            <Circle
              key={sl.part.key}
              testID={`donut-slice-${sl.part.key}`}
              cx={21}
              cy={21}
              r={RING_R}
              fill="none"
              stroke={sl.part.color}
              strokeWidth={sl === chosen ? 7 : 5.5}
              strokeDasharray={sl.dash}
              strokeDashoffset={sl.offset}
              onPress={() => onSelect?.(sl.part.key)}
            />
          ))}
        </Svg>
        <View
          pointerEvents="none"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            bottom: 0,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text
            testID="donut-big"
            style={{ fontSize: 17, fontWeight: '800', color: C.ink, writingDirection: 'ltr' }}
          >
            {chosen ? `${chosen.pct}%` : compactRs(total / 100)}
          </Text>
          <Text
            testID="donut-small"
            numberOfLines={1}
            style={{ fontSize: 11, color: C.muted, maxWidth: size * 0.6 }}
          >
            {chosen ? plainLabel(chosen.part.label) : 'Rs'}
          </Text>
        </View>
      </View>
      <View style={{ flex: 1, gap: 4 }}>
        {slices.map((sl) => (
          <Pressable
            key={sl.part.key}
            testID={`donut-legend-${sl.part.key}`}
            onPress={() => onSelect?.(sl.part.key)}
            style={{
              minHeight: 36,
              paddingHorizontal: 6,
              borderRadius: 8,
              flexDirection: dir.row,
              alignItems: 'center',
              gap: 8,
              backgroundColor: sl === chosen ? C.subtle : 'transparent',
            }}
          >
            {sl.part.mark ?? (
              <View style={{ width: 12, height: 12, borderRadius: 3, backgroundColor: sl.part.color }} />
            )}
            <Text numberOfLines={1} style={{ flex: 1, fontSize: 14, color: C.ink, ...dir.text }}>
              {plainLabel(sl.part.label)}
            </Text>
            <Text style={{ fontSize: 14, fontWeight: '700', color: C.ink, writingDirection: 'ltr' }}>
              {compactRs(drawable(sl.part.value) / 100)}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** Bar lengths in percent of the track: at least 3 %, halves up. */
export function hbarPercents(values: readonly number[]): number[] {
  const vs = values.map(drawable);
  const max = Math.max(1, ...vs);
  // 15 beside 1000 is 1.5 %, rounds to 2 and is raised to 3, so even a zero row shows a stub of
  // its colour.
  return vs.map((v) => Math.max(3, Math.round((v / max) * 100)));
}

export function HBars({ rows }: { rows: readonly BarRow[] }) {
  const dir = useDir();
  if (rows.length === 0) return null;
  const pcts = hbarPercents(rows.map((r) => r.value));
  return (
    <View testID="hbars" style={{ gap: 10 }}>
      {rows.map((row, i) => {
        // Built once and then placed in either wrapper, so rows with and without an action look
        // the same.
        const content = (
          <>
            <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 8 }}>
              <Text numberOfLines={1} style={{ flex: 1, fontSize: 14, color: C.ink, ...dir.text }}>
                {plainLabel(row.label)}
              </Text>
              <Text style={{ fontSize: 14, fontWeight: '700', color: C.ink, writingDirection: 'ltr' }}>
                {row.valueText}
              </Text>
            </View>
            <View style={{ marginTop: 6, height: 8, borderRadius: R.pill, backgroundColor: C.subtle }}>
              <View
                testID={`hbar-fill-${row.key}`}
                style={{
                  width: `${pcts[i] ?? 3}%`,
                  height: 8,
                  borderRadius: R.pill,
                  alignSelf: dir.start,
                  backgroundColor: row.color ?? CHART.main,
                }}
              />
            </View>
          </>
        );
        // The button's spoken name is the cleaned label without the value text.
        return row.onPress ? (
          <Pressable
            key={row.key}
            testID={`hbar-${row.key}`}
            accessibilityRole="button"
            accessibilityLabel={plainLabel(row.label)}
            onPress={row.onPress}
          >
            {content}
          </Pressable>
        ) : (
          <View key={row.key} testID={`hbar-${row.key}`} pointerEvents="none">
            {content}
          </View>
        );
      })}
    </View>
  );
}

export function StackBar({ parts, height = 10 }: { parts: readonly StackSegment[]; height?: number }) {
  const dir = useDir();
  // With a basis of 0 the widths come from the growth factors alone, after the gaps are taken off.
  // Skipped parts return null and so leave no double gap. The hidden overflow cuts the outer
  // segments to the rounded ends of the track.
  return (
    <View
      testID="stack-bar"
      style={{
        height,
        borderRadius: R.pill,
        backgroundColor: C.subtle,
        overflow: 'hidden',
        flexDirection: dir.row,
        gap: 2,
      }}
    >
      {parts.map((p, i) =>
        drawable(p.value) > 0 ? (
          <View
            key={i}
            testID="stack-segment"
            style={{ flexGrow: drawable(p.value), flexBasis: 0, backgroundColor: p.color }}
          />
        ) : null,
      )}
    </View>
  );
}
