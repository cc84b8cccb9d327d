// Hostile input: every refusal is a 4xx envelope, decided before any work, and leaves nothing stored.
import { randomUUID } from 'node:crypto';
import { EVENTS } from './events';
import { runHostile } from './hostile';
import { encodeCursor } from './sync';
import { ev, newShop, productBody, push, startTestServer, type Shop, type TestServer } from '../testing/serverContract';

/**
 * One server and one shop serve the whole file, so rows pile up from test to test; the tests
 * therefore compare counts before and after and do not expect fixed numbers.
 */
let t: TestServer;
let shop: Shop;
const ids: Record<'product' | 'customer', string> = { product: '', customer: '' };

// The product and the customer are made through the ordinary push, so the bodies below refer to
// real ids and can be refused only for what each case spoils.
beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
  const p = ev('product.create', productBody('Soap', { sale_price_paisa: 5000 }));
  ids.product = (await push(t, shop, [p]))[p.client_event_id].result.id;
  const c = ev('customer.create', { client_uuid: randomUUID(), name: 'Shop 7', phone: null, address: null });
  ids.customer = (await push(t, shop, [c]))[c.client_event_id].result.id;
});
afterAll(() => t.close());

const TABLES = [
  'records',
  'changes',
  'sales',
  'sale_items',
  'sale_payments',
  'ledger',
  'cash_entries',
  'stock',
  'bookings',
  'invites',
  'roles',
  'members',
  'devices',
  'applied_uuids',
  'push_events',
];
/**
 * Row counts by table name. Names cannot be bound as SQL parameters, so they are spliced in from
 * the fixed list above.
 */
const rows = () =>
  Object.fromEntries(
    TABLES.map((name) => [
      name,
      (t.server.db.prepare(`SELECT COUNT(*) AS n FROM ${name}`).get() as { n: number }).n,
    ]),
  );

/**
 * Balanced brackets as text, for example deep(3) is [[[]]]. Kept as a string, the nesting needs no
 * deep object to be built or serialized in the test.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * A sale of one piece under a new client_uuid on each call, so that no case is taken for a repeat
 * of an earlier one. Keys in `over` replace the defaults or add unknown ones.
 */
const sale = (over: Record<string, unknown> = {}) => ({
  client_uuid: randomUUID(),
  branch_id: shop.branchId,
  counter_id: shop.counterId,
  customer_id: null,
  items: [{ product_id: ids.product, quantity: '1' }],
  payments: [],
  notes: null,
  ...over,
});
const booking = (over: Record<string, unknown> = {}) => ({
  client_uuid: randomUUID(),
  route_id: 'r1',
  customer_id: ids.customer,
  note: null,
  lines: [{ product_id: ids.product, quantity: '2' }],
  ...over,
});
/** A JSON body with a raw fragment spliced in under an unknown key. */
const withRaw = (body: Record<string, unknown>, key: string, raw: string) =>
  Buffer.from(JSON.stringify(body).replace(/}$/, `,"${key}":${raw}}`));

/**
 * One request to send: `raw` gives the exact bytes, `body` a value for the test client to send.
 * Both are functions because the shop's ids exist only after beforeAll has run.
 */
interface Case {
  method: string;
  path: string;
  raw?: () => Buffer;
  body?: () => unknown;
  headers?: Record<string, string>;
  query?: Record<string, string>;
}

/**
 * Each row holds a title, a maker of the request, and the status and error code expected. The
 * maker is called inside the test, not while the table is being built.
 */
