// The cart made into a document on the server: a quotation, an advance order, or a sale on
// installments. The sell screen's More sheet opens one after its checks; the sheet's Save posts
// it at once (nothing is queued), clears the cart after a quotation or an order, and finishes an
// installment sale like any other sale.
import { router, type Href } from 'expo-router';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import type { Session } from '../api/session';
import { routeExists } from '../frame/presentRoutes';
import { t, type LanguageCode } from '../i18n';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { randomUUID } from '../platform/uuid';
import { serverCustomerId } from '../store/customers';
import { paidSummary, type SaleSummary } from '../store/sales';
import {
  deliveryAt,
  installmentPlan,
  orderBody,
  quotationBody,
  saveOrder,
  saveQuotation,
  type DocLine,
} from '../trades/work';
import { failureText } from '../ui/remoteList';
import { rateMissingAlert } from './cart';
import { sellOnline as postSale } from './onlineSale';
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

  const saved = (text: string, path: string, link: string) => {
    setMode(null);
    latest.current.onCleared();
    alert(text, undefined, [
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
    const down = request.downPaisa;
    const base = input.summary();
    const outcome = await (input.sellOnline ?? postSale)(
      {
        clientUuid: uuidFor('installments', lines, customerId),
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
      },
      { ...base, ...paidSummary(base.total_paisa, down, 'cash') },
    );
    if (outcome.kind === 'done') {
      uuids.current.delete('installments');
      setMode(null);
      input.onSold(outcome.seq, input.totalPaisa);
      return;
    }
    if (outcome.kind === 'rateMissing') {
      rateMissingAlert(input.lang, go, input.alert ?? showAlert);
      return;
    }
    alert(t('work.failed'), outcome.kind === 'offline' ? t('work.offline') : outcome.message);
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
      if (request.mode === 'quote') {
        const doc = docLines(lines);
        const body = quotationBody({
          clientUuid: uuidFor('quote', lines, customerId ?? null),
          customerId: customerId ?? null,
          lines: doc,
          validDays: request.validDays,
          today: new Date(),
        });
        const answer = await saveQuotation(body, doc);
        uuids.current.delete('quote');
        saved(
          t('work.quoteSaved', { no: answer?.quotation_number ?? '' }),
          '/quotations',
          'work.quotesTitle',
        );
        return;
      }
      if (customerId === undefined) return;
      if (request.mode === 'order') {
        const doc = docLines(lines);
        const body = orderBody({
          clientUuid: uuidFor('order', lines, customerId),
          branchId: session.branchId,
          customerId,
          lines: doc,
          deliveryAt: deliveryAt(new Date(), request.days),
          advancePaisa: request.advancePaisa,
          counterId: session.counterId,
        });
        const answer = await saveOrder(body, doc);
        uuids.current.delete('order');
        saved(t('work.orderSaved', { no: answer?.order_number ?? '' }), '/orders', 'work.ordersTitle');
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
