// The sheet in which the cashier sets a cart document's terms: a quotation's validity, an advance
// order's delivery day and cash advance, or an installment sale's down payment and months. It
// shows and checks the cart's subtotal, which is what the server charges for the document.
import { useState } from 'react';
import { View } from 'react-native';

import { useT } from '../i18n';
import { formatRs } from '../store/money';
import {
  addDays,
  addMonths,
  dayLabel,
  DELIVERY_DAY_CHOICES,
  MONTH_CHOICES,
  parseRupees,
  perInstallment,
  shortDate,
  VALID_DAY_CHOICES,
} from '../trades/work';
import { BottomSheet } from '../ui/BottomSheet';
import { Button, Field } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, SP } from '../ui/theme';
import { Chip } from '../ui/widgets';
import type { CartDocMode, CartDocRequest } from './cartDocs';

/**
 * Translation keys, used for both the sheet's title and its Save button. The Record type makes a
 * new mode without a title a compile error.
 */
const TITLE: Record<CartDocMode, string> = {
  quote: 'work.saveQuote',
  order: 'work.saveOrder',
  installments: 'work.sellInst',
};

export interface CartDocSheetProps {
  /**
   * Null means closed. The caller can keep the component mounted and switch this value, and the
   * choices made earlier then stay.
   */
  mode: CartDocMode | null;
  totalPaisa: number;
  /** The bill has a bill discount, which the documents do not carry. */
  billDiscount: boolean;
  /**
   * Null leaves out the name together with its separator dot, so the heading starts with the
   * total.
   */
  customerName: string | null;
  busy: boolean;
  /** The session has a counter and its galla is not known to be closed. */
  hasDrawer: boolean;
  onClose: () => void;
  /**
   * The request's shape follows the mode: a quote carries its days of validity, an order its
   * delivery days and advance, an installment sale its down payment, months and first due date.
   * Amounts are in paisa.
   */
  onSave: (request: CartDocRequest) => void;
}

/** The sheet's figures: the typed amount, and whether Save is allowed. */
export function docFigures(input: {
  mode: CartDocMode;
  text: string;
  totalPaisa: number;
  hasDrawer: boolean;
}) {
  // A quotation takes no money, so text left from another mode cannot block it. Otherwise null
  // marks text that is not a valid amount, which is different from 0.
  const amount = input.mode === 'quote' ? 0 : parseRupees(input.text);
  // Cash needs an open drawer, so an amount above 0 without one blocks Save, while 0 passes. Null
  // is ruled out first, so bad text is reported as a bad amount alone.
  const needDrawer = amount !== null && amount > 0 && !input.hasDrawer;
  // The down payment must leave something to pay in installments: with a total of 114_000 paisa,
  // 113_999 passes and 114_000 is too big.
  const tooBig = input.mode === 'installments' && amount !== null && amount >= input.totalPaisa;
  return { amount, needDrawer, tooBig, allowed: amount !== null && !needDrawer && !tooBig };
}

export function CartDocSheet(props: CartDocSheetProps) {
  const t = useT();
  const { mode, totalPaisa } = props;
  const [validDays, setValidDays] = useState<number>(VALID_DAY_CHOICES[0]);
  const [days, setDays] = useState<number>(1);
  const [months, setMonths] = useState<number>(6);
  // One text serves both the advance and the down payment, since a single mode shows at a time.
  const [text, setText] = useState('');
  const now = new Date();
  // Worked out once per render and used for both the shown date and the saved request, so the two
  // agree.
  const firstDue = addMonths(now, 1);
  // This return must stay below the useState calls: React needs the same hooks on every render,
  // also when mode goes from null to a value.
  if (!mode) return <BottomSheet open={false} title="" onClose={props.onClose} />;

  const f = docFigures({ mode, text, totalPaisa, hasDrawer: props.hasDrawer });
  // Repeats the check behind the disabled button. The null test also tells TypeScript that amount
  // is a number, which allowed alone does not.
  const press = () => {
    if (!f.allowed || f.amount === null) return;
    if (mode === 'quote') props.onSave({ mode, validDays });
    else if (mode === 'order') props.onSave({ mode, days, advancePaisa: f.amount });
    else props.onSave({ mode, downPaisa: f.amount, months, firstDue });
  };
  // Draws one row of choices for days or months. The number is also the React key, so a list must
  // not repeat a value. It is called as a plain function, so no new component type arises on each
  // render.
  const chips = <T extends number>(
    list: readonly T[],
    chosen: number,
    label: (n: T) => string,
    pick: (n: T) => void,
  ) => (
    <View style={[s.wrap, { gap: SP.sm }]}>
      {list.map((n) => (
        <Chip key={n} label={label(n)} active={chosen === n} onPress={() => pick(n)} />
      ))}
    </View>
  );

  // While the typed amount is invalid, the monthly figure is worked out with a down payment of 0
  // and the error shows below it. Save stays off until docFigures allows it.
  return (
    <BottomSheet
      open
      title={t(TITLE[mode])}
      onClose={props.onClose}
      footer={
        <Button size="lg" title={t(TITLE[mode])} loading={props.busy} disabled={!f.allowed} onPress={press} />
      }
    >
      <View style={{ gap: SP.md }}>
        <Text style={s.h2}>
          {props.customerName ? `${props.customerName} · ` : ''}
          {t('work.total', { amount: formatRs(totalPaisa) })}
        </Text>
        {props.billDiscount ? <Text style={s.muted}>{t('work.noBillDiscount')}</Text> : null}
        {mode === 'quote' ? (
          <>
            <Text style={s.label}>{t('work.validFor')}</Text>
            {chips(VALID_DAY_CHOICES, validDays, (n) => t('work.days', { n }), setValidDays)}
            <Text style={s.muted}>{t('work.validUntil', { date: shortDate(addDays(now, validDays)) })}</Text>
          </>
        ) : null}
        {mode === 'order' ? (
          <>
            <Text style={s.label}>{t('work.deliveryDay')}</Text>
            {chips(DELIVERY_DAY_CHOICES, days, (n) => dayLabel(t, n), setDays)}
            <Field
              label={t('work.advanceCash')}
              accessibilityLabel={t('work.advanceCash')}
              value={text}
              onChangeText={setText}
              keyboardType="decimal-pad"
              placeholder="0"
            />
          </>
        ) : null}
        {mode === 'installments' ? (
          <>
            <Field
              label={t('work.downPayment')}
              accessibilityLabel={t('work.downPayment')}
              info={t('info.installDown')}
              value={text}
              onChangeText={setText}
              keyboardType="decimal-pad"
              placeholder="0"
            />
            <Text style={s.label}>{t('work.months')}</Text>
            {chips(MONTH_CHOICES, months, (n) => String(n), setMonths)}
            <Text style={[s.body, { color: C.brand, fontWeight: '700' }]}>
              {t('work.everyMonth', { amount: formatRs(perInstallment(totalPaisa, f.amount ?? 0, months)) })}
            </Text>
            <Text style={s.muted}>{t('work.firstDue', { date: shortDate(firstDue) })}</Text>
            {f.tooBig ? <Text style={{ color: C.danger }}>{t('work.downTooBig')}</Text> : null}
          </>
        ) : null}
        {f.amount === null ? <Text style={{ color: C.danger }}>{t('work.badAmount')}</Text> : null}
        {f.needDrawer ? <Text style={{ color: C.warning }}>{t('work.needDrawer')}</Text> : null}
      </View>
    </BottomSheet>
  );
}
