// The push half of a sync run: unsent outbox rows go to /sync/push in batches, each answer is
// stored in one transaction, created records take the server's id, and the direct events go
// one by one to their own paths.
import { ApiError, isApiError, request, SYNC_SCHEMA_VERSION } from '../api/client';
import { t } from '../i18n';
import { db, type Executor } from '../store/db';
import { addToBalance, addToPartyBalance } from '../store/entities';
import { inFlightSeqs, withOutboxLock, type OutboxRow, type OutboxStatus } from '../store/outbox';
import {
  balanceDelta,
  balanceParty,
  idMapOf,
  isPartyType,
  isRecord,
  loadBalanceEvents,
  loadIdMap,
  parseJson,
  putServerCopy,
  unsentProductCreates,
  withUnsentBalance,
  type BalanceEvent,
  type Json,
} from './records';

export { loadIdMap } from './records';

export const PUSH_BATCH = 100;
export const PUSH_TIMEOUT_MS = 60_000;
export const PULL_TIMEOUT_MS = 60_000;

/** The time-outs of the sync requests; tests that need a time-out to pass quickly shorten them. */
export const syncTimeouts = { pushMs: PUSH_TIMEOUT_MS, pullMs: PULL_TIMEOUT_MS };

export const ID_FIELDS = [
  'customer_id',
  'product_id',
  'supplier_id',
  'shift_id',
  'category_id',
  'shipment_id',
] as const;

/** Create events and the entity type whose local row the server's copy replaces (null: id_map only). */
export const CREATE_EVENTS: Readonly<Record<string, string | null>> = {
  'customer.create': 'customers',
  'product.create': 'products',
  'supplier.create': 'suppliers',
  'category.create': 'categories',
  'expense_category.create': 'expense_categories',
  'shipment.create': null,
  'shift.open': null,
};

/** Versioned updates: entity type and the payload field that holds the record's id. */
export const UPDATE_EVENTS: Readonly<Record<string, { type: string; idField: string }>> = {
  'product.update': { type: 'products', idField: 'product_id' },
  'supplier.update': { type: 'suppliers', idField: 'supplier_id' },
  'customer.update': { type: 'customers', idField: 'customer_id' },
};

/** Events posted one by one to their own paths, never through /sync/push. */
export const DIRECT_EVENTS: Readonly<Record<string, string>> = {
  'distribution.booking.create': '/distribution/bookings',
  'distribution.visit.create': '/distribution/visits',
};

export const DIRECT_IN = `(${Object.keys(DIRECT_EVENTS)
  .map((e) => `'${e}'`)
  .join(', ')})`;

/** Events whose applying moves the cash of a counter's drawer on the server. */
export const CASH_EVENTS: ReadonlySet<string> = new Set([
  'sale.create',
  'customer_payment.create',
  'expense.create',
  'cash_movement.create',
  'sale_return.create',
  'supplier_payment.create',
  'shipment.receive',
]);

/** What a push did that the rest of its sync pass acts on; the push sets it as rows are answered. */
export interface PushTally {
  /** A row of CASH_EVENTS was applied: the cash moved from this phone's unsent rows to the server's figure. */
  cashApplied: boolean;
}

export interface PushEvent {
  client_event_id: string;
  event_type: string;
  schema_version: number;
  payload: unknown;
  client_created_at: string;
}

/** The columns of an outbox row that a push reads. */
type BatchRow = Pick<
  OutboxRow,
  'seq' | 'client_event_id' | 'event_type' | 'payload' | 'summary' | 'created_at'
>;

const isCreate = (type: string) => Object.prototype.hasOwnProperty.call(CREATE_EVENTS, type);
const updateOf = (type: string) =>
  Object.prototype.hasOwnProperty.call(UPDATE_EVENTS, type) ? UPDATE_EVENTS[type] : undefined;

/** The local id of a create row: the summary's `local_id`, else the payload's `client_uuid`. */
export function localIdOf(row: Pick<OutboxRow, 'payload' | 'summary'>): string | null {
  const summary = parseJson(row.summary);
  if (isRecord(summary) && summary.local_id != null && summary.local_id !== '')
    return String(summary.local_id);
  const payload = parseJson(row.payload);
  if (isRecord(payload) && payload.client_uuid != null && payload.client_uuid !== '')
    return String(payload.client_uuid);
  return null;
}

