// The work API: the records the work lists read from the server, and the calls that read and
// change them. Each call is one request; nothing is stored on the phone.
import { request, type QueryValue } from '../api/client';
import type { SerialRecord as StockSerial } from '../pos/serials';
import {
  cashPayments,
  expiryQuery,
  needsMisc,
  type ConvertBody,
  type DeliverBody,
  type DocLine,
  type JobBody,
  type NewWalletBody,
  type OrderBody,
  type QuotationBody,
  type WalletEntryBody,
  type WalletProvider,
} from './work';

// ---------------------------------------------------------------------------------------------
// Records read from the server

export interface AdvanceOrder {
  id: string;
  order_number: string;
  customer_name: string;
  status: string;
  delivery_at: string;
  total_paisa: number;
  advance_paisa: number;
  note: string | null;
}

export interface Quotation {
  id: string;
  quotation_number: string;
  customer_id: string | null;
  customer_name: string;
  total_paisa: number;
  valid_until: string;
  status: string;
  display_status: string | null;
}

export interface JobCard {
  id: string;
  job_number: string;
  customer_name: string;
  item: string | null;
  status: string;
  promised_at: string;
  total_paisa: number;
  balance_paisa: number;
}

export interface InstallmentDue {
  sale_id: string;
  invoice_number: string;
  customer_id: string;
  customer_name: string;
  installment_seq: number;
  installment_count: number;
  due_date: string;
  due_amount_paisa: number;
  remaining_total_paisa: number;
  days_overdue: number;
}

export interface ExpiryBatch {
  id: string;
  product_name: string;
  batch_no: string | null;
  expiry_date: string;
  days_left: number;
  qty: string;
}

export interface SerialRecord extends StockSerial {
  status: string;
  product_name: string;
  branch_name: string;
  invoice_number: string | null;
  customer_name: string | null;
  sold_at: string | null;
  condition: string;
  pta_status: string | null;
}

export interface WalletAccount {
  id: string;
  provider: string;
  label: string;
  balance_paisa: number;
  is_active: boolean;
}

export interface FiscalSubmission {
  id: string;
  invoice_number: string;
  kind: string;
  status: string;
  fiscal_invoice_number: string | null;
  attempts: number;
  last_error: string | null;
  total_paisa: number;
}

export interface FiscalSummary {
  sent: number;
  pending: number;
  failed: number;
}

// ---------------------------------------------------------------------------------------------
// The work API

/** Rows a list read asks for at a time. */
export const PER_PAGE = 100;

/** Pages a list read goes through at most; a list this long shows the note that only these are shown. */
export const MAX_PAGES = 10;

export const LIST_CAP = PER_PAGE * MAX_PAGES;

/** An action may take this long before it counts as no connection. */
export const ACTION_TIMEOUT_MS = 30_000;

/** Whether a list stopped at its cap, so that later rows the server has are not shown. */
export function capped(rows: readonly unknown[]): boolean {
  return rows.length >= LIST_CAP;
}

/**
 * A list read page by page: the next page while the last one came full (and the server's total,
 * when it gives one, is not reached yet), up to MAX_PAGES pages.
 */
export async function readPages<T>(path: string, query: Record<string, QueryValue> = {}): Promise<T[]> {
  const rows: T[] = [];
  for (let page = 1; page <= MAX_PAGES; page++) {
    const res = await request<T[]>(path, { query: { ...query, page, per_page: PER_PAGE } });
    const got = Array.isArray(res.data) ? res.data : [];
    rows.push(...got);
    const total = res.meta.total;
    if (got.length < PER_PAGE || (typeof total === 'number' && rows.length >= total)) break;
  }
  return rows;
}

async function read<T>(path: string, query: Record<string, QueryValue> = {}): Promise<T> {
  return (await request<T>(path, { query })).data;
}

async function act<T = unknown>(path: string, body: unknown = {}): Promise<T> {
  return (await request<T>(path, { method: 'POST', body, timeoutMs: ACTION_TIMEOUT_MS })).data;
}

