// Money that moves: party balances with their ledgers, and cash into or out of a counter's open shift.
import { nextId, nowIso, type Sql } from './db';
import { getRecord, putRecord } from './records';
import { paisa } from './validate';

export interface Ref {
  type: string;
  id: string;
}

/**
 * Adds delta to a customer's (+ = owes the shop more) or supplier's (+ = the shop owes more) balance and
 * writes the ledger entry. Call inside a transaction.
 */
export function moveBalance(
  db: Sql,
  biz: string,
  party: 'customers' | 'suppliers',
  partyId: string,
  delta: number,
  entryType: string,
  ref: Ref | null,
  now: number,
): void {
  if (delta === 0) return;
  const rec = getRecord(db, biz, party, partyId);
  if (!rec) return;
  const balance = paisa(
    'balance_paisa',
    (typeof rec.data.balance_paisa === 'number' ? rec.data.balance_paisa : 0) + delta,
  );
  // A balance is bookkeeping, not an edit: it does not count against a phone's version.
  putRecord(db, biz, party, partyId, { ...rec.data, balance_paisa: balance }, null, nowIso(now));
  db.prepare(
    `INSERT INTO ledger (id, business_id, party_type, party_id, entry_type, amount, reference_type, reference_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    nextId(db),
    biz,
    party === 'customers' ? 'customer' : 'supplier',
    partyId,
    entryType,
    delta,
    ref?.type ?? null,
    ref?.id ?? null,
    nowIso(now),
  );
}

export function openShiftId(db: Sql, biz: string, counterId: string): string | null {
  const row = db
    .prepare("SELECT id FROM shifts WHERE business_id = ? AND counter_id = ? AND status = 'open'")
    .get(biz, counterId) as { id: string } | undefined;
  return row?.id ?? null;
}

/** Cash into (+) or out of (−) the counter's open shift; nothing when the counter has none. */
export function moveCash(
  db: Sql,
  biz: string,
  counterId: string | null,
  kind: string,
  amount: number,
  referenceId: string | null,
  now: number,
  shiftId?: string,
  note?: string | null,
): void {
  if (amount === 0) return;
  const shift = shiftId ?? (counterId === null ? null : openShiftId(db, biz, counterId));
  if (shift === null) return;
  const row = db
    .prepare(
      `SELECT s.opening + COALESCE((SELECT SUM(amount) FROM cash_entries WHERE shift_id = s.id), 0) AS n
       FROM shifts s WHERE s.id = ?`,
    )
    .get(shift) as { n: number } | undefined;
  paisa('expected_cash_paisa', (row?.n ?? 0) + amount);
  db.prepare(
    `INSERT INTO cash_entries (id, business_id, shift_id, kind, amount, reference_id, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(nextId(db), biz, shift, kind, amount, referenceId, note ?? null, nowIso(now));
}
