// Shared set-up of the catalogue screens' tests: a signed-in shop on the local server, local
// products and stock seeded into the phone's own database, and the session's rights changed.
import { act } from '@testing-library/react-native';

import { setWorkspace } from '../api/session';
import { readSession, SESSION_KEY } from '../api/sessionRecord';
import { db, kvSet } from '../store/db';
import type { Product } from '../store/products';
import { PLAIN_PRODUCT, seedEntity } from './storeFixtures';
import { inFlightSeqs } from '../store/outbox';
import { getSyncState, setSyncState } from '../sync';

export const WRITE = 'catalog.write';
export const ADJUST = 'inventory.adjust';

/**
 * Empties the phone's records, outbox and photo queue; the session stays. The sync state goes
 * offline, so that a screen's syncSoon leaves the written rows for the test to read.
 */
export async function clearRecords(): Promise<void> {
  setSyncState({ online: false });
  // A pass that a screen's syncSoon started ends before its rows are emptied under it.
  while (getSyncState().running) await new Promise((done) => setTimeout(done, 10));
  await db.exec(
    "DELETE FROM entities; DELETE FROM outbox; DELETE FROM id_map; DELETE FROM kv WHERE key IN ('img_queue', 'cursor');",
  );
  inFlightSeqs.clear();
}

/** Gives the signed-in session exactly these permission codes and republishes it. */
export async function setPermissions(permissions: string[]): Promise<void> {
  const next = { ...(await readSession())!, permissions };
  await kvSet(SESSION_KEY, next);
  const counter = next.counterId ? { id: next.counterId, name: next.counterName ?? '' } : null;
  await act(async () => {
    await setWorkspace({ id: next.branchId, name: next.branchName }, counter);
  });
}

export type SeedProduct = { id: string; name: string } & Record<string, unknown>;

/** A local product (confirmed unless told pending) and, when given, its stock at the branch. */
export async function seedProduct(
  p: SeedProduct | Product,
  opts: { qty?: number; branchId?: string; pending?: boolean } = {},
): Promise<void> {
  await seedEntity(
    'products',
    p.id,
    {
      ...PLAIN_PRODUCT,
      category_id: null,
      reorder_level: null,
      ...(p as SeedProduct),
    },
    { pending: opts.pending ? 1 : 0 },
  );
  if (opts.qty !== undefined) {
    await seedEntity('stock_levels', p.id, {
      product_id: p.id,
      levels: [{ branch_id: opts.branchId ?? (await readSession())!.branchId, quantity: opts.qty }],
    });
  }
}
