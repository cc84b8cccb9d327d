// The kit: buttons, fields, cards, rows, notices, bars and the other pieces screens are built of.
// Rows take the Direction's row, so each one turns right to left in Urdu by itself.
import { router } from 'expo-router';
import { useState, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  View,
  type PressableProps,
  type StyleProp,
  type SwitchProps,
  type TextStyle,
  type ViewStyle,
  type RefreshControlProps,
} from 'react-native';
import { useDir, useT } from '../i18n';
import { Icon, type IconName } from './icons';
import { s } from './styles';
import { Text, TextInput, type TextInputProps } from './Text';
import { C, HIT, PAGE, R, SH, SP } from './theme';
import type { Tone } from './tones';
import { Pill, PillAlignContext } from './widgets';

/**
 * The press action TopBar and BackLink fall back on when the caller gives none. With no screen to
 * return to, as when this one was opened directly, a press does nothing.
 */
function goBack(): void {
  if (router.canGoBack()) router.back();
}

// --- Button ---------------------------------------------------------------------------------

export type ButtonVariant = 'primary' | 'accent' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'md' | 'lg' | 'xl';

/**
 * Colour of the title, icon and spinner on each variant's background. Button also looks up
 * s[variant], so a new variant needs an entry here and a style of the same name.
 */
const CONTENT_COLOR: Record<ButtonVariant, string> = {
  primary: C.onBrand,
  accent: C.ink,
  secondary: C.ink,
  ghost: C.brand,
  danger: C.onBrand,
};

/**
 * Minimums rather than fixed heights, so a title that wraps or is set in large type makes the
 * button taller instead of being cut off.
 */
const MIN_HEIGHT: Record<ButtonSize, number> = { md: HIT.min, lg: HIT.primary, xl: HIT.billAction };
/**
 * Applied after s.btnText, so lg and xl override its type size and weight, while null leaves md
 * with the plain button text.
 */
const TITLE_SIZE: Record<ButtonSize, TextStyle | null> = {
  md: null,
  lg: { fontSize: 17, fontWeight: '700' },
  xl: { fontSize: 20, fontWeight: '700' },
};

/**
 * Style is declared anew because Button passes Pressable a style function of its own and accepts
 * only plain styles from the caller; children go because the content is built from title and icon.
 */
export interface ButtonProps extends Omit<PressableProps, 'style' | 'children'> {
  title: string;
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: IconName;
  loading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * The order of the props matters. The rest are spread after the role and label, so a caller can
 * replace those two, but before accessibilityState, disabled and style, so a caller's
 * accessibilityState is dropped as a whole. While loading, the spinner takes the place of the
 * title, yet the button keeps the title as its accessible name.
 */
export function Button({
  title,
  variant = 'primary',
  size = 'md',
  icon,
  loading = false,
  disabled = false,
  style,
  ...press
}: ButtonProps) {
  const t = useT();
  const dir = useDir();
  // Loading blocks presses just as disabled does, so a second tap cannot start the action again.
  // With loading true and disabled false, off is true: the button is dimmed, shows no pressed look
  // and is announced as disabled and busy.
  const off = disabled || loading;
  const color = CONTENT_COLOR[variant];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      {...press}
      accessibilityState={{ disabled: off, busy: loading }}
      disabled={off}
      style={({ pressed }) => [
        s.btn,
        s[variant],
        { minHeight: MIN_HEIGHT[size], flexDirection: dir.row },
        off ? s.off : null,
        pressed && !off ? s.pressed : null,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={color} accessibilityLabel={t('common.loading')} />
      ) : (
        <>
          {icon ? <Icon name={icon} size={size === 'md' ? 20 : 24} color={color} /> : null}
          <Text style={[s.btnText, { color }, TITLE_SIZE[size]]}>{title}</Text>
        </>
      )}
    </Pressable>
  );
}

// --- Field ------------------------------------------------------------------------------------

