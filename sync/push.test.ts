/*
 * Runs the outbox against a stubbed server and checks what is sent, in which batches, and what
 * each answer leaves in the database. A test queues rows with `add`, may seed `entities` or
 * `id_map`, calls `push` or `pushDirect`, then reads `stub.sent` and the stored rows. Batched
 * events share one route, which `applyAll` answers unless a test registers its own handler, while
 * direct events go one request per row to their own paths. The database, the stub and
 * `inFlightSeqs` are shared state, set up afresh before each test; the server id counter runs on.
 */
import { db } from '../store/db';
import { enqueue, inFlightSeqs, type OutboxRow } from '../store/outbox';
import { DIRECT_EVENTS, push, pushDirect, remap } from './push';
import {
  failBody,
  okBody,
  signInForTests,
  stubServer,
  type Stub,
  type StubRequest,
} from '../testing/stubServer';

interface Ev {
  client_event_id: string;
  event_type: string;
  schema_version: number;
  payload: Record<string, unknown>;
  client_created_at: string;
}

let stub: Stub;
/**
 * Not reset between tests, so no test can expect a fixed id: it reads the id from `id_map`, or
 * takes `nextServerId - 1` when the create it cares about was the last one answered.
 */
let nextServerId = 1000;

const eventsOf = (req: StubRequest) => (req.body as { events: Ev[] }).events;
const pushes = () => stub.sent.filter((r) => r.path === '/sync/push');

/** Applies everything; creates answer a record with a fresh server id and the payload's fields. */
function applyAll(req: StubRequest) {
  // Answers in the order of the events. An update answers the id it was sent and the version plus
  // one, so version 3 comes back as 4 and a missing version as 1. Anything that is neither a
  // create, an update nor `shift.open` gets a bare `{ ok: true }` and uses up no id.
  return okBody(
    eventsOf(req).map((e) => ({
      client_event_id: e.client_event_id,
      status: 'applied',
      error_code: null,
      result:
        e.event_type.endsWith('.create') || e.event_type === 'shift.open'
          ? { ...e.payload, id: nextServerId++ }
          : e.event_type.endsWith('.update')
            ? {
                ...e.payload,
                id: e.payload.product_id ?? e.payload.customer_id,
                version: Number(e.payload.version ?? 0) + 1,
              }
            : { ok: true },
    })),
  );
}

async function add(type: string, payload: unknown, summary?: unknown): Promise<number> {
  return db.transaction((tx) => enqueue(tx, type, payload, summary));
}

async function row(seq: number): Promise<OutboxRow> {
  return (await db.get<OutboxRow>('SELECT * FROM outbox WHERE seq = ?', [seq]))!;
}

/**
 * Null means that no row exists under this id, which is how the tests see that a local record has
 * given way to the server's. The `data` text is parsed so that single fields can be matched.
 */
async function entity(type: string, id: string) {
  const r = await db.get<{ data: string; pending: number; name: string | null }>(
    'SELECT data, pending, name FROM entities WHERE type = ? AND id = ?',
    [type, id],
  );
  return r ? { ...r, data: JSON.parse(r.data) as Record<string, unknown> } : null;
}

/**
 * `data` is spread after `id`, so an `id` inside it would win over the argument in the stored
 * record. A `pending` of 1 marks a row as a local change the server has not confirmed.
 */
async function putEntity(type: string, id: string, data: Record<string, unknown>, pending = 0) {
  await db.run(
    'INSERT OR REPLACE INTO entities (type, id, name, data, deleted, pending) VALUES (?, ?, ?, ?, 0, ?)',
    [type, id, typeof data.name === 'string' ? data.name : null, JSON.stringify({ id, ...data }), pending],
  );
}

beforeEach(async () => {
  await db.exec('DELETE FROM outbox; DELETE FROM entities; DELETE FROM id_map; DELETE FROM kv;');
  // This set lives in the imported module, not in the database. A failed push leaves its rows in
  // it, so without the clear they would carry over into the next test.
  inFlightSeqs.clear();
  stub = stubServer();
  await signInForTests();
  // A default only: a test that registers the same route again replaces this handler from then on,
  // even between two pushes.
  stub.on('POST /sync/push', applyAll);
});

