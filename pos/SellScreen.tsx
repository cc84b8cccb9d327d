// The sell tab: the search row with the scanner, quick amount and More; the product list; the
// bill bar and the bill sheet; the undo bar after a sale and the selling guide; and the sheets
// for tender, customer, quantity, line price and held bills. It holds the cart and the customer,
// and wires the cart operations, the checkout steps and the held and repeated bills.
import { router, useIsFocused, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Pressable, View, type ViewStyle } from 'react-native';

import { loadShopSettings } from '../api/shopSettings';
import { useSession, type Session } from '../api/session';
import { routeExists } from '../frame/presentRoutes';
import { translate, useDir, useLanguage, useT, type LanguageCode } from '../i18n';
import { showAlert } from '../platform/alert';
import { randomUUID } from '../platform/uuid';
import { kvGet, kvSet } from '../store/db';
import { counts } from '../store/entities';
import { formatRs, lineDiscount, milliToString, type PayMethod } from '../store/money';
import { searchProducts, type Product } from '../store/products';
import { outboxRow, recentBills } from '../store/sales';
import { useShift, type ShiftState } from '../store/shift';
import { syncSoon, takeNotices, useDataVersion } from '../sync';
import { BottomSheet } from '../ui/BottomSheet';
import { Icon, type IconName } from '../ui/icons';
import { useLoadOrder } from '../ui/loadOrder';
import { Badge, SearchBox } from '../ui/kit';
import { confirmSaleScan, getScan, savedFromScan, scanSaleLines } from '../purchasing/scans';
import { Scanner } from '../ui/Scanner';
import { QuantitySheet, QuickAmountSheet } from '../ui/sheets';
import { SyncBar } from '../ui/SyncBar';
import { Text } from '../ui/Text';
import { C, HIT, R, SH, SP } from '../ui/theme';
import { IconTile } from '../ui/widgets';
import { BillBar } from './BillBar';
import { billFill } from './billFill';
import { BillSheet } from './BillSheet';
import {
  belowCost,
  billLines,
  cartActions,
  cartFigures,
  costLines,
  discountAfter,
  discountField,
  discountRule,
  EMPTY_DISCOUNT,
  inBillMap,
  itemCount,
  lineName,
  NO_PIECES,
  priceLines,
  type CartLine,
  type CartPieces,
  type CartPorts,
  type CartSheet,
  type DiscountState,
  type SellerRights,
} from './cart';
import { CartDocSheet } from './CartDocSheet';
import { useCartDocs, type CartDocLine } from './cartDocs';
import { CashSheet, type TenderMethod } from './CashSheet';
import {
  checkout,
  customerFromParam,
  drawerClosed,
  imeiNote,
  receiptLines,
  saleButtons,
  serialsReady,
  type BillCustomer,
  type CheckoutPorts,
  type PickerMode,
} from './checkout';
import { Coach } from './Coach';
import { CustomerPickerSheet } from './CustomerPicker';
import { easyModeFrom } from './easyMode';
import {
  cachedItems,
  getRates,
  ratesByKey,
  refreshItems,
  totalOldGold,
  type JewelleryItem,
  type OldGoldForm,
  type RatesByKey,
} from './jewellery';
import { heldKey as heldKeyOf, HELD_STORE, loadHeld, type HeldBill } from './held';
import { HeldBillsSheet } from './HeldBillsSheet';
import { LinePriceSheet } from './LinePriceSheet';
import { OldGoldSheet } from './OldGoldSheet';
import { printBill } from './receipt';
import { serialFields } from './serials';
import { SerialSheet } from './SerialSheet';
import { SellList } from './SellList';
import {
  coachPlan,
  guideSteps,
  moreEntries,
  searchPlaceholder,
  watchHowUrl,
  type CoachStep,
  type MoreEntry,
} from './sellRules';
import { speakChange, speakTotal } from './speech';
import { UndoBar } from './UndoBar';

/** The look of the search row's square icon buttons. */
export const scanBtn: ViewStyle = {
  width: HIT.min,
  height: HIT.min,
  minWidth: HIT.min,
  minHeight: HIT.min,
  borderRadius: R.tile,
  backgroundColor: C.surface,
  borderWidth: 1,
  borderColor: C.line,
  boxShadow: SH.button,
  alignItems: 'center',
  justifyContent: 'center',
};

/** The latest value, for handlers made once. */
function useLatest<T>(value: T): RefObject<T> {
  // Holds the value of the last committed render. Between a state change and the next commit it
  // still gives the older value, so a handler that must build on its own change needs a setter's
  // updater form instead.
  const ref = useRef(value);
  // Without a dependency list this runs after every commit, ahead of the passive effects and of
  // later taps, so those read current values.
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * Lines and discount share one state object because the discount is worked out again from the
 * lines inside the same updater. Kept apart, a render could pair new lines with a discount that
 * belonged to the old ones.
 */
interface Cart {
  lines: CartLine[];
  discount: DiscountState;
}

/**
 * All optional. When several come at once only one is acted on: `repeat` before `scanId` before
 * `customerId`.
 */
type SellParams = { customerId?: string; repeat?: string; scanId?: string };

/**
 * Shows nothing but an icon, so `label` is what a screen reader has to go by.
 */
function SquareButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [scanBtn, pressed ? { opacity: 0.85 } : null]}
    >
      <Icon name={icon} size={22} color={C.brand} />
    </Pressable>
  );
}

/**
 * Each item brings its own action, so the sheet knows nothing of what an entry does.
 */
