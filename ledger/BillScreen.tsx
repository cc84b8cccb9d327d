// One bill made on this phone, by its outbox seq: its head, lines and totals, with print,
// share, and the More sheet (challan, sell again, return, exchange, cancel).
import { router, useLocalSearchParams, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { useSession } from '../api/session';
import { routeExists } from '../frame/presentRoutes';
import { useDir, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { shareText } from '../platform/share';
import { printBill } from '../pos/receipt';
import { LIVE_UNDO, refused, undoOutcomeText } from '../pos/UndoBar';
import { formatRs, milliToString } from '../store/money';
import type { OutboxRow } from '../store/outbox';
import { saleReturnsOnPhone, type PhoneReturn } from '../store/returns';
import { outboxRow, type SaleRecord } from '../store/sales';
import { undoSale, type UndoOutcome, type UndoPorts } from '../store/undo';
import { bumpData, syncSoon, useDataVersion } from '../sync';
import { AppBar } from '../ui/AppBar';
import { BottomSheet } from '../ui/BottomSheet';
import { Button, Card, ListCard, ListRow, PAGE_CONTENT, SectionTitle } from '../ui/kit';
import { Money } from '../ui/Money';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, PAGE } from '../ui/theme';
import { Pill } from '../ui/widgets';
import {
  BILL_CANCEL_REASON,
  billPageView,
  billReturnsView,
  billShareText,
  billTime,
  parseSeq,
  payText,
  readBill,
  type BillAction,
} from './bills';
import { saleCopy } from './saleLookup';

/**
 * `saleId` tells which bill these returns belong to, so the page can ignore them once it shows
 * another. `copy` is null while the server's copy has not arrived, or when there is none.
 */
interface LoadedReturns {
  saleId: string;
  phone: PhoneReturn[];
  copy: SaleRecord | null;
}

/**
 * Typed as a full record, so a new `BillAction` without a text here does not compile.
 */
const ACTION_TEXT: Readonly<Record<BillAction, string>> = {
  printChallan: 'bills.printChallan',
  repeat: 'bills.repeat',
  return: 'bills.returnItems',
  exchange: 'bills.exchange',
  cancel: 'bills.cancel',
};

/**
 * A page opened directly has nothing behind it; it goes to the home route instead.
 */
function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/' as Href);
}

export interface BillScreenProps {
  /** The undo's ports; the live ones unless a test hands others. */
  ports?: UndoPorts;
}

