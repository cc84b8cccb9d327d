// The sale posted straight to the server: a jewellery bill (pieces at today's rate, old gold
// taken back) or an installment sale. Once the server has made it, it is kept in the outbox as a
// sale already applied, with the server's figures in its summary.
import { request } from '../api/client';
import { ApiError, isApiError } from '../api/errors';
import type { PayMethod } from '../store/money';
import {
  paidSummary,
  recordOnlineSale,
  salePayments,
  type SalePayment,
  type SaleRecord,
  type SaleSummary,
} from '../store/sales';
import type { InstallmentPlan } from '../trades/work';
import type { OldGoldEntry } from './jewellery';

/** The time each call of an online sale may take before it counts as no connection. */
export const ONLINE_SALE_TIMEOUT_MS = 30_000;

export interface OnlineSaleLine {
  productId: string;
  quantity: string;
  /** A jewellery piece priced by today's rate. */
  piece?: boolean;
  customPricePaisa?: number | null;
  discountPaisa?: number | null;
  serialIds?: readonly string[] | null;
}

export type { InstallmentPlan };

export interface OnlineSaleInput {
  clientUuid: string;
  branchId: string;
  counterId: string | null;
  customerId: string | null;
  lines: readonly OnlineSaleLine[];
  cashPaisa: number;
  tenderedPaisa?: number | null;
  payMethod?: PayMethod | null;
  reference?: string | null;
  oldGold: readonly OldGoldEntry[];
  installmentPlan?: InstallmentPlan | null;
  notes?: string | null;
}

export interface OnlineSaleItem {
  product_id: string;
  quantity: string;
  price_by_rate?: true;
  custom_price_paisa?: number;
  discount_paisa?: number;
  serial_ids?: string[];
}

export interface OnlineSalePayload {
  client_uuid: string;
  branch_id: string;
  counter_id: string | null;
  customer_id: string | null;
  items: OnlineSaleItem[];
  payments: SalePayment[];
  notes: string | null;
  old_gold?: OldGoldEntry[];
  installment_plan?: InstallmentPlan;
}

export type OnlineSaleOutcome =
  /** The server's figures: its total, and what was left to pay after its old-gold credit. */
  | { kind: 'done'; seq: number; totalPaisa: number; duePaisa: number }
  | { kind: 'rateMissing' }
  | { kind: 'offline' }
  /** The server's refusal (status 400–499) or its failure (500 and above); no status when none came. */
  | { kind: 'error'; message: string; status?: number };

/** The body of POST /sales, its keys in the server's order; never a bill discount. */
export function buildOnlineSalePayload(input: OnlineSaleInput): OnlineSalePayload {
  const items = input.lines.map((l) => {
    const item: OnlineSaleItem = { product_id: l.productId, quantity: l.quantity };
    if (l.piece === true) item.price_by_rate = true;
    if (typeof l.customPricePaisa === 'number') item.custom_price_paisa = l.customPricePaisa;
    if (typeof l.discountPaisa === 'number' && l.discountPaisa !== 0) item.discount_paisa = l.discountPaisa;
    if (l.serialIds) item.serial_ids = [...l.serialIds];
    return item;
  });
  const payload: OnlineSalePayload = {
    client_uuid: input.clientUuid,
    branch_id: input.branchId,
    counter_id: input.counterId,
    customer_id: input.customerId,
    items,
    payments: salePayments({
      cashPaisa: input.cashPaisa,
      payMethod: input.payMethod ?? null,
      reference: input.reference ?? null,
      tenderedPaisa: input.tenderedPaisa ?? null,
    }),
    notes: input.notes ?? null,
  };
  if (input.oldGold.length > 0) payload.old_gold = [...input.oldGold];
  if (input.installmentPlan) payload.installment_plan = input.installmentPlan;
  return payload;
}

export type Post = (path: string, body: unknown) => Promise<unknown>;

/** The misc product made sure of first when a line has a typed price, then the sale. */
export async function postOnlineSale(post: Post, payload: OnlineSalePayload): Promise<SaleRecord> {
  if (payload.items.some((i) => i.custom_price_paisa !== undefined)) {
    await post('/products/ensure-misc', undefined);
  }
  return (await post('/sales', payload)) as SaleRecord;
}

export function jewelleryFailure(error: ApiError | null): 'rateMissing' | 'offline' | 'other' {
  if (error?.code === 'METAL_RATE_MISSING') return 'rateMissing';
  if (error?.status === 0) return 'offline';
  return 'other';
}

type Rec = Record<string, unknown>;

const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

/**
 * The summary kept with the sale: the server's line figures, total and old-gold credit. Given
 * what was paid now, the paid and credit part is worked out again from the server's figures, so
 * the khata never shows more paid than was paid.
 */
export function summaryFromResponse(
  summary: SaleSummary,
  answer: SaleRecord,
  paid?: { paidNowPaisa: number; payMethod?: PayMethod | null },
): SaleSummary {
  const items = Array.isArray(answer.items) ? (answer.items as unknown[]) : [];
  const lines = summary.lines.map((line, i) => {
    const item = items[i] as Rec | undefined;
    if (!item || typeof item !== 'object') return line;
    const next = { ...line };
    const price = whole(item.unit_price_paisa);
    const total = whole(item.total_paisa);
    if (price !== null) next.price_paisa = price;
    if (total !== null) next.total_paisa = total;
    if (item.jewellery !== undefined) next.jewellery = item.jewellery;
    return next;
  });
  const out: SaleSummary = { ...summary, lines };
  const total = whole(answer.total_paisa);
  if (total !== null) out.total_paisa = total;
  const gold = Array.isArray(answer.old_gold) ? answer.old_gold : [];
  if (gold.length > 0) {
    out.old_gold = gold;
    out.old_gold_credit_paisa = gold.reduce((sum, g) => sum + (whole(g?.value_paisa) ?? 0), 0);
  }
  if (paid) {
    const due = Math.max(0, out.total_paisa - (out.old_gold_credit_paisa ?? 0));
    const split = paidSummary(due, paid.paidNowPaisa, paid.payMethod ?? null);
    delete out.pay;
    delete out.khata_paisa;
    Object.assign(out, split);
  }
  return out;
}

const defaultPost: Post = async (path, body) =>
  (await request(path, { method: 'POST', body, timeoutMs: ONLINE_SALE_TIMEOUT_MS })).data;

/** Posts the sale and keeps the server's answer as an applied bill; never throws. */
export async function sellOnline(
  input: OnlineSaleInput,
  summary: SaleSummary,
  post: Post = defaultPost,
): Promise<OnlineSaleOutcome> {
  try {
    const payload = buildOnlineSalePayload(input);
    const answer = await postOnlineSale(post, payload);
    const stored = summaryFromResponse(summary, answer, {
      paidNowPaisa: input.cashPaisa,
      payMethod: input.payMethod ?? null,
    });
    const seq = await recordOnlineSale(payload, stored, answer);
    const duePaisa = Math.max(0, stored.total_paisa - (stored.old_gold_credit_paisa ?? 0));
    return { kind: 'done', seq, totalPaisa: stored.total_paisa, duePaisa };
  } catch (e) {
    const kind = jewelleryFailure(isApiError(e) ? e : null);
    if (kind === 'rateMissing') return { kind: 'rateMissing' };
    if (kind === 'offline') return { kind: 'offline' };
    const message = e instanceof Error ? e.message : String(e);
    return isApiError(e) ? { kind: 'error', message, status: e.status } : { kind: 'error', message };
  }
}
