// Job cards: received against a customer, priced on the web portal (setJobPrice), moved along
// their status table and handed over as a sale, with the advance and the balance as payments.
import { moveCash } from './accounts';
import { ensureMiscProduct } from './business';
import { need, type Caller } from './context';
import { nextId, nowIso, type Sql } from './db';
import { mustFind } from './records';
import { checkBranchCounter } from './sales';
import { id, isoTime, oneOf, optStr, paisa, str, type Obj } from './validate';
import {
  cashNow,
  customerName,
  JOB_KINDS,
  JOB_TEXT_MAX,
  madeAs,
  nextNumber,
  readAdvance,
  rowOf,
  sellDocument,
  workTables,
  wrongStatus,
} from './work';

// ---------------------------------------------------------------------------------------------
// Jobs

export interface JobRow {
  /**
   * One row of work_jobs, with amounts in whole paisa. jobRecord turns it into the shape that
   * callers get.
   */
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
   * Not given when the job is inserted; setJobPrice writes it later.
   */
  total: number;
  advance: number;
  /**
   * Null until the hand-over, and still null afterwards when there was nothing to charge.
   */
  sale_id: string | null;
}

/**
 * The balance is worked out on each call and not stored. A ready job with total 5000 and advance
 * 2000 shows 3000; an advance above the total shows 0, never a negative. Delivered and cancelled
 * jobs show 0 whatever their amounts.
 */
export function jobRecord(db: Sql, j: JobRow): Obj {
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

export const getJob = (db: Sql, biz: string, jobId: string) =>
  rowOf<JobRow>(db, 'work_jobs', 'Job', biz, jobId);

/** A job card, once per `client_uuid`. Call inside a transaction. */
export function createJob(db: Sql, caller: Caller, body: Obj, now: number): Obj {
  need(caller, 'sales.create');
  const biz = caller.businessId;
  const clientUuid = str(body, 'client_uuid', { max: 100 });
  const same = madeAs<JobRow>(db, 'work_jobs', biz, clientUuid);
  // A repeat returns the job as it is now, before the other fields are even read, so no second
  // advance is taken.
  if (same) return jobRecord(db, same);
  const branchId = id(body, 'branch_id');
  checkBranchCounter(db, biz, branchId, null);
  const customer = mustFind(db, biz, 'customers', id(body, 'customer_id'), 'customer_id');
  const kind = oneOf(body, 'kind', JOB_KINDS);
  const item = optStr(body, 'item', { max: JOB_TEXT_MAX });
  const notes = optStr(body, 'notes', { max: JOB_TEXT_MAX });
  const promisedAt = isoTime(body, 'promised_at');
  // The last of the reads from the body: everything is checked before the insert, and a job
  // without an advance carries on with 0.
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
  // The cash entry is tied to the job's id, so it follows the insert. Both belong to the caller's
  // transaction and stand or fall together.
  if (advance) moveCash(db, biz, advance.counterId, 'advance', advance.amount, jobId, now);
  return jobRecord(db, getJob(db, biz, jobId));
}

/** A job's price, set where staff and prices are kept (the web portal); the tests seed it here. */
export function setJobPrice(db: Sql, biz: string, jobId: string, totalPaisa: number): void {
  workTables(db);
  paisa('total_paisa', totalPaisa);
  // Matching on the shop as well means another shop's job id changes no row; that raises no error
  // here.
  db.prepare('UPDATE work_jobs SET total = ? WHERE id = ? AND business_id = ?').run(totalPaisa, jobId, biz);
}

/**
 * The statuses each move may start from and the one it ends in. A job can become ready without
 * being started, and cancelling is open until the hand-over. No move leads to 'delivered', because
 * only deliverJob can also make the sale and take the balance.
 */
export const JOB_MOVES: Record<'start' | 'ready' | 'cancel', { from: string[]; to: string }> = {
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
  // A repeated hand-over gets the finished job back, with no second sale or payment.
  if (j.status === 'delivered') return jobRecord(db, j);
  if (j.status !== 'ready') throw wrongStatus('job', j.status);
  const counterId = id(body, 'counter_id');
  checkBranchCounter(db, biz, j.branch_id, counterId);
  const paid = cashNow(body, Math.max(0, j.total - j.advance));
  // The sale is never below what was already paid. With total 5000 and advance 2000 the charge is
  // 5000 and 3000 is due now; with no price and an advance of 2000 the charge is 2000 and nothing
  // is due.
  const charge = Math.max(j.total, j.advance);
  let saleId: string | null = null;
  if (charge > 0) {
    const misc = ensureMiscProduct(db, biz, now);
    // A quantity of 1000 milli-units is one piece, so the line total equals the unit price.
    const line = {
      productId: misc,
      qtyMilli: 1000,
      unitPrice: charge,
      discount: 0,
      tax: 0,
      total: charge,
      custom: charge,
    };
    // The key is built from the job's id, so it is the same for every attempt to hand over this
    // job, and the job number goes along as the sale's notes.
    const doc = { key: `job:${j.id}`, branchId: j.branch_id, customerId: j.customer_id, notes: j.job_number };
    saleId = sellDocument(db, caller, doc, counterId, [line], j.advance, paid, now);
  }
  // The status and the sale's id change in one statement. The id alone is enough here, since the
  // row was loaded under the caller's shop above.
  db.prepare("UPDATE work_jobs SET status = 'delivered', sale_id = ? WHERE id = ?").run(saleId, j.id);
  return jobRecord(db, getJob(db, biz, j.id));
}
