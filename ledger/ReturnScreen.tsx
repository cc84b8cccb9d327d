// Taking goods back from a sale the server knows: find the sale (bill number, scan, or this
// phone's recent synced bills), choose what comes back and why, and queue the return. An
// exchange then starts a new bill for the same customer on the sell tab.
import { router, useLocalSearchParams, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { isApiError } from '../api/client';
import { useSession } from '../api/session';
import { ltr, useDir, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { Stepper } from '../pos/Stepper';
import { formatRs, milliToString, PAY_METHODS, type PayMethod } from '../store/money';
import { createReturn, pendingReturnMilli, returnableBills } from '../store/returns';
import type { SaleRecord } from '../store/sales';
import { useShift } from '../store/shift';
import { syncSoon, useSyncState } from '../sync';
import { AppBar } from '../ui/AppBar';
import {
  Button,
  Card,
  Field,
  ListCard,
  ListRow,
  Notice,
  SectionTitle,
  Toggle,
  PAGE_CONTENT,
} from '../ui/kit';
import { Money } from '../ui/Money';
import { usePaged } from '../ui/Pager';
import { PayGrid } from '../ui/PayGrid';
import { Scanner } from '../ui/Scanner';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, PAGE } from '../ui/theme';
import {
  INVOICE_MAX,
  invoiceQuery,
  isReturnable,
  REASON_MAX,
  returnFigures,
  returnInput,
  returnLines,
  stepChosen,
  type ReturnLine,
} from './returnForm';
import { fetchSale, findSaleByInvoice } from './saleLookup';

type Translate = ReturnType<typeof useT>;

/**
 * Route parameters may come as a list; the first value is used. A missing one becomes an empty
 * string, which the screen treats as not given.
 */
const one = (v: string | string[] | undefined): string => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''));

/**
 * Accepts unknown because the sale's fields are not guaranteed; a value that is no string or no
 * valid date gives empty text instead of "Invalid Date".
 */
function localeDateTime(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : ltr(d.toLocaleString());
}

/**
 * Counts a missing or non-finite amount as 0, so formatting does not meet undefined or NaN.
 */
const money = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * A screen opened without history has nothing to go back to, so it is replaced by the root route.
 */
function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/' as Href);
}

/** A sale found or fetched: a cancelled one is refused with an alert, since no return can apply. */
function refuseCancelled(sale: SaleRecord | null, t: Translate): boolean {
  // A null sale also gives false, so callers must still handle not found. True means that the
  // alert has been shown and the caller should stop.
  if (sale?.status !== 'voided') return false;
  showAlert(t('bills.cancelled'));
  return true;
}

// --- Finding the sale -------------------------------------------------------------------------

export interface PickBillProps {
  onChoose: (sale: SaleRecord) => void;
}

/**
 * Offers three ways to a sale: typing and scanning both go through search, which asks
 * findSaleByInvoice, while a tap on a recent bill hands over the phone's stored copy and so works
 * offline.
 */
