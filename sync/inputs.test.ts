// Outside text the phone must not take at face value: quantities, unit codes, pulled changes and
// push answers.
import { db } from '../store/db';
import { unitName } from '../store/money';
import { enqueue, inFlightSeqs, type OutboxRow } from '../store/outbox';
import { qtyToMilli } from '../store/quantity';
import { okBody, signInForTests, stubServer, type Stub } from '../testing/stubServer';
import { pull } from './pull';
import { push } from './push';

let stub: Stub;

// Each case starts from empty tables and an empty inFlightSeqs. That set lives in memory, so
// deleting rows does not clear it, and a seq left over from one case would be counted in the
// inFlight figure of the next.
beforeEach(async () => {
  await db.exec('DELETE FROM outbox; DELETE FROM entities; DELETE FROM id_map; DELETE FROM kv;');
  inFlightSeqs.clear();
  stub = stubServer();
  await signInForTests();
});

afterEach(() => jest.restoreAllMocks());

/** A pull of one page with these changes: what it skipped and the rows it stored. */
async function pulled(changes: unknown[]) {
  stub.on('GET /sync/pull', () => okBody({ changes, cursor: 'c1', has_more: false }));
  const { skipped } = await pull(false);
  const rows = await db.all<{ type: string; id: string; data: string }>(
    'SELECT type, id, data FROM entities ORDER BY id',
  );
  // Each row becomes one string with its stored JSON text, and ORDER BY id keeps the result
  // independent of insertion order.
  return { skipped, rows: rows.map((r) => `${r.type}/${r.id} ${r.data}`) };
}

/** A customer.update answered `applied` with this result: the row afterwards and the customer row. */
async function answered(result: unknown) {
  // The customer is stored before the push, so ids of ['c9'] after a refused answer shows that its
  // row survived and that the bad id made no second one.
  await db.run("INSERT INTO entities (type, id, data) VALUES ('customers', 'c9', '{\"id\":\"c9\"}')");
  await db.transaction((tx) => enqueue(tx, 'customer.update', { customer_id: 'c9', name: 'Zara' }));
  // Echoes each event's own client_event_id, so the answer belongs to the queued row and only the
  // result varies between cases.
  stub.on('POST /sync/push', (req) =>
    okBody(
      (req.body as { events: { client_event_id: string }[] }).events.map((e) => ({
        client_event_id: e.client_event_id,
        status: 'applied',
        result,
      })),
    ),
  );
  await push();
  // An applied event stays in the outbox with its new status, so the single enqueued row can be
  // read back after either answer.
  const row = (await db.get<OutboxRow>('SELECT * FROM outbox'))!;
  const names = await db.all<{ id: string }>("SELECT id FROM entities WHERE type = 'customers'");
  return {
    status: row.status,
    errorCode: row.error_code,
    inFlight: inFlightSeqs.size,
    ids: names.map((n) => n.id),
  };
}

// Each case is a function, so its database work runs inside the test, after beforeEach, and not
// while the table is built. Of the five pulled changes, the text, the list and the absent data
// make skipped 3; p4 is stored, and the delete of the unknown p5 is not counted. '1.2345' is
// 1234.5 thousandths and comes out as 1235.
test.each<[string, () => unknown, unknown]>([
  ['qtyToMilli takes no hex', () => qtyToMilli('0x10'), null],
  ['qtyToMilli takes no exponent', () => qtyToMilli('1e3'), null],
  ['qtyToMilli takes no binary or octal', () => [qtyToMilli('0b11'), qtyToMilli('0o7')], [null, null]],
  [
    'qtyToMilli takes plain decimals',
    () => ['1.5', ' 7 ', '-2', '.5', '1.2345', '0012'].map(qtyToMilli),
    [1500, 7000, -2000, 500, 1235, 12000],
  ],
  ['unitName looks up own keys only', () => unitName('toString', 'ur'), 'toString'],
  ['unitName of constructor in Roman Urdu', () => unitName('constructor', 'roman'), 'constructor'],
  ['unitName of a unit', () => [unitName('kg', 'ur'), unitName('kg', 'en')], ['کلو', 'kg']],
  [
    'a pulled change whose data is no record is skipped and counted',
    () =>
      pulled([
        { op: 'upsert', entity_type: 'products', entity_id: 'p1', data: 'text' },
        { op: 'upsert', entity_type: 'products', entity_id: 'p2', data: [1, 2] },
        { op: 'upsert', entity_type: 'products', entity_id: 'p3' },
        { op: 'upsert', entity_type: 'products', entity_id: 'p4', data: { id: 'p4' } },
        { op: 'delete', entity_type: 'products', entity_id: 'p5' },
      ]),
    { skipped: 3, rows: ['products/p4 {"id":"p4"}'] },
  ],
  [
    'an answer whose record id is no text is refused for its row: it stays unsent',
    () => answered({ id: { x: 1 }, name: 'Zara' }),
    { status: 'retry', errorCode: 'INVALID_ANSWER', inFlight: 0, ids: ['c9'] },
  ],
  [
    'an answer whose record id is text is stored',
    () => answered({ id: 'c9', name: 'Zara' }),
    { status: 'applied', errorCode: null, inFlight: 0, ids: ['c9'] },
  ],
])('%s', async (_name, actual, expected) => {
  expect(await actual()).toEqual(expected);
});