export interface FieldProps extends Omit<TextInputProps, 'style'> {
  /**
   * Also the input's accessible name, unless the caller passes an accessibilityLabel. An empty
   * string still draws the label row; only undefined leaves it out.
   */
  label?: string;
  /**
   * Sits in the label's row, so it appears only when a label is given too.
   */
  info?: string;
  style?: StyleProp<TextStyle>;
}

/**
 * The text stays with the caller: value and onChangeText pass through with the rest, and the field
 * keeps only its focus. onFocus and onBlur are taken out of the rest because the field needs both
 * events itself and then hands them on.
 */
export function Field({ label, info, style, onFocus, onBlur, ...input }: FieldProps) {
  const dir = useDir();
  // Only switches the focus style. The caller's style comes after it in the list, so it wins
  // wherever both set the same property.
  const [focused, setFocused] = useState(false);
  return (
    <View style={{ gap: 6 }}>
      {label !== undefined ? (
        <View style={{ flexDirection: dir.row, gap: 6, alignItems: 'center' }}>
          <Text style={[s.label, { flexShrink: 1 }]}>{label}</Text>
          {info ? <InfoTip text={info} /> : null}
        </View>
      ) : null}
      <TextInput
        placeholderTextColor={C.muted}
        accessibilityLabel={label}
        {...input}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[s.input, focused ? s.inputFocus : null, { textAlign: dir.rtl ? 'right' : 'left' }, style]}
      />
    </View>
  );
}

// --- SearchBox --------------------------------------------------------------------------------

export interface SearchBoxProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /**
   * Giving this is what makes the barcode button appear.
   */
  onScan?: () => void;
  /**
   * The scan button shows an icon and no text, so this is the only name a screen reader has for
   * it; pass it together with onScan.
   */
  scanLabel?: string;
  /**
   * Called without the text; the caller reads the value it already holds.
   */
  onSubmit?: () => void;
  autoFocus?: boolean;
}

/**
 * A 44 by 44 press area around icons of 20 to 24, so changing an icon's size leaves the area as it
 * is.
 */
const square44: ViewStyle = { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' };

/**
 * Keeps no text of its own. The clear button calls onChangeText with an empty string, and the box
 * empties, and the button goes, only once the caller passes that value back. Padding is set on the
 * leading side alone, left or right by direction, because the 44 wide buttons at the other end
 * bring their own space: (44 - 20) / 2 = 12 beside the clear icon.
 */
export function SearchBox({
  value,
  onChangeText,
  placeholder,
  onScan,
  scanLabel,
  onSubmit,
  autoFocus,
}: SearchBoxProps) {
  const dir = useDir();
  const t = useT();
  return (
    <View
      style={{
        minHeight: HIT.min,
        borderRadius: R.input,
        backgroundColor: C.surface,
        borderWidth: 1,
        borderColor: C.line,
        alignItems: 'center',
        gap: SP.sm,
        flexDirection: dir.row,
        paddingLeft: dir.rtl ? 0 : PAGE.cardPad,
        paddingRight: dir.rtl ? PAGE.cardPad : 0,
      }}
    >
      <Icon name="search" size={20} color={C.muted} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={C.muted}
        autoCorrect={false}
        autoFocus={autoFocus}
        returnKeyType="search"
        onSubmitEditing={() => onSubmit?.()}
        style={{
          flex: 1,
          // an input's intrinsic width (wider in the Naskh face) must not keep it from shrinking
          minWidth: 0,
          minHeight: HIT.min,
          fontSize: 16,
          color: C.ink,
          textAlign: dir.rtl ? 'right' : 'left',
        }}
      />
      {value !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('common.clear')}
          onPress={() => onChangeText('')}
          style={square44}
        >
          <Icon name="close" size={20} color={C.muted} />
        </Pressable>
      ) : null}
      {onScan ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={scanLabel}
          onPress={onScan}
          style={square44}
        >
          <Icon name="barcode-scan" size={22} color={C.brand} />
        </Pressable>
      ) : null}
    </View>
  );
}

// --- Notice -----------------------------------------------------------------------------------

