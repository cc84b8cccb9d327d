// The sync engine against the local server, with its fault switch.
import { randomUUID } from 'node:crypto';
import { readDevice, readTokens, request, saveTokens } from '../api/client';
import { createCustomer } from '../store/customers';
import { db } from '../store/db';
import { inFlightSeqs, type OutboxRow } from '../store/outbox';
import { receivePayment } from '../store/payments';
import { createProduct } from '../store/products';
import { createSale } from '../store/sales';
import { ev, push as serverPush } from '../testing/serverContract';
import { syncTimeouts } from './push';
import { freshPhone, startRig, type Rig } from '../testing/phoneRig';
import { getSyncState, setSyncState, syncNow } from './index';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  await rig.t.close();
});

beforeEach(async () => {
  rig.t.server.faults!.clear();
  await freshPhone(rig);
});

const rows = () => db.all<OutboxRow>('SELECT * FROM outbox ORDER BY seq');
const serverCount = (sql: string, ...params: unknown[]) =>
  (rig.t.server.db.prepare(sql).get(...params) as { n: number }).n;

async function localData(type: string, id: string) {
  const r = await db.get<{ data: string }>('SELECT data FROM entities WHERE type = ? AND id = ?', [type, id]);
  return r ? (JSON.parse(r.data) as Record<string, unknown>) : null;
}

async function productAndCustomer() {
  const product = await createProduct({
    name: 'Tea',
    sku: null,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: 250,
    tax_rate_bps: 0,
    barcode: null,
  });
  const customer = await createCustomer({ name: 'Ali' });
  return { product, customer };
}

async function creditSale(productId: string, customer: { id: string; name: string }, qty = 2, paid = 100) {
  return createSale({
    branchId: rig.shop.branchId,
    counterId: rig.shop.counterId,
    customer,
    lines: [{ productId, quantity: String(qty) }],
    notes: null,
    cashPaisa: paid,
    payMethod: 'cash',
    totalPaisa: qty * 250,
    receipt: { tax_paisa: 0, lines: [] },
  });
}

