// The sync engine against the local server, with its fault switch.
import { randomUUID } from 'node:crypto';
import { readDevice, readTokens, request, saveTokens } from '../api/client';
import { createCustomer } from '../store/customers';
import { db } from '../store/db';
import { inFlightSeqs, type OutboxRow } from '../store/outbox';
import { receivePayment } from '../store/payments';
import {
  createProduct,
  findProductByCode,
  listProducts,
  searchProducts,
  updateProduct,
} from '../store/products';
import { createSale } from '../store/sales';
import { ev, push as serverPush } from '../testing/serverContract';
import { syncTimeouts } from './push';
import { freshPhone, startRig, type Rig } from '../testing/phoneRig';
import { getSyncState, setSyncState, syncNow } from './index';

/**
 * One server, started once, serves the whole file, so counts on it are narrowed to a customer, a
 * `client_uuid` or a business.
 */
let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  await rig.t.close();
});

beforeEach(async () => {
  // A fault plan left by one test would otherwise hit the requests of the next.
  rig.t.server.faults!.clear();
  await freshPhone(rig);
});

/**
 * Applied rows stay in the outbox, so this gives the history of the phone's events in the order
 * they were made, not just what is unsent.
 */
const rows = () => db.all<OutboxRow>('SELECT * FROM outbox ORDER BY seq');
/**
 * Looks straight into the server's database, past the sync engine. The query must name its count
 * `n`.
 */
const serverCount = (sql: string, ...params: unknown[]) =>
  (rig.t.server.db.prepare(sql).get(...params) as { n: number }).n;

/**
 * Null means there is no row under this id, which is how the tests see that a record has moved
 * from its local id to its server id.
 */
async function localData(type: string, id: string) {
  const r = await db.get<{ data: string }>('SELECT data FROM entities WHERE type = ? AND id = ?', [type, id]);
  return r ? (JSON.parse(r.data) as Record<string, unknown>) : null;
}

/**
 * Makes both records on the phone without a sync, so the ids they carry are local until `syncNow`
 * has run.
 */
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