function swap(value: unknown, map: Map<string, string>): unknown {
  return typeof value === 'string' && map.has(value) ? map.get(value) : value;
}

/** A copy of the payload with the local ids of ID_FIELDS (and items[].product_id) replaced. */
export function remap(payload: unknown, map: Map<string, string>): unknown {
  if (!isRecord(payload)) return payload;
  const out: Json = { ...payload };
  for (const field of ID_FIELDS) {
    if (field in out) out[field] = swap(out[field], map);
  }
  if (Array.isArray(out.items)) {
    out.items = out.items.map((item: unknown) =>
      isRecord(item) && 'product_id' in item ? { ...item, product_id: swap(item.product_id, map) } : item,
    );
  }
  return out;
}

/** The payload as it is sent: ids replaced, and an update stamped with the record's version. */
export async function buildPayload(
  row: Pick<OutboxRow, 'event_type' | 'payload'>,
  map: Map<string, string>,
  ex: Executor = db,
): Promise<unknown> {
  const payload = remap(parseJson(row.payload), map);
  const update = updateOf(row.event_type);
  if (update && isRecord(payload) && !('version' in payload) && payload[update.idField] != null) {
    const entity = await ex.get<{ data: string }>('SELECT data FROM entities WHERE type = ? AND id = ?', [
      update.type,
      String(payload[update.idField]),
    ]);
    const data = parseJson(entity?.data);
    if (isRecord(data) && data.version !== undefined) payload.version = data.version;
  }
  return payload;
}

function updateKey(row: Pick<OutboxRow, 'event_type' | 'payload'>, map: Map<string, string>): string | null {
  const update = updateOf(row.event_type);
  if (!update) return null;
  const payload = parseJson(row.payload);
  if (!isRecord(payload) || payload[update.idField] == null) return null;
  return `${update.type}:${String(swap(payload[update.idField], map))}`;
}

/**
 * The rows of one batch: they end after the first create event, and before a second update of
 * a record already updated in the batch (that one must carry the version the first one makes).
 */
export function cutBatch<R extends Pick<OutboxRow, 'event_type' | 'payload'>>(
  rows: R[],
  map: Map<string, string>,
): R[] {
  const kept: R[] = [];
  const updated = new Set<string>();
  for (const row of rows) {
    const key = updateKey(row, map);
    if (key !== null && updated.has(key)) break;
    kept.push(row);
    if (isCreate(row.event_type)) break;
    if (key !== null) updated.add(key);
  }
  return kept;
}

/** Takes the server's id for a record made on the phone. */
export async function adopt(
  ex: Executor,
  type: string | null,
  localId: string,
  result: Json,
  record: Json = result,
): Promise<void> {
  const serverId = String(result.id);
  await ex.run('INSERT OR REPLACE INTO id_map (local_id, server_id) VALUES (?, ?)', [localId, serverId]);
  if (type === null) return;
  if (localId !== serverId) await ex.run('DELETE FROM entities WHERE type = ? AND id = ?', [type, localId]);
  await putServerCopy(ex, type, serverId, record);
}

interface PushResult {
  client_event_id: string;
  status: OutboxStatus;
  error_code: string | null;
  result: unknown;
}

/** A record id the phone can store as text: a text, or a whole number. */
const isId = (v: unknown): boolean => (typeof v === 'string' && v !== '') || Number.isSafeInteger(v);

const ANSWER_STATUSES = new Set<string>(['applied', 'retry', 'conflict', 'rejected']);

function readResults(data: unknown): PushResult[] {
  if (!Array.isArray(data)) return [];
  const out: PushResult[] = [];
  for (const el of data) {
    if (!isRecord(el) || typeof el.client_event_id !== 'string' || !ANSWER_STATUSES.has(String(el.status)))
      continue;
    out.push({
      client_event_id: el.client_event_id,
      status: el.status as OutboxStatus,
      error_code: el.error_code == null ? null : String(el.error_code),
      result: el.result,
    });
  }
  return out;
}

/** Stores one outcome in its row (not for `retry`). */
export async function mark(
  ex: Executor,
  seq: number,
  status: OutboxStatus,
  errorCode: string | null,
  result: unknown,
) {
  await ex.run(
    'UPDATE outbox SET status = ?, error_code = ?, result = ?, attempts = attempts + 1 WHERE seq = ?',
    [status, errorCode, result === undefined || result === null ? null : JSON.stringify(result), seq],
  );
}

