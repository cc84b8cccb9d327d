// The routes of the work records: orders, quotations and jobs, listed, made and moved along
// their status tables.
import type { FastifyInstance } from 'fastify';
import { need, type Deps } from './context';
import { inTx, type Sql } from './db';
import { route } from './http';
import { businessDay } from './jewellery';
import {
  convertQuotation,
  createOrder,
  createQuotation,
  deliverOrder,
  getOrder,
  getQuotation,
  JOB_STATUSES,
  listAnswer,
  ORDER_MOVES,
  ORDER_STATUSES,
  orderRecord,
  quotationRecord,
  statusFilter,
  workTables,
  wrongStatus,
  type OrderRow,
  type QuotationRow,
} from './work';
import { createJob, deliverJob, getJob, JOB_MOVES, jobRecord, type JobRow } from './jobs';

/** Moves a record's status along its table; a repeat on the target status changes nothing. */
function move(
  db: Sql,
  table: string,
  what: string,
  row: { id: string; status: string },
  m: { from: string[]; to: string },
) {
  // Comes before the check of `from`, because the target status need not be listed there.
  // Cancelling a quotation allows only 'open', so without this line a second cancel would be
  // refused instead of changing nothing.
  if (row.status === m.to) return;
  if (!m.from.includes(row.status)) throw wrongStatus(what, row.status);
  // A placeholder cannot stand for a table name, so it is written into the SQL text; callers must
  // pass a fixed name, never a value from a request. The update matches on id alone, so the row
  // must have been loaded for the caller's business first.
  db.prepare(`UPDATE ${table} SET status = ? WHERE id = ?`).run(m.to, row.id);
}

/**
 * Registers every route on the app. Lists check the right to read and hand their SQL and a row
 * mapper to listAnswer. Writes run inside inTx, so the lookup, the status check and the update
 * belong to one transaction. Plain status changes go through `move`; creating, converting and
 * delivering are left to the imported functions, which get the current time from deps.now().
 */
export function workRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  workTables(db);
  const param = (params: Record<string, string>) => params.id ?? '';

  route(app, deps, 'GET', '/orders', ({ caller, query }) => {
    need(caller, 'sales.read');
    const status = statusFilter(query, ORDER_STATUSES);
    // A null status switches the filter off, so one statement serves both the full and the
    // filtered list. Orders with the same delivery time fall back to their id, cast to a number so
    // that 9 comes before 10, which text order would reverse.
    return listAnswer(
      db,
      `SELECT * FROM work_orders WHERE business_id = @biz AND (@status IS NULL OR status = @status)
       ORDER BY delivery_at, CAST(id AS INTEGER)`,
      { biz: caller.businessId, status },
      query,
      (o: OrderRow) => orderRecord(db, o),
    );
  });
  route(app, deps, 'POST', '/orders', ({ caller, body }) =>
    inTx(db, () => createOrder(db, caller, body, deps.now())),
  );
  // `as const` keeps each action a literal, so it can index ORDER_MOVES as well as form the path.
  // A new action needs an entry in that table too.
  for (const action of ['ready', 'cancel'] as const) {
    route(app, deps, 'POST', `/orders/:id/${action}`, ({ caller, params }) =>
      inTx(db, () => {
        // Comes before the lookup, so a caller without this right is refused in the same way
        // whether or not the order exists.
        need(caller, 'sales.create');
        const o = getOrder(db, caller.businessId, param(params));
        move(db, 'work_orders', 'order', o, ORDER_MOVES[action]);
        // Reads the order again, because `o` still holds the status from before the update.
        return orderRecord(db, getOrder(db, caller.businessId, o.id));
      }),
    );
  }
  route(app, deps, 'POST', '/orders/:id/deliver', ({ caller, params, body }) =>
    inTx(db, () => deliverOrder(db, caller, param(params), body, deps.now())),
  );

  route(app, deps, 'GET', '/quotations', ({ caller, query }) => {
    need(caller, 'sales.read');
    // Worked out once for the whole list, so every quotation in an answer is judged against the
    // same business day, even if midnight passes meanwhile.
    const today = businessDay(db, caller.businessId, deps.now());
    return listAnswer(
      db,
      'SELECT * FROM work_quotations WHERE business_id = @biz ORDER BY CAST(id AS INTEGER) DESC',
      { biz: caller.businessId },
      query,
      (q: QuotationRow) => quotationRecord(db, q, today),
    );
  });
  route(app, deps, 'POST', '/quotations', ({ caller, body }) =>
    inTx(db, () => createQuotation(db, caller, body, deps.now())),
  );
  route(app, deps, 'POST', '/quotations/:id/cancel', ({ caller, params }) =>
    inTx(db, () => {
      need(caller, 'sales.create');
      const q = getQuotation(db, caller.businessId, param(params));
      // The rule is given in place and not taken from a table: only an open quotation can be
      // cancelled, and one already cancelled passes unchanged.
      move(db, 'work_quotations', 'quotation', q, { from: ['open'], to: 'cancelled' });
      const today = businessDay(db, caller.businessId, deps.now());
      return quotationRecord(db, getQuotation(db, caller.businessId, q.id), today);
    }),
  );
  route(app, deps, 'POST', '/quotations/:id/convert', ({ caller, params, body }) =>
    inTx(db, () => convertQuotation(db, caller, param(params), body, deps.now())),
  );

  route(app, deps, 'GET', '/jobs', ({ caller, query }) => {
    need(caller, 'sales.read');
    const status = statusFilter(query, JOB_STATUSES);
    return listAnswer(
      db,
      `SELECT * FROM work_jobs WHERE business_id = @biz AND (@status IS NULL OR status = @status)
       ORDER BY promised_at, CAST(id AS INTEGER)`,
      { biz: caller.businessId, status },
      query,
      (j: JobRow) => jobRecord(db, j),
    );
  });
  route(app, deps, 'POST', '/jobs', ({ caller, body }) =>
    inTx(db, () => createJob(db, caller, body, deps.now())),
  );
  // These steps change nothing but the status, so they share one handler. Delivering has its own
  // route below because it also needs the request body and the time.
  for (const step of ['start', 'ready', 'cancel'] as const) {
    route(app, deps, 'POST', `/jobs/:id/${step}`, ({ caller, params }) =>
      inTx(db, () => {
        need(caller, 'sales.create');
        const j = getJob(db, caller.businessId, param(params));
        move(db, 'work_jobs', 'job', j, JOB_MOVES[step]);
        return jobRecord(db, getJob(db, caller.businessId, j.id));
      }),
    );
  }
  route(app, deps, 'POST', '/jobs/:id/deliver', ({ caller, params, body }) =>
    inTx(db, () => deliverJob(db, caller, param(params), body, deps.now())),
  );
}
