// The report reads, computed from the stored sales, returns, payments, expenses, stock and ledgers.
// Periods are the shop's local dates (the business's UTC offset), both ends included.
import type { FastifyInstance } from 'fastify';
import { milliText, mulDiv } from './calc';
import { need, type Caller, type Deps } from './context';
import type { Sql } from './db';
import { ApiError } from './errors';
import { route } from './http';
import { returnedShare } from '../store/billShare';
import { jewelleryTables } from './jewellery';
import { listRecords } from './records';
import { billDiscountShares } from './sales';
import { date, optId, type Obj } from './validate';

/**
 * Counts both end days, so a full leap year still fits in one report.
 */
const MAX_DAYS = 366;
const DAY_MS = 86_400_000;

/**
 * The dates are kept as text because the SQL compares them with date() output. A null branch means
 * the whole business, and offset is a ready-made SQLite date modifier.
 */
interface Period {
  from: string;
  to: string;
  branch: string | null;
  offset: string;
}

/**
 * The lookup is tied to the caller's business, so another business's branch id gets the same 422
 * as one that does not exist. A null result passes through and means no branch filter.
 */
function branchOf(db: Sql, caller: Caller, q: Obj): string | null {
  const branch = optId(q, 'branch_id');
  if (
    branch !== null &&
    !db.prepare('SELECT 1 FROM branches WHERE id = ? AND business_id = ?').get(branch, caller.businessId)
  ) {
    throw new ApiError(422, 'UNKNOWN_REFERENCE', 'Branch not found', { field: 'branch_id' });
  }
  return branch;
}

/**
 * Builds the modifier that date() takes in SQL: 330 becomes '+330 minutes', while -300 already
 * carries its sign and becomes '-300 minutes'. The business row must exist, as it is read without
 * a check.
 */
function offsetOf(db: Sql, biz: string): string {
  const row = db.prepare('SELECT utc_offset_min FROM businesses WHERE id = ?').get(biz) as {
    utc_offset_min: number;
  };
  return `${row.utc_offset_min >= 0 ? '+' : ''}${row.utc_offset_min} minutes`;
}

function period(db: Sql, caller: Caller, q: Obj): Period {
  const from = date(q, 'from');
  const to = date(q, 'to');
  // Plain text comparison is enough here, since year-month-day strings sort in date order.
  if (from > to)
    throw new ApiError(422, 'VALIDATION_FAILED', 'from: must not be after to', { field: 'from' });
  // The difference leaves out one end day, hence >=. From 2024-01-01 to 2024-12-31 is 365 apart,
  // which is 366 days and passes; ending on 2025-01-01 gives 366 and is refused.
  if ((Date.parse(to) - Date.parse(from)) / DAY_MS >= MAX_DAYS) {
    throw new ApiError(422, 'VALIDATION_FAILED', `The period must be at most ${MAX_DAYS} days`, {
      field: 'to',
    });
  }
  return { from, to, branch: branchOf(db, caller, q), offset: offsetOf(db, caller.businessId) };
}

/** SQL condition and parameters for rows of a table alias with a time column in the period. */
function inPeriod(
  alias: string,
  column: string,
  p: Period,
  biz: string,
): { where: string; params: (string | null)[] } {
  // The params follow the order of the six placeholders, with the branch bound twice: once for the
  // null test, once for the match. The offset is applied before the day is cut, so with '+330
  // minutes' a sale at 20:00 UTC on 1 March counts on 2 March. Alias and column go into the SQL as
  // text and must be fixed names from code, never request input.
  return {
    where: `${alias}.business_id = ? AND date(${alias}.${column}, ?) BETWEEN ? AND ? AND (? IS NULL OR ${alias}.branch_id = ?)`,
    params: [biz, p.offset, p.from, p.to, p.branch, p.branch],
  };
}

/**
 * The query must name its result column n. SUM over no rows gives NULL, which becomes 0 here.
 */
function sum(db: Sql, sql: string, params: (string | null)[]): number {
  return (db.prepare(sql).get(...params) as { n: number | null }).n ?? 0;
}

/**
 * Sales count on the day they were sold and returns on the day they were made. A return in this
 * period against an older bill therefore lowers this period's net figures, which can go below
 * zero.
 */
