// Tests: the phone side (real SQLite file, the real client over HTTP) against the local server
// in-process on a random loopback port.
import { saveDevice, saveTokens } from '../api/client';
import { forgetCredentialCache } from '../api/credentials';
import { resetSecureStore } from '../platform/secureStore';
import { newShop, startTestServer, type Shop, type TestServer } from './serverContract';
import { db } from '../store/db';
import { inFlightSeqs } from '../store/outbox';
import { resetSyncStateForTests } from '../sync/state';

export interface Rig {
  t: TestServer;
  shop: Shop;
}

export async function startRig(): Promise<Rig> {
  const t = await startTestServer();
  // The phone stamps its events with the real time, and the server refuses dates from the future.
  t.clock.now = Date.now();
  process.env.EXPO_PUBLIC_API_BASE_URL = `${t.server.url}/api/v1`;
  const shop = await newShop(t);
  return { t, shop };
}

/** Empties the phone and signs it in to the rig's shop with its device. */
export async function freshPhone(rig: Rig): Promise<void> {
  await db.exec('DELETE FROM outbox; DELETE FROM entities; DELETE FROM id_map; DELETE FROM kv;');
  inFlightSeqs.clear();
  resetSecureStore();
  forgetCredentialCache();
  resetSyncStateForTests();
  await saveTokens({ access_token: rig.shop.token, refresh_token: rig.shop.refresh, expires_in: 900 });
  await saveDevice(rig.shop.device);
  await db.run('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [
    'session',
    JSON.stringify({
      businessId: rig.shop.businessId,
      branchId: rig.shop.branchId,
      counterId: rig.shop.counterId,
    }),
  ]);
}
