// The jewellery routes: the day's rates, the pieces with their prices at them, and the products
// the jewellery screens make directly.
import type { FastifyInstance } from 'fastify';
import { ensureMiscProduct, productRecord } from './business';
import { need, type Caller, type Deps } from './context';
import { inTx, nextId, nowIso } from './db';
import { notFound } from './errors';
import { answer, route } from './http';
import { findRecord, putRecord } from './records';
import { oneOf, optInt, str, UNITS, type Obj } from './validate';
import {
  jewelleryItems,
  jewelleryTables,
  MAX_RATE,
  ratesAnswer,
  readPiece,
  readRates,
  savePiece,
  setRates,
} from './jewellery';

/**
 * Runs before the transaction opens, so a bad field is refused with nothing written. A price that
 * is not sent becomes 0 and a unit that is not sent becomes 'pcs'. The writer is the caller's
 * session, which putRecord receives apart from the product's own data.
 */
function productFields(caller: Caller, body: Obj) {
  return {
    client_uuid: str(body, 'client_uuid', { max: 100 }),
    name: str(body, 'name', { max: 200 }),
    base_unit: oneOf(body, 'base_unit', UNITS, 'pcs'),
    sale_price_paisa: optInt(body, 'sale_price_paisa', 0, MAX_RATE) ?? 0,
    writer: caller.sessionId,
  };
}

export function jewelleryRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  // The tables are set up while the routes are registered, before any request can reach a handler
  // that reads them.
  jewelleryTables(db);

  route(app, deps, 'GET', '/jewellery/rates', ({ caller }) => ratesAnswer(db, caller.businessId, deps.now()));

  route(app, deps, 'PUT', '/jewellery/rates', ({ caller, body }) => {
    need(caller, 'catalog.write');
    const rates = readRates(body);
    // Writing and reading back in one transaction makes the answer the rates just set.
    return inTx(db, () => {
      setRates(db, caller.businessId, rates, deps.now());
      return ratesAnswer(db, caller.businessId, deps.now());
    });
  });

  route(app, deps, 'GET', '/jewellery/items', ({ caller }) =>
    jewelleryItems(db, caller.businessId, deps.now()),
  );

  route(app, deps, 'POST', '/products', ({ caller, body }) => {
    need(caller, 'catalog.write');
    const f = productFields(caller, body);
    return inTx(db, () => {
      const existing = findRecord(db, caller.businessId, 'products', f.client_uuid);
      // The lookup also serves ids from the path further down, so the match is confirmed on
      // client_uuid before it counts as a repeat. A repeated request gets the stored product as it
      // stands; the name and price it sent are not applied.
      if (existing && existing.data.client_uuid === f.client_uuid) return existing.data;
      const id = nextId(db);
      const data = productRecord({
        id,
        client_uuid: f.client_uuid,
        name: f.name,
        base_unit: f.base_unit,
        sale_price_paisa: f.sale_price_paisa,
      });
      return putRecord(db, caller.businessId, 'products', id, data, f.writer, nowIso(deps.now()));
    });
  });

  route(app, deps, 'POST', '/products/ensure-misc', ({ caller }) => {
    need(caller, 'sales.create', 'catalog.write');
    return inTx(db, () => ({ id: ensureMiscProduct(db, caller.businessId, deps.now()) }));
  });

  route(app, deps, 'PUT', '/products/:id/jewellery', ({ caller, body, params }) => {
    need(caller, 'catalog.write');
    const product = findRecord(db, caller.businessId, 'products', params.id ?? '');
    if (!product) throw notFound('Product');
    const piece = readPiece(body);
    // The record's own id is passed on, not the text from the path, so the piece is filed under
    // the id the product is stored with.
    inTx(db, () => savePiece(db, caller.businessId, String(product.data.id), piece));
    return answer(null, {}, 200);
  });
}
