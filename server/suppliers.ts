// Reads of one supplier and of its ledger. Both are for the members who buy for the shop or
// pay its suppliers; a supplier is named by its server id or the phone's client_uuid.
import type { FastifyInstance } from 'fastify';
import { need, type Caller, type Deps } from './context';
import type { Sql } from './db';
import { notFound } from './errors';
import { route } from './http';
import { findRecord, type Stored } from './records';
import { pageArg } from './validate';

export const SUPPLIER_READ_RIGHTS = [
  'purchasing.manage',
  'purchasing.receive',
  'suppliers.write',
  'suppliers.payments',
] as const;

export function supplierOf(db: Sql, caller: Caller, ref: string): Stored {
  const found = findRecord(db, caller.businessId, 'suppliers', ref);
  if (!found) throw notFound('Supplier');
  return found;
}

export function supplierRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, 'GET', '/suppliers/:id', ({ caller, params }) => {
    need(caller, ...SUPPLIER_READ_RIGHTS);
    return supplierOf(db, caller, params.id ?? '').data;
  });

  route(app, deps, 'GET', '/suppliers/:id/ledger', ({ caller, params, query }) => {
    need(caller, ...SUPPLIER_READ_RIGHTS);
    const supplier = supplierOf(db, caller, params.id ?? '');
    const perPage = pageArg(query, 'per_page', 100, 200);
    return db
      .prepare(
        `SELECT id, entry_type, amount AS amount_paisa, reference_type, reference_id, created_at FROM ledger
         WHERE business_id = ? AND party_type = 'supplier' AND party_id = ?
         ORDER BY created_at DESC, CAST(id AS INTEGER) DESC LIMIT ?`,
      )
      .all(caller.businessId, String(supplier.data.id), perPage);
  });
}