const refused: [string, () => Case, number, string][] = [
  [
    'a 20,000-deep array under an unknown key of a sale',
    () => ({ method: 'POST', path: '/sales', raw: () => withRaw(sale(), 'x', deep(20_000)) }),
    422,
    'VALIDATION_FAILED',
  ],
  [
    'a 20,000-deep array under an unknown key of a booking',
    () => ({
      method: 'POST',
      path: '/distribution/bookings',
      raw: () => withRaw(booking(), 'x', deep(20_000)),
    }),
    422,
    'VALIDATION_FAILED',
  ],
  [
    'a body over the size limit',
    () => ({
      method: 'POST',
      path: '/sales',
      // The padding string alone is 1,048,576 characters, so the body with the sale around it is
      // longer than 1 MiB.
      raw: () => withRaw(sale(), 'pad', JSON.stringify('x'.repeat(1024 * 1024))),
    }),
    413,
    'PAYLOAD_TOO_LARGE',
  ],
  [
    'a page number past every page',
    () => ({ method: 'GET', path: '/notifications', query: { page: '100000000000000000000' } }),
    422,
    'VALIDATION_FAILED',
  ],
  [
    'a page number in exponent form',
    () => ({ method: 'GET', path: '/notifications', query: { page: '1e3' } }),
    422,
    'VALIDATION_FAILED',
  ],
  [
    'a page size of zero',
    () => ({ method: 'GET', path: '/notifications', query: { per_page: '0' } }),
    422,
    'VALIDATION_FAILED',
  ],
  [
    'a negative page size of bills',
    () => ({ method: 'GET', path: '/sales', query: { per_page: '-1' } }),
    422,
    'VALIDATION_FAILED',
  ],
  [
    'a pull page above the largest',
    () => ({ method: 'GET', path: '/sync/pull', query: { limit: '5000' } }),
    422,
    'VALIDATION_FAILED',
  ],
  [
    'a forged cursor past the log',
    () => ({ method: 'GET', path: '/sync/pull', query: { cursor: encodeCursor(999_999_999_999_999) } }),
    400,
    'INVALID_CURSOR',
  ],
  [
    'a batch whose second event id is 101 characters',
    () => ({
      method: 'POST',
      path: '/sync/push',
      // The first event is a good one. The unchanged row counts afterwards show that one bad event
      // id stops the batch before its good part is applied.
      body: () => ({
        events: [
          ev('customer.create', { client_uuid: randomUUID(), name: 'First', phone: null, address: null }),
          ev(
            'customer.create',
            { client_uuid: randomUUID(), name: 'Second', phone: null, address: null },
            'x'.repeat(101),
          ),
        ],
      }),
    }),
    422,
    'VALIDATION_FAILED',
  ],
  [
    'an id in the path past the longest',
    () => ({ method: 'GET', path: '/sales/' + '9'.repeat(5000) }),
    414,
    'URI_TOO_LONG',
  ],
  ['a malformed escape in the path', () => ({ method: 'GET', path: '/sales/%zz' }), 400, 'BAD_REQUEST'],
  [
    'headers past the largest',
    () => ({ method: 'GET', path: '/auth/me', headers: { 'x-pad': 'y'.repeat(20_000) } }),
    431,
    'HEADERS_TOO_LARGE',
  ],
];

test.each(refused)(
  '%s is refused with its envelope, and nothing is stored',
  async (_what, make, status, code) => {
    const before = rows();
    const c = make();
    // A raw body needs its content type named here; a header given by the case comes last and
    // would win.
    const headers = { ...(c.raw ? { 'content-type': 'application/json' } : {}), ...c.headers };
    const res = await t.call(c.method, c.path, {
      token: shop.token,
      device: shop.device,
      rawBody: c.raw?.(),
      body: c.body?.(),
      headers,
      query: c.query,
    });
    expect(res.status).toBe(status);
    // The whole body is matched, so an extra top-level key would fail the test as well; inside
    // `error` only the code and a text message are required.
    expect(res.body).toEqual({
      success: false,
      error: expect.objectContaining({ code, message: expect.any(String) }),
    });
    expect(rows()).toEqual(before);
  },
);

test('a pushed sale with 20,000-deep serial ids is rejected, not retried, and the rest of the batch applies', async () => {
  const bad = {
    client_event_id: randomUUID(),
    event_type: 'sale.create',
    schema_version: 1,
    client_created_at: new Date(t.clock.now).toISOString(),
  };
  const good = ev('customer.create', {
    client_uuid: randomUUID(),
    name: 'After',
    phone: null,
    address: null,
  });
  const salesBefore = rows().sales;
  // The event is put together as text: the sale's closing brace gives way to serial_ids with its
  // nested arrays, and that sale then becomes the event's payload. The good event follows in the
  // same batch.
  const raw = `{"events":[${JSON.stringify(bad).replace(/}$/, `,"payload":${JSON.stringify(sale()).replace(/}$/, `,"serial_ids":${deep(20_000)}}`)}}`)},${JSON.stringify(good)}]}`;
  // The same bytes go twice, event ids included. The second round is a replay and must get the
  // same answers, so the phone is never told to retry the bad event.
  for (let round = 0; round < 2; round++) {
    const res = await t.call('POST', '/sync/push', {
      token: shop.token,
      device: shop.device,
      rawBody: Buffer.from(raw),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(200);
    // Answers are looked up by event id, so the test does not depend on their order.
    const byId = Object.fromEntries((res.body!.data as any[]).map((a) => [a.client_event_id, a]));
    expect([byId[bad.client_event_id].status, byId[bad.client_event_id].error_code]).toEqual([
      'rejected',
      'VALIDATION_FAILED',
    ]);
    expect(byId[good.client_event_id].status).toBe('applied');
  }
  // Only sales are compared, because the good event does add a customer.
  expect(rows().sales).toBe(salesBefore);
});

