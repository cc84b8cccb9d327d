/*
 * Runs the customer reads, the offline create and the look-up of the server's id against the
 * store's database, with clearAll before each test. Rows are seeded directly for the reads, while
 * the create tests go through createCustomer and then look at both the stored row and the queued
 * event. The id tests follow a customer from pending, without a server id, to paired through
 * id_map.
 */
import { db } from './db';
import { createCustomer, getCustomer, listCustomers, serverCustomerId } from './customers';
import { clearAll, entityCount, events, failOn, failure, seedEntity } from '../testing/storeFixtures';

beforeEach(clearAll);

describe('customer reads', () => {
  // One confirmed, one pending and one deleted row. The deleted c3 must stay out of every result,
  // although its phone would match a search for 0300.
  beforeEach(async () => {
    await seedEntity('customers', 'c1', { name: 'Bilal', phone: '0300-1234567', balance_paisa: 0 });
    await seedEntity(
      'customers',
      'c2',
      { name: 'asif 50%', phone: null, balance_paisa: 500 },
      { pending: 1 },
    );
    await seedEntity('customers', 'c3', { name: 'Gone', phone: '0300', balance_paisa: 0 }, { deleted: 1 });
  });

  // Names sort by byte value, so the capital B of Bilal comes before the small a of asif. For the
  // term 0% the pattern is %0\%%; without the escape it would also match Bilal, whose phone
  // contains a 0.
  test.each([
    ['empty term lists all by name', '', ['Bilal', 'asif 50%']],
    ['name contains, A–Z case ignored', 'BIL', ['Bilal']],
    ['phone contains', '1234', ['Bilal']],
    ['% is literal', '0%', ['asif 50%']],
    ['no match', 'zz', []],
  ])('listCustomers: %s', async (_c, term, expected) => {
    expect((await listCustomers(term)).map((c) => c.name)).toEqual(expected);
  });

  test('records carry their pending flag; getCustomer skips deleted rows', async () => {
    expect((await listCustomers()).map((c) => c.pending)).toEqual([false, true]);
    expect(await getCustomer('c2')).toMatchObject({ id: 'c2', balance_paisa: 500, pending: true });
    expect(await getCustomer('c3')).toBeNull();
    expect(await listCustomers('', 1)).toHaveLength(1);
  });
});

describe('createCustomer', () => {
  test('stores the customer pending and queues customer.create without summary', async () => {
    const c = await createCustomer({ name: ' Zara ', phone: ' ', address: ' Main road ' });
    expect(c).toEqual({
      id: c.id,
      client_uuid: c.id,
      name: 'Zara',
      phone: null,
      address: 'Main road',
      credit_limit_paisa: null,
      balance_paisa: 0,
      deleted_at: null,
      pending: true,
    });
    expect(await getCustomer(c.id)).toEqual(c);
    const [ev] = await events();
    expect(ev?.type).toBe('customer.create');
    expect(ev?.summary).toBeNull();
    // Comparing entries rather than the object also fixes the order of the keys, and shows that
    // the balance and credit limit stay out of the event.
    expect(Object.entries(ev?.payload ?? {})).toEqual([
      ['client_uuid', c.id],
      ['name', 'Zara'],
      ['phone', null],
      ['address', 'Main road'],
    ]);
  });

  test('a failed event leaves no customer row', async () => {
    // createCustomer writes the entity row before it queues the event, so by the time this insert
    // fails the row exists and only the rollback can remove it.
    const undo = await failOn('outbox', 'INSERT');
    expect(await failure(createCustomer({ name: 'Zara' }))).toBe('injected failure');
    await undo();
    expect(await entityCount()).toBe(0);
  });

  test('a blank name is refused', async () => {
    await expect(createCustomer({ name: '  ' })).rejects.toThrow(/name/);
    expect(await events()).toEqual([]);
  });
});

describe('serverCustomerId', () => {
  test('null for a phone-made customer until the push pairs its id', async () => {
    const c = await createCustomer({ name: 'Zara' });
    expect(await serverCustomerId(c.id)).toBeNull();
    await db.run('INSERT INTO id_map (local_id, server_id) VALUES (?, ?)', [c.id, 'srv-9']);
    expect(await serverCustomerId(c.id)).toBe('srv-9');
  });

  // With no id_map row the pending flag decides: 0 means the id is already the server's own, 1
  // means the server has not confirmed it.
  test.each([
    ['a server copy', { pending: 0 as const }, 'c1'],
    ['a pending row', { pending: 1 as const }, null],
  ])('%s', async (_c, opts, expected) => {
    await seedEntity('customers', 'c1', { name: 'A', balance_paisa: 0 }, opts);
    expect(await serverCustomerId('c1')).toBe(expected);
  });

  test('an unknown id gives null', async () => {
    expect(await serverCustomerId('nobody')).toBeNull();
  });
});
