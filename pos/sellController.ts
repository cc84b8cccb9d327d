// The sell screen's handlers, made once: the cart operations, the checkout steps, the held and
// repeated bills and the sheet moves, reading the screen's latest state through a ref.
import { router } from 'expo-router';
import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { Session } from '../api/session';
import { routeExists } from '../frame/presentRoutes';
import { translate, type LanguageCode } from '../i18n';
import { showAlert } from '../platform/alert';
import { randomUUID } from '../platform/uuid';
import type { Product } from '../store/products';
import { outboxRow } from '../store/sales';
import type { ShiftState } from '../store/shift';
import { syncSoon } from '../sync';
import { confirmSaleScan, getScan, savedFromScan, scanSaleLines } from '../purchasing/scans';
import { billFill } from './billFill';
import {
  cartActions,
  discountAfter,
  type CartLine,
  type CartPieces,
  type CartPorts,
  type CartSheet,
  type DiscountState,
} from './cart';
import type { TenderMethod } from './CashSheet';
import { checkout, type CheckoutPorts } from './checkout';
import { type BillCustomer, type PickerMode } from './checkoutRules';
import {
  getRates,
  ratesByKey,
  refreshItems,
  type JewelleryItem,
  type OldGoldForm,
  type RatesByKey,
} from './jewellery';
import { heldKey as heldKeyOf, type HeldBill } from './held';
import { speakChange, speakTotal } from './speech';

/** The latest value, for handlers made once. */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  // Has no dependency list, so it runs after each committed render and before the browser or
  // device paints. Until then the ref still holds the previous render's value.
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

export interface Cart {
  lines: CartLine[];
  discount: DiscountState;
}

/** The piece map of the sell screen: the items by product id, fresh once the server gave them. */
export function pieceMap(items: readonly JewelleryItem[], fresh: boolean): CartPieces {
  // Product ids become string keys. If two items carry the same product id, the later one in the
  // list wins.
  return { byProduct: Object.fromEntries(items.map((i) => [String(i.product_id), i])), fresh };
}

export interface Latest {
  cart: Cart;
  pieces: CartPieces;
  oldGold: OldGoldForm[];
  rates: RatesByKey;
  customer: BillCustomer | null;
  session: Session | null;
  shift: ShiftState;
  pickerMode: PickerMode | null;
  partPaid: number | null;
  lang: LanguageCode;
  soundOn: boolean;
  subtotal: number;
}

/**
 * Takes a value or an updater, like React's state setters. Within this module the name hides the
 * built-in Set.
 */
type Set<T> = (value: T | ((prev: T) => T)) => void;

interface Setters {
  setCart: Set<Cart>;
  setSearch: Set<string>;
  setCustomer: Set<BillCustomer | null>;
  setPickerMode: Set<PickerMode | null>;
  setPartPaid: Set<number | null>;
  setSaving: Set<boolean>;
  setTenderStart: Set<TenderMethod>;
  setOpenings: Set<number>;
  setFinished: Set<number>;
  setBillOpen: Set<boolean>;
  setTenderOpen: Set<boolean>;
  setQuickOpen: Set<boolean>;
  setScannerOpen: Set<boolean>;
  setQtyKey: Set<string | null>;
  setPriceKey: Set<string | null>;
  setSerialProduct: Set<Product | null>;
  setLastSale: Set<{ seq: number; total: string; change?: string } | null>;
  setPieces: Set<CartPieces>;
  setOldGold: Set<OldGoldForm[]>;
  setRates: Set<RatesByKey>;
  setGoldOpen: Set<boolean>;
  setHeld: Set<HeldBill[]>;
  setHeldOpen: Set<boolean>;
}