export interface MoreSheetProps {
  open: boolean;
  items: readonly (Pick<MoreEntry, 'key' | 'icon' | 'label'> & { onPress: () => void })[];
  onClose: () => void;
}

/** The More sheet: a tap closes the sheet, then runs the entry. */
export function MoreSheet({ open, items, onClose }: MoreSheetProps) {
  const t = useT();
  const dir = useDir();
  return (
    <BottomSheet open={open} title={t('moreSheet.title')} onClose={onClose}>
      {items.map((item) => (
        <Pressable
          key={item.key}
          accessibilityRole="button"
          onPress={() => {
            // Both calls belong to one tap, and React batches their state changes, so an entry
            // that opens another sheet swaps the two in one render.
            onClose();
            item.onPress();
          }}
          style={({ pressed }) => ({
            flexDirection: dir.row,
            alignItems: 'center',
            gap: SP.md,
            minHeight: 56,
            opacity: pressed ? 0.85 : 1,
          })}
        >
          <IconTile icon={item.icon} />
          <Text style={{ flex: 1, fontSize: 16, fontWeight: '600', color: C.ink }}>{item.label}</Text>
        </Pressable>
      ))}
    </BottomSheet>
  );
}

/** The piece map of the sell screen: the items by product id, fresh once the server gave them. */
export function pieceMap(items: readonly JewelleryItem[], fresh: boolean): CartPieces {
  // Keys are strings whatever type `product_id` has: an item with product_id 12 is found under
  // "12". If two items share a product id, the later one in the list wins. An empty list with
  // `fresh` true still differs from one with `fresh` false: the first is the server's answer.
  return { byProduct: Object.fromEntries(items.map((i) => [String(i.product_id), i])), fresh };
}

/**
 * What the controller may read from the screen. The controller is made once and would otherwise
 * see first-render values for good, so a new value it needs has to be added both here and in the
 * `useLatest` call in SellScreen.
 */
