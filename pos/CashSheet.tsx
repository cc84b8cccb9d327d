// The tender sheet: how the customer pays the bill. In cash it shows Exact, round notes, the
// amount received with the change, and a keypad; by a wallet, card or bank it takes the whole
// total with an optional transaction id. It saves nothing: the caller gets the amount and method.
import { useState } from 'react';
import { Pressable, View } from 'react-native';

import { useDir, useT } from '../i18n';
import { formatRs, type PayMethod } from '../store/money';
import { evaluateCash, fullAmountTyped, nextRoundNote, type CashCheck } from '../ui/amounts';
import { toggleA11y } from '../ui/a11y';
import { BottomSheet } from '../ui/BottomSheet';
import { Button, Field, Notice } from '../ui/kit';
import { Keypad } from '../ui/keypad';
import { Money } from '../ui/Money';
import { PayButton, payMethodName } from '../ui/PayGrid';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { latinFamily } from '../ui/textRules';
import { C, HIT, R, SP } from '../ui/theme';

/** Note shortcuts in paisa: Rs 500, Rs 1,000, Rs 5,000. */
export const QUICK_NOTES = [50_000, 100_000, 500_000] as const;

/** The methods the sheet offers, in order ("other" is not offered). */
export const TENDER_METHODS = ['cash', 'jazzcash', 'easypaisa', 'card', 'bank_transfer'] as const;
/**
 * Taken from the list above, so a method added there joins the type without a second edit.
 */
export type TenderMethod = (typeof TENDER_METHODS)[number];

/**
 * Goes with `onDone` for every method but cash. The reference is handed on as typed, untrimmed,
 * and is an empty string when the field was left blank.
 */
export interface TenderChoice {
  method: PayMethod;
  reference: string;
}

export interface CashSheetProps {
  open: boolean;
  totalPaisa: number;
  /**
   * While true, the footer button shows as loading and the Exact and note buttons are disabled;
   * the caller owns this flag and must clear it.
   */
  busy?: boolean;
  /**
   * In cash a hint takes the place of the method row, so the cashier cannot switch away from cash
   * while it shows. Null and an empty string both count as no hint.
   */
  coachHint?: string | null;
  /**
   * Read when the sheet mounts and again when it closes. A new value given while the sheet is open
   * does not move the cashier to another method.
   */
  startMethod?: TenderMethod;
  onClose: () => void;
  /**
   * In cash the amount is what the customer gave and may be more than the bill, so the caller has
   * to work out the change itself; `choice` is then left out. Other methods always send the bill
   * total.
   */
  onDone: (tenderedPaisa: number, choice?: TenderChoice) => void;
  /**
   * Passing this callback is what allows part payments; without it an amount below the bill is
   * only refused. It gets the money received now, not the rest that goes on khata.
   */
  onPart?: (paidPaisa: number) => void;
}

/** The note buttons: the next larger note, then the shortcuts that cover the bill; three at most. */
export function noteButtons(totalPaisa: number): number[] {
  // Null means there is no larger note to offer. For a bill of 3,000 paisa the next note is 5,000;
  // then 50,000 and 100,000 follow, and 500,000 falls to the cut at three.
  const next = nextRoundNote(totalPaisa);
  const notes = next === null ? [] : [next];
  // A note equal to the bill is kept, as it pays exactly. Skipping `next` avoids showing the same
  // note twice, which would also give two buttons the same React key.
  for (const note of QUICK_NOTES) if (note >= totalPaisa && note !== next) notes.push(note);
  return notes.slice(0, 3);
}

/** The cash received now for a part payment: a typed amount above 0 that is below the bill. */
export function partAmount(check: CashCheck, partAllowed: boolean): number | null {
  // Only a refusal for being below the bill can become a part payment; an amount over the cap or
  // one that cannot be read never does. With a bill of 40,000 paisa and 150 typed, the result is
  // 15,000.
  if (!partAllowed || check.ok || check.reason !== 'below') return null;
  return check.tenderedPaisa > 0 ? check.tenderedPaisa : null;
}

/**
 * Has one text for each refusal reason the check can give; a new reason without an entry here
 * fails to compile where the status line looks it up.
 */
const REFUSAL_KEY = { below: 'cashStep.below', cap: 'cashStep.cap', invalid: 'cashStep.invalid' } as const;