function summary(db: Sql, biz: string, p: Period): Obj {
  const s = inPeriod('s', 'sold_at', p, biz);
  // Queries that reuse this condition must alias sales as s and bind s.params.
  const live = `${s.where} AND s.status <> 'voided'`;
  // The two-argument MAX works per bill, so an overpaid bill does not hide another's debt: 1,000
  // with 400 paid and 500 with 700 paid give a credit of 600, not 400.
  const agg = db
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS total, COALESCE(SUM(tax), 0) AS tax,
              COALESCE(SUM(discount), 0) AS discount, COALESCE(SUM(MAX(total - paid, 0)), 0) AS credit
       FROM sales s WHERE ${live}`,
    )
    .get(...s.params) as { count: number; total: number; tax: number; discount: number; credit: number };
  // Kept apart from the totals above, because joining the lines there would count a bill's total
  // once per line.
  const cost = sum(
    db,
    `SELECT SUM(i.cost) AS n FROM sale_items i JOIN sales s ON s.id = i.sale_id WHERE ${live}`,
    s.params,
  );
  const r = inPeriod('r', 'created_at', p, biz);
  const ret = db
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(r.value), 0) AS value, COALESCE(SUM(r.value_ex_tax), 0) AS ex_tax,
              COALESCE(SUM(r.cost), 0) AS cost
       FROM sale_returns r JOIN sales s ON s.id = r.sale_id WHERE ${r.where} AND s.status <> 'voided'`,
    )
    .get(...r.params) as { count: number; value: number; ex_tax: number; cost: number };
  // A payment falls in the period through its bill's sold_at, not through a time of its own.
  const methods = db
    .prepare(
      `SELECT pm.method, SUM(pm.amount) AS amount FROM sale_payments pm JOIN sales s ON s.id = pm.sale_id
       WHERE ${live} GROUP BY pm.method ORDER BY SUM(pm.amount) DESC`,
    )
    .all(...s.params) as { method: string; amount: number }[];
  // Old gold taken back counts as paid (never as udhaar), up to what its bill left to pay.
  jewelleryTables(db);
  // Gold and payments are each summed per sale before the join; otherwise two gold rows and two
  // payments on one bill would multiply each other. For a bill of 10,000 with 3,000 paid and gold
  // worth 8,000, 7,000 is counted.
  const oldGold = sum(
    db,
    `SELECT SUM(MAX(0, MIN(g.value, s.total - COALESCE(pm.paid, 0)))) AS n FROM sales s
       JOIN (SELECT sale_id, SUM(value) AS value FROM sale_old_gold GROUP BY sale_id) g ON g.sale_id = s.id
       LEFT JOIN (SELECT sale_id, SUM(amount) AS paid FROM sale_payments GROUP BY sale_id) pm ON pm.sale_id = s.id
     WHERE ${live}`,
    s.params,
  );
  // For example, a total of 11,800 with 1,800 tax and 2,000 returned before tax leaves 8,000.
  const netExTax = agg.total - agg.tax - ret.ex_tax;
  const cogs = cost - ret.cost;
  // The average uses bill totals before returns and is 0 when there were no sales. Old gold and
  // credit are appended after the sorted methods, and left out when zero.
  return {
    total_paisa: agg.total,
    net_sales_paisa: agg.total - ret.value,
    net_sales_ex_tax_paisa: netExTax,
    tax_paisa: agg.tax,
    average_sale_paisa: agg.count === 0 ? 0 : mulDiv(agg.total, 1, agg.count),
    returns_paisa: ret.value,
    returns_count: ret.count,
    discount_paisa: agg.discount,
    cogs_paisa: cogs,
    gross_profit_paisa: netExTax - cogs,
    sales_count: agg.count,
    payments_by_method: [
      ...methods.map((m) => ({ method: m.method, amount_paisa: m.amount })),
      ...(oldGold > 0 ? [{ method: 'old_gold', amount_paisa: oldGold }] : []),
      ...(agg.credit > 0 ? [{ method: 'credit', amount_paisa: agg.credit }] : []),
    ],
  };
}

/**
 * Running totals that topProducts adds to in place, line by line.
 */
interface ProductFigures {
  productId: string;
  name: string;
  /** Milli sold and not returned. */
  qty: number;
  /** What its lines brought in before tax, after their part of the bill discount, less returns. */
  revenue: number;
  cost: number;
}

/**
 * Each product's figures over the period's sales. A line's revenue is its total less its tax and
 * its part of the bill discount (the spread a return uses); what its returns took off comes off
 * at the same share, so the products add up to the summary's net sales before tax and its gross
 * profit to the paisa.
 */
