// Small shared widgets: pills, icon tiles, avatars, the hero card, chips, the dashed row,
// app-bar actions and the brand mark. Each lays itself out right to left in Urdu.
import { createContext, use, useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, RadialGradient, Rect, Stop } from 'react-native-svg';
import { useDir } from '../i18n';
import { toggleA11y } from './a11y';
import { Icon, type IconName } from './icons';
import { Text } from './Text';
import { roundHalfUp } from './textRules';
import { C, PAGE, R, SH } from './theme';
import { TONES, avatarTone, initialOf, type Tone } from './tones';

/** A DOM-safe id for svg gradients (ids are global on the web). */
function useSvgId(prefix: string): string {
  return `${prefix}${useId().replace(/[^A-Za-z0-9]/g, '')}`;
}

export interface PillProps {
  text: string;
  tone?: Tone;
  icon?: IconName;
}

/**
 * Where a pill puts itself across its parent: 'start' (the reading side of a column), 'center'
 * (across a row), or 'auto' (as the parent aligns its items). Rows and stacks of the kit say so.
 */
export type PillAlign = 'start' | 'center' | 'auto';
export const PillAlignContext = createContext<PillAlign>('start');

export function Pill({ text, tone = 'muted', icon }: PillProps) {
  const dir = useDir();
  const placement = use(PillAlignContext);
  const { bg, fg } = TONES[tone];
  return (
    <View
      style={{
        flexDirection: dir.row,
        alignSelf: placement === 'start' ? dir.start : placement,
        flexShrink: 1,
        minHeight: 26,
        borderRadius: R.pill,
        paddingHorizontal: 10,
        paddingVertical: 2,
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        backgroundColor: bg,
      }}
    >
      {icon ? <Icon name={icon} size={14} strokeWidth={2} color={fg} /> : null}
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={{ fontSize: 13, fontWeight: '600', color: fg, flexShrink: 1 }}
      >
        {text}
      </Text>
    </View>
  );
}

export interface IconTileProps {
  icon?: IconName;
  tone?: Tone;
  size?: number;
  children?: ReactNode;
}

export function IconTile({ icon, tone = 'brand', size = 40, children }: IconTileProps) {
  const { bg, fg } = TONES[tone];
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: R.tile,
        backgroundColor: bg,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {icon ? <Icon name={icon} size={roundHalfUp(size * 0.55)} color={fg} /> : children}
    </View>
  );
}

export interface AvatarProps {
  name: string;
  size?: number;
  square?: boolean;
}

export function Avatar({ name, size = 44, square = false }: AvatarProps) {
  const { bg, fg } = avatarTone(name);
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: square ? R.tile : size / 2,
        backgroundColor: bg,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text
        style={{
          fontSize: roundHalfUp(size * 0.42),
          fontFamily: 'PlusJakartaSans_700Bold',
          color: fg,
          includeFontPadding: false,
          textAlign: 'center',
        }}
      >
        {initialOf(name)}
      </Text>
    </View>
  );
}

export interface HeroCardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The brand-coloured card for headline figures, with a glow in its top end corner. */
export function HeroCard({ children, style }: HeroCardProps) {
  const dir = useDir();
  const linearId = useSvgId('heroLin');
  const glowId = useSvgId('heroGlow');
  // 160° as a CSS angle: mostly downwards, leaning to the right.
  const dx = Math.sin((160 * Math.PI) / 180) / 2;
  const dy = -Math.cos((160 * Math.PI) / 180) / 2;
  return (
    <View
      style={[
        {
          backgroundColor: C.brand,
          borderRadius: R.hero,
          padding: 16,
          gap: 8,
          overflow: 'hidden',
          boxShadow: SH.hero,
        },
        style,
      ]}
    >
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
        <Defs>
          <LinearGradient id={linearId} x1={0.5 - dx} y1={0.5 - dy} x2={0.5 + dx} y2={0.5 + dy}>
            <Stop offset="0" stopColor={C.brand} />
            <Stop offset="1" stopColor={C.heroEnd} />
          </LinearGradient>
          <RadialGradient
            id={glowId}
            cx={dir.rtl ? 0 : 1}
            cy={0}
            rx={1.41}
            ry={1.41}
            fx={dir.rtl ? 0 : 1}
            fy={0}
          >
            <Stop offset="0" stopColor={C.heroGlow} stopOpacity={230 / 255} />
            <Stop offset="0.7" stopColor={C.heroGlow} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${linearId})`} />
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${glowId})`} />
      </Svg>
      {children}
    </View>
  );
}

export interface ChipProps {
  label: string;
  active?: boolean;
  onPress?: () => void;
  count?: number;
}