/**
 * The price is fixed at 250, what the phone believes, even where the server has another. With the
 * defaults the sale is 2 * 250 = 500, of which 100 is paid, so the customer owes 400. Gives the
 * `seq` of the outbox row.
 */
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
    // Four rows for product, customer, sale and payment. The later two were written with local
    // ids, which have to be turned into server ids before the server can accept them.
    expect((await rows()).map((r) => r.status)).toEqual(['applied', 'applied', 'applied', 'applied']);
    const map = await db.all<{ local_id: string; server_id: string }>('SELECT * FROM id_map');
    const serverCustomer = map.find((m) => m.local_id === customer.id)!.server_id;
    expect(await localData('customers', customer.id)).toBeNull();
    // 500 for the sale, less 100 paid with it and 150 received later, leaves 250. A local effect
    // counted on top of the server's balance would show here.
    expect(await localData('customers', serverCustomer)).toMatchObject({ balance_paisa: 500 - 100 - 150 });
    expect(serverCount('SELECT count(*) AS n FROM sales WHERE customer_id = ?', serverCustomer)).toBe(1);
  });

  test('an answer dropped after the server committed: the replay does not duplicate', async () => {
    const { product, customer } = await productAndCustomer();
    // Syncs first, so that the push under test carries just the sale, with ids the server already
    // knows.
    await syncNow();
    const serverCustomer = (await db.get<{ server_id: string }>(
      'SELECT server_id FROM id_map WHERE local_id = ?',
      [customer.id],
    ))!.server_id;
    const seq = await creditSale(product.id, { id: serverCustomer, name: 'Ali' });
    // The server stores the sale but its answer is lost, so the phone cannot tell whether the push
    // arrived.
    rig.t.server.faults!.set({ dropAfterCommit: 1, path: '/sync/push' });
    await syncNow();
    expect(getSyncState().online).toBe(false);
    // A push without an answer does not count as an attempt, and the row stays unsent. Its `seq`
    // stays in the in-flight set, which marks that the server may already hold it.
    expect((await rows()).find((r) => r.seq === seq)).toMatchObject({ status: 'pending', attempts: 0 });
    expect(inFlightSeqs.has(seq)).toBe(true);
    await syncNow();
    // The replay gets an answer, so the attempt is counted and the in-flight mark goes. The server
    // recognises the event it already has, hence one sale and a balance of 500 - 100 = 400.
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
      // Below the 300 ms delay of the time-out case, so that the phone gives up first. The value
      // is shared by the module, so `finally` puts it back.
      syncTimeouts.pushMs = 100;
      try {
        await request('/auth/me');
        // Puts `online` at a known value: the two cases with an answer must leave it true, and the
        // time-out must turn it to false.
        setSyncState({ online: true });
        rig.t.server.faults!.set({ ...plan, path: '/sync/push' });
        await syncNow();
        expect(getSyncState()).toMatchObject(state);
        const unsent = (await rows()).filter((r) => r.status === 'pending');
        expect(unsent.length).toBeGreaterThan(0);
        // Checks the first unsent row in `seq` order, the one at the head of the queue.
        for (const r of unsent.slice(0, 1)) expect(inFlightSeqs.has(r.seq)).toBe(true);
        rig.t.server.faults!.clear();
        // let a delayed request finish on the server before the replay
        await new Promise((r) => setTimeout(r, 400));
        await syncNow();
        expect(getSyncState()).toMatchObject({ pending: 0, problems: 0, lastError: null });
        // The pair exists after the replay, which shows that the create was answered; without it
        // this lookup throws and the test fails.
        const serverCustomer = (await db.get<{ server_id: string }>(
          'SELECT server_id FROM id_map WHERE local_id = ?',
          [customer.id],
        ))!.server_id;
        expect(serverCount('SELECT count(*) AS n FROM sales WHERE customer_id = ?', serverCustomer)).toBe(1);
        // The server keeps the phone's local id as `client_uuid`, so a customer created twice by
        // the replay would give 2 here.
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
    // Sets up a customer that the phone holds under a local id with no event left to send, so a
    // pull is the one way left to learn its server id.
    const local = await createCustomer({ name: 'Bilal' });
    // the create reached the server (say, from an earlier answer that never came back), the row was lost here
    await db.run("DELETE FROM outbox WHERE event_type = 'customer.create'");
    // dated now, like the phone's own events (the server refuses dates before the shop existed)
    const at = new Date().toISOString();
    // Each call makes an event with a fresh random id; the `client_uuid` is what ties the first of
    // them to the local row.
    const customer = (client_uuid: string, name: string) =>
      ev('customer.create', { client_uuid, name, phone: null, address: null }, randomUUID(), at);
    const events = [customer(local.id, 'Bilal')];
    // With the first customer this makes 1101 events, more than the 1000 changes one pull asks
    // for, so the run has to follow the cursor to a further page.
    for (let i = 0; i < 1100; i++) events.push(customer(`bulk-${i}`, `C${i}`));
    // Sent 100 at a time: eleven full batches and a last one with a single event.
    for (let i = 0; i < events.length; i += 100) await serverPush(rig.t, rig.shop, events.slice(i, i + 100));
    await syncNow({ full: true });
    const customers = await db.get<{ n: number }>(
      "SELECT count(*) AS n FROM entities WHERE type = 'customers' AND deleted = 0",
    );
    const onServer = serverCount(
      "SELECT count(*) AS n FROM records WHERE type = 'customers' AND business_id = ? AND deleted = 0",
      rig.shop.businessId,
    );
    // A lower bound, as the server may hold other customers of this business. The exact check is
    // the next one: the phone has as many as the server, so none was skipped between pages or
    // stored twice.
    expect(onServer).toBeGreaterThanOrEqual(1101);
    expect(customers!.n).toBe(onServer);
    expect(await localData('customers', local.id)).toBeNull();
    const pair = await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
      local.id,
    ]);
    expect(await localData('customers', pair!.server_id)).toMatchObject({ name: 'Bilal' });
    const cursor = await db.get<{ value: string }>("SELECT value FROM kv WHERE key = 'cursor'");
    // Values in `kv` are JSON text, so an empty cursor would be the text 'null'; it has to be
    // parsed before the check means anything.
    expect(JSON.parse(cursor!.value)).not.toBeNull();
  });
});

