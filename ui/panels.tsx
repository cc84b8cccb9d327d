// Pieces that sit beside or under a screen's content: the info tip with its bubble, the summary
// bar, the sticky bar at the foot and the edit panel.
import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useDir, useT } from '../i18n';
import { Icon } from './icons';
import { s } from './styles';
import { Text } from './Text';
import { C, HIT, PAGE, R, SH, SP } from './theme';

// --- InfoTip, WithTip ---------------------------------------------------------------------------

export interface InfoTipProps {
  text: string;
  /**
   * Tints the icon alone; the bubble has its own fixed colours.
   */
  color?: string;
  /**
   * Applied to the pressable around the icon in InfoTip, but to the outer container in WithTip.
   */
  style?: StyleProp<ViewStyle>;
}

/**
 * The open flag lives here, so callers supply only the text. That text is both the icon's
 * accessibility hint and the body of the bubble. The bubble sits inside the full-screen pressable,
 * so a tap on the overlay or on the bubble closes it, as does the platform's own close request.
 */
export function InfoTip({ text, color = C.muted, style }: InfoTipProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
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

export interface WithTipProps extends InfoTipProps {
  children?: ReactNode;
}

/**
 * Lays the tip over the top right corner of its children. The tip is positioned absolutely, so it
 * takes no layout space and content in that corner runs beneath it; it comes after the children so
 * that it is drawn above them. An omitted color is passed on as undefined, which lets InfoTip's
 * default apply.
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

// --- SummaryBar, StickyBar, EditPanel -----------------------------------------------------------

export function SummaryBar({
  label,
  children,
  dark = false,
}: {
  label: string;
  children?: ReactNode;
  dark?: boolean;
}) {
  // The label may shrink and stops at two lines, which leaves room for the children on the right.
  // The dark text style must stay last in its array, since later entries override the colour from
  // s.muted.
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
 * The minimum height is one primary control plus the vertical padding above and below it, so the
 * bar keeps its height even when empty. The row direction comes from useDir, so the order of the
 * children follows the language.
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
  /**
   * 'warm' picks the warm background; otherwise the soft brand one is used.
   */
  tone?: 'brand' | 'warm';
  wrap?: boolean;
}

/**
 * Without wrap the children stack in a column, which is React Native's default direction. With
 * wrap they flow into rows, and the gap then applies between the lines as well as between
 * neighbours.
 */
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