describe('an event that fails in the server', () => {
  // Stand-ins for a handler that breaks: the same way on every replay, or for a moment.
  const failWith = (err: Error) => () => {
    throw err;
  };
  // EVENTS is shared by the whole module, so the added handler is removed or later tests would
  // still find it.
  afterEach(() => {
    delete EVENTS['test.broken'];
  });

  // The last column is the number of push_events rows the event should add: 1 when the refusal is
  // stored for replays, 0 when the phone is meant to send the event again.
  test.each([
    [
      'the same way every time is rejected and keeps its answer',
      new TypeError('x is undefined'),
      'rejected',
      'EVENT_FAILED',
      1,
    ],
    [
      'for a moment (a busy database) is answered retry and not kept',
      Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
      'retry',
      'SERVER_ERROR',
      0,
    ],
  ])('%s', async (_what, err, status, code, kept) => {
    // The handler is put straight into the server's own table, which works because the server runs
    // in this process.
    EVENTS['test.broken'] = failWith(err);
    const e = ev('test.broken', {});
    const before = rows().push_events ?? 0;
    const a = (await push(t, shop, [e]))[e.client_event_id];
    expect([a.status, a.error_code]).toEqual([status, code]);
    expect(rows().push_events).toBe(before + kept);
  });
});

// An unknown key is planted both at the top and inside a line, since dropping it at one level does
// not prove the other.
test('unknown keys are dropped: a booking and an installment plan are kept without them', async () => {
  const b = booking({
    evil: { nested: ['x'] },
    lines: [{ product_id: ids.product, quantity: '2', evil: 1 }],
  });
  expect((await t.call('POST', '/distribution/bookings', { token: shop.token, body: b })).status).toBe(200);
  const stored = t.server.db
    .prepare('SELECT data FROM bookings WHERE client_uuid = ?')
    .get(b.client_uuid) as { data: string };
  // The amount is worked out by the server: 2 pieces at 5,000 paisa make 10,000. Optional fields
  // that were not sent are kept as null.
  expect(JSON.parse(stored.data)).toEqual({
    client_uuid: b.client_uuid,
    route_id: 'r1',
    customer_id: ids.customer,
    note: null,
    lines: [
      {
        product_id: ids.product,
        unit_id: null,
        quantity: '2',
        base_quantity: '2',
        free_base_quantity: null,
        amount_paisa: 10_000,
        discount_paisa: null,
      },
    ],
  });

  const body = sale({
    customer_id: ids.customer,
    installment_plan: {
      down_payment_paisa: 0,
      count: 3,
      every: 'month',
      first_due_date: '2026-04-10',
      evil: 'x',
    },
  });
  const res = await t.call('POST', '/sales', { token: shop.token, body });
  // Read from the answer to the request, where the plan must come back without the unknown key.
  expect(res.body!.data.installment_plan).toEqual({
    down_payment_paisa: 0,
    count: 3,
    every: 'month',
    first_due_date: '2026-04-10',
  });
});

test('the hostile-input run, in short: no 5xx, the server still answers, nothing refused is stored', async () => {
  // This run starts its own server, apart from the one above. A fixed seed makes the choice of
  // spoiled fields and values the same each time.
  const report = await runHostile({ perEndpoint: 4, seed: 15 });
  expect(report.failures).toEqual([]);
  // Guards against a run that reports no failures because it hardly sent anything.
  expect(report.sent).toBeGreaterThan(200);
}, 60_000);