describe('between the push answer and the next pull', () => {
  test('a product made on the phone is found by its barcode and its sku when the pull fails', async () => {
    const product = await createProduct({
      name: 'Soap',
      sku: 'SKU-9',
      base_unit: 'pcs',
      allow_fractional: false,
      sale_price_paisa: 900,
      tax_rate_bps: 0,
      barcode: '8964000000017',
    });
    // Fails the pull alone. What the phone shows afterwards comes from its own record and the push
    // answer.
    rig.t.server.faults!.set({ status5xx: 1, path: '/sync/pull' });
    await syncNow();
    expect(getSyncState().lastError).toMatch(/SERVICE_UNAVAILABLE/);
    const serverId = (await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
      product.id,
    ]))!.server_id;
    // The push answer has already moved the product to its server id, so a lookup by the old id
    // finds nothing.
    expect(await localData('products', product.id)).toBeNull();
    // The barcode and the sku must both survive that move. Search has to give exactly one hit; a
    // second would mean that the old row is still found.
    for (const code of ['8964000000017', 'SKU-9']) {
      expect(await findProductByCode(code)).toMatchObject({ id: serverId, name: 'Soap' });
      expect((await searchProducts(code)).map((p) => p.id)).toEqual([serverId]);
    }
  });
});

describe('a refused sale or payment', () => {
  // Gives server ids, so that a refusal in these tests concerns the sale or payment itself and not
  // a record the server has yet to learn of.
  async function syncedCustomer() {
    const { product, customer } = await productAndCustomer();
    await syncNow();
    const pair = await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
      customer.id,
    ]);
    const product2 = await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
      product.id,
    ]);
    return { productId: product2!.server_id, customer: { id: pair!.server_id, name: 'Ali' } };
  }
  // Reads the balance from the server's stored record, to compare with the phone's copy. The
  // customer must exist there, otherwise this throws.
  const serverBalance = (id: string) =>
    (
      JSON.parse(
        (
          rig.t.server.db.prepare("SELECT data FROM records WHERE type = 'customers' AND id = ?").get(id) as {
            data: string;
          }
        ).data,
      ) as { balance_paisa: number }
    ).balance_paisa;

  // With null the server refuses by itself, because it does not know the product. The other two
  // cases send a valid event and have the fault switch choose the answer.
  test.each([
    ['a credit sale of an unknown product, rejected', 'sale', null],
    ['a credit sale answered conflict', 'sale', 'conflict'],
    ['a payment answered rejected', 'payment', 'rejected'],
  ] as const)(
    '%s: the balance is back to the server copy within the same sync',
    async (_n, kind, answerAs) => {
      const { productId, customer } = await syncedCustomer();
      // A sale of 2 * 250 = 500 with nothing paid, accepted by the server, gives both sides a
      // balance of 500 to return to.
      await creditSale(productId, customer, 2, 0);
      await syncNow();
      expect(serverBalance(customer.id)).toBe(500);
      if (kind === 'sale') await creditSale(answerAs ? productId : 'no-such-product', customer, 3, 150);
      else await receivePayment({ customer, method: 'card', amountPaisa: 200, counterId: null });
      // The phone counts its own event at once: a sale of 3 * 250 = 750 with 150 paid raises 500
      // to 1100, and a payment of 200 lowers it to 300.
      expect(await localData('customers', customer.id)).toMatchObject({
        balance_paisa: kind === 'sale' ? 1100 : 300,
      });
      // Applies to one event, the sale or payment just made, which is the one row unsent at this
      // point.
      if (answerAs) rig.t.server.faults!.set({ answerEvents: 1, answerAs });
      await syncNow();
      const refused = (await rows()).filter((r) => r.status === 'rejected' || r.status === 'conflict');
      expect(refused.map((r) => r.status)).toEqual([answerAs ?? 'rejected']);
      // A refusal is an answer and not a failure of the run, so the row counts as a problem while
      // `lastError` stays null.
      expect(getSyncState()).toMatchObject({ pending: 0, problems: 1, lastError: null });
      expect(serverBalance(customer.id)).toBe(500);
      // The server's balance did not change, so the phone has to take its own 600 or 200 back out.
      // The further sync shows that this is not undone or done twice.
      expect(await localData('customers', customer.id)).toMatchObject({ balance_paisa: 500 });
      await syncNow();
      expect(await localData('customers', customer.id)).toMatchObject({ balance_paisa: 500 });
    },
  );
});