export type NoticeTone = 'muted' | 'ok' | 'warn' | 'danger';

/**
 * Muted is left out because Notice returns before the lookup for that tone; the type makes any
 * other new tone need its colours here.
 */
const NOTICE: Record<Exclude<NoticeTone, 'muted'>, { bg: string; fg: string }> = {
  ok: { bg: C.successSoft, fg: C.success },
  warn: { bg: C.warm, fg: C.warmText },
  danger: { bg: C.dangerSoft, fg: C.danger },
};

export interface NoticeProps {
  children?: ReactNode;
  tone?: NoticeTone;
}

/**
 * The coloured tones are live regions, so a screen reader speaks their text politely when it
 * changes; a muted notice is plain text and is not announced. Children land inside a Text in
 * either case, so pass strings or inline text.
 */
export function Notice({ children, tone = 'muted' }: NoticeProps) {
  // This return also narrows tone for the compiler; without it the lookup below would not
  // type-check, as NOTICE has no muted entry.
  if (tone === 'muted') return <Text style={s.muted}>{children}</Text>;
  const { bg, fg } = NOTICE[tone];
  return (
    <View
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={{
        borderRadius: R.tile,
        paddingVertical: SP.md,
        paddingHorizontal: SP.lg,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: bg,
      }}
    >
      <Text style={{ color: fg, fontSize: 15, fontWeight: '700', textAlign: 'center' }}>{children}</Text>
    </View>
  );
}

// --- Chevron, Toggle, Card, Badge ---------------------------------------------------------------

export function Chevron({ size = 22, color = C.muted }: { size?: number; color?: string }) {
  // The direction supplies the icon name, so the arrow points onward in the reading direction
  // without a mirroring transform.
  const dir = useDir();
  return <Icon name={dir.forward} size={size} color={color} />;
}

/**
 * The colours come after the spread, so a caller cannot change them. The switch is controlled: if
 * onValueChange does not lead to a new value, it moves back to the old one.
 */
export function Toggle(props: SwitchProps) {
  return <Switch {...props} trackColor={{ true: C.brand, false: C.dash }} thumbColor={C.surface} />;
}

export interface CardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  tone?: 'default' | 'warm';
}

/**
 * The caller's style comes last and so overrides both the card style and the warm tone.
 */
export function Card({ children, style, tone = 'default' }: CardProps) {
  return <View style={[s.card, tone === 'warm' ? s.cardWarm : null, style]}>{children}</View>;
}

export function Badge({ text, tone = 'muted', icon }: { text: string; tone?: Tone; icon?: IconName }) {
  return <Pill text={text} tone={tone} icon={icon} />;
}

// --- TopBar, TopAction, BackLink ----------------------------------------------------------------

export interface TopBarProps {
  title: string;
  right?: ReactElement | null;
  /**
   * Replaces goBack instead of running before it, so a handler that should leave the screen must
   * navigate itself.
   */
  onBack?: () => void;
  /**
   * Wins over onBack: with both given, no back button is drawn.
   */
  noBack?: boolean;
}

/**
 * The title takes all the width left over and is cut to one line, which keeps the right element at
 * the far end. The 24 wide back icon sits in a 44 wide square, leaving (44 - 24) / 2 = 10 on each
 * side; the left margin of -10 takes that space back, so the icon and not its press area meets the
 * edge.
 */
export function TopBar({ title, right, onBack, noBack = false }: TopBarProps) {
  const dir = useDir();
  const t = useT();
  return (
    <View style={[s.row, { gap: 4, minHeight: 48 }]}>
      {noBack ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('common.back')}
          onPress={onBack ?? goBack}
          style={[square44, { marginLeft: -10 }]}
        >
          <Icon name={dir.back} size={24} color={C.brand} />
        </Pressable>
      )}
      <Text
        numberOfLines={1}
        style={[s.h1, { fontSize: 22, flex: 1 }, dir.rtl ? { lineHeight: 40, paddingHorizontal: 8 } : null]}
      >
        {title}
      </Text>
      {right ?? null}
    </View>
  );
}

