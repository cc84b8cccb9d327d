// The day's figures over a small row fixture (the shop's clock, UTC+5), their merge with the
// server's reports, and the loader against the local server.
import { db } from '../store/db';
import { clearAll, seedEntity } from '../testing/storeFixtures';
import {
  costOf,
  costTable,
  soldProductIds,
  sameDay,
  todayClose,
  withServer,
  type CloseFigures,
  type CloseRow,
  type ServerDayReports,
} from './todayClose';

// 12:00 on 10 March in the shop.
const NOW = new Date('2026-03-10T07:00:00.000Z');
/**
 * 09:00 in the shop on the same day as `NOW`, so a row counts as today's unless its case gives
 * another time.
 */
const MORNING = '2026-03-10T04:00:00.000Z';

/**
 * `items` ends up in the row's payload and `result` stands for the server's answer; both are
 * turned into JSON by `row`.
 */
interface RowOpts {
  status?: string;
  at?: string;
  items?: unknown;
  result?: unknown;
}

/**
 * A string summary is passed through untouched so that a case can supply broken JSON; an object is
 * serialised and null stays null. Without `items` the payload is an empty object, and without a
 * `result` the column is null, as for a row with no answer yet.
 */
function row(type: string, summary: object | string | null, o: RowOpts = {}): CloseRow {
  return {
    event_type: type,
    status: o.status ?? 'applied',
    created_at: o.at ?? MORNING,
    summary: summary === null ? null : typeof summary === 'string' ? summary : JSON.stringify(summary),
    payload: o.items === undefined ? '{}' : JSON.stringify({ items: o.items }),
    result: o.result === undefined ? null : JSON.stringify(o.result),
  };
}

/**
 * The summary is spread after the default method, so a case can turn the sale into a credit one by
 * giving its own `method`.
 */
const sale = (summary: object, o?: RowOpts) => row('sale.create', { method: 'cash', ...summary }, o);
const cashSale = (total: number, o?: RowOpts) => sale({ total_paisa: total }, o);
/**
 * `category` is typed unknown so that null and a number can be tried; both are expected to land
 * under the empty name.
 */
const expense = (category: unknown, paisa: number, method = 'cash') =>
  row('expense.create', { category, amount_paisa: paisa, method });
/**
 * Leaving out `handedBack` is not the same as passing 0. Without it the row has no `refund_paisa`
 * and the whole value counts as handed back, so `refund(300)` takes 300 from the cash. With 0 the
 * value is still returned but no cash goes out.
 */
const refund = (paisa: number, method: string | null = 'cash', handedBack?: number) =>
  row('sale_return.create', {
    value_paisa: paisa,
    refund_method: method,
    ...(handedBack === undefined ? {} : { refund_paisa: handedBack }),
  });
const movement = (type: string, paisa: number) =>
  row('cash_movement.create', { movement_type: type, amount_paisa: paisa });

/** Every method of the close at 0 but those given. */
const methods = (over: Partial<CloseFigures['byMethod']> = {}): CloseFigures['byMethod'] => ({
  cash: 0,
  credit: 0,
  jazzcash: 0,
  easypaisa: 0,
  card: 0,
  bank_transfer: 0,
  other: 0,
  old_gold: 0,
  ...over,
});

/**
 * Cost per unit in paisa. The product `new` in the cases below is left out on purpose, so a sale
 * of it has no known cost and makes the profit partial or unknown.
 */
const costs = new Map([
  ['tea', 30000],
  ['rice', 12345],
]);
const NO_COSTS = new Map<string, number>();