afterEach(() => jest.restoreAllMocks());

describe('push batches', () => {
  test('250 rows without a create go as 100, 100 and 50, in seq order, with device headers', async () => {
    const seqs: number[] = [];
    // `stock.adjust` does not end a batch, so the size limit of 100 alone decides the cuts: 250
    // rows give 100, 100 and 50.
    for (let i = 0; i < 250; i++) seqs.push(await add('stock.adjust', { client_uuid: `u${i}`, items: [] }));
    await push();
    expect(pushes().map((r) => eventsOf(r).length)).toEqual([100, 100, 50]);
    const sentIds = pushes().flatMap((r) => eventsOf(r).map((e) => e.payload.client_uuid));
    expect(sentIds).toEqual(seqs.map((_, i) => `u${i}`));
    expect(pushes()[0]!.headers).toMatchObject({ 'X-Device-Id': 'dev-1', 'X-Device-Secret': 'secret-1' });
    expect(eventsOf(pushes()[0]!)[0]).toMatchObject({ schema_version: 1, event_type: 'stock.adjust' });
    const left = await db.get<{ n: number }>("SELECT count(*) AS n FROM outbox WHERE status <> 'applied'");
    expect(left!.n).toBe(0);
    expect(inFlightSeqs.size).toBe(0);
  });

  // The row at `at` is a `customer.create`, which closes the batch it is in; `expense.create` does
  // not, despite its name. With the create at index 30, rows 0 to 30 make a batch of 31 and one
  // row is left; at index 0 it goes alone and 31 follow.
  test.each([
    ['a create in the middle ends the batch at it', 30, [31, 1]],
    ['a create as the first row makes a batch of one', 0, [1, 31]],
  ])('%s', async (_name, at, sizes) => {
    for (let i = 0; i < 32; i++) {
      if (i === at) await add('customer.create', { client_uuid: `c${i}`, name: 'Ali' });
      else await add('expense.create', { client_uuid: `e${i}` });
    }
    await push();
    expect(pushes().map((r) => eventsOf(r).length)).toEqual(sizes);
  });

  test('direct events never go through the batch', async () => {
    await add('distribution.visit.create', { client_uuid: 'v1' });
    await add('expense.create', { client_uuid: 'e1' });
    await push();
    // The visit was queued first, yet the batch holds only the expense: direct events are passed
    // over and do not block the rows behind them.
    expect(pushes().flatMap((r) => eventsOf(r).map((e) => e.event_type))).toEqual(['expense.create']);
  });
});

