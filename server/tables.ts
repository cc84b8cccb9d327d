// Restaurant tables: a branch's dining tables, each opened as an order that takes items, sends the
// new ones to the kitchen as tickets, and is paid as one sale, after which the table is free again.
import type { FastifyInstance } from 'fastify';
import { need, type Caller, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { ApiError, notFound } from './errors';
import { route } from './http';
import { findRecord, mustFind } from './records';
import { createSale, readPayments, type PricedSaleLine } from './sales';
import { milliText, mulDiv } from './calc';
import { extension, id, items, oneOf, optId, optStr, paisa, qty, str, type Obj } from './validate';

/**
 * Longest kitchen note in characters: 100 is accepted and 101 is refused.
 */
export const TABLE_NOTE_MAX = 100;

/**
 * IF NOT EXISTS lets this run on a database that already has the tables, but it won't alter them,
 * so changing a column here does nothing for an existing database. The unique client_uuid per
 * business is what makes repeated requests recognisable. One open order per table is not a
 * constraint here; the check in POST /table-orders keeps it. A line with sent_at NULL has not gone
 * to the kitchen.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS dining_tables (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, branch_id TEXT NOT NULL, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS table_orders (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, branch_id TEXT NOT NULL, table_id TEXT NOT NULL,
  client_uuid TEXT NOT NULL, status TEXT NOT NULL, order_number INTEGER NOT NULL, opened_at TEXT NOT NULL,
  closed_at TEXT, sale_id TEXT, UNIQUE (business_id, client_uuid));
CREATE INDEX IF NOT EXISTS table_orders_table ON table_orders (table_id, status);
CREATE TABLE IF NOT EXISTS table_order_lines (
  id TEXT PRIMARY KEY, order_id TEXT NOT NULL, pos INTEGER NOT NULL, product_id TEXT NOT NULL,
  qty_milli INTEGER NOT NULL, note TEXT, sent_at TEXT);
CREATE TABLE IF NOT EXISTS kitchen_tickets (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, order_id TEXT NOT NULL, ticket_number INTEGER NOT NULL,
  kind TEXT NOT NULL, station_name TEXT, waiter_name TEXT, created_at TEXT NOT NULL, lines TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS table_payments (
  business_id TEXT NOT NULL, client_uuid TEXT NOT NULL, order_id TEXT NOT NULL, result TEXT NOT NULL,
  PRIMARY KEY (business_id, client_uuid));
`;

/**
 * Remembers which database handles already have the schema. Being weak, it doesn't keep a closed
 * handle in memory.
 */
const ready = new WeakSet<Sql>();

/**
 * Called by both addTables and tableRoutes, so either may come first; the schema runs once per
 * handle.
 */
export function tableTables(db: Sql): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  ready.add(db);
}

/** Adds dining tables to a branch, after any it has; answers their ids. */
export function addTables(db: Sql, biz: string, branchId: string, names: string[]): string[] {
  tableTables(db);
  return inTx(db, () => {
    // Counts the tables of the whole business, not of the branch, so a branch's sort values may
    // have gaps; only their order is used. With 4 tables already there, two new ones get 4 and 5.
    const { n } = db.prepare('SELECT count(*) AS n FROM dining_tables WHERE business_id = ?').get(biz) as {
      n: number;
    };
    return names.map((name, i) => {
      const tableId = nextId(db);
      db.prepare(
        'INSERT INTO dining_tables (id, business_id, branch_id, name, sort) VALUES (?, ?, ?, ?, ?)',
      ).run(tableId, biz, branchId, name, n + i);
      return tableId;
    });
  });
}

/**
 * The columns the code reads from table_orders. SELECT * brings the others along too.
 */
interface OrderRow {
  id: string;
  business_id: string;
  branch_id: string;
  table_id: string;
  status: string;
  order_number: number;
  opened_at: string;
}

