// One stock-in shipment as the server holds it, kept in kv for offline reading; the cached reads
// of a supplier and its ledger.
import { isRecord } from '../api/answers';
import { isApiError, request } from '../api/client';
import { dataEpoch, isCurrentEpoch } from '../api/epoch';
import { kvGet, kvSet } from '../store/db';

export interface ShipmentItem {
  productId: string;
  unitCostPaisa: number;
  name: string;
  /** Decimal text of the quantity received. */
  quantity: string;
  totalPaisa: number;
}

export interface Shipment {
  id: string;
  clientUuid: string | null;
  status: string;
  items: ShipmentItem[];
}

export interface ShipmentRead {
  shipment: Shipment | null;
  /** Fetched from the server just now. */
  live: boolean;
}

const keyOf = (ref: string) => `shipment:${ref}`;

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const int = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);

/** The server's shipment record read into the phone's shape; null when it is not one. */
export function readShipment(data: unknown): Shipment | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.id === undefined || d.id === null || !Array.isArray(d.items)) return null;
  const items = (d.items as unknown[]).flatMap((raw): ShipmentItem[] => {
    if (typeof raw !== 'object' || raw === null) return [];
    const it = raw as Record<string, unknown>;
    if (it.product_id === undefined || it.product_id === null) return [];
    return [
      {
        productId: text(it.product_id),
        unitCostPaisa: int(it.unit_cost_paisa),
        name: text(it.product_name ?? it.name),
        quantity: text(it.quantity),
        totalPaisa: int(it.total_paisa),
      },
    ];
  });
  return {
    id: text(d.id),
    clientUuid: typeof d.client_uuid === 'string' ? d.client_uuid : null,
    status: text(d.status),
    items,
  };
}

/**
 * The shipment by its client uuid or server id: GET /shipments/{id}, kept in kv. When the server
 * cannot answer, the kept copy (live false); null when the server knows no such shipment or
 * nothing is kept. No phone code writes shipment events yet, so there is no local one to merge.
 */
export async function getShipment(ref: string): Promise<ShipmentRead> {
  try {
    const res = await request<unknown>(`/shipments/${encodeURIComponent(ref)}`);
    const shipment = readShipment(res.data);
    if (shipment) await kvSet(keyOf(ref), res.data);
    return { shipment, live: true };
  } catch (error) {
    if (isApiError(error) && error.status === 404) return { shipment: null, live: true };
    return { shipment: readShipment(await kvGet<unknown>(keyOf(ref))), live: false };
  }
}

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

/** The most ledger entries read from the server (and kept in the saved copy). */
export const SUPPLIER_LEDGER_PER_PAGE = 100;

export interface SupplierLedgerEntry {
  id: string;
  entry_type: string;
  /** Above 0 the shop owes more; below 0 it owes less. */
  amount_paisa: number;
  created_at: string;
  reference_type: string | null;
  reference_id: string | null;
}

const idText = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : Number.isSafeInteger(v) ? String(v) : null;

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
      amount_paisa:
        typeof e.amount_paisa === 'number' && Number.isSafeInteger(e.amount_paisa) ? e.amount_paisa : 0,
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