describe('ids and adoption', () => {
  test('a customer made on the phone takes the server id; later events carry it, stored payloads keep the local id', async () => {
    await putEntity('customers', 'U', { client_uuid: 'U', name: 'Ali', balance_paisa: 0 }, 1);
    await add('customer.create', { client_uuid: 'U', name: 'Ali', phone: null, address: null });
    // Queued while the customer has only its local id `U`. The sale also names a product with a
    // known mapping and an item without a product, so one payload covers a mapping learned during
    // this push, one that existed before it, and nothing to replace.
    const saleSeq = await add(
      'sale.create',
      {
        client_uuid: 's1',
        customer_id: 'U',
        items: [{ product_id: 'P-local', quantity: '1' }, { note: 'x' }],
        payments: [],
      },
      { total_paisa: 500 },
    );
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('P-local', '77')");
    await push();
    const [first, second] = pushes();
    // The create has to travel alone: the sale can carry the server id only once the answer to the
    // create has been stored.
    expect(eventsOf(first!)).toHaveLength(1);
    const serverId = (await db.get<{ server_id: string }>(
      "SELECT server_id FROM id_map WHERE local_id = 'U'",
    ))!.server_id;
    expect(eventsOf(second!)[0]!.payload).toMatchObject({
      customer_id: serverId,
      items: [{ product_id: '77', quantity: '1' }, { note: 'x' }],
    });
    // Ids are replaced in what is sent, not in the outbox row, so the stored payload still names
    // the records as the phone did when it was queued.
    expect(JSON.parse((await row(saleSeq)).payload)).toMatchObject({
      customer_id: 'U',
      items: [{ product_id: 'P-local', quantity: '1' }, { note: 'x' }],
    });
    expect(await entity('customers', 'U')).toBeNull();
    expect(await entity('customers', serverId)).toMatchObject({ pending: 0, name: 'Ali' });
    // The two rows were queued one after the other, so the create's seq is the one before the
    // sale's.
    expect((await row(saleSeq - 1)).attempts).toBe(1);
  });

  test('shipment.create then shipment.receive go in two requests; the receive carries the server id', async () => {
    await add('shipment.create', { client_uuid: 'SH', supplier_id: 'S9', items: [] });
    await add('shipment.receive', { shipment_id: 'SH', payment: null });
    await push();
    expect(pushes()).toHaveLength(2);
    // Only the create took an id from the counter, as the receive is answered with `{ ok: true }`;
    // the last id given out is therefore the shipment's. It is compared as text because mapped ids
    // are strings, though the server answered a number.
    expect(eventsOf(pushes()[1]!)[0]!.payload.shipment_id).toBe(String(nextServerId - 1));
    // No local record was seeded for the shipment, and adopting its id does not create one.
    expect(await db.get('SELECT count(*) AS n FROM entities')).toEqual({ n: 0 });
  });

  test('the summary local_id names the local record of a create', async () => {
    await putEntity('categories', 'L1', { name: 'Tea' }, 1);
    // This payload has no `client_uuid`, so the summary is the only link between the event and the
    // record `L1`.
    await add('category.create', { name: 'Tea' }, { local_id: 'L1' });
    await push();
    const id = String(nextServerId - 1);
    expect(await entity('categories', 'L1')).toBeNull();
    expect(await entity('categories', id)).toMatchObject({ name: 'Tea', pending: 0 });
  });

  // Only string values under known id keys are replaced, and only if the map has them: 5, null and
  // `unknown` stay, and so does `other_id` although its value is mapped. Among nested lists just
  // `items` is entered, where entries that are not objects pass through; `lines` is left alone
  // here, unlike in a direct booking.
  test.each([
    [
      { customer_id: 'L', supplier_id: 5, shift_id: null, category_id: 'unknown', other_id: 'L' },
      { customer_id: 'S', supplier_id: 5, shift_id: null, category_id: 'unknown', other_id: 'L' },
    ],
    [
      { lines: [{ product_id: 'L' }], items: 'none' },
      { lines: [{ product_id: 'L' }], items: 'none' },
    ],
    [
      { items: [{ product_id: 'L' }, 3, { batch: 'L' }] },
      { items: [{ product_id: 'S' }, 3, { batch: 'L' }] },
    ],
  ])('remap %j', (payload, expected) => {
    expect(remap(payload, new Map([['L', 'S']]))).toEqual(expected);
  });
});

