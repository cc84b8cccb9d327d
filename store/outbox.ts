// The outbox writer and the two guards shared by the push and the undo paths.
import { randomUUID } from '../platform/uuid';
import type { Executor } from './db';

export type OutboxStatus = 'pending' | 'retry' | 'applied' | 'conflict' | 'rejected';

export interface OutboxRow {
  seq: number;
  client_event_id: string;
  event_type: string;
  payload: string;
  summary: string | null;
  created_at: string;
  status: OutboxStatus;
  error_code: string | null;
  error_message: string | null;
  result: string | null;
  attempts: number;
}

/** Unsent rows: the only ones sent, counted as waiting, and deletable by an undo. */
export const UNSENT_STATUSES: readonly OutboxStatus[] = ['pending', 'retry'];
/** Problem rows: refused by the server, never sent again. */
export const PROBLEM_STATUSES: readonly OutboxStatus[] = ['conflict', 'rejected'];

/**
 * Writes one event row and gives its seq. It opens no transaction: callers run it inside the
 * transaction of the local change that goes with the event.
 */
export async function enqueue(
  tx: Executor,
  eventType: string,
  payload: unknown,
  summary?: unknown,
): Promise<number> {
  const r = await tx.run(
    'INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at) VALUES (?, ?, ?, ?, ?)',
    [
      randomUUID(),
      eventType,
      JSON.stringify(payload),
      summary === undefined ? null : JSON.stringify(summary),
      new Date().toISOString(),
    ],
  );
  return r.lastInsertRowId;
}

let lockTail: Promise<unknown> = Promise.resolve();

/** Runs fn after every earlier holder has finished; a failing holder does not stop the next. */
export function withOutboxLock<T>(fn: () => Promise<T>): Promise<T> {
  const run = lockTail.then(fn, fn);
  lockTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Seqs handed to the server and not yet named by an answer. */
export const inFlightSeqs = new Set<number>();
