// Reads of stock-in shipments: the list (newest first, by supplier and status) and one shipment,
// each with its items. For the members who buy for the shop, pay its suppliers, read stock or set
// prices (the new-prices screen reads a received shipment).
import type { FastifyInstance } from 'fastify';
import { need, type Deps } from './context';
import { invalid, notFound } from './errors';
import { shipmentRecord, type ShipmentRow } from './events';
import { route } from './http';
import { findRecord } from './records';
import { SUPPLIER_READ_RIGHTS } from './suppliers';
import { pageArg } from './validate';

const SHIPMENT_READ_RIGHTS = [...SUPPLIER_READ_RIGHTS, 'inventory.read', 'catalog.write'] as const;
const STATUSES = ['draft', 'received', 'cancelled'];

export function shipmentRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, 'GET', '/shipments', ({ caller, query }) => {
    need(caller, ...SHIPMENT_READ_RIGHTS);
    const perPage = pageArg(query, 'per_page', 20, 100);
    const status = typeof query.status === 'string' && query.status !== '' ? query.status : null;
    if (status !== null && !STATUSES.includes(status))
      throw invalid('status', `must be one of ${STATUSES.join(', ')}`);
    const supplierRef =
      typeof query.supplier_id === 'string' && query.supplier_id !== '' ? query.supplier_id : null;
    let supplierId: string | null = null;
    if (supplierRef !== null) {
      const supplier = findRecord(db, caller.businessId, 'suppliers', supplierRef);
      // A supplier the server does not know has no shipments.
      if (!supplier) return [];
      supplierId = String(supplier.data.id);
    }
    const rows = db
      .prepare(
        `SELECT * FROM shipments WHERE business_id = ?
           AND (? IS NULL OR supplier_id = ?) AND (? IS NULL OR status = ?)
         ORDER BY created_at DESC, CAST(id AS INTEGER) DESC LIMIT ?`,
      )
      .all(caller.businessId, supplierId, supplierId, status, status, perPage) as ShipmentRow[];
    return rows.map((r) => shipmentRecord(db, r));
  });

  route(app, deps, 'GET', '/shipments/:id', ({ caller, params }) => {
    need(caller, ...SHIPMENT_READ_RIGHTS);
    const ref = params.id ?? '';
    const row = db
      .prepare('SELECT * FROM shipments WHERE business_id = ? AND (id = ? OR client_uuid = ?)')
      .get(caller.businessId, ref, ref) as ShipmentRow | undefined;
    if (!row) throw notFound('Shipment');
    return shipmentRecord(db, row);
  });
}
