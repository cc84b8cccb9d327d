// The frame around the drawings: the chart card with its link at the foot, the change pill, the
// readout strip under an interactive chart, the legend of a two-line chart, and the KPI tile in
// its sideways row. Display only: links and tiles run the actions their callers hand in.
import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import Svg, { Line } from 'react-native-svg';

import { useDir, useT } from '../i18n';
import { Icon, type IconName } from '../ui/icons';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, CHART, PAGE, R, SH } from '../ui/theme';
import { ChipScroller } from '../ui/widgets';
import { pctChange } from './chartMath';

/** The link at the foot of a chart card. */
export interface MoreLink {
  /**
   * Serves as both the visible text and the accessibility label of the link.
   */
  label: string;
  onPress: () => void;
}

export interface ChartCardProps {
  title: string;
  /**
   * Only undefined hides this line; an empty string would still take up its space.
   */
  sub?: string;
  children?: ReactNode;
  /**
   * Without it the card ends at its children and nothing in the frame itself can be pressed.
   */
  more?: MoreLink;
  testID?: string;
}

export function ChartCard({ title, sub, children, more, testID }: ChartCardProps) {
  // Supplies the mirrored layout for the link: the side it sits on, the order of text and icon,
  // and which way the arrow points.
  const dir = useDir();
  return (
    <View
      testID={testID}
      style={{
        backgroundColor: C.surface,
        borderRadius: R.chart,
        padding: PAGE.cardPad,
        borderWidth: 1,
        borderColor: C.cardEdge,
        boxShadow: SH.card,
      }}
    >
      <Text numberOfLines={2} style={[s.h2, { fontSize: 16 }]}>
        {title}
      </Text>
      {sub !== undefined ? (
        <Text numberOfLines={2} style={[s.muted, { fontSize: 13, marginTop: 2 }]}>
          {sub}
        </Text>
      ) : null}
      <View style={{ marginTop: 12 }}>{children}</View>
      {more ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={more.label}
          hitSlop={8}
          onPress={more.onPress}
          style={{
            marginTop: 12,
            minHeight: 32,
            alignSelf: dir.start,
            flexDirection: dir.row,
            alignItems: 'center',
            gap: 4,
          }}
        >
          <Text style={{ color: C.brand, fontWeight: '700', fontSize: 14 }}>{more.label}</Text>
          <Icon name={dir.forward} size={16} color={C.brand} />
        </Pressable>
      ) : null}
    </View>
  );
}

export interface DeltaProps {
  now: number;
  /**
   * Leaving this out, or passing null, 0 or NaN, makes pctChange return null, and then no pill is
   * drawn.
   */
  prev?: number | null;
  /**
   * For figures where a fall is good news. It swaps the colours only; the arrow still shows the
   * real direction.
   */
  goodWhenDown?: boolean;
  /**
   * Replaces the good and bad colours with one light pair, so on a dark background only the arrow
   * tells a rise from a fall.
   */
  onDark?: boolean;
  suffix?: string;
}

/** The change of now against prev as a pill; nothing without a prev. */
export function Delta({ now, prev, goodWhenDown = false, onDark = false, suffix }: DeltaProps) {
  const dir = useDir();
  const pct = pctChange(now, prev);
  if (pct === null) return null;
  // No change counts as good either way, since both comparisons include 0.
  const good = goodWhenDown ? pct <= 0 : pct >= 0;
  const [color, background] = onDark
    ? [C.onDark, C.glassStrong]
    : good
      ? [C.success, C.successSoft]
      : [C.danger, C.dangerSoft];
  // The sign is dropped from the text because the arrow carries it: now 80 against prev 100 gives
  // -20, shown as a falling arrow and "20%". The fixed left-to-right direction keeps the percent
  // sign after the digits in a right-to-left layout.
  return (
    <View
      testID="delta"
      style={{
        alignSelf: dir.start,
        flexDirection: dir.row,
        alignItems: 'center',
        gap: 3,
        borderRadius: R.pill,
        paddingHorizontal: 8,
        paddingVertical: 2,
        backgroundColor: background,
      }}
    >
      <Icon name={pct >= 0 ? 'trend-up' : 'trend-down'} size={14} strokeWidth={2.25} color={color} />
      <Text
        style={{ color, fontWeight: '700', fontSize: 13, writingDirection: 'ltr' }}
      >{`${Math.abs(pct)}%`}</Text>
      {suffix !== undefined ? (
        <Text numberOfLines={1} style={{ color, fontWeight: '600', fontSize: 12 }}>
          {suffix}
        </Text>
      ) : null}
    </View>
  );
}