function topProducts(db: Sql, biz: string, p: Period): ProductFigures[] {
  const s = inPeriod('s', 'sold_at', p, biz);
  // The ordering keeps a bill's lines next to each other, which the grouping loop below depends
  // on. No product filter may be added here, since the discount is spread over the whole bill.
  const lines = db
    .prepare(
      `SELECT i.sale_id, i.id, i.pos, i.product_id, i.product_name, i.qty_milli, i.returned_milli, i.total,
              i.tax, i.cost, s.bill_discount
         FROM sale_items i JOIN sales s ON s.id = i.sale_id
        WHERE ${s.where} AND s.status <> 'voided' ORDER BY CAST(i.sale_id AS INTEGER), i.pos`,
    )
    .all(...s.params) as (Parameters<typeof billDiscountShares>[1][number] & {
    sale_id: string;
    product_id: string;
    product_name: string;
    qty_milli: number;
    returned_milli: number;
    tax: number;
    cost: number;
    bill_discount: number;
  })[];
  const byProduct = new Map<string, ProductFigures>();
  // Takes one bill per pass: for sale ids 7, 7, 8 the slices are 0 to 2, then 2 to 3. Line i
  // matches itself, so j moves at least one step and the loop ends.
  for (let i = 0; i < lines.length;) {
    let j = i;
    while (j < lines.length && lines[j]!.sale_id === lines[i]!.sale_id) j++;
    const bill = lines.slice(i, j);
    // The first line can stand in for the bill because the join puts bill_discount on each line.
    const shares = billDiscountShares(bill[0]!, bill);
    for (const l of bill) {
      const exTax = l.total - l.tax - (shares.get(l.id) ?? 0);
      // Starting from 0 up to the quantity returned so far gives in one step what createReturn
      // built up over several returns, rounding included.
      const revenue = exTax - returnedShare(exTax, l.qty_milli, 0, l.returned_milli);
      const cost = l.cost - returnedShare(l.cost, l.qty_milli, 0, l.returned_milli);
      const f = byProduct.get(l.product_id);
      if (f) {
        f.qty += l.qty_milli - l.returned_milli;
        f.revenue += revenue;
        f.cost += cost;
        // Lines may carry different names for one product; keeping the greatest by text order
        // makes the result independent of the order of sales.
        if (l.product_name > f.name) f.name = l.product_name;
      } else {
        byProduct.set(l.product_id, {
          productId: l.product_id,
          name: l.product_name,
          qty: l.qty_milli - l.returned_milli,
          revenue,
          cost,
        });
      }
    }
    i = j;
  }
  return [...byProduct.values()];
}

function expenseTotal(db: Sql, biz: string, p: Period): number {
  const e = inPeriod('e', 'created_at', p, biz);
  return sum(db, `SELECT SUM(e.amount) AS n FROM expenses e WHERE ${e.where}`, e.params);
}

function days(from: string, to: string): string[] {
  const out: string[] = [];
  // Stepping in UTC keeps each day at exactly 24 hours, so no date is skipped or repeated by a
  // clock change.
  for (let t = Date.parse(from + 'T00:00:00Z'); t <= Date.parse(to + 'T00:00:00Z'); t += DAY_MS) {
    out.push(new Date(t).toISOString().slice(0, 10));
  }
  return out;
}

function receivables(db: Sql, biz: string, now: number): Obj[] {
  // Customers who owe nothing or are in credit get no row.
  const customers = listRecords(db, biz, 'customers').filter(
    (c) => typeof c.balance_paisa === 'number' && c.balance_paisa > 0,
  );
  return customers.map((c) => {
    const balance = c.balance_paisa as number;
    const debits = db
      .prepare(
        `SELECT amount, created_at FROM ledger WHERE business_id = ? AND party_type = 'customer' AND party_id = ?
         AND amount > 0 ORDER BY created_at DESC, CAST(id AS INTEGER) DESC`,
      )
      .all(biz, String(c.id)) as { amount: number; created_at: string }[];
    // The balance is made of the newest debits; anything not covered by them counts as the oldest.
    const buckets = [0, 0, 0, 0];
    let left = balance;
    // A balance of 500 with debits of 300 aged 10 days and 400 aged 45 days puts 300 in the first
    // bucket and 200 in the second.
    for (const d of debits) {
      if (left <= 0) break;
      const part = Math.min(left, d.amount);
      // Rounded down to whole days, so a debit stays in the first bucket until a full 31 days have
      // passed.
      const age = Math.floor((now - Date.parse(d.created_at)) / DAY_MS);
      buckets[age <= 30 ? 0 : age <= 60 ? 1 : age <= 90 ? 2 : 3]! += part;
      left -= part;
    }
    // With this remainder added, the four buckets sum to the balance.
    buckets[3]! += Math.max(0, left);
    return {
      party_id: String(c.id),
      name: c.name,
      balance_paisa: balance,
      current_paisa: buckets[0],
      days_31_60_paisa: buckets[1],
      days_61_90_paisa: buckets[2],
      over_90_paisa: buckets[3],
    };
  });
}