export default function BillScreen({ ports = LIVE_UNDO }: BillScreenProps) {
  const t = useT();
  const dir = useDir();
  const params = useLocalSearchParams<{ seq?: string | string[] }>();
  const seq = parseSeq(params.seq);
  const { session } = useSession();
  const dataVersion = useDataVersion();
  // `undefined` means not read yet and draws a blank page; `null` means there is no such row and
  // draws "not found". Merged, "not found" would flash each time a bill opens.
  const [row, setRow] = useState<OutboxRow | null | undefined>(undefined);
  const [returns, setReturns] = useState<LoadedReturns | null>(null);
  const [more, setMore] = useState(false);
  // A ref, because it must block a second cancel at once, without waiting for a render.
  const cancelling = useRef(false);
  // Number of the newest load. A load goes on only while its own number is still the current one.
  const latest = useRef(0);

  // Reads the row, then the phone's returns, then the server's copy, and shows each as it arrives.
  // It runs again when the seq or the data version changes, which is how a sync or a cancel
  // reaches an open page. The first run takes number 1; on a change its cleanup makes it 2 and the
  // next run takes 3, so a late answer to run 1 is dropped and cannot overwrite newer data.
  useEffect(() => {
    const mine = ++latest.current;
    if (seq === null) return;
    const live = () => latest.current === mine;
    void (async () => {
      // A failed read is treated like a missing row, so the page says "not found" and does not
      // stay blank.
      const r = await outboxRow(seq).catch(() => null);
      if (!live()) return;
      setRow(r);
      // A synced bill: the returns made against it, this phone's at once, then the server's copy.
      const saleId = r ? billPageView(r, false).saleId : null;
      // Without a server id no return can be tied to the bill, and any loaded before are cleared.
      if (saleId === null) {
        setReturns(null);
        return;
      }
      const phone = await saleReturnsOnPhone(saleId).catch(() => []);
      if (!live()) return;
      // The old copy is kept while a new one is fetched, but only for the same sale. Dropping it
      // would make returns known only from the server vanish and come back on each data change.
      setReturns((prev) => ({ saleId, phone, copy: prev?.saleId === saleId ? prev.copy : null }));
      const copy = await saleCopy(saleId);
      if (live()) setReturns({ saleId, phone, copy });
    })();
    return () => {
      // Also runs when the page is closed, so a load still under way sets no more state.
      latest.current += 1;
    };
  }, [seq, dataVersion]);

  // These early exits come after all the hooks, which React needs called in the same order on each
  // render. A seq that does not parse skips the blank view, since nothing will be read for it.
  if (seq !== null && row === undefined) return <View style={s.screen} />;
  if (seq === null || !row) {
    return (
      <View style={s.screen} testID="bill-screen">
        <AppBar back title="" />
        <View style={{ padding: PAGE.x }}>
          <Card>
            <Text style={[s.muted, dir.text]}>{t('bills.notFound')}</Text>
          </Card>
        </View>
      </View>
    );
  }

  const bill = readBill(row);
  // With no session the permission counts as missing, so cancel is not offered.
  const view = billPageView(row, !!session?.permissions.includes('sales.void'));
  const title = view.invoice ?? t('bills.newBill');
  // Returns loaded for a different sale are ignored. Until the right ones arrive `back` is null,
  // and the bill is drawn as if nothing had come back.
  const back =
    returns !== null && returns.saleId === view.saleId
      ? billReturnsView(bill, returns.copy as Record<string, unknown> | null, returns.phone)
      : null;
  // Either sign is enough: a return that can be listed, or a line with a returned quantity. So
  // lines marked as returned bring up the returns section even when it has no row to list. As an
  // example for the khata below: three pieces at 5000 paisa with one paid leave 10000; after one
  // is returned, `duePaisa` is 5000 and replaces it.
  const anyBack = back !== null && (back.rows.length > 0 || back.returned.some((m) => m > 0));
  // After returns the khata part is what is still due on the bill.
  const khata = anyBack && back.duePaisa !== null ? back.duePaisa : bill.khata;

  const share = () => {
    const text = billShareText({
      businessName: session?.businessName,
      title,
      lines: bill.lines,
      totalPaisa: bill.total,
      totalLabel: t('bills.total'),
    });
    // The press handler does not wait for the share, so a failure has to be caught here to reach
    // the user.
    shareText(text, t('bills.share')).catch((error: unknown) =>
      showAlert(t('bills.share'), error instanceof Error ? error.message : String(error)),
    );
  };

  // Every ending becomes an outcome: `undoSale` returns one, and `refused` turns a thrown error
  // into one, so the code after it needs no second error path. The flag is released in either
  // case, which lets a failed cancel be tried again.
  const cancelNow = async () => {
    if (cancelling.current) return;
    cancelling.current = true;
    let outcome: UndoOutcome;
    try {
      outcome = await undoSale(row.seq, ports, BILL_CANCEL_REASON);
    } catch (error) {
      outcome = refused(error);
    } finally {
      cancelling.current = false;
    }
    // A cancel changes balances and stock: the server's figures come back with a sync soon.
    if (outcome.kind === 'deleted' || outcome.kind === 'voided') syncSoon();
    // The row no longer exists, so the page has nothing left to show. It announces the change to
    // screens that watch the data version, then leaves without a message.
    if (outcome.kind === 'deleted') {
      bumpData();
      goBack();
      return;
    }
    // A voided bill keeps its row. The bump makes the effect above read it again, so the open page
    // changes to its cancelled state behind the message.
    if (outcome.kind === 'voided') bumpData();
    const text = undoOutcomeText(outcome, t);
    // A null text means the outcome needs no message.
    if (text !== null) showAlert(t('bills.cancel'), text);
  };

  // Only the second button carries a handler, so answering No changes nothing.
  const askCancel = () =>
    showAlert(t('bills.cancelAsk'), t('bills.cancelHint'), [
      { text: t('common.no'), style: 'cancel' },
      { text: t('bills.cancel'), style: 'destructive', onPress: () => void cancelNow() },
    ]);

  const run = (action: BillAction) => {
    // The sheet closes first, so that the question or the next page does not open with the sheet
    // still up.
    setMore(false);
    switch (action) {
      case 'printChallan':
        void printBill(row, { challan: true });
        return;
      case 'repeat':
        // `dismissTo` returns to a sell screen already in the stack, where a push would put a
        // second one on top of it. The bill is passed by its seq, so one that was never sent can
        // be repeated too.
        router.dismissTo({ pathname: '/sell', params: { repeat: String(row.seq) } } as unknown as Href);
        return;
      case 'return':
      case 'exchange':
        // Checked here as well as in `offered`: the sale id may be null by type, and the route may
        // be absent.
        if (view.saleId === null || !routeExists('/return')) return;
        // An exchange is the same return with `then: 'sell'` added, which tells the return page
        // what comes next.
        router.push({
          pathname: '/return',
          params: action === 'exchange' ? { saleId: view.saleId, then: 'sell' } : { saleId: view.saleId },
        } as unknown as Href);
        return;
      case 'cancel':
        askCancel();
        return;
    }
  };
  // Sell again and return need their screens.
  const offered = view.actions.filter(
    (a) =>
      (a !== 'repeat' || routeExists('/sell')) &&
      ((a !== 'return' && a !== 'exchange') || routeExists('/return')),
  );

  return (
    <View style={s.screen} testID="bill-screen">
      <AppBar back title={title} />
      <ScrollView style={s.screen} contentContainerStyle={PAGE_CONTENT}>
        <Card>
          <View style={{ gap: 8 }} testID="bill-head">
            <Text style={[s.muted, dir.text]}>
              {`${billTime(row.created_at)} · ${bill.customer ?? t('receipt.walkIn')}`}
            </Text>
            <Money paisa={bill.total} size={30} weight="800" />
            <View style={{ flexDirection: dir.row, flexWrap: 'wrap', gap: 6 }}>
              <Pill text={payText(bill, t)} tone={bill.method === 'credit' ? 'danger' : 'brand'} />
              <Pill text={t(view.badge.key)} tone={view.badge.tone} />
              {bill.priceReview ? <Pill text={t('bills.priceReview')} tone="warn" /> : null}
              {khata !== 0 ? (
                <Pill text={t('bills.onKhataPart', { amount: formatRs(khata) })} tone="danger" />
              ) : null}
            </View>
            {bill.counterTotal !== null ? (
              <Text style={[s.muted, dir.text]} testID="bill-price-review">
                {t('bills.priceReviewNote', {
                  amount: formatRs(bill.total),
                  was: formatRs(bill.counterTotal),
                })}
              </Text>
            ) : null}
          </View>
        </Card>

        <ListCard>
          {bill.lines.length === 0 ? (
            <ListRow first title={t('bills.noLines')} />
          ) : (
            bill.lines.map((l, i) => {
              // `returned` runs parallel to `bill.lines`, so index `i` is the same line in both.
              // Quantities are in thousandths: one piece is 1000 and reads "1 returned". While the
              // returns are loading, or where the list has no entry, the line counts as 0 and gets
              // no mark.
              const returned = back?.returned[i] ?? 0;
              // Quantity and unit price stay as sold; a return is added after them and does not
              // reduce them, so they still agree with the line's total.
              const sub = `${l.qty} ${l.unit} × ${formatRs(l.price_paisa)}`;
              return (
                <View key={i} testID={`bill-page-line-${i}`}>
                  <ListRow
                    first={i === 0}
                    title={l.name}
                    sub={
                      returned > 0
                        ? `${sub} · ${t('bills.returnedQty', { qty: milliToString(returned) })}`
                        : sub
                    }
                    end={<Money paisa={l.total_paisa} size={15} />}
                  />
                </View>
              );
            })
          )}
          {typeof bill.summary.discount_paisa === 'number' && bill.summary.discount_paisa !== 0 ? (
            <ListRow
              title={t('bill.discount')}
              end={<Money paisa={bill.summary.discount_paisa} size={15} sign="−" />}
            />
          ) : null}
          {typeof bill.summary.tax_paisa === 'number' && bill.summary.tax_paisa !== 0 ? (
            <ListRow title={t('bills.tax')} end={<Money paisa={bill.summary.tax_paisa} size={15} />} />
          ) : null}
          <ListRow title={t('bills.total')} end={<Money paisa={bill.total} size={17} weight="800" />} />
        </ListCard>

        {anyBack ? (
          <View style={{ gap: 8 }} testID="bill-returns">
            <SectionTitle title={t('bills.returns')} />
            <ListCard>
              {back.rows.map((r, i) => (
                <ListRow
                  key={r.seq}
                  first={i === 0}
                  title={r.items.map((it) => `${it.name} × ${milliToString(it.milli)}`).join(', ')}
                  sub={`${r.when} · ${t(r.badge.key)}`}
                  end={<Money paisa={r.valuePaisa} size={15} sign="−" />}
                />
              ))}
              {back.duePaisa !== null ? (
                <View testID="bill-due">
                  <ListRow
                    first={back.rows.length === 0}
                    title={t('bills.dueAfter')}
                    end={<Money paisa={back.duePaisa} size={17} weight="800" />}
                  />
                </View>
              ) : null}
            </ListCard>
          </View>
        ) : null}

        <View style={{ flexDirection: dir.row, gap: 8 }}>
          <View style={{ flex: 1 }}>
            <Button
              title={t('bills.print')}
              icon="receipt"
              variant="secondary"
              onPress={() => void printBill(row)}
              testID="bill-print"
            />
          </View>
          <View style={{ flex: 1 }}>
            <Button
              title={t('bills.share')}
              icon="share"
              variant="secondary"
              onPress={share}
              testID="bill-share"
            />
          </View>
        </View>
        <Button title={t('bills.more')} variant="ghost" onPress={() => setMore(true)} testID="bill-more" />
        {view.needsSync ? <Text style={[s.muted, dir.text]}>{t('bills.needsSync')}</Text> : null}
      </ScrollView>

      <BottomSheet open={more} title={t('bills.more')} onClose={() => setMore(false)}>
        <View style={{ gap: 8 }}>
          <ListCard>
            {offered.map((a, i) => (
              <ListRow
                key={a}
                first={i === 0}
                title={t(ACTION_TEXT[a])}
                tone={a === 'cancel' ? 'danger' : undefined}
                onPress={() => run(a)}
              />
            ))}
          </ListCard>
          {view.saleId !== null ? (
            <Text style={[s.muted, { color: C.muted }, dir.text]}>{t('bills.exchangeHint')}</Text>
          ) : null}
        </View>
      </BottomSheet>
    </View>
  );
}
