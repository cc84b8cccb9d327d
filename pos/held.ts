// Held bills: the cashier parks the current bill on this phone and resumes it later. They are
// kept per business and counter in kv, newest first, never synced.
import { kvGet, kvSet } from '../store/db';
import type { Customer } from '../store/customers';
import type { Product } from '../store/products';

export const MAX_HELD = 20;

export interface HeldLine {
  productId: string;
  qtyMilli: number;
  customPricePaisa?: number;
  billPricePaisa?: number;
}

export interface HeldBill {
  id: string;
  heldAt: string;
  customer: Customer | null;
  lines: HeldLine[];
  totalPaisa: number;
}

export interface HeldStore {
  get<T>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
}

export const HELD_STORE: HeldStore = { get: (key) => kvGet(key), set: (key, value) => kvSet(key, value) };

export function heldKey(businessId: string, counterId: string | null | undefined): string {
  return `held:${businessId}:${counterId || 'none'}`;
}

const wholePaisa = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function cleanLine(raw: unknown): HeldLine | null {
  const l = raw as Partial<HeldLine> | null;
  if (!l || typeof l !== 'object' || typeof l.productId !== 'string' || !l.productId) return null;
  if (typeof l.qtyMilli !== 'number' || !Number.isSafeInteger(l.qtyMilli) || l.qtyMilli <= 0) return null;
  const line: HeldLine = { productId: l.productId, qtyMilli: l.qtyMilli };
  if (wholePaisa(l.customPricePaisa)) line.customPricePaisa = l.customPricePaisa;
  if (wholePaisa(l.billPricePaisa)) line.billPricePaisa = l.billPricePaisa;
  return line;
}

/** A stored entry as a held bill, or null when it is malformed (no lines, broken quantities). */
function cleanBill(raw: unknown): HeldBill | null {
  const b = raw as Partial<HeldBill> | null;
  if (!b || typeof b !== 'object' || typeof b.id !== 'string' || !Array.isArray(b.lines)) return null;
  const lines = b.lines.map(cleanLine);
  if (!lines.length || lines.some((l) => l === null)) return null;
  const customer =
    b.customer && typeof b.customer === 'object' && typeof b.customer.id === 'string' ? b.customer : null;
  return {
    id: b.id,
    heldAt: typeof b.heldAt === 'string' ? b.heldAt : '',
    customer,
    lines: lines as HeldLine[],
    totalPaisa: typeof b.totalPaisa === 'number' && Number.isSafeInteger(b.totalPaisa) ? b.totalPaisa : 0,
  };
}

/** The stored list, malformed entries left out; [] when nothing is stored. */
export async function loadHeld(store: HeldStore, key: string): Promise<HeldBill[]> {
  const list = await store.get<unknown>(key);
  if (!Array.isArray(list)) return [];
  return list.map(cleanBill).filter((b): b is HeldBill => b !== null);
}

export async function saveHeld(store: HeldStore, key: string, list: readonly HeldBill[]): Promise<void> {
  await store.set(key, list);
}

export type AddHeldResult = { ok: true; list: HeldBill[] } | { ok: false; reason: 'empty' | 'limit' };

export function addHeld(list: readonly HeldBill[], bill: HeldBill): AddHeldResult {
  if (!bill.lines.length) return { ok: false, reason: 'empty' };
  if (list.length >= MAX_HELD) return { ok: false, reason: 'limit' };
  return { ok: true, list: [bill, ...list] };
}

export function removeHeld(list: readonly HeldBill[], id: string): HeldBill[] {
  return list.filter((b) => b.id !== id);
}

export type ResumeResult =
  | { ok: true; lines: { line: HeldLine; product: Product }[]; dropped: number; short: number }
  | { ok: false; reason: 'cart_not_empty' };

/**
 * The bill's lines whose products are still on offer, with the count of those left out and of
 * those above this phone's stock (a product without a stock record is not counted).
 */
export function resumeHeld(
  bill: Pick<HeldBill, 'lines'>,
  products: readonly Product[],
  cartLineCount: number,
  stock: ReadonlyMap<string, number> = new Map(),
): ResumeResult {
  if (cartLineCount > 0) return { ok: false, reason: 'cart_not_empty' };
  const byId = new Map(products.map((p) => [p.id, p]));
  const lines: { line: HeldLine; product: Product }[] = [];
  for (const line of bill.lines) {
    const product = byId.get(line.productId);
    if (product) lines.push({ line, product });
  }
  const short = lines.filter(({ line, product }) => {
    if (product.track_stock === false) return false;
    const have = stock.get(product.id);
    return have !== undefined && line.qtyMilli > have;
  }).length;
  return { ok: true, lines, dropped: bill.lines.length - lines.length, short };
}