/**
 * sent_at is null until the line goes out on a ticket. The price is not kept here: it is read from
 * the product each time, so an open order follows a price change.
 */
interface LineRow {
  id: string;
  product_id: string;
  qty_milli: number;
  note: string | null;
  sent_at: string | null;
}

/**
 * Takes the next number of a named counter in one statement: the first use inserts 1, later ones
 * add 1 and return the new value. The name carries the business id, so each business has its own
 * run of order numbers and another of ticket numbers.
 */
function nextNumber(db: Sql, name: string): number {
  return (
    db
      .prepare(
        `INSERT INTO seq (name, value) VALUES (?, 1)
         ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value`,
      )
      .get(name) as { value: number }
  ).value;
}

/**
 * Filtering by business makes another business's order look the same as one that doesn't exist.
 */
function orderRow(db: Sql, biz: string, orderId: string): OrderRow | null {
  return (
    (db.prepare('SELECT * FROM table_orders WHERE id = ? AND business_id = ?').get(orderId, biz) as
      OrderRow | undefined) ?? null
  );
}

function mustOrder(db: Sql, biz: string, orderId: string): OrderRow {
  const row = orderRow(db, biz, orderId);
  if (!row) throw notFound('Order');
  return row;
}

/**
 * For calls that change or bill an order. They run it inside their transaction, so the status
 * can't change between the check and the write.
 */
function mustBeOpen(order: OrderRow): void {
  if (order.status !== 'open') throw new ApiError(409, 'ORDER_NOT_OPEN', 'This order is not open');
}

/**
 * In the order the items were added, which is also their order on the ticket and on the sale.
 */
const linesOf = (db: Sql, orderId: string) =>
  db.prepare('SELECT * FROM table_order_lines WHERE order_id = ? ORDER BY pos').all(orderId) as LineRow[];

/** A line at the figures the order shows: the product's sale price and its tax, for anyone. */
function lineFigures(db: Sql, biz: string, line: LineRow) {
  // If the product isn't found the line still renders, with a price of 0 and an empty name.
  const product = findRecord(db, biz, 'products', line.product_id)?.data ?? {};
  const unitPrice = Number(product.sale_price_paisa ?? 0);
  const gross = extension('quantity', line.qty_milli, unitPrice);
  // The rate is in parts of 10,000 and the tax goes on top of the price: a gross of 16,000 at a
  // rate of 500 gives 800 of tax and a total of 16,800.
  const tax = mulDiv(gross, Number(product.tax_rate_bps ?? 0), 10_000);
  return { product, unitPrice, tax, total: gross + tax };
}

/** A line as the order shows it, priced as the sale it makes: the product's price and its tax. */
function pricedLine(db: Sql, biz: string, line: LineRow) {
  const { product, total } = lineFigures(db, biz, line);
  return {
    id: line.id,
    product_name: String(product.name ?? ''),
    variant_label: null,
    quantity: milliText(line.qty_milli),
    unit_name: String(product.base_unit ?? 'pcs'),
    sent_to_kitchen_at: line.sent_at,
    note: line.note,
    line_total_paisa: paisa('line_total_paisa', total),
  };
}

/** A line as the bill's sale charges it: the figures the order shows, no discount. */
function soldLine(db: Sql, biz: string, line: LineRow): PricedSaleLine {
  // Takes its figures from lineFigures just as pricedLine does. Change prices or tax there and not
  // in one of the two, or the bill will stop matching the order.
  const { unitPrice, tax, total } = lineFigures(db, biz, line);
  return {
    productId: line.product_id,
    qtyMilli: line.qty_milli,
    unitPrice,
    discount: 0,
    tax,
    total: paisa('line_total_paisa', total),
    custom: null,
  };
}

function tableName(db: Sql, tableId: string): string | null {
  const row = db.prepare('SELECT name FROM dining_tables WHERE id = ?').get(tableId) as
    { name: string } | undefined;
  return row?.name ?? null;
}