describe('outcomes', () => {
  test('retry: attempts 1, code set, result kept, and not sent again in this push', async () => {
    const seq = await add('expense.create', { client_uuid: 'e1' });
    // An old result is planted because the answer below carries none; that shows a retry leaves
    // the column as it was.
    await db.run('UPDATE outbox SET result = \'{"old":1}\' WHERE seq = ?', [seq]);
    await add('expense.create', { client_uuid: 'e2' });
    stub.on('POST /sync/push', (req) =>
      okBody(
        eventsOf(req).map((e, i) => ({
          client_event_id: e.client_event_id,
          status: i === 0 ? 'retry' : 'applied',
          error_code: i === 0 ? 'BUSY' : null,
        })),
      ),
    );
    await push();
    // The retried row is still unsent when the batch is done, so a push that simply looped until
    // nothing was left would send it again and again.
    expect(pushes()).toHaveLength(1);
    expect(await row(seq)).toMatchObject({
      status: 'retry',
      attempts: 1,
      error_code: 'BUSY',
      result: '{"old":1}',
    });
    expect(inFlightSeqs.size).toBe(0);
    // The row is alone in this batch and thus at index 0, so the stub answers `retry` once more;
    // the check is only that a new push picks it up and leaves the applied one out.
    await push();
    expect(pushes()).toHaveLength(2);
    expect(eventsOf(pushes()[1]!).map((e) => e.payload.client_uuid)).toEqual(['e1']);
  });

  test('conflict and rejected are stored with code and result and never sent again', async () => {
    const a = await add('expense.create', { client_uuid: 'e1' });
    const b = await add('expense.create', { client_uuid: 'e2' });
    stub.on('POST /sync/push', (req) =>
      okBody(
        eventsOf(req).map((e, i) => ({
          client_event_id: e.client_event_id,
          status: i ? 'rejected' : 'conflict',
          error_code: 'NOPE',
          result: { why: i },
        })),
      ),
    );
    await push();
    // The second push finds nothing to send: both statuses are final, so the count of requests
    // stays at one.
    await push();
    expect(pushes()).toHaveLength(1);
    expect(await row(a)).toMatchObject({
      status: 'conflict',
      error_code: 'NOPE',
      result: '{"why":0}',
      error_message: null,
    });
    expect(await row(b)).toMatchObject({ status: 'rejected', attempts: 1 });
  });

  // In all four cases the phone got no usable answer for its row. An answer of status 200 that
  // names none of the sent rows counts as a failure too; otherwise the row would stay unsent and
  // the push could repeat it without end.
  test.each([
    ['a 500', () => failBody(500, 'BOOM'), { status: 500, code: 'BOOM' }],
    ['no connection', () => 'fail' as const, { status: 0, code: 'NETWORK_ERROR' }],
    [
      'an answer naming no row',
      () => okBody([{ client_event_id: 'other', status: 'applied' }]),
      { code: 'PUSH_UNANSWERED' },
    ],
    ['an answer that is no list', () => okBody({ nope: true }), { code: 'PUSH_UNANSWERED' }],
  ])('%s fails the push; the rows stay unsent and in flight', async (_n, answer, error) => {
    const seq = await add('expense.create', { client_uuid: 'e1' });
    stub.on('POST /sync/push', answer);
    await expect(push()).rejects.toMatchObject(error);
    // An attempt is counted when an answer for the row is stored, so a push that failed as a whole
    // leaves it at 0.
    expect(await row(seq)).toMatchObject({ status: 'pending', attempts: 0 });
    // The server may have applied the event before the answer was lost, so the row remains marked
    // as in flight. The mark does not hold it back: the next push sends it again and clears the
    // mark once the answer is stored.
    expect(inFlightSeqs.has(seq)).toBe(true);
    expect(pushes()).toHaveLength(1);
    stub.on('POST /sync/push', applyAll);
    await push();
    expect(await row(seq)).toMatchObject({ status: 'applied' });
    expect(inFlightSeqs.size).toBe(0);
  });

  test('an element for an unknown event is skipped, the rest stored', async () => {
    const seq = await add('expense.create', { client_uuid: 'e1' });
    stub.on('POST /sync/push', (req) =>
      okBody([{ client_event_id: 'ghost', status: 'applied' }, ...(applyAll(req).body.data as unknown[])]),
    );
    await push();
    expect((await row(seq)).status).toBe('applied');
  });
});

