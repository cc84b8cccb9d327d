// The ready keypad sheets: a cart line's quantity, a quick rupee amount, and a payment-style
// amount with methods; and the day header of lists grouped by day.
import { useState, type ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { useDir, useT } from '../i18n';
import { FRACTIONAL_UNITS, formatRs, milliToString, type UnitCode } from '../store/money';
import { evaluateQuickAmount, typedPositivePaisa } from './amounts';
import { BottomSheet } from './BottomSheet';
import { Button, Notice, SectionTitle, type ButtonVariant, type NoticeTone } from './kit';
import { Keypad } from './keypad';
import { Money } from './Money';
import { PayGrid } from './PayGrid';
import { QUICK_QTY, quantityToSet, quickAmountError } from './rules';
import { s } from './styles';
import { Text } from './Text';
import { C, HIT, R, SP } from './theme';
import { Chip } from './widgets';

/** The same text as formatRs. */
export const rs = (paisa: number): string => formatRs(paisa);

/**
 * The text is forced left to right and centred, so typed digits and a leading "Rs" keep their
 * order while the app runs in Urdu. Callers replace an empty text by "0" before passing it in.
 */
function BigValue({ children }: { children: ReactNode }) {
  return (
    <Text
      testID="typed-value"
      style={{ fontSize: 40, fontWeight: '800', color: C.ink, textAlign: 'center', writingDirection: 'ltr' }}
    >
      {children}
    </Text>
  );
}

// --- QuantitySheet ------------------------------------------------------------------------------

export interface QuantityProduct {
  /**
   * Keys the sheet's body: another id mounts a fresh body, and with it a fresh typed text.
   */
  id: string;
  name: string;
  /**
   * Decides between fractional and whole entry through FRACTIONAL_UNITS. A unit not in that list
   * gets no dot key and no quick chips.
   */
  base_unit: string;
}

/**
 * The product doubles as the open flag, so there is no separate one: the caller passes null or
 * undefined to close the sheet.
 */
export interface QuantitySheetProps {
  product: QuantityProduct | null | undefined;
  /**
   * Only seeds the typed text when the body mounts; a later change for the same product does not
   * reach the keypad.
   */
  qtyMilli: number;
  onClose: () => void;
  /**
   * Receives the converted quantity, never the typed text. Nothing here closes the sheet
   * afterwards, so the caller has to clear the product.
   */
  onSet: (qtyMilli: number) => void;
}

export function QuantitySheet({ product, qtyMilli, onClose, onSet }: QuantitySheetProps) {
  // Returning early is allowed because this component calls no hooks; they all sit in
  // QuantityBody. It also unmounts the body, so a half-typed quantity is gone when the same
  // product is opened again.
  if (!product) return null;
  // A fresh text for each product, not reset by later changes of the quantity.
  return (
    <QuantityBody key={product.id} product={product} qtyMilli={qtyMilli} onClose={onClose} onSet={onSet} />
  );
}

/**
 * Holds the typed text as the single source of truth: keypad and chips both write it, and the
 * quantity to set is derived from it on every render. The intersection type narrows product to
 * non-null, which the wrapper has already checked.
 */
function QuantityBody({
  product,
  qtyMilli,
  onClose,
  onSet,
}: QuantitySheetProps & { product: QuantityProduct }) {
  const t = useT();
  const dir = useDir();
  // The initialiser function runs once per mount, which is why the parent's key matters.
  const [text, setText] = useState(() => milliToString(qtyMilli));
  // The cast only satisfies the compiler. A unit unknown to the list is simply not found, and the
  // product is then counted in whole units.
  const fractional = FRACTIONAL_UNITS.includes(product.base_unit as UnitCode);
  // Null means the current text gives no quantity that can be set; the Done button is disabled for
  // as long as that holds.
  const toSet = quantityToSet(text, fractional);
  return (
    <BottomSheet
      open
      title={product.name}
      onClose={onClose}
      footer={
        <Button
          title={t('cashStep.done')}
          size="xl"
          disabled={toSet === null}
          onPress={() => {
            // The test is against null and not for truthiness, so a result of 0 would still be
            // passed on if quantityToSet gives one.
            if (toSet !== null) onSet(toSet);
          }}
        />
      }
    >
      <Text style={s.muted}>
        {t('qty.title')} · {t('qty.hint')}
      </Text>
      <BigValue>{text === '' ? '0' : text}</BigValue>
      {fractional ? (
        <View style={{ flexDirection: dir.row, gap: SP.sm }}>
          {QUICK_QTY.map((chip) => (
            <Pressable
              key={chip.label}
              accessibilityRole="button"
              accessibilityLabel={chip.label}
              onPress={() => setText(chip.text)}
              style={({ pressed }) => ({
                flex: 1,
                height: HIT.primary,
                borderRadius: R.tile,
                borderWidth: 1,
                borderColor: C.brand,
                backgroundColor: C.surface,
                alignItems: 'center',
                justifyContent: 'center',
                opacity: pressed ? 0.85 : 1,
              })}
            >
              <Text style={{ fontSize: 20, fontWeight: '700', color: C.brand, writingDirection: 'ltr' }}>
                {chip.label}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Keypad value={text} onChange={setText} allowDot={fractional} />
    </BottomSheet>
  );
}

// --- QuickAmountSheet ---------------------------------------------------------------------------

export interface QuickAmountSheetProps {
  /**
   * Closing by this flag alone does not unmount the component, so its typed text outlives a close
   * unless it is cleared by hand.
   */
  open: boolean;
  title?: string;
  addLabel?: string;
  onClose: () => void;
  /**
   * Gets the evaluated amount in paisa. Whether the sheet then closes is the caller's decision,
   * made through the open flag.
   */
  onAdd: (paisa: number) => void;
}

/**
 * Keeps the typed text itself and reports only finished amounts. The text is evaluated on each
 * render, and that one result both enables the button and supplies the paisa handed to onAdd.
 */
export function QuickAmountSheet({ open, title, addLabel, onClose, onAdd }: QuickAmountSheetProps) {
  const t = useT();
  const [text, setText] = useState('');
  const check = evaluateQuickAmount(text);
  // Separate from the check above: this gives a translation key to show, or something falsy, in
  // which case no message appears. The button depends on the check alone.
  const error = quickAmountError(text);
  // Every dismissal by the sheet goes through here, so the next opening starts from an empty text.
  // A caller that only sets open to false skips this reset.
  const close = () => {
    setText('');
    onClose();
  };
  return (
    <BottomSheet
      open={open}
      title={title ?? t('quick.title')}
      onClose={close}
      footer={
        <Button
          title={addLabel ?? t('quick.add')}
          size="xl"
          disabled={!check.ok}
          onPress={() => {
            // Besides guarding the press, this narrows the result so that its paisa can be read.
            if (!check.ok) return;
            onAdd(check.paisa);
            // Cleared after the amount is handed over, so a sheet the caller leaves open is ready
            // for the next amount and a second press cannot add the same one from the new render.
            setText('');
          }}
        />
      }
    >
      <Text style={s.muted}>{t('quick.hint')}</Text>
      <BigValue>Rs {text === '' ? '0' : text}</BigValue>
      {error ? <Text style={[s.body, { color: C.danger }]}>{t(error)}</Text> : null}
      <Keypad value={text} onChange={setText} />
    </BottomSheet>
  );
}

// --- AmountSheet --------------------------------------------------------------------------------

export interface AmountSheetProps {
  open: boolean;
  title: string;
  onClose: () => void;
  caption?: string;
  /**
   * Owned by the caller, unlike in the two sheets above, so the caller must also reset it between
   * uses. Text that gives no positive amount is displayed as 0.
   */
  typed: string;
  onTyped: (text: string) => void;
  chip?: { label: string; onPress: () => void };
  notice?: { tone: NoticeTone; text: string };
  /**
   * Leaving this out hides the method grid altogether. The chosen method is the caller's state
   * too.
   */
  methods?: { value: string; onChange: (method: string) => void };
  /**
   * Extra content between the notice and the method grid; its counterpart goes under the keypad.
   */
  above?: ReactNode;
  below?: ReactNode;
  cta: string;
  onSubmit: () => void;
  /**
   * The sheet does not judge the typed amount itself: a displayed 0 does not disable the button
   * unless the caller says so here.
   */
  disabled?: boolean;
  busy?: boolean;
  ctaVariant?: ButtonVariant;
}

/**
 * A fully controlled layout with no state of its own: key presses leave through onTyped and come
 * back as typed, and the large figure is recomputed from that. The keypad offers no dot, so
 * amounts are entered in whole rupees.
 */
export function AmountSheet(props: AmountSheetProps) {
  const { open, title, onClose, caption, typed, onTyped, chip, notice, methods, above, below } = props;
  return (
    <BottomSheet
      open={open}
      title={title}
      onClose={onClose}
      footer={
        <Button
          title={props.cta}
          size="lg"
          variant={props.ctaVariant}
          disabled={props.disabled}
          loading={props.busy}
          onPress={props.onSubmit}
        />
      }
    >
      <View style={{ alignItems: 'center', gap: SP.xs }}>
        {caption !== undefined ? <Text style={[s.muted, { textAlign: 'center' }]}>{caption}</Text> : null}
        <Money paisa={typedPositivePaisa(typed) ?? 0} size={44} weight="800" />
      </View>
      {chip ? (
        <View style={{ alignItems: 'center' }}>
          <Chip label={chip.label} onPress={chip.onPress} />
        </View>
      ) : null}
      {notice ? <Notice tone={notice.tone}>{notice.text}</Notice> : null}
      {above}
      {methods ? <PayGrid value={methods.value} onChange={methods.onChange} /> : null}
      <Keypad value={typed} onChange={onTyped} amount allowDot={false} />
      {below}
    </BottomSheet>
  );
}

// --- DayHeader ------------------------------------------------------------------------------------

export function DayHeader({ title, paisa }: { title: string; paisa: number }) {
  // The day's total sits in the title's end slot, muted and small so that it stays secondary to
  // the title.
  return <SectionTitle title={title} end={<Money paisa={paisa} size={14} weight="700" color={C.muted} />} />;
}
