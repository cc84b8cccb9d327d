// The online work lists: the status and action tables of advance orders and jobs, the views of
// installments and expiry dates, wallet entry kinds and providers, the choices and dates of the
// documents made from the cart, typed rupees, the request bodies, and the calls that read and
// change these records on the server. Nothing here is stored on the phone: each call is one
// request, and the list is read again after an action.
import { request, type QueryValue } from '../api/client';
import { readScan, type DocumentScan } from '../purchasing/scans';
import { parsePrice } from '../catalog/parse';
import type { SerialRecord as StockSerial } from '../pos/serials';

// ---------------------------------------------------------------------------------------------
// Tables and choices (in chip order)

export const ORDER_STATUSES = ['booked', 'ready', 'delivered', 'cancelled'] as const;
export const JOB_STATUSES = ['received', 'in_progress', 'ready', 'delivered', 'cancelled'] as const;
export const INSTALLMENT_VIEWS = ['due_today', 'overdue', 'upcoming'] as const;
export const EXPIRY_VIEWS = ['30', '60', 'expired'] as const;
export const WALLET_ENTRY_TYPES = ['cash_in', 'cash_out', 'top_up', 'load_sale'] as const;
export const WALLET_PROVIDERS = ['jazzcash', 'easypaisa', 'bank', 'other'] as const;
export const JOB_KINDS = ['tailoring', 'repair', 'salon', 'laundry', 'print', 'other'] as const;
export const MONTH_CHOICES = [3, 6, 9, 12] as const;
export const VALID_DAY_CHOICES = [7, 15, 30] as const;
export const DELIVERY_DAY_CHOICES = [0, 1, 2, 7] as const;
/** The local hour at which an order is due and a job is promised. */
export const DELIVERY_HOUR = 18;

export type OrderStatus = (typeof ORDER_STATUSES)[number];
export type JobStatus = (typeof JOB_STATUSES)[number];
export type InstallmentView = (typeof INSTALLMENT_VIEWS)[number];
export type ExpiryView = (typeof EXPIRY_VIEWS)[number];
export type WalletEntryType = (typeof WALLET_ENTRY_TYPES)[number];
export type WalletProvider = (typeof WALLET_PROVIDERS)[number];
export type JobKind = (typeof JOB_KINDS)[number];

export type OrderAction = 'ready' | 'deliver' | 'cancel';
export type JobAction = 'start' | 'ready' | 'deliver' | 'cancel';

/** The actions offered for an advance order's status, in button order. */
export function orderActions(status: string): OrderAction[] {
  if (status === 'booked') return ['ready', 'cancel'];
  if (status === 'ready') return ['deliver', 'cancel'];
  return [];
}

/** The actions offered for a job's status, in button order. */
export function jobActions(status: string): JobAction[] {
  if (status === 'received') return ['start', 'ready', 'cancel'];
  if (status === 'in_progress') return ['ready', 'cancel'];
  if (status === 'ready') return ['deliver', 'cancel'];
  return [];
}

export function expiryQuery(view: string): Record<string, string> {
  return view === 'expired' ? { expired_only: 'true' } : { within_days: view };
}

export type ExpiryTone = 'danger' | 'warn' | 'muted';

/** An expiry pill's tone: danger within a week (expired included), warn within a month, else muted. */
export function expiryTone(daysLeft: number): ExpiryTone {
  if (daysLeft <= 7) return 'danger';
  if (daysLeft <= 30) return 'warn';
  return 'muted';
}

// ---------------------------------------------------------------------------------------------
// Typed rupees and local dates

/**
 * Paisa of a typed rupee amount: commas dropped and the text trimmed; empty is 0; otherwise
 * ASCII digits (at most nine whole ones, as every typed amount) with up to two decimals; anything
 * else is null.
 */
export function parseRupees(text: string): number | null {
  const plain = text.replace(/,/g, '').trim();
  if (plain === '') return 0;
  return parsePrice(plain);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a moment, as YYYY-MM-DD. */
export function ymd(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** n local days later, at the same hour and minute (seconds dropped). */
export function addDays(date: Date, n: number): Date {
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate() + n,
    date.getHours(),
    date.getMinutes(),
  );
}

/** Local midnight n months later, the day held to the last day of that month. */
export function addMonths(date: Date, n: number): Date {
  const first = new Date(date.getFullYear(), date.getMonth() + n, 1);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(date.getDate(), last));
}

