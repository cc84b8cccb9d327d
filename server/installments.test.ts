// Sales on installments (POST /sales with a plan): who may be sold to, the down payment, the dues
// it makes, the lists by the shop's own day, payments settling the oldest dues, and a void.
import { randomUUID } from 'node:crypto';
import { ev, push, startTestServer, TEST_START, type TestServer } from '../testing/serverContract';
import { workShop, type WorkShop } from '../testing/workShop';
import { monthsAfter } from './installments';

/**
 * One server and one shop serve the whole file, so sales from earlier tests stay stored. That is
 * why the tests filter dues by sale id and compare balances with a reading taken first.
 */
let t: TestServer;
let w: WorkShop;

// The tests move the clock as far as December 2026, so access tokens get a year of life; otherwise
// calls made after a jump could fail on an expired token.
beforeAll(async () => {
  t = await startTestServer({ accessTtlSec: 365 * 86_400 });
  w = await workShop(t);
});
afterAll(() => t.close());
afterEach(() => {
  t.clock.now = Date.parse(TEST_START);
});

const TABLES = [
  'sales',
  'sale_items',
  'sale_payments',
  'installment_dues',
  'cash_entries',
  'ledger',
  'stock',
];

/** A sale of Rs 5,000 (five bags of rice at Rs 1,000) on installments. */
const sale = (plan: Record<string, unknown>, over: Record<string, unknown> = {}) => {
  // The cash payment is derived from the plan's down payment, so the two agree unless a test
  // overrides `payments`. A plan of 100,000 down yields one cash payment of 100,000; a plan with
  // none yields an empty list. `over` replaces whole top-level fields, while `plan` merges into
  // the default plan.
  const down = Number(plan.down_payment_paisa ?? 0);
  return {
    client_uuid: randomUUID(),
    branch_id: w.shop.branchId,
    counter_id: w.shop.counterId,
    customer_id: w.customers.nadia,
    items: [{ product_id: w.products.rice, quantity: '5' }],
    payments: down > 0 ? [{ method: 'cash', amount_paisa: down, tendered_paisa: down }] : [],
    notes: null,
    installment_plan: { down_payment_paisa: 0, count: 6, every: 'month', first_due_date: '2026-04-10', ...plan },
    ...over,
  };
};

/**
 * Asks for 100 rows, the largest page the route takes, and checks the status here so callers deal
 * only with rows.
 */
async function dues(view: string, query = '') {
  const res = await w.call('GET', `/installments?view=${view}&per_page=100${query}`);
  expect(res.status).toBe(200);
  return res.body!.data as any[];
}
const ofSale = (rows: any[], saleId: string) => rows.filter((r) => r.sale_id === saleId);

async function sold(body: ReturnType<typeof sale>) {
  const res = await w.call('POST', '/sales', body);
  expect([res.status, res.body?.error?.code ?? null]).toEqual([200, null]);
  return res.body!.data;
}

// A day the target month lacks is held to that month's last day: 31 January plus one month gives
// 28 February, or 29 in 2028. The last two rows cross a year end.
test.each<[string, string, number]>([
  ['2026-01-31', '2026-02-28', 1],
  ['2028-01-31', '2028-02-29', 1],
  ['2026-03-31', '2026-04-30', 1],
  ['2026-11-30', '2027-02-28', 3],
  ['2026-03-15', '2027-03-15', 12],
])('monthsAfter(%s) is %s', (from, to, n) => {
  expect(monthsAfter(from, n)).toBe(to);
});

// Bodies are functions because this table is built before `beforeAll` has set `w`; calling `sale`
// here directly would read an undefined shop.
test.each<[string, () => ReturnType<typeof sale>, string]>([
  ['without a customer', () => sale({ down_payment_paisa: 100_000 }, { customer_id: null }), 'customer_id'],
  ['a down payment of the whole bill', () => sale({ down_payment_paisa: 500_000 }), 'down_payment_paisa'],
  ['a down payment above the bill', () => sale({ down_payment_paisa: 600_000 }), 'payments'],
  ['a down payment not paid', () => sale({ down_payment_paisa: 500 }, { payments: [] }), 'payments'],
  [
    'payments beside the down payment',
    () =>
      sale(
        { down_payment_paisa: 100_000 },
        { payments: [{ method: 'cash', amount_paisa: 200_000, tendered_paisa: 200_000 }] },
      ),
    'payments',
  ],
  ['5 months', () => sale({ count: 5 }), 'count'],
  ['a first due that is no date', () => sale({ first_due_date: '2026-02-30' }), 'first_due_date'],
  ['a down payment past the bound', () => sale({ down_payment_paisa: 10 ** 14 }), 'down_payment_paisa'],
])('refused, nothing stored: %s', async (_name, body, field) => {
  // The rows of the listed tables are compared before and after, so a sale that fails partway and
  // leaves a stock or ledger row behind is caught too.
  const before = w.rows(TABLES);
  const res = await w.call('POST', '/sales', body());
  expect([res.status, res.body?.error?.details?.field]).toEqual([422, field]);
  expect(w.rows(TABLES)).toEqual(before);
});