/**
 * Holds the amount, method and reference above both layouts, so switching between cash and a
 * wallet loses none of them. Neither `onDone` nor `onPart` clears them; that happens in `close`,
 * or when the caller unmounts the sheet.
 */
export function CashSheet({
  open,
  totalPaisa,
  busy = false,
  coachHint = null,
  startMethod = 'cash',
  onClose,
  onDone,
  onPart,
}: CashSheetProps) {
  const t = useT();
  const dir = useDir();
  // Rupees as keypad text, not paisa. Empty differs from "0": empty is taken as the exact bill,
  // while "0" is refused as too little.
  const [typed, setTyped] = useState('');
  const [method, setMethod] = useState<TenderMethod>(startMethod);
  const [reference, setReference] = useState('');

  // Resets the state before telling the caller, because the sheet can stay mounted with `open`
  // false, and the next customer would otherwise see the last amount and reference.
  const close = () => {
    setTyped('');
    setMethod(startMethod);
    setReference('');
    onClose();
  };

  const methodRow = (
    <View style={{ flexDirection: dir.row, gap: SP.sm }}>
      {TENDER_METHODS.map((m) => (
        <PayButton
          key={m}
          method={m}
          selected={m === method}
          style={{ flexBasis: 0, flexGrow: 1, paddingHorizontal: 2 }}
          onPress={() => setMethod(m)}
        />
      ))}
    </View>
  );

  // This return has to stay below the hooks, which React needs in the same order on every render.
  // No amount is checked on this path: a wallet, card or bank pays the whole bill, so a typed cash
  // amount plays no part.
  if (method !== 'cash') {
    const name = payMethodName(method, t);
    return (
      <BottomSheet
        open={open}
        title={t('cashStep.paidBy', { method: name })}
        onClose={close}
        footer={
          <Button
            title={t('cashStep.paidDone', { method: name })}
            size="xl"
            loading={busy}
            onPress={() => onDone(totalPaisa, { method, reference })}
          />
        }
      >
        {methodRow}
        <TotalCard label={t('cashStep.total')} paisa={totalPaisa} />
        <Field
          label={t('cashStep.reference')}
          accessibilityLabel={t('cashStep.reference')}
          value={reference}
          onChangeText={setReference}
          maxLength={100}
          autoCapitalize="characters"
          autoCorrect={false}
        />
        <Notice>{t('cashStep.notInDrawer')}</Notice>
      </BottomSheet>
    );
  }

  // Worked out afresh on each render from the bill and the typed text, so the status, the footer
  // and the change cannot disagree, even if the bill changes while the sheet is open.
  const check = evaluateCash(totalPaisa, typed);
  const part = partAmount(check, onPart !== undefined);
  const blank = typed.trim() === '';
  const notes = noteButtons(totalPaisa);

  // Refusals come first. An empty amount passes the check, so it needs its own branch before the
  // change is shown; otherwise the sheet would show change before any money was typed.
  let status;
  if (!check.ok) {
    status = (
      <Text testID="cash-status" style={{ fontSize: 15, fontWeight: '600', color: C.danger }}>
        {t(REFUSAL_KEY[check.reason])}
      </Text>
    );
  } else if (blank) {
    status = (
      <Text testID="cash-status" style={s.muted}>
        {t('cashStep.typeHint')}
      </Text>
    );
  } else {
    status = (
      <View testID="cash-status" style={{ gap: 2, alignItems: dir.start }}>
        <Text style={{ fontSize: 15, fontWeight: '600', color: C.success }}>{t('cashStep.change')}</Text>
        <Money paisa={check.changePaisa} size={30} weight="800" color={C.success} />
      </View>
    );
  }

  // The footer holds one button at a time. For a Rs 400 bill that allows parts, 150 gives "Rest Rs
  // 250 on khata", 400 or more brings Done back, and 0 shows Done switched off.
  return (
    <BottomSheet
      open={open}
      title={t('cashStep.title')}
      onClose={close}
      footer={
        part !== null ? (
          <Button
            title={t('cashStep.restOnKhata', { amount: formatRs(totalPaisa - part) })}
            variant="accent"
            size="xl"
            icon="book-open-variant"
            loading={busy}
            onPress={() => onPart?.(part)}
          />
        ) : (
          <Button
            title={t('cashStep.done')}
            size="xl"
            loading={busy}
            disabled={!check.ok}
            onPress={() => {
              // Narrows the type so that `tenderedPaisa` can be read; the button is already
              // disabled when the check fails.
              if (check.ok) onDone(check.tenderedPaisa);
            }}
          />
        )
      }
    >
      {coachHint ? (
        <View style={{ backgroundColor: C.accent, borderRadius: R.card, padding: SP.md }}>
          <Text style={{ fontSize: 16, fontWeight: '700', color: C.onAccent }}>{coachHint}</Text>
        </View>
      ) : (
        methodRow
      )}
      <TotalCard label={t('cashStep.total')} paisa={totalPaisa} />
      <View style={{ flexDirection: dir.row, gap: SP.sm }}>
        <QuickButton label={t('cashStep.exact')} strong disabled={busy} onPress={() => onDone(totalPaisa)} />
        {notes.map((note) => (
          <QuickButton
            key={note}
            paisa={note}
            active={typed === fullAmountTyped(note)}
            disabled={busy}
            onPress={() => setTyped(fullAmountTyped(note))}
          />
        ))}
      </View>
      <View
        style={{
          flexDirection: dir.row,
          alignItems: 'center',
          gap: SP.md,
          borderWidth: 2,
          borderColor: C.accent,
          borderRadius: R.card,
          paddingHorizontal: SP.md,
          paddingVertical: SP.sm,
          minHeight: 72,
        }}
      >
        <View style={{ flex: 1 }}>{status}</View>
        <Text
          testID="cash-typed"
          style={{
            fontSize: 32,
            fontWeight: '800',
            fontFamily: latinFamily('800'),
            fontVariant: ['tabular-nums'],
            writingDirection: 'ltr',
            color: C.ink,
          }}
        >
          {`Rs ${typed}`}
        </Text>
      </View>
      <Keypad value={typed} onChange={setTyped} compact />
    </BottomSheet>
  );
}