interface Latest {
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
 * The shape of a React state setter. The updater form matters wherever the new value depends on
 * the old one, as updates queued before a render then build on each other.
 */
type Set<T> = (value: T | ((prev: T) => T)) => void;

/**
 * The controller keeps the setters it got on the first render. That works because React gives a
 * state setter the same identity for the component's whole life.
 */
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
function sellController(latest: RefObject<Latest>, set: Setters) {
  // Set when a sub-sheet opens from the bill sheet: the bill sheet comes back when it closes.
  let returnToBill = false;
  // A plain object passed by reference: a write to it is seen at once by whoever holds it, while
  // the `saving` state shows only after the next render. A second tap can come in that gap.
  const guard = { saving: false };
  // One client uuid per bill, from its first online attempt until it is sold or emptied.
  let billUuid: string | null = null;
  // The scanned sale bill the cart came from; it goes with the cart.
  let scanId: string | null = null;
  // Drops both ids together, so the next bill can't carry the uuid or the scan of the one before.
  // Calling it twice does no harm, which matters because `emptyCart` calls it and the emptied-bill
  // effect then calls it again.
  const forgetBill = () => {
    billUuid = null;
    scanId = null;
  };
  // Safe for any close handler to call without asking where its sheet came from. Opened from the
  // list, the flag is false and the bill sheet stays shut; opened from the bill, the sheet returns
  // once and the flag is cleared, so a second call does nothing.
  const reopenBill = () => {
    if (returnToBill) set.setBillOpen(true);
    returnToBill = false;
  };
  // A sheet opened through here has to call `reopenBill` when it closes. Otherwise the flag stays
  // set, and the next sheet to close would bring up the bill sheet even if it was opened from the
  // list.
  const fromBill = (step: () => void) => {
    returnToBill = true;
    set.setBillOpen(false);
    step();
  };
  // A path without a route is ignored in silence. The cast is there because the router's typed
  // paths don't accept a plain string.
  const go = (path: string) => {
    if (routeExists(path)) router.navigate(path as never);
  };
  // The cart operations hold no screen state of their own here: they read through `latest` at the
  // moment of the call and write through the setters.
  const cartPorts: CartPorts = {
    getLines: () => latest.current.cart.lines,
    // `update` gets the lines from the updater's own argument, not from `latest.current`. Two
    // quick taps before a render then add up; read from the ref, the second would start from the
    // lines as they were before the first and overwrite it.
    setLines: (update) =>
      set.setCart((c) => {
        const lines = update(c.lines);
        return { lines, discount: discountAfter(lines, c.discount) };
      }),
    // Null while nobody is signed in, so the cart operations have to cope with having no rights at
    // all.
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
    // The same as `fromBill` without its last step, for a caller that opens the next sheet through
    // another port. The flag is used up when that sheet closes.
    leaveBill: () => {
      returnToBill = true;
      set.setBillOpen(false);
    },
    // The bill and the scanner only close. The other sheets may have been opened over the bill, so
    // they also go through `reopenBill`; doing that for the bill itself could open it again right
    // after closing it.
    closeSheet: (sheet: CartSheet) => {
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
  // A function rather than a value, so the language and the sound setting are read when something
  // is spoken and not when the controller was made.
  const speech = () => ({ lang: latest.current.lang, soundOn: latest.current.soundOn });
  const checkoutPorts: CheckoutPorts = {
    // Hands the checkout a narrow copy of the session: only the fields named here get through, so
    // a checkout step that needs another one needs it added here. Null means signed out.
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
    // Counting `openings` up changes the CashSheet's key, for example from "tender-0-0" to
    // "tender-0-1". The sheet is then mounted anew, so it starts at `method` with nothing left
    // from the opening before.
    openTender: (method) => {
      set.setTenderStart(method);
      set.setOpenings((n) => n + 1);
      set.setTenderOpen(true);
    },
    closeTender: () => set.setTenderOpen(false),
    openPicker: (mode) => set.setPickerMode(mode),
    // The part-paid amount belongs to the pick being closed. Left in place, it would still be
    // there for the next customer picked, who may have nothing to do with a part payment.
    closePicker: () => {
      set.setPickerMode(null);
      set.setPartPaid(null);
      reopenBill();
    },
    attach: set.setCustomer,
    // Old gold is cleared by itself because it isn't part of the cart object. The attached
    // customer is left alone here; `onCleared`, for the cart documents, is the one that drops the
    // customer as well.
    emptyCart: () => {
      set.setCart((c) => ({ lines: [], discount: discountAfter([], c.discount) }));
      set.setOldGold([]);
      forgetBill();
    },
    // Takes a finished list, unlike the cart port of the same name, which takes an updater. The
    // discount still comes from the newest state.
    setLines: (lines) => set.setCart((c) => ({ lines, discount: discountAfter(lines, c.discount) })),
    lastSale: set.setLastSale,
    // Also part of the CashSheet's key, so what was entered for the sale just made is gone before
    // the next one.
    saleFinished: () => set.setFinished((n) => n + 1),
    syncSoon,
    go,
    // The total is handed over before the change. A null change is skipped, but 0 is not null and
    // is still passed on.
    speak: (totalPaisa, changePaisa) => {
      speakTotal(totalPaisa, speech());
      if (changePaisa !== null) speakChange(changePaisa, speech());
    },
    scanId: () => scanId,
    scanSaved: (id, seq) => {
      // The confirm runs on its own; the sale stands whatever it answers.
      void (async () => {
        // The sale is read back from the outbox by its `seq`, and its stored payload goes along
        // with the confirmation. A missing row sends an empty object. A failure in the read, the
        // parsing or the confirmation ends in the same alert.
        const row = await outboxRow(seq);
        await confirmSaleScan(id, row ? (JSON.parse(row.payload) as Record<string, unknown>) : {});
      })().catch(() => showAlert(translate(latest.current.lang, 'scanBill.confirmLater')));
    },
    jewellery: {
      oldGold: () => latest.current.oldGold,
      rates: () => latest.current.rates,
      // Made on the first call and then returned unchanged, so repeated attempts at one bill carry
      // one id until `forgetBill` or `renewBillUuid`.
      billUuid: () => (billUuid ??= randomUUID()),
      // Replaces the id and returns the new one, so later `billUuid` calls give the new id too.
      renewBillUuid: () => (billUuid = randomUUID()),
      pieces: () => latest.current.pieces,
      // Not awaited by the caller. If it fails, the present map stays with the `fresh` mark it
      // already had.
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
    // Built from the same business and counter as the screen's own `heldKey`, so both name the
    // same list of held bills. If one changes, the other has to follow.
    heldKey: () => {
      const s = latest.current.session;
      return s ? heldKeyOf(s.businessId, s.counterId) : null;
    },
    lines: () => latest.current.cart.lines,
    customer: () => latest.current.customer,
    subtotal: () => latest.current.subtotal,
    lang: () => latest.current.lang,
    pieces: () => latest.current.pieces,
    // With `fresh` the typed discount is wiped but its unit is kept: text "50" becomes "" in the
    // same unit. Without it the typed text stays. Either way `discountAfter` then fits the result
    // to the new lines.
    setLines: (lines, fresh) =>
      set.setCart((c) => {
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
      set.setRates(ratesByKey(rows));
      // Reached only once the rates are in. On a failure the bill sheet has therefore not been
      // closed and no return is pending.
      fromBill(() => set.setGoldOpen(true));
    } catch {
      const lang = latest.current.lang;
      showAlert(translate(lang, 'jewellery.oldGold'), translate(lang, 'jewellery.oldGoldOnline'));
    }
  };
  /** An empty cart filled from a scanned sale bill; the sale then takes the scan's id. */
  const fillFromScan = async (id: string) => {
    // Read once, so all the alerts of this run are in one language even if it changes during the
    // awaits.
    const lang = latest.current.lang;
    const scan = await getScan(id);
    // The second check runs only for a scan whose status still is needs_review. Either one stops
    // the fill, so that one scanned bill is not turned into two sales.
    if (scan.status !== 'needs_review' || (await savedFromScan(id))) {
      showAlert(translate(lang, 'scanBill.alreadySaved'));
      return;
    }
    // A scan without parsed data ends here without an alert and leaves the cart as it is.
    if (!scan.parsed) return;
    const read = scanSaleLines(scan.parsed);
    // `replace: false` asks for a fill that doesn't replace a cart already in use, and a falsy
    // answer means that nothing was filled.
    const filled = await fill.fillCart(
      { lines: read.lines, customer: null },
      { replace: false, quiet: true },
    );
    if (!filled) return;
    // Set only after a fill that went through. Set any earlier, a refused fill would tie this scan
    // to whatever other bill is in the cart.
    scanId = id;
    // Lines that weren't matched and lines dropped during the fill count together: 2 unmatched and
    // 1 dropped show n = 3. The all-matched text appears only when the sum is 0.
    showAlert(
      translate(lang, 'scanBill.saleCheck'),
      read.unmatched + filled.dropped > 0
        ? translate(lang, 'scanBill.saleUnmatched', { n: read.unmatched + filled.dropped })
        : translate(lang, 'scanBill.saleAllMatched'),
    );
  };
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

/** Prints the undo bar's own bill; nothing once that row is gone. */
async function printOwnBill(seq: number): Promise<void> {
  // A failed read counts as a missing row, so the tap then does nothing and shows no error.
  const row = await outboxRow(seq).catch(() => null);
  // A row of any other event type is left unprinted, as the seq alone doesn't tell what kind of
  // row it is.
  if (row && row.event_type === 'sale.create') await printBill(row);
}

/**
 * Each render derives the priced lines, the figures and the buttons from state, and publishes what
 * the handlers need through `latest`. Changes come back through the setters held by the
 * controller, so the children get values and callbacks and never change the cart themselves.
 */
export default function SellScreen() {
  const t = useT();
  const dir = useDir();
  const lang = useLanguage();
  const { session } = useSession();
  const shift = useShift();
  const dataVersion = useDataVersion();
  const params = useLocalSearchParams<SellParams>();

  const [search, setSearch] = useState('');
  // Keeps the last list after the search box is emptied; `results0` is what hides it.
  const [results, setResults] = useState<Product[]>([]);
  const [cart, setCart] = useState<Cart>({ lines: [], discount: EMPTY_DISCOUNT });
  const [customer, setCustomer] = useState<BillCustomer | null>(null);
  const [pickerMode, setPickerMode] = useState<PickerMode | null>(null);
  const [partPaid, setPartPaid] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [tenderStart, setTenderStart] = useState<TenderMethod>('cash');
  // This counter and `openings` have one use, the CashSheet's key. When either goes up, React
  // drops the old sheet with its inner state and mounts a new one.
  const [finished, setFinished] = useState(0);
  const [openings, setOpenings] = useState(0);
  const [billOpen, setBillOpen] = useState(false);
  const [tenderOpen, setTenderOpen] = useState(false);
  const [quickOpen, setQuickOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const [scannerOpen, setScannerOpen] = useState(false);
  // Only the key is stored, not the line, so the sheet follows the line through cart changes
  // instead of showing an old copy.
  const [qtyKey, setQtyKey] = useState<string | null>(null);
  const [priceKey, setPriceKey] = useState<string | null>(null);
  const [lastSale, setLastSale] = useState<{ seq: number; total: string; change?: string } | null>(null);
  const [undoHeight, setUndoHeight] = useState(0);
  const [serialProduct, setSerialProduct] = useState<Product | null>(null);
  const [pieces, setPieces] = useState<CartPieces>(NO_PIECES);
  const [oldGold, setOldGold] = useState<OldGoldForm[]>([]);
  const [rates, setRates] = useState<RatesByKey>({});
  const [goldOpen, setGoldOpen] = useState(false);
  // Null means that no guide shows. `coachStep` is the step the guide itself reports, and the
  // tender sheet uses it to decide on its hint.
  const [coachSteps, setCoachSteps] = useState<CoachStep[] | null>(null);
  const [coachStep, setCoachStep] = useState<CoachStep | null>(null);
  const [soundOn, setSoundOn] = useState(true);
  const [held, setHeld] = useState<HeldBill[]>([]);
  const [heldOpen, setHeldOpen] = useState(false);

  // False without a session, so a signed-out screen can't sell.
  const canSell = session?.permissions.includes('sales.create') ?? false;
  const rights: SellerRights | null = session
    ? { permissions: session.permissions, businessType: session.businessType }
    : null;
  const miscProductId = session?.miscProductId ?? null;
  const counterId = session?.counterId ?? null;
  // The shift state names the counter it belongs to. With a state for counter 3 and a session at
  // counter 5, both this and `shiftKnown` are false, so the badge says that the drawer's state is
  // unknown rather than closed.
  const shiftOpen = shift.counterId === counterId && shift.shift !== null;
  const shiftKnown = shift.counterId === counterId && shift.checkedAt !== null;
  const canUndo = session?.permissions.includes('sales.void') ?? false;
  const heldKey = session ? heldKeyOf(session.businessId, counterId) : null;

  // Kept while the cart and customer stay, so that a keystroke in the search box leaves the
  // product rows' bill entries, and so the rows, as they are.
  const priced = useMemo(() => priceLines(cart.lines, customer), [cart.lines, customer]);
  const inBill = useMemo(() => inBillMap(priced), [priced]);
  // The order counts: the discount rule needs the priced lines and the seller's rights, and
  // `cartFigures` needs the rule and the old-gold credit. Of its results, `billTotal` is shown on
  // the bar and the bill sheet, while `toPay` is what the tender sheet collects.
  const rule = discountRule(priced, rights);
  const oldGoldCredit = totalOldGold(oldGold, rates);
  const figures = cartFigures(priced, cart.discount, rule, oldGoldCredit);
  const buttons = saleButtons({ lineCount: itemCount(cart.lines), canSell, saving });
  const jewellery = session?.businessType === 'jewellery';

  // --- what the handlers read -----------------------------------------------------------------
  const latest = useLatest<Latest>({
    cart,
    pieces,
    oldGold,
    rates,
    customer,
    session,
    shift,
    pickerMode,
    partPaid,
    lang,
    soundOn,
    subtotal: figures.subtotal,
  });
  // The initialiser runs at mount and its result is kept, so the variables inside the controller
  // (the return flag, the bill's uuid, the scan id) outlive the renders. The handlers also keep
  // their identity, so effects that list them as dependencies don't run again for them.
  const [ctl] = useState(() =>
    sellController(latest, {
      setCart,
      setSearch,
      setCustomer,
      setPickerMode,
      setPartPaid,
      setSaving,
      setTenderStart,
      setOpenings,
      setFinished,
      setBillOpen,
      setTenderOpen,
      setQuickOpen,
      setScannerOpen,
      setQtyKey,
      setPriceKey,
      setSerialProduct,
      setLastSale,
      setPieces,
      setOldGold,
      setRates,
      setGoldOpen,
      setHeld,
      setHeldOpen,
    }),
  );
  const { actions, sale, fill, fillFromScan, reopenBill, fromBill, go, speech, openOldGold, forgetBill } =
    ctl;
  // Kept by `useCallback`, as a new function on each render would give the list a changed prop
  // with every keystroke in the search box.
  const openQtyFromList = useCallback((key: string) => actions.openQty(key, false), [actions]);

  // The cart made into a quotation, an advance order or a sale on installments, at its subtotal.
  const soldLines = () => {
    // Prices the cart afresh from `latest` at the moment of the call, and leaves out lines
    // standing at zero: quantities of 1000, 0 and 500 milli give two lines.
    const l = latest.current;
    return priceLines(l.cart.lines, l.customer).filter((x) => x.qtyMilli > 0);
  };
  const docs = useCartDocs({
    session,
    customer,
    // Optional fields are added only when they apply, so a plain line carries just its product and
    // quantity.
    lines: () =>
      soldLines().map((x): CartDocLine => {
        const line: CartDocLine = { productId: x.product.id, quantity: milliToString(x.qtyMilli) };
        // Tested against undefined, so a custom price of 0 is sent as well.
        if (x.customPricePaisa !== undefined) line.customPricePaisa = x.customPricePaisa;
        // Only a price below the list price counts as a discount. With a listUnit of 10000 and a
        // unit of 9000 the line gets a billPricePaisa of 9000 and a discount for its quantity; at
        // 10000 or above, neither field is set.
        if (x.unit < x.listUnit) {
          line.billPricePaisa = x.unit;
          line.discountPaisa = lineDiscount(x.qtyMilli, x.listUnit, x.unit);
        }
        // A line without serials passes an empty list, and the field is set only if ids come back.
        const ids = serialFields(x.serials ?? []).serial_ids;
        if (ids) line.serialIds = ids;
        // A piece sends its unit price even when that isn't below the list price. One that is
        // below it carries the discount fields from above as well.
        if (x.piece !== undefined) {
          line.piece = true;
          line.piecePricePaisa = x.unit;
        }
        return line;
      }),
    totalPaisa: figures.subtotal,
    // Built at the moment it is asked for, from the sold lines only. `items` counts lines, not
    // units: two lines with totals of 5000 and 2500 give a total_paisa of 7500 and 2 items,
    // whatever their quantities.
    summary: () => {
      // Shadows the screen's `priced`, which can be older and still holds the zero lines.
      const priced = soldLines();
      const customerNow = latest.current.customer;
      return {
        total_paisa: priced.reduce((sum, x) => sum + x.total, 0),
        items: priced.length,
        customer_name: customerNow?.name ?? null,
        tax_paisa: priced.reduce((sum, x) => sum + x.tax, 0),
        lines: receiptLines(priced, latest.current.lang),
      };
    },
    imeiNote: () => imeiNote(soldLines(), latest.current.lang),
    // Lines at zero are taken out first, so one that lacks its serials can't hold up a document it
    // won't be part of.
    serialsReady: () => serialsReady(latest.current.cart.lines.filter((x) => x.qtyMilli > 0)),
    lang,
    pickCustomer: () => setPickerMode('attach'),
    // The document took the whole bill, so the customer goes too, along with the uuid and the scan
    // id. The next bill starts with nothing from this one.
    onCleared: () => {
      setCart((c) => ({ lines: [], discount: discountAfter([], c.discount) }));
      setOldGold([]);
      setCustomer(null);
      forgetBill();
    },
    onSold: (seq, total) => sale.finishSale(seq, total, 'credit'),
  });

  // An emptied cart is a new bill, with a new client uuid when it goes online.
  const emptyBill = cart.lines.length === 0 && oldGold.length === 0;
  // Runs at mount and when the bill turns empty or stops being so. Old gold without any lines
  // still counts as a bill, so removing the last line keeps the uuid as long as old gold is
  // entered.
  useEffect(() => {
    if (emptyBill) forgetBill();
  }, [emptyBill, forgetBill]);

  // --- steps that run -------------------------------------------------------------------------
  // 1. On every showing (and when the right to sell changes): easy mode, sound, the guide, notices.
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return;
    // Turned off when the screen loses focus or unmounts, so a slow read can't change a screen
    // that has moved on.
    let live = true;
    (async () => {
      const [settings, sound, done] = await Promise.all([
        loadShopSettings(),
        kvGet<unknown>('sound_on'),
        kvGet<unknown>('coach_done'),
      ]);
      // Only a stored `true` counts as done; nothing stored, or any other value, leaves the guide
      // due.
      const guide = { easy: easyModeFrom(settings.data), canSell, done: done === true };
      // The products are counted only when the guide may show: the count reads every product.
      const wanted = coachPlan({ ...guide, productCount: 1 }).show;
      // The plan was first asked as if the shop had one product. If the guide wouldn't show even
      // then, the real count is skipped and 0 is used.
      const productCount = wanted ? (await counts()).products : 0;
      if (!live) return;
      // On unless false was stored, so a device with no setting yet speaks.
      setSoundOn(sound !== false);
      const plan = coachPlan({ ...guide, productCount });
      // The updater hands `guideSteps` the steps showing now, so a guide already under way can be
      // taken into account when the screen comes back.
      setCoachSteps((showing) => guideSteps(showing, plan));
      // Asked for only after the `live` check, so a run that was dropped takes no notices and
      // leaves them for the next showing.
      for (const notice of await takeNotices()) showAlert(notice);
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [focused, canSell]);

  // 2. On every showing in a jewellery shop: the kept pieces, then the server's, fresh.
  useEffect(() => {
    if (!focused || !jewellery) return;
    let live = true;
    // Both loads start together and may finish in either order. This flag keeps kept pieces that
    // arrive late from replacing the server's.
    let fresh = false;
    cachedItems().then(
      (items) => {
        if (live && !fresh) setPieces(pieceMap(items, false));
      },
      () => undefined,
    );
    // If this fails, the kept pieces stay on screen and stay marked as not fresh.
    refreshItems().then(
      (items) => {
        if (!live) return;
        fresh = true;
        setPieces(pieceMap(items, true));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [focused, jewellery]);

  // 3. The search results follow the search text and the data.
  // A search overtaken only by data changes still shows (see ui/loadOrder); one for an older
  // text does not.
  const term = search.trim();
  const startSearch = useLoadOrder(term);
  useEffect(() => {
    // An empty box starts no search. The old results stay in state but aren't shown.
    if (!term) return;
    // Taken before the search begins, so that the check afterwards goes by the order in which
    // searches were started, not the order in which they answer.
    const mayShow = startSearch();
    searchProducts(term).then(
      (found) => {
        if (mayShow()) setResults(found);
      },
      () => undefined,
    );
  }, [term, dataVersion, startSearch]);

  // 4. The held bills of this business and counter.
  useEffect(() => {
    // Without a session there is no key and nothing is loaded.
    if (heldKey === null) return;
    let live = true;
    loadHeld(HELD_STORE, heldKey).then(
      (list) => {
        // Drops a list that arrives after the key has changed, so one counter's held bills can't
        // show up at another.
        if (live) setHeld(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [heldKey]);

  // 5. Route params: removed at once, then one of them handled. Removing them changes the params
  // again, so a look-up is dropped only when newer params came or the screen went, never by that.
  const { customerId, repeat, scanId } = params;
  // Numbers the look-ups. If run 1 is still waiting when new params start run 2, its answer finds
  // 2 here and is thrown away.
  const paramRun = useRef(0);
  useEffect(
    () => () => {
      // Counting up on unmount makes every waiting look-up out of date.
      paramRun.current += 1;
    },
    [],
  );
  useEffect(() => {
    // Has to come before the count goes up. Removing the params runs this effect again, and that
    // empty run must leave the number alone, or it would cancel the look-up just started.
    if (!customerId && !repeat && !scanId) return;
    const run = ++paramRun.current;
    router.setParams({ customerId: undefined, repeat: undefined, scanId: undefined });
    // The first match ends the run. The other params are already removed by then, so they are
    // dropped, not queued.
    if (repeat) {
      void fill.repeatSeq(repeat).catch(() => undefined);
      return;
    }
    if (scanId) {
      // The one param whose failure is shown to the seller; a failed repeat or customer look-up
      // passes in silence.
      void fillFromScan(String(scanId)).catch((e: unknown) =>
        showAlert(t('scanBill.loadFailed'), e instanceof Error ? e.message : String(e)),
      );
      return;
    }
    if (!customerId) return;
    customerFromParam(String(customerId)).then(
      (found) => {
        // If nothing was found, the customer already attached stays.
        if (paramRun.current === run && found) setCustomer(found);
      },
      () => undefined,
    );
  }, [customerId, repeat, scanId, fill, fillFromScan, t]);

  // --- what the screen shows ------------------------------------------------------------------
  const lines = billLines(priced, lang);
  const discount = discountField(
    rights,
    priced,
    cart.discount,
    (next) => setCart((c) => ({ ...c, discount: next })),
    lang,
  );
  // Left out for jewellery shops. Elsewhere the bill discount is passed in as well as the line
  // costs, so the check isn't limited to the lines' own prices.
  const below = jewellery ? null : belowCost(costLines(priced, lang), figures.billDiscount);
  // Looked up on each render. If the line has left the cart the result is undefined, and the
  // quantity sheet gets no product.
  const qtyLine = qtyKey === null ? undefined : cart.lines.find((l) => l.key === qtyKey);
  const priceLine = priceKey === null ? undefined : priced.find((l) => l.key === priceKey);
  // Null means that no search is on, which differs from an empty list, a search that found
  // nothing.
  const results0 = term ? results : null;
  // Relies on a line with serials having its product's id as its key. Undefined means that the
  // product isn't in the cart yet.
  const serialLine = serialProduct ? cart.lines.find((l) => l.key === serialProduct.id) : undefined;
  // Serials on the other lines, for the sheet to compare with. The line being edited is left out,
  // as its own serials go in as `initial`; with no such line, every line's serials are included.
  const otherSerialTexts = cart.lines
    .filter((l) => l !== serialLine)
    .flatMap((l) => (l.serials ?? []).map((p) => p.serial));

  const moreItems = moreEntries({
    session,
    oldGold: oldGold.length > 0,
    lang,
    exists: routeExists,
    has: () => true,
    heldCount: held.length,
  }).map((entry) => ({
    ...entry,
    // Entries with their own case are handled by key, the rest by their path, and an entry with
    // neither does nothing. Since the sheets opened here don't go through `fromBill`, closing them
    // doesn't bring up the bill sheet.
    onPress: () => {
      if (entry.key === 'customer') setPickerMode('attach');
      else if (entry.key === 'jclear') setOldGold([]);
      else if (entry.key === 'held') setHeldOpen(true);
      else if (entry.key === 'repeat')
        void recentBills(1)
          .then((rows) => fill.repeatBill(rows[0] ?? null))
          .catch(() => undefined);
      else if (entry.key === 'quote' || entry.key === 'order' || entry.key === 'inst')
        docs.items.find((d) => d.key === entry.key)?.onPress();
      else if (entry.path) go(entry.path);
    },
  }));

  // The guide sells nothing: closing it empties the practice bill. A shop without products
  // gets the guide again once it has some.
  const closeCoach = () => {
    const steps = coachSteps;
    // Doesn't go through `emptyCart`, so the bill's uuid is dropped by the emptied-bill effect,
    // and only if no old gold is entered.
    setCart((c) => ({ lines: [], discount: discountAfter([], c.discount) }));
    setCoachSteps(null);
    setCoachStep(null);
    // Steps of exactly ["empty"] are not recorded as done; any other set is. If the write fails
    // nothing is shown, and the guide can come up again on a later showing.
    if (steps && !(steps.length === 1 && steps[0] === 'empty'))
      void kvSet('coach_done', true).catch(() => undefined);
  };
  const videoUrl = watchHowUrl(session?.posHelpVideoUrl);

  const showBadges = held.length > 0 || !shiftOpen;
  const gallaLabel = shiftKnown ? t('home.gallaClosed') : t('home.gallaUnknown');

  return (
    <View style={{ flex: 1, backgroundColor: C.canvas }}>
      <SyncBar />
      {showBadges ? (
        <View style={{ flexDirection: dir.row, gap: SP.sm, paddingHorizontal: SP.md, paddingTop: SP.sm }}>
          {held.length > 0 ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('held.badge', { n: held.length })}
              onPress={() => setHeldOpen(true)}
            >
              <Badge text={t('held.badge', { n: held.length })} tone="warn" />
            </Pressable>
          ) : null}
          {shiftOpen ? null : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={gallaLabel}
              disabled={!routeExists('/drawer')}
              onPress={() => go('/drawer')}
            >
              <Badge text={gallaLabel} tone="warn" />
            </Pressable>
          )}
        </View>
      ) : null}
      <View
        style={{
          flexDirection: dir.row,
          alignItems: 'center',
          gap: SP.sm,
          paddingHorizontal: SP.md,
          paddingVertical: SP.sm,
        }}
      >
        <View testID="sell-search" style={{ flex: 1 }}>
          <SearchBox
            value={search}
            onChangeText={setSearch}
            placeholder={searchPlaceholder(session?.businessType, lang)}
          />
        </View>
        <SquareButton icon="barcode-scan" label={t('scanner.title')} onPress={() => setScannerOpen(true)} />
        {miscProductId ? (
          <SquareButton
            icon="calculator-variant"
            label={t('bill.quickAmount')}
            onPress={() => setQuickOpen(true)}
          />
        ) : null}
        <SquareButton icon="dots-horizontal" label={t('bill.more')} onPress={() => setMoreOpen(true)} />
      </View>
      <View style={{ flex: 1 }}>
        <SellList
          branchId={session?.branchId ?? ''}
          inBill={inBill}
          results={results0}
          onAdd={actions.addProduct}
          onStep={actions.step}
          onQty={openQtyFromList}
        />
        {coachSteps ? (
          <View
            style={{
              pointerEvents: 'box-none',
              position: 'absolute',
              left: 0,
              right: 0,
              // Above the undo bar (which stands at the bill bar's clearance) while it shows.
              bottom: lastSale ? undoHeight + SP.lg : SP.sm,
            }}
          >
            <Coach
              steps={coachSteps}
              cartCount={cart.lines.length}
              cashOpen={tenderOpen}
              videoUrl={videoUrl}
              onStep={setCoachStep}
              onClose={closeCoach}
            />
          </View>
        ) : null}
      </View>
      {lastSale ? (
        <UndoBar
          key={lastSale.seq}
          sale={lastSale}
          canUndo={canUndo}
          onDismiss={() => setLastSale((s) => (s?.seq === lastSale.seq ? null : s))}
          onPrint={(seq) => void printOwnBill(seq)}
          onLayout={(e) => setUndoHeight(e.nativeEvent.layout.height)}
        />
      ) : null}
      <BillBar
        count={itemCount(cart.lines)}
        totalPaisa={figures.billTotal}
        disabled={buttons.disabled}
        customerName={customer?.name ?? null}
        onOpen={() => setBillOpen(true)}
        onUdhaar={sale.startUdhaar}
        onCash={() => sale.startCash()}
      />

      <BillSheet
        open={billOpen}
        lines={lines}
        subtotalPaisa={figures.subtotal}
        totalPaisa={figures.billTotal}
        customerName={customer?.name ?? null}
        disabled={buttons.disabled}
        hint={buttons.hint ? t(buttons.hint) : null}
        heldCount={held.length}
        discountPaisa={figures.billDiscount}
        discount={discount}
        belowCost={below}
        oldGoldText={
          oldGold.length > 0
            ? `${t('jewellery.oldGoldCredit', { amount: formatRs(figures.oldGoldCredit) })} · ${t('jewellery.toPay', { amount: formatRs(figures.toPay) })}`
            : null
        }
        onOldGold={jewellery ? () => void openOldGold() : undefined}
        onClose={() => setBillOpen(false)}
        onLine={actions.lineTap}
        onRemove={actions.removeLine}
        onSpeak={() => speakTotal(figures.billTotal, speech())}
        onQuick={miscProductId ? () => fromBill(() => setQuickOpen(true)) : undefined}
        onHold={() => void fill.hold().catch(() => undefined)}
        onHeld={() => fromBill(() => setHeldOpen(true))}
        onCustomer={() => fromBill(() => setPickerMode('attach'))}
        onUdhaar={sale.startUdhaar}
        onCash={() => sale.startCash()}
        onWallet={(method: PayMethod) => sale.startCash(method as TenderMethod)}
      />
      <CashSheet
        key={`tender-${finished}-${openings}`}
        open={tenderOpen}
        totalPaisa={figures.toPay}
        busy={saving}
        startMethod={tenderStart}
        coachHint={coachSteps && coachStep === 'change' ? t('coach.change') : null}
        onClose={() => setTenderOpen(false)}
        onDone={(tendered, choice) => void sale.onDone(tendered, choice)}
        onPart={oldGold.length > 0 ? undefined : (paid) => void sale.startPart(paid)}
      />
      <QuickAmountSheet
        open={quickOpen}
        onClose={() => {
          // This sheet opens both from the search row and from the bill sheet. `reopenBill` tells
          // the two apart by its flag, so one close handler serves both; the sheets below close in
          // the same way.
          setQuickOpen(false);
          reopenBill();
        }}
        onAdd={actions.addQuick}
      />
      <LinePriceSheet
        line={priceLine ? { name: lineName(priceLine.product, lang), listUnit: priceLine.listUnit } : null}
        onClose={() => {
          setPriceKey(null);
          reopenBill();
        }}
        onSet={(price) => {
          // An undefined price from the sheet becomes null, while 0 stays 0 and is set as a price.
          if (priceKey !== null) actions.setBillPrice(priceKey, price ?? null);
        }}
      />
      <QuantitySheet
        product={qtyLine ? { ...qtyLine.product, name: lineName(qtyLine.product, lang) } : null}
        qtyMilli={qtyLine?.qtyMilli ?? 0}
        onClose={() => {
          setQtyKey(null);
          reopenBill();
        }}
        onSet={(qty) => {
          if (qtyKey !== null) actions.setQty(qtyKey, qty);
        }}
      />
      <MoreSheet open={moreOpen} items={moreItems} onClose={() => setMoreOpen(false)} />
      <CartDocSheet
        key={docs.mode ?? 'closed'}
        mode={docs.mode}
        totalPaisa={figures.subtotal}
        billDiscount={figures.billDiscount > 0}
        customerName={customer?.name ?? null}
        busy={docs.busy}
        hasDrawer={counterId !== null && !drawerClosed(shift, counterId)}
        onClose={docs.close}
        onSave={(request) => void docs.save(request)}
      />
      <SerialSheet
        open={serialProduct !== null}
        product={serialProduct}
        initial={serialLine?.serials ?? null}
        otherSerials={otherSerialTexts}
        onClose={() => {
          setSerialProduct(null);
          reopenBill();
        }}
        onDone={(picks) => {
          // Takes the product rather than a line key, because on the first pick there may be no
          // line yet.
          if (serialProduct) actions.serialsDone(serialProduct, picks);
        }}
      />
      <OldGoldSheet
        open={goldOpen}
        rates={rates}
        onClose={() => {
          setGoldOpen(false);
          reopenBill();
        }}
        onAdd={(form) => {
          // Each form is added to the ones before, and the credit is worked out again on the next
          // render. From the first form on, the tender sheet gets no `onPart`, so a part payment
          // isn't offered together with old gold.
          setOldGold((list) => [...list, form]);
          setGoldOpen(false);
          reopenBill();
        }}
      />
      <HeldBillsSheet
        open={heldOpen}
        bills={held}
        onClose={() => {
          setHeldOpen(false);
          reopenBill();
        }}
        onResume={(bill) => void fill.resume(bill).catch(() => undefined)}
        onDiscard={fill.discard}
      />
      <Scanner
        visible={scannerOpen}
        title={t('home.scanItems')}
        onClose={() => setScannerOpen(false)}
        onScan={actions.onScan}
      />
      <CustomerPickerSheet
        open={pickerMode !== null}
        onClose={() => {
          // Matches `closePicker` in the checkout ports. The two have to stay alike, or closing by
          // hand would leave a part-paid amount that closing from the checkout clears.
          setPickerMode(null);
          setPartPaid(null);
          reopenBill();
        }}
        onPick={(c) => void sale.picked(c)}
        onNew={sale.addNewCustomer}
        onNone={
          pickerMode === 'attach'
            ? () => {
                // Offered in attach mode only. In the other modes `onNone` is undefined, so the
                // picker gives no way to go on without a customer.
                setCustomer(null);
                setPickerMode(null);
                reopenBill();
              }
            : undefined
        }
      />
    </View>
  );
}
