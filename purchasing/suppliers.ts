// Supplier records on the phone: the list with what is owed, look-ups that follow id_map, the
// writes made offline (new supplier, edit, payment) with their outbox events, the balance patch
// the shipment writes share, and this phone's supplier events.
import { randomUUID } from '../platform/uuid';
import { needInt, needMethod, needText } from '../store/checks';
import { cleanPhone } from '../store/contact';
import { db, type Executor } from '../store/db';
import {
  addToPartyBalance,
  containsPattern,
  parseData,
  putEntity,
  recordsWithPending,
  withPending,
  type EntityDataRow,
  type WithPending,
} from '../store/entities';
import type { PayMethod } from '../store/money';
import { enqueue, type OutboxRow } from '../store/outbox';

export interface Supplier {
  id: string;
  client_uuid?: string | null;
  name: string;
  phone: string | null;
  address: string | null;
  notes?: string | null;
  /** What the shop owes the supplier; below 0 the shop has paid in advance. */
  balance_paisa: number;
  deleted_at?: string | null;
  version?: number;
}

export interface NewSupplierInput {
  name: string;
  phone?: string | null;
  address?: string | null;
  notes?: string | null;
}

/** Only the fields that change: a trimmed name, a cleaned phone or null, a trimmed address or null. */
export interface SupplierPatch {
  name?: string;
  phone?: string | null;
  address?: string | null;
}

export interface SupplierPaymentInput {
  supplier: Pick<Supplier, 'id' | 'name'>;
  method: PayMethod;
  amountPaisa: number;
  counterId: string | null;
  reference?: string | null;
  notes?: string | null;
}

/** The most suppliers the list reads; a search reaches the others. */
export const SUPPLIERS_LIMIT = 300;

function trimmedOrNull(value: string | null | undefined): string | null {
  const t = typeof value === 'string' ? value.trim() : '';
  return t ? t : null;
}

/** The rows a search matches: name or stored phone containing the trimmed term, `%` and `_` literal. */
function matching(term: string): { where: string; params: string[] } {
  const t = term.trim();
  const where = `type = 'suppliers' AND deleted = 0${
    t ? ` AND (name LIKE ? ESCAPE '\\' OR json_extract(data, '$.phone') LIKE ? ESCAPE '\\')` : ''
  }`;
  return { where, params: t ? [containsPattern(t), containsPattern(t)] : [] };
}

/** Not deleted suppliers whose name or phone contains the term, by name (byte order), at most limit. */
export async function listSuppliers(term = '', limit = SUPPLIERS_LIMIT): Promise<WithPending<Supplier>[]> {
  const { where, params } = matching(term);
  const rows = await db.all<EntityDataRow>(
    `SELECT data, pending FROM entities WHERE ${where} ORDER BY name LIMIT ?`,
    [...params, limit],
  );
  return recordsWithPending<Supplier>(rows);
}

/** What the shop owes every supplier the search matches (not only the listed ones); advances count 0. */
export async function owedToSuppliers(term = ''): Promise<number> {
  const { where, params } = matching(term);
  const row = await db.get<{ owed: number | null }>(
    `SELECT sum(max(0, coalesce(CAST(json_extract(data, '$.balance_paisa') AS INTEGER), 0))) AS owed
       FROM entities WHERE ${where}`,
    params,
  );
  return row?.owed ?? 0;
}

async function supplierRow(ex: Executor, id: string): Promise<EntityDataRow | null> {
  return ex.get<EntityDataRow>(
    `SELECT data, pending FROM entities WHERE type = 'suppliers' AND id = ? AND deleted = 0`,
    [id],
  );
}

/** The row of the id, else of the server id that id_map pairs with it; with the id it lives under. */
async function findRow(ex: Executor, id: string): Promise<{ id: string; row: EntityDataRow } | null> {
  const own = await supplierRow(ex, id);
  if (own) return { id, row: own };
  const mapped = await ex.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [id]);
  if (!mapped || mapped.server_id === id) return null;
  const row = await supplierRow(ex, mapped.server_id);
  return row ? { id: mapped.server_id, row } : null;
}

/** The supplier under this id, local or server; a synced supplier's local id finds the server's copy. */
export async function getSupplier(id: string): Promise<WithPending<Supplier> | null> {
  const found = await findRow(db, id);
  return found ? withPending<Supplier>(found.row) : null;
}

