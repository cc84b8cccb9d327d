// Helpers shared by the data layer's tests: seed rows, read the outbox back, and make one
// kind of statement fail to prove that a writer's transaction leaves nothing behind.
import { db } from '../store/db';
import type { OutboxRow } from '../store/outbox';

export async function seedEntity(
  type: string,
  id: string,
  data: Record<string, unknown>,
  opts: { pending?: 0 | 1; deleted?: 0 | 1; name?: string | null } = {},
): Promise<void> {
  const name = opts.name !== undefined ? opts.name : typeof data.name === 'string' ? data.name : null;
  await db.run(
    'INSERT OR REPLACE INTO entities (type, id, name, data, deleted, pending) VALUES (?, ?, ?, ?, ?, ?)',
    [type, id, name, JSON.stringify({ id, ...data }), opts.deleted ?? 0, opts.pending ?? 0],
  );
}

/** The fields of a plain product for sale: active, in pieces, at 100 paisa without tax. */
export const PLAIN_PRODUCT = {
  sku: null,
  base_unit: 'pcs',
  allow_fractional: false,
  sale_price_paisa: 100,
  tax_rate_bps: 0,
  is_active: true,
};

/** A plain product under this name; `extra` goes over it. */
export function seedProduct(
  id: string,
  name: string | null,
  extra: Record<string, unknown> = {},
): Promise<void> {
  return seedEntity('products', id, { name, ...PLAIN_PRODUCT, ...extra });
}

export async function entityData<T = Record<string, unknown>>(type: string, id: string): Promise<T | null> {
  const row = await db.get<{ data: string }>('SELECT data FROM entities WHERE type = ? AND id = ?', [
    type,
    id,
  ]);
  return row ? (JSON.parse(row.data) as T) : null;
}

export async function entityCount(type?: string): Promise<number> {
  const row = type
    ? await db.get<{ n: number }>('SELECT count(*) AS n FROM entities WHERE type = ?', [type])
    : await db.get<{ n: number }>('SELECT count(*) AS n FROM entities');
  return row?.n ?? 0;
}

export async function outboxRows(): Promise<OutboxRow[]> {
  return db.all<OutboxRow>('SELECT * FROM outbox ORDER BY seq');
}

export interface ParsedEvent {
  seq: number;
  type: string;
  status: string;
  payload: Record<string, unknown>;
  summary: Record<string, unknown> | null;
}

export async function events(): Promise<ParsedEvent[]> {
  return (await outboxRows()).map((r) => ({
    seq: r.seq,
    type: r.event_type,
    status: r.status,
    payload: JSON.parse(r.payload) as Record<string, unknown>,
    summary: r.summary === null ? null : (JSON.parse(r.summary) as Record<string, unknown>),
  }));
}

export async function setStatus(seq: number, status: string, result?: unknown): Promise<void> {
  await db.run('UPDATE outbox SET status = ?, result = ? WHERE seq = ?', [
    status,
    result === undefined ? null : JSON.stringify(result),
    seq,
  ]);
}

/** Makes every `op` on `table` fail until the returned function is called. */
export async function failOn(
  table: 'entities' | 'outbox' | 'kv',
  op: 'INSERT' | 'UPDATE' | 'DELETE',
): Promise<() => Promise<void>> {
  const name = `fail_${table}_${op.toLowerCase()}`;
  await db.exec(
    `CREATE TRIGGER ${name} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, 'injected failure'); END;`,
  );
  return () => db.exec(`DROP TRIGGER IF EXISTS ${name}`);
}

export async function clearAll(): Promise<void> {
  await db.exec('DELETE FROM entities; DELETE FROM outbox; DELETE FROM id_map; DELETE FROM kv;');
}

/**
 * The message of the failure of p; fails when p succeeds. Storage failures are read by their
 * message, since the SQLite driver's error class may come from another module realm in tests.
 */
export async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    const message = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
    return typeof message === 'string' ? message : String(e);
  }
  throw new Error('expected a failure');
}
