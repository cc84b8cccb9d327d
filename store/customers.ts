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
