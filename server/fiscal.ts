// Bills sent to the tax authorities (FBR, PRA): the submissions of a branch with their counts by
// status, and a bill not yet sent queued to be sent again. The sending itself is the tax
// offices' link, which this stand-in does not have: submissions are seeded through
// `addFiscalSubmission`.
import type { FastifyInstance } from 'fastify';
import { need, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { ApiError, notFound } from './errors';
import { answer, route } from './http';
import { oneOf, optId, pageWindow } from './validate';

/**
 * The one list of statuses: it gives NewSubmission its type and the list route its accepted filter
 * values. The summary route names the three by hand, so a new status has to be added there too.
 */
export const FISCAL_STATUSES = ['pending', 'failed', 'sent'] as const;

/**
 * IF NOT EXISTS lets this run against a database that already holds the table. It also means that
 * a column added here does not reach a table made earlier.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS fiscal_submissions (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, branch_id TEXT NOT NULL, invoice_number TEXT NOT NULL,
  kind TEXT NOT NULL, status TEXT NOT NULL, fiscal_invoice_number TEXT, attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT, total INTEGER NOT NULL, created_at TEXT NOT NULL);
`;

/**
 * Remembers the database handles already set up. Being weak, it does not keep a handle alive once
 * the rest of the program has let go of it.
 */
const ready = new WeakSet<Sql>();

/**
 * Creates the table once per handle and returns at once on later calls, so callers may call it
 * freely before touching the table.
 */
export function fiscalTables(db: Sql): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  ready.add(db);
}

export interface NewSubmission {
  branchId: string;
  invoiceNumber: string;
  kind: 'fbr' | 'pra';
  status: (typeof FISCAL_STATUSES)[number];
  totalPaisa: number;
  fiscalInvoiceNumber?: string | null;
  /**
   * Stored as 1 when left out, whatever the status; the column's own default of 0 is not reached,
   * because the insert names the column.
   */
  attempts?: number;
  lastError?: string | null;
}

/** A bill as submitted to a tax office (for tests and the demo); answers its id. */
export function addFiscalSubmission(db: Sql, biz: string, s: NewSubmission, now: number): string {
  // Seeding may come before the routes are registered on this handle, so the table is ensured here
  // as well.
  fiscalTables(db);
  const submissionId = nextId(db);
  db.prepare(
    `INSERT INTO fiscal_submissions (id, business_id, branch_id, invoice_number, kind, status, fiscal_invoice_number,
       attempts, last_error, total, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    submissionId,
    biz,
    s.branchId,
    s.invoiceNumber,
    s.kind,
    s.status,
    s.fiscalInvoiceNumber ?? null,
    s.attempts ?? 1,
    s.lastError ?? null,
    s.totalPaisa,
    nowIso(now),
  );
  return submissionId;
}

interface SubmissionRow {
  id: string;
  invoice_number: string;
  kind: string;
  status: string;
  fiscal_invoice_number: string | null;
  attempts: number;
  last_error: string | null;
  total: number;
}

export function fiscalRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  fiscalTables(db);

  route(app, deps, 'GET', '/fiscal/summary', ({ caller, query }) => {
    need(caller, 'business.manage');
    const branch = optId(query, 'branch_id');
    // The branch is bound twice because the placeholders are positional: once for the null test
    // that means no branch filter, once for the comparison.
    const rows = db
      .prepare(
        `SELECT status, COUNT(*) AS n FROM fiscal_submissions
         WHERE business_id = ? AND (? IS NULL OR branch_id = ?) GROUP BY status`,
      )
      .all(caller.businessId, branch, branch) as { status: string; n: number }[];
    // GROUP BY gives no row for a status without bills, so a missing one is answered as 0 and not
    // left out.
    const count = (status: string) => rows.find((r) => r.status === status)?.n ?? 0;
    return { sent: count('sent'), pending: count('pending'), failed: count('failed') };
  });

  route(app, deps, 'GET', '/fiscal/submissions', ({ caller, query }) => {
    need(caller, 'business.manage');
    const status = oneOf(query, 'status', [...FISCAL_STATUSES, 'all'] as const, 'all');
    const branch = optId(query, 'branch_id');
    const { page, perPage, offset } = pageWindow(query);
    // The word 'all' is compared inside the SQL, so one statement serves both the filtered and the
    // unfiltered list. The count uses the same condition, which keeps total in step with the
    // pages.
    const where = `business_id = @biz AND (@branch IS NULL OR branch_id = @branch)
      AND (@status = 'all' OR status = @status)`;
    const args = { biz: caller.businessId, branch, status };
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM fiscal_submissions WHERE ${where}`).get(args) as { n: number }
    ).n;
    // Newest first by number: ids are text, and without the cast '9' would sort above '10'.
    const rows = db
      .prepare(
        `SELECT * FROM fiscal_submissions WHERE ${where} ORDER BY CAST(id AS INTEGER) DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...args, limit: perPage, offset }) as SubmissionRow[];
    return answer(
      rows.map((r) => ({
        id: r.id,
        invoice_number: r.invoice_number,
        kind: r.kind,
        status: r.status,
        fiscal_invoice_number: r.fiscal_invoice_number,
        attempts: r.attempts,
        last_error: r.last_error,
        total_paisa: r.total,
      })),
      { total, page, per_page: perPage },
    );
  });

  // A bill not yet sent goes back in the queue; one already sent is not sent twice.
  route(app, deps, 'POST', '/fiscal/submissions/:id/retry', ({ caller, params }) => {
    need(caller, 'business.manage');
    // The status check and the update share a transaction, so the status cannot change between
    // them.
    return inTx(db, () => {
      const row = db
        .prepare('SELECT status FROM fiscal_submissions WHERE id = ? AND business_id = ?')
        .get(params.id ?? '', caller.businessId) as { status: string } | undefined;
      // Another business's submission gets the same answer as an id that does not exist.
      if (!row) throw notFound('Submission');
      if (row.status === 'sent') throw new ApiError(409, 'ALREADY_SENT', 'This bill was sent already');
      // The id alone is enough here, as the select above has already tied it to the caller's
      // business. The attempts figure is left as it was, and a bill already pending simply stays
      // pending.
      db.prepare("UPDATE fiscal_submissions SET status = 'pending', last_error = NULL WHERE id = ?").run(
        params.id,
      );
      return { id: params.id, status: 'pending' };
    });
  });
}
