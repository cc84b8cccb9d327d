// One stock-in shipment as the server holds it, kept in kv for offline reading.
import { isApiError, request } from '../api/client';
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