/** Writes the new supplier and its `supplier.create` together; the record comes back pending. */
export async function createSupplier(input: NewSupplierInput): Promise<WithPending<Supplier>> {
  const name = needText('createSupplier', 'name', input.name);
  const id = randomUUID();
  const phone = typeof input.phone === 'string' ? cleanPhone(input.phone) : '';
  const record: Supplier = {
    id,
    client_uuid: id,
    name,
    phone: phone === '' ? null : phone,
    address: trimmedOrNull(input.address),
    notes: trimmedOrNull(input.notes),
    balance_paisa: 0,
    deleted_at: null,
  };
  await db.transaction(async (tx) => {
    await putEntity(tx, 'suppliers', id, name, record, 1);
    await enqueue(tx, 'supplier.create', {
      client_uuid: id,
      name,
      phone: record.phone,
      address: record.address,
      notes: record.notes,
    });
  });
  return { ...record, pending: true };
}

/** The patch's own fields, in payload order; nothing else of it goes out. */
function patchFields(patch: SupplierPatch): SupplierPatch {
  const out: SupplierPatch = {};
  if (patch.name !== undefined) out.name = needText('updateSupplier', 'name', patch.name);
  if (patch.phone !== undefined) out.phone = patch.phone;
  if (patch.address !== undefined) out.address = patch.address;
  return out;
}

/**
 * Lays the patch over the record as it is stored when the write runs (a balance change or a
 * pulled copy that came after the screen read it stays) and queues `supplier.update`. An empty
 * patch writes nothing.
 */
export async function updateSupplier(record: Pick<Supplier, 'id'>, patch: SupplierPatch): Promise<void> {
  const fields = patchFields(patch);
  if (Object.keys(fields).length === 0) return;
  await db.transaction(async (tx) => {
    const found = await findRow(tx, record.id);
    if (!found) throw new Error('updateSupplier: the supplier is not on this phone');
    const stored = parseData<Record<string, unknown>>(found.row.data) ?? {};
    const next = { ...stored, ...fields };
    await tx.run(`UPDATE entities SET data = ?, name = ?, pending = 1 WHERE type = 'suppliers' AND id = ?`, [
      JSON.stringify(next),
      typeof next.name === 'string' ? next.name : null,
      found.id,
    ]);
    await enqueue(tx, 'supplier.update', { supplier_id: record.id, ...fields });
  });
}

/** Queues `supplier_payment.create` and takes the amount off the supplier's local balance. */
export async function paySupplier(input: SupplierPaymentInput): Promise<void> {
  const w = 'paySupplier';
  const supplierId = needText(w, 'supplier.id', input.supplier?.id);
  const amount = needInt(w, 'amountPaisa', input.amountPaisa, true);
  needMethod(w, 'method', input.method);
  await db.transaction(async (tx) => {
    await enqueue(
      tx,
      'supplier_payment.create',
      {
        supplier_id: supplierId,
        client_uuid: randomUUID(),
        method: input.method,
        amount_paisa: amount,
        counter_id: input.method === 'cash' ? (input.counterId ?? null) : null,
        reference: trimmedOrNull(input.reference),
        notes: trimmedOrNull(input.notes),
      },
      { supplier_name: input.supplier.name, amount_paisa: amount, method: input.method },
    );
    await bumpSupplierBalance(tx, supplierId, -amount);
  });
}

/**
 * Adds the change to the supplier's local `balance_paisa` (its row under the id or the paired
 * server id, deleted rows too); its pending flag stays. Runs in the caller's transaction.
 */
export function bumpSupplierBalance(tx: Executor, supplierId: string, change: number): Promise<void> {
  return addToPartyBalance(tx, 'suppliers', supplierId, change);
}

/** The id, then every id id_map pairs with it either way, without repeats. */
export async function supplierIdAliases(id: string, ex: Executor = db): Promise<string[]> {
  const rows = await ex.all<{ local_id: string; server_id: string }>(
    'SELECT local_id, server_id FROM id_map WHERE local_id = ? OR server_id = ?',
    [id, id],
  );
  const out = [id];
  for (const r of rows) {
    for (const x of [r.local_id, r.server_id]) if (!out.includes(x)) out.push(x);
  }
  return out;
}

/** The events of a supplier the page lists, as `outbox_by_supplier` is made for them. */
export const SUPPLIER_EVENTS = `event_type IN ('supplier_payment.create', 'shipment.create')`;

/** Up to 100 payment and shipment rows of the supplier under any of its ids, newest first, all statuses. */
export async function supplierActivity(id: string): Promise<OutboxRow[]> {
  const ids = await supplierIdAliases(id);
  // A list of bound ids (not a sub-select) lets the look-up use the outbox's supplier index.
  return db.all<OutboxRow>(
    `SELECT * FROM outbox WHERE ${SUPPLIER_EVENTS}
        AND json_extract(payload, '$.supplier_id') IN (${ids.map(() => '?').join(', ')})
      ORDER BY seq DESC LIMIT 100`,
    ids,
  );
}
