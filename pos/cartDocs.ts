// The cart made into a document on the server: a quotation, an advance order, or a sale on
// installments. The sell screen's More sheet opens one after its checks; the sheet's Save posts
// it at once (nothing is queued), clears the cart after a quotation or an order, and finishes an
// installment sale like any other sale.
import { router, type Href } from 'expo-router';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { isApiError } from '../api/errors';
import type { Session } from '../api/session';
import { routeExists } from '../frame/presentRoutes';
import { t, type LanguageCode } from '../i18n';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { randomUUID } from '../platform/uuid';
import { serverCustomerId } from '../store/customers';
import { formatRs } from '../store/money';
import { paidSummary, type SaleSummary } from '../store/sales';
import {
  deliveryAt,
  installmentPlan,
  orderBody,
  quotationBody,
  saveOrder,
  saveQuotation,
  shortDate,
  type DocLine,
  type OrderBody,
  type QuotationBody,
} from '../trades/work';
import { failureText } from '../ui/remoteList';
import { rateMissingAlert } from './cart';
import {
  buildOnlineSalePayload,
  sellOnline as postSale,
  type OnlineSaleInput,
  type OnlineSaleOutcome,
} from './onlineSale';
import { cartDocEntries, type CartDocKey, type MoreEntry } from './sellRules';

export type CartDocMode = 'quote' | 'order' | 'installments';

/** What the sheet hands to Save. */
export type CartDocRequest =
  | { mode: 'quote'; validDays: number }
  | { mode: 'order'; days: number; advancePaisa: number }
  | { mode: 'installments'; downPaisa: number; months: number; firstDue: Date };

/** One cart line as the sell screen hands it over (lines with a quantity above 0 only). */
export interface CartDocLine {
  productId: string;
  quantity: string;
  /** A typed price (a quick amount on the misc product). */
  customPricePaisa?: number;
  /** The unit price charged, and the line's discount, when it is charged below its list price. */
  billPricePaisa?: number;
  discountPaisa?: number;
  /** The line's serials by their stock ids, when every one of them is matched to stock. */
  serialIds?: string[];
  /** A jewellery piece priced by today's rate, at the price the bill shows for it now. */
  piece?: boolean;
  piecePricePaisa?: number;
}

export interface CartDocsInput {
  session: Session | null;
  customer: { id: string; name: string; pending?: boolean } | null;
  lines: () => CartDocLine[];
  /** The cart's subtotal: the documents carry no bill discount. */
  totalPaisa: number;
  /** The cart's sale summary (total, items, customer, tax, receipt lines), without what is paid. */
  summary: () => Omit<SaleSummary, 'method' | 'pay' | 'khata_paisa'>;
  /** The IMEI note of the serials the sale cannot send by id. */
  imeiNote: () => string | null;
  /** Every serial-tracked line has its serials, none blank or twice. */
  serialsReady: () => boolean;
  lang: LanguageCode;
  pickCustomer: () => void;
  onCleared: () => void;
  onSold: (seq: number, totalPaisa: number) => void;
  /** For tests: the alert, the navigation and the online sale. */
  alert?: ShowAlert;
  go?: (path: string) => void;
  sellOnline?: typeof postSale;
}

export interface CartDocs {
  mode: CartDocMode | null;
  busy: boolean;
  items: (MoreEntry & { key: CartDocKey; onPress: () => void })[];
  close: () => void;
  save: (request: CartDocRequest) => Promise<void>;
}

const MODE_OF: Record<CartDocKey, CartDocMode> = { quote: 'quote', order: 'order', inst: 'installments' };

/** The document's lines: a piece at the price shown now, any other line at its typed or lowered price. */
function docLines(lines: readonly CartDocLine[]): DocLine[] {
  return lines.map((l) => ({
    productId: l.productId,
    quantity: l.quantity,
    ...(l.customPricePaisa !== undefined ? { customPricePaisa: l.customPricePaisa } : {}),
    ...(l.piece && l.piecePricePaisa !== undefined
      ? { billPricePaisa: l.piecePricePaisa }
      : l.billPricePaisa !== undefined
        ? { billPricePaisa: l.billPricePaisa }
        : {}),
  }));
}

/** A document as it was sent, with the lines that tell whether the misc product is needed. */
type SentDoc =
  { mode: 'quote'; body: QuotationBody; doc: DocLine[] } | { mode: 'order'; body: OrderBody; doc: DocLine[] };
type SentSale = { input: OnlineSaleInput; summary: SaleSummary };

/**
 * A failure that says nothing of what the server holds: no answer came (no connection, a
 * time-out, a cut connection), or the server itself failed. Only a refusal (4xx) says it holds
 * nothing under the id.
 */
const holdsUnknown = (error: unknown): boolean =>
  !isApiError(error) || error.status === 0 || error.status >= 500;
const saleHoldsUnknown = (outcome: OnlineSaleOutcome): boolean =>
  outcome.kind === 'offline' ||
  (outcome.kind === 'error' && (outcome.status === undefined || outcome.status >= 500));

