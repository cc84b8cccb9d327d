// The cart of the sell screen: its lines, their prices for the attached customer, the bill
// figures and discount, the texts shown for lines, and the operations that change the lines.
// Operations are functional updates of the line list, so quick taps in a row all count; the
// sheets, alerts and navigation they cause are handed in by the screen that holds the cart.
import { translate, type LanguageCode, type Params } from '../i18n';
import { showAlert } from '../platform/alert';
import type { AlertButton, ShowAlert } from '../platform/alert.types';
import { randomUUID } from '../platform/uuid';
import { extend, formatRs, milliToString, priceLine } from '../store/money';
import { findProductByCode, localMiscProduct, unitPriceFor, type Product } from '../store/products';
import { appliedDiscount, type DiscountRule } from '../store/sales';
import { routeExists } from '../frame/presentRoutes';
import type { ScanFeedback } from '../ui/Scanner';
import { formatTmr, type JewelleryItem } from './jewellery';

export type { JewelleryItem, JewelleryQuote, TmrWeight } from './jewellery';

export type { DiscountRule } from '../store/sales';

// ---------------------------------------------------------------------------------------------
// Records

/** One serial chosen for a bill line: the stock serial's id, or null for a typed or scanned one. */
export interface SerialPick {
  id: string | null;
  serial: string;
}

/** One row of the cart, in the order rows were first added. */
export interface CartLine {
  /** The product's id; a fresh UUID for a quick-amount line. */
  key: string;
  product: Product;
  qtyMilli: number;
  customPricePaisa?: number;
  billPricePaisa?: number;
  piece?: JewelleryItem;
  serials?: SerialPick[];
}

/** A cart line with its prices in paisa: list unit, charged unit, gross, tax and total. */
export interface PricedLine extends CartLine {
  listUnit: number;
  unit: number;
  gross: number;
  tax: number;
  total: number;
}

export type DiscountUnit = 'amount' | 'percent';

/** What the cashier typed in the discount field, and whether it is rupees or a percent. */
export interface DiscountState {
  text: string;
  unit: DiscountUnit;
}

export const EMPTY_DISCOUNT: DiscountState = Object.freeze({ text: '', unit: 'amount' });

/** The bill figures, recomputed from the priced lines on every change. */
export interface CartFigures {
  subtotal: number;
  requestedDiscount: number;
  billDiscount: number;
  billTotal: number;
  oldGoldCredit: number;
  toPay: number;
}

/** The bill sheet's record of one line. */
export interface BillLine {
  key: string;
  name: string;
  unitText: string;
  qtyMilli: number;
  totalPaisa: number;
}

/** What the product list shows for a product that has a line in the bill. */
export interface InBillEntry {
  qtyMilli: number;
  unitPaisa: number;
  totalPaisa: number;
}

/** The bill sheet's discount input; `blockedText` replaces the field on a taxed bill. */
export interface DiscountField {
  text: string;
  unit: DiscountUnit;
  blockedText: string | null;
  onText: (typed: string) => void;
  onUnit: (unit: DiscountUnit) => void;
}

export interface CostLine {
  name: string;
  unitPaisa: number;
  qtyMilli: number;
  totalPaisa: number;
  costPaisa?: number | null;
}

export interface BelowCost {
  under: { name: string; costPaisa: number; lossEachPaisa: number }[];
  billLossPaisa: number;
}

/** Who is selling: the rights and the business type that decide discounts. */
export interface SellerRights {
  permissions: readonly string[];
  businessType: string | null;
}

// ---------------------------------------------------------------------------------------------
// Pricing

/** A typed-price line (a quick amount); a copy read back from storage may hold null. */
export function hasCustomPrice(line: Pick<CartLine, 'customPricePaisa'>): boolean {
  return line.customPricePaisa !== undefined && line.customPricePaisa !== null;
}

/** The tax rate a line is charged at: none on a typed-price line, else the product's. */
export function lineTaxRate(line: Pick<CartLine, 'customPricePaisa' | 'product'>): number {
  return hasCustomPrice(line) ? 0 : (line.product.tax_rate_bps ?? 0);
}

/** The lines priced for a customer; a piece's quote is its price unless withPieces is false. */
export function priceLines(
  lines: readonly CartLine[],
  customer: { price_tier?: unknown } | null | undefined,
  withPieces = true,
): PricedLine[] {
  return lines.map((line) => {
    const quote = withPieces ? line.piece?.quote : undefined;
    const listUnit = quote ? quote.total_paisa : unitPriceFor(line, customer);
    const bill = line.billPricePaisa;
    const unit = bill === undefined || bill === null ? listUnit : Math.min(bill, listUnit);
    return { ...line, listUnit, unit, ...priceLine(line.qtyMilli, unit, lineTaxRate(line)) };
  });
}

