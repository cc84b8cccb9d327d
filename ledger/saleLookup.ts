// The server's copy of a sale, by its bill number or its id, for a return.
import { cachedGet } from '../api/cached';
import { request } from '../api/client';
import type { SaleRecord } from '../store/sales';
import { invoiceQuery } from './returnForm';

function salePath(id: string): string {
  return `/sales/${encodeURIComponent(id)}`;
}

/** The sale with exactly this bill number, or null; every failure is thrown. */
export async function findSaleByInvoice(text: string): Promise<SaleRecord | null> {
  const invoice = invoiceQuery(text);
  if (invoice === '') return null;
  const found = await request<unknown>('/sales', { query: { invoice_number: invoice, per_page: 1 } });
  const first: unknown = Array.isArray(found.data) ? found.data[0] : undefined;
  const id = (first as { id?: unknown } | undefined)?.id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const sale = await request<SaleRecord>(salePath(String(id)));
  return sale.data ?? null;
}

/** The server's copy of a sale, or null on any failure. */
export async function fetchSale(id: string): Promise<SaleRecord | null> {
  try {
    const sale = await request<SaleRecord>(salePath(id));
    return sale.data !== null && typeof sale.data === 'object' ? sale.data : null;
  } catch {
    return null;
  }
}

/**
 * The server's copy of a sale as the bill page shows it: fresh when the server answers, else the
 * copy saved the last time (kept under `cache:sale:<id>`); null when there is neither.
 */
export async function saleCopy(id: string): Promise<SaleRecord | null> {
  const copy = await cachedGet<SaleRecord>(`sale:${id}`, salePath(id));
  return copy.data !== null && typeof copy.data === 'object' && !Array.isArray(copy.data) ? copy.data : null;
}