/**
 * Give either a label or an amount. The label wins if both are set, and with neither the button
 * reads as zero rupees.
 */
export interface QuickButtonProps {
  label?: string;
  paisa?: number;
  strong?: boolean;
  active?: boolean;
  disabled?: boolean;
  onPress: () => void;
}

/** One button of the Exact and notes row: a word or an amount. */
export function QuickButton({
  label,
  paisa,
  strong = false,
  active = false,
  disabled = false,
  onPress,
}: QuickButtonProps) {
  const text = label ?? formatRs(paisa ?? 0);
  // `strong` outranks `active` in fill, ink and border colour, so a strong button shows its active
  // state only by the thicker border and to screen readers.
  const fill = strong ? C.success : active ? C.brandSoft : C.surface;
  const ink = strong ? C.onBrand : active ? C.brand : C.ink;
  // An amount is forced left to right so that "Rs 1,000" keeps its order in Urdu, while a word
  // label follows the direction of its language.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      {...toggleA11y(active, disabled)}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => ({
        flex: 1,
        minHeight: HIT.primary,
        borderRadius: R.button,
        borderWidth: active ? 2 : 1,
        borderColor: strong ? C.success : active ? C.brand : C.line,
        backgroundColor: fill,
        alignItems: 'center',
        justifyContent: 'center',
        paddingHorizontal: 4,
        opacity: disabled ? 0.5 : pressed ? 0.85 : 1,
      })}
    >
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={{ fontSize: 16, fontWeight: '700', color: ink, writingDirection: label ? undefined : 'ltr' }}
      >
        {text}
      </Text>
    </Pressable>
  );
}

/** The "Bill total" row. */
export function TotalCard({ label, paisa }: { label: string; paisa: number }) {
  // The row direction comes from the language, so label and amount swap sides in Urdu.
  const dir = useDir();
  return (
    <View
      style={{
        flexDirection: dir.row,
        alignItems: 'center',
        justifyContent: 'space-between',
        backgroundColor: C.subtle,
        borderRadius: R.card,
        paddingHorizontal: SP.md,
        paddingVertical: SP.sm,
      }}
    >
      <Text style={s.h2}>{label}</Text>
      <Money paisa={paisa} size={24} weight="800" />
    </View>
  );
}
