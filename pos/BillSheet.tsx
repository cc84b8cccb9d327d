// The bill sheet: the bill's lines with their totals, the customer row, the discount, the
// below-cost warning, the pay buttons, and a More area with Listen, Quick amount, Hold and Held
// bills. It shows the figures the sell screen hands it and computes no money of its own.
import { useState } from 'react';
import { Pressable, View } from 'react-native';

import { useDir, useT } from '../i18n';
import { formatRs, type PayMethod } from '../store/money';
import { toggleA11y } from '../ui/a11y';
import { BottomSheet } from '../ui/BottomSheet';
import { Icon, type IconName } from '../ui/icons';
import { Button, WithTip } from '../ui/kit';
import { Money } from '../ui/Money';
import { PayButton } from '../ui/PayGrid';
import { s } from '../ui/styles';
import { Text, TextInput } from '../ui/Text';
import { C, HIT, R, SP } from '../ui/theme';
import { walletButtons } from './billFigures';
import { pieceTotal, type BelowCost, type BillLine, type DiscountField, type DiscountUnit } from './cart';

/**
 * What the sell screen hands the sheet. The amounts in paisa are shown as given: nothing here
 * checks that the subtotal less the discount equals the total, so the caller must keep them
 * consistent.
 */
export interface BillSheetProps {
  /**
   * The caller keeps the sheet rendered and flips this flag, so the More area's state survives a
   * close.
   */
  open: boolean;
  /**
   * Shown in the order given. Keys must be unique, since they serve as React keys and identify the
   * line in onLine and onRemove.
   */
  lines: readonly BillLine[];
  subtotalPaisa: number;
  /**
   * Besides being shown, it governs Listen, which is off at 0 or below.
   */
  totalPaisa: number;
  /**
   * Null shows the walk-in wording in the customer row, which stays tappable either way.
   */
  customerName: string | null;
  /**
   * Turns off the wallet tiles, Udhaar, Cash and Hold. Lines, customer, discount, Listen, Quick
   * amount and Held bills do not look at it, so the cashier can still change a bill that cannot be
   * paid yet.
   */
  disabled: boolean;
  /**
   * Shown under the pay buttons whenever it has text. It is not tied to disabled, so the caller
   * sets and clears the two together.
   */
  hint: string | null;
  /**
   * Goes into the button's title, also at 0, and does not disable the button.
   */
  heldCount: number;
  /**
   * Used just for the derived line under the field; the discount's typed text comes separately in
   * discount.
   */
  discountPaisa: number;
  /**
   * Null or left out removes the whole discount row. With blockedText set, the row stays but shows
   * that notice in place of the toggles and field.
   */
  discount?: DiscountField | null;
  /**
   * Null, left out, or present without any loss all hide the warning.
   */
  belowCost?: BelowCost | null;
  /**
   * Shown whenever it has text, whether or not onOldGold is given.
   */
  oldGoldText?: string | null;
  onClose: () => void;
  onLine: (key: string) => void;
  onRemove: (key: string) => void;
  onSpeak: () => void;
  /**
   * Optional: without it the More area has no Quick amount button, rather than a disabled one.
   */
  onQuick?: () => void;
  /**
   * Optional in the same way: leaving it out removes the old gold button from the sheet.
   */
  onOldGold?: () => void;
  onHold: () => void;
  onCustomer: () => void;
  onHeld: () => void;
  onUdhaar: () => void;
  onCash: () => void;
  /**
   * Receives the method of the tapped tile, such as 'easypaisa'; which tiles exist and their order
   * come from walletButtons.
   */
  onWallet: (method: PayMethod) => void;
}

/**
 * The true minus sign U+2212, not a hyphen. The escape keeps the two from being confused in the
 * source.
 */
const MINUS = '\u2212';

