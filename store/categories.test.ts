/*
 * Runs the category list and the making of a category against the local store, looking at both the
 * entity rows and the queued events. Tests seed rows, call the function, then read the rows or
 * events back. Each relies on clearAll having run first, since several take the first event or
 * expect none at all.
 */
import { createCategory, listCategories } from './categories';
import { clearAll, entityCount, events, failOn, failure, seedEntity } from '../testing/storeFixtures';

beforeEach(clearAll);

test('listCategories orders by sort_order (missing = 0), then by name ignoring case', async () => {
  // banana has no sort_order and counts as 0, so it ties with zinc and the name decides. Candy at
  // -1 comes first, Apples at 2 comes last despite its name, and the deleted Old is left out.
  await seedEntity('categories', 'k1', { name: 'zinc', sort_order: 0 });
  await seedEntity('categories', 'k2', { name: 'Apples', sort_order: 2 });
  await seedEntity('categories', 'k3', { name: 'banana' });
  await seedEntity('categories', 'k4', { name: 'Candy', sort_order: -1 }, { pending: 1 });
  await seedEntity('categories', 'k5', { name: 'Old' }, { deleted: 1 });
  const list = await listCategories();
  expect(list.map((c) => c.name)).toEqual(['Candy', 'banana', 'zinc', 'Apples']);
  expect(list.map((c) => c.pending)).toEqual([true, false, false, false]);
});

describe('createCategory', () => {
  test('stores a new category and queues category.create with its local id', async () => {
    const cat = await createCategory({ name: ' Drinks ', name_ur: ' مشروبات ' });
    expect(cat).toEqual({
      id: cat.id,
      parent_id: null,
      name: 'Drinks',
      name_ur: 'مشروبات',
      sort_order: 0,
      pending: true,
    });
    const [ev] = await events();
    expect(ev?.type).toBe('category.create');
    // Comparing entries also checks the order of the keys, and would show a key set to undefined,
    // which toEqual on the object would let through.
    expect(Object.entries(ev?.payload ?? {})).toEqual([
      ['name', 'Drinks'],
      ['name_ur', 'مشروبات'],
    ]);
    expect(Object.entries(ev?.summary ?? {})).toEqual([
      ['local_id', cat.id],
      ['name', 'Drinks'],
    ]);
    // The stored data has no pending field; the flag comes from the row's own column, and the
    // record read back still equals the one returned.
    expect((await listCategories())[0]).toEqual(cat);
  });

  test('without an Urdu name the payload has only the name', async () => {
    await createCategory({ name: 'Soap', name_ur: '  ' });
    // A name of blanks is trimmed to nothing and treated as missing, so the key is left out of the
    // payload and not sent as null.
    expect((await events())[0]?.payload).toEqual({ name: 'Soap' });
  });

  test.each([' drinks', 'DRINKS  ', 'Drinks'])(
    '%j returns the existing category and queues nothing',
    async (name) => {
      await seedEntity('categories', 'k1', { name: 'Drinks', parent_id: null, name_ur: null, sort_order: 3 });
      // The record comes back as stored, keeping its sort_order of 3 and without a pending flag,
      // which only a newly made category gets.
      expect(await createCategory({ name })).toEqual({
        id: 'k1',
        name: 'Drinks',
        parent_id: null,
        name_ur: null,
        sort_order: 3,
      });
      expect(await events()).toEqual([]);
    },
  );

  test('a deleted category of the same name does not count', async () => {
    await seedEntity('categories', 'k1', { name: 'Drinks' }, { deleted: 1 });
    expect((await createCategory({ name: 'Drinks' })).id).not.toBe('k1');
  });

  test('a failed event leaves no category row', async () => {
    // The category row is written before the event, so at the time of this failure it already
    // exists inside the transaction. The count of 0 shows that the rollback took it away.
    const undo = await failOn('outbox', 'INSERT');
    expect(await failure(createCategory({ name: 'Soap' }))).toBe('injected failure');
    await undo();
    expect(await entityCount()).toBe(0);
  });
});