describe('todayClose', () => {
  // Each case lists rows and only the figures it cares about; `cash` is a shorthand for
  // `byMethod.cash`. What a sale puts under its pay method is the total less khata and old gold:
  // 90,000 − 50,000 leaves 40,000, and 90,000 − 40,000 leaves 50,000. Old gold is capped at the
  // total, so 100,000 against a bill of 90,000 counts as 90,000 and leaves 0. A sale with an
  // unreadable summary still counts as a bill, worth 0, while a row with an unreadable date is
  // dropped.
  const cases: [string, CloseRow[], Partial<CloseFigures> & { cash?: number }][] = [
    [
      '23:59 yesterday is out, just after midnight is in',
      [cashSale(100, { at: '2026-03-09T18:59:00.000Z' }), cashSale(200, { at: '2026-03-09T19:00:01.000Z' })],
      { bills: 1, netSalesPaisa: 200, cashInPaisa: 200 },
    ],
    [
      'a rejected sale never counts, a conflict one does',
      [
        cashSale(100, { status: 'rejected' }),
        cashSale(300, { status: 'conflict' }),
        cashSale(50, { status: 'pending' }),
      ],
      { bills: 2, netSalesPaisa: 350 },
    ],
    [
      'Rs 900 as Rs 400 cash and Rs 500 on khata',
      [sale({ total_paisa: 90000, khata_paisa: 50000 })],
      {
        netSalesPaisa: 90000,
        cashInPaisa: 40000,
        cash: 40000,
        byMethod: expect.objectContaining({ cash: 40000, credit: 50000 }),
      },
    ],
    [
      'the same paid by Easypaisa: no cash in',
      [sale({ total_paisa: 90000, khata_paisa: 50000, pay: 'easypaisa' })],
      { cashInPaisa: 0, byMethod: expect.objectContaining({ cash: 0, easypaisa: 40000, credit: 50000 }) },
    ],
    [
      'old gold below the total, paid in cash and on credit',
      [
        sale({ total_paisa: 90000, old_gold_credit_paisa: 40000 }),
        sale({ total_paisa: 90000, old_gold_credit_paisa: 40000, method: 'credit' }),
      ],
      {
        netSalesPaisa: 180000,
        cashInPaisa: 50000,
        byMethod: expect.objectContaining({ cash: 50000, credit: 50000, old_gold: 80000 }),
      },
    ],
    [
      'old gold above the total: old gold pays the bill, nothing to any other method',
      [sale({ total_paisa: 90000, old_gold_credit_paisa: 100000 })],
      {
        netSalesPaisa: 90000,
        cashInPaisa: 0,
        byMethod: methods({ old_gold: 90000 }),
      },
    ],
    [
      'no sold item with a cost: profit not known',
      [cashSale(1000, { items: [{ product_id: 'new', quantity: '1' }] })],
      { grossProfitPaisa: null, netProfitPaisa: null, profitPartial: false },
    ],
    [
      'one costed item among them: profit known but partial; tax, returns (an older row: its whole value, no cost) and expenses come off',
      [
        sale(
          { total_paisa: 100000, tax_paisa: 5000, discount_paisa: 700 },
          {
            items: [
              { product_id: 'tea', quantity: '1.5', discount_paisa: 300 },
              { product_id: 'new', quantity: '1' },
            ],
          },
        ),
        refund(10000),
        expense('Rent', 2000),
      ],
      // 100,000 − 10,000 return − 5,000 tax − 45,000 cost
      {
        grossProfitPaisa: 40000,
        netProfitPaisa: 38000,
        profitPartial: true,
        discountsPaisa: 1000,
        netSalesPaisa: 90000,
      },
    ],
    [
      'a return that carries its value before tax and its goods: the tax and the cost come back too',
      [
        sale(
          { total_paisa: 100000, tax_paisa: 5000 },
          {
            items: [
              { product_id: 'tea', quantity: '1.5' },
              { product_id: 'new', quantity: '1' },
            ],
          },
        ),
        row('sale_return.create', {
          value_paisa: 10000,
          value_ex_tax_paisa: 9500,
          refund_method: 'cash',
          refund_paisa: 10000,
          items: [
            { product_id: 'tea', quantity: '0.5' },
            { product_id: 'new', quantity: '1' },
          ],
        }),
      ],
      // 100,000 − 5,000 tax − 9,500 return before tax − (45,000 − 15,000) cost
      { grossProfitPaisa: 55500, netSalesPaisa: 90000, returnsPaisa: 10000, cashOutPaisa: 10000 },
    ],
    [
      'expenses by category, the largest first, an empty name for none; returns and movements move cash',
      [
        expense('Tea', 500),
        expense(null, 800, 'easypaisa'),
        expense('Rent', 800),
        expense('Tea', 100),
        refund(300),
        refund(200, 'easypaisa'),
        refund(50, null),
        movement('pay_in', 1000),
        movement('payout', 400),
      ],
      {
        expensesPaisa: 2200,
        expensesByCategory: [
          { category: '', paisa: 800 },
          { category: 'Rent', paisa: 800 },
          { category: 'Tea', paisa: 600 },
        ],
        returnsPaisa: 550,
        returnsCount: 3,
        netSalesPaisa: -550,
        cashInPaisa: 1000,
        cashOutPaisa: 300 + 500 + 800 + 100 + 400,
      },
    ],
    [
      'a cash refund of a part-paid bill: its value is returned, only what was handed back is cash out',
      [refund(30000, 'cash', 10000), refund(5000, 'cash', 0)],
      { returnsPaisa: 35000, returnsCount: 2, cashOutPaisa: 10000 },
    ],
    [
      'average of 100, 100 and 101 is 100',
      [cashSale(100), cashSale(100), cashSale(101)],
      { averageBillPaisa: 100 },
    ],
    ['average of 100 and 101 is 101 (halves up)', [cashSale(100), cashSale(101)], { averageBillPaisa: 101 }],
    [
      'a sale voided after it was applied counts nowhere',
      [cashSale(5000, { result: { id: 's1', status: 'voided' } }), cashSale(700, { result: { id: 's2' } })],
      { bills: 1, netSalesPaisa: 700, cashInPaisa: 700 },
    ],
    [
      'unreadable and odd values count as 0',
      [
        row('sale.create', '{broken', { items: 'x' }),
        sale(
          { total_paisa: '500', tax_paisa: NaN, khata_paisa: 12.5, pay: 'credit' },
          { items: [null, { product_id: 7 }] },
        ),
        row('expense.create', { category: 5, amount_paisa: 1e300 }),
        row('customer_payment.create', { amount_paisa: 999, method: 'cash' }),
        row('sale.create', { total_paisa: 100, method: 'cash' }, { at: 'yesterday' }),
      ],
      {
        bills: 2,
        netSalesPaisa: 0,
        cashInPaisa: 0,
        expensesByCategory: [{ category: '', paisa: 0 }],
        grossProfitPaisa: null,
      },
    ],
  ];

  test.each(cases)('%s', (_name, rows, expected) => {
    // `cash` is not a field of the figures, so it has to be taken out before `toMatchObject`
    // compares the rest.
    const { cash, ...rest } = expected;
    // Passing `NOW` fixes the day, so the results do not depend on when the tests run.
    const figures = todayClose(rows, costs, NOW);
    expect(figures).toMatchObject(rest);
    if (cash !== undefined) expect(figures.byMethod.cash).toBe(cash);
    expect(JSON.stringify(figures)).not.toContain('NaN');
  });

  test('empty day: every method present at 0, no profit', () => {
    // `toEqual` makes this the full shape of the result: a new field or method has to be added
    // here too. The average of no bills is 0 rather than a division by zero, and profit is null,
    // meaning not known, rather than 0.
    expect(todayClose([], NO_COSTS, NOW)).toEqual({
      netSalesPaisa: 0,
      bills: 0,
      averageBillPaisa: 0,
      returnsPaisa: 0,
      returnsCount: 0,
      discountsPaisa: 0,
      byMethod: methods(),
      cashInPaisa: 0,
      cashOutPaisa: 0,
      expensesPaisa: 0,
      expensesByCategory: [],
      grossProfitPaisa: null,
      profitPartial: false,
      netProfitPaisa: null,
    });
  });

  test.each([
    ['1.5', 30000, 45000],
    ['0.001', 500, 1],
    ['0.001', 499, 0],
    ['2', 12345, 24690],
    [1.5, 101, 152],
    ['x', 100, 0],
    [null, 100, 0],
    ['3', 33.335, 100],
  ])('costOf(%p, %p) = %p', (qty, cost, paisa) => {
    // The result is rounded to whole paisa with halves going up: 0.001 × 500 = 0.5 gives 1, 0.001
    // × 499 gives 0, and 1.5 × 101 = 151.5 gives 152. The quantity may be text or a number, and
    // one that cannot be read costs 0. A fractional unit cost is multiplied before rounding: 3 ×
    // 33.335 = 100.005 gives 100.
    expect(costOf(qty, cost)).toBe(paisa);
  });

  test('sameDay follows the local calendar day', () => {
    // The shop is five hours ahead of UTC, so 19:00 UTC on 9 March is exactly midnight at the
    // start of its 10 March. The next two lines test the last millisecond before that day and the
    // last one in it.
    expect(sameDay('2026-03-09T19:00:00.000Z', NOW)).toBe(true);
    expect(sameDay('2026-03-09T18:59:59.999Z', NOW)).toBe(false);
    expect(sameDay('2026-03-10T18:59:59.999Z', NOW)).toBe(true);
    // A date that cannot be read belongs to no day, which keeps such a row out of the totals.
    expect(sameDay('garbage', NOW)).toBe(false);
  });
});

