// Voids and returns of a sale: the stock back on the shelf, the balance and the cash undone, a
// return's refund valued at its lines' share of the bill after the bill discount.
import { moveBalance, moveCash } from './accounts';
import { returnedShare } from '../store/billShare';
import { need, type Caller } from './context';
import { nextId, nowIso, type Sql } from './db';
import { ApiError, notFound } from './errors';
import { addStock } from './stock';
import { voidSaleJewellery } from './jewellery';
import { restockSerials } from './serials';
import { dropDues } from './installments';
import { bool, id, items, oneOf, PAY_METHODS, qty, str, type Obj } from './validate';
import { balanceDue, billDiscountShares, counterOf, getSale, saleItems, saleRecord } from './sales';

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
