// The shop's online work records: advance orders, quotations and job cards. Each is made once per
// `client_uuid`; its status moves only along its table, an action repeated on a record already in
// its target status answers without a second effect, and any other move is refused (409). An
// advance is cash into the counter's open shift; a hand-over or a bill made of a quotation is a
// sale, with the advance and the balance as its payments.
import type { FastifyInstance } from 'fastify';
import { moveCash } from './accounts';
import { ensureMiscProduct } from './business';
import { MAX_PAISA, milliText, mulDiv } from './calc';
import { need, type Caller, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { ApiError, invalid, notFound } from './errors';
import { answer, route } from './http';
import { businessDay } from './jewellery';
import { mustFind, type Stored } from './records';
import { checkBranchCounter, createSale, readPayments, type PricedSaleLine } from './sales';
import {
  date,
  extension,
  id,
  int,
  isoTime,
  items,
  obj,
  oneOf,
  optId,
  optInt,
  optStr,
  pageWindow,
  paisa,
  qty,
  str,
  type Obj,
} from './validate';

export const ORDER_STATUSES = ['booked', 'ready', 'delivered', 'cancelled'] as const;
/**
 * Expired is absent because it is not stored: quotationRecord derives it from valid_until and the
 * current day.
 */
export const QUOTATION_STATUSES = ['open', 'converted', 'cancelled'] as const;
export const JOB_STATUSES = ['received', 'in_progress', 'ready', 'delivered', 'cancelled'] as const;
export const JOB_KINDS = ['tailoring', 'repair', 'salon', 'laundry', 'print', 'other'] as const;
/** The longest job item and notes texts. */
export const JOB_TEXT_MAX = 500;

/**
 * Money is kept as whole paisa and quantities as thousandths. work_lines serves both orders and
 * quotations through doc_id, so an order and a quotation must not share an id; both take theirs
 * from nextId. UNIQUE on client_uuid backs up the lookup in madeAs. IF NOT EXISTS leaves an
 * existing table as it is, so a column added here does not reach a database that already has the
 * table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS work_orders (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, client_uuid TEXT NOT NULL, order_number TEXT NOT NULL,
  branch_id TEXT NOT NULL, customer_id TEXT NOT NULL, status TEXT NOT NULL, delivery_at TEXT NOT NULL,
  total INTEGER NOT NULL, advance INTEGER NOT NULL, note TEXT, sale_id TEXT, created_at TEXT NOT NULL,
  UNIQUE (business_id, client_uuid));
CREATE TABLE IF NOT EXISTS work_quotations (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, client_uuid TEXT NOT NULL, quotation_number TEXT NOT NULL,
  customer_id TEXT, valid_until TEXT NOT NULL, status TEXT NOT NULL, total INTEGER NOT NULL, sale_id TEXT,
  created_at TEXT NOT NULL, UNIQUE (business_id, client_uuid));
CREATE TABLE IF NOT EXISTS work_lines (
  doc_id TEXT NOT NULL, pos INTEGER NOT NULL, product_id TEXT NOT NULL, qty_milli INTEGER NOT NULL,
  unit_price INTEGER NOT NULL, discount INTEGER NOT NULL, tax INTEGER NOT NULL, total INTEGER NOT NULL,
  custom INTEGER, PRIMARY KEY (doc_id, pos));
CREATE TABLE IF NOT EXISTS work_jobs (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, client_uuid TEXT NOT NULL, job_number TEXT NOT NULL,
  branch_id TEXT NOT NULL, customer_id TEXT NOT NULL, kind TEXT NOT NULL, item TEXT, notes TEXT,
  status TEXT NOT NULL, promised_at TEXT NOT NULL, total INTEGER NOT NULL DEFAULT 0, advance INTEGER NOT NULL,
  sale_id TEXT, created_at TEXT NOT NULL, UNIQUE (business_id, client_uuid));
`;

/** The tables of this module, for the checks that nothing refused was stored. */
export const WORK_TABLES = ['work_orders', 'work_quotations', 'work_lines', 'work_jobs'];

/**
 * Remembers the connections whose tables were created. Weak references let a connection that is no
 * longer used be collected.
 */
const ready = new WeakSet<Sql>();

/**
 * May be called repeatedly: the schema runs once per connection. It must come before any other
 * query on these tables.
 */
export function workTables(db: Sql): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  ready.add(db);
}