test('Rs 1,000 down on Rs 5,000 over 3 months: dues of Rs 1,333.34, the last taking the rest, on the khata', async () => {
  const owed = await w.balance(w.customers.nadia);
  const cash = await w.drawer();
  // The 400,000 left over 3 months is 133,333.33, rounded up to 133,334. Two of those make
  // 266,668, so the third due is 133,332.
  const s = await sold(sale({ down_payment_paisa: 100_000, count: 3, first_due_date: '2026-04-10' }));
  expect(await w.balance(w.customers.nadia)).toBe(owed + 400_000);
  expect(await w.drawer()).toBe(cash + 100_000);
  t.clock.now = Date.parse('2026-06-09T20:00:00.000Z'); // 10 June in the shop: the last is due today
  const late = ofSale(await dues('overdue'), s.id);
  // By 10 June the first due is 61 days late (20 left in April, 31 in May, 10 in June) and the
  // second 31. The third falls due that day, so it is not yet overdue.
  expect(late.map((r) => [r.installment_seq, r.due_date, r.due_amount_paisa, r.days_overdue])).toEqual([
    [1, '2026-04-10', 133_334, 61],
    [2, '2026-05-10', 133_334, 31],
  ]);
  const today = ofSale(await dues('due_today'), s.id);
  expect(today).toEqual([
    {
      sale_id: s.id,
      invoice_number: s.invoice_number,
      customer_id: w.customers.nadia,
      customer_name: 'Nadia',
      installment_seq: 3,
      installment_count: 3,
      due_date: '2026-06-10',
      due_amount_paisa: 133_332,
      remaining_total_paisa: 400_000,
      days_overdue: 0,
    },
  ]);
});

test('the views follow the shop’s day; upcoming looks 30 days ahead', async () => {
  const s = await sold(sale({ count: 6, first_due_date: '2026-03-11' }, { customer_id: w.customers.bulk }));
  // 23:30 on 10 March in the shop (18:30 UTC): the first due is tomorrow.
  t.clock.now = Date.parse('2026-03-10T18:30:00.000Z');
  expect(ofSale(await dues('due_today'), s.id)).toEqual([]);
  expect(ofSale(await dues('upcoming'), s.id).map((r) => r.due_date)).toEqual(['2026-03-11']);
  // 00:30 on 11 March in the shop (19:30 UTC on the 10th).
  t.clock.now = Date.parse('2026-03-10T19:30:00.000Z');
  // Today is now 11 March, so the window of the next 30 days ends on 10 April, one day short of
  // the second due on 11 April.
  expect(ofSale(await dues('due_today'), s.id).map((r) => r.installment_seq)).toEqual([1]);
  // The second falls 31 days on, beyond the next 30.
  expect(ofSale(await dues('upcoming'), s.id)).toEqual([]);
  expect(ofSale(await dues('upcoming', '&branch_id=no-such'), s.id)).toEqual([]);
});

test('a payment settles the oldest dues first; a void drops the sale’s dues', async () => {
  // Payments settle dues per customer, so a new customer keeps the other tests' open dues out of
  // the reckoning.
  const payer = String(
    (
      await w.applied('customer.create', {
        client_uuid: randomUUID(),
        name: 'Payer',
        phone: null,
        address: null,
      })
    ).id,
  );
  // The sale made second has the earlier first due, which shows that settling goes by due date and
  // not by the order of sales. Both split 500,000 into 166,667, 166,667 and 166,666.
  const first = await sold(sale({ count: 3, first_due_date: '2026-04-01' }, { customer_id: payer }));
  const second = await sold(sale({ count: 3, first_due_date: '2026-03-20' }, { customer_id: payer }));
  const pay = ev('customer_payment.create', {
    customer_id: payer,
    client_uuid: randomUUID(),
    method: 'cash',
    amount_paisa: 200_000,
    counter_id: w.shop.counterId,
    reference: null,
    notes: null,
  });
  expect((await push(t, w.shop, [pay]))[pay.client_event_id].status).toBe('applied');
  t.clock.now = Date.parse('2026-07-01T06:00:00.000Z');
  const left = (await dues('overdue')).filter((r) => [first.id, second.id].includes(r.sale_id));
  // 166,667 of the second sale's first due (20 March), then 33,333 of the first sale's (1 April).
  expect(left.map((r) => [r.sale_id, r.installment_seq, r.due_amount_paisa])).toEqual([
    [first.id, 1, 133_334],
    [second.id, 2, 166_667],
    [first.id, 2, 166_667],
    [second.id, 3, 166_666],
    [first.id, 3, 166_666],
  ]);
  // The remaining total covers the sale's three open dues, not just this row's: 133,334 + 166,667
  // + 166,666.
  expect(left.find((r) => r.sale_id === first.id).remaining_total_paisa).toBe(466_667);
  const voided = await w.call('POST', `/sales/${second.id}/void`, { reason: 'undo at counter' });
  expect(voided.status).toBe(200);
  expect(ofSale(await dues('overdue'), second.id)).toEqual([]);
});

test('250 dues come 100 a page with their total', async () => {
  // 42 sales of 6 dues make 252 rows, the last of them due on 1 June, so by December the whole set
  // is overdue.
  for (let i = 0; i < 42; i++) await sold(sale({ count: 6, first_due_date: '2026-01-01' }));
  t.clock.now = Date.parse('2026-12-01T06:00:00.000Z');
  const page = (n: number) => w.call('GET', `/installments?view=overdue&per_page=100&page=${n}`);
  const [p1, p3] = [await page(1), await page(3)];
  const total = p1.body!.meta.total as number;
  // Dues left by earlier tests are counted as well, hence a lower bound. The page 3 check below
  // holds while the total stays between 200 and 300.
  expect(total).toBeGreaterThanOrEqual(252);
  expect(p1.body!.data).toHaveLength(100);
  expect(p3.body!.data).toHaveLength(total - 200);
  expect((await w.call('GET', '/installments?view=overdue&per_page=101')).status).toBe(422);
  expect((await w.call('GET', '/installments?view=someday')).status).toBe(422);
  expect((await w.call('GET', '/installments?view=overdue', undefined, w.viewer)).status).toBe(200);
});
