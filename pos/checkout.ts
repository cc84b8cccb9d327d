// Checkout: the sell screen's cart turned into a sale. The counter and galla checks before the
// tender sheet or the customer picker, the sale as the data layer writes it (payload, summary,
// receipt lines), the run-once guard that keeps a double tap to one sale, and the steps after it.
import { routeExists } from '../frame/presentRoutes';
import { translate, type LanguageCode } from '../i18n';
import { showAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { createCustomer as createLocalCustomer, getCustomer, type Customer } from '../store/customers';
import { db } from '../store/db';
import { formatRs, lineDiscount, milliToString } from '../store/money';
import { qtyToMilli } from '../store/quantity';
import {
  appliedDiscount,
  createSale,
  paidNow,
  paidSummary,
  type ReceiptLine,
  type SaleInput,
  type SaleSummary,
} from '../store/sales';
import type { ShiftState } from '../store/shift';
import {
  cartFigures,
  discountPaisaFrom,
  discountRule,
  hasCustomPrice,
  lineName,
  lineTaxRate,
  priceLines,
  rateMissingAlert,
  type CartLine,
  type CartPieces,
  type DiscountState,
  type PricedLine,
  type SellerRights,
} from './cart';
import type { TenderChoice, TenderMethod } from './CashSheet';
import { udhaarWithNewCustomer, type NewCustomerForm } from './customerRules';
import {
  buildOldGoldEntry,
  cashAfterOldGold,
  totalOldGold,
  type OldGoldEntry,
  type OldGoldForm,
  type RatesByKey,
} from './jewellery';
import { buildOnlineSalePayload, sellOnline, type OnlineSaleInput, type OnlineSaleLine } from './onlineSale';
import { imeiNote as serialNote, validateSerials } from './serials';

export type SaleMode = 'cash' | 'credit';
export type PickerMode = 'udhaar' | 'attach';

/** The customer of a bill: what pricing and the sale read of it. */
export type BillCustomer = Pick<Customer, 'id' | 'name'> & Partial<Customer>;

/** What checkout reads of the session. */
export interface CheckoutSession {
  businessId: string;
  businessType: string | null;
  branchId: string;
  counterId: string | null;
  miscProductId: string | null;
  permissions: readonly string[];
}

// ---------------------------------------------------------------------------------------------
// Pure rules

export type SaleButtons = { disabled: boolean; hint: 'bill.hintNoPermission' | 'bill.hintEmptyCart' | null };

/** Whether the sale buttons work, and the hint the bill sheet shows when they do not. */
export function saleButtons(input: { lineCount: number; canSell: boolean; saving: boolean }): SaleButtons {
  if (!input.canSell) return { disabled: true, hint: 'bill.hintNoPermission' };
  if (input.lineCount === 0) return { disabled: true, hint: 'bill.hintEmptyCart' };
  return { disabled: input.saving, hint: null };
}

export interface RunGuard {
  saving: boolean;
}

/** Runs the step unless one is running: false when it was dropped, else true once it has ended. */
export async function runOnce(guard: RunGuard, step: () => Promise<unknown> | unknown): Promise<boolean> {
  if (guard.saving) return false;
  guard.saving = true;
  try {
    await step();
  } finally {
    guard.saving = false;
  }
  return true;
}

export type BlockingAlert = 'noCounter' | 'drawerClosed' | null;

/** Why a sale cannot start here: no counter, or cash while the galla is known to be closed. */
export function blockingAlert(input: {
  counterId: string | null | undefined;
  method: 'cash' | 'credit';
  drawerClosed: boolean;
}): BlockingAlert {
  if (!input.counterId) return 'noCounter';
  if (input.method === 'cash' && input.drawerClosed) return 'drawerClosed';
  return null;
}

/** The galla is known closed: the shift store has answered for this counter and holds no shift. */
export function drawerClosed(shift: ShiftState, counterId: string | null): boolean {
  return (
    counterId !== null && shift.counterId === counterId && shift.checkedAt !== null && shift.shift === null
  );
}

/** The sold lines as the receipt prints them. */
export function receiptLines(priced: readonly PricedLine[], lang: LanguageCode): ReceiptLine[] {
  return priced.map((l) => {
    const line: ReceiptLine = {
      name: lineName(l.product, lang),
      qty: milliToString(l.qtyMilli),
      unit: String(l.product.base_unit),
      price_paisa: l.unit,
      total_paisa: l.total,
    };
    if (l.serials && l.serials.length > 0) line.serials = l.serials.map((p) => p.serial);
    return line;
  });
}

/** The serial texts of every line but the one at `index`. */
function otherSerials(lines: readonly CartLine[], index: number): string[] {
  return lines.flatMap((l, i) => (i === index ? [] : (l.serials ?? []).map((p) => p.serial)));
}

/** Every serial-tracked line has its serials, none blank and none twice on the bill. */
export function serialsReady(lines: readonly CartLine[]): boolean {
  return lines.every(
    (l, i) => l.product.track_serials !== true || validateSerials(l.serials, otherSerials(lines, i)).ok,
  );
}

/** Whether two online attempts send the same body. */
function sameBody(a: OnlineSaleInput, b: OnlineSaleInput): boolean {
  return JSON.stringify(buildOnlineSalePayload(a)) === JSON.stringify(buildOnlineSalePayload(b));
}

/** The cart lines less the quantities of the lines a saved sale took, by product and typed price. */
export function linesBeyond(cart: readonly CartLine[], taken: readonly OnlineSaleLine[]): CartLine[] {
  const left = cart.map((l) => ({ ...l }));
  for (const t of taken) {
    let milli = qtyToMilli(t.quantity) ?? 0;
    for (const l of left) {
      if (milli <= 0) break;
      const typed = hasCustomPrice(l) ? l.customPricePaisa : undefined;
      if (l.product.id !== t.productId || typed !== (t.customPricePaisa ?? undefined)) continue;
      const off = Math.min(milli, l.qtyMilli);
      l.qtyMilli -= off;
      milli -= off;
    }
  }
  return left.filter((l) => l.qtyMilli > 0);
}

export interface SaleDraft {
  session: CheckoutSession;
  lines: readonly CartLine[];
  customer: BillCustomer | null;
  discount: DiscountState;
  /** The discount the bill sheet showed: capped at the subtotal shown for the attached customer. */
  shownRequestedPaisa: number;
  mode: SaleMode;
  tenderedPaisa: number | null;
  choice: TenderChoice | null;
  clientUuid?: string | null;
  withPieces: boolean;
  lang: LanguageCode;
}

/**
 * The sale the data layer writes, priced for this sale's customer. A percent discount is taken
 * of this sale's subtotal (a customer picked at save may be charged other prices than the bill
 * sheet showed); a rupee discount stays as the bill sheet showed it, capped at this subtotal.
 */
export function buildSaleInput(draft: SaleDraft): SaleInput {
  const { session } = draft;
  const priced = priceLines(draft.lines, draft.customer, draft.withPieces).filter((l) => l.qtyMilli > 0);
  const rights: SellerRights = { permissions: session.permissions, businessType: session.businessType };
  const subtotal = priced.reduce((sum, l) => sum + l.total, 0);
  const requested =
    draft.discount.unit === 'percent'
      ? discountPaisaFrom(draft.discount.text, 'percent', subtotal)
      : draft.shownRequestedPaisa;
  const billDiscount = appliedDiscount(subtotal, requested, discountRule(priced, rights));
  const total = subtotal - billDiscount;
  const input: SaleInput = {
    branchId: session.branchId,
    counterId: session.counterId,
    customer: draft.customer ? { id: draft.customer.id, name: draft.customer.name } : null,
    lines: priced.map((l) => {
      const ids = l.serials?.map((p) => p.id);
      return {
        productId: l.product.id,
        quantity: milliToString(l.qtyMilli),
        // What the line was charged at, so the server records the sale as it was charged here.
        unitPricePaisa: l.listUnit,
        taxRateBps: lineTaxRate(l),
        ...(l.customPricePaisa !== undefined ? { customPricePaisa: l.customPricePaisa } : {}),
        ...(ids && ids.length > 0 && ids.every((id): id is string => typeof id === 'string' && id !== '')
          ? { serialIds: ids }
          : {}),
        discountPaisa: lineDiscount(l.qtyMilli, l.listUnit, l.unit),
      };
    }),
    notes: imeiNote(priced, draft.lang),
    cashPaisa: paidNow(draft.mode, total, draft.tenderedPaisa),
    tenderedPaisa: draft.tenderedPaisa,
    payMethod: draft.choice?.method ?? null,
    reference: draft.choice?.reference ?? null,
    billDiscountPaisa: billDiscount === 0 ? null : billDiscount,
    totalPaisa: total,
    misc: session.miscProductId ? { productId: session.miscProductId, businessId: session.businessId } : null,
    receipt: {
      tax_paisa: priced.reduce((sum, l) => sum + l.tax, 0),
      lines: receiptLines(priced, draft.lang),
    },
  };
  if (draft.clientUuid) input.clientUuid = draft.clientUuid;
  return input;
}

/** The sale's IMEI note: the serials of the lines that cannot send them all by id; none else. */
export function imeiNote(priced: readonly PricedLine[], lang: LanguageCode): string | null {
  return serialNote(
    priced
      .filter((l) => l.serials && l.serials.length > 0)
      .map((l) => ({ name: lineName(l.product, lang), picks: l.serials ?? [] })),
  );
}

// ---------------------------------------------------------------------------------------------
// The sell screen's checkout steps

/** What the sell screen hands to its checkout steps. */
export interface CheckoutPorts {
  session(): CheckoutSession | null;
  lines(): readonly CartLine[];
  customer(): BillCustomer | null;
  discount(): DiscountState;
  shift(): ShiftState;
  guard: RunGuard;
  saving(on: boolean): void;
  partPaid(): number | null;
  setPartPaid(paisa: number | null): void;
  pickerMode(): PickerMode | null;
  lang(): LanguageCode;
  closeBill(): void;
  openTender(method: TenderMethod): void;
  closeTender(): void;
  openPicker(mode: PickerMode): void;
  closePicker(): void;
  attach(customer: BillCustomer | null): void;
  /** Empties the cart (lines and old gold) and forgets the linked scan. */
  emptyCart(): void;
  /** The cart becomes these lines (what is left of a bill once an earlier attempt of it was saved). */
  setLines?(lines: CartLine[]): void;
  /** The undo bar's sale, with the change to give back when there is some: a new sale replaces the previous one. */
  lastSale(sale: { seq: number; total: string; change?: string }): void;
  saleFinished(): void;
  syncSoon(): void;
  go(path: string): void;
  exists?: (path: string) => boolean;
  alert?: ShowAlert;
  /** Spoken total and change, once the coach issue brings speech. */
  speak?: (totalPaisa: number, changePaisa: number | null) => void;
  createSale?: (input: SaleInput) => Promise<number>;
  createCustomer?: (input: { name: string; phone?: string }) => Promise<BillCustomer>;
  /** A jewellery shop's bill: its old gold, the rates it is valued at, and its online sale. */
  jewellery?: CheckoutJewellery;
  /** The scanned sale bill the cart was filled from: the sale takes its id as client_uuid. */
  scanId?: () => string | null;
  /** The sale of a scanned bill is saved (before the cart empties): the scan is confirmed. */
  scanSaved?: (scanId: string, seq: number) => void;
}

export interface CheckoutJewellery {
  oldGold(): readonly OldGoldForm[];
  rates(): RatesByKey;
  /** The bill's client uuid: made at its first online attempt, kept until it is sold or emptied. */
  billUuid(): string;
  /** A new client uuid for the bill, once the server is known to hold no sale under the old one. */
  renewBillUuid(): string;
  /** Today's pieces again from the server, in the background. */
  refreshPieces(): void;
  /** The jewellery items by product id: a line of a piece's product is sold as that piece. */
  pieces?(): CartPieces;
  sellOnline?: typeof sellOnline;
}

export type JewelleryResult = 'done' | 'stay' | 'offline';

export interface Checkout {
  startCash(method?: TenderMethod): void;
  startUdhaar(): void;
  startPart(paidPaisa: number): Promise<void>;
  onDone(tenderedPaisa: number, choice?: TenderChoice): Promise<void>;
  picked(customer: BillCustomer): Promise<void>;
  addNewCustomer(form: NewCustomerForm): Promise<string | null>;
  save(
    mode: SaleMode,
    customer: BillCustomer | null,
    tenderedPaisa?: number | null,
    choice?: TenderChoice | null,
  ): Promise<void>;
  finishSale(
    seq: number,
    totalPaisa: number,
    mode: SaleMode,
    tenderedPaisa?: number | null,
    duePaisa?: number,
  ): void;
}

const errorText = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);

