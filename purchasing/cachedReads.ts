// The server's copies of suppliers, supplier ledgers and shipments, each kept in kv: read from
// the server when it answers, from the kept copy when it does not.
import { isRecord } from '../store/values';
import { isApiError, request } from '../api/client';
import { dataEpoch, isCurrentEpoch } from '../store/epoch';
import { kvGet, kvSet } from '../store/db';

// --- cached reads ------------------------------------------------------------------------------

export interface CachedRead<T> {
  data: T;
  /** The server answered just now. */
  live: boolean;
  /** The server refused the read for want of a right (403): no copy is shown. */
  forbidden: boolean;
}

/**
 * A server read whose `data` is kept in kv under the key as it came. A fresh answer replaces the
 * copy (unless the local data was wiped since the read began); any failure answers the copy, or
 * the fallback when there is none, not live. A refusal answers the fallback and keeps the copy.
 */
export async function cached<T>(key: string, call: () => Promise<T>, fallback: T): Promise<CachedRead<T>> {
  const epoch = dataEpoch();
  const saved = async (): Promise<CachedRead<T>> => {
    let copy: T | null = null;
    try {
      copy = await kvGet<T>(key);
    } catch {
      copy = null;
    }
    return { data: copy ?? fallback, live: false, forbidden: false };
  };
  let data: T;
  try {
    data = await call();
  } catch (error) {
    if (isApiError(error) && error.status === 403) return { data: fallback, live: false, forbidden: true };
    return saved();
  }
  try {
    if (isCurrentEpoch(epoch)) await kvSet(key, data ?? null);
  } catch {
    return saved();
  }
  return { data, live: true, forbidden: false };
}

export const supplierKey = (id: string) => `supplier:${id}`;

export const supplierLedgerKey = (id: string) => `supplierLedger:${id}`;

export const shipmentsKey = (supplierId?: string | null, status?: string | null) =>
  `shipments:${supplierId || '*'}:${status || '*'}`;

export const shipmentKey = (id: string) => `shipment:${id}`;

/** The most ledger entries and shipments read from the server (and kept in the saved copy). */
export const SUPPLIER_LEDGER_PER_PAGE = 100;

export const SHIPMENTS_PER_PAGE = 100;

export interface SupplierLedgerEntry {
  id: string;
  entry_type: string;
  /** Above 0 the shop owes more; below 0 it owes less. */
  amount_paisa: number;
  created_at: string;
  reference_type: string | null;
  reference_id: string | null;
}

export const idText = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : Number.isSafeInteger(v) ? String(v) : null;

export const text = (v: unknown): string => (typeof v === 'string' ? v : Number.isFinite(v) ? String(v) : '');

export const int = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);

/** The entries of a ledger answer or copy; anything else of it is left out. */
export function ledgerEntries(data: unknown): SupplierLedgerEntry[] {
  if (!Array.isArray(data)) return [];
  const out: SupplierLedgerEntry[] = [];
  for (const e of data.slice(0, SUPPLIER_LEDGER_PER_PAGE)) {
    if (!isRecord(e)) continue;
    const id = idText(e.id);
    if (id === null) continue;
    out.push({
      id,
      entry_type: typeof e.entry_type === 'string' ? e.entry_type : '',
      amount_paisa: int(e.amount_paisa),
      created_at: typeof e.created_at === 'string' ? e.created_at : '',
      reference_type: typeof e.reference_type === 'string' ? e.reference_type : null,
      reference_id: idText(e.reference_id),
    });
  }
  return out;
}

/** GET /suppliers/{id}: the server's record of the supplier (its `balance_paisa` is read), or null. */
export async function fetchSupplier(id: string): Promise<CachedRead<Record<string, unknown> | null>> {
  const read = await cached<unknown>(
    supplierKey(id),
    async () => (await request<unknown>(`/suppliers/${encodeURIComponent(id)}`)).data ?? null,
    null,
  );
  return { ...read, data: isRecord(read.data) ? read.data : null };
}

/** GET /suppliers/{id}/ledger, newest first as the server orders it. */
export async function supplierLedger(id: string): Promise<CachedRead<SupplierLedgerEntry[]>> {
  const read = await cached<unknown>(
    supplierLedgerKey(id),
    async () =>
      (
        await request<unknown>(`/suppliers/${encodeURIComponent(id)}/ledger`, {
          query: { per_page: SUPPLIER_LEDGER_PER_PAGE },
        })
      ).data ?? [],
    [],
  );
  return { ...read, data: ledgerEntries(read.data) };
}

/** A server shipment record as the phone reads it; null when it is not one. */
export function readServerShipment(data: unknown): Record<string, unknown> | null {
  return isRecord(data) && idText(data.id) !== null && Array.isArray(data.items) ? data : null;
}

/** GET /shipments, one page of at most 100, each with its items. */
export async function remoteShipments(
  options: { supplierId?: string | null; status?: string | null } = {},
): Promise<CachedRead<Record<string, unknown>[]>> {
  const read = await cached<unknown>(
    shipmentsKey(options.supplierId, options.status),
    async () =>
      (
        await request<unknown>('/shipments', {
          query: { supplier_id: options.supplierId, status: options.status, per_page: SHIPMENTS_PER_PAGE },
        })
      ).data ?? [],
    [],
  );
  const list = Array.isArray(read.data) ? read.data : [];
  return {
    ...read,
    data: list.flatMap((r) => {
      const rec = readServerShipment(r);
      return rec ? [rec] : [];
    }),
  };
}

/** GET /shipments/{id}: one server shipment, or null (a 404 answers the saved copy too). */
export async function remoteShipment(id: string): Promise<CachedRead<Record<string, unknown> | null>> {
  const read = await cached<unknown>(
    shipmentKey(id),
    async () => (await request<unknown>(`/shipments/${encodeURIComponent(id)}`)).data ?? null,
    null,
  );
  return { ...read, data: readServerShipment(read.data) };
}
