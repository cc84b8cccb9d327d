// Customer records on the phone: list, look-up, creation offline, and the server's id of a
// customer made here.
import { randomUUID } from '../platform/uuid';
import { needText } from './checks';
import { db } from './db';
import {
  containsPattern,
  putEntity,
  recordsWithPending,
  withPending,
  type EntityDataRow,
  type WithPending,
} from './entities';
import { enqueue } from './outbox';

export interface Customer {
  id: string;
  client_uuid?: string;
  name: string;
  phone?: string | null;
  address?: string | null;
  credit_limit_paisa?: number | null;
  balance_paisa: number;
  deleted_at?: string | null;
  price_tier?: string | null;
  version?: number;
  pending?: boolean;
}

export interface NewCustomerInput {
  name: string;
  phone?: string | null;
  address?: string | null;
}

function trimmedOrNull(value: string | null | undefined): string | null {
  const t = typeof value === 'string' ? value.trim() : '';
  return t ? t : null;
}

/** Not deleted customers whose name or phone contains the trimmed term, by name. */
export async function listCustomers(term = '', limit = 200): Promise<WithPending<Customer>[]> {
  const t = term.trim();
  const match = t ? ` AND (name LIKE ? ESCAPE '\\' OR json_extract(data, '$.phone') LIKE ? ESCAPE '\\')` : '';
  const params = t ? [containsPattern(t), containsPattern(t)] : [];
  const rows = await db.all<EntityDataRow>(
    `SELECT data, pending FROM entities WHERE type = 'customers' AND deleted = 0${match} ORDER BY name LIMIT ?`,
    [...params, limit],
  );
  return recordsWithPending<Customer>(rows);
}

export interface OwingCustomer {
  id: string;
  name: string;
  balancePaisa: number;
}

export interface OwingCustomers {
  /** Largest balance first, equal ones by name; at most the limit. */
  rows: OwingCustomer[];
  /** Every customer owing, also those past the limit. */
  count: number;
  totalPaisa: number;
}

const BALANCE = `coalesce(CAST(json_extract(data, '$.balance_paisa') AS INTEGER), 0)`;

/** The customers who owe the shop (balance above 0), over every customer, not the first ones by name. */
export async function owingCustomers(limit = 2000): Promise<OwingCustomers> {
  const where = `type = 'customers' AND deleted = 0 AND ${BALANCE} > 0`;
  const [rows, totals] = await Promise.all([
    db.all<{ id: string; name: string | null; balance: number }>(
      `SELECT id, name, ${BALANCE} AS balance FROM entities WHERE ${where} ORDER BY balance DESC, name LIMIT ?`,
      [limit],
    ),
    db.get<{ n: number; total: number | null }>(
      `SELECT count(*) AS n, sum(${BALANCE}) AS total FROM entities WHERE ${where}`,
    ),
  ]);
  return {
    rows: rows.map((r) => ({ id: r.id, name: r.name ?? '', balancePaisa: r.balance })),
    count: totals?.n ?? 0,
    totalPaisa: totals?.total ?? 0,
  };
}

export async function getCustomer(id: string): Promise<WithPending<Customer> | null> {
  const row = await db.get<EntityDataRow>(
    `SELECT data, pending FROM entities WHERE type = 'customers' AND id = ? AND deleted = 0`,
    [id],
  );
  return row ? withPending<Customer>(row) : null;
}

/** A new customer stored locally and queued as `customer.create`. */
export async function createCustomer(input: NewCustomerInput): Promise<WithPending<Customer>> {
  const name = needText('createCustomer', 'name', input.name);
  const id = randomUUID();
  const customer: Customer = {
    id,
    client_uuid: id,
    name,
    phone: trimmedOrNull(input.phone),
    address: trimmedOrNull(input.address),
    credit_limit_paisa: null,
    balance_paisa: 0,
    deleted_at: null,
  };
  await db.transaction(async (tx) => {
    await putEntity(tx, 'customers', id, name, customer, 1);
    await enqueue(tx, 'customer.create', {
      client_uuid: id,
      name,
      phone: customer.phone,
      address: customer.address,
    });
  });
  return { ...customer, pending: true };
}

/** The server's id of a customer, or null while the server does not know it. */
export async function serverCustomerId(id: string): Promise<string | null> {
  const mapped = await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [id]);
  if (mapped) return mapped.server_id;
  const row = await db.get<{ pending: number }>(
    `SELECT pending FROM entities WHERE type = 'customers' AND id = ?`,
    [id],
  );
  return row && row.pending === 0 ? id : null;
}
