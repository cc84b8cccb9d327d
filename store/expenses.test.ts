/*
 * Checks how expenses and expense categories are queued, listed and refused, by calling the real
 * functions and reading back what they stored. An expense touches the outbox alone, so its tests
 * look at the queued event, while a new category writes an entity row and an event in one
 * transaction, so both are inspected. Storage failures are forced with failOn, whose returned
 * function is awaited before the tables are read. Tests often take the first event as their own,
 * which relies on the clearing before each test.
 */
import {
  addExpenseCategory,
  createExpense,
  cutName,
  expenseCategories,
  recentExpenses,
  type ExpenseInput,
} from './expenses';
import { clearAll, entityData, events, failOn, failure, seedEntity } from '../testing/storeFixtures';

/**
 * The description is padded so that trimming shows, and the method is cash because that is the
 * only one that keeps the counter id.
 */
const expense = (over: Partial<ExpenseInput> = {}): ExpenseInput => ({
  branchId: 'br1',
  counterId: 'ct1',
  category: { id: 'ec1', name: 'Rent' },
  description: ' March rent ',
  amountPaisa: 500000,
  method: 'cash',
  ...over,
});

beforeEach(clearAll);

test('createExpense queues payload and summary in order', async () => {
  await createExpense(expense());
  const [ev] = await events();
  expect(ev?.type).toBe('expense.create');
  // Object.keys follows insertion order, so this pins the order of the keys in the queued JSON,
  // which toMatchObject below would not notice.
  expect(Object.keys(ev?.payload ?? {})).toEqual([
    'client_uuid',
    'branch_id',
    'category_id',
    'description',
    'amount_paisa',
    'method',
    'counter_id',
  ]);
  expect(ev?.payload).toMatchObject({
    branch_id: 'br1',
    category_id: 'ec1',
    description: 'March rent',
    amount_paisa: 500000,
    counter_id: 'ct1',
  });
  // Comparing the JSON text makes key order count here too.
  expect(JSON.stringify(ev?.summary)).toBe(
    JSON.stringify({ category: 'Rent', description: 'March rent', amount_paisa: 500000, method: 'cash' }),
  );
});

test('an expense paid by bank carries no counter', async () => {
  // The fixture still passes counter ct1; createExpense itself replaces it with null for a method
  // other than cash.
  await createExpense(expense({ method: 'bank_transfer' }));
  expect((await events())[0]?.payload.counter_id).toBeNull();
});

test.each([
  ['a fractional amount', { amountPaisa: 1.25 }],
  ['an amount of 0', { amountPaisa: 0 }],
  ['no category', { category: { id: '', name: '' } }],
])('refuses %s', async (_c, bad) => {
  // The checks get the function's name as their first argument, and the pattern expects it in the
  // message. They run before the transaction opens, so a refusal leaves no event behind.
  await expect(createExpense(expense(bad))).rejects.toThrow(/createExpense/);
  expect(await events()).toEqual([]);
});

test('a storage failure is thrown and nothing stays', async () => {
  const undo = await failOn('outbox', 'INSERT');
  expect(await failure(createExpense(expense()))).toBe('injected failure');
  await undo();
  expect(await recentExpenses()).toEqual([]);
});

test('recentExpenses lists expense rows only, newest first', async () => {
  await createExpense(expense({ description: 'a' }));
  await createExpense(expense({ description: 'b' }));
  const list = await recentExpenses();
  // Order comes from seq, not created_at, so two expenses queued within the same millisecond still
  // list as b, then a.
  expect(list.map((r) => JSON.parse(r.payload).description)).toEqual(['b', 'a']);
  expect(await recentExpenses(1)).toHaveLength(1);
});

describe('expense categories', () => {
  test('listed by name without regard to case; deleted rows and records with deleted_at left out', async () => {
    await seedEntity('expense_categories', 'e1', { name: 'rent' });
    await seedEntity('expense_categories', 'e2', { name: 'Bijli' });
    // This row passes the SQL filter, as its deleted column is not set; it is dropped later, when
    // its JSON turns out to hold deleted_at.
    await seedEntity('expense_categories', 'e3', { name: 'Chai', deleted_at: '2026-01-01T00:00:00Z' });
    await seedEntity('expense_categories', 'e4', { name: 'Aaa' }, { deleted: 1 });
    expect(await expenseCategories()).toEqual([
      { id: 'e2', name: 'Bijli' },
      { id: 'e1', name: 'rent' },
    ]);
  });

  test('a name equal to a listed one apart from case and spaces gives that one and writes nothing', async () => {
    await seedEntity('expense_categories', 'e1', { name: 'Bijli' });
    // Trimmed and lower-cased, the text becomes "bijli" and matches e1. The stored spelling comes
    // back, not the typed one, and the function returns before making an id or opening a
    // transaction.
    expect(await addExpenseCategory('  BIJLI ')).toEqual({ id: 'e1', name: 'Bijli' });
    expect(await events()).toEqual([]);
  });

  test('a new name is stored pending and queued with its local id', async () => {
    const made = await addExpenseCategory('  Chai pani ');
    expect(made.name).toBe('Chai pani');
    const [ev] = await events();
    // The local id travels in the summary only; the payload carries just the name.
    expect(ev).toMatchObject({
      type: 'expense_category.create',
      payload: { name: 'Chai pani' },
      summary: { local_id: made.id, name: 'Chai pani' },
    });
    expect(await entityData('expense_categories', made.id)).toEqual({ id: made.id, name: 'Chai pani' });
    expect(await expenseCategories()).toEqual([made]);
  });

  // In the emoji case 59 letters are kept and the emoji needs two UTF-16 units, so 59 + 2 = 61
  // passes the limit of 60. The loop stops there, and the "b" that would have fitted is left out
  // too.
  test.each<[string, string, string]>([
    ['a long name keeps its first 60 characters', 'x'.repeat(70), 'x'.repeat(60)],
    ['Urdu letters count one each', 'ب'.repeat(61), 'ب'.repeat(60)],
    ['an emoji is never split at the cut', `${'a'.repeat(59)}😀b`, 'a'.repeat(59)],
  ])('%s', async (_what, typed, stored) => {
    expect(cutName(typed)).toBe(stored);
    expect((await addExpenseCategory(typed)).name).toBe(stored);
  });

  test('a failed write leaves neither the row nor the event', async () => {
    // The entity row is put before the event is inserted, so failing the outbox insert proves that
    // the transaction also rolls back a write that had already succeeded.
    const undo = await failOn('outbox', 'INSERT');
    expect(await failure(addExpenseCategory('Rent'))).toBe('injected failure');
    await undo();
    expect(await expenseCategories()).toEqual([]);
    expect(await events()).toEqual([]);
  });
});