describe('versioned updates', () => {
  // The payload's own version goes first (9 over the local 3), then the version of the local
  // record; with neither, the field is not sent at all rather than sent as some default.
  test.each([
    ['keeps a version the payload has', { product_id: 'P', name: 'x', version: 9 }, { version: 3 }, 9],
    ['stamps the local version', { product_id: 'P', name: 'x' }, { version: 3 }, 3],
    ['sends none when the record has none', { product_id: 'P', name: 'x' }, {}, undefined],
  ])('%s', async (_n, payload, local, expected) => {
    await putEntity('products', 'P', { name: 'old', ...local });
    await add('product.update', payload);
    await push();
    expect(eventsOf(pushes()[0]!)[0]!.payload.version).toBe(expected);
  });

  test('the server copy is written back with pending 0', async () => {
    await putEntity('products', 'P', { name: 'old', version: 3 }, 1);
    await add('product.update', { product_id: 'P', name: 'new' });
    await push();
    // The local version 3 is stamped on the update, the stub answers 4, and that answer replaces
    // the pending row.
    expect(await entity('products', 'P')).toMatchObject({ pending: 0, name: 'new', data: { version: 4 } });
  });

  test('a second update of the same record goes in the next batch with the version the first one made', async () => {
    await putEntity('products', 'P', { name: 'old', version: 3 });
    // `PL` and `P` are one record under two ids, so the check for a second update has to compare
    // the ids after mapping.
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('PL', 'P')");
    await add('product.update', { product_id: 'PL', name: 'a' });
    await add('expense.create', { client_uuid: 'e1' });
    await add('product.update', { product_id: 'P', name: 'b' });
    await push();
    // The first batch stops before the second product update, with the expense still in it. Its
    // answer stores version 4, which the second update then carries; sent together, both would
    // have gone with version 3.
    expect(pushes().map((r) => eventsOf(r).map((e) => e.payload.version ?? '-'))).toEqual([[3, '-'], [4]]);
  });
});

describe('balances of unsent events survive a server copy', () => {
  test('an adopted customer keeps the unsent sale and payment on top of the server balance', async () => {
    // The local 700 already includes the queued events: 1000 for the sale, less 200 paid with it,
    // less the payment of 100.
    await putEntity('customers', 'U', { client_uuid: 'U', name: 'Ali', balance_paisa: 700 }, 1);
    await add('customer.create', { client_uuid: 'U', name: 'Ali' });
    await add(
      'sale.create',
      { customer_id: 'U', items: [], payments: [{ method: 'cash', amount_paisa: 200 }] },
      { total_paisa: 1000 },
    );
    await add('customer_payment.create', { customer_id: 'U', amount_paisa: 100 });
    stub.on('POST /sync/push', (req) => {
      const e = eventsOf(req)[0]!;
      // Refusing the batch after the create keeps the sale and the payment unsent, so their effect
      // still has to be laid on the server's balance.
      if (e.event_type !== 'customer.create') return failBody(503, 'DOWN');
      return okBody([
        {
          client_event_id: e.client_event_id,
          status: 'applied',
          result: { id: 55, name: 'Ali', balance_paisa: 0 },
        },
      ]);
    });
    await expect(push()).rejects.toMatchObject({ status: 503 });
    // The server answered 0; with 1000 - 200 - 100 from the unsent rows on top, the adopted
    // customer shows 700 again.
    expect((await entity('customers', '55'))!.data.balance_paisa).toBe(700);
  });
});