const at = (id: string) => encodeURIComponent(id);

export const listOrders = (status: string | null) => readPages<AdvanceOrder>('/orders', { status });

export const orderReady = (id: string) => act(`/orders/${at(id)}/ready`);

export const orderCancel = (id: string) => act(`/orders/${at(id)}/cancel`);

export const orderDeliver = (id: string, counterId: string, amountPaisa: number) =>
  act(`/orders/${at(id)}/deliver`, {
    counter_id: counterId,
    payments: cashPayments(amountPaisa),
  } satisfies DeliverBody);

/** Makes sure of the shop's misc product when a line is typed at a price, then posts the document. */
async function saveDocument<T>(path: string, body: unknown, lines: readonly DocLine[]): Promise<T> {
  if (needsMisc(lines)) await act('/products/ensure-misc');
  return act<T>(path, body);
}

export const saveOrder = (body: OrderBody, lines: readonly DocLine[]) =>
  saveDocument<{ order_number: string }>('/orders', body, lines);

export const listQuotations = () => readPages<Quotation>('/quotations');

export const quotationCancel = (id: string) => act(`/quotations/${at(id)}/cancel`);

export const quotationConvert = (
  quotation: Pick<Quotation, 'id' | 'customer_id' | 'total_paisa'>,
  branchId: string,
  counterId: string,
  cash: boolean,
) =>
  act(`/quotations/${at(quotation.id)}/convert`, {
    branch_id: branchId,
    counter_id: counterId,
    customer_id: quotation.customer_id,
    payments: cash ? cashPayments(quotation.total_paisa) : [],
  } satisfies ConvertBody);

export const saveQuotation = (body: QuotationBody, lines: readonly DocLine[]) =>
  saveDocument<{ quotation_number: string }>('/quotations', body, lines);

export const listJobs = (status: string | null) => readPages<JobCard>('/jobs', { status });

export const jobStep = (id: string, step: 'start' | 'ready' | 'cancel') => act(`/jobs/${at(id)}/${step}`);

export const jobDeliver = (id: string, counterId: string, amountPaisa: number) =>
  act(`/jobs/${at(id)}/deliver`, {
    counter_id: counterId,
    payments: cashPayments(amountPaisa),
  } satisfies DeliverBody);

export const createJob = (body: JobBody) => act<{ job_number: string }>('/jobs', body);

export const listInstallments = (view: string, branchId: string | null) =>
  readPages<InstallmentDue>('/installments', { view, branch_id: branchId });

export const listExpiry = (view: string, branchId: string | null) =>
  readPages<ExpiryBatch>('/inventory/expiry', { ...expiryQuery(view), branch_id: branchId });

/** Every serial matching the text, in one page of PER_PAGE rows. */
export const findSerials = (q: string) => read<SerialRecord[]>('/serials', { q, per_page: PER_PAGE });

export const listWallets = (branchId: string | null) =>
  read<WalletAccount[]>('/wallets', { branch_id: branchId });

export const createWallet = (
  branchId: string,
  provider: WalletProvider,
  label: string,
  openingPaisa: number,
) =>
  act('/wallets', {
    branch_id: branchId,
    provider,
    label: label.trim(),
    opening_balance_paisa: openingPaisa,
  } satisfies NewWalletBody);

export const addWalletEntry = (walletId: string, body: WalletEntryBody) =>
  act<{ balance_after_paisa: number }>(`/wallets/${at(walletId)}/entries`, body);

export const fiscalSummary = (branchId: string | null) =>
  read<FiscalSummary>('/fiscal/summary', { branch_id: branchId });

export const listFiscal = (status: string, branchId: string | null) =>
  readPages<FiscalSubmission>('/fiscal/submissions', { status, branch_id: branchId });

export const retryFiscal = (id: string) => act(`/fiscal/submissions/${at(id)}/retry`);