export interface TopActionProps {
  title: string;
  icon?: IconName;
  onPress?: () => void;
  disabled?: boolean;
}

/**
 * Disabled is tested before pressed for the opacity: 0.5 when disabled, 0.85 while pressed,
 * otherwise 1.
 */
export function TopAction({ title, icon, onPress, disabled = false }: TopActionProps) {
  const dir = useDir();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => ({
        minHeight: 40,
        paddingHorizontal: 14,
        borderRadius: R.button,
        backgroundColor: C.brand,
        gap: 6,
        flexDirection: dir.row,
        alignItems: 'center',
        justifyContent: 'center',
        opacity: disabled ? 0.5 : pressed ? 0.85 : 1,
      })}
    >
      {icon ? <Icon name={icon} size={20} color={C.onBrand} /> : null}
      <Text numberOfLines={1} style={{ color: C.onBrand, fontSize: 15, fontWeight: '700' }}>
        {title}
      </Text>
    </Pressable>
  );
}

/**
 * Aligning itself to the start keeps the link as wide as its content; stretched across a column,
 * it would answer presses on the empty space beside it. The hitSlop adds 12 on every side, so a
 * row 22 high can be pressed over 46.
 */
export function BackLink({ onPress }: { onPress?: () => void }) {
  const dir = useDir();
  const t = useT();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('common.back')}
      hitSlop={12}
      onPress={onPress ?? goBack}
      style={[s.row, { gap: 4, alignSelf: dir.start }]}
    >
      <Icon name={dir.back} size={22} color={C.brand} />
      <Text style={{ color: C.brand, fontWeight: '600' }}>{t('common.back')}</Text>
    </Pressable>
  );
}

// --- ListRow, ListCard --------------------------------------------------------------------------

export interface ListRowProps {
  title: string;
  sub?: string;
  end?: ReactNode;
  lead?: ReactNode;
  onPress?: () => void;
  /**
   * Set it on the top row of a list, which then draws no dividing line above itself.
   */
  first?: boolean;
  /**
   * Left undefined, the arrow follows onPress; true or false decides it outright.
   */
  chevron?: boolean;
  tone?: 'danger';
}

/**
 * The same content goes into a plain View or, when onPress is given, into a Pressable, so both
 * kinds of row look alike at rest.
 */
export function ListRow({ title, sub, end, lead, onPress, first = false, chevron, tone }: ListRowProps) {
  const dir = useDir();
  // Uses ?? and not ||, so that an explicit false counts: a row with onPress and chevron={false}
  // stays pressable but shows no arrow.
  const showChevron = chevron ?? onPress !== undefined;
  // Kept as a list so that the divider can be added below and the pressed background laid over it
  // at the end.
  const frame: ViewStyle[] = [
    {
      flexDirection: dir.row,
      minHeight: 56,
      paddingHorizontal: PAGE.cardPad,
      paddingVertical: 10,
      alignItems: 'center',
      gap: 12,
    },
  ];
  // Each row draws the line above itself, so three rows give two lines and no row needs to know
  // whether it is the last.
  if (!first) frame.push({ borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: C.line });
  // The text column may shrink to nothing (minWidth 0), so a long title is cut to one line instead
  // of pushing end and the arrow out of the row. The context value centres pills placed in end.
  const content = (
    <>
      {lead}
      <View style={{ flex: 1, flexShrink: 1, minWidth: 0 }}>
        <Text
          numberOfLines={1}
          style={[s.body, { fontWeight: '600' }, tone === 'danger' ? { color: C.danger } : null]}
        >
          {title}
        </Text>
        {sub !== undefined ? (
          <Text numberOfLines={1} style={[s.muted, { fontSize: 13 }]}>
            {sub}
          </Text>
        ) : null}
      </View>
      <PillAlignContext value="center">{end}</PillAlignContext>
      {showChevron ? <Chevron size={18} /> : null}
    </>
  );
  // A row without an action must not carry the button role, or a screen reader would offer a press
  // that does nothing.
  if (!onPress) return <View style={frame}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [...frame, pressed ? { backgroundColor: C.subtle } : null]}
    >
      {content}
    </Pressable>
  );
}