describe("the server's own figures replace the phone's within the same sync", () => {
  /** A second session of the shop's owner, as another phone has it. */
  async function otherPhone() {
    const res = await rig.t.call('POST', '/auth/login', {
      body: { email: rig.shop.email, password: 'correct horse' },
    });
    // The same shop and device with a token of its own, so the session on the phone under test
    // stays as it is.
    return { ...rig.shop, token: res.body!.data.access_token as string };
  }
  // Works after a sync has paired the record; before that there is no row and the lookup throws.
  const serverId = async (localId: string) =>
    (await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [localId]))!
      .server_id;

  test('a sale the server prices lower, so that it finds the bill paid, leaves no balance', async () => {
    const { product, customer } = await productAndCustomer();
    await syncNow();
    // Both ids are read after the sync, since the other phone can name the product only by its
    // server id.
    const [p, c] = [await serverId(product.id), await serverId(customer.id)];
    // another phone lowers the price; this one sells at the price it knows before it pulls
    await serverPush(rig.t, await otherPhone(), [
      ev('product.update', { product_id: p, sale_price_paisa: 100, version: 1 }),
    ]);
    // The phone counts 2 * 250 = 500 less 200 paid, so 300 owed. The server charges 2 * 100 = 200,
    // which the payment covers, so its balance is 0 and must replace the 300.
    await creditSale(p, { id: c, name: 'Ali' }, 2, 200);
    expect(await localData('customers', c)).toMatchObject({ balance_paisa: 300 });
    await syncNow();
    expect(getSyncState()).toMatchObject({ lastError: null, pending: 0, problems: 0 });
    // The lower price arrives with the pull of the same run, after the sale has been pushed at the
    // old one.
    expect(await localData('products', p)).toMatchObject({ sale_price_paisa: 100 });
    expect(await localData('customers', c)).toMatchObject({ balance_paisa: 0 });
  });

  test('a product change refused as a conflict gives way to the server record the answer carries', async () => {
    const { product } = await productAndCustomer();
    await syncNow();
    const p = await serverId(product.id);
    await serverPush(rig.t, await otherPhone(), [
      ev('product.update', { product_id: p, sale_price_paisa: 400, version: 1 }),
    ]);
    // The local copy is still at version 1, as the phone has not pulled since the other change
    // raised the server to version 2. That old version is what makes the update a conflict.
    const local = (await listProducts()).find((x) => x.id === p)!;
    await updateProduct(local, { sale_price_paisa: 300 });
    // the pull of this sync fails: only the answer can put the product right
    rig.t.server.faults!.set({ status5xx: 1, path: '/sync/pull' });
    await syncNow();
    expect((await rows()).find((r) => r.event_type === 'product.update')).toMatchObject({
      status: 'conflict',
    });
    // Neither the phone's 300 nor the original 250: price and version are those of the server, so
    // a later edit starts from version 2.
    expect(await localData('products', p)).toMatchObject({ sale_price_paisa: 400, version: 2 });
    const row = await db.get<{ pending: number }>(
      "SELECT pending FROM entities WHERE type = 'products' AND id = ?",
      [p],
    );
    // The refused change no longer waits for the server, so the row must not stay marked as
    // pending.
    expect(row).toEqual({ pending: 0 });
  });
});

describe('tokens against the server', () => {
  test('an expired access token is refreshed once and the request repeated', async () => {
    // Moves the rig's clock 901 seconds on, past the life of the access token; `finally` moves it
    // back by the same amount, so that later tests see the usual time.
    rig.t.clock.now += 901_000;
    try {
      const res = await request<{ business: { id: unknown } }>('/auth/me');
      // The caller gets the normal answer and does not notice the refresh; the changed access
      // token below is the proof that one took place.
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
    // The token itself still works, but a stored life of 5 seconds makes the phone treat it as
    // about to expire, so each of the three requests wants a refresh first.
    await saveTokens({ access_token: rig.shop.token, refresh_token: rig.shop.refresh, expires_in: 5 });
    const all = await Promise.all([request('/auth/me'), request('/branches'), request('/auth/me')]);
    expect(all).toHaveLength(3);
    const tokens = await readTokens();
    // A second refresh with the token already rotated would have ended the session, and the tokens
    // would be gone.
    expect(tokens).not.toBeNull();
    // The refresh has replaced both tokens, so the rig takes over the new pair for the tests that
    // follow.
    rig.shop.token = tokens!.accessToken;
    rig.shop.refresh = tokens!.refreshToken;
  });

  test('an unknown token ends the session: only the tokens go', async () => {
    // A life of 900 seconds makes the token look fresh, so it is sent as it is and the server is
    // the one to refuse it. The refresh token is unknown as well, so there is no way to renew the
    // session.
    await saveTokens({ access_token: 'nonsense', refresh_token: 'nonsense', expires_in: 900 });
    await expect(request('/auth/me')).rejects.toMatchObject({ status: 401, code: 'INVALID_TOKEN' });
    expect(await readTokens()).toBeNull();
    // The device credential outlives the session, so a later sign-in can go on with the same
    // device.
    expect(await readDevice()).toEqual(rig.shop.device);
  });
});
