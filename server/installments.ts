// Installment sales' dues: the monthly schedule a sale on installments makes of what it leaves
// on the customer's khata, the lists by the shop's own day, customer payments settling the oldest
// dues first, and a void dropping a sale's dues.
import type { FastifyInstance } from 'fastify';
import { need, type Deps } from './context';
import { nextId, type Sql } from './db';
import { answer, route } from './http';
import { businessDay } from './jewellery';
import { oneOf, optId, pageWindow, type Obj } from './validate';

export const INSTALLMENT_VIEWS = ['due_today', 'overdue', 'upcoming'] as const;
/** How far ahead the upcoming view looks, in days. */
export const UPCOMING_DAYS = 30;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS installment_dues (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, sale_id TEXT NOT NULL, customer_id TEXT NOT NULL,
  seq INTEGER NOT NULL, count INTEGER NOT NULL, due_date TEXT NOT NULL, amount INTEGER NOT NULL,
  paid INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS installment_dues_customer ON installment_dues (business_id, customer_id, due_date);
CREATE INDEX IF NOT EXISTS installment_dues_sale ON installment_dues (sale_id);
`;

const ready = new WeakSet<Sql>();

export function dueTables(db: Sql): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  ready.add(db);
}

/** The calendar day `months` after a YYYY-MM-DD day, the day held to that month's end. */
export function monthsAfter(day: string, months: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const first = new Date(Date.UTC(y, m - 1 + months, 1));
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  first.setUTCDate(Math.min(d, last));
  return first.toISOString().slice(0, 10);
}

export interface Plan {
  count: number;
  first_due_date: string;
}

/**
 * Splits what a sale left unpaid into its monthly dues: each the left amount over the months,
 * rounded up, the last taking the rest. Call inside the sale's transaction.
 */
export function addDues(
  db: Sql,
  biz: string,
  saleId: string,
  customerId: string,
  credit: number,
  plan: Plan,
): void {
  dueTables(db);
  const each = Math.ceil(credit / plan.count);
  let left = credit;
  for (let seq = 1; seq <= plan.count; seq++) {
    const amount = seq === plan.count ? left : Math.min(each, left);
    left -= amount;
    db.prepare(
      `INSERT INTO installment_dues (id, business_id, sale_id, customer_id, seq, count, due_date, amount)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      nextId(db),
      biz,
      saleId,
      customerId,
      seq,
      plan.count,
      monthsAfter(plan.first_due_date, seq - 1),
      amount,
    );
  }
}

/** A void takes the sale's dues away. */
export function dropDues(db: Sql, saleId: string): void {
  dueTables(db);
  db.prepare('DELETE FROM installment_dues WHERE sale_id = ?').run(saleId);
}

/** A customer's payment settles their oldest unpaid dues first. Call inside the payment's transaction. */
export function settleDues(db: Sql, biz: string, customerId: string, amount: number): void {
  dueTables(db);
  const open = db
    .prepare(
      `SELECT id, amount - paid AS owed FROM installment_dues
       WHERE business_id = ? AND customer_id = ? AND paid < amount
       ORDER BY due_date, CAST(sale_id AS INTEGER), seq`,
    )
    .all(biz, customerId) as { id: string; owed: number }[];
  let left = amount;
  for (const due of open) {
    if (left <= 0) break;
    const part = Math.min(left, due.owed);
    db.prepare('UPDATE installment_dues SET paid = paid + ? WHERE id = ?').run(part, due.id);
    left -= part;
  }
}

export function installmentRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  dueTables(db);

  route(app, deps, 'GET', '/installments', ({ caller, query }) => {
    need(caller, 'sales.read');
    const view = oneOf(query, 'view', INSTALLMENT_VIEWS, 'due_today');
    const branchId = optId(query, 'branch_id');
    const { page, perPage, offset } = pageWindow(query);
    const today = businessDay(db, caller.businessId, deps.now());
    const when = {
      due_today: 'd.due_date = @today',
      overdue: 'd.due_date < @today',
      upcoming: `d.due_date > @today AND d.due_date <= date(@today, '+${UPCOMING_DAYS} days')`,
    }[view];
    const where = `d.business_id = @biz AND d.paid < d.amount AND ${when}
      AND (@branch IS NULL OR s.branch_id = @branch)`;
    const args = { biz: caller.businessId, today, branch: branchId };
    const total = (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM installment_dues d JOIN sales s ON s.id = d.sale_id WHERE ${where}`,
        )
        .get(args) as { n: number }
    ).n;
    const rows = db
      .prepare(
        `SELECT d.sale_id, s.invoice_number, d.customer_id, c.data AS customer, d.seq, d.count, d.due_date,
           d.amount - d.paid AS due,
           (SELECT SUM(o.amount - o.paid) FROM installment_dues o WHERE o.sale_id = d.sale_id) AS remaining,
           CAST(julianday(@today) - julianday(d.due_date) AS INTEGER) AS late
         FROM installment_dues d JOIN sales s ON s.id = d.sale_id
         LEFT JOIN records c ON c.business_id = d.business_id AND c.type = 'customers' AND c.id = d.customer_id
         WHERE ${where}
         ORDER BY d.due_date, CAST(d.sale_id AS INTEGER), d.seq LIMIT @limit OFFSET @offset`,
      )
      .all({ ...args, limit: perPage, offset }) as {
      sale_id: string;
      invoice_number: string;
      customer_id: string;
      customer: string | null;
      seq: number;
      count: number;
      due_date: string;
      due: number;
      remaining: number;
      late: number;
    }[];
    return answer(
      rows.map((r) => ({
        sale_id: r.sale_id,
        invoice_number: r.invoice_number,
        customer_id: r.customer_id,
        customer_name: r.customer ? String((JSON.parse(r.customer) as Obj).name ?? '') : '',
        installment_seq: r.seq,
        installment_count: r.count,
        due_date: r.due_date,
        due_amount_paisa: r.due,
        remaining_total_paisa: r.remaining,
        days_overdue: Math.max(0, r.late),
      })),
      { total, page, per_page: perPage },
    );
  });
}