/** The next number of a kind of record in a business: ORD-000001, QT-000001, JOB-000001. */
function nextNumber(db: Sql, biz: string, prefix: string): string {
  // Insert and increment are one statement: the first use of a name stores 1, later uses add 1,
  // and RETURNING gives the new value. The name joins business and prefix, so each business counts
  // its orders, quotations and jobs separately.
  const row = db
    .prepare(
      `INSERT INTO seq (name, value) VALUES (?, 1)
       ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value`,
    )
    .get(`${biz}:${prefix}`) as { value: number };
  // Padding sets a minimum width: 42 becomes ORD-000042, while 1,234,567 keeps its seven digits.
  // Text order and number order part at that point, which is one reason not to sort by this
  // number.
  return `${prefix}-${String(row.value).padStart(6, '0')}`;
}

/** A record of one of this module's tables by its id, or the 404 of `what`. */
function rowOf<T>(db: Sql, table: string, what: string, biz: string, rowId: string): T {
  // A table name cannot be a bound parameter, so it is put into the text; it must come from this
  // module's code and not from a request. Filtering by business makes another business's record
  // look absent.
  const row = db.prepare(`SELECT * FROM ${table} WHERE id = ? AND business_id = ?`).get(rowId, biz) as
    T | undefined;
  if (!row) throw notFound(what);
  return row;
}

/** The record made earlier under this `client_uuid`, if any: a repeat answers it. */
function madeAs<T>(db: Sql, table: string, biz: string, clientUuid: string): T | undefined {
  // The UNIQUE constraint on business and client_uuid means there is at most one match.
  return db
    .prepare(`SELECT * FROM ${table} WHERE business_id = ? AND client_uuid = ?`)
    .get(biz, clientUuid) as T | undefined;
}

/**
 * The message shows in_progress as "in progress", while the details keep the raw status for the
 * client to act on.
 */
const wrongStatus = (what: string, status: string) =>
  new ApiError(409, 'WRONG_STATUS', `This ${what} is ${status.replace('_', ' ')}`, { status });

// ---------------------------------------------------------------------------------------------
// Lines of a quotation or an order

/**
 * The lines priced as the sale will charge them: a unit price as it came, else the product's
 * price for the customer; a unit price below that price is the line's discount (which needs the
 * discount right); tax on top, none on a typed price of the misc product.
 */
function pricedLines(
  db: Sql,
  caller: Caller,
  body: Obj,
  key: string,
  customer: Stored | null,
): PricedSaleLine[] {
  const biz = caller.businessId;
  // Without a customer this is false, so a quotation for nobody gets the ordinary sale price.
  const wholesale = customer?.data.price_tier === 'wholesale';
  let discounted = false;
  const lines = items(body, key).map((it) => {
    // An unknown product is refused here, under the field name product_id, before any amount is
    // worked out.
    const d = mustFind(db, biz, 'products', id(it, 'product_id'), 'product_id').data;
    const qtyMilli = qty(it, 'quantity');
    const asked = optInt(it, 'unit_price_paisa', 0, MAX_PAISA);
    const wholesalePrice = typeof d.wholesale_price_paisa === 'number' ? d.wholesale_price_paisa : null;
    // A wholesale customer falls back to the sale price when the product has no wholesale price,
    // and a product without a sale price counts as 0.
    const own = wholesale && wholesalePrice !== null ? wholesalePrice : Number(d.sale_price_paisa ?? 0);
    // A price sent for the misc product is its typed price. If none is sent, the line is priced
    // like that of any other product, tax included.
    const custom = d.is_misc === true && asked !== null ? asked : null;
    // A unit price is charged as the counter sent it (a jewellery piece at today's quote is above
    // its product's own price); below the product's price it is the line's discount.
    const list = custom ?? (asked !== null && asked > own ? asked : own);
    // With an own price of 100,000 and 90,000 asked, list is 100,000 and unit 90,000. With an own
    // price of 5,000 and 9,000 asked, both are 9,000 and no discount arises.
    const unit = asked ?? list;
    const gross = extension('quantity', qtyMilli, unit);
    // The discount is the difference of two extended amounts, not a unit difference times the
    // quantity. The charged amount and the discount therefore add up exactly to the amount at list
    // price, whatever the rounding. It is not negative, as list is at least unit.
    const discount = extension('quantity', qtyMilli, list) - gross;
    if (discount > 0) discounted = true;
    // Tax is taken on the amount after the discount. At 1,700 basis points, 10,000 paisa carry
    // 1,700 of tax and the line comes to 11,700.
    const tax = custom !== null ? 0 : mulDiv(gross, Number(d.tax_rate_bps ?? 0), 10000);
    // unitPrice holds the list price, not the lowered one; the reduction sits in discount. Reading
    // unitPrice alone would overstate what a discounted line charges.
    return {
      productId: String(d.id),
      qtyMilli,
      unitPrice: list,
      discount,
      tax,
      total: paisa('quantity', gross + tax),
      custom,
    };
  });
  // Checked once, after all the lines are priced, since one lowered line is enough to need the
  // right. Callers write nothing before this returns, so a refusal here leaves no rows behind.
  if (discounted) need(caller, 'sales.discount');
  // Called for its range check: lines that are each within bounds can still add up to too much.
  // The result is dropped, and the error names the list field.
  paisa(
    key,
    lines.reduce((n, l) => n + l.total, 0),
  );
  return lines;
}