export function canDiscount(rights: SellerRights | null | undefined): boolean {
  return !!rights && rights.permissions.includes('sales.discount') && rights.businessType !== 'jewellery';
}

export function discountRule(
  priced: readonly PricedLine[],
  rights: SellerRights | null | undefined,
): DiscountRule {
  return {
    allowed: !!rights && rights.permissions.includes('sales.discount'),
    taxed: priced.some((l) => l.tax > 0),
    jewellery: rights?.businessType === 'jewellery',
  };
}

/** Subtotal, discount, total and the amount to pay after an old-gold credit. */
export function cartFigures(
  priced: readonly PricedLine[],
  discount: DiscountState,
  rule: DiscountRule,
  oldGoldCreditPaisa = 0,
): CartFigures {
  const subtotal = priced.reduce((sum, l) => sum + l.total, 0);
  const requestedDiscount = Math.min(discountPaisaFrom(discount.text, discount.unit, subtotal), subtotal);
  const billDiscount = appliedDiscount(subtotal, requestedDiscount, rule);
  const billTotal = subtotal - billDiscount;
  const oldGoldCredit = Math.max(0, oldGoldCreditPaisa);
  return {
    subtotal,
    requestedDiscount,
    billDiscount,
    billTotal,
    oldGoldCredit,
    toPay: Math.max(0, billTotal - oldGoldCredit),
  };
}

/** The discount input kept over a change of the lines: an empty cart clears the text, not the unit. */
export function discountAfter(lines: readonly CartLine[], discount: DiscountState): DiscountState {
  return lines.length === 0 && discount.text !== '' ? { text: '', unit: discount.unit } : discount;
}

/** The bill sheet's discount input, or null when the seller may not discount. */
export function discountField(
  rights: SellerRights | null | undefined,
  priced: readonly PricedLine[],
  discount: DiscountState,
  onChange: (next: DiscountState) => void,
  lang: LanguageCode,
): DiscountField | null {
  if (!canDiscount(rights)) return null;
  return {
    text: discount.text,
    unit: discount.unit,
    blockedText: priced.some((l) => l.tax > 0) ? translate(lang, 'bill.discountTaxed') : null,
    onText: (typed) => onChange({ text: cleanAmount(typed), unit: discount.unit }),
    onUnit: (unit) => onChange({ text: discount.text, unit }),
  };
}

// ---------------------------------------------------------------------------------------------
// Discount text

const DECIMAL = /^(\d*)(?:\.(\d*))?$/;

/** n × num / den rounded to the nearest integer, halves up, on exact integers. */
function roundHalfUp(num: bigint, den: bigint): bigint {
  const twice = 2n * num + den;
  const d = 2n * den;
  const q = twice / d;
  return twice < 0n && q * d !== twice ? q - 1n : q;
}

function toSafe(n: bigint): number {
  const max = BigInt(Number.MAX_SAFE_INTEGER);
  return Number(n > max ? max : n < -max ? -max : n);
}

/** The requested discount in paisa; the text is read as an exact decimal, a percent above 100 as 100. */
export function discountPaisaFrom(text: string, unit: DiscountUnit, subtotalPaisa: number): number {
  const m = DECIMAL.exec(String(text ?? '').trim());
  if (!m || ((m[1] ?? '') === '' && (m[2] ?? '') === '')) return 0;
  const frac = m[2] ?? '';
  const scaled = BigInt((m[1] || '0') + frac); // n × 10^k
  const scale = 10n ** BigInt(frac.length);
  if (scaled <= 0n) return 0;
  if (unit === 'percent') {
    if (!Number.isSafeInteger(subtotalPaisa)) return 0;
    const capped = scaled > 100n * scale ? 100n * scale : scaled;
    return toSafe(roundHalfUp(BigInt(subtotalPaisa) * capped, 100n * scale));
  }
  return toSafe(roundHalfUp(scaled * 100n, scale));
}

/** The text kept to ASCII digits and dots; of two or more dots the last is removed. */
export function cleanAmount(text: string): string {
  const kept = String(text ?? '').replace(/[^0-9.]/g, '');
  const last = kept.lastIndexOf('.');
  if (last < 0 || kept.indexOf('.') === last) return kept;
  return kept.slice(0, last) + kept.slice(last + 1);
}

