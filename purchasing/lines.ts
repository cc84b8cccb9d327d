// The rules of the stock-in screens, apart from their drawing: a line's checks and amount, adding
// a product, the form's total, the payment checks of a receive, and who may do what.
import { parsePrice, priceText } from '../catalog/parse';
import type { Product } from '../store/products';
import type { ShiftState } from '../store/shift';
import { cashBlock, type CashBlock } from './cash';
import { expiryOk, freeQtyOk } from './scans';
import { lineTotal, type ShipmentView } from './shipments';

export interface ShipmentFormLine {
  product: Pick<Product, 'id' | 'name' | 'base_unit' | 'allow_fractional' | 'avg_cost_paisa'>;
  qty: string;
  cost: string;
  free?: string;
  batch?: string;
  expiry?: string;
}

export interface LineChecks {
  /** The cleaned quantity text (commas gone, trimmed), or null when it fails. */
  qty: string | null;
  /** The unit cost in paisa, or null when it fails. */
  costPaisa: number | null;
  freeOk: boolean;
  expiryOk: boolean;
  /** The line amount when quantity and cost pass. */
  totalPaisa: number | null;
  valid: boolean;
}

const WHOLE_QTY = /^[0-9]{1,9}$/;
const FRACTION_QTY = /^[0-9]{1,9}(?:\.[0-9]{1,3})?$/;

/** A typed quantity as the form keeps it: commas removed and trimmed; null unless above 0. */
export function checkedQty(text: string, fractional: boolean): string | null {
  const cleaned = text.replace(/,/g, '').trim();
  if (!(fractional ? FRACTION_QTY : WHOLE_QTY).test(cleaned)) return null;
  return /[1-9]/.test(cleaned) ? cleaned : null;
}

export function checkLine(line: ShipmentFormLine): LineChecks {
  const fractional = line.product.allow_fractional === true;
  const qty = checkedQty(line.qty, fractional);
  const costPaisa = parsePrice(line.cost);
  const free = freeQtyOk(line.free ?? '', fractional);
  const expiry = expiryOk(line.expiry ?? '');
  const totalPaisa = qty !== null && costPaisa !== null ? lineTotal(qty, costPaisa) : null;
  return {
    qty,
    costPaisa,
    freeOk: free,
    expiryOk: expiry,
    totalPaisa,
    valid: qty !== null && costPaisa !== null && free && expiry,
  };
}

/** The product's average cost as typed rupees, or empty when it has none. */
export function costText(product: Pick<Product, 'avg_cost_paisa'>): string {
  const avg = product.avg_cost_paisa;
  return typeof avg === 'number' && Number.isSafeInteger(avg) && avg !== 0 ? priceText(avg) : '';
}

const PLAIN_NUMBER = /^[0-9]+(?:\.[0-9]+)?$/;

/**
 * The lines with the product added: a new line of quantity 1 at its average cost, or one more on
 * the line that holds it (a quantity that is no plain number, a comma in it too, counts 0).
 */
export function addProduct(
  lines: readonly ShipmentFormLine[],
  product: ShipmentFormLine['product'],
): ShipmentFormLine[] {
  const at = lines.findIndex((l) => l.product.id === product.id);
  if (at < 0) return [...lines, { product, qty: '1', cost: costText(product) }];
  const held = lines[at]!;
  const text = held.qty.trim();
  const milli = PLAIN_NUMBER.test(text) ? Math.round(Number(text) * 1000) : 0;
  const next = [...lines];
  next[at] = { ...held, qty: milliText(milli + 1000) };
  return next;
}

function milliText(milli: number): string {
  const whole = Math.floor(milli / 1000);
  const frac = String(milli % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : String(whole);
}

export interface FormTotals {
  /** The sum of the amounts of the lines whose quantity and cost pass; null past a safe integer. */
  totalPaisa: number | null;
  /** There is a line and every line passes every check. */
  linesValid: boolean;
}

export function formTotals(lines: readonly ShipmentFormLine[]): FormTotals {
  let total = 0;
  let valid = lines.length > 0;
  for (const line of lines) {
    const c = checkLine(line);
    if (!c.valid) valid = false;
    if (c.totalPaisa !== null) total += c.totalPaisa;
  }
  return { totalPaisa: Number.isSafeInteger(total) ? total : null, linesValid: valid };
}

export interface PaymentCheck {
  /** 0 for an empty text; null when the text is no amount. */
  amountPaisa: number | null;
  /** Not an amount, or above the total. */
  bad: boolean;
  /** Why cash cannot be paid now (only for an amount above 0 in cash). */
  block: CashBlock | null;
}

/** The paid-now field of a receive: an amount up to the total, and cash only where it can be paid. */
export function paymentCheck(
  text: string,
  totalPaisa: number,
  method: string,
  counterId: string | null,
  shift: ShiftState,
): PaymentCheck {
  const amountPaisa = text.trim() === '' ? 0 : parsePrice(text);
  const bad = amountPaisa === null || amountPaisa > totalPaisa;
  const block = amountPaisa !== null && amountPaisa > 0 ? cashBlock(method, counterId, shift) : null;
  return { amountPaisa, bad, block };
}

export interface ShipmentActions {
  receive: boolean;
  cancel: boolean;
  newPrices: boolean;
  /** The payment fields of the receive form. */
  pay: boolean;
}

/** What the shipment page offers this member for this shipment. */
export function shipmentActions(view: ShipmentView, permissions: readonly string[]): ShipmentActions {
  const has = (p: string) => permissions.includes(p);
  const refusedCreate = view.problem !== null && view.serverId === null;
  return {
    receive: view.status === 'draft' && has('purchasing.receive') && !refusedCreate,
    cancel:
      !refusedCreate &&
      ((view.status === 'draft' && has('purchasing.manage')) ||
        (view.status === 'received' && view.paidPaisa === 0 && has('purchasing.receive'))),
    newPrices: view.status === 'received' && has('catalog.write'),
    pay: has('suppliers.payments'),
  };
}

export interface FormRights {
  /** The form at all. */
  make: boolean;
  /** Saves and receives in one step (else saves drafts). */
  receive: boolean;
  /** The paid-now field and the payment controls. */
  pay: boolean;
}

/** What the new shipment form offers this member. */
export function formRights(permissions: readonly string[]): FormRights {
  const has = (p: string) => permissions.includes(p);
  const receive = has('purchasing.manage') && has('purchasing.receive');
  return { make: has('purchasing.manage'), receive, pay: receive && has('suppliers.payments') };
}