/**
 * The total is the sum of the line totals as shown, so it always agrees with them: 16,000 and
 * 9,000 give 25,000, and an order without lines gives 0. Nothing is stored, so each call works it
 * out at the current prices.
 */
function orderRecord(db: Sql, biz: string, order: OrderRow): Obj {
  const lines = linesOf(db, order.id).map((l) => pricedLine(db, biz, l));
  return {
    id: order.id,
    status: order.status,
    table_id: order.table_id,
    table_name: tableName(db, order.table_id),
    order_number: order.order_number,
    opened_at: order.opened_at,
    totals: {
      total_paisa: paisa(
        'total_paisa',
        lines.reduce((n, l) => n + l.line_total_paisa, 0),
      ),
    },
    lines,
  };
}

/** Reads and adds the items of a body to an open order. */
function addLines(db: Sql, biz: string, order: OrderRow, list: Obj[]): void {
  // The number of lines there already is the first free position: after 2 lines, new ones take 2,
  // 3 and so on.
  const { n } = db
    .prepare('SELECT count(*) AS n FROM table_order_lines WHERE order_id = ?')
    .get(order.id) as {
    n: number;
  };
  // Reads the whole list before the first insert, so a bad item fails the request with nothing
  // written. The product may be named by its server id or by the phone's uuid; the id stored is
  // the one from the record found, which keeps the lines uniform.
  const read = list.map((it) => ({
    productId: String(mustFind(db, biz, 'products', id(it, 'product_id'), 'product_id').data.id),
    milli: qty(it, 'quantity'),
    note: optStr(it, 'note', { max: TABLE_NOTE_MAX }),
  }));
  read.forEach((l, i) =>
    db
      .prepare(
        'INSERT INTO table_order_lines (id, order_id, pos, product_id, qty_milli, note, sent_at) VALUES (?, ?, ?, ?, ?, ?, NULL)',
      )
      .run(nextId(db), order.id, n + i, l.productId, l.milli, l.note),
  );
}

/**
 * lines is JSON text holding the items as they stood when the ticket was made.
 */
interface TicketRow {
  id: string;
  order_id: string;
  ticket_number: number;
  kind: string;
  station_name: string | null;
  waiter_name: string | null;
  created_at: string;
  lines: string;
}

/**
 * The items come from the saved text, while the table name and order number are looked up now.
 * reprint is only a flag in the answer and is not stored. An order outside the business throws not
 * found.
 */
function ticketRecord(db: Sql, biz: string, row: TicketRow, reprint = false): Obj {
  const order = mustOrder(db, biz, row.order_id);
  return {
    id: row.id,
    kind: row.kind,
    reprint,
    table_name: tableName(db, order.table_id),
    order_number: order.order_number,
    ticket_number: row.ticket_number,
    station_name: row.station_name,
    created_at: row.created_at,
    waiter_name: row.waiter_name,
    lines: JSON.parse(row.lines) as unknown,
  };
}

/**
 * The name of whoever sends the items, not of whoever opened the order. It is saved on the ticket,
 * so a reprint keeps it.
 */
function waiterName(db: Sql, caller: Caller): string | null {
  const row = db.prepare('SELECT full_name FROM users WHERE id = ?').get(caller.userId) as
    { full_name: string } | undefined;
  return row?.full_name ?? null;
}

/** The table's branch must be the caller's business's, and the table that branch's. */
function mustTable(db: Sql, biz: string, branchId: string, tableId: string): void {
  const row = db
    .prepare('SELECT 1 FROM dining_tables WHERE id = ? AND business_id = ? AND branch_id = ?')
    .get(tableId, biz, branchId);
  // The table id came in the body, so a wrong one is a 422 naming the field and not a 404 for the
  // address.
  if (!row)
    throw new ApiError(422, 'UNKNOWN_REFERENCE', `Table ${tableId} not found in that branch`, {
      field: 'table_id',
    });
}