export function PickBill({ onChoose }: PickBillProps) {
  const t = useT();
  const dir = useDir();
  const { online } = useSyncState();
  // Null while loading. A failed read becomes an empty list, so the step shows its empty message
  // and the search stays usable.
  const [recent, setRecent] = useState<SaleRecord[] | null>(null);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);
  // Locks at once, whereas busy follows with the next render. This matters because the keyboard's
  // search key and the scanner start a search without going through the button.
  const searching = useRef(false);
  const paged = usePaged(recent ?? []);

  useEffect(() => {
    let live = true;
    void returnableBills(50).then(
      (list) => {
        if (live) setRecent(list);
      },
      () => {
        if (live) setRecent([]);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const search = async (typed: string) => {
    // The input is normalised first; if nothing remains, no request is made and no alert is shown.
    const code = invoiceQuery(typed);
    if (code === '' || searching.current) return;
    searching.current = true;
    setBusy(true);
    try {
      const sale = await findSaleByInvoice(code);
      // Cancelled is tested before returnable, so a voided sale gets its own alert instead of
      // being reported as not found. The early return still passes through the finally, which
      // unlocks the search.
      if (refuseCancelled(sale, t)) return;
      if (sale && isReturnable(sale)) onChoose(sale);
      else showAlert(t('return.notFound'), t('return.noBillNumber', { code }));
    } catch (error) {
      // Status 0 on an API error stands for a request that got no answer, so it gets the message
      // about needing internet. Other errors show their own text.
      showAlert(
        t('return.searchFailed'),
        isApiError(error) && error.status === 0
          ? t('return.searchNeedsInternet')
          : error instanceof Error
            ? error.message
            : String(error),
      );
    } finally {
      searching.current = false;
      setBusy(false);
    }
  };

  return (
    <View style={{ gap: PAGE.gap }} testID="return-pick">
      <Card>
        <View style={{ gap: 10 }}>
          <View style={{ flexDirection: dir.row, gap: 8, alignItems: 'center' }}>
            <View style={{ flex: 1 }}>
              <Field
                value={text}
                onChangeText={setText}
                placeholder={t('return.billPlaceholder')}
                autoCapitalize="characters"
                autoCorrect={false}
                maxLength={INVOICE_MAX}
                returnKeyType="search"
                onSubmitEditing={() => void search(text)}
                testID="return-invoice"
              />
            </View>
            <Button
              title={t('return.scanBill')}
              icon="barcode-scan"
              variant="secondary"
              onPress={() => setScanning(true)}
            />
          </View>
          <Button
            title={t('return.findBill')}
            disabled={text.trim() === '' || !online}
            loading={busy}
            onPress={() => void search(text)}
            testID="return-find"
          />
          {!online ? <Text style={[s.muted, dir.text]}>{t('return.offlineHint')}</Text> : null}
        </View>
      </Card>
      <SectionTitle title={t('return.recent')} />
      {recent !== null && recent.length === 0 ? (
        <Card>
          <Text style={[s.muted, dir.text]}>{t('return.empty')}</Text>
        </Card>
      ) : (
        <ListCard>
          {paged.items.map((sale, i) => (
            <ListRow
              key={sale.id}
              first={i === 0}
              title={sale.invoice_number ?? ''}
              sub={`${localeDateTime(sale.sold_at)} · ${t('receipt.items', { n: sale.items?.length ?? 0 })}`}
              end={<Money paisa={money(sale.total_paisa)} size={15} />}
              onPress={() => onChoose(sale)}
            />
          ))}
        </ListCard>
      )}
      {paged.pager}
      <Scanner
        visible={scanning}
        title={t('return.scanBillNumber')}
        onClose={() => setScanning(false)}
        onScan={(_code, raw) => {
          // The field's maxLength limits typing, not text set from code, so a scanned code is cut
          // to the same length here.
          const scanned = raw.trim().slice(0, INVOICE_MAX);
          setScanning(false);
          setText(scanned);
          // Passes the scanned text directly, since the text state set just above does not change
          // until the next render.
          void search(scanned);
          return undefined;
        }}
      />
    </View>
  );
}

// --- The form ---------------------------------------------------------------------------------

export interface ReturnFormProps {
  sale: SaleRecord;
  /** "sell": an exchange, the sell tab comes next. */
  then: string;
}

/**
 * Shows one line of the sale and keeps no choice of its own; changes go up to ReturnForm, which
 * computes the line anew. Quantities are in thousandths, so 1000 is one piece.
 */
function LineRows({
  line,
  t,
  onChoose,
  onRestock,
}: {
  line: ReturnLine;
  t: Translate;
  /**
   * Takes the new total for the line, not a difference: with three pieces left, the button for all
   * of them passes 3000.
   */
  onChoose: (milli: number) => void;
  onRestock: (on: boolean) => void;
}) {
  const dir = useDir();
  const item = line.item;
  // With nothing left to return, the line says so and has no stepper. The button that takes
  // everything appears above 1000, since for a single piece one press on plus does the same.
  const open = line.max > 0;
  return (
    <View testID={`return-line-${line.id}`}>
      <ListRow
        title={item.product_name ?? ''}
        sub={
          open
            ? t('return.sold', { qty: String(item.quantity ?? ''), unit: item.unit_name ?? '' })
            : t('return.alreadyReturned')
        }
        end={
          open ? (
            <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 8 }}>
              {line.max > 1000 ? (
                <Button
                  title={t('return.all', { n: milliToString(line.max) })}
                  variant="ghost"
                  onPress={() => onChoose(line.max)}
                />
              ) : null}
              <Stepper
                value={milliToString(line.chosen)}
                onMinus={() => onChoose(stepChosen(line, false))}
                onPlus={() => onChoose(stepChosen(line, true))}
                minusLabel={t('countScan.less')}
                plusLabel={t('countScan.more')}
              />
            </View>
          ) : undefined
        }
      />
      {line.chosen > 0 ? (
        <ListRow
          title={line.restock ? t('return.backToStock') : t('return.damaged')}
          sub={formatRs(line.value)}
          end={
            <Toggle
              value={line.restock}
              onValueChange={onRestock}
              accessibilityLabel={t('return.backToStock')}
            />
          }
        />
      ) : null}
    </View>
  );
}

/**
 * Holds the user's choices and the quantities in unsent returns, and derives lines, figures and
 * save conditions from them on each render. The parent gives it a new key for each choice, so its
 * state starts empty for each sale chosen.
 */
export function ReturnForm({ sale, then }: ReturnFormProps) {
  const t = useT();
  const dir = useDir();
  const { session } = useSession();
  const shift = useShift();
  // Quantities already taken by returns of this sale that are still unsent. Sales come from the
  // server or from a stored copy, so these have to be subtracted here to prevent taking the same
  // pieces twice.
  const [pending, setPending] = useState<Record<string, number>>({});
  // Both maps are keyed by line id and hold just the lines the user touched; returnLines supplies
  // the values for the others.
  const [chosen, setChosen] = useState<Record<string, number>>({});
  const [restock, setRestock] = useState<Record<string, boolean>>({});
  const [reason, setReason] = useState('');
  // Keeps its value while the pay grid is hidden, so the tests below look at the amount to give
  // back before they look at the method.
  const [method, setMethod] = useState<PayMethod>('cash');
  const [busy, setBusy] = useState(false);
  const saving = useRef(false);

  useEffect(() => {
    // Guards against a late answer after the form has closed or moved to another sale. If the read
    // fails, the map stays empty.
    let live = true;
    void pendingReturnMilli(sale.id).then(
      (map) => {
        if (live) setPending(map);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [sale.id]);

  const lines = returnLines(sale, pending, chosen, restock);
  // Splits the value between the due and the refund. For three pieces at Rs 100 with Rs 100 still
  // due, returning all three gives a value of 300, of which 100 comes off the due and 200 is given
  // back.
  const figures = returnFigures(lines, sale.balance_due_paisa);
  const any = lines.some((l) => l.chosen > 0);
  const counterId = session?.counterId ?? null;
  // The shift must belong to this session's counter and have been checked; otherwise a null shift
  // says nothing about the galla and must not block.
  const gallaKnown = shift.counterId === counterId && shift.checkedAt !== null;
  // A return that stays within the due hands out no money, so a closed galla does not stop it even
  // though the method is still cash.
  const gallaBlocks = figures.giveBack > 0 && method === 'cash' && gallaKnown && shift.shift === null;
  // A reason of spaces does not count. The figures are not tested: a return with nothing to give
  // back is valid.
  const canSave = any && reason.trim() !== '' && !gallaBlocks;

  const save = async () => {
    // The ref stops a second press that comes before busy has disabled the button; without it the
    // same goods could be queued twice.
    if (!canSave || saving.current) return;
    saving.current = true;
    setBusy(true);
    try {
      // The reason goes in as typed and the method as selected, even when the grid was hidden;
      // returnInput settles what is sent, such as a null method when nothing is refunded.
      const input = returnInput(sale, lines, reason, method, counterId);
      // The inner try covers the queueing alone, so the failure alert is not shown for an error in
      // the steps after it. Its return keeps the form filled for another try, and the outer
      // finally still unlocks it.
      try {
        await createReturn(input);
      } catch (error) {
        showAlert(t('return.saveFailed'), error instanceof Error ? error.message : String(error));
        return;
      }
      syncSoon();
      // The return is already queued at this point, so the alert does not wait for the sync. Its
      // amount is the phone's own figure, which the form labels as an estimate.
      showAlert(
        t('return.saved'),
        figures.giveBack > 0
          ? t('return.giveBackMsg', {
              amount: formatRs(figures.giveBack),
              method: t(`customer.payMethod.${method}`),
            })
          : t('return.khataReduced'),
      );
      if (then === 'sell') {
        // Replaces the route instead of pushing, so going back from the sell tab does not lead to
        // the finished form. A sale without a customer passes an empty id.
        router.replace({
          pathname: '/sell',
          params: { customerId: typeof sale.customer_id === 'string' ? sale.customer_id : '' },
        } as unknown as Href);
      } else goBack();
    } finally {
      saving.current = false;
      setBusy(false);
    }
  };

  // A due of 0 is left out of the heading line, and so is a date that could not be read, without
  // leaving a separator behind.
  const due = money(sale.balance_due_paisa);
  const head = [
    localeDateTime(sale.sold_at),
    `${t('return.total')} ${formatRs(money(sale.total_paisa))}`,
    due !== 0 ? `${t('return.udhaar')} ${formatRs(due)}` : '',
  ]
    .filter((p) => p !== '')
    .join(' · ');

  return (
    <View style={{ gap: PAGE.gap }} testID="return-form">
      <Text style={[s.muted, dir.text]}>{head}</Text>
      <ListCard>
        {lines.map((line) => (
          <LineRows
            key={line.id}
            line={line}
            t={t}
            onChoose={(milli) => setChosen((c) => ({ ...c, [line.id]: milli }))}
            onRestock={(on) => setRestock((r) => ({ ...r, [line.id]: on }))}
          />
        ))}
      </ListCard>
      <Field
        label={t('return.reason')}
        value={reason}
        onChangeText={setReason}
        placeholder={t('return.reasonPlaceholder')}
        maxLength={REASON_MAX}
        testID="return-reason"
      />
      {any ? (
        <Card>
          <View style={{ gap: 8 }} testID="return-figures">
            <View style={{ flexDirection: dir.row, justifyContent: 'space-between' }}>
              <Text style={s.body}>{t('return.value')}</Text>
              <Money paisa={figures.value} />
            </View>
            {figures.offUdhaar > 0 ? (
              <View style={{ flexDirection: dir.row, justifyContent: 'space-between' }}>
                <Text style={s.body}>{t('return.offUdhaar')}</Text>
                <Money paisa={figures.offUdhaar} />
              </View>
            ) : null}
            <View style={{ flexDirection: dir.row, justifyContent: 'space-between', alignItems: 'center' }}>
              <Text style={[s.body, { fontWeight: '700' }]}>{t('return.giveBack')}</Text>
              <Money
                paisa={figures.giveBack}
                size={24}
                weight="800"
                color={figures.giveBack !== 0 ? C.danger : C.ink}
              />
            </View>
            <Text style={[s.muted, dir.text]}>{t('return.estimate')}</Text>
          </View>
        </Card>
      ) : null}
      {figures.giveBack > 0 ? (
        <View style={{ gap: 8 }}>
          <SectionTitle title={t('return.giveBackAs')} />
          <PayGrid value={method} onChange={(m) => setMethod(m as PayMethod)} methods={PAY_METHODS} />
        </View>
      ) : null}
      {gallaBlocks ? <Notice tone="warn">{t('return.gallaClosed')}</Notice> : null}
      <Button
        title={t('return.save')}
        variant="danger"
        size="lg"
        disabled={!canSave}
        loading={busy}
        onPress={() => void save()}
        testID="return-save"
      />
      <Text style={[s.muted, dir.text]}>{t('return.worksOffline')}</Text>
    </View>
  );
}

// --- The screen -------------------------------------------------------------------------------

export default function ReturnScreen() {
  const t = useT();
  const params = useLocalSearchParams<{ saleId?: string | string[]; then?: string | string[] }>();
  // Read once: the route's params are taken off as soon as they are read.
  const [given] = useState(() => ({ saleId: one(params.saleId), then: one(params.then) }));
  // Null means the finding step is shown; a sale switches the screen to the form.
  const [sale, setSale] = useState<SaleRecord | null>(null);
  // Each choice starts a fresh form.
  const [choice, setChoice] = useState(0);

  useEffect(() => {
    // The condition ends the cycle: removing the parameters changes the dependencies and runs the
    // effect again, which then finds both undefined and does nothing.
    if (params.saleId !== undefined || params.then !== undefined)
      router.setParams({ saleId: undefined, then: undefined } as never);
  }, [params.saleId, params.then]);

  useEffect(() => {
    // Without a handed-in id there is nothing to load, and the finding step is the starting point.
    if (given.saleId === '') return;
    let live = true;
    void (async () => {
      // Looks for the phone's own copy as a fallback for when the server gives no usable sale. A
      // failed read counts as no copy, so the server is still asked.
      const stored = (await returnableBills(200).catch(() => [] as SaleRecord[])).find(
        (s) => String(s.id) === given.saleId,
      );
      const server = await fetchSale(given.saleId);
      // Checked after both waits and before the alert, so a screen already closed neither shows a
      // message nor changes state.
      if (!live) return;
      // Must come before the fallback: the stored copy of a sale cancelled on the server may still
      // look returnable and would otherwise open the form.
      if (refuseCancelled(server, t)) return;
      // The server's version is preferred because it is newer than the phone's copy. If neither
      // can be returned, the finding step stays on screen.
      const found = isReturnable(server) ? server : stored && isReturnable(stored) ? stored : null;
      if (found) {
        setSale(found);
        setChoice((n) => n + 1);
      }
    })();
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [given.saleId]);

  const choose = (next: SaleRecord) => {
    // The counter is part of the form's key, so choosing the same bill again also builds a new
    // form, without the quantities or the reason entered before.
    setSale(next);
    setChoice((n) => n + 1);
  };

  // Clearing the sale unmounts the form, so whatever was chosen there is discarded. The decision
  // uses the id read at the start, because the route's own parameter has been removed by then.
  const back = () => {
    // A sale chosen here goes back to the finding step; one handed in leaves the screen.
    if (sale !== null && given.saleId === '') setSale(null);
    else goBack();
  };

  return (
    <View style={s.screen} testID="return-screen">
      <AppBar
        back
        onBack={back}
        title={sale ? t('return.titleBill', { invoice: sale.invoice_number ?? '' }) : t('return.title')}
      />
      <ScrollView style={s.screen} keyboardShouldPersistTaps="handled" contentContainerStyle={PAGE_CONTENT}>
        {sale ? (
          <ReturnForm key={`${sale.id}:${choice}`} sale={sale} then={given.then} />
        ) : (
          <PickBill onChoose={choose} />
        )}
      </ScrollView>
    </View>
  );
}
