/*
 * Checks the seeded demo shop through the server's own API: cash from a pushed sale reaches the
 * open shift, and a supplier's opening balance agrees with its ledger. Both tests share one server
 * started with the demo seed, and each logs in for its own token. The sale has no customer and
 * touches no supplier, so neither test relies on the other.
 */
import { randomUUID } from 'node:crypto';
import { DEMO_EMAIL, DEMO_OPENING_CASH_PAISA, DEMO_PASSWORD } from './demo';
import { ev, push, startTestServer, type TestServer } from '../testing/serverContract';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ seedDemo: true });
});
afterAll(() => t.close());

test('the demo counter has an open shift that takes the cash of a pushed sale', async () => {
  const login = await t.call('POST', '/auth/login', { body: { email: DEMO_EMAIL, password: DEMO_PASSWORD } });
  const token = login.body!.data.access_token as string;
  const branch = (await t.call('GET', '/branches', { token })).body!.data[0];
  const counterId = branch.counters[0].id as string;
  const current = await t.call('GET', '/cash/shifts/current', { token, query: { counter_id: counterId } });
  expect(current.status).toBe(200);
  // Before any sale, the expected cash is just the opening amount.
  expect(current.body!.data).toMatchObject({
    counter_id: counterId,
    status: 'open',
    opening_cash_paisa: DEMO_OPENING_CASH_PAISA,
    expected_cash_paisa: DEMO_OPENING_CASH_PAISA,
  });

  const dev = await t.call('POST', '/devices', {
    token,
    body: { name: 'Counter phone', platform: 'android', branch_id: branch.id, counter_id: counterId },
  });
  // A priced product without tax makes the bill equal its price, so the payment below settles it
  // exactly.
  const product = t.server.db
    .prepare(
      `SELECT id, json_extract(data, '$.sale_price_paisa') AS price FROM records
        WHERE type = 'products' AND json_extract(data, '$.sale_price_paisa') > 0
          AND json_extract(data, '$.tax_rate_bps') = 0 LIMIT 1`,
    )
    .get() as { id: string; price: number };
  const shop = {
    token,
    device: { id: dev.body!.data.device.id, secret: dev.body!.data.device_secret },
  } as Parameters<typeof push>[1];
  const sale = ev('sale.create', {
    client_uuid: randomUUID(),
    branch_id: branch.id,
    counter_id: counterId,
    customer_id: null,
    items: [{ product_id: product.id, quantity: '1' }],
    payments: [{ method: 'cash', amount_paisa: product.price, tendered_paisa: product.price }],
    notes: null,
  });
  // Answers are looked up by the event's own id.
  const answer = (await push(t, shop, [sale]))[sale.client_event_id];
  expect(answer.status).toBe('applied');
  const after = await t.call('GET', '/cash/shifts/current', { token, query: { counter_id: counterId } });
  // With a price of 12,000, 500,000 becomes 512,000.
  expect(after.body!.data.expected_cash_paisa).toBe(DEMO_OPENING_CASH_PAISA + product.price);
});

test('the demo shop has two suppliers, one owed an opening balance that its ledger shows', async () => {
  const login = await t.call('POST', '/auth/login', { body: { email: DEMO_EMAIL, password: DEMO_PASSWORD } });
  const token = login.body!.data.access_token as string;
  const ids = t.server.demo!.supplierIds;
  expect(ids).toHaveLength(2);
  // Promise.all keeps the order of ids, so owed[i] belongs to ids[i]; the lookup of opening
  // depends on that.
  const records = await Promise.all(ids.map((id) => t.call('GET', `/suppliers/${id}`, { token })));
  const owed = records.map((r) => r.body!.data.balance_paisa as number);
  expect(owed.filter((b) => b > 0)).toHaveLength(1);
  const opening = ids[owed.findIndex((b) => b > 0)]!;
  const ledger = await t.call('GET', `/suppliers/${opening}/ledger`, { token });
  // toEqual on the array also requires that this is the ledger's sole entry. The other balance is
  // 0, so the maximum is the owed one, 1,250,000.
  expect(ledger.body!.data).toEqual([
    expect.objectContaining({ entry_type: 'opening_balance', amount_paisa: Math.max(...owed) }),
  ]);
});