/**
 * Each route checks for sales.create before it looks anything up, so a member without it gets 403
 * whether or not the order exists. The routes that write do their checks and their writes inside
 * one inTx call.
 */
export function tableRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  tableTables(db);

  route(app, deps, 'GET', '/tables', ({ caller, query }) => {
    need(caller, 'sales.create');
    const biz = caller.businessId;
    const branchId = id(query, 'branch_id');
    // Without this check a branch of another business would look like a branch that has no tables.
    if (!db.prepare('SELECT 1 FROM branches WHERE id = ? AND business_id = ?').get(branchId, biz))
      throw new ApiError(422, 'UNKNOWN_REFERENCE', 'Branch not found', { field: 'branch_id' });
    const tables = db
      .prepare('SELECT id, name FROM dining_tables WHERE business_id = ? AND branch_id = ? ORDER BY sort')
      .all(biz, branchId) as { id: string; name: string }[];
    return {
      items: tables.map((tbl) => {
        // The status filter is what makes a table free: once its order is paid, this finds
        // nothing.
        const open = db
          .prepare("SELECT * FROM table_orders WHERE table_id = ? AND status = 'open'")
          .get(tbl.id) as OrderRow | undefined;
        if (!open) return { id: tbl.id, name: tbl.name, open_order: null };
        // Built through orderRecord so the list shows the same total as the order itself.
        // items_count below counts lines, not pieces: 2 Chai and 3 Naan count as 2.
        const record = orderRecord(db, biz, open);
        return {
          id: tbl.id,
          name: tbl.name,
          open_order: {
            id: open.id,
            total_paisa: (record.totals as { total_paisa: number }).total_paisa,
            opened_at: open.opened_at,
            items_count: (record.lines as unknown[]).length,
          },
        };
      }),
    };
  });

  route(app, deps, 'POST', '/table-orders', ({ caller, body }) => {
    need(caller, 'sales.create');
    const biz = caller.businessId;
    const uuid = str(body, 'client_uuid', { max: 100 });
    return inTx(db, () => {
      // Looked up before the rest of the body is read. A repeat answers the order as it is now,
      // with any items added since, and never reaches the insert that the unique client_uuid would
      // reject.
      const again = db
        .prepare('SELECT * FROM table_orders WHERE business_id = ? AND client_uuid = ?')
        .get(biz, uuid) as OrderRow | undefined;
      if (again) return orderRecord(db, biz, again);
      const branchId = id(body, 'branch_id');
      // Checked but not stored: dine_in is the one type accepted.
      oneOf(body, 'order_type', ['dine_in'] as const);
      const tableId = id(body, 'table_id');
      mustTable(db, biz, branchId, tableId);
      const list = items(body, 'items', 0, 200);
      // Read in the same transaction as the insert below; that is what keeps a table to one open
      // order.
      const open = db
        .prepare("SELECT * FROM table_orders WHERE table_id = ? AND status = 'open'")
        .get(tableId) as OrderRow | undefined;
      // An empty request can simply join the open order. One with items is refused, since
      // returning the order would silently drop them.
      if (open) {
        // Another phone (or a try whose answer was lost) opened it: that order is the table's.
        if (list.length) throw new ApiError(409, 'TABLE_OCCUPIED', 'This table already has an open order');
        return orderRecord(db, biz, open);
      }
      // Built in memory so that addLines and orderRecord can use it without reading the row back.
      const order: OrderRow = {
        id: nextId(db),
        business_id: biz,
        branch_id: branchId,
        table_id: tableId,
        status: 'open',
        order_number: nextNumber(db, `table_order:${biz}`),
        opened_at: nowIso(deps.now()),
      };
      db.prepare(
        `INSERT INTO table_orders (id, business_id, branch_id, table_id, client_uuid, status, order_number, opened_at)
         VALUES (?, ?, ?, ?, ?, 'open', ?, ?)`,
      ).run(order.id, biz, branchId, tableId, uuid, order.order_number, order.opened_at);
      // Comes after the order's insert. The list may be empty, which opens the table with nothing
      // on it.
      addLines(db, biz, order, list);
      return orderRecord(db, biz, order);
    });
  });

  route(app, deps, 'GET', '/table-orders/:id', ({ caller, params }) => {
    need(caller, 'sales.create');
    return orderRecord(db, caller.businessId, mustOrder(db, caller.businessId, params.id ?? ''));
  });

  route(app, deps, 'POST', '/table-orders/:id/items', ({ caller, params, body }) => {
    need(caller, 'sales.create');
    const biz = caller.businessId;
    return inTx(db, () => {
      const order = mustOrder(db, biz, params.id ?? '');
      mustBeOpen(order);
      // At least one item is required here, unlike when opening. Items may still be added after
      // earlier ones went to the kitchen; they start unsent.
      addLines(db, biz, order, items(body, 'items', 1, 200));
      return orderRecord(db, biz, order);
    });
  });

  route(app, deps, 'POST', '/table-orders/:id/send-to-kitchen', ({ caller, params }) => {
    need(caller, 'sales.create');
    const biz = caller.businessId;
    return inTx(db, () => {
      const order = mustOrder(db, biz, params.id ?? '');
      mustBeOpen(order);
      const unsent = linesOf(db, order.id).filter((l) => l.sent_at === null);
      // Returns before a ticket number is taken, so pressing send again leaves no gap in the
      // numbers and no empty ticket.
      if (!unsent.length) return { tickets: [] };
      const at = nowIso(deps.now());
      // The lines sent together share one time, which is also the ticket's created_at. A line
      // marked here won't be on a later ticket.
      for (const l of unsent)
        db.prepare('UPDATE table_order_lines SET sent_at = ? WHERE id = ?').run(at, l.id);
      // Copies names and units into the ticket, so renaming a product later doesn't change what a
      // reprint says.
      const lines = unsent.map((l) => {
        const p = pricedLine(db, biz, l);
        return {
          quantity: p.quantity,
          unit_name: p.unit_name,
          product_name: p.product_name,
          variant_label: null,
          note: l.note,
        };
      });
      const ticket: TicketRow = {
        id: nextId(db),
        order_id: order.id,
        ticket_number: nextNumber(db, `kitchen_ticket:${biz}`),
        kind: 'new',
        station_name: null,
        waiter_name: waiterName(db, caller),
        created_at: at,
        lines: JSON.stringify(lines),
      };
      db.prepare(
        `INSERT INTO kitchen_tickets (id, business_id, order_id, ticket_number, kind, station_name, waiter_name, created_at, lines)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        ticket.id,
        biz,
        ticket.order_id,
        ticket.ticket_number,
        ticket.kind,
        null,
        ticket.waiter_name,
        at,
        ticket.lines,
      );
      return { tickets: [ticketRecord(db, biz, ticket)] };
    });
  });

  route(app, deps, 'GET', '/table-orders/:id/kitchen-tickets', ({ caller, params }) => {
    need(caller, 'sales.create');
    const biz = caller.businessId;
    // Checks that the order belongs to the business, so the query below can go by order id alone.
    // The order needn't be open: tickets of a paid one can still be listed.
    const order = mustOrder(db, biz, params.id ?? '');
    const rows = db
      .prepare('SELECT * FROM kitchen_tickets WHERE order_id = ? ORDER BY ticket_number')
      .all(order.id) as TicketRow[];
    return { items: rows.map((r) => ticketRecord(db, biz, r)) };
  });

  route(app, deps, 'POST', '/kitchen-tickets/:id/reprint', ({ caller, params }) => {
    need(caller, 'sales.create');
    const biz = caller.businessId;
    const row = db
      .prepare('SELECT * FROM kitchen_tickets WHERE id = ? AND business_id = ?')
      .get(params.id ?? '', biz) as TicketRow | undefined;
    // Reached also for a ticket of another business, because the query filters by it.
    if (!row) throw notFound('Kitchen ticket');
    return ticketRecord(db, biz, row, true);
  });

  route(app, deps, 'POST', '/table-orders/:id/pay', ({ caller, params, body }) => {
    need(caller, 'sales.create');
    const biz = caller.businessId;
    const uuid = str(body, 'client_uuid', { max: 100 });
    return inTx(db, () => {
      // A repeat (its answer lost) gets the first result, though the order is no longer open.
      const first = db
        .prepare('SELECT result FROM table_payments WHERE business_id = ? AND client_uuid = ?')
        .get(biz, uuid) as { result: string } | undefined;
      // Must stay ahead of mustBeOpen: the first payment closed the order, so a repeat would
      // otherwise get ORDER_NOT_OPEN instead of its invoice.
      if (first) return JSON.parse(first.result) as Obj;
      const order = mustOrder(db, biz, params.id ?? '');
      mustBeOpen(order);
      const lines = linesOf(db, order.id);
      if (!lines.length) throw new ApiError(422, 'ORDER_EMPTY', 'This order has no items to bill');
      // The bill is charged as the order shows it, whoever it is billed to.
      const sold = lines.map((l) => soldLine(db, biz, l));
      // The same sum orderRecord makes, worked out afresh at this moment. If a price changed after
      // the phone read the order, the difference shows up in the payment check below.
      const total = paisa(
        'total_paisa',
        sold.reduce((n, l) => n + l.total, 0),
      );
      const payments = readPayments(body);
      const customerId = optId(body, 'customer_id');
      // No payments at all means the whole bill goes on credit, which needs a customer to owe it.
      if (payments.length === 0 && customerId === null)
        throw new ApiError(422, 'CUSTOMER_REQUIRED_FOR_CREDIT', 'An udhaar bill needs a customer', {
          field: 'customer_id',
        });
      const paid = payments.reduce((n, x) => n + x.amount, 0);
      // When there are payments they must add up to the bill exactly: 100 against 3,000 is
      // refused, and so is paying too much. A bill can't be split between payment and credit here.
      // The total is sent back so the phone can show the new figure.
      if (payments.length > 0 && paid !== total)
        throw new ApiError(409, 'ORDER_TOTAL_CHANGED', 'The bill has changed; read the order again', {
          total_paisa: total,
        });
      // items is empty because the lines go in already priced, through priced; that way a
      // wholesale customer is charged the 6,000 the order showed and not their own price. The sale
      // takes the payment's client_uuid.
      const sale = createSale(
        db,
        caller,
        {
          client_uuid: uuid,
          branch_id: order.branch_id,
          counter_id: body.counter_id ?? null,
          customer_id: customerId,
          items: [],
          payments: body.payments ?? [],
          notes: optStr(body, 'notes', { max: 500 }),
        },
        deps.now(),
        { online: true, priced: sold },
      );
      // Needs the sale's id, so it follows createSale. Leaving the status 'open' behind is what
      // frees the table for the next order.
      db.prepare("UPDATE table_orders SET status = 'paid', closed_at = ?, sale_id = ? WHERE id = ?").run(
        nowIso(deps.now()),
        String(sale.id),
        order.id,
      );
      // Answered now and stored as JSON, so keep it to plain values that read back the same; a
      // repeat gets exactly this.
      const result = {
        id: order.id,
        status: 'paid',
        sale_id: String(sale.id),
        invoice_number: sale.invoice_number,
        total_paisa: total,
      };
      // Written in the same transaction as the sale and the closed order, so a stored result
      // exists only for a payment that went through.
      db.prepare(
        'INSERT INTO table_payments (business_id, client_uuid, order_id, result) VALUES (?, ?, ?, ?)',
      ).run(biz, uuid, order.id, JSON.stringify(result));
      return result;
    });
  });
}