describe('push and pull against the server', () => {
  test('records made offline reach the server under their server ids; balances match after the pull', async () => {
    const { product, customer } = await productAndCustomer();
    await creditSale(product.id, customer);
    await receivePayment({ customer, method: 'cash', amountPaisa: 150, counterId: rig.shop.counterId });
    await syncNow();
    expect(getSyncState()).toMatchObject({ lastError: null, online: true, pending: 0, problems: 0 });
    expect((await rows()).map((r) => r.status)).toEqual(['applied', 'applied', 'applied', 'applied']);
    const map = await db.all<{ local_id: string; server_id: string }>('SELECT * FROM id_map');
    const serverCustomer = map.find((m) => m.local_id === customer.id)!.server_id;
    expect(await localData('customers', customer.id)).toBeNull();
    expect(await localData('customers', serverCustomer)).toMatchObject({ balance_paisa: 500 - 100 - 150 });
    expect(serverCount('SELECT count(*) AS n FROM sales WHERE customer_id = ?', serverCustomer)).toBe(1);
  });

  test('an answer dropped after the server committed: the replay does not duplicate', async () => {
    const { product, customer } = await productAndCustomer();
    await syncNow();
    const serverCustomer = (await db.get<{ server_id: string }>(
      'SELECT server_id FROM id_map WHERE local_id = ?',
      [customer.id],
    ))!.server_id;
    const seq = await creditSale(product.id, { id: serverCustomer, name: 'Ali' });
    rig.t.server.faults!.set({ dropAfterCommit: 1, path: '/sync/push' });
    await syncNow();
    expect(getSyncState().online).toBe(false);
    expect((await rows()).find((r) => r.seq === seq)).toMatchObject({ status: 'pending', attempts: 0 });
    expect(inFlightSeqs.has(seq)).toBe(true);
    await syncNow();
    expect((await rows()).find((r) => r.seq === seq)).toMatchObject({ status: 'applied', attempts: 1 });
    expect(inFlightSeqs.size).toBe(0);
    expect(serverCount('SELECT count(*) AS n FROM sales WHERE customer_id = ?', serverCustomer)).toBe(1);
    expect(await localData('customers', serverCustomer)).toMatchObject({ balance_paisa: 400 });
  });

  test.each([
    ['a 5xx', { status5xx: 1 }, { online: true, lastError: 'SERVICE_UNAVAILABLE: Injected failure' }],
    ['a malformed body', { malformed: 1 }, { online: true, lastError: 'HTTP_200: Request failed (200)' }],
    ['a time-out', { delayMs: 300 }, { online: false, lastError: null }],
  ])(
    '%s at push leaves the rows unsent and in flight, and the replay applies them once',
    async (_n, plan, state) => {
      const { product, customer } = await productAndCustomer();
      await creditSale(product.id, customer);
      syncTimeouts.pushMs = 100;
      try {
        await request('/auth/me');
        setSyncState({ online: true });
        rig.t.server.faults!.set({ ...plan, path: '/sync/push' });
        await syncNow();
        expect(getSyncState()).toMatchObject(state);
        const unsent = (await rows()).filter((r) => r.status === 'pending');
        expect(unsent.length).toBeGreaterThan(0);
        for (const r of unsent.slice(0, 1)) expect(inFlightSeqs.has(r.seq)).toBe(true);
        rig.t.server.faults!.clear();
        // let a delayed request finish on the server before the replay
        await new Promise((r) => setTimeout(r, 400));
        await syncNow();
        expect(getSyncState()).toMatchObject({ pending: 0, problems: 0, lastError: null });
        const serverCustomer = (await db.get<{ server_id: string }>(
          'SELECT server_id FROM id_map WHERE local_id = ?',
          [customer.id],
        ))!.server_id;
        expect(serverCount('SELECT count(*) AS n FROM sales WHERE customer_id = ?', serverCustomer)).toBe(1);
        expect(
          serverCount(
            "SELECT count(*) AS n FROM records WHERE type = 'customers' AND client_uuid = ?",
            customer.id,
          ),
        ).toBe(1);
      } finally {
        syncTimeouts.pushMs = 60_000;
      }
    },
  );

  test('pull pages follow the cursor; a record pushed by another phone pairs with the local id', async () => {
    const local = await createCustomer({ name: 'Bilal' });
    // the create reached the server (say, from an earlier answer that never came back), the row was lost here
    await db.run("DELETE FROM outbox WHERE event_type = 'customer.create'");
    // dated now, like the phone's own events (the server refuses dates before the shop existed)
    const at = new Date().toISOString();
    const customer = (client_uuid: string, name: string) =>
      ev('customer.create', { client_uuid, name, phone: null, address: null }, randomUUID(), at);
    const events = [customer(local.id, 'Bilal')];
    for (let i = 0; i < 1100; i++) events.push(customer(`bulk-${i}`, `C${i}`));
    for (let i = 0; i < events.length; i += 100) await serverPush(rig.t, rig.shop, events.slice(i, i + 100));
    await syncNow({ full: true });
    const customers = await db.get<{ n: number }>(
      "SELECT count(*) AS n FROM entities WHERE type = 'customers' AND deleted = 0",
    );
    const onServer = serverCount(
      "SELECT count(*) AS n FROM records WHERE type = 'customers' AND business_id = ? AND deleted = 0",
      rig.shop.businessId,
    );
    expect(onServer).toBeGreaterThanOrEqual(1101);
    expect(customers!.n).toBe(onServer);
    expect(await localData('customers', local.id)).toBeNull();
    const pair = await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
      local.id,
    ]);
    expect(await localData('customers', pair!.server_id)).toMatchObject({ name: 'Bilal' });
    const cursor = await db.get<{ value: string }>("SELECT value FROM kv WHERE key = 'cursor'");
    expect(JSON.parse(cursor!.value)).not.toBeNull();
  });
});

describe('tokens against the server', () => {
  test('an expired access token is refreshed once and the request repeated', async () => {
    rig.t.clock.now += 901_000;
    try {
      const res = await request<{ business: { id: unknown } }>('/auth/me');
      expect(String(res.data.business.id)).toBe(rig.shop.businessId);
      const tokens = await readTokens();
      expect(tokens!.accessToken).not.toBe(rig.shop.token);
      // the rotated refresh token is the one stored; keep the rig's shop usable for later tests
      rig.shop.token = tokens!.accessToken;
      rig.shop.refresh = tokens!.refreshToken;
    } finally {
      rig.t.clock.now -= 901_000;
    }
  });

  test('concurrent requests near expiry share one refresh (a second would reuse the rotated token)', async () => {
    await saveTokens({ access_token: rig.shop.token, refresh_token: rig.shop.refresh, expires_in: 5 });
    const all = await Promise.all([request('/auth/me'), request('/branches'), request('/auth/me')]);
    expect(all).toHaveLength(3);
    const tokens = await readTokens();
    expect(tokens).not.toBeNull();
    rig.shop.token = tokens!.accessToken;
    rig.shop.refresh = tokens!.refreshToken;
  });

  test('an unknown token ends the session: only the tokens go', async () => {
    await saveTokens({ access_token: 'nonsense', refresh_token: 'nonsense', expires_in: 900 });
    await expect(request('/auth/me')).rejects.toMatchObject({ status: 401, code: 'INVALID_TOKEN' });
    expect(await readTokens()).toBeNull();
    expect(await readDevice()).toEqual(rig.shop.device);
  });
});
