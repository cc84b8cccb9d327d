// Sales: pricing, the sale's effects (stock, balance, ledger, cash), returns and voids, and the read-backs.
import type { FastifyInstance } from 'fastify';
import { moveBalance, moveCash } from './accounts';
import { discountParts, returnedShare } from '../store/billShare';
import { MAX_PAISA, milliText, mulDiv } from './calc';
import { can, need, type Caller, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { ApiError, invalid, notFound } from './errors';
import { answer, route } from './http';
import { findRecord, getRecord, mustFind, putRecord } from './records';
import { HELD_WINDOW_MS, heldSince } from './prices';
import { addStock } from './stock';
import {
  saleJewellery,
  saveSaleJewellery,
  voidSaleJewellery,
  withSaleJewellery,
  type SaleLine,
} from './jewellery';
import { restockSerials, sellSerials, withSaleSerials } from './serials';
import { addDues, dropDues } from './installments';
import {
  bool,
  date,
  id,
  int,
  items,
  obj,
  oneOf,
  optId,
  optInt,
  optList,
  optStr,
  pageArg,
  paisa,
  extension,
  PAY_METHODS,
  qty,
  str,
  type Obj,
} from './validate';

interface SaleRow {
  id: string;
  business_id: string;
  client_uuid: string;
  invoice_number: string;
  branch_id: string;
  counter_id: string | null;
  customer_id: string | null;
  status: string;
  sold_at: string;
  discount: number;
  bill_discount: number;
  tax: number;
  total: number;
  paid: number;
  notes: string | null;
  installment_plan: string | null;
  voided_at: string | null;
  void_reason: string | null;
  price_review: number;
  advance: number;
}

interface ItemRow {
  id: string;
  sale_id: string;
  pos: number;
  product_id: string;
  product_name: string;
  unit_name: string;
  qty_milli: number;
  unit_price: number;
  discount: number;
  tax: number;
  total: number;
  cost: number;
  returned_milli: number;
  custom_price: number | null;
  serial_ids: string | null;
  tax_bps: number | null;
  sent_price: number | null;
  sent_tax_bps: number | null;
}

function getSale(db: Sql, biz: string, saleId: string): SaleRow | undefined {
  return db.prepare('SELECT * FROM sales WHERE id = ? AND business_id = ?').get(saleId, biz) as
    SaleRow | undefined;
}

function saleItems(db: Sql, saleId: string): ItemRow[] {
  return db.prepare('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY pos').all(saleId) as ItemRow[];
}

/** Each item's part of the sale's bill discount, by item id (items in their order on the bill). */
export function billDiscountShares(
  s: Pick<SaleRow, 'bill_discount'>,
  items: readonly Pick<ItemRow, 'id' | 'pos' | 'total'>[],
): Map<string, number> {
  const ordered = [...items].sort((a, b) => a.pos - b.pos);
  const parts = discountParts(
    ordered.map((it) => it.total),
    s.bill_discount,
  );
  return new Map(ordered.map((it, i) => [it.id, parts[i] ?? 0]));
}

/** What is still owed on the bill: total − paid − the returned value that was not paid back. */
function balanceDue(db: Sql, s: SaleRow): number {
  if (s.status === 'voided') return 0;
  const r = db
    .prepare('SELECT COALESCE(SUM(value - refund), 0) AS n FROM sale_returns WHERE sale_id = ?')
    .get(s.id) as { n: number };
  return Math.max(0, s.total - s.paid - r.n);
}

export function saleRecord(db: Sql, biz: string, saleId: string): Obj {
  const s = getSale(db, biz, saleId);
  if (!s) throw notFound('Sale');
  const payments = db
    .prepare('SELECT * FROM sale_payments WHERE sale_id = ? ORDER BY CAST(id AS INTEGER)')
    .all(s.id) as {
    method: string;
    amount: number;
    tendered: number | null;
    reference: string | null;
  }[];
  const lines = saleItems(db, s.id);
  const record: Obj = {
    id: s.id,
    client_uuid: s.client_uuid,
    invoice_number: s.invoice_number,
    status: s.status,
    sold_at: s.sold_at,
    branch_id: s.branch_id,
    counter_id: s.counter_id,
    customer_id: s.customer_id,
    subtotal_paisa: lines.reduce((n, l) => n + l.total, 0),
    discount_paisa: s.discount,
    bill_discount_paisa: s.bill_discount,
    tax_paisa: s.tax,
    total_paisa: s.total,
    paid_paisa: s.paid,
    balance_due_paisa: balanceDue(db, s),
    notes: s.notes,
    installment_plan: s.installment_plan === null ? null : (JSON.parse(s.installment_plan) as Obj),
    voided_at: s.voided_at,
    // Charged otherwise than the counter sent (a price the product never held, or paid above
    // the bill): the phone shows this record's figures with a mark to look at it.
    price_review: s.price_review === 1,
    advance_paisa: s.advance,
    payments: payments.map((p) => ({
      method: p.method,
      amount_paisa: p.amount,
      tendered_paisa: p.tendered,
      reference: p.reference,
    })),
    items: lines.map((l) => {
      const item: Obj = {
        id: l.id,
        product_id: l.product_id,
        product_name: l.product_name,
        quantity: milliText(l.qty_milli),
        unit_name: l.unit_name,
        unit_factor: '1',
        returned_base_quantity: milliText(l.returned_milli),
        unit_price_paisa: l.unit_price,
        tax_rate_bps: l.tax_bps,
        discount_paisa: l.discount,
        tax_paisa: l.tax,
        total_paisa: l.total,
        serials: [],
        serials_missing: 0,
      };
      if (l.sent_price !== null) {
        item.sent_unit_price_paisa = l.sent_price;
        item.sent_tax_rate_bps = l.sent_tax_bps;
      }
      return item;
    }),
  };
  return withSaleSerials(db, s.id, withSaleJewellery(db, s.id, record));
}

function checkBranchCounter(db: Sql, biz: string, branchId: string, counterId: string | null): void {
  if (!db.prepare('SELECT 1 FROM branches WHERE id = ? AND business_id = ?').get(branchId, biz)) {
    throw new ApiError(422, 'UNKNOWN_REFERENCE', 'Branch not found', { field: 'branch_id' });
  }
  if (
    counterId !== null &&
    !db.prepare('SELECT 1 FROM counters WHERE id = ? AND branch_id = ?').get(counterId, branchId)
  ) {
    throw new ApiError(422, 'UNKNOWN_REFERENCE', 'Counter not found in that branch', { field: 'counter_id' });
  }
}

/** An optional counter id of a money event: null, or a counter of the caller's business. */
export function counterOf(db: Sql, biz: string, p: Obj): string | null {
  const counterId = optId(p, 'counter_id');
  if (
    counterId !== null &&
    !db.prepare('SELECT 1 FROM counters WHERE id = ? AND business_id = ?').get(counterId, biz)
  ) {
    throw new ApiError(422, 'UNKNOWN_REFERENCE', 'Counter not found', { field: 'counter_id' });
  }
  return counterId;
}

export { checkBranchCounter };

interface Payment {
  method: string;
  amount: number;
  tendered: number | null;
  reference: string | null;
}

export function readPayments(p: Obj): Payment[] {
  const list = optList(p, 'payments', 1) ?? [];
  return list.map((e, i) => {
    const o = obj(e, `payments[${i}]`);
    const method = oneOf(o, 'method', PAY_METHODS);
    const amount = int(o, 'amount_paisa', 1, MAX_PAISA);
    const tendered = method === 'cash' ? (optInt(o, 'tendered_paisa', 0, MAX_PAISA) ?? amount) : null;
    if (tendered !== null && tendered < amount)
      throw invalid('tendered_paisa', 'must not be below the amount');
    return { method, amount, tendered, reference: optStr(o, 'reference', { max: 100 }) };
  });
}

/** A line priced before the sale is made: a quotation's or an order's own figures. */
export type PricedSaleLine = SaleLine;

interface SaleOptions {
  /** The direct online sale: accepts the rate-priced fields, refuses bill discounts. */
  online: boolean;
  /** A broken server (a test switch): every line at the product's current figures. */
  priceAtCurrent?: boolean;
  /** Lines charged as they were priced when the document was made (its discount right was asked then). */
  priced?: readonly PricedSaleLine[];
  /** Cash of the payments already in a drawer (an order's advance): counted in the sale, not moved again. */
  cashTaken?: number;
}

/** A document's priced line with what the sale keeps of its product now: name, unit, stock and cost. */
function soldAsPriced(db: Sql, biz: string, line: PricedSaleLine) {
  const d = mustFind(db, biz, 'products', line.productId, 'product_id').data;
  const avgCost = typeof d.avg_cost_paisa === 'number' ? d.avg_cost_paisa : 0;
  return {
    ...line,
    productId: String(d.id),
    name: String(d.name),
    unit: String(d.base_unit ?? 'pcs'),
    tracked: d.track_stock !== false,
    cost: mulDiv(line.qtyMilli, avgCost, 1000),
    serials: null as string | null,
    // A document's line was priced when the document was made: no rate or sent figures of its own.
    rate: null as number | null,
    sent: null as SentFigures | null,
  };
}

interface SentFigures {
  price: number;
  rate: number;
}

/**
 * What a line is charged at: the unit price and tax rate the counter charged when the product held
 * them (a sale or wholesale price, and a rate) at some moment from the window before the sale's time
 * until now, or a lower price as a discount for a seller holding `sales.discount`; else the current
 * figures, and the line is marked for review. Without sent figures, the current figures.
 */
function chargedFigures(
  db: Sql,
  caller: Caller,
  product: Obj,
  current: SentFigures,
  sent: SentFigures | null,
  saleTime: number,
): SentFigures & { review: boolean } {
  if (sent === null) return { ...current, review: false };
  const sale = typeof product.sale_price_paisa === 'number' ? product.sale_price_paisa : 0;
  const wholesale = typeof product.wholesale_price_paisa === 'number' ? product.wholesale_price_paisa : null;
  // The usual sale: the product's figures have not changed since the phone read them.
  if (sent.rate === current.rate && (sent.price === sale || sent.price === wholesale))
    return { ...sent, review: false };
  const held = heldSince(db, caller.businessId, String(product.id), saleTime - HELD_WINDOW_MS, product);
  if (
    held.rates.has(sent.rate) &&
    (held.prices.has(sent.price) || (sent.price < held.lowest && can(caller, 'sales.discount')))
  )
    return { ...sent, review: false };
  return { ...current, review: true };
}

/** The unit price and tax rate the counter sent for a line; null when it sent neither (an older row). */
function sentFigures(it: Obj): SentFigures | null {
  const price = optInt(it, 'unit_price_paisa', 0, MAX_PAISA);
  const rate = optInt(it, 'tax_rate_bps', 0, 10000);
  return price === null || rate === null ? null : { price, rate };
}

/**
 * Records a sale once per `client_uuid`; a repeat answers the sale already recorded. Call inside a
 * transaction. A pushed sale is recorded as the counter charged it and is never refused for its
 * prices or payments: what cannot be charged as sent is charged at the current figures and the sale
 * is marked `price_review`. A direct (online) sale keeps its refusals.
 */
export function createSale(db: Sql, caller: Caller, p: Obj, now: number, opts: SaleOptions): Obj {
  need(caller, 'sales.create');
  const biz = caller.businessId;
  // A sale pushed from a phone (not the direct online sale, nor a document's sale made online).
  const pushed = !opts.online && opts.priced === undefined;
  const clientUuid = str(p, 'client_uuid', { max: 100 });
  const existing = db
    .prepare('SELECT id FROM sales WHERE business_id = ? AND client_uuid = ?')
    .get(biz, clientUuid) as { id: string } | undefined;
  if (existing) return saleRecord(db, biz, existing.id);
  const branchId = id(p, 'branch_id');
  const counterId = optId(p, 'counter_id');
  checkBranchCounter(db, biz, branchId, counterId);
  const customerRef = optId(p, 'customer_id');
  // A pushed sale names the records the phone read: one deleted since still bought, or still owes.
  const customer =
    customerRef === null ? null : mustFind(db, biz, 'customers', customerRef, 'customer_id', pushed);
  const wholesale = customer?.data.price_tier === 'wholesale';
  const plan =
    p.installment_plan === undefined || p.installment_plan === null
      ? null
      : obj(p.installment_plan, 'installment_plan');
  // Only the plan's own fields are kept.
  const installments =
    plan === null
      ? null
      : {
          down_payment_paisa: int(plan, 'down_payment_paisa', 0, MAX_PAISA),
          count: int(plan, 'count', 3, 12),
          every: oneOf(plan, 'every', ['month'] as const),
          first_due_date: date(plan, 'first_due_date'),
        };
  if (installments !== null && ![3, 6, 9, 12].includes(installments.count))
    throw invalid('count', 'must be 3, 6, 9 or 12');
  let discountAsked = false;
  let review = false;
  const lines = items(p, 'items', opts.priced ? 0 : 1).map((it) => {
    const product = mustFind(db, biz, 'products', id(it, 'product_id'), 'product_id', pushed);
    const d = product.data;
    const qtyMilli = qty(it, 'quantity');
    // A typed price belongs to the misc product's quick amounts only; every other line is charged the
    // product's own price, and a lower bill price comes as the line's discount.
    const custom = optInt(it, 'custom_price_paisa', 1, MAX_PAISA);
    if (custom !== null && d.is_misc !== true)
      throw invalid(
        'custom_price_paisa',
        'is only for the misc product; give a lower price as discount_paisa',
      );
    const sent = sentFigures(it);
    let discount = optInt(it, 'discount_paisa', 0, MAX_PAISA) ?? 0;
    if (discount > 0) discountAsked = true;
    const serials = (optList(it, 'serial_ids', 1000) ?? null)?.map((s, i) =>
      id({ [`serial_ids[${i}]`]: s }, `serial_ids[${i}]`),
    );
    const wholesalePrice = typeof d.wholesale_price_paisa === 'number' ? d.wholesale_price_paisa : null;
    const current = {
      price:
        custom ?? (wholesale && wholesalePrice !== null ? wholesalePrice : Number(d.sale_price_paisa ?? 0)),
      rate: custom !== null ? 0 : Number(d.tax_rate_bps ?? 0),
    };
    const charged =
      custom !== null || opts.priceAtCurrent === true
        ? { ...current, review: false }
        : chargedFigures(db, caller, d, current, sent, now);
    if (charged.review) review = true;
    const extended = extension('quantity', qtyMilli, charged.price);
    // The discount of a lower bill price, on a line charged above what its price now comes to.
    if (pushed && charged.review && discount > extended) discount = extended;
    const gross = extended - discount;
    if (gross < 0) throw invalid('discount_paisa', 'is larger than the line');
    const tax = mulDiv(gross, charged.rate, 10000);
    paisa('quantity', gross + tax);
    const avgCost = typeof d.avg_cost_paisa === 'number' ? d.avg_cost_paisa : 0;
    return {
      productId: String(d.id),
      name: String(d.name),
      unit: String(d.base_unit ?? 'pcs'),
      tracked: d.track_stock !== false,
      qtyMilli,
      unitPrice: charged.price,
      rate: charged.rate as number | null,
      sent: charged.review ? sent : null,
      discount,
      tax,
      total: gross + tax,
      cost: mulDiv(qtyMilli, avgCost, 1000),
      custom,
      serials: serials === undefined ? null : JSON.stringify(serials),
    };
  });
  // A document's lines come priced; its body carries no items of its own.
  if (opts.priced) lines.push(...opts.priced.map((l) => soldAsPriced(db, biz, l)));
  const jewellery = saleJewellery(db, biz, p, lines, now, opts.online);
  for (const pos of jewellery.pieces.keys()) lines[pos]!.rate = 0;
  const payments = readPayments(p);
  let billDiscount = opts.online ? 0 : (optInt(p, 'bill_discount_paisa', 0, MAX_PAISA) ?? 0);
  if (billDiscount > 0) discountAsked = true;
  if (discountAsked) need(caller, 'sales.discount');
  const notes = optStr(p, 'notes', { max: 500 });
  const sum = paisa(
    'items',
    lines.reduce((n, l) => n + l.total, 0),
  );
  // The bill discount of a bill that now comes to less than it did at the counter.
  if (pushed && review && billDiscount > sum) billDiscount = sum;
  const total = sum - billDiscount;
  if (total < 0) throw invalid('bill_discount_paisa', 'is larger than the bill');
  // What was handed over beyond the bill is change (`tendered_paisa`), never a payment.
  let paid = payments.reduce((n, x) => n + x.amount, 0);
  let advance = 0;
  if (paid > total) {
    if (!pushed) throw invalid('payments', 'must not add up to more than the bill');
    // Paid above what the bill is recorded at: the cash beyond it was change, the rest is the
    // customer's advance (on a walk-in bill it stays as paid), and the bill is for review.
    review = true;
    let excess = paid - total;
    for (const x of payments) {
      if (x.method !== 'cash' || excess === 0) continue;
      const cut = Math.min(excess, x.amount);
      x.amount -= cut;
      excess -= cut;
    }
    if (customer !== null) advance = excess;
    paid = payments.reduce((n, x) => n + x.amount, 0);
  }
  if (installments !== null) {
    // The dues are the customer's khata: a sale on installments is made to a customer, its down
    // payment is what is paid now, and something is left to split.
    if (customer === null) throw invalid('customer_id', 'is needed for a sale on installments');
    if (installments.down_payment_paisa >= total)
      throw invalid('down_payment_paisa', 'must be less than the bill');
    if (paid !== installments.down_payment_paisa)
      throw invalid('payments', 'must be the down payment, paid now');
  }

  const saleId = nextId(db);
  const seq = (
    db
      .prepare('UPDATE businesses SET invoice_seq = invoice_seq + 1 WHERE id = ? RETURNING invoice_seq')
      .get(biz) as {
      invoice_seq: number;
    }
  ).invoice_seq;
  const invoice = 'INV-' + String(seq).padStart(6, '0');
  const at = nowIso(now);
  db.prepare(
    `INSERT INTO sales (id, business_id, client_uuid, invoice_number, branch_id, counter_id, customer_id, status,
       sold_at, discount, bill_discount, tax, total, paid, notes, installment_plan, price_review, advance)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'completed', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    saleId,
    biz,
    clientUuid,
    invoice,
    branchId,
    counterId,
    customer === null ? null : String(customer.data.id),
    at,
    lines.reduce((n, l) => n + l.discount, 0) + billDiscount,
    billDiscount,
    lines.reduce((n, l) => n + l.tax, 0),
    total,
    paid + jewellery.credit,
    notes,
    installments === null ? null : JSON.stringify(installments),
    review ? 1 : 0,
    advance,
  );
  const insItem = db.prepare(
    `INSERT INTO sale_items (id, sale_id, pos, product_id, product_name, unit_name, qty_milli, unit_price, discount,
       tax, total, cost, custom_price, serial_ids, tax_bps, sent_price, sent_tax_bps)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  lines.forEach((l, i) => {
    insItem.run(
      nextId(db),
      saleId,
      i,
      l.productId,
      l.name,
      l.unit,
      l.qtyMilli,
      l.unitPrice,
      l.discount,
      l.tax,
      l.total,
      l.cost,
      l.custom,
      l.serials,
      l.rate,
      l.sent?.price ?? null,
      l.sent?.rate ?? null,
    );
    if (l.tracked) addStock(db, biz, l.productId, branchId, -l.qtyMilli, now);
  });
  saveSaleJewellery(db, biz, saleId, branchId, jewellery, now);
  sellSerials(db, biz, saleId, branchId, p, lines, now);
  let taken = opts.cashTaken ?? 0;
  for (const x of payments) {
    if (x.amount === 0) continue;
    db.prepare(
      'INSERT INTO sale_payments (id, sale_id, method, amount, tendered, reference) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(nextId(db), saleId, x.method, x.amount, x.tendered, x.reference);
    if (x.method !== 'cash') continue;
    const before = Math.min(taken, x.amount);
    taken -= before;
    moveCash(db, biz, counterId, 'sale', x.amount - before, saleId, now);
  }
  if (installments !== null && customer !== null)
    addDues(db, biz, saleId, String(customer.data.id), total - paid, installments);
  if (customer !== null) {
    const customerId = String(customer.data.id);
    const ref = { type: 'sale', id: saleId };
    const owed = total - paid - jewellery.credit;
    if (owed > 0) moveBalance(db, biz, 'customers', customerId, owed, 'sale_credit', ref, now);
    if (advance > 0) moveBalance(db, biz, 'customers', customerId, -advance, 'payment', ref, now);
    if (customer.deleted) showOwingAgain(db, biz, customerId, at);
  }
  return saleRecord(db, biz, saleId);
}

/** A customer deleted on the server who owes the shop again after a sale comes back into the lists. */
function showOwingAgain(db: Sql, biz: string, customerId: string, at: string): void {
  const rec = getRecord(db, biz, 'customers', customerId);
  if (!rec || !rec.deleted) return;
  const balance = rec.data.balance_paisa;
  if (typeof balance === 'number' && balance > 0)
    putRecord(db, biz, 'customers', customerId, { ...rec.data, deleted_at: null }, null, at);
}

/** Cancels a sale and reverses what is left of it; a second void changes nothing. Call inside a transaction. */
export function voidSale(db: Sql, caller: Caller, saleId: string, reason: string, now: number): Obj {
  need(caller, 'sales.void');
  const biz = caller.businessId;
  const s = getSale(db, biz, saleId);
  if (!s) throw notFound('Sale');
  if (s.status === 'voided') return saleRecord(db, biz, saleId);
  const due = balanceDue(db, s);
  for (const it of saleItems(db, s.id)) {
    const left = it.qty_milli - it.returned_milli;
    const product = db
      .prepare("SELECT data FROM records WHERE business_id = ? AND type = 'products' AND id = ?")
      .get(biz, it.product_id) as { data: string } | undefined;
    const tracked = product ? (JSON.parse(product.data) as Obj).track_stock !== false : false;
    if (tracked && left > 0) addStock(db, biz, it.product_id, s.branch_id, left, now);
  }
  if (s.customer_id !== null && due > 0) {
    moveBalance(db, biz, 'customers', s.customer_id, -due, 'sale_void', { type: 'sale', id: s.id }, now);
  }
  const cashPaid = (
    db
      .prepare(
        "SELECT COALESCE(SUM(amount), 0) AS n FROM sale_payments WHERE sale_id = ? AND method = 'cash'",
      )
      .get(s.id) as {
      n: number;
    }
  ).n;
  const cashRefunded = (
    db
      .prepare(
        "SELECT COALESCE(SUM(refund), 0) AS n FROM sale_returns WHERE sale_id = ? AND refund_method = 'cash'",
      )
      .get(s.id) as { n: number }
  ).n;
  moveCash(db, biz, s.counter_id, 'void', -(cashPaid - cashRefunded), s.id, now);
  restockSerials(db, s.id);
  dropDues(db, s.id);
  voidSaleJewellery(db, biz, s.id, s.branch_id, now);
  db.prepare("UPDATE sales SET status = 'voided', voided_at = ?, void_reason = ? WHERE id = ?").run(
    nowIso(now),
    reason,
    s.id,
  );
  return saleRecord(db, biz, saleId);
}

/** A return against a bill. Call inside a transaction. */
export function createReturn(db: Sql, caller: Caller, p: Obj, now: number): void {
  need(caller, 'sales.create');
  const biz = caller.businessId;
  const saleId = id(p, 'sale_id');
  const clientUuid = str(p, 'client_uuid', { max: 100 });
  if (db.prepare('SELECT 1 FROM sale_returns WHERE business_id = ? AND client_uuid = ?').get(biz, clientUuid))
    return;
  const s = getSale(db, biz, saleId);
  if (!s) throw new ApiError(422, 'UNKNOWN_REFERENCE', `Sale ${saleId} not found`, { field: 'sale_id' });
  if (s.status === 'voided') throw new ApiError(422, 'SALE_VOIDED', 'This bill was cancelled');
  const reason = str(p, 'reason', { max: 500 });
  const refundMethod =
    p.refund_method === null || p.refund_method === undefined ? null : oneOf(p, 'refund_method', PAY_METHODS);
  const counterId = counterOf(db, biz, p);
  const sold = new Map(saleItems(db, s.id).map((it) => [it.id, it]));
  const wanted = new Map<string, number>();
  const lines = items(p, 'items').map((it) => {
    const item = sold.get(id(it, 'sale_item_id'));
    if (!item)
      throw new ApiError(422, 'UNKNOWN_REFERENCE', 'That item is not on this bill', {
        field: 'sale_item_id',
      });
    const q = qty(it, 'quantity');
    const total = (wanted.get(item.id) ?? 0) + q;
    wanted.set(item.id, total);
    if (item.returned_milli + total > item.qty_milli) {
      throw new ApiError(422, 'RETURN_TOO_LARGE', `More ${item.product_name} returned than was sold`, {
        sale_item_id: item.id,
      });
    }
    return { item, q, restock: bool(it, 'restock', false) };
  });
  const due = balanceDue(db, s);
  // A line comes back at its share of what the bill brought in: its total less its part of the
  // bill discount. Each step takes the share up to its new mark less the share before, so a bill
  // returned whole, at once or in steps, comes to exactly its total.
  const shares = billDiscountShares(s, [...sold.values()]);
  const before = new Map<string, number>();
  let value = 0;
  let valueExTax = 0;
  let cost = 0;
  for (const { item, q, restock } of lines) {
    const already = before.get(item.id) ?? item.returned_milli;
    before.set(item.id, already + q);
    const net = item.total - (shares.get(item.id) ?? 0);
    value += returnedShare(net, item.qty_milli, already, q);
    valueExTax += returnedShare(net - item.tax, item.qty_milli, already, q);
    cost += returnedShare(item.cost, item.qty_milli, already, q);
    db.prepare('UPDATE sale_items SET returned_milli = returned_milli + ? WHERE id = ?').run(q, item.id);
    if (restock) addStock(db, biz, item.product_id, s.branch_id, q, now);
  }
  const refund = refundMethod === null ? 0 : Math.max(0, value - due);
  const returnId = nextId(db);
  db.prepare(
    `INSERT INTO sale_returns (id, business_id, client_uuid, sale_id, branch_id, reason, value, value_ex_tax, cost,
       refund, refund_method, counter_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    returnId,
    biz,
    clientUuid,
    s.id,
    s.branch_id,
    reason,
    value,
    valueExTax,
    cost,
    refund,
    refundMethod,
    counterId,
    nowIso(now),
  );
  if (s.customer_id !== null && value - refund > 0) {
    moveBalance(
      db,
      biz,
      'customers',
      s.customer_id,
      -(value - refund),
      'sale_return',
      { type: 'return', id: returnId },
      now,
    );
  }
  if (refundMethod === 'cash') moveCash(db, biz, counterId ?? s.counter_id, 'refund', -refund, returnId, now);
}

export function saleRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, 'POST', '/sales', ({ caller, body }) =>
    inTx(db, () => createSale(db, caller, body, deps.now(), { online: true })),
  );

  route(app, deps, 'POST', '/sales/:id/void', ({ caller, body, params }) => {
    const reason = str(body, 'reason', { max: 300 });
    return inTx(db, () => voidSale(db, caller, params.id ?? '', reason, deps.now()));
  });

  route(app, deps, 'GET', '/sales', ({ caller, query }) => {
    need(caller, 'sales.read');
    const perPage = pageArg(query, 'per_page', 20, 100);
    const invoice = typeof query.invoice_number === 'string' ? query.invoice_number.trim() : '';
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
    const customer = findRecord(db, caller.businessId, 'customers', params.id ?? '');
    if (!customer) throw notFound('Customer');
    const perPage = pageArg(query, 'per_page', 100, 200);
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