describe('withServer', () => {
  // The methods other than credit add up to 71,000 of the 100,000 sold. Net sales are the total
  // less the 5,000 returned.
  const summary = {
    total_paisa: 100000,
    net_sales_paisa: 95000,
    returns_paisa: 5000,
    returns_count: 1,
    discount_paisa: 300,
    cogs_paisa: 40000,
    sales_count: 4,
    payments_by_method: [
      { method: 'cash', amount_paisa: 50000 },
      { method: 'easypaisa', amount_paisa: 20000 },
      { method: 'crypto', amount_paisa: 1000 },
      { method: 'credit', amount_paisa: 29000 },
    ],
  };
  // The part the server does not have yet. The sale of 3,000 splits into 2,000 cash and 1,000
  // khata, and its 0.05 of tea costs 1,500, leaving a profit of 1,500. The expenses add up to 900,
  // with Rent also present in the server's list so that merging by name is exercised.
  const unsent = todayClose(
    [
      sale(
        { total_paisa: 3000, khata_paisa: 1000 },
        { status: 'pending', items: [{ product_id: 'tea', quantity: '0.05' }] },
      ),
      expense('Rent', 700),
      expense('Tea', 200),
    ],
    costs,
    NOW,
  );
  // The cash figures are replaced by numbers found nowhere else. `unsent` has 2,000 in and 900
  // out, so a result of 12,345 and 678 shows that the merge takes cash from the phone's full
  // figures and not from the unsent part or the server.
  const own = { ...unsent, cashInPaisa: 12345, cashOutPaisa: 678 };
  // `over` replaces a whole report, not single fields in it, so a case that changes one summary
  // field spreads `summary` itself.
  const reports = (over: Partial<ServerDayReports> = {}): ServerDayReports => ({
    summary,
    pl: { gross_profit_paisa: 50000 },
    expenses: [
      { name: 'Rent', amount_paisa: 1000 },
      { name: 'Bijli', amount_paisa: 1500 },
    ],
    ...over,
  });

  test('the server credit row is skipped, an unknown method goes to other, udhaar is what payments leave', () => {
    const m = withServer(reports(), unsent, own);
    // Credit is worked out, not read: 100,000 sold less 71,000 paid by other methods is 29,000,
    // plus 1,000 of unsent khata. Adding the server's own credit row as well would count the same
    // udhaar twice.
    expect(m.byMethod).toEqual({
      cash: 50000 + 2000,
      credit: 100000 - 71000 + 1000,
      jazzcash: 0,
      easypaisa: 20000,
      card: 0,
      bank_transfer: 0,
      other: 1000,
      old_gold: 0,
    });
    // The average is taken over sales before returns, 103,000 / 5 = 20,600; net sales of 98,000
    // would give 19,600. Rent is merged to 1,000 + 700 and the categories are sorted again after
    // merging, largest first. Net profit is 51,500 − 3,400 = 48,100.
    expect(m).toMatchObject({
      bills: 5,
      // (100,000 + 3,000) / 5
      averageBillPaisa: 20600,
      netSalesPaisa: 98000,
      returnsPaisa: 5000,
      returnsCount: 1,
      discountsPaisa: 300,
      cashInPaisa: 12345,
      cashOutPaisa: 678,
      expensesByCategory: [
        { category: 'Rent', paisa: 1700 },
        { category: 'Bijli', paisa: 1500 },
        { category: 'Tea', paisa: 200 },
      ],
      expensesPaisa: 3400,
      // 50,000 + (3,000 − 1,500 cost)
      grossProfitPaisa: 51500,
      netProfitPaisa: 48100,
      profitPartial: false,
    });
  });

  // A null report stands for one the user may not read. Without profit-loss the result is null,
  // even though the unsent sale alone has a profit of 1,500, because a part must not pass for the
  // whole. Without the expenses list the unsent 900 is still shown. In the old gold case 90,000 −
  // 50,000 − 40,000 leaves no udhaar on the server's side, so credit is just the unsent 1,000.
  test.each([
    [
      'profit-loss forbidden: no profit',
      { pl: null },
      { grossProfitPaisa: null, netProfitPaisa: null, profitPartial: false },
    ],
    [
      'expenses forbidden: only the unapplied ones',
      { expenses: null },
      {
        expensesPaisa: 900,
        expensesByCategory: [
          { category: 'Rent', paisa: 700 },
          { category: 'Tea', paisa: 200 },
        ],
      },
    ],
    [
      'no cost of goods with sales: partial',
      { summary: { ...summary, cogs_paisa: 0 } },
      { profitPartial: true },
    ],
    [
      'old gold in the server payments: paid by old gold, never udhaar',
      {
        summary: {
          ...summary,
          total_paisa: 90000,
          payments_by_method: [
            { method: 'cash', amount_paisa: 50000 },
            { method: 'old_gold', amount_paisa: 40000 },
          ],
        },
      },
      { byMethod: expect.objectContaining({ cash: 52000, old_gold: 40000, credit: 1000 }) },
    ],
    [
      'a summary missing fields or with payments not a list',
      { summary: { total_paisa: 'lots', payments_by_method: { cash: 5 } }, pl: 'x', expenses: 'y' },
      { bills: 1, netSalesPaisa: 3000, averageBillPaisa: 3000, grossProfitPaisa: null, expensesPaisa: 900 },
    ],
  ])('%s', (_name, over, expected) => {
    // The cast lets through values of the wrong type, such as text in place of a list. Those count
    // as nothing, so only the unsent sale and expenses remain in that case.
    const m = withServer(reports(over as Partial<ServerDayReports>), unsent, own);
    expect(m).toMatchObject(expected);
    expect(JSON.stringify(m)).not.toContain('NaN');
  });

  // The server's profit is 0 in all three cases, so the number alone cannot say whether anything
  // was sold. The sales count decides: no sales and nothing unsent gives null, one sale gives a
  // real 0, and no sales with an unsent one gives that sale's 3,000 − 1,500 = 1,500.
  test.each<[string, Partial<ServerDayReports>, CloseFigures, number | null]>([
    [
      'nothing sold anywhere: no profit, as in the own figures',
      {
        summary: { ...summary, sales_count: 0, total_paisa: 0, net_sales_paisa: 0 },
        pl: { gross_profit_paisa: 0 },
      },
      todayClose([], costs, NOW),
      null,
    ],
    [
      'sold items at their cost: a real Rs 0 profit',
      { summary: { ...summary, sales_count: 1 }, pl: { gross_profit_paisa: 0 } },
      todayClose([], costs, NOW),
      0,
    ],
    [
      'nothing on the server, an unsent costed sale: its profit',
      { summary: { ...summary, sales_count: 0 }, pl: { gross_profit_paisa: 0 } },
      unsent,
      1500,
    ],
  ])('%s', (_name, over, unapplied, gross) => {
    const m = withServer(reports(over), unapplied, own);
    // Net profit has to be null exactly when gross profit is, so the second value checks only that
    // and not its amount.
    expect([m.grossProfitPaisa, m.netProfitPaisa === null]).toEqual([gross, gross === null]);
  });

  test('no bills anywhere: average 0', () => {
    const none = todayClose([], NO_COSTS, NOW);
    // With no bills on either side the average must be 0, not the result of 0 / 0. The empty
    // summary also shows that absent counts are taken as 0.
    expect(withServer({ summary: {}, pl: null, expenses: null }, none, none).averageBillPaisa).toBe(0);
  });
});