/** Stores a batch's answer in one transaction; gives the seqs it named and whether one was `retry`. */
async function storeAnswer(
  batch: BatchRow[],
  results: PushResult[],
  tally: PushTally,
): Promise<{ named: number[]; retried: boolean }> {
  const bySeqId = new Map(batch.map((r) => [r.client_event_id, r]));
  let cash = false;
  const stored = await db.transaction(async (tx) => {
    cash = false;
    const named: number[] = [];
    const applied: { row: BatchRow; result: Json }[] = [];
    let retried = false;
    const plain = new Map<string, { status: OutboxStatus; code: string | null; seqs: number[] }>();
    const effects = new Map<number, BalanceEvent>();
    const refused: { row: BatchRow; result: Json }[] = [];
    for (const el of results) {
      const row = bySeqId.get(el.client_event_id);
      if (!row) continue;
      named.push(row.seq);
      // An id that is neither text nor a whole number names no record: the row stays unsent.
      const badId =
        el.status === 'applied' && isRecord(el.result) && el.result.id != null && !isId(el.result.id);
      if (el.status === 'retry' || badId) {
        await tx.run('UPDATE outbox SET status = ?, attempts = attempts + 1, error_code = ? WHERE seq = ?', [
          'retry',
          badId ? 'INVALID_ANSWER' : el.error_code,
          row.seq,
        ]);
        retried = true;
        continue;
      }
      if (el.status === 'applied' && CASH_EVENTS.has(row.event_type)) cash = true;
      if (el.result === undefined || el.result === null) {
        // outcomes without a record are stored together, one statement per status and code
        const key = JSON.stringify([el.status, el.error_code]);
        const group = plain.get(key) ?? { status: el.status, code: el.error_code, seqs: [] };
        group.seqs.push(row.seq);
        plain.set(key, group);
      } else await mark(tx, row.seq, el.status, el.error_code, el.result);
      if (el.status === 'applied' && isRecord(el.result) && el.result.id != null)
        applied.push({ row, result: el.result });
      if (el.status === 'applied' && row.event_type === 'sale.create') {
        const effect = await settleSaleBalance(tx, row, el.result);
        if (effect) effects.set(row.seq, effect);
      }
      if (el.status === 'conflict' || el.status === 'rejected') await dropRefusedBalance(tx, row);
      // A refused update's change goes too: a conflict answer carries the server's record.
      if (el.status === 'conflict' && updateOf(row.event_type) && isRecord(el.result) && isId(el.result.id))
        refused.push({ row, result: el.result });
    }
    for (const g of plain.values()) {
      for (let i = 0; i < g.seqs.length; i += 500) {
        const seqs = g.seqs.slice(i, i + 500);
        await tx.run(
          `UPDATE outbox SET status = ?, error_code = ?, result = NULL, attempts = attempts + 1 WHERE seq IN (${seqs.map(() => '?').join(', ')})`,
          [g.status, g.code, ...seqs],
        );
      }
    }
    if (applied.length || refused.length) {
      // The server copies below are written once every outcome of the batch is stored, so the
      // balance replay sees which of the batch's events the server took, each applied sale with
      // the server's own effect on the balance.
      const appliedSeqs = applied.map((a) => a.row.seq);
      const events = [
        ...(await loadBalanceEvents(tx, appliedSeqs)).filter((e) => !effects.has(e.seq)),
        ...[...effects.values()].filter((e) => e.delta !== 0),
      ].sort((a, b) => a.seq - b.seq);
      const idMap = await loadIdMap(tx);
      const appliedSet = new Set(appliedSeqs);
      for (const { row, result } of [...applied, ...refused]) {
        // A copy made at this row's turn holds the server's effect of every event before it.
        const later = events.filter((e) => !appliedSet.has(e.seq) || e.seq > row.seq);
        const createType = CREATE_EVENTS[row.event_type];
        if (createType !== undefined) {
          const localId = localIdOf(row);
          if (localId === null) continue;
          idMap.set(localId, String(result.id));
          const record = isPartyType(createType)
            ? withUnsentBalance(result, String(result.id), later, idMap, createType)
            : result;
          await adopt(tx, createType, localId, result, record);
          continue;
        }
        const update = updateOf(row.event_type);
        if (update) {
          const id = String(result.id);
          const record = isPartyType(update.type)
            ? withUnsentBalance(result, id, later, idMap, update.type)
            : result;
          await tx.run('UPDATE entities SET data = ?, name = ?, pending = 0 WHERE type = ? AND id = ?', [
            JSON.stringify(record),
            typeof record.name === 'string' ? record.name : null,
            update.type,
            id,
          ]);
        }
      }
    }
    return { named, retried };
  });
  if (cash) tally.cashApplied = true;
  return stored;
}