export function Chip({ label, active = false, onPress, count }: ChipProps) {
  const dir = useDir();
  const hasCount = count !== undefined && count !== null;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      {...toggleA11y(active)}
      accessibilityLabel={hasCount ? `${label} ${count}` : label}
      style={{
        minHeight: 34,
        paddingHorizontal: 14,
        borderRadius: R.pill,
        backgroundColor: active ? C.ink : C.surface,
        borderWidth: 1,
        borderColor: active ? C.ink : C.line,
        boxShadow: SH.button,
        flexDirection: dir.row,
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
      }}
    >
      <Text
        numberOfLines={1}
        style={{ fontSize: 15, fontWeight: active ? '700' : '600', color: active ? C.onBrand : C.ink }}
      >
        {label}
      </Text>
      {hasCount ? (
        <View
          style={{
            minWidth: 20,
            minHeight: 20,
            borderRadius: 10,
            paddingHorizontal: 5,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: active ? C.surface : C.brand,
          }}
        >
          <Text
            style={{
              fontSize: 12,
              fontWeight: '700',
              color: active ? C.brand : C.onBrand,
              writingDirection: 'ltr',
            }}
          >
            {count}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

export interface ChipScrollerProps {
  children?: ReactNode;
  gap?: number;
  padding?: number;
  bleed?: boolean;
  /** Snaps to every so many units, slowing fast (a row of tiles). */
  snap?: number;
  /** Room above and below the row, 6 unless told. */
  vpad?: number;
}

/** A sideways-scrolling row of chips; in Urdu it opens at the far end, first chip at the right. */
export function ChipScroller({
  children,
  gap = 8,
  padding = PAGE.x,
  bleed = false,
  snap,
  vpad = 6,
}: ChipScrollerProps) {
  const dir = useDir();
  const ref = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);

  useEffect(() => {
    if (!dir.rtl || width <= 0 || contentWidth <= 0) return;
    const frame = requestAnimationFrame(() => {
      ref.current?.scrollTo({ x: Math.max(0, contentWidth - width), animated: false });
    });
    return () => cancelAnimationFrame(frame);
  }, [dir.rtl, width, contentWidth]);

  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);
  const onContentSizeChange = useCallback((w: number) => setContentWidth(w), []);

  return (
    <ScrollView
      ref={ref}
      horizontal
      showsHorizontalScrollIndicator={false}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      snapToInterval={snap}
      decelerationRate={snap === undefined ? undefined : 'fast'}
      style={[{ flexGrow: 0 }, bleed ? { marginHorizontal: -PAGE.x } : null]}
      contentContainerStyle={{
        flexGrow: 1,
        flexDirection: dir.row,
        alignItems: 'center',
        gap,
        paddingHorizontal: padding,
        paddingVertical: vpad,
      }}
    >
      {children}
    </ScrollView>
  );
}

export interface DashedRowProps {
  label: string;
  children?: ReactNode;
  strong?: boolean;
}

/** A label–value line joined by a dashed leader. */
export function DashedRow({ label, children, strong = false }: DashedRowProps) {
  const dir = useDir();
  return (
    <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 8, paddingVertical: 6 }}>
      <Text
        style={
          strong
            ? { fontSize: 17, fontWeight: '700', color: C.ink }
            : { fontSize: 15, fontWeight: '500', color: C.muted }
        }
      >
        {label}
      </Text>
      <View
        style={{
          flex: 1,
          height: 0,
          marginTop: 4,
          borderTopWidth: 1,
          borderStyle: 'dashed',
          borderColor: C.dash,
        }}
      />
      {children}
    </View>
  );
}

export interface BarActionProps {
  icon: IconName;
  label: string;
  onPress?: () => void;
}

/** An icon button for the app bar's right slot. */
export function BarAction({ icon, label, onPress }: BarActionProps) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={barButton}>
      <Icon name={icon} size={24} color={C.onDark} />
    </Pressable>
  );
}

export const barButton: ViewStyle = {
  width: 44,
  height: 44,
  borderRadius: 22,
  alignItems: 'center',
  justifyContent: 'center',
};

export interface BrandMarkProps {
  size?: number;
}

/** The app's logo: a tile with a monogram and an accent dot. */
export function BrandMark({ size = 32 }: BrandMarkProps) {
  return (
    // The wrapping view keeps the mark above an absolutely placed background on the web.
    <View style={{ width: size, height: size }} accessibilityElementsHidden>
      <Svg width={size} height={size} viewBox="0 0 512 512">
        <Rect x="0" y="0" width="512" height="512" rx="120" fill={C.logo} />
        <Rect
          x="22"
          y="22"
          width="468"
          height="468"
          rx="100"
          fill="none"
          stroke={C.darkMuted}
          strokeWidth="6"
        />
        <Path
          d="M140 160 L256 370 L372 160"
          fill="none"
          stroke={C.onDark}
          strokeWidth="60"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        <Circle cx="392" cy="120" r="38" fill={C.accent} stroke={C.accentStrong} strokeWidth="14" />
      </Svg>
    </View>
  );
}