describe('costTable', () => {
  test('costs of the sold products, under a phone id that sync mapped too; deleted or uncosted ones none', async () => {
    await clearAll();
    await seedEntity('products', 'srv1', { avg_cost_paisa: 500 });
    // A cost may hold a fraction of a paisa and must come out of the table unrounded; rounding is
    // left to `costOf`, after the multiplication.
    await seedEntity('products', 'half', { avg_cost_paisa: 12.5 });
    await seedEntity('products', 'gone', { avg_cost_paisa: 900 }, { deleted: 1 });
    await seedEntity('products', 'nocost', { name: 'New' });
    await seedEntity('products', 'unsold', { avg_cost_paisa: 7 });
    // Ties the phone's id to the server's. A row written before the sync still names `loc1`, while
    // the product is stored as `srv1`, so the cost has to be found under either one.
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('loc1', 'srv1')");
    // `srv1` is sold under both of its ids, and `back` appears only in a return. Returned goods
    // need a cost too, since it is given back to the profit.
    const rows = [
      cashSale(100, {
        items: [
          { product_id: 'loc1', quantity: '1' },
          { product_id: 'half', quantity: '2' },
        ],
      }),
      cashSale(100, { items: [{ product_id: 'gone' }, { product_id: 'nocost' }, { product_id: 'srv1' }] }),
      row('sale_return.create', { value_paisa: 100, items: [{ product_id: 'back', quantity: '1' }] }),
    ];
    // Seeding after the rows are built makes no difference, as they hold only ids; it must come
    // before `costTable` reads the products.
    await seedEntity('products', 'back', { avg_cost_paisa: 40 });
    const table = await costTable(soldProductIds(rows));
    // An exact match, so the products without an entry matter as well: `gone` is deleted, `nocost`
    // has no cost, and `unsold` is in no row and so is never asked for.
    expect(Object.fromEntries(table)).toEqual({ srv1: 500, loc1: 500, half: 12.5, back: 40 });
    expect(await costTable([])).toEqual(new Map());
  });
});