/**
 * An applied sale's effect on the customer's local balance becomes the server's: the phone laid
 * its own figure (its prices) on the balance, and when the server's differs the record may
 * never come back by pull to put it right (a bill the server finds paid changes no balance).
 * Gives the server's effect, or null when the answer does not tell it.
 */
async function settleSaleBalance(tx: Executor, row: BatchRow, result: unknown): Promise<BalanceEvent | null> {
  const payload = parseJson(row.payload);
  if (!isRecord(payload) || !isRecord(result)) return null;
  const customerId = payload.customer_id;
  if (typeof customerId !== 'string' && typeof customerId !== 'number') return null;
  const due = result.balance_due_paisa;
  if (typeof due !== 'number' || !Number.isSafeInteger(due)) return null;
  // Paid above a bill the server recorded lower: the rest became the customer's advance.
  const advance = result.advance_paisa;
  const effect = due - (typeof advance === 'number' && Number.isSafeInteger(advance) ? advance : 0);
  const estimate = balanceDelta(row.event_type, payload, parseJson(row.summary));
  if (effect !== estimate) await addToBalance(tx, String(customerId), effect - estimate);
  return { seq: row.seq, party: 'customers', partyId: String(customerId), delta: effect };
}

/**
 * A refused sale or payment takes back what it did to the customer's or supplier's local balance,
 * in the transaction that stores the refusal: the balance shown is the server's plus the unsent
 * rows. Nothing else would take it back, since a refused event changes nothing that a pull brings.
 */
async function dropRefusedBalance(tx: Executor, row: BatchRow): Promise<void> {
  const payload = parseJson(row.payload);
  const summary = parseJson(row.summary);
  const party = balanceParty(row.event_type, payload, summary);
  if (!party) return;
  const delta = balanceDelta(row.event_type, payload, summary);
  if (delta !== 0) await addToPartyBalance(tx, party.type, party.id, -delta);
}

// The unsent rows in seq order, read along the table from the first unsent one (an ORDER BY
// over both statuses of the status index would sort every unsent row for each batch); only the
// columns a push reads.
export const SELECT_BATCH = `SELECT seq, client_event_id, event_type, payload, summary, created_at FROM outbox
  WHERE seq >= min(coalesce((SELECT min(seq) FROM outbox WHERE status = 'pending'), 9e18),
                   coalesce((SELECT min(seq) FROM outbox WHERE status = 'retry'), 9e18))
    AND +status IN ('pending', 'retry') AND event_type NOT IN ${DIRECT_IN}
  ORDER BY seq LIMIT ?`;

async function selectBatch(): Promise<{ rows: BatchRow[]; map: Map<string, string> }> {
  return withOutboxLock(async () => {
    const candidates = await db.all<BatchRow>(SELECT_BATCH, [PUSH_BATCH]);
    if (!candidates.length) return { rows: [], map: new Map<string, string>() };
    const map = await loadIdMap(db);
    const rows = cutBatch(candidates, map);
    for (const r of rows) inFlightSeqs.add(r.seq);
    return { rows, map };
  });
}

/**
 * Sends the unsent batch rows until none is left or a batch had a `retry` answer. A failed
 * request ends the push with its ApiError; its rows stay in flight.
 */
