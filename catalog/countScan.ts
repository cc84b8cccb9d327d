// Count by scan's rules: one unit per scan, and whether this phone still holds unsent changes
// that the server would apply after a count of the same products.
import { db } from '../store/db';
import { parseData } from '../store/entities';

export const COUNT_STEP_MILLI = 1000;

const AFTER_COUNT = `'sale.create', 'stock.adjust', 'stock.damage', 'stock.transfer', 'stock.count', 'product.create'`;

/**
 * Whether an unsent sale or stock event of one of these products, or the unsent create of one,
 * waits in the outbox. Ids are compared after following id_map, as outbox payloads keep the ids
 * they were written with.
 */
export async function unsentFor(productIds: readonly string[]): Promise<boolean> {
  if (!productIds.length) return false;
  const [rows, map] = await Promise.all([
    db.all<{ event_type: string; payload: string }>(
      `SELECT event_type, payload FROM outbox WHERE status IN ('pending', 'retry') AND event_type IN (${AFTER_COUNT})`,
    ),
    db.all<{ local_id: string; server_id: string }>('SELECT local_id, server_id FROM id_map'),
  ]);
  const server = new Map(map.map((m) => [m.local_id, m.server_id]));
  const norm = (id: unknown) => {
    const s = String(id);
    return server.get(s) ?? s;
  };
  const wanted = new Set(productIds.map(norm));
  for (const row of rows) {
    const p = parseData<{ client_uuid?: unknown; items?: unknown }>(row.payload);
    if (!p) continue;
    if (row.event_type === 'product.create') {
      if (p.client_uuid !== undefined && wanted.has(norm(p.client_uuid))) return true;
      continue;
    }
    const items = Array.isArray(p.items) ? (p.items as { product_id?: unknown }[]) : [];
    if (items.some((it) => it && it.product_id !== undefined && wanted.has(norm(it.product_id)))) return true;
  }
  return false;
}