/** 18:00 local time of the day `days` after now, as ISO-8601 UTC text (the hour of now does not matter). */
export function deliveryAt(now: Date, days: number): string {
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() + days,
    DELIVERY_HOUR,
    0,
    0,
    0,
  ).toISOString();
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A short local date in English words in every language: "Tue Mar 10 2026". */
export function shortDate(date: Date): string {
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad2(date.getDate())} ${date.getFullYear()}`;
}

type Translate = (key: string, params?: Record<string, string | number>) => string;

/** The chip text of a day offset: today, tomorrow, or in n days. */
export function dayLabel(t: Translate, n: number): string {
  if (n === 0) return t('work.today');
  if (n === 1) return t('work.tomorrow');
  return t('work.inDays', { n });
}

// ---------------------------------------------------------------------------------------------
// Money

/** An advance order's balance: what is left after the advance, never below 0. */
export function balanceDue(totalPaisa: number, advancePaisa: number): number {
  return Math.max(0, totalPaisa - advancePaisa);
}

export interface CashPayment {
  method: 'cash';
  amount_paisa: number;
  tendered_paisa: number;
}

/** One cash payment of the amount, or none for 0 or less. */
export function cashPayments(amountPaisa: number): CashPayment[] {
  return amountPaisa > 0 ? [{ method: 'cash', amount_paisa: amountPaisa, tendered_paisa: amountPaisa }] : [];
}

/** One monthly installment: what is left after the down payment over the months, rounded up. */
export function perInstallment(totalPaisa: number, downPaisa: number, months: number): number {
  if (months <= 0) return 0;
  return Math.ceil(Math.max(0, totalPaisa - downPaisa) / months);
}

// ---------------------------------------------------------------------------------------------
// Request bodies

/** A cart line handed to the document builders; other fields are ignored. */
export interface DocLine {
  productId: string;
  quantity: string;
  customPricePaisa?: number | null;
  billPricePaisa?: number | null;
}

export interface DocLineBody {
  product_id: string;
  quantity: string;
  unit_price_paisa?: number;
}

const given = (v: number | null | undefined): v is number => typeof v === 'number';

/** True when a line is typed at a price: the shop's misc product must exist on the server first. */
export function needsMisc(lines: readonly DocLine[]): boolean {
  return lines.some((l) => given(l.customPricePaisa));
}

/** A document line: the custom price, else the lowered bill price, as its unit price when either is set. */
export function docLine(line: DocLine): DocLineBody {
  const body: DocLineBody = { product_id: line.productId, quantity: line.quantity };
  const price = given(line.customPricePaisa) ? line.customPricePaisa : line.billPricePaisa;
  if (given(price)) body.unit_price_paisa = price;
  return body;
}

export interface QuotationBody {
  client_uuid: string;
  customer_id: string | null;
  valid_until: string;
  items: DocLineBody[];
}

export function quotationBody(input: {
  clientUuid: string;
  customerId: string | null;
  lines: readonly DocLine[];
  validDays: number;
  today: Date;
}): QuotationBody {
  return {
    client_uuid: input.clientUuid,
    customer_id: input.customerId,
    valid_until: ymd(addDays(input.today, input.validDays)),
    items: input.lines.map(docLine),
  };
}

export interface CashAdvance {
  amount_paisa: number;
  method: 'cash';
  counter_id: string | null;
}

export interface OrderBody {
  client_uuid: string;
  branch_id: string;
  customer_id: string;
  delivery_at: string;
  lines: DocLineBody[];
  advance?: CashAdvance;
}

function advanceOf(amountPaisa: number, counterId: string | null): { advance?: CashAdvance } {
  return amountPaisa > 0
    ? { advance: { amount_paisa: amountPaisa, method: 'cash', counter_id: counterId } }
    : {};
}

export function orderBody(input: {
  clientUuid: string;
  branchId: string;
  customerId: string;
  lines: readonly DocLine[];
  deliveryAt: string;
  advancePaisa: number;
  counterId: string | null;
}): OrderBody {
  return {
    client_uuid: input.clientUuid,
    branch_id: input.branchId,
    customer_id: input.customerId,
    delivery_at: input.deliveryAt,
    lines: input.lines.map(docLine),
    ...advanceOf(input.advancePaisa, input.counterId),
  };
}

export interface InstallmentPlan {
  down_payment_paisa: number;
  count: number;
  every: 'month';
  first_due_date: string;
}

export function installmentPlan(input: {
  downPaisa: number;
  count: number;
  firstDue: Date;
}): InstallmentPlan {
  return {
    down_payment_paisa: input.downPaisa,
    count: input.count,
    every: 'month',
    first_due_date: ymd(input.firstDue),
  };
}

export interface DeliverBody {
  counter_id: string;
  payments: CashPayment[];
}

export interface ConvertBody {
  branch_id: string;
  counter_id: string;
  customer_id: string | null;
  payments: CashPayment[];
}

export interface JobBody {
  client_uuid: string;
  branch_id: string;
  customer_id: string;
  kind: JobKind;
  item: string | null;
  notes: string | null;
  promised_at: string;
  advance?: CashAdvance;
}

/** A job form's texts made into its body: trimmed, null when empty; an advance only above 0. */
export function jobBody(input: {
  clientUuid: string;
  branchId: string;
  customerId: string;
  kind: JobKind;
  item: string;
  notes: string;
  promisedAt: string;
  advancePaisa: number;
  counterId: string | null;
}): JobBody {
  return {
    client_uuid: input.clientUuid,
    branch_id: input.branchId,
    customer_id: input.customerId,
    kind: input.kind,
    item: input.item.trim() || null,
    notes: input.notes.trim() || null,
    promised_at: input.promisedAt,
    ...advanceOf(input.advancePaisa, input.counterId),
  };
}

export interface NewWalletBody {
  branch_id: string;
  provider: WalletProvider;
  label: string;
  opening_balance_paisa: number;
}

export interface WalletEntryBody {
  client_uuid: string;
  entry_type: WalletEntryType;
  amount_paisa: number;
  counter_id: string | null;
  commission_paisa: number;
  customer_phone: string | null;
}

export function walletEntryBody(input: {
  clientUuid: string;
  type: WalletEntryType;
  amountPaisa: number;
  counterId: string | null;
  commissionPaisa: number;
  phone: string;
}): WalletEntryBody {
  return {
    client_uuid: input.clientUuid,
    entry_type: input.type,
    amount_paisa: input.amountPaisa,
    counter_id: input.counterId,
    commission_paisa: input.commissionPaisa,
    customer_phone: input.phone.trim() || null,
  };
}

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

// ---------------------------------------------------------------------------------------------
// Scanned bills

/** The status chips of the scanned-bills list, in their order; "all" sends no status. */
export const SCAN_FILTERS = ['all', 'needs_review', 'processing', 'confirmed', 'failed'] as const;
export type ScanFilter = (typeof SCAN_FILTERS)[number];

/** The route a scanned bill opens: its form to check, its shipment, a new photo; or none. */
export function scanTarget(
  scan: Pick<DocumentScan, 'id' | 'status' | 'result_type' | 'result_id'>,
): string | null {
  if (scan.status === 'needs_review') return `/shipment/new?scanId=${encodeURIComponent(scan.id)}`;
  if (scan.status === 'confirmed' && scan.result_type === 'shipment' && scan.result_id)
    return `/shipment/${encodeURIComponent(scan.result_id)}`;
  if (scan.status === 'failed') return '/scan-bill';
  return null;
}

/** GET /documents/scans of the supplier bills, in a status or all, at most 100. */
export async function listScans(status?: string | null): Promise<DocumentScan[]> {
  const res = await request<unknown>('/documents/scans', {
    query: { status: status ?? null, doc_type: 'supplier_invoice', per_page: 100 },
  });
  const rows = Array.isArray(res.data) ? res.data : [];
  return rows.flatMap((r) => {
    const scan = readScan(r);
    return scan ? [scan] : [];
  });
}
