// Order bookings and shop visits posted by the order booker, each recorded once per `client_uuid`.
import type { FastifyInstance } from 'fastify';
import { need, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { ApiError } from './errors';
import { route } from './http';
import { mustFind } from './records';
import { milliText } from './calc';
import { extension, id, items, oneOf, optStr, paisa, qty, str, type Obj } from './validate';

function firstAnswer(db: Sql, biz: string, kind: string, uuid: string): Obj | null {
  const row = db
    .prepare('SELECT result FROM bookings WHERE business_id = ? AND kind = ? AND client_uuid = ?')
    .get(biz, kind, uuid) as { result: string } | undefined;
  return row ? (JSON.parse(row.result) as Obj) : null;
}

/** Stores what was read from the post (never the body as sent) and the first answer. */
function store(
  db: Sql,
  biz: string,
  kind: string,
  p: Obj,
  routeId: string,
  customerId: string,
  result: Obj,
  now: number,
): void {
  db.prepare(
    `INSERT INTO bookings (id, business_id, client_uuid, kind, route_id, customer_id, data, result, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    nextId(db),
    biz,
    str(p, 'client_uuid', { max: 100 }),
    kind,
    routeId,
    customerId,
    JSON.stringify(p),
    JSON.stringify(result),
    nowIso(now),
  );
}

export function distributionRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, 'POST', '/distribution/bookings', ({ caller, body }) => {
    need(caller, 'distribution.book');
    const biz = caller.businessId;
    const uuid = str(body, 'client_uuid', { max: 100 });
    return inTx(db, () => {
      const first = firstAnswer(db, biz, 'booking', uuid);
      if (first) return first;
      const routeId = id(body, 'route_id');
      const customer = mustFind(db, biz, 'customers', id(body, 'customer_id'), 'customer_id');
      const note = optStr(body, 'note', { max: 300 });
      const read: Obj[] = [];
      const lines = items(body, 'lines').map((l) => {
        const product = mustFind(db, biz, 'products', id(l, 'product_id'), 'product_id').data;
        if (l.unit_id !== undefined && l.unit_id !== null) {
          throw new ApiError(422, 'UNKNOWN_REFERENCE', 'This product has no such pack size', {
            field: 'unit_id',
          });
        }
        const q = qty(l, 'quantity');
        read.push({ product_id: String(product.id), quantity: milliText(q) });
        const total = extension('quantity', q, Number(product.sale_price_paisa ?? 0));
        return {
          id: nextId(db),
          product_name: String(product.name),
          free_base_quantity: null,
          discount_paisa: null,
          total,
        };
      });
      const result = {
        invoice_number: null,
        total_paisa: paisa(
          'lines',
          lines.reduce((n, l) => n + l.total, 0),
        ),
        lines: lines.map(({ total: _total, ...l }) => l),
      };
      const kept = {
        client_uuid: uuid,
        route_id: routeId,
        customer_id: String(customer.data.id),
        note,
        lines: read,
      };
      store(db, biz, 'booking', kept, routeId, String(customer.data.id), result, deps.now());
      return result;
    });
  });

  route(app, deps, 'POST', '/distribution/visits', ({ caller, body }) => {
    need(caller, 'distribution.book');
    const biz = caller.businessId;
    const uuid = str(body, 'client_uuid', { max: 100 });
    return inTx(db, () => {
      const first = firstAnswer(db, biz, 'visit', uuid);
      if (first) return first;
      const routeId = id(body, 'route_id');
      const customer = mustFind(db, biz, 'customers', id(body, 'customer_id'), 'customer_id');
      const reason = oneOf(body, 'reason', ['shop_closed', 'has_stock', 'no_cash', 'other'] as const);
      const note = optStr(body, 'note', { max: 300 });
      if (reason === 'other' && note === null) {
        throw new ApiError(422, 'VALIDATION_FAILED', 'note: say why when the reason is "other"', {
          field: 'note',
        });
      }
      const result = {
        client_uuid: uuid,
        route_id: routeId,
        customer_id: String(customer.data.id),
        reason,
        note,
      };
      store(db, biz, 'visit', result, routeId, String(customer.data.id), result, deps.now());
      return result;
    });
  });
}