// ---------------------------------------------------------------------------------------------
// Counts, texts and warnings

/** The bill bar's count: lines, not pieces. */
export function itemCount(lines: readonly Pick<CartLine, 'qtyMilli'>[]): number {
  return lines.filter((l) => l.qtyMilli > 0).length;
}

export function lineUnit(qtyMilli: number, unitPaisa: number): string {
  return `${milliToString(qtyMilli)} × ${formatRs(unitPaisa)}`;
}

export function lineSum(qtyMilli: number, unitPaisa: number, totalPaisa: number): string {
  return `${lineUnit(qtyMilli, unitPaisa)} = ${formatRs(totalPaisa)}`;
}

/** The bill sheet's count of pieces, as decimal text. */
export function pieceTotal(lines: readonly Pick<CartLine, 'qtyMilli'>[]): string {
  return milliToString(lines.reduce((sum, l) => sum + Math.max(0, l.qtyMilli), 0));
}

/** Per-line warnings below the average cost, and the loss the bill discount makes. */
export function belowCost(lines: readonly CostLine[], billDiscountPaisa = 0): BelowCost {
  const costed = (l: CostLine) => (l.costPaisa ?? 0) > 0 && l.qtyMilli > 0;
  const under = lines
    .filter((l) => costed(l) && l.unitPaisa < (l.costPaisa ?? 0))
    .map((l) => ({
      name: l.name,
      costPaisa: l.costPaisa ?? 0,
      lossEachPaisa: (l.costPaisa ?? 0) - l.unitPaisa,
    }));
  let billLossPaisa = 0;
  if (lines.length > 0 && lines.every(costed) && billDiscountPaisa > 0) {
    const cost = lines.reduce((sum, l) => sum + extend(l.qtyMilli, l.costPaisa ?? 0), 0);
    const paid = lines.reduce((sum, l) => sum + l.totalPaisa, 0) - billDiscountPaisa;
    billLossPaisa = Math.max(0, cost - paid);
  }
  return { under, billLossPaisa };
}

/** A line's name: "Misc" for the misc product, the Urdu name in Urdu when there is one. */
export function lineName(product: Pick<Product, 'name' | 'name_ur' | 'is_misc'>, lang: LanguageCode): string {
  if (product.is_misc === true) return translate(lang, 'bill.miscName');
  if (lang === 'ur' && typeof product.name_ur === 'string' && product.name_ur !== '') return product.name_ur;
  return product.name;
}

/** The second row of a bill-sheet line: a piece's weight and price parts, a lowered price, or q × price. */
export function unitText(line: PricedLine, lang: LanguageCode): string {
  const quote = line.piece?.quote;
  if (quote) {
    const params: Params = {
      metal: formatRs(quote.metal_paisa),
      wastage: formatRs(quote.wastage_paisa),
      making: formatRs(quote.making_paisa),
      stones: formatRs(quote.stone_paisa),
    };
    const breakdown = translate(lang, 'jewellery.breakdown', params);
    const weight = line.piece?.weight_tmr;
    return weight
      ? `${formatTmr(weight, { tola: translate(lang, 'jewellery.tola'), masha: translate(lang, 'jewellery.masha'), ratti: translate(lang, 'jewellery.ratti') })} · ${breakdown}`
      : breakdown;
  }
  if (line.unit < line.listUnit)
    return translate(lang, 'bill.eachWas', { price: formatRs(line.unit), was: formatRs(line.listUnit) });
  return lineUnit(line.qtyMilli, line.unit);
}

export function billLines(priced: readonly PricedLine[], lang: LanguageCode): BillLine[] {
  return priced.map((l) => ({
    key: l.key,
    name: lineName(l.product, lang),
    unitText: unitText(l, lang),
    qtyMilli: l.qtyMilli,
    totalPaisa: l.total,
  }));
}

/** The lines of the bill for the below-cost check. */
export function costLines(priced: readonly PricedLine[], lang: LanguageCode): CostLine[] {
  return priced.map((l) => ({
    name: lineName(l.product, lang),
    unitPaisa: l.unit,
    qtyMilli: l.qtyMilli,
    totalPaisa: l.total,
    costPaisa: l.product.avg_cost_paisa ?? 0,
  }));
}

