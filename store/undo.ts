// The undo of a just-made sale: an unsent sale is deleted, a sale the server has is voided.
import type { OutboxRow } from './outbox';

export const UNDO_WINDOW_MS = 6000;
export const UNDO_REASON = 'undo at counter';

type MaybePromise<T> = T | Promise<T>;

/** The operations the undo works through; the live ones are handed in by the caller. */
export interface UndoPorts {
  getRow(seq: number): MaybePromise<OutboxRow | null>;
  deletePending(seq: number): MaybePromise<boolean>;
  inFlight(seq: number): boolean;
  serverSaleId(row: OutboxRow): string | null;
  voidSale(id: string, reason: string): MaybePromise<unknown>;
  markVoided(seq: number): MaybePromise<void>;
}

export type UndoOutcome =
  | { kind: 'ignored' }
  | { kind: 'deleted' }
  | { kind: 'voided' }
  | { kind: 'offline' }
  | { kind: 'unavailable' }
  | { kind: 'refused'; message: string };

export interface UndoGuard {
  take(): boolean;
  release(): void;
}

function errorMessage(e: unknown): string {
  if (e !== null && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

async function voidRow(row: OutboxRow, ports: UndoPorts, reason: string): Promise<UndoOutcome> {
  const id = row.status === 'applied' ? ports.serverSaleId(row) : null;
  if (id === null) return { kind: 'unavailable' };
  try {
    await ports.voidSale(id, reason);
  } catch (e) {
    if (e !== null && typeof e === 'object' && (e as { status?: unknown }).status === 0)
      return { kind: 'offline' };
    return { kind: 'refused', message: errorMessage(e) };
  }
  await ports.markVoided(row.seq);
  return { kind: 'voided' };
}

/** Undoes a sale: deletes it while unsent and not in flight, else voids it on the server. */
export async function undoSale(
  seq: number,
  ports: UndoPorts,
  reason: string = UNDO_REASON,
): Promise<UndoOutcome> {
  const row = await ports.getRow(seq);
  if (!row) return { kind: 'ignored' };
  const unsent = row.status === 'pending' || row.status === 'retry';
  if (!unsent || ports.inFlight(seq)) return voidRow(row, ports, reason);
  if (await ports.deletePending(seq)) return { kind: 'deleted' };
  const again = await ports.getRow(seq);
  return again ? voidRow(again, ports, reason) : { kind: 'ignored' };
}

/** One undo at a time, and only within the window after the guard was made. */
export function createUndoGuard(
  clock: () => number = Date.now,
  windowMs: number = UNDO_WINDOW_MS,
): UndoGuard {
  const start = clock();
  let held = false;
  return {
    take() {
      if (held || clock() - start > windowMs) return false;
      held = true;
      return true;
    },
    release() {
      held = false;
    },
  };
}
