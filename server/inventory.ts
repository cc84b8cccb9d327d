// Direct catalogue and stock calls: many sale prices at once, a whole stock count.
// Products are named by server id or by the phone's client_uuid they were made under.
import type { FastifyInstance } from 'fastify';
import { need, type Caller, type Deps } from './context';
import { inTx, nowIso } from './db';
import { ApiError } from './errors';
import { route } from './http';
import { findRecord, putRecord, type Stored } from './records';
import { setStock } from './stock';
import { id, int, items, optStr, qty, str } from './validate';

export const MAX_PRICE_ITEMS = 500;
export const MAX_COUNT_ITEMS = 5000;
const MAX_PRICE_PAISA = 100_000_000_000;

export function inventoryRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  // The primary key is the record of counts already applied. It includes the business, so two
  // shops may use the same client_uuid without blocking each other.
  db.exec(`CREATE TABLE IF NOT EXISTS inventory_counts (
    business_id TEXT NOT NULL, client_uuid TEXT NOT NULL, branch_id TEXT NOT NULL, created_at TEXT NOT NULL,
    PRIMARY KEY (business_id, client_uuid))`);

  // Looks a product up by server id or client_uuid and treats a deleted one as not found, so
  // neither route can price or count it.
  const liveProduct = (caller: Caller, ref: string): Stored | null => {
    const rec = findRecord(db, caller.businessId, 'products', ref);
    return rec && !rec.deleted ? rec : null;
  };

  route(app, deps, 'PUT', '/products/prices', ({ caller, body }) => {
    need(caller, 'catalog.write');
    // The whole list is checked before the transaction opens, so one bad price refuses the request
    // before anything is written.
    const wanted = items(body, 'items', 1, MAX_PRICE_ITEMS).map((it) => ({
      ref: id(it, 'product_id'),
      price: int(it, 'price_paisa', 0, MAX_PRICE_PAISA),
    }));
    const at = nowIso(deps.now());
    return inTx(db, () => {
      const changed: { product_id: string; new_price_paisa: number; version: number }[] = [];
      for (const { ref, price } of wanted) {
        // Read afresh each time: the same product may come twice in one request.
        const rec = liveProduct(caller, ref);
        // An unchanged price is skipped, as saving it would raise the version and send phones a
        // change that changes nothing.
        if (!rec || rec.data.sale_price_paisa === price) continue;
        const productId = String(rec.data.id);
        const saved = putRecord(
          db,
          caller.businessId,
          'products',
          productId,
          { ...rec.data, sale_price_paisa: price },
          caller.sessionId,
          at,
        );
        const version = (saved as { version?: number }).version ?? rec.version + 1;
        const entry = { product_id: productId, new_price_paisa: price, version };
        // One entry is kept per product, with its latest price and version. If a product is priced
        // 1000 and then 1001, the first entry is taken out and the second goes to the end of the
        // list.
        const earlier = changed.findIndex((c) => c.product_id === productId);
        if (earlier >= 0) changed.splice(earlier, 1);
        changed.push(entry);
      }
      return { changed };
    });
  });

  route(app, deps, 'POST', '/inventory/counts', ({ caller, body }) => {
    need(caller, 'inventory.adjust');
    const clientUuid = str(body, 'client_uuid', { max: 100 });
    const branchId = id(body, 'branch_id');
    if (
      !db.prepare('SELECT 1 FROM branches WHERE id = ? AND business_id = ?').get(branchId, caller.businessId)
    )
      throw new ApiError(422, 'UNKNOWN_REFERENCE', 'Branch not found', { field: 'branch_id' });
    optStr(body, 'notes', { max: 1000 });
    // Products are resolved before the transaction and before the uuid is recorded. An unknown
    // product therefore refuses the whole count, and the corrected count can be sent under the
    // same uuid.
    const lines = items(body, 'items', 1, MAX_COUNT_ITEMS).map((it, i) => {
      const ref = id(it, 'product_id');
      const rec = liveProduct(caller, ref);
      if (!rec)
        throw new ApiError(422, 'UNKNOWN_REFERENCE', `Product ${ref} not found`, {
          field: `items[${i}].product_id`,
          id: ref,
        });
      // A count of 0 is valid, since a shelf may be empty.
      return { productId: String(rec.data.id), milli: qty(it, 'counted_qty', { zero: true }) };
    });
    // The check for a repeat, the uuid row and the new levels share one transaction, so a uuid is
    // not recorded apart from the levels it stands for.
    return inTx(db, () => {
      const seen = db
        .prepare('SELECT 1 FROM inventory_counts WHERE business_id = ? AND client_uuid = ?')
        .get(caller.businessId, clientUuid);
      if (seen) return { applied: false };
      db.prepare(
        'INSERT INTO inventory_counts (business_id, client_uuid, branch_id, created_at) VALUES (?, ?, ?, ?)',
      ).run(caller.businessId, clientUuid, branchId, nowIso(deps.now()));
      for (const l of lines) setStock(db, caller.businessId, l.productId, branchId, l.milli, deps.now());
      return { applied: true };
    });
  });
}