/** The product list's map of lines in the bill, by product id; typed-price lines are left out. */
export function inBillMap(priced: readonly PricedLine[]): Record<string, InBillEntry> {
  const map: Record<string, InBillEntry> = {};
  for (const l of priced) {
    if (hasCustomPrice(l)) continue;
    map[l.key] = { qtyMilli: l.qtyMilli, unitPaisa: l.unit, totalPaisa: l.total };
  }
  return map;
}

// ---------------------------------------------------------------------------------------------
// Line updates (pure)

const keep = (lines: CartLine[]): CartLine[] => lines.filter((l) => l.qtyMilli > 0);

/** One more unit of a product; a jewellery piece is unique and stays at one. */
export function withProduct(lines: readonly CartLine[], product: Product, piece?: JewelleryItem): CartLine[] {
  const at = lines.findIndex((l) => l.key === product.id);
  if (at < 0) {
    const line: CartLine = { key: product.id, product, qtyMilli: 1000 };
    if (piece) line.piece = piece;
    return [...lines, line];
  }
  const old = lines[at] as CartLine;
  if (piece || old.piece) return [...lines];
  return lines.map((l, i) => (i === at ? { ...l, qtyMilli: l.qtyMilli + 1000 } : l));
}

export function steppedLines(lines: readonly CartLine[], key: string, delta: number): CartLine[] {
  return keep(lines.map((l) => (l.key === key ? { ...l, qtyMilli: l.qtyMilli + delta * 1000 } : l)));
}

export function withQty(lines: readonly CartLine[], key: string, qtyMilli: number): CartLine[] {
  return keep(lines.map((l) => (l.key === key ? { ...l, qtyMilli } : l)));
}

/** The product's line replaced by one of its picks (no bill price, no piece); no picks removes it. */
export function withSerials(
  lines: readonly CartLine[],
  product: Product,
  picks: readonly SerialPick[],
): CartLine[] {
  const at = lines.findIndex((l) => l.key === product.id);
  if (picks.length === 0) return lines.filter((l) => l.key !== product.id);
  const line: CartLine = { key: product.id, product, qtyMilli: 1000 * picks.length, serials: [...picks] };
  if (at < 0) return [...lines, line];
  return lines.map((l, i) => (i === at ? line : l));
}

export function withoutLine(lines: readonly CartLine[], key: string): CartLine[] {
  return lines.filter((l) => l.key !== key);
}

export function withBillPrice(
  lines: readonly CartLine[],
  key: string,
  billPricePaisa: number | null,
): CartLine[] {
  return lines.map((l) => {
    if (l.key !== key) return l;
    const next: CartLine = { ...l };
    if (billPricePaisa === null) delete next.billPricePaisa;
    else next.billPricePaisa = billPricePaisa;
    return next;
  });
}

export function quickLine(miscProductId: string, customPricePaisa: number): CartLine {
  return { key: randomUUID(), product: localMiscProduct(miscProductId), qtyMilli: 1000, customPricePaisa };
}

// ---------------------------------------------------------------------------------------------
// Operations of the sell screen

/** The sheets the cart operations close once their answer is taken. */
export type CartSheet = 'bill' | 'quantity' | 'linePrice' | 'serials' | 'quick' | 'scanner';

export interface CartPieces {
  /** Jewellery items by product id (empty outside jewellery businesses). */
  byProduct: Readonly<Record<string, JewelleryItem>>;
  /** The items came from the server during this visit of the screen. */
  fresh: boolean;
}

export const NO_PIECES: CartPieces = Object.freeze({ byProduct: Object.freeze({}), fresh: false });

/** What the screen that holds the cart hands to its operations. */
export interface CartPorts {
  /** The latest lines (for decisions); updates go through setLines. */
  getLines(): readonly CartLine[];
  setLines(update: (lines: readonly CartLine[]) => CartLine[]): void;
  rights(): SellerRights | null;
  miscProductId(): string | null;
  pieces(): CartPieces;
  clearSearch(): void;
  openSerials(product: Product): void;
  openQuantity(key: string): void;
  openLinePrice(key: string): void;
  /** Marks the bill sheet for reopening and closes it (a sub-sheet opens from it). */
  leaveBill(): void;
  /** Closes a sheet; a sub-sheet then reopens the bill sheet when it was marked. */
  closeSheet(sheet: CartSheet): void;
  /** Opens a screen by path. */
  go(path: string): void;
  alert?: ShowAlert;
  lang(): LanguageCode;
  findByCode?: (code: string) => Promise<Product | null>;
}

export const JEWELLERY_RATES_PATH = '/jewellery-rates';

