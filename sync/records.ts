// Writing server copies into `entities`, with this phone's unsent balance changes laid on top
// of a customer's or supplier's server balance, so the khata and the suppliers show the server's
// figure plus what is not sent.
import type { Executor } from '../store/db';
import type { PartyType } from '../store/entities';
import { isRecord } from '../store/values';

export type Json = Record<string, unknown>;

export { isRecord };

export function parseJson(text: string | null | undefined): unknown {
  if (text == null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function nameOf(record: Json): string | null {
  return typeof record.name === 'string' ? record.name : null;
}

/** The id_map table as local id → server id. */
export async function loadIdMap(ex: Executor): Promise<Map<string, string>> {
  const rows = await ex.all<{ local_id: string; server_id: string }>(
    'SELECT local_id, server_id FROM id_map',
  );
  return new Map(rows.map((r) => [r.local_id, r.server_id]));
}

/** The server ids that id_map pairs with the given local ids (the others are not in the map). */
export async function idMapOf(ex: Executor, ids: readonly string[]): Promise<Map<string, string>> {
  if (!ids.length) return new Map();
  const rows = await ex.all<{ local_id: string; server_id: string }>(
    'SELECT local_id, server_id FROM id_map WHERE local_id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(ids)],
  );
  return new Map(rows.map((r) => [r.local_id, r.server_id]));
}

/**
 * The given product ids whose `product.create` is still unsent: anything that names such a product
 * (its photo, a booking line) waits until the server knows it.
 */
export async function unsentProductCreates(ex: Executor, ids: readonly string[]): Promise<Set<string>> {
  if (!ids.length) return new Set();
  const rows = await ex.all<{ id: string }>(
    `SELECT DISTINCT json_extract(payload, '$.client_uuid') AS id FROM outbox
      WHERE status IN ('pending', 'retry') AND event_type = 'product.create'
        AND json_extract(payload, '$.client_uuid') IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(ids)],
  );
  return new Set(rows.map((r) => String(r.id)));
}

/** One unsent (or just answered) event that moves a customer's or supplier's balance, with its amount. */
export interface BalanceEvent {
  seq: number;
  party: PartyType;
  partyId: string;
  delta: number;
}

const BALANCE_EVENTS =
  "('sale.create', 'customer_payment.create', 'supplier_payment.create', 'shipment.receive', 'shipment.cancel')";

function toInt(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

const isId = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isSafeInteger(v));

/** Whose balance an event moves: the customer of a sale or payment, the supplier of a payment. */
export function balanceParty(
  eventType: string,
  payload: unknown,
  summary: unknown,
): { type: PartyType; id: string } | null {
  if (!isRecord(payload)) return null;
  if (eventType === 'sale.create' || eventType === 'customer_payment.create')
    return isId(payload.customer_id) ? { type: 'customers', id: String(payload.customer_id) } : null;
  if (eventType === 'supplier_payment.create')
    return isId(payload.supplier_id) ? { type: 'suppliers', id: String(payload.supplier_id) } : null;
  // A receive or cancel names its supplier in the summary, beside the change it made.
  if (eventType === 'shipment.receive' || eventType === 'shipment.cancel')
    return isRecord(summary) && isId(summary.supplier_id)
      ? { type: 'suppliers', id: String(summary.supplier_id) }
      : null;
  return null;
}

/** What a balance event did to the local balance when it was written (see the writers of each). */
export function balanceDelta(eventType: string, payload: unknown, summary: unknown): number {
  if (!isRecord(payload)) return 0;
  if (eventType === 'customer_payment.create' || eventType === 'supplier_payment.create')
    return -toInt(payload.amount_paisa);
  if (eventType === 'sale.create') {
    const total = isRecord(summary) ? toInt(summary.total_paisa) : 0;
    const paid = Array.isArray(payload.payments)
      ? payload.payments.reduce<number>((sum, p) => sum + (isRecord(p) ? toInt(p.amount_paisa) : 0), 0)
      : 0;
    return total - paid > 0 ? total - paid : 0;
  }
  if (eventType === 'shipment.receive' || eventType === 'shipment.cancel')
    return isRecord(summary) ? toInt(summary.balance_change_paisa) : 0;
  return 0;
}

/** The balance events that are unsent, plus the rows of `alsoSeqs` whatever their status. */
export async function loadBalanceEvents(ex: Executor, alsoSeqs: number[] = []): Promise<BalanceEvent[]> {
  const extra = alsoSeqs.length ? ` OR seq IN (${alsoSeqs.map(() => '?').join(',')})` : '';
  const rows = await ex.all<{ seq: number; event_type: string; payload: string; summary: string | null }>(
    `SELECT seq, event_type, payload, summary FROM outbox
     WHERE event_type IN ${BALANCE_EVENTS} AND (status IN ('pending', 'retry')${extra})
     ORDER BY seq`,
    alsoSeqs,
  );
  const out: BalanceEvent[] = [];
  for (const r of rows) {
    const payload = parseJson(r.payload);
    const summary = parseJson(r.summary);
    const party = balanceParty(r.event_type, payload, summary);
    if (!party) continue;
    const delta = balanceDelta(r.event_type, payload, summary);
    if (delta !== 0) out.push({ seq: r.seq, party: party.type, partyId: party.id, delta });
  }
  return out;
}

/**
 * A customer's or supplier's server record with the deltas of the given events laid on top. The
 * events count when they are of that kind of record and name it under its server id, its
 * `client_uuid`, or a local id that `idMap` pairs with it.
 */
export function withUnsentBalance(
  record: Json,
  serverId: string,
  events: BalanceEvent[],
  idMap: Map<string, string>,
  type: PartyType = 'customers',
): Json {
  if (!events.length || typeof record.balance_paisa !== 'number') return record;
  const uuid = typeof record.client_uuid === 'string' ? record.client_uuid : null;
  let delta = 0;
  for (const e of events) {
    if (e.party !== type) continue;
    const id = e.partyId;
    if (id === serverId || id === uuid || idMap.get(id) === serverId) delta += e.delta;
  }
  return delta === 0 ? record : { ...record, balance_paisa: record.balance_paisa + delta };
}

/** The entity types whose pulled and push-answered copies get the unsent balance events laid on. */
export const PARTY_TYPES: ReadonlySet<string> = new Set<PartyType>(['customers', 'suppliers']);

export const isPartyType = (type: string | null | undefined): type is PartyType =>
  type !== null && type !== undefined && PARTY_TYPES.has(type);

/** Inserts or replaces a server copy: `pending` 0, `deleted` 0. */
export async function putServerCopy(ex: Executor, type: string, id: string, record: Json): Promise<void> {
  await ex.run(
    'INSERT OR REPLACE INTO entities (type, id, name, data, deleted, pending) VALUES (?, ?, ?, ?, 0, 0)',
    [type, id, nameOf(record), JSON.stringify(record)],
  );
}