describe('direct events', () => {
  const paths = Object.values(DIRECT_EVENTS);

  test('success stores applied with the data; 422 rejects and goes on; 503 stores retry and stops', async () => {
    const a = await add('distribution.booking.create', { client_uuid: 'b1', lines: [{ product_id: 'L' }] });
    const b = await add('distribution.visit.create', { client_uuid: 'v1', customer_id: 'L' });
    const c = await add('distribution.booking.create', { client_uuid: 'b2' });
    const d = await add('distribution.booking.create', { client_uuid: 'b3' });
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('L', 'S')");
    // Three answers for four rows: `d` must not be sent, because the 503 for `c` ends the run.
    const answers = [
      okBody({ invoice_number: 'I-1' }),
      failBody(422, 'BAD', 'bad visit'),
      failBody(503, 'DOWN', 'later'),
    ];
    // Every direct path gets the same handler and takes from one queue, so answers follow the
    // order of sending, whatever the path.
    for (const p of paths) stub.on(`POST ${p}`, () => answers.shift() ?? okBody(null));
    await pushDirect();
    // A booking's line products go under their server ids; nothing else is replaced.
    expect(stub.sent.map((r) => r.body)).toEqual([
      { client_uuid: 'b1', lines: [{ product_id: 'S' }] },
      { client_uuid: 'v1', customer_id: 'L' },
      { client_uuid: 'b2' },
    ]);
    expect(JSON.parse((await row(a)).payload)).toEqual({ client_uuid: 'b1', lines: [{ product_id: 'L' }] });
    // Direct requests go without the device headers that a batch carries.
    expect(stub.sent[0]!.headers['X-Device-Id']).toBeUndefined();
    expect(await row(a)).toMatchObject({
      status: 'applied',
      result: '{"invoice_number":"I-1"}',
      attempts: 1,
    });
    expect(await row(b)).toMatchObject({ status: 'rejected', error_code: 'BAD', error_message: 'bad visit' });
    // Unlike in a batch, a 503 is stored on the row and `pushDirect` resolves instead of throwing.
    expect(await row(c)).toMatchObject({
      status: 'retry',
      error_code: 'DOWN',
      error_message: 'later',
      result: null,
    });
    expect(await row(d)).toMatchObject({ status: 'pending', attempts: 0 });
    expect(inFlightSeqs.size).toBe(0);
  });

  test('a booking of a product whose create is unsent waits, uncounted, and the rows after it go', async () => {
    await add('product.create', { client_uuid: 'P', name: 'Masala' });
    const refused = await add('product.create', { client_uuid: 'R', name: 'Gone' });
    await db.run("UPDATE outbox SET status = 'rejected' WHERE seq = ?", [refused]);
    // `P` holds this booking back because its create is still pending. `X` has no create in the
    // outbox and no mapping, so it is merely an id that stays as it is.
    const waits = await add('distribution.booking.create', {
      client_uuid: 'b1',
      lines: [{ product_id: 'X' }, { product_id: 'P' }],
    });
    const goes = await add('distribution.booking.create', {
      client_uuid: 'b2',
      lines: [{ product_id: 'R' }],
    });
    const visit = await add('distribution.visit.create', { client_uuid: 'v1' });
    for (const p of paths) stub.on(`POST ${p}`, () => okBody({}));
    await pushDirect();
    // A refused create no longer holds its bookings: the server answers them.
    expect(stub.sent.map((r) => (r.body as { client_uuid: string }).client_uuid)).toEqual(['b2', 'v1']);
    // Waiting leaves no trace on the row, so a later run can take it up as if it had not been
    // looked at.
    expect(await row(waits)).toMatchObject({
      status: 'pending',
      attempts: 0,
      error_code: null,
      result: null,
    });
    expect((await row(goes)).status).toBe('applied');
    expect((await row(visit)).status).toBe('applied');
    expect(inFlightSeqs.size).toBe(0);
  });

  test('no connection puts the row back to pending with its error fields cleared and stops', async () => {
    const a = await add('distribution.visit.create', { client_uuid: 'v1' });
    const b = await add('distribution.visit.create', { client_uuid: 'v2' });
    // Starts from an earlier failure, so that clearing the error fields can be told from never
    // having set them.
    await db.run("UPDATE outbox SET status = 'retry', error_code = 'X', error_message = 'y' WHERE seq = ?", [
      a,
    ]);
    stub.on('POST /distribution/visits', () => 'fail');
    await pushDirect();
    expect(stub.sent).toHaveLength(1);
    // The attempt is counted here although no answer came, whereas a batch that fails to connect
    // leaves its rows at 0. The row also leaves `inFlightSeqs`, which a failed batch does not do.
    expect(await row(a)).toMatchObject({
      status: 'pending',
      error_code: null,
      error_message: null,
      attempts: 1,
    });
    expect(await row(b)).toMatchObject({ status: 'pending', attempts: 0 });
    expect(inFlightSeqs.size).toBe(0);
  });
});