/**
 * The padding is dropped because ListRow brings its own, which lets dividers and the pressed
 * background run the full width; the hidden overflow clips them to the card's outline.
 */
export function ListCard({ children }: { children?: ReactNode }) {
  return <View style={[s.card, { padding: 0, overflow: 'hidden' }]}>{children}</View>;
}

// --- InfoTip, WithTip ---------------------------------------------------------------------------

export interface InfoTipProps {
  /**
   * Shown in the opened box and also given to screen readers as the icon's hint, so they can speak
   * it without opening the box.
   */
  text: string;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * Each tip holds its own open state and its own Modal, so removing the tip from the screen removes
 * an open box with it.
 */
export function InfoTip({ text, color = C.muted, style }: InfoTipProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // Used by both ways out: the system back action through onRequestClose, and a press on the
  // backdrop. The text box lies inside that backdrop and handles no presses, so tapping the text
  // closes the tip as well.
  const close = () => setOpen(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('info.more')}
        accessibilityHint={text}
        hitSlop={10}
        onPress={() => setOpen(true)}
        style={style}
      >
        <Icon name="information-outline" size={18} color={color} />
      </Pressable>
      <Modal
        transparent
        accessibilityLabel={t('info.more')}
        animationType="fade"
        visible={open}
        onRequestClose={close}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('common.close')}
          onPress={close}
          style={{ flex: 1, backgroundColor: C.overlay, padding: 24, justifyContent: 'center' }}
        >
          <View style={{ backgroundColor: C.ink, borderRadius: R.card, padding: 18 }}>
            <Text style={{ color: C.onBrand, fontSize: 16, lineHeight: 24 }}>{text}</Text>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * Here style goes to the wrapper around the children, not to the icon as in InfoTip.
 */
export interface WithTipProps extends InfoTipProps {
  children?: ReactNode;
}

/**
 * The tip is positioned absolutely, so it takes no room and may lie over the children's top right
 * corner, in either reading direction. It is rendered after them and so stays on top, and as a
 * sibling its press does not trigger a pressable child.
 */
export function WithTip({ text, color, style, children }: WithTipProps) {
  return (
    <View style={style}>
      {children}
      <View style={{ position: 'absolute', top: 4, right: 4, padding: 2 }}>
        <InfoTip text={text} color={color} />
      </View>
    </View>
  );
}

// --- SummaryBar, EmptyState, StickyBar, EditPanel -----------------------------------------------

export function SummaryBar({
  label,
  children,
  dark = false,
}: {
  label: string;
  /**
   * Must bring its own Text, and its own light colour on a dark bar, since dark recolours only the
   * label.
   */
  children?: ReactNode;
  /**
   * The border stays and takes the fill colour, so a dark bar and a light one measure the same.
   */
  dark?: boolean;
}) {
  return (
    <View
      style={[
        s.row,
        {
          justifyContent: 'space-between',
          borderRadius: R.button,
          paddingHorizontal: 16,
          paddingVertical: 8,
          borderWidth: 1,
          backgroundColor: dark ? C.brand : C.surface,
          borderColor: dark ? C.brand : C.line,
        },
      ]}
    >
      <Text
        numberOfLines={2}
        style={[
          s.muted,
          { fontWeight: '600', flexShrink: 1 },
          dark ? { color: C.onBrand, opacity: 0.9 } : null,
        ]}
      >
        {label}
      </Text>
      {children}
    </View>
  );
}

/**
 * Children follow below the text in the same centred column, which suits a button that adds the
 * first entry.
 */
export function EmptyState({ icon, text, children }: { icon: IconName; text: string; children?: ReactNode }) {
  return (
    <View style={{ alignItems: 'center', gap: SP.md, padding: SP.xl }}>
      <Icon name={icon} size={48} color={C.muted} />
      <Text style={[s.muted, { textAlign: 'center' }]}>{text}</Text>
      {children}
    </View>
  );
}

/**
 * The minimum height is a primary button's height plus the padding above and below it, so the bar
 * does not grow when such a button appears. Nothing here pins it to the screen: it has to be
 * placed outside the scrolling content, for example after a Page.
 */
export function StickyBar({ children, gap = SP.md }: { children?: ReactNode; gap?: number }) {
  const dir = useDir();
  return (
    <View
      style={{
        minHeight: HIT.primary + 2 * SP.md,
        paddingHorizontal: PAGE.x,
        paddingVertical: SP.md,
        alignItems: 'center',
        backgroundColor: C.surface,
        borderTopWidth: StyleSheet.hairlineWidth,
        borderTopColor: C.line,
        boxShadow: SH.bar,
        flexDirection: dir.row,
        gap,
      }}
    >
      {children}
    </View>
  );
}

export interface EditPanelProps {
  children?: ReactNode;
  tone?: 'brand' | 'warm';
  /**
   * Lays the children in a row that breaks onto new lines, with the same gap between items and
   * between lines; otherwise they stack in a column.
   */
  wrap?: boolean;
}

export function EditPanel({ children, tone = 'brand', wrap = false }: EditPanelProps) {
  return (
    <View
      style={[
        { backgroundColor: tone === 'warm' ? C.warm : C.brandSoft, padding: PAGE.cardPad, gap: SP.md },
        // laid left to right in every language
        wrap ? { flexDirection: 'row', flexWrap: 'wrap' } : null,
      ]}
    >
      {children}
    </View>
  );
}

// --- Page, SectionTitle -------------------------------------------------------------------------

/** The padding and gaps of a page's scrolling content. */
export const PAGE_CONTENT: ViewStyle = {
  paddingHorizontal: PAGE.x,
  paddingTop: PAGE.top,
  paddingBottom: PAGE.bottom,
  gap: PAGE.gap,
};

export interface PageProps {
  children?: ReactNode;
  refreshControl?: ReactElement<RefreshControlProps>;
  /**
   * Rendered as the first item of the scrolling content, so it scrolls away with the rest and gets
   * the page's gap below it.
   */
  header?: ReactNode;
}

/**
 * With taps set to 'handled', a button pressed while the keyboard is open reacts to the first tap,
 * while a tap on empty space closes the keyboard. A ScrollView renders all its children at once,
 * so a very long list costs its full length here.
 */
export function Page({ children, refreshControl, header }: PageProps) {
  return (
    <ScrollView
      style={s.screen}
      refreshControl={refreshControl}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={PAGE_CONTENT}
    >
      {header}
      {children}
    </ScrollView>
  );
}

export interface SectionTitleProps {
  title: string;
  link?: { label: string; onPress: () => void };
  end?: ReactNode;
}

/**
 * The margins of 4 above and -4 below move the title towards the section it heads without changing
 * the total space: in a column with a gap of 12 it would have 16 above and 8 below. When both are
 * given, end comes before the link.
 */
export function SectionTitle({ title, link, end }: SectionTitleProps) {
  const dir = useDir();
  return (
    <View
      style={{
        flexDirection: dir.row,
        justifyContent: 'space-between',
        alignItems: 'center',
        marginTop: 4,
        marginBottom: -4,
        paddingHorizontal: 4,
      }}
    >
      <Text style={[s.muted, { fontWeight: '700', color: C.muted }]}>{title}</Text>
      {end !== undefined || link ? (
        <View style={{ flexDirection: dir.row, alignItems: 'center', gap: SP.sm }}>
          {end}
          {link ? (
            <Pressable
              accessibilityRole="link"
              accessibilityLabel={link.label}
              hitSlop={10}
              onPress={link.onPress}
            >
              <Text style={{ color: C.brand, fontWeight: '700', fontSize: 14 }}>{link.label}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}