/**
 * The position in the array becomes part of the primary key and fixes the order in which linesOf
 * returns the lines. Saving twice for one document would break that key.
 */
function saveLines(db: Sql, docId: string, lines: readonly PricedSaleLine[]): void {
  lines.forEach((l, pos) => {
    db.prepare(
      `INSERT INTO work_lines (doc_id, pos, product_id, qty_milli, unit_price, discount, tax, total, custom)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(docId, pos, l.productId, l.qtyMilli, l.unitPrice, l.discount, l.tax, l.total, l.custom);
  });
}

/**
 * Gives back the same shape that pricedLines produced, so a later hand-over or bill charges the
 * stored prices even if the product's price has changed since.
 */
function linesOf(db: Sql, docId: string): PricedSaleLine[] {
  const rows = db.prepare('SELECT * FROM work_lines WHERE doc_id = ? ORDER BY pos').all(docId) as {
    product_id: string;
    qty_milli: number;
    unit_price: number;
    discount: number;
    tax: number;
    total: number;
    custom: number | null;
  }[];
  return rows.map((r) => ({
    productId: r.product_id,
    qtyMilli: r.qty_milli,
    unitPrice: r.unit_price,
    discount: r.discount,
    tax: r.tax,
    total: r.total,
    custom: r.custom,
  }));
}

/**
 * The answer uses list price and discount, as stored. `custom` is left out; it matters to the sale
 * and not to the client.
 */
const lineRecords = (lines: readonly PricedSaleLine[]) =>
  lines.map((l) => ({
    product_id: l.productId,
    quantity: milliText(l.qtyMilli),
    unit_price_paisa: l.unitPrice,
    discount_paisa: l.discount,
    tax_paisa: l.tax,
    total_paisa: l.total,
  }));

// ---------------------------------------------------------------------------------------------
// Money taken: an advance now, a sale at the hand-over

/** A cash advance: { amount_paisa, method "cash", counter_id } of the document's branch, or none. */
function readAdvance(
  db: Sql,
  biz: string,
  body: Obj,
  branchId: string,
): { amount: number; counterId: string } | null {
  if (body.advance === undefined || body.advance === null) return null;
  const a = obj(body.advance, 'advance');
  // The minimum is 1, so a zero advance is refused; a document without an advance leaves the field
  // out or sends null.
  const amount = int(a, 'amount_paisa', 1, MAX_PAISA);
  // The value is not kept. The call is there to refuse a method other than cash.
  oneOf(a, 'method', ['cash'] as const);
  const counterId = id(a, 'counter_id');
  // Ties the counter to the document's branch, so the cash cannot be booked to a drawer of another
  // branch.
  checkBranchCounter(db, biz, branchId, counterId);
  return { amount, counterId };
}

/** The cash a hand-over or a bill takes now: its payments, in cash only, at most what is due. */
function cashNow(body: Obj, due: number): number {
  // The amounts are summed, not the tendered sums, so change handed back does not count as
  // payment. Paying less than what is due is accepted here; the callers decide whether the rest
  // may be owed.
  const payments = readPayments(body);
  if (payments.some((x) => x.method !== 'cash')) throw invalid('payments', 'must be in cash');
  const paid = payments.reduce((n, x) => n + x.amount, 0);
  if (paid > due) throw invalid('payments', `must not be more than the ${due} paisa due`);
  return paid;
}

/**
 * The sale of a document: its lines as priced, paid by the advance taken earlier (already in a
 * drawer) and the cash taken now; what is left goes on the customer's khata.
 */
function sellDocument(
  db: Sql,
  caller: Caller,
  doc: { key: string; branchId: string; customerId: string | null; notes: string },
  counterId: string,
  lines: readonly PricedSaleLine[],
  advance: number,
  paidNow: number,
  now: number,
): string {
  // The sale must show everything the customer has paid, while the drawer should grow by the new
  // cash alone. An advance of 50,000 and 150,000 now give one payment of 200,000, and cashTaken
  // tells createSale that 50,000 of it was counted earlier.
  const paid = advance + paidNow;
  // The document's key stands in as the sale's client_uuid, tying the sale to its document. The
  // items list is empty because the lines travel as `priced`, with their stored prices and taxes.
  const record = createSale(
    db,
    caller,
    {
      client_uuid: doc.key,
      branch_id: doc.branchId,
      counter_id: counterId,
      customer_id: doc.customerId,
      items: [],
      payments: paid > 0 ? [{ method: 'cash', amount_paisa: paid, tendered_paisa: paid }] : [],
      notes: doc.notes,
    },
    now,
    { online: false, priced: lines, cashTaken: advance },
  );
  return String(record.id);
}

function customerName(db: Sql, biz: string, customerId: string | null): string {
  // The name is read at answer time and not copied into the document, so a renamed customer
  // appears under the new name on old records. A missing customer row gives an empty name instead
  // of failing the whole list.
  if (customerId === null) return '';
  const row = db
    .prepare("SELECT data FROM records WHERE business_id = ? AND type = 'customers' AND id = ?")
    .get(biz, customerId) as { data: string } | undefined;
  return row ? String((JSON.parse(row.data) as Obj).name ?? '') : '';
}

/**
 * The query is used twice, once inside a COUNT and once with a page limit added at its end. It
 * must therefore carry no LIMIT of its own, take its values as named parameters, and have a fully
 * settled order, or records could repeat or vanish between pages.
 */
function listAnswer(db: Sql, sql: string, args: Obj, query: Obj, toRecord: (row: any) => Obj) {
  const { page, perPage, offset } = pageWindow(query);
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM (${sql})`).get(args) as { n: number }).n;
  const rows = db.prepare(`${sql} LIMIT @limit OFFSET @offset`).all({ ...args, limit: perPage, offset });
  return answer(rows.map(toRecord), { total, page, per_page: perPage });
}

const statusFilter = <T extends string>(query: Obj, list: readonly T[]): T | null =>
  query.status === undefined || query.status === '' ? null : oneOf(query, 'status', list);

// ---------------------------------------------------------------------------------------------
// Advance orders

interface OrderRow {
  id: string;
  business_id: string;
  client_uuid: string;
  order_number: string;
  branch_id: string;
  customer_id: string;
  status: string;
  delivery_at: string;
  /**
   * Set at booking as the sum of the saved lines, tax included.
   */
  total: number;
  advance: number;
  note: string | null;
  /**
   * Null until the hand-over stores the sale it made.
   */
  sale_id: string | null;
}

/**
 * Looks up the customer and the lines for every order, so a list page costs two further queries
 * per row.
 */
function orderRecord(db: Sql, o: OrderRow): Obj {
  return {
    id: o.id,
    client_uuid: o.client_uuid,
    order_number: o.order_number,
    branch_id: o.branch_id,
    customer_id: o.customer_id,
    customer_name: customerName(db, o.business_id, o.customer_id),
    status: o.status,
    delivery_at: o.delivery_at,
    total_paisa: o.total,
    advance_paisa: o.advance,
    note: o.note,
    sale_id: o.sale_id,
    lines: lineRecords(linesOf(db, o.id)),
  };
}

const getOrder = (db: Sql, biz: string, orderId: string) =>
  rowOf<OrderRow>(db, 'work_orders', 'Order', biz, orderId);

/** An advance order, once per `client_uuid`. Call inside a transaction. */
export function createOrder(db: Sql, caller: Caller, body: Obj, now: number): Obj {
  // Comes before the client_uuid lookup, so a repeat needs the same right as the first request.
  need(caller, 'sales.create');
  const biz = caller.businessId;
  const clientUuid = str(body, 'client_uuid', { max: 100 });
  // The lookup precedes the remaining checks: a repeat is answered with the stored order even if
  // the rest of its body has changed or would now be refused.
  const same = madeAs<OrderRow>(db, 'work_orders', biz, clientUuid);
  if (same) return orderRecord(db, same);
  const branchId = id(body, 'branch_id');
  // No counter is given at this point; the one that takes an advance is checked in readAdvance.
  checkBranchCounter(db, biz, branchId, null);
  const customer = mustFind(db, biz, 'customers', id(body, 'customer_id'), 'customer_id');
  const deliveryAt = isoTime(body, 'delivery_at');
  const lines = pricedLines(db, caller, body, 'lines', customer);
  const total = lines.reduce((n, l) => n + l.total, 0);
  const advance = readAdvance(db, biz, body, branchId);
  // Needs the priced total, so it cannot move above pricedLines. An advance equal to the total is
  // accepted and leaves nothing due at the hand-over.
  if (advance && advance.amount > total) throw invalid('advance', 'must not be more than the order');
  const orderId = nextId(db);
  db.prepare(
    `INSERT INTO work_orders (id, business_id, client_uuid, order_number, branch_id, customer_id, status, delivery_at,
       total, advance, created_at) VALUES (?, ?, ?, ?, ?, ?, 'booked', ?, ?, ?, ?)`,
  ).run(
    orderId,
    biz,
    clientUuid,
    nextNumber(db, biz, 'ORD'),
    branchId,
    String(customer.data.id),
    deliveryAt,
    total,
    advance?.amount ?? 0,
    nowIso(now),
  );
  saveLines(db, orderId, lines);
  // Booked under the order's id in the same transaction as the order, so the drawer and the
  // order's advance stand or fall together.
  if (advance) moveCash(db, biz, advance.counterId, 'advance', advance.amount, orderId, now);
  return orderRecord(db, getOrder(db, biz, orderId));
}

/**
 * Delivered is missing on purpose of design here: deliverOrder sets it, because that step also
 * needs a counter, payments and a sale.
 */
const ORDER_MOVES: Record<'ready' | 'cancel', { from: string[]; to: string }> = {
  ready: { from: ['booked'], to: 'ready' },
  cancel: { from: ['booked', 'ready'], to: 'cancelled' },
};

/** An order's hand-over: the balance in cash, and the order becomes a sale. Call inside a transaction. */
export function deliverOrder(db: Sql, caller: Caller, orderId: string, body: Obj, now: number): Obj {
  need(caller, 'sales.create');
  const o = getOrder(db, caller.businessId, orderId);
  // Tested before the ready check, so a hand-over sent twice returns the finished order without
  // reading the payments again.
  if (o.status === 'delivered') return orderRecord(db, o);
  if (o.status !== 'ready') throw wrongStatus('order', o.status);
  const counterId = id(body, 'counter_id');
  // The counter must belong to the order's own branch, though it need not be the one that took the
  // advance.
  checkBranchCounter(db, caller.businessId, o.branch_id, counterId);
  // An order of 200,000 with an advance of 50,000 leaves 150,000 due, the most this request may
  // pay. A smaller sum is accepted, and the rest goes on the khata.
  const paid = cashNow(body, Math.max(0, o.total - o.advance));
  // The prefix keeps keys of orders, quotations and jobs apart, so equal ids in different tables
  // cannot be taken for the same sale.
  const doc = {
    key: `order:${o.id}`,
    branchId: o.branch_id,
    customerId: o.customer_id,
    notes: o.order_number,
  };
  const saleId = sellDocument(db, caller, doc, counterId, linesOf(db, o.id), o.advance, paid, now);
  // Status and sale id change in one statement, after the sale exists. If the sale fails, the
  // order stays ready and can be handed over again.
  db.prepare("UPDATE work_orders SET status = 'delivered', sale_id = ? WHERE id = ?").run(saleId, o.id);
  return orderRecord(db, getOrder(db, caller.businessId, o.id));
}

// ---------------------------------------------------------------------------------------------
// Quotations

interface QuotationRow {
  id: string;
  business_id: string;
  client_uuid: string;
  quotation_number: string;
  customer_id: string | null;
  /**
   * A calendar day as text. Comparing it with today as strings gives date order as long as both
   * are written year first with fixed widths.
   */
  valid_until: string;
  status: string;
  total: number;
  /**
   * Null until the quotation is converted.
   */
  sale_id: string | null;
}

/**
 * `today` is passed in so that all records of one answer are judged by the same day.
 */
function quotationRecord(db: Sql, q: QuotationRow, today: string): Obj {
  return {
    id: q.id,
    client_uuid: q.client_uuid,
    quotation_number: q.quotation_number,
    customer_id: q.customer_id,
    customer_name: customerName(db, q.business_id, q.customer_id),
    total_paisa: q.total,
    valid_until: q.valid_until,
    status: q.status,
    // An open quotation past its last valid day shows expired; its stored status stays open.
    display_status: q.status === 'open' && q.valid_until < today ? 'expired' : null,
    sale_id: q.sale_id,
    items: lineRecords(linesOf(db, q.id)),
  };
}

function getQuotation(db: Sql, biz: string, quotationId: string): QuotationRow {
  const q = db
    .prepare('SELECT * FROM work_quotations WHERE id = ? AND business_id = ?')
    .get(quotationId, biz) as QuotationRow | undefined;
  if (!q) throw notFound('Quotation');
  return q;
}

/** A quotation, once per `client_uuid`. Call inside a transaction. */
export function createQuotation(db: Sql, caller: Caller, body: Obj, now: number): Obj {
  need(caller, 'sales.create');
  const biz = caller.businessId;
  // The day is the shop's own, not the UTC one: 19:30 UTC on 10 March is already 11 March there.
  const today = businessDay(db, biz, now);
  const clientUuid = str(body, 'client_uuid', { max: 100 });
  const same = madeAs<QuotationRow>(db, 'work_quotations', biz, clientUuid);
  if (same) return quotationRecord(db, same, today);
  const customerRef = optId(body, 'customer_id');
  // The customer is optional, but one that is named must exist. It is found before the lines are
  // priced because its price tier selects the prices.
  const customer = customerRef === null ? null : mustFind(db, biz, 'customers', customerRef, 'customer_id');
  const validUntil = date(body, 'valid_until');
  const lines = pricedLines(db, caller, body, 'items', customer);
  const quotationId = nextId(db);
  db.prepare(
    `INSERT INTO work_quotations (id, business_id, client_uuid, quotation_number, customer_id, valid_until, status,
       total, created_at) VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
  ).run(
    quotationId,
    biz,
    clientUuid,
    nextNumber(db, biz, 'QT'),
    customer === null ? null : String(customer.data.id),
    validUntil,
    lines.reduce((n, l) => n + l.total, 0),
    nowIso(now),
  );
  saveLines(db, quotationId, lines);
  return quotationRecord(db, getQuotation(db, biz, quotationId), today);
}

/** A bill made of an open quotation: in cash, or on the customer's khata. Call inside a transaction. */
export function convertQuotation(db: Sql, caller: Caller, quotationId: string, body: Obj, now: number): Obj {
  need(caller, 'sales.create');
  const biz = caller.businessId;
  const today = businessDay(db, biz, now);
  const q = getQuotation(db, biz, quotationId);
  // Tested before the expiry, so repeating a conversion after the last valid day still returns the
  // bill already made.
  if (q.status === 'converted') return quotationRecord(db, q, today);
  if (q.status !== 'open') throw wrongStatus('quotation', q.status);
  // A quotation whose last day is today passes; it is refused from the next shop day on.
  if (q.valid_until < today) throw new ApiError(409, 'QUOTATION_EXPIRED', 'This quotation has expired');
  const branchId = id(body, 'branch_id');
  const counterId = id(body, 'counter_id');
  checkBranchCounter(db, biz, branchId, counterId);
  const paid = cashNow(body, q.total);
  // Must stand before the sale: with 26,700 due and less than that paid, the remainder needs a
  // khata to go on. A quotation without a customer can be billed if it is paid in full.
  if (paid < q.total && q.customer_id === null)
    throw new ApiError(422, 'CUSTOMER_REQUIRED_FOR_CREDIT', 'A bill on udhaar needs a customer');
  // The customer is taken from the quotation and not from the request, so the debt falls on the
  // person it was priced for.
  const doc = { key: `quotation:${q.id}`, branchId, customerId: q.customer_id, notes: q.quotation_number };
  // A quotation takes no advance, hence the 0, and the stored lines keep the quoted prices.
  const saleId = sellDocument(db, caller, doc, counterId, linesOf(db, q.id), 0, paid, now);
  db.prepare("UPDATE work_quotations SET status = 'converted', sale_id = ? WHERE id = ?").run(saleId, q.id);
  return quotationRecord(db, getQuotation(db, biz, q.id), today);
}

// ---------------------------------------------------------------------------------------------
// Jobs

interface JobRow {
  id: string;
  business_id: string;
  client_uuid: string;
  job_number: string;
  branch_id: string;
  customer_id: string;
  kind: string;
  item: string | null;
  notes: string | null;
  status: string;
  promised_at: string;
  /**
   * 0 stands for a job not priced yet; createJob leaves it to the column's default.
   */
  total: number;
  advance: number;
  sale_id: string | null;
}

/**
 * The balance is what the hand-over would still ask for, so it is 0 once the job is delivered or
 * cancelled, even if part of the sale went on the khata. An advance above the price also shows 0,
 * not a negative sum.
 */
function jobRecord(db: Sql, j: JobRow): Obj {
  return {
    id: j.id,
    client_uuid: j.client_uuid,
    job_number: j.job_number,
    branch_id: j.branch_id,
    customer_id: j.customer_id,
    customer_name: customerName(db, j.business_id, j.customer_id),
    kind: j.kind,
    item: j.item,
    notes: j.notes,
    status: j.status,
    promised_at: j.promised_at,
    total_paisa: j.total,
    advance_paisa: j.advance,
    balance_paisa:
      j.status === 'delivered' || j.status === 'cancelled' ? 0 : Math.max(0, j.total - j.advance),
    sale_id: j.sale_id,
  };
}

const getJob = (db: Sql, biz: string, jobId: string) => rowOf<JobRow>(db, 'work_jobs', 'Job', biz, jobId);

/** A job card, once per `client_uuid`. Call inside a transaction. */
export function createJob(db: Sql, caller: Caller, body: Obj, now: number): Obj {
  need(caller, 'sales.create');
  const biz = caller.businessId;
  const clientUuid = str(body, 'client_uuid', { max: 100 });
  const same = madeAs<JobRow>(db, 'work_jobs', biz, clientUuid);
  if (same) return jobRecord(db, same);
  const branchId = id(body, 'branch_id');
  checkBranchCounter(db, biz, branchId, null);
  const customer = mustFind(db, biz, 'customers', id(body, 'customer_id'), 'customer_id');
  const kind = oneOf(body, 'kind', JOB_KINDS);
  const item = optStr(body, 'item', { max: JOB_TEXT_MAX });
  const notes = optStr(body, 'notes', { max: JOB_TEXT_MAX });
  const promisedAt = isoTime(body, 'promised_at');
  // The advance is not compared with a price, since the job has none at this stage; deliverJob
  // deals with an advance above the price.
  const advance = readAdvance(db, biz, body, branchId);
  const jobId = nextId(db);
  db.prepare(
    `INSERT INTO work_jobs (id, business_id, client_uuid, job_number, branch_id, customer_id, kind, item, notes,
       status, promised_at, advance, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'received', ?, ?, ?)`,
  ).run(
    jobId,
    biz,
    clientUuid,
    nextNumber(db, biz, 'JOB'),
    branchId,
    String(customer.data.id),
    kind,
    item,
    notes,
    promisedAt,
    advance?.amount ?? 0,
    nowIso(now),
  );
  if (advance) moveCash(db, biz, advance.counterId, 'advance', advance.amount, jobId, now);
  return jobRecord(db, getJob(db, biz, jobId));
}

/** A job's price, set where staff and prices are kept (the web portal); the tests seed it here. */
export function setJobPrice(db: Sql, biz: string, jobId: string, totalPaisa: number): void {
  // Makes the tables if the routes have not been set up on this connection yet.
  workTables(db);
  paisa('total_paisa', totalPaisa);
  // An id that is unknown in this business matches no row, and the call ends without an error.
  db.prepare('UPDATE work_jobs SET total = ? WHERE id = ? AND business_id = ?').run(totalPaisa, jobId, biz);
}

/**
 * Ready can follow received directly, so a short job may skip the start. As with orders, delivered
 * is set by the hand-over and not through this table.
 */
const JOB_MOVES: Record<'start' | 'ready' | 'cancel', { from: string[]; to: string }> = {
  start: { from: ['received'], to: 'in_progress' },
  ready: { from: ['received', 'in_progress'], to: 'ready' },
  cancel: { from: ['received', 'in_progress', 'ready'], to: 'cancelled' },
};

/**
 * A job's hand-over: the balance in cash; a job with a price (or an advance) becomes a sale of the
 * shop's misc product at that price. Call inside a transaction.
 */
export function deliverJob(db: Sql, caller: Caller, jobId: string, body: Obj, now: number): Obj {
  need(caller, 'sales.create');
  const biz = caller.businessId;
  const j = getJob(db, biz, jobId);
  if (j.status === 'delivered') return jobRecord(db, j);
  if (j.status !== 'ready') throw wrongStatus('job', j.status);
  const counterId = id(body, 'counter_id');
  checkBranchCounter(db, biz, j.branch_id, counterId);
  const paid = cashNow(body, Math.max(0, j.total - j.advance));
  // The sale must be at least as large as the cash already taken. A price of 75,000 with 20,000 in
  // advance sells for 75,000 with 55,000 due; no price with 20,000 in advance sells for 20,000
  // with nothing due.
  const charge = Math.max(j.total, j.advance);
  let saleId: string | null = null;
  if (charge > 0) {
    // Reached when there is something to charge, so a free job neither needs the misc product nor
    // makes a sale.
    const misc = ensureMiscProduct(db, biz, now);
    // One unit, written as 1,000 thousandths, at the whole charge. Setting `custom` to the charge
    // marks it as a typed price, matching how pricedLines treats the misc product, with no tax.
    const line = {
      productId: misc,
      qtyMilli: 1000,
      unitPrice: charge,
      discount: 0,
      tax: 0,
      total: charge,
      custom: charge,
    };
    const doc = { key: `job:${j.id}`, branchId: j.branch_id, customerId: j.customer_id, notes: j.job_number };
    saleId = sellDocument(db, caller, doc, counterId, [line], j.advance, paid, now);
  }
  // The sale id stays null for a job handed over free of charge.
  db.prepare("UPDATE work_jobs SET status = 'delivered', sale_id = ? WHERE id = ?").run(saleId, j.id);
  return jobRecord(db, getJob(db, biz, j.id));
}

/** Moves a record's status along its table; a repeat on the target status changes nothing. */
function move(
  db: Sql,
  table: string,
  what: string,
  row: { id: string; status: string },
  m: { from: string[]; to: string },
) {
  // Comes before the check of starting points, because the tables do not list a target as its own
  // starting point; in the other order a repeat would be refused with 409.
  if (row.status === m.to) return;
  if (!m.from.includes(row.status)) throw wrongStatus(what, row.status);
  // Updates by id alone, so the caller must have loaded the row through a lookup limited to its
  // business.
  db.prepare(`UPDATE ${table} SET status = ? WHERE id = ?`).run(m.to, row.id);
}

export function workRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  // Runs while the routes are registered, before a request can query the tables.
  workTables(db);
  const param = (params: Record<string, string>) => params.id ?? '';

  route(app, deps, 'GET', '/orders', ({ caller, query }) => {
    need(caller, 'sales.read');
    const status = statusFilter(query, ORDER_STATUSES);
    // Ids are stored as text, where "10" sorts before "9"; the cast restores number order. It also
    // settles orders with the same delivery time, which keeps the pages consistent.
    return listAnswer(
      db,
      `SELECT * FROM work_orders WHERE business_id = @biz AND (@status IS NULL OR status = @status)
       ORDER BY delivery_at, CAST(id AS INTEGER)`,
      { biz: caller.businessId, status },
      query,
      (o: OrderRow) => orderRecord(db, o),
    );
  });
  // One transaction covers the number, the order, its lines and the cash, so a failure midway does
  // not leave an order without its lines or an advance without its order.
  route(app, deps, 'POST', '/orders', ({ caller, body }) =>
    inTx(db, () => createOrder(db, caller, body, deps.now())),
  );
  for (const action of ['ready', 'cancel'] as const) {
    route(app, deps, 'POST', `/orders/:id/${action}`, ({ caller, params }) =>
      inTx(db, () => {
        need(caller, 'sales.create');
        const o = getOrder(db, caller.businessId, param(params));
        move(db, 'work_orders', 'order', o, ORDER_MOVES[action]);
        // Read again because `o` still holds the status from before the move.
        return orderRecord(db, getOrder(db, caller.businessId, o.id));
      }),
    );
  }
  route(app, deps, 'POST', '/orders/:id/deliver', ({ caller, params, body }) =>
    inTx(db, () => deliverOrder(db, caller, param(params), body, deps.now())),
  );

  route(app, deps, 'GET', '/quotations', ({ caller, query }) => {
    need(caller, 'sales.read');
    // Worked out once for the whole page, so a page built around midnight does not mix two days.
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
      // The single starting status is open, which includes quotations shown as expired. A
      // converted one already has its sale and is refused.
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
  for (const step of ['start', 'ready', 'cancel'] as const) {
    // The right is checked before the job is looked up, so a caller without it gets the same
    // refusal whether or not the id exists.
    route(app, deps, 'POST', `/jobs/:id/${step}`, ({ caller, params }) =>
      inTx(db, () => {
        need(caller, 'sales.create');
        const j = getJob(db, caller.businessId, param(params));
        move(db, 'work_jobs', 'job', j, JOB_MOVES[step]);
        return jobRecord(db, getJob(db, caller.businessId, j.id));
      }),
    );
  }
  // The sale, its cash and the job's new status share one transaction, so a refused payment leaves
  // the job ready.
  route(app, deps, 'POST', '/jobs/:id/deliver', ({ caller, params, body }) =>
    inTx(db, () => deliverJob(db, caller, param(params), body, deps.now())),
  );
}