export function BillSheet(props: BillSheetProps) {
  const t = useT();
  const dir = useDir();
  // The one piece of state the sheet owns. It is not reset when open turns false, so an opened
  // More area is still open the next time.
  const [more, setMore] = useState(false);
  const { lines, discount, belowCost } = props;
  // True when at least one line is under cost or the bill as a whole loses money. Either alone is
  // enough: an empty under list with billLossPaisa 700 still warns, while an empty list with 0
  // does not.
  const showLoss = !!belowCost && (belowCost.under.length > 0 || belowCost.billLossPaisa > 0);
  // A percentage does not tell the cashier the amount taken off, so that amount gets its own line:
  // 10 percent with discountPaisa 11_400 shows as Rs 114 after a minus sign. It stays away for a
  // rupee discount, a blocked one, or a result of 0.
  const derived =
    !!discount && discount.blockedText === null && discount.unit === 'percent' && props.discountPaisa !== 0;

  // Built apart from the body because BottomSheet takes it as its own footer prop. The tiles start
  // from a basis of 0 and grow equally, so they share the width however many methods there are.
  // Cash has flex 1.4 against 1 for Udhaar, about 58 percent of the space they share. The More
  // buttons come before their toggle, so they open above it.
  const footer = (
    <View style={{ gap: SP.sm }}>
      <View style={{ flexDirection: dir.row, alignItems: 'center', justifyContent: 'space-between' }}>
        <Text style={s.h2}>{t('bill.total')}</Text>
        <Money paisa={props.totalPaisa} size={30} weight="800" color={C.brand} />
      </View>
      <View style={{ flexDirection: dir.row, gap: SP.sm }}>
        {walletButtons().map((method) => (
          <PayButton
            key={method}
            method={method}
            disabled={props.disabled}
            onPress={() => props.onWallet(method)}
            style={{ flexBasis: 0, flexGrow: 1 }}
          />
        ))}
      </View>
      <View style={{ flexDirection: dir.row, gap: SP.sm }}>
        <WithTip text={t('info.saleUdhaar')} style={{ flex: 1 }}>
          <Button
            title={t('bill.udhaar')}
            variant="secondary"
            size="xl"
            disabled={props.disabled}
            onPress={props.onUdhaar}
          />
        </WithTip>
        <WithTip text={t('info.saleCash')} color={C.onBrand} style={{ flex: 1.4 }}>
          <Button title={t('bill.cash')} size="xl" disabled={props.disabled} onPress={props.onCash} />
        </WithTip>
      </View>
      {props.hint ? <Text style={[s.muted, { textAlign: 'center' }]}>{props.hint}</Text> : null}
      {more ? (
        <View style={{ flexDirection: dir.row, flexWrap: 'wrap', gap: SP.sm }}>
          <MoreButton
            title={t('bill.listen')}
            icon="volume-high"
            disabled={props.totalPaisa <= 0}
            onPress={props.onSpeak}
          />
          {props.onQuick ? (
            <MoreButton title={t('bill.quickAmount')} icon="calculator-variant" onPress={props.onQuick} />
          ) : null}
          <WithTip text={t('info.saleHold')} style={{ flexBasis: '48%', flexGrow: 1 }}>
            <Button
              title={t('bill.hold')}
              variant="secondary"
              icon="pause-circle-outline"
              disabled={props.disabled}
              onPress={props.onHold}
            />
          </WithTip>
          <MoreButton
            title={`${t('moreSheet.held')} (${props.heldCount})`}
            icon="pause-circle-outline"
            onPress={props.onHeld}
          />
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('bill.more')}
        accessibilityState={{ expanded: more }}
        aria-expanded={more}
        onPress={() => setMore((m) => !m)}
        style={{
          flexDirection: dir.row,
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
          minHeight: HIT.min,
        }}
      >
        <Text style={{ fontSize: 15, fontWeight: '700', color: C.brand }}>{t('bill.more')}</Text>
        <Icon name={more ? 'chevron-up' : 'chevron-down'} size={18} color={C.brand} />
      </Pressable>
    </View>
  );

  // In a line's row the remove button sits beside the pressable text, not inside it, so a tap on
  // it does not also open the line. Unit text such as "1.5 × Rs 160" keeps its left-to-right order
  // in Urdu and is just aligned to the right. Warning lines add their index to the React key,
  // because two lines under cost may carry the same name.
  return (
    <BottomSheet open={props.open} title={t('bill.sheetTitle')} onClose={props.onClose} footer={footer}>
      <Text style={s.muted}>{t('bill.itemsPieces', { n: lines.length, p: pieceTotal(lines) })}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={props.onCustomer}
        style={{
          flexDirection: dir.row,
          alignItems: 'center',
          gap: SP.sm,
          minHeight: HIT.min,
          paddingHorizontal: SP.md,
          borderRadius: R.card,
          backgroundColor: C.subtle,
        }}
      >
        <Icon name="account-outline" size={20} color={C.brand} />
        <Text numberOfLines={1} style={[s.body, { flex: 1, fontWeight: '600' }]}>
          {t('bill.customerLine', { name: props.customerName ?? t('home.walkIn') })}
        </Text>
        <Icon name={dir.forward} size={18} color={C.muted} />
      </Pressable>
      <View>
        {lines.map((line, i) => (
          <View
            key={line.key}
            testID={`bill-line-${line.key}`}
            style={{
              flexDirection: dir.row,
              alignItems: 'center',
              gap: SP.sm,
              minHeight: 64,
              borderTopWidth: i === 0 ? 0 : 1,
              borderTopColor: C.line,
            }}
          >
            <Pressable
              accessibilityRole="button"
              onPress={() => props.onLine(line.key)}
              style={{ flex: 1, minWidth: 0, paddingVertical: SP.sm }}
            >
              <Text numberOfLines={1} style={[s.body, { fontWeight: '700' }]}>
                {line.name}
              </Text>
              <Text
                numberOfLines={1}
                style={[
                  s.muted,
                  { fontSize: 13, writingDirection: 'ltr', textAlign: dir.rtl ? 'right' : 'left' },
                ]}
              >
                {line.unitText}
              </Text>
            </Pressable>
            <Money paisa={line.totalPaisa} size={16} weight="700" />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${t('bill.remove')}: ${line.name}`}
              onPress={() => props.onRemove(line.key)}
              style={{ width: HIT.min, height: HIT.min, alignItems: 'center', justifyContent: 'center' }}
            >
              <Icon name="close" size={20} color={C.muted} />
            </Pressable>
          </View>
        ))}
      </View>
      <View style={{ borderTopWidth: 1, borderTopColor: C.line, paddingTop: SP.sm, gap: SP.sm }}>
        <View style={{ flexDirection: dir.row, alignItems: 'center', justifyContent: 'space-between' }}>
          <Text style={s.muted}>{t('bill.subtotal')}</Text>
          <Money paisa={props.subtotalPaisa} size={16} color={C.muted} />
        </View>
        {discount ? (
          <View
            style={{
              flexDirection: dir.row,
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: SP.sm,
            }}
          >
            <Text style={s.body}>{t('bill.discount')}</Text>
            {discount.blockedText !== null ? (
              <Text style={[s.muted, { flex: 1, textAlign: dir.rtl ? 'left' : 'right' }]}>
                {discount.blockedText}
              </Text>
            ) : (
              <DiscountRow
                text={discount.text}
                unit={discount.unit}
                onText={discount.onText}
                onUnit={discount.onUnit}
              />
            )}
          </View>
        ) : null}
        {derived ? (
          <Text
            testID="discount-derived"
            style={[s.body, { alignSelf: dir.end, writingDirection: 'ltr', color: C.success }]}
          >
            {`${MINUS} ${formatRs(props.discountPaisa)}`}
          </Text>
        ) : null}
      </View>
      {props.onOldGold ? (
        <Button title={t('jewellery.oldGoldAdd')} variant="secondary" onPress={props.onOldGold} />
      ) : null}
      {props.oldGoldText ? (
        <Text style={{ fontSize: 20, fontWeight: '700', color: C.brand }}>{props.oldGoldText}</Text>
      ) : null}
      {showLoss && belowCost ? (
        <View
          testID="below-cost"
          style={{
            flexDirection: dir.row,
            gap: SP.sm,
            backgroundColor: C.dangerSoft,
            borderRadius: R.card,
            padding: SP.md,
          }}
        >
          <Icon name="alert" size={20} color={C.danger} />
          <View style={{ flex: 1, gap: 4 }}>
            {belowCost.under.map((u, i) => (
              <Text key={`${u.name}-${i}`} style={[s.body, { color: C.danger }]}>
                {t('bill.belowCostLine', {
                  name: u.name,
                  cost: formatRs(u.costPaisa),
                  loss: formatRs(u.lossEachPaisa),
                })}
              </Text>
            ))}
            {belowCost.billLossPaisa > 0 ? (
              <Text style={[s.body, { color: C.danger }]}>
                {t('bill.belowCostBill', { amount: formatRs(belowCost.billLossPaisa) })}
              </Text>
            ) : null}
          </View>
        </View>
      ) : null}
    </BottomSheet>
  );
}

/**
 * The field is controlled by the caller: text is what it shows, and an edit stays visible once the
 * caller passes the new text back.
 */
export interface DiscountRowProps {
  /**
   * The text as typed, kept as a string so that unfinished input such as "1." is not rewritten
   * while typing.
   */
  text: string;
  unit: DiscountUnit;
  /**
   * Gets the raw text without parsing or range checks, so the caller must cope with an empty or
   * malformed number.
   */
  onText: (text: string) => void;
  /**
   * Also called for the unit that is already selected, so the caller should treat a repeat as
   * harmless.
   */
  onUnit: (unit: DiscountUnit) => void;
}

/** The discount's two unit toggles and its field. */
export function DiscountRow({ text, unit, onText, onUnit }: DiscountRowProps) {
  const t = useT();
  const dir = useDir();
  // Changing the unit leaves the text alone here: "10" goes from 10 rupees to 10 percent unless
  // the caller changes it. The length limit of 10 characters is the one restriction the field
  // itself adds. Digits run left to right in both directions of layout, while their alignment
  // flips with the language.
  return (
    <View style={{ flexDirection: dir.row, alignItems: 'center', gap: SP.xs }}>
      <UnitButton label="Rs" selected={unit === 'amount'} onPress={() => onUnit('amount')} />
      <UnitButton label="%" selected={unit === 'percent'} onPress={() => onUnit('percent')} />
      <TextInput
        accessibilityLabel={t('bill.discount')}
        value={text}
        onChangeText={onText}
        placeholder="0"
        placeholderTextColor={C.muted}
        keyboardType="decimal-pad"
        maxLength={10}
        style={{
          width: 104,
          minHeight: HIT.min,
          borderRadius: R.input,
          borderWidth: 1,
          borderColor: C.line,
          backgroundColor: C.surface,
          paddingHorizontal: SP.sm,
          fontSize: 16,
          color: C.ink,
          writingDirection: 'ltr',
          textAlign: dir.rtl ? 'left' : 'right',
        }}
      />
    </View>
  );
}

/**
 * The parent decides what is selected; the button holds no state, which lets exactly one of the
 * pair be lit from a single unit value.
 */
export interface UnitButtonProps {
  /**
   * Serves as both the visible text and the spoken label, and it is also what the tests search
   * for.
   */
  label: string;
  selected: boolean;
  onPress: () => void;
}

/** One of the two discount unit toggles. */
export function UnitButton({ label, selected, onPress }: UnitButtonProps) {
  // toggleA11y's props are spread before onPress and style, so they cannot replace either of them.
  // Selection swaps dark and light between background and text; changing one colour without the
  // other would make the label hard to read.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...toggleA11y(selected)}
      onPress={onPress}
      style={{
        width: 48,
        minHeight: HIT.min,
        borderRadius: R.button,
        borderWidth: 1,
        borderColor: selected ? C.ink : C.line,
        backgroundColor: selected ? C.ink : C.surface,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text
        style={{
          fontSize: 15,
          fontWeight: '700',
          color: selected ? C.onBrand : C.ink,
          writingDirection: 'ltr',
        }}
      >
        {label}
      </Text>
    </Pressable>
  );
}

export interface MoreButtonProps {
  title: string;
  icon: IconName;
  /**
   * Left out counts as enabled, which is how Quick amount and Held bills use it.
   */
  disabled?: boolean;
  onPress: () => void;
}

/** A secondary button of the bill sheet's More area, two to a row. */
export function MoreButton({ title, icon, disabled = false, onPress }: MoreButtonProps) {
  // Two buttons of 48 percent take 96 percent of a row and leave the rest for the gap, so a third
  // wraps. Growth fills what remains: with Quick amount missing, three buttons are left and the
  // last spreads over its whole row. Hold gets the same basis through its tip wrapper, so the two
  // must be changed together.
  return (
    <Button
      title={title}
      icon={icon}
      variant="secondary"
      disabled={disabled}
      onPress={onPress}
      style={{ flexBasis: '48%', flexGrow: 1 }}
    />
  );
}