/** The strip under an interactive chart: what was tapped, or the hint to tap. */
export function Readout({ children }: { children?: ReactNode }) {
  const dir = useDir();
  const t = useT();
  // Callers pass one conditional that yields null when nothing is picked, and this test turns that
  // into the hint. Two separate conditionals would arrive as an array and count as filled even if
  // both were null. The minimum height keeps the card from jumping when the hint gives way to a
  // one-line readout.
  const empty = children === undefined || children === null || children === false;
  return (
    <View
      testID="readout"
      style={{
        marginTop: 10,
        minHeight: 36,
        borderRadius: 10,
        backgroundColor: C.subtle,
        paddingHorizontal: 12,
        flexDirection: dir.row,
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
      }}
    >
      {empty ? <Text style={[s.muted, { fontSize: 13 }]}>{t('charts.tapHint')}</Text> : children}
    </View>
  );
}

export function CompareLegend({ now, before }: { now: string; before?: string }) {
  const dir = useDir();
  // as const keeps the literal "center", which the style type requires; a plain object would widen
  // it to string.
  const item = { flexDirection: dir.row, alignItems: 'center', gap: 6 } as const;
  // The second sample is drawn as a dashed line. At a width of 14 the 4-on, 2-off pattern gives
  // dashes at 0 to 4, 6 to 10 and 12 to 14, and y 1 centres the 2-wide stroke in the 2-high
  // drawing so neither edge is clipped.
  return (
    <View testID="compare-legend" style={{ marginTop: 8, flexDirection: dir.row, gap: 14 }}>
      <View style={item}>
        <View style={{ width: 12, height: 12, borderRadius: 3, backgroundColor: CHART.main }} />
        <Text style={[s.muted, { fontSize: 13 }]}>{now}</Text>
      </View>
      {before !== undefined ? (
        <View style={item}>
          <Svg width={14} height={2}>
            <Line x1={0} y1={1} x2={14} y2={1} stroke={CHART.compare} strokeWidth={2} strokeDasharray="4 2" />
          </Svg>
          <Text style={[s.muted, { fontSize: 13 }]}>{before}</Text>
        </View>
      ) : null}
    </View>
  );
}

export interface KpiTileProps {
  icon: IconName;
  label: string;
  value: ReactNode;
  below?: ReactNode;
  chart?: ReactNode;
  /**
   * Decides the kind of tile: with it the whole tile is a button, without it a plain view that
   * takes no touches.
   */
  onPress?: () => void;
  /**
   * KpiRow snaps by TILE_WIDTH, so a tile of another width placed there no longer lines up with
   * the stops.
   */
  width?: number;
  testID?: string;
}

/**
 * The snap distance in KpiRow is this plus TILE_GAP, 168 + 10 = 178, which is the distance from
 * the start of one tile to the start of the next.
 */
export const TILE_WIDTH = 168;
export const TILE_GAP = 10;

export function KpiTile({
  icon,
  label,
  value,
  below,
  chart,
  onPress,
  width = TILE_WIDTH,
  testID,
}: KpiTileProps) {
  const dir = useDir();
  // Shared by the pressable and the plain version so that both have the same size and look.
  const frame = {
    width,
    backgroundColor: C.surface,
    borderRadius: R.card,
    padding: 12,
    borderWidth: 1,
    borderColor: C.cardEdge,
    boxShadow: SH.card,
  } as const;
  // Built once for both versions below. The slots for below and chart disappear with their margins
  // when null or undefined, so an absent part leaves no gap.
  const content = (
    <>
      <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 6 }}>
        <View
          style={{
            width: 24,
            height: 24,
            borderRadius: 7,
            backgroundColor: C.brandSoft,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name={icon} size={15} strokeWidth={2} color={C.brand} />
        </View>
        <Text
          numberOfLines={1}
          style={{ flex: 1, fontSize: 13, fontWeight: '600', color: C.muted, ...dir.text }}
        >
          {label}
        </Text>
      </View>
      <View style={{ marginTop: 6, alignItems: dir.start }}>{value}</View>
      {below !== undefined && below !== null ? (
        <View style={{ marginTop: 4, alignItems: dir.start }}>{below}</View>
      ) : null}
      {chart !== undefined && chart !== null ? <View style={{ marginTop: 8 }}>{chart}</View> : null}
    </>
  );
  // pointerEvents none covers the children too, so a control passed in as value, below or chart
  // gets no touches here; they go to whatever lies behind the tile.
  if (!onPress) {
    return (
      <View testID={testID} pointerEvents="none" style={frame}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [frame, pressed ? { opacity: 0.92 } : null]}
    >
      {content}
    </Pressable>
  );
}

/** Tiles in a sideways row reaching both page edges, snapping tile by tile; in Urdu the first is at the right. */
export function KpiRow({ children }: { children?: ReactNode }) {
  // The gap must be the same constant used in the snap distance, otherwise the stops drift further
  // from the tiles with each one passed.
  return (
    <ChipScroller bleed gap={TILE_GAP} vpad={2} snap={TILE_WIDTH + TILE_GAP}>
      {children}
    </ChipScroller>
  );
}
