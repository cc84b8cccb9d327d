import { createExpense, recentExpenses, type ExpenseInput } from './expenses';
import { clearAll, events, failOn, failure } from '../testing/storeFixtures';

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
  expect(JSON.stringify(ev?.summary)).toBe(
    JSON.stringify({ category: 'Rent', description: 'March rent', amount_paisa: 500000, method: 'cash' }),
  );
});

test('an expense paid by bank carries no counter', async () => {
  await createExpense(expense({ method: 'bank_transfer' }));
  expect((await events())[0]?.payload.counter_id).toBeNull();
});

test.each([
  ['a fractional amount', { amountPaisa: 1.25 }],
  ['an amount of 0', { amountPaisa: 0 }],
  ['no category', { category: { id: '', name: '' } }],
])('refuses %s', async (_c, bad) => {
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
  expect(list.map((r) => JSON.parse(r.payload).description)).toEqual(['b', 'a']);
  expect(await recentExpenses(1)).toHaveLength(1);
});
