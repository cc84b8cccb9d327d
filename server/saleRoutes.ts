// The sale routes: a sale posted online, one read back, a void, and a return.
import type { FastifyInstance } from 'fastify';
import { need, type Deps } from './context';
import { inTx } from './db';
import { notFound } from './errors';
import { answer, route } from './http';
import { findRecord } from './records';
import { pageArg, str } from './validate';
import { createSale, saleRecord } from './sales';
import { voidSale } from './saleReturns';

/**
 * Changes run inside inTx, so a failure part way through does not leave a sale half written or
 * half voided. The read routes check permissions here, while voidSale makes its own check.
 */
export function saleRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, 'POST', '/sales', ({ caller, body }) =>
    inTx(db, () => createSale(db, caller, body, deps.now(), { online: true })),
  );

  // The reason is validated before the transaction opens. Voiding the same sale again returns its
  // record without reversing stock or cash twice.
  route(app, deps, 'POST', '/sales/:id/void', ({ caller, body, params }) => {
    const reason = str(body, 'reason', { max: 300 });
    return inTx(db, () => voidSale(db, caller, params.id ?? '', reason, deps.now()));
  });

  route(app, deps, 'GET', '/sales', ({ caller, query }) => {
    need(caller, 'sales.read');
    const perPage = pageArg(query, 'per_page', 20, 100);
    // A blank or missing number falls back to the newest sales.
    const invoice = typeof query.invoice_number === 'string' ? query.invoice_number.trim() : '';
    // Both queries are limited to the caller's business. Ids are text, so the cast makes 10 sort
    // as newer than 9 when two sales share a time.
    const rows = (
      invoice !== ''
        ? db
            .prepare('SELECT id FROM sales WHERE business_id = ? AND invoice_number = ? LIMIT ?')
            .all(caller.businessId, invoice, perPage)
        : db
            .prepare(
              'SELECT id FROM sales WHERE business_id = ? ORDER BY sold_at DESC, CAST(id AS INTEGER) DESC LIMIT ?',
            )
            .all(caller.businessId, perPage)
    ) as { id: string }[];
    return answer(
      rows.map((r) => saleRecord(db, caller.businessId, r.id)),
      { per_page: perPage },
    );
  });

  route(app, deps, 'GET', '/customers/:id/ledger', ({ caller, params, query }) => {
    need(caller, 'sales.read', 'customers.payments');
    // Looking the customer up first makes an unknown id answer with not found instead of an empty
    // ledger.
    const customer = findRecord(db, caller.businessId, 'customers', params.id ?? '');
    if (!customer) throw notFound('Customer');
    const perPage = pageArg(query, 'per_page', 100, 200);
    // Newest entries come first, so the limit drops the oldest ones.
    return db
      .prepare(
        `SELECT id, entry_type, amount AS amount_paisa, reference_type, reference_id, created_at FROM ledger
         WHERE business_id = ? AND party_type = 'customer' AND party_id = ?
         ORDER BY created_at DESC, CAST(id AS INTEGER) DESC LIMIT ?`,
      )
      .all(caller.businessId, String(customer.data.id), perPage);
  });

  route(app, deps, 'GET', '/sales/:id', ({ caller, params }) => {
    need(caller, 'sales.read', 'sales.create');
    return saleRecord(db, caller.businessId, params.id ?? '');
  });
}