export async function push(tally: PushTally = { cashApplied: false }): Promise<void> {
  for (;;) {
    const { rows, map } = await selectBatch();
    if (!rows.length) return;
    const events: PushEvent[] = [];
    for (const row of rows) {
      events.push({
        client_event_id: row.client_event_id,
        event_type: row.event_type,
        schema_version: SYNC_SCHEMA_VERSION,
        payload: updateOf(row.event_type) ? await buildPayload(row, map) : remap(parseJson(row.payload), map),
        client_created_at: row.created_at,
      });
    }
    const res = await request<unknown>('/sync/push', {
      method: 'POST',
      body: { events },
      device: true,
      timeoutMs: syncTimeouts.pushMs,
    });
    const { named, retried } = await storeAnswer(rows, readResults(res.data), tally);
    for (const seq of named) inFlightSeqs.delete(seq);
    if (retried) return;
    if (!named.length) {
      // An answer that names none of the rows would have the same rows sent again at once,
      // without end; the rows stay in flight like after a failed request.
      throw new ApiError(200, t('api.requestFailed', { status: 200 }), 'PUSH_UNANSWERED');
    }
  }
}

export interface DirectOutcome {
  status: OutboxStatus;
  errorCode: string | null;
  errorMessage: string | null;
  stop: boolean;
}

/** How a direct send's failure (or success, for none) is stored. */
export function directOutcome(error?: unknown): DirectOutcome {
  if (error === undefined || error === null)
    return { status: 'applied', errorCode: null, errorMessage: null, stop: false };
  const e = isApiError(error)
    ? error
    : new ApiError(0, error instanceof Error ? error.message : String(error));
  if (e.status === 0) return { status: 'pending', errorCode: null, errorMessage: null, stop: true };
  if (e.status === 401 || e.status === 429 || e.status >= 500) {
    return { status: 'retry', errorCode: e.code, errorMessage: e.message, stop: true };
  }
  return { status: 'rejected', errorCode: e.code, errorMessage: e.message, stop: false };
}

/** Posts every unsent direct event, one by one; every outcome is stored in its row. */
export async function pushDirect(): Promise<void> {
  const rows = await withOutboxLock(async () => {
    const selected = await db.all<OutboxRow>(
      `SELECT * FROM outbox WHERE status IN ('pending', 'retry') AND event_type IN ${DIRECT_IN} ORDER BY seq`,
    );
    for (const r of selected) inFlightSeqs.add(r.seq);
    return selected;
  });
  try {
    await sendDirectRows(rows);
  } finally {
    // Whatever happened, none of the selection is out at the server any more.
    for (const r of rows) inFlightSeqs.delete(r.seq);
  }
}

/**
 * What a direct row posts: its stored payload, a booking's line products under their server ids
 * (the stored payload keeps the local ones). Null while a line's product has an unsent
 * `product.create`: posted before it, the booking would be refused for an unknown product and the
 * order lost, so it waits, unsent and uncounted, for a later pass.
 */
async function directBody(row: OutboxRow): Promise<{ body: unknown } | null> {
  const payload = parseJson(row.payload);
  if (row.event_type !== 'distribution.booking.create' || !isRecord(payload) || !Array.isArray(payload.lines))
    return { body: payload };
  const lines: unknown[] = payload.lines;
  const ids = lines.flatMap((l) => (isRecord(l) && typeof l.product_id === 'string' ? [l.product_id] : []));
  if ((await unsentProductCreates(db, ids)).size > 0) return null;
  const map = await idMapOf(db, ids);
  return {
    body: {
      ...payload,
      lines: lines.map((l) =>
        isRecord(l) && 'product_id' in l ? { ...l, product_id: swap(l.product_id, map) } : l,
      ),
    },
  };
}

async function sendDirectRows(rows: OutboxRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const path = DIRECT_EVENTS[row.event_type]!;
    const send = await directBody(row);
    if (send === null) {
      inFlightSeqs.delete(row.seq);
      continue;
    }
    let outcome: DirectOutcome;
    let data: unknown = null;
    try {
      const res = await request<unknown>(path, { method: 'POST', body: send.body });
      data = res.data;
      outcome = directOutcome();
    } catch (e) {
      outcome = directOutcome(e);
    }
    try {
      await db.run(
        'UPDATE outbox SET status = ?, error_code = ?, error_message = ?, result = ?, attempts = attempts + 1 WHERE seq = ?',
        [
          outcome.status,
          outcome.errorCode,
          outcome.errorMessage,
          outcome.status === 'applied' && data !== undefined ? JSON.stringify(data) : null,
          row.seq,
        ],
      );
    } finally {
      inFlightSeqs.delete(row.seq);
    }
    if (outcome.stop) {
      for (const rest of rows.slice(i + 1)) inFlightSeqs.delete(rest.seq);
      return;
    }
  }
}