/** A YYYY-MM-DD date as the local day it names; null for anything else. */
function localDay(text: unknown): Date | null {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

const postDoc = (sent: SentDoc): Promise<Record<string, unknown> | null | undefined> =>
  sent.mode === 'quote' ? saveQuotation(sent.body, sent.doc) : saveOrder(sent.body, sent.doc);

const defaultGo = (path: string) => {
  if (routeExists(path)) router.navigate(path as Href);
};

export function useCartDocs(input: CartDocsInput): CartDocs {
  const [mode, setMode] = useState<CartDocMode | null>(null);
  const [busy, setBusy] = useState(false);
  const latest = useRef(input);
  useLayoutEffect(() => {
    latest.current = input;
  });
  const running = useRef(false);
  // One client uuid per document: made at its first Save, kept while the cart and the customer
  // stay as they were (a retry after a lost answer is the same document), new after a success.
  const uuids = useRef(new Map<CartDocMode, { uuid: string; cart: string }>());
  // The last attempt of each kind that got no answer, exactly as it was sent: the server may hold
  // it under its id, and answers a repeat under that id with what it holds, whatever is sent.
  const unansweredDocs = useRef(new Map<'quote' | 'order', SentDoc>());
  const unansweredSale = useRef<SentSale | null>(null);

  const alert = (title: string, message?: string, buttons?: Parameters<ShowAlert>[2]) =>
    (latest.current.alert ?? showAlert)(title, message, buttons);
  const go = (path: string) => (latest.current.go ?? defaultGo)(path);

  const uuidFor = (m: CartDocMode, lines: readonly CartDocLine[], customerId: string | null) => {
    const cart = JSON.stringify([lines, customerId]);
    const kept = uuids.current.get(m);
    if (kept && kept.cart === cart) return kept.uuid;
    const uuid = randomUUID();
    uuids.current.set(m, { uuid, cart });
    return uuid;
  };

  /** The customer's server id; null (with the offline alert) while only this phone knows them. */
  const knownCustomer = async (): Promise<string | null | undefined> => {
    const customer = latest.current.customer;
    if (!customer) return undefined;
    const id = await serverCustomerId(customer.id);
    if (id === null) alert(t('work.offline'));
    return id;
  };

  const open = async (key: CartDocKey) => {
    const { lines, customer, pickCustomer } = latest.current;
    if (lines().length === 0) {
      alert(t('work.needItems'));
      return;
    }
    if (key !== 'quote' && !customer) {
      alert(t('work.needCustomer'));
      pickCustomer();
      return;
    }
    if ((await knownCustomer()) === null) return;
    setMode(MODE_OF[key]);
  };

  const saved = (text: string, path: string, link: string, message?: string) => {
    setMode(null);
    latest.current.onCleared();
    alert(text, message, [
      { text: t('common.ok') },
      ...(routeExists(path) ? [{ text: t(link), onPress: () => go(path) }] : []),
    ]);
  };

  const sellOnInstallments = async (
    session: Session,
    customerId: string,
    lines: readonly CartDocLine[],
    request: Extract<CartDocRequest, { mode: 'installments' }>,
  ) => {
    const input = latest.current;
    if (!input.serialsReady()) {
      alert(t('serials.needSerials'));
      return;
    }
    const sell = input.sellOnline ?? postSale;
    const down = request.downPaisa;
    const base = input.summary();
    const summary = { ...base, ...paidSummary(base.total_paisa, down, 'cash') };
    const saleInput = (clientUuid: string): OnlineSaleInput => ({
      clientUuid,
      branchId: session.branchId,
      counterId: session.counterId,
      customerId,
      lines: lines.map((l) => ({
        productId: l.productId,
        quantity: l.quantity,
        piece: l.piece === true,
        customPricePaisa: l.customPricePaisa ?? null,
        discountPaisa: l.discountPaisa ?? null,
        serialIds: l.serialIds ?? null,
      })),
      cashPaisa: down,
      tenderedPaisa: down,
      oldGold: [],
      installmentPlan: installmentPlan({
        downPaisa: down,
        count: request.months,
        firstDue: request.firstDue,
      }),
      notes: input.imeiNote(),
    });
    const failed = (outcome: OnlineSaleOutcome) => {
      if (outcome.kind === 'rateMissing') rateMissingAlert(input.lang, go, input.alert ?? showAlert);
      else if (outcome.kind !== 'done')
        alert(t('work.failed'), outcome.kind === 'offline' ? t('work.offline') : outcome.message);
    };
    let sale = saleInput(uuidFor('installments', lines, customerId));
    const earlier = unansweredSale.current;
    const same = (a: OnlineSaleInput, b: OnlineSaleInput) =>
      JSON.stringify(buildOnlineSalePayload(a)) === JSON.stringify(buildOnlineSalePayload(b));
    if (earlier && earlier.input.clientUuid === sale.clientUuid && !same(earlier.input, sale)) {
      // Changed terms under an id the server may hold a sale of: that sale is settled first, as
      // it was sent, so the phone records what the server holds.
      const outcome = await sell(earlier.input, earlier.summary);
      if (saleHoldsUnknown(outcome)) {
        failed(outcome);
        return;
      }
      unansweredSale.current = null;
      uuids.current.delete('installments');
      if (outcome.kind === 'done') {
        setMode(null);
        input.onSold(outcome.seq, outcome.totalPaisa);
        alert(
          t('work.earlierSavedTitle'),
          t('work.earlierInstSaved', { amount: formatRs(earlier.input.cashPaisa) }),
        );
        return;
      }
      sale = saleInput(uuidFor('installments', lines, customerId));
    }
    const outcome = await sell(sale, summary);
    unansweredSale.current = saleHoldsUnknown(outcome) ? { input: sale, summary } : null;
    if (outcome.kind === 'done') {
      uuids.current.delete('installments');
      setMode(null);
      input.onSold(outcome.seq, input.totalPaisa);
      return;
    }
    failed(outcome);
  };

  /**
   * A quotation or an order posted under the cart's id. When the last attempt under that id got
   * no answer and sent other terms, that attempt goes again first, as it was: a document it gets
   * back is the one the server holds, and the cashier is told its terms; a refusal means the
   * server holds nothing under the id, and the new terms go under a new one.
   */
  const sendDoc = async (
    mode: 'quote' | 'order',
    build: (clientUuid: string) => SentDoc,
    lines: readonly CartDocLine[],
    customerId: string | null,
  ): Promise<void> => {
    const done = (answer: Record<string, unknown> | null | undefined, sent: SentDoc, earlier: boolean) => {
      unansweredDocs.current.delete(mode);
      uuids.current.delete(mode);
      const no = String(answer?.[mode === 'quote' ? 'quotation_number' : 'order_number'] ?? '');
      const [title, path, link] =
        mode === 'quote'
          ? [t('work.quoteSaved', { no }), '/quotations', 'work.quotesTitle']
          : [t('work.orderSaved', { no }), '/orders', 'work.ordersTitle'];
      if (!earlier) {
        saved(title, path, link);
        return;
      }
      const message =
        sent.mode === 'quote'
          ? t('work.earlierQuoteSaved', {
              no,
              date: shortDate(localDay(answer?.valid_until) ?? localDay(sent.body.valid_until)!),
            })
          : t('work.earlierOrderSaved', {
              no,
              amount: formatRs(
                typeof answer?.advance_paisa === 'number'
                  ? answer.advance_paisa
                  : (sent.body.advance?.amount_paisa ?? 0),
              ),
            });
      saved(t('work.earlierSavedTitle'), path, link, message);
    };
    let sent = build(uuidFor(mode, lines, customerId));
    const earlier = unansweredDocs.current.get(mode);
    if (
      earlier &&
      earlier.body.client_uuid === sent.body.client_uuid &&
      JSON.stringify(earlier.body) !== JSON.stringify(sent.body)
    ) {
      const settled = await postDoc(earlier).then(
        (answer) => ({ answer }),
        (error: unknown) => {
          if (holdsUnknown(error)) throw error;
          return null;
        },
      );
      if (settled) {
        done(settled.answer, earlier, true);
        return;
      }
      unansweredDocs.current.delete(mode);
      uuids.current.delete(mode);
      sent = build(uuidFor(mode, lines, customerId));
    }
    let answer: Record<string, unknown> | null | undefined;
    try {
      answer = await postDoc(sent);
    } catch (error) {
      if (holdsUnknown(error)) unansweredDocs.current.set(mode, sent);
      else unansweredDocs.current.delete(mode);
      throw error;
    }
    done(answer, sent, false);
  };

  const save = async (request: CartDocRequest) => {
    const { session } = latest.current;
    if (!session || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const lines = latest.current.lines();
      const customerId = await knownCustomer();
      if (customerId === null) return;
      const doc = docLines(lines);
      if (request.mode === 'quote') {
        const today = new Date();
        await sendDoc(
          'quote',
          (clientUuid) => ({
            mode: 'quote',
            doc,
            body: quotationBody({
              clientUuid,
              customerId: customerId ?? null,
              lines: doc,
              validDays: request.validDays,
              today,
            }),
          }),
          lines,
          customerId ?? null,
        );
        return;
      }
      if (customerId === undefined) return;
      if (request.mode === 'order') {
        const when = deliveryAt(new Date(), request.days);
        await sendDoc(
          'order',
          (clientUuid) => ({
            mode: 'order',
            doc,
            body: orderBody({
              clientUuid,
              branchId: session.branchId,
              customerId,
              lines: doc,
              deliveryAt: when,
              advancePaisa: request.advancePaisa,
              counterId: session.counterId,
            }),
          }),
          lines,
          customerId,
        );
        return;
      }
      if (!session.counterId) {
        alert(t('work.failed'), t('work.needDrawer'));
        return;
      }
      await sellOnInstallments(session, customerId, lines, request);
    } catch (error) {
      alert(t('work.failed'), failureText(error));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const close = useCallback(() => setMode(null), []);
  const items = cartDocEntries(input.session, input.lang).map((entry) => ({
    ...entry,
    onPress: () => void open(entry.key).catch(() => undefined),
  }));
  return { mode, busy, items, close, save };
}