/** The screen's handlers, made once: the cart operations, the checkout steps and the sheet moves. */
export function sellController(latest: RefObject<Latest>, set: Setters) {
  // Set when a sub-sheet opens from the bill sheet: the bill sheet comes back when it closes.
  let returnToBill = false;
  // One mutable object handed to the checkout as it is, so a change to its flag can be read at
  // once, without waiting for a render as the setSaving state does.
  const guard = { saving: false };
  // One client uuid per bill, from its first online attempt until it is sold or emptied.
  let billUuid: string | null = null;
  // The scanned sale bill the cart came from; it goes with the cart.
  let scanId: string | null = null;
  // Both ids go together; if either stayed behind, the next cart would be sold under the previous
  // bill's uuid or scan.
  const forgetBill = () => {
    billUuid = null;
    scanId = null;
  };
  // Clears the flag after using it, so the bill sheet returns once per trip and not after a sheet
  // that was opened from elsewhere.
  const reopenBill = () => {
    if (returnToBill) set.setBillOpen(true);
    returnToBill = false;
  };
  const fromBill = (step: () => void) => {
    returnToBill = true;
    set.setBillOpen(false);
    step();
  };
  const go = (path: string) => {
    // A path without a route in this app is passed over silently.
    if (routeExists(path)) router.navigate(path as never);
  };
  const cartPorts: CartPorts = {
    getLines: () => latest.current.cart.lines,
    // Uses the updater form, so quick taps build on one another; the ref lags until the next
    // render and would lose the first of two changes. The discount is fitted to the new lines in
    // the same update, so the two can't drift apart.
    setLines: (update) =>
      set.setCart((c) => {
        const lines = update(c.lines);
        return { lines, discount: discountAfter(lines, c.discount) };
      }),
    rights: () => {
      const s = latest.current.session;
      return s ? { permissions: s.permissions, businessType: s.businessType } : null;
    },
    miscProductId: () => latest.current.session?.miscProductId ?? null,
    pieces: () => latest.current.pieces,
    clearSearch: () => set.setSearch(''),
    openSerials: (product) => set.setSerialProduct(product),
    openQuantity: (key) => set.setQtyKey(key),
    openLinePrice: (key) => set.setPriceKey(key),
    leaveBill: () => {
      returnToBill = true;
      set.setBillOpen(false);
    },
    closeSheet: (sheet: CartSheet) => {
      // The bill sheet and the scanner simply close. The other sheets may have been opened from
      // the bill, so they go through reopenBill.
      if (sheet === 'bill') set.setBillOpen(false);
      else if (sheet === 'scanner') set.setScannerOpen(false);
      else {
        if (sheet === 'quantity') set.setQtyKey(null);
        if (sheet === 'linePrice') set.setPriceKey(null);
        if (sheet === 'serials') set.setSerialProduct(null);
        if (sheet === 'quick') set.setQuickOpen(false);
        reopenBill();
      }
    },
    go,
    lang: () => latest.current.lang,
  };
  const speech = () => ({ lang: latest.current.lang, soundOn: latest.current.soundOn });
  const checkoutPorts: CheckoutPorts = {
    session: () => {
      const s = latest.current.session;
      if (!s) return null;
      return {
        businessId: s.businessId,
        businessType: s.businessType,
        branchId: s.branchId,
        counterId: s.counterId,
        miscProductId: s.miscProductId,
        permissions: s.permissions,
      };
    },
    lines: () => latest.current.cart.lines,
    customer: () => latest.current.customer,
    discount: () => latest.current.cart.discount,
    shift: () => latest.current.shift,
    guard,
    saving: set.setSaving,
    partPaid: () => latest.current.partPaid,
    setPartPaid: set.setPartPaid,
    pickerMode: () => latest.current.pickerMode,
    lang: () => latest.current.lang,
    closeBill: () => set.setBillOpen(false),
    openTender: (method) => {
      set.setTenderStart(method);
      // Counts up even when the method is the same as last time, so each opening of the tender
      // sheet can be told from the one before.
      set.setOpenings((n) => n + 1);
      set.setTenderOpen(true);
    },
    closeTender: () => set.setTenderOpen(false),
    openPicker: (mode) => set.setPickerMode(mode),
    // Leaving the picker also drops the typed part payment, so it can't carry over to a later
    // sale.
    closePicker: () => {
      set.setPickerMode(null);
      set.setPartPaid(null);
      reopenBill();
    },
    attach: set.setCustomer,
    // Clears all that belongs to the bill: lines, old gold and both ids.
    emptyCart: () => {
      set.setCart((c) => ({ lines: [], discount: discountAfter([], c.discount) }));
      set.setOldGold([]);
      forgetBill();
    },
    setLines: (lines) => set.setCart((c) => ({ lines, discount: discountAfter(lines, c.discount) })),
    lastSale: set.setLastSale,
    saleFinished: () => set.setFinished((n) => n + 1),
    syncSoon,
    go,
    speak: (totalPaisa, changePaisa) => {
      speakTotal(totalPaisa, speech());
      // The change is spoken after the total, and null means there is none to say.
      if (changePaisa !== null) speakChange(changePaisa, speech());
    },
    scanId: () => scanId,
    scanSaved: (id, seq) => {
      // The confirm runs on its own; the sale stands whatever it answers.
      void (async () => {
        // The confirm sends the payload saved in the outbox, or an empty object if the row is
        // gone. A failure in reading, parsing or confirming ends in the alert.
        const row = await outboxRow(seq);
        await confirmSaleScan(id, row ? (JSON.parse(row.payload) as Record<string, unknown>) : {});
      })().catch(() => showAlert(translate(latest.current.lang, 'scanBill.confirmLater')));
    },
    jewellery: {
      oldGold: () => latest.current.oldGold,
      rates: () => latest.current.rates,
      // Made at the first request and the same from then on, so repeated attempts at one bill
      // carry one uuid until it is renewed or forgotten.
      billUuid: () => (billUuid ??= randomUUID()),
      renewBillUuid: () => (billUuid = randomUUID()),
      pieces: () => latest.current.pieces,
      // A failed refresh is ignored and the piece map stays as it was, with its `fresh` mark
      // unchanged.
      refreshPieces: () => {
        refreshItems().then(
          (items) => set.setPieces(pieceMap(items, true)),
          () => undefined,
        );
      },
    },
  };
  const fill = billFill({
    branchId: () => latest.current.session?.branchId ?? null,
    heldKey: () => {
      const s = latest.current.session;
      return s ? heldKeyOf(s.businessId, s.counterId) : null;
    },
    lines: () => latest.current.cart.lines,
    customer: () => latest.current.customer,
    subtotal: () => latest.current.subtotal,
    lang: () => latest.current.lang,
    pieces: () => latest.current.pieces,
    setLines: (lines, fresh) =>
      set.setCart((c) => {
        // A fresh fill drops the typed discount but keeps its unit; otherwise the present discount
        // is fitted to the new lines.
        const discount = fresh ? { text: '', unit: c.discount.unit } : c.discount;
        return { lines, discount: discountAfter(lines, discount) };
      }),
    attach: set.setCustomer,
    emptyCart: checkoutPorts.emptyCart,
    showHeld: set.setHeld,
    closeBill: () => set.setBillOpen(false),
    closeHeld: () => set.setHeldOpen(false),
    reopenBill,
  });
  /** Today's rates, then the old-gold sheet over the bill sheet; offline only an alert. */
  const openOldGold = async () => {
    try {
      const rows = await getRates();
      // The rates are in place before the sheet opens. If fetching them fails, fromBill has not
      // run, so the bill sheet stays where it is.
      set.setRates(ratesByKey(rows));
      fromBill(() => set.setGoldOpen(true));
    } catch {
      const lang = latest.current.lang;
      showAlert(translate(lang, 'jewellery.oldGold'), translate(lang, 'jewellery.oldGoldOnline'));
    }
  };
  /** An empty cart filled from a scanned sale bill; the sale then takes the scan's id. */
  const fillFromScan = async (id: string) => {
    const lang = latest.current.lang;
    const scan = await getScan(id);
    // A scan can be turned into a sale once: it must still await review, and savedFromScan must
    // not find it saved already. That second check runs only when the first one passes.
    if (scan.status !== 'needs_review' || (await savedFromScan(id))) {
      showAlert(translate(lang, 'scanBill.alreadySaved'));
      return;
    }
    if (!scan.parsed) return;
    const read = scanSaleLines(scan.parsed);
    // Asks not to replace an existing cart, and gives no customer.
    const filled = await fill.fillCart(
      { lines: read.lines, customer: null },
      { replace: false, quiet: true },
    );
    if (!filled) return;
    // Set only after the fill has succeeded. If it were set earlier, a refused fill would tie the
    // scan to whatever cart is open.
    scanId = id;
    // Lines that matched no product and lines dropped during the fill are told as one number: 2
    // unmatched and 1 dropped show as 3.
    showAlert(
      translate(lang, 'scanBill.saleCheck'),
      read.unmatched + filled.dropped > 0
        ? translate(lang, 'scanBill.saleUnmatched', { n: read.unmatched + filled.dropped })
        : translate(lang, 'scanBill.saleAllMatched'),
    );
  };
  // These handlers share the flag, the guard and the two ids held above, so the screen must keep
  // one controller; a second one would start with its own empty set.
  return {
    actions: cartActions(cartPorts),
    sale: checkout(checkoutPorts),
    fill,
    fillFromScan,
    reopenBill,
    fromBill,
    go,
    speech,
    openOldGold,
    forgetBill,
  };
}
