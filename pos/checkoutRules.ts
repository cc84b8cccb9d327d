// The checkout's pure rules: the sale buttons, the run-once guard, the counter and galla checks,
// the receipt lines and serial checks, and the sale as the data layer writes it from the cart.
import type { LanguageCode } from '../i18n';
import type { Customer } from '../store/customers';
import { lineDiscount, milliToString } from '../store/money';
import { qtyToMilli } from '../store/quantity';
import { appliedDiscount, paidNow, type ReceiptLine, type SaleInput } from '../store/sales';
import type { ShiftState } from '../store/shift';
import {
  discountPaisaFrom,
  discountRule,
  hasCustomPrice,
  lineName,
  lineTaxRate,
  priceLines,
  type CartLine,
  type DiscountState,
  type PricedLine,
  type SellerRights,
} from './cart';
import type { TenderChoice } from './CashSheet';
import { buildOnlineSalePayload, type OnlineSaleInput, type OnlineSaleLine } from './onlineSale';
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
export function sameBody(a: OnlineSaleInput, b: OnlineSaleInput): boolean {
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