/** The alert for a jewellery piece without today's rate; Go to rates only once that screen exists. */
export function rateMissingAlert(
  lang: LanguageCode,
  go: (path: string) => void,
  alert: ShowAlert = showAlert,
  exists: (path: string) => boolean = routeExists,
): void {
  const buttons: AlertButton[] = [{ text: translate(lang, 'common.cancel'), style: 'cancel' }];
  if (exists(JEWELLERY_RATES_PATH))
    buttons.push({ text: translate(lang, 'jewellery.goRates'), onPress: () => go(JEWELLERY_RATES_PATH) });
  alert(translate(lang, 'jewellery.rateMissingTitle'), translate(lang, 'jewellery.rateMissingMsg'), buttons);
}

export interface CartActions {
  addProduct(product: Product): void;
  step(productId: string, delta: 1 | -1): void;
  openQty(key: string, fromBill: boolean): void;
  setQty(key: string, qtyMilli: number): void;
  serialsDone(product: Product, picks: readonly SerialPick[]): void;
  removeLine(key: string): void;
  addQuick(customPricePaisa: number): void;
  onScan(code: string): Promise<ScanFeedback | null>;
  lineTap(key: string): void;
  setBillPrice(key: string, billPricePaisa: number | null): void;
}

export function cartActions(ports: CartPorts): CartActions {
  const lineOf = (key: string) => ports.getLines().find((l) => l.key === key);
  const serialTracked = (line: CartLine | undefined) => line?.product.track_serials === true;

  // A piece of the items fresh from the server that has no price for today.
  const rateMissing = (product: Product) => {
    const pieces = ports.pieces();
    const piece = pieces.byProduct[product.id];
    return !!piece && pieces.fresh && !piece.quote;
  };

  const addProduct = (product: Product) => {
    ports.clearSearch();
    if (product.track_serials === true) {
      ports.openSerials(product);
      return;
    }
    const piece = ports.pieces().byProduct[product.id];
    if (rateMissing(product)) {
      rateMissingAlert(ports.lang(), ports.go, ports.alert);
      return;
    }
    ports.setLines((lines) => withProduct(lines, product, piece));
  };

  const openQty = (key: string, fromBill: boolean) => {
    const line = lineOf(key);
    if (!line) return;
    if (fromBill) ports.leaveBill();
    if (serialTracked(line)) ports.openSerials(line.product);
    else ports.openQuantity(key);
  };

  return {
    addProduct,
    step(productId, delta) {
      const line = lineOf(productId);
      if (serialTracked(line)) {
        ports.openSerials((line as CartLine).product);
        return;
      }
      ports.setLines((lines) => steppedLines(lines, productId, delta));
    },
    openQty,
    setQty(key, qtyMilli) {
      ports.setLines((lines) => withQty(lines, key, qtyMilli));
      ports.closeSheet('quantity');
    },
    serialsDone(product, picks) {
      ports.setLines((lines) => withSerials(lines, product, picks));
      ports.closeSheet('serials');
    },
    removeLine(key) {
      const before = ports.getLines().length;
      ports.setLines((lines) => withoutLine(lines, key));
      if (before <= 1) ports.closeSheet('bill');
    },
    addQuick(customPricePaisa) {
      const misc = ports.miscProductId();
      if (misc) ports.setLines((lines) => [...lines, quickLine(misc, customPricePaisa)]);
      ports.closeSheet('quick');
    },
    async onScan(code) {
      const find = ports.findByCode ?? findProductByCode;
      const product = await find(code);
      const lang = ports.lang();
      if (!product) return { ok: false, text: translate(lang, 'home.notFound', { code: code.trim() }) };
      // A serial product opens its sheet, and a piece without today's rate its alert: the
      // scanner closes for them (no "added" for a piece that was not added).
      if (product.track_serials === true || rateMissing(product)) {
        ports.closeSheet('scanner');
        addProduct(product);
        return null;
      }
      addProduct(product);
      return {
        ok: true,
        text: translate(lang, 'home.added', {
          name: product.name,
          price: formatRs(product.sale_price_paisa),
        }),
      };
    },
    lineTap(key) {
      const line = lineOf(key);
      if (!line) return;
      if (canDiscount(ports.rights()) && !hasCustomPrice(line)) {
        ports.leaveBill();
        ports.openLinePrice(key);
        return;
      }
      openQty(key, true);
    },
    setBillPrice(key, billPricePaisa) {
      ports.setLines((lines) => withBillPrice(lines, key, billPricePaisa));
      ports.closeSheet('linePrice');
    },
  };
}