export function checkout(ports: CheckoutPorts): Checkout {
  const alert = (title: string, message?: string, buttons?: Parameters<ShowAlert>[2]) =>
    (ports.alert ?? showAlert)(title, message, buttons);
  const tr = (key: string) => translate(ports.lang(), key);
  const rightsOf = (s: CheckoutSession): SellerRights => ({
    permissions: s.permissions,
    businessType: s.businessType,
  });
  const canSell = (s: CheckoutSession) => s.permissions.includes('sales.create');
  const lineCount = () => ports.lines().filter((l) => l.qtyMilli > 0).length;
  const buttonsOff = (s: CheckoutSession) =>
    saleButtons({ lineCount: lineCount(), canSell: canSell(s), saving: ports.guard.saving }).disabled;

  const noCounterAlert = () => alert(tr('home.noCounter'), tr('home.noCounterMsg'));

  const finishSale: Checkout['finishSale'] = (
    seq,
    totalPaisa,
    mode,
    tenderedPaisa,
    duePaisa = totalPaisa,
  ) => {
    ports.emptyCart();
    ports.attach(null);
    ports.closeTender();
    ports.closePicker();
    ports.setPartPaid(null);
    // Whatever the way the bill was paid, what was handed over beyond what it paid is change: a
    // part payment can come out above the bill when the customer picked at save pays less.
    const change =
      typeof tenderedPaisa === 'number' && tenderedPaisa > duePaisa ? tenderedPaisa - duePaisa : null;
    ports.lastSale({
      seq,
      total: formatRs(totalPaisa),
      ...(change !== null ? { change: formatRs(change) } : {}),
    });
    ports.saleFinished();
    ports.syncSoon();
    ports.speak?.(totalPaisa, change);
  };

  /**
   * The lines with every piece's product carrying its piece: a line of one without it (a held or
   * repeated bill) is still sold as the piece, so only online at today's price.
   */
  const withPieces = (session: CheckoutSession, lines: readonly CartLine[]): readonly CartLine[] => {
    const byProduct = ports.jewellery?.pieces?.().byProduct;
    if (session.businessType !== 'jewellery' || !byProduct) return lines;
    return lines.map((l) => {
      const piece = l.piece === undefined && !hasCustomPrice(l) ? byProduct[l.product.id] : undefined;
      return piece ? { ...l, piece } : l;
    });
  };
  const oldGoldForms = () => ports.jewellery?.oldGold() ?? [];
  // The last online attempt that got no answer (no connection, a time-out), exactly as it was
  // sent: the server may hold a sale of it under its client uuid.
  let unanswered: { input: OnlineSaleInput; summary: SaleSummary } | null = null;

  /**
   * The earlier attempt of this bill sent again, as it was, under its own id: the server answers
   * the sale it holds, or makes it now. Then that bill is sold, and what the cart holds beyond it
   * stays as a new bill. A server that refuses it holds no sale under that id, and the changed
   * cart goes out under a new one.
   */
  const settleEarlier = async (
    earlier: { input: OnlineSaleInput; summary: SaleSummary },
    sold: readonly CartLine[],
    customer: BillCustomer | null,
    mode: SaleMode,
    tenderedPaisa: number | null,
    counterId: string | null,
    choice: TenderChoice | null,
  ): Promise<JewelleryResult> => {
    const j = ports.jewellery!;
    const outcome = await (j.sellOnline ?? sellOnline)(earlier.input, earlier.summary);
    if (outcome.kind === 'offline') {
      alert(tr('jewellery.needOnline'));
      return 'stay';
    }
    // A failure of the server itself says nothing of what it holds: ask again later.
    if (outcome.kind === 'error' && (outcome.status === undefined || outcome.status >= 500)) {
      alert(tr('home.saveFailed'), outcome.message);
      return 'stay';
    }
    unanswered = null;
    if (outcome.kind !== 'done')
      return sellJewellery(sold, customer, mode, tenderedPaisa, counterId, j.renewBillUuid(), choice);
    const rest = linesBeyond(ports.lines(), earlier.input.lines);
    ports.emptyCart();
    ports.setLines?.(rest);
    ports.closeTender();
    ports.closePicker();
    ports.setPartPaid(null);
    ports.lastSale({ seq: outcome.seq, total: formatRs(outcome.totalPaisa) });
    ports.saleFinished();
    ports.syncSoon();
    ports.speak?.(outcome.totalPaisa, null);
    alert(
      tr('jewellery.earlierSavedTitle'),
      translate(ports.lang(), 'jewellery.earlierSavedMsg', { amount: formatRs(outcome.totalPaisa) }),
    );
    return 'stay';
  };
  const isJewelleryBill = (session: CheckoutSession, sold: readonly CartLine[]) =>
    session.businessType === 'jewellery' &&
    ports.jewellery !== undefined &&
    (oldGoldForms().length > 0 || sold.some((l) => l.piece !== undefined));
  /** What is left to pay after the old gold; null without old gold on the bill. */
  const toPayAfterOldGold = (): number | null => {
    const forms = oldGoldForms();
    const session = ports.session();
    if (forms.length === 0 || !session) return null;
    const shown = priceLines(withPieces(session, ports.lines()), ports.customer());
    const figures = cartFigures(shown, ports.discount(), discountRule(shown, rightsOf(session)));
    return cashAfterOldGold(figures.billTotal, totalOldGold(forms, ports.jewellery!.rates()));
  };

  /** The jewellery bill posted to the server: "done", "stay" (alert shown) or "offline". */
  async function sellJewellery(
    sold: readonly CartLine[],
    customer: BillCustomer | null,
    mode: SaleMode,
    tenderedPaisa: number | null,
    counterId: string | null,
    clientUuid: string,
    choice: TenderChoice | null,
  ): Promise<JewelleryResult> {
    const session = ports.session();
    const j = ports.jewellery;
    if (!session || !j) return 'stay';
    const lang = ports.lang();
    const priced = priceLines(sold, customer).filter((l) => l.qtyMilli > 0);
    const total = priced.reduce((sum, l) => sum + l.total, 0);
    const forms = j.oldGold();
    const credit = totalOldGold(forms, j.rates());
    const toPay = cashAfterOldGold(total, credit);
    const paid = paidNow(mode, toPay, tenderedPaisa);
    const payMethod = choice?.method ?? null;
    const summary: SaleSummary = {
      total_paisa: total,
      items: priced.length,
      customer_name: customer?.name ?? null,
      ...paidSummary(toPay, paid, payMethod),
      tax_paisa: priced.reduce((sum, l) => sum + l.tax, 0),
      lines: receiptLines(priced, lang),
    };
    const input: OnlineSaleInput = {
      clientUuid,
      branchId: session.branchId,
      counterId,
      customerId: customer?.id ?? null,
      lines: priced.map((l) => ({
        productId: l.product.id,
        quantity: milliToString(l.qtyMilli),
        piece: l.piece !== undefined,
        ...(l.customPricePaisa !== undefined ? { customPricePaisa: l.customPricePaisa } : {}),
      })),
      cashPaisa: paid,
      tenderedPaisa,
      payMethod,
      reference: choice?.reference ?? null,
      oldGold: forms.map(buildOldGoldEntry).filter((e): e is OldGoldEntry => e !== null),
    };
    // The id stays bound to what was sent under it: a bill changed since must first settle that.
    const earlier = unanswered?.input.clientUuid === clientUuid ? unanswered : null;
    if (earlier && !sameBody(earlier.input, input))
      return settleEarlier(earlier, sold, customer, mode, tenderedPaisa, counterId, choice);
    const outcome = await (j.sellOnline ?? sellOnline)(input, summary);
    unanswered = outcome.kind === 'offline' ? { input, summary } : null;
    if (outcome.kind === 'done') {
      // the server's figures: its total, and its old-gold credit against the change
      finishSale(outcome.seq, outcome.totalPaisa, mode, tenderedPaisa, outcome.duePaisa);
      return 'done';
    }
    if (outcome.kind === 'rateMissing') {
      rateMissingAlert(lang, ports.go, ports.alert ?? showAlert, ports.exists ?? routeExists);
      j.refreshPieces();
      return 'stay';
    }
    if (outcome.kind === 'offline') {
      if (forms.length === 0) return 'offline';
      alert(tr('jewellery.oldGold'), tr('jewellery.oldGoldOnline'));
      return 'stay';
    }
    alert(tr('home.saveFailed'), outcome.message);
    return 'stay';
  }

  const save: Checkout['save'] = async (mode, customer, tenderedPaisa = null, choice = null) => {
    const session = ports.session();
    if (!session?.counterId) return;
    const lines = ports.lines();
    if (!lines.some((l) => l.qtyMilli > 0)) return;
    await runOnce(ports.guard, async () => {
      ports.saving(true);
      try {
        const sold = withPieces(session, lines).filter((l) => l.qtyMilli > 0);
        if (!serialsReady(sold)) {
          alert(tr('serials.needSerials'));
          return;
        }
        let clientUuid: string | undefined;
        if (isJewelleryBill(session, sold)) {
          clientUuid = ports.jewellery!.billUuid();
          const result = await sellJewellery(
            sold,
            customer,
            mode,
            tenderedPaisa,
            session.counterId,
            clientUuid,
            choice,
          );
          if (result !== 'offline') return;
          // the id the last attempt went under, which a settled earlier attempt may have renewed
          clientUuid = ports.jewellery!.billUuid();
          // Offline, the bill is sold here at the pieces' own prices; a piece without one waits.
          if (priceLines(sold, customer, false).some((l) => l.piece !== undefined && l.listUnit <= 0)) {
            alert(tr('jewellery.needOnline'));
            return;
          }
        }
        const scanId = clientUuid === undefined ? (ports.scanId?.() ?? null) : null;
        if (scanId !== null) clientUuid = scanId;
        const rights = rightsOf(session);
        // The bill sheet's discount, for the customer attached there.
        const shown = priceLines(lines, ports.customer());
        const figures = cartFigures(shown, ports.discount(), discountRule(shown, rights));
        const input = buildSaleInput({
          session,
          lines: sold,
          customer,
          discount: ports.discount(),
          shownRequestedPaisa: figures.requestedDiscount,
          mode,
          tenderedPaisa: tenderedPaisa ?? null,
          choice: choice ?? null,
          // Jewellery pieces are priced by the server's online sale; a local sale charges the
          // product's own price.
          withPieces: false,
          lang: ports.lang(),
          clientUuid,
        });
        const seq = await (ports.createSale ?? createSale)(input);
        if (scanId !== null) ports.scanSaved?.(scanId, seq);
        finishSale(seq, input.totalPaisa, mode, tenderedPaisa);
      } catch (e) {
        alert(tr('home.saveFailed'), errorText(e));
      } finally {
        ports.saving(false);
      }
    });
  };

  const checkedSession = (): CheckoutSession | null => {
    const session = ports.session();
    if (!session || buttonsOff(session)) return null;
    return session;
  };

  return {
    finishSale,
    save,
    startCash(method = 'cash') {
      const session = checkedSession();
      if (!session) return;
      const block = blockingAlert({
        counterId: session.counterId,
        method: 'cash',
        drawerClosed: drawerClosed(ports.shift(), session.counterId),
      });
      if (block === 'noCounter') {
        noCounterAlert();
        return;
      }
      if (block === 'drawerClosed') {
        // Open shift leads to the galla tab once this build has it.
        const exists = ports.exists ?? routeExists;
        alert(tr('home.gallaClosedQ'), tr('home.gallaClosedMsg'), [
          { text: tr('common.cancel'), style: 'cancel' },
          ...(exists('/drawer') ? [{ text: tr('home.openShift'), onPress: () => ports.go('/drawer') }] : []),
        ]);
        return;
      }
      ports.closeBill();
      if (toPayAfterOldGold() === 0) {
        void save('cash', ports.customer(), 0);
        return;
      }
      ports.openTender(method);
    },
    startUdhaar() {
      const session = checkedSession();
      if (!session) return;
      if (blockingAlert({ counterId: session.counterId, method: 'credit', drawerClosed: false })) {
        noCounterAlert();
        return;
      }
      ports.closeBill();
      const customer = ports.customer();
      if (customer) void save('credit', customer);
      else ports.openPicker('udhaar');
    },
    async startPart(paidPaisa) {
      ports.closeTender();
      const customer = ports.customer();
      if (customer) {
        await save('credit', customer, paidPaisa);
        return;
      }
      ports.setPartPaid(paidPaisa);
      ports.openPicker('udhaar');
    },
    onDone(tenderedPaisa, choice) {
      return save('cash', ports.customer(), tenderedPaisa, choice ?? null);
    },
    async picked(customer) {
      if (ports.pickerMode() === 'udhaar') {
        await save('credit', customer, ports.partPaid());
        return;
      }
      ports.attach(customer);
      ports.closePicker();
    },
    async addNewCustomer(form) {
      const mode = ports.pickerMode();
      try {
        const result = await udhaarWithNewCustomer(form, {
          createCustomer: ports.createCustomer ?? createLocalCustomer,
          sell: async (customer: BillCustomer) => {
            if (mode === 'udhaar') {
              await save('credit', customer, ports.partPaid());
              return;
            }
            ports.attach(customer);
            ports.closePicker();
          },
        });
        return result.ok ? null : tr('picker.nameRequired');
      } catch (e) {
        return errorText(e);
      }
    },
  };
}

/** The customer a route param names, found under its own id or the server id it now has. */
export async function customerFromParam(id: string): Promise<BillCustomer | null> {
  const direct = await getCustomer(id);
  if (direct) return direct;
  const mapped = await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [id]);
  return mapped ? getCustomer(mapped.server_id) : null;
}