export function reportRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  // Checks the permission before the handler runs, so report handlers registered through it need
  // no check of their own.
  const get = (url: string, fn: (caller: Caller, q: Obj) => unknown) =>
    route(app, deps, 'GET', url, ({ caller, query }) => {
      need(caller, 'reports.view');
      return fn(caller, query);
    });

  get('/reports/sales-summary', (c, q) => summary(db, c.businessId, period(db, c, q)));

  get('/reports/daily-sales', (c, q) => {
    const p = period(db, c, q);
    const s = inPeriod('s', 'sold_at', p, c.businessId);
    // The offset is bound once more at the front, for the placeholder in the SELECT list. Days
    // without sales are missing from these rows and are filled with zeros below.
    const rows = db
      .prepare(
        `SELECT date(s.sold_at, ?) AS day, SUM(s.total) AS total, COUNT(*) AS count FROM sales s
         WHERE ${s.where} AND s.status <> 'voided' GROUP BY day`,
      )
      .all(p.offset, ...s.params) as { day: string; total: number; count: number }[];
    const byDay = new Map(rows.map((r) => [r.day, r]));
    return days(p.from, p.to).map((d) => ({
      date: d,
      total_paisa: byDay.get(d)?.total ?? 0,
      sales_count: byDay.get(d)?.count ?? 0,
    }));
  });

  get('/reports/top-products', (c, q) => {
    const p = period(db, c, q);
    // An empty limit converts to 0 and is refused, as are fractions and text that is not a number.
    const limit = q.limit === undefined ? 10 : Number(q.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 100) {
      throw new ApiError(422, 'VALIDATION_FAILED', 'limit: must be from 1 to 100', { field: 'limit' });
    }
    // Sorting must come before the cut to the limit; equal revenue is settled by the larger
    // quantity.
    return topProducts(db, c.businessId, p)
      .sort((a, b) => b.revenue - a.revenue || b.qty - a.qty)
      .slice(0, limit)
      .map((r) => ({
        product_id: r.productId,
        name: r.name,
        quantity: milliText(r.qty),
        revenue_ex_tax_paisa: r.revenue,
        gross_profit_paisa: r.revenue - r.cost,
      }));
  });

  get('/reports/expenses', (c, q) => {
    const p = period(db, c, q);
    const e = inPeriod('e', 'created_at', p, c.businessId);
    const rows = db
      .prepare(
        `SELECT e.category_id, SUM(e.amount) AS amount, COUNT(*) AS count FROM expenses e WHERE ${e.where}
         GROUP BY e.category_id ORDER BY amount DESC`,
      )
      .all(...e.params) as { category_id: string; amount: number; count: number }[];
    // A category that is not in this list still gets its row, with an empty name, so the amounts
    // stay complete.
    const names = new Map(
      listRecords(db, c.businessId, 'expense_categories').map((x) => [String(x.id), x.name]),
    );
    return rows.map((r) => ({
      category_id: r.category_id,
      name: names.get(r.category_id) ?? '',
      amount_paisa: r.amount,
      count: r.count,
    }));
  });

  get('/reports/profit-loss', (c, q) => {
    const p = period(db, c, q);
    // Taken from summary so that this gross profit agrees with the sales summary for the same
    // period and branch.
    const gross = summary(db, c.businessId, p).gross_profit_paisa as number;
    const expenses = expenseTotal(db, c.businessId, p);
    return { gross_profit_paisa: gross, expenses_paisa: expenses, net_profit_paisa: gross - expenses };
  });

  get('/reports/inventory-valuation', (c, q) => {
    const branch = branchOf(db, c, q);
    const products = new Map(listRecords(db, c.businessId, 'products').map((x) => [String(x.id), x]));
    // Negative stock is left out so that it cannot lower the value of other products. Without a
    // branch, a product may have one row per branch, and these are added together.
    const rows = db
      .prepare(
        'SELECT product_id, qty_milli FROM stock WHERE business_id = ? AND (? IS NULL OR branch_id = ?) AND qty_milli > 0',
      )
      .all(c.businessId, branch, branch) as { product_id: string; qty_milli: number }[];
    let total = 0;
    for (const r of rows) {
      const prod = products.get(r.product_id);
      // Tracking is off only when the flag is exactly false; a product without the flag is valued.
      if (!prod || prod.track_stock === false) continue;
      // Dividing by 1000 turns milli units into whole ones: 2,500 at 400 paisa each is 1,000. A
      // product without an average cost adds nothing.
      total += mulDiv(r.qty_milli, typeof prod.avg_cost_paisa === 'number' ? prod.avg_cost_paisa : 0, 1000);
    }
    return { total_value_paisa: total };
  });

  get('/reports/receivables', (c) => ({ rows: receivables(db, c.businessId, deps.now()) }));
}
