// The report loaders against the local server: which reads run, saved copies offline and after
// a refusal, the phone's own fallbacks, its bills, caps that must not cut the wrong set, and
// answers and copies of any shape.
import { signOut } from '../api/auth';
import { readSession } from '../api/sessionRecord';
import { createCustomer } from '../store/customers';
import { db, kvSet } from '../store/db';
import { createProduct } from '../store/products';
import { createSale } from '../store/sales';
import { syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import { PLAIN_PRODUCT } from '../testing/storeFixtures';
import { loadHome, loadLowStock, loadPeriod, loadStockValue, loadUdhaar, localBills } from './loaders';
import { dateKey, periodDates, previousPeriod } from './periods';

/**
 * Shared by every test here, so the network state and the signed-in user carry over from one test
 * to the next unless beforeEach resets them.
 */
const local = withLocalServer();

// Every request the phone makes, as the URL it asked for.
let calls: URL[] = [];
/**
 * Taken when the file loads, so the recorder below and the restore in afterAll both use the
 * function that was in place before the swap.
 */
const realFetch = globalThis.fetch;
beforeAll(() => {
  // The URL is noted before the call goes out, so a request that then fails still counts as asked
  // for. new URL needs an absolute address; a relative one would throw here.
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    calls.push(new URL(String(input instanceof Request ? input.url : input)));
    return realFetch(input, init);
  }) as typeof fetch;
});
afterAll(() => {
  globalThis.fetch = realFetch;
});

// The list is emptied last, so requests made while signing out are not counted against the test
// that follows.
beforeEach(async () => {
  local.goOnline();
  await signOut();
  calls = [];
});

/** The report reads asked for, as "path from..to" (the branch added when given). */
const reads = () =>
  calls
    .filter((u) => u.pathname.includes('/reports/'))
    .map((u) => {
      // A read without a period or branch comes out as its bare name, such as "receivables". The
      // result is sorted because a loader starts its reads together, so their order proves
      // nothing; expected lists are sorted the same way.
      const q = u.searchParams;
      const range = q.get('from') ? ` ${q.get('from')}..${q.get('to')}` : '';
      const branch = q.get('branch_id') ? ` @${q.get('branch_id')}` : '';
      const limit = q.get('limit') ? ` #${q.get('limit')}` : '';
      return `${u.pathname.replace(/^.*\/reports\//, '')}${range}${branch}${limit}`;
    })
    .sort();

async function owner() {
  await local.newShop();
  await syncNow();
  return (await readSession())!;
}

/**
 * Each call makes its own untaxed product named after the total, which is why a test can look for
 * "Item 30000". Paying less than the total leaves the rest on the customer's balance. Tests that
 * need the sale in the server's figures call syncNow afterwards.
 */
async function sell(total: number, paid: number, customer: { id: string; name: string } | null = null) {
  const s = (await readSession())!;
  const p = await createProduct({
    name: `Item ${total}`,
    sku: null,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: total,
    tax_rate_bps: 0,
    barcode: null,
  });
  return createSale({
    branchId: s.branchId,
    counterId: s.counterId,
    customer,
    lines: [{ productId: p.id, quantity: '1' }],
    notes: null,
    cashPaisa: paid,
    totalPaisa: total,
    receipt: { tax_paisa: 0, lines: [] },
  });
}

/** Signs the owner's phone over to a new cashier of the same shop (no reports.view). */
async function cashier() {
  // The check guards the refusal tests: if this user held the permission, they would run the
  // normal path and prove nothing about a 403.
  await local.signInCashier();
  expect((await readSession())!.permissions).not.toContain('reports.view');
}

/**
 * Must match the key the cached reads use, for example
 * cache:report:summary:2026-03-01:2026-03-07:all, where "all" stands for a null branch. With a
 * wrong key the planted copy is never found, and a test expecting no data could pass for the wrong
 * reason. Top products add their limit, as in ":20".
 */
const cacheKey = (name: string, range: { from: string; to: string }, branch = 'all') =>
  `cache:report:${name}:${range.from}:${range.to}:${branch}`;

describe('loadPeriod', () => {
  test('the five reads of the period; comparing adds the summary, daily and profit of the period before', async () => {
    const s = await owner();
    await sell(30000, 30000);
    await syncNow();
    const range = periodDates('7d');
    const prev = previousPeriod('7d');
    const here = `${range.from}..${range.to} @${s.branchId}`;
    const before = `${prev.from}..${prev.to} @${s.branchId}`;

    // Cleared after the sync so that only the loader's own requests are compared.
    calls = [];
    const plain = await loadPeriod('7d', s.branchId, false);
    expect(reads()).toEqual(
      [
        `daily-sales ${here}`,
        `expenses ${here}`,
        `profit-loss ${here}`,
        `sales-summary ${here}`,
        `top-products ${here} #20`,
      ].sort(),
    );
    // The earlier range is filled in even without comparing; only its three reports stay null.
    expect(plain).toMatchObject({
      key: '7d',
      range,
      prevRange: prev,
      prevSummary: null,
      prevDaily: null,
      prevPl: null,
    });
    expect(plain.summary).toMatchObject({ live: true, data: { total_paisa: 30000, sales_count: 1 } });
    // One sale was made, yet seven rows come back: cleanDaily only drops rows, so the answer
    // itself holds a row for each day.
    expect(plain.daily.data).toHaveLength(7);
    expect(plain.top.data).toEqual([expect.objectContaining({ name: 'Item 30000', quantity: '1' })]);

    // Eight reads this time: the same five again, as a saved copy does not replace a live read
    // while online, plus three for the period before. Expenses and top products are not compared.
    calls = [];
    const compared = await loadPeriod('7d', s.branchId, true);
    expect(reads()).toEqual(
      [
        `daily-sales ${here}`,
        `daily-sales ${before}`,
        `expenses ${here}`,
        `profit-loss ${here}`,
        `profit-loss ${before}`,
        `sales-summary ${here}`,
        `sales-summary ${before}`,
        `top-products ${here} #20`,
      ].sort(),
    );
    expect(compared.prevSummary).toMatchObject({ live: true, data: { total_paisa: 0 } });
    expect(compared.prevDaily?.data).toHaveLength(7);

    // "constructor" is a name every plain object inherits, so a careless key lookup would find
    // something for it. An unknown key has to fall back to the month, and a null branch leaves the
    // branch out of the URL.
    calls = [];
    await loadPeriod('constructor', null, false);
    const month = periodDates('month');
    expect(reads()).toContain(`sales-summary ${month.from}..${month.to}`);
  });

  test('offline: the saved copy marked offline; refused with 403: no data even over a saved copy', async () => {
    await owner();
    await sell(12000, 12000);
    await syncNow();
    const first = await loadPeriod('today', null, false);
    expect(first.summary.data?.total_paisa).toBe(12000);

    local.goOffline();
    const offline = await loadPeriod('today', null, false);
    expect(offline.summary).toMatchObject({ live: false, offline: true, forbidden: false, error: null });
    expect(offline.summary.data?.total_paisa).toBe(12000);
    // The same time stamp shows that reading a saved copy offline does not renew it.
    expect(offline.summary.savedAt).toBe(first.summary.savedAt);

    // Back online so that the server can answer with a refusal; offline, the read would take the
    // saved-copy path instead.
    local.goOnline();
    await cashier();
    const today = periodDates('today');
    // Planted after the cashier signs in, so a copy surely exists for this read. Without it, null
    // data could merely mean that nothing was saved.
    await kvSet(cacheKey('summary', today), {
      data: { total_paisa: 999 },
      savedAt: new Date().toISOString(),
    });
    const refused = await loadPeriod('today', null, false);
    expect(refused.summary).toMatchObject({ data: null, forbidden: true, live: false, offline: false });
  });
});

describe('loadUdhaar', () => {
  test('from the receivables: rows with their oldest bucket and the ageing', async () => {
    await owner();
    const khan = await createCustomer({ name: 'Khan' });
    const ali = await createCustomer({ name: 'Ali' });
    await sell(50000, 20000, { id: khan.id, name: 'Khan' });
    await sell(10000, 0, { id: ali.id, name: 'Ali' });
    await syncNow();
    const u = await loadUdhaar();
    // Khan owes 50000 - 20000 = 30000 and Ali 10000 - 0 = 10000. Both sales were made just now, so
    // the whole 40000 falls in the first bucket.
    expect(u.ageing).toEqual({ d0: 40000, d31: 0, d61: 0, d90: 0 });
    expect(u.rows.map((r) => [r.name, r.balancePaisa, r.bucket])).toEqual([
      ['Khan', 30000, 'd0'],
      ['Ali', 10000, 'd0'],
    ]);
    expect(u).toMatchObject({ totalPaisa: 40000, count: 2 });
  });

  // 2,500 is above UDHAAR_LIMIT (2000), so a cap applied before picking out those who owe would
  // lose the last customer.
  test('refused: the phone’s own balances without ageing, the last of 2,500 customers included', async () => {
    await owner();
    await cashier();
    await db.transaction(async (tx) => {
      for (let i = 0; i < 2500; i++) {
        const id = `k${i}`;
        const name = `Customer ${String(i).padStart(4, '0')}`;
        // The order of the cases matters: 2499 divides by 3, so its own test must come first or it
        // would get -500. Only k2499 and k5 owe, giving 70000 + 100 = 70100; the negative balances
        // are not subtracted.
        const balance = i === 2499 ? 70000 : i === 5 ? 100 : i % 3 === 0 ? -500 : 0;
        await tx.run('INSERT INTO entities (type, id, name, data) VALUES (?, ?, ?, ?)', [
          'customers',
          id,
          name,
          JSON.stringify({ id, name, balance_paisa: balance }),
        ]);
      }
    });
    const u = await loadUdhaar();
    expect(u.ageing).toBeNull();
    expect(u.rows).toEqual([
      { id: 'k2499', name: 'Customer 2499', balancePaisa: 70000, bucket: null },
      { id: 'k5', name: 'Customer 0005', balancePaisa: 100, bucket: null },
    ]);
    expect(u).toMatchObject({ totalPaisa: 70100, count: 2 });
  });
});

// 1,200 products exceed LOW_LIMIT (1000), so both products that need stock sit beyond the point
// where an early cap would cut.
test('loadLowStock: the 1,100th of 1,200 products counts; nothing without a branch', async () => {
  const s = await owner();
  local.goOffline();
  await db.transaction(async (tx) => {
    for (let i = 0; i < 1200; i++) {
      const id = `p${i}`;
      const name = `Item ${String(i).padStart(4, '0')}`;
      await tx.run('INSERT INTO entities (type, id, name, data) VALUES (?, ?, ?, ?)', [
        'products',
        id,
        name,
        JSON.stringify({ ...PLAIN_PRODUCT, id, name, reorder_level: i === 1099 ? '10' : null }),
      ]);
      // Item 1099 has 4 against a reorder level of 10, so it is low but not out. Item 1199 has no
      // reorder level, yet -2 still lists it and makes it the one counted as out. The 50s have no
      // level and stay off the list. Quantities return in thousandths, so 4 becomes 4000.
      const qty = i === 1099 ? 4 : i === 1199 ? -2 : 50;
      await tx.run('INSERT INTO entities (type, id, name, data) VALUES (?, ?, ?, ?)', [
        'stock_levels',
        id,
        null,
        JSON.stringify({ product_id: id, levels: [{ branch_id: s.branchId, quantity: qty }] }),
      ]);
    }
  });
  const low = await loadLowStock(s.branchId);
  expect(low.rows.map((r) => [r.product.name, r.qtyMilli])).toEqual([
    ['Item 1199', -2000],
    ['Item 1099', 4000],
  ]);
  expect(low).toMatchObject({ out: 1, count: 2 });
  expect(await loadLowStock(null)).toEqual({ rows: [], out: 0, count: 0 });
});

describe('loadHome', () => {
  test('without reports.view: no daily, top or 7-day summary read; the week from this phone', async () => {
    await owner();
    await cashier();
    await sell(8000, 8000);
    calls = [];
    const home = await loadHome({
      canReports: false,
      branchId: (await readSession())!.branchId,
      shift: null,
    });
    const today = dateKey(new Date());
    // Today's close and the receivables are read for everyone; nothing of the 7 days.
    expect(reads().filter((r) => !r.includes(`${today}..${today}`))).toEqual(['receivables']);
    // Checked on the unfiltered list, since a daily or top-products read for today alone would
    // have slipped through the filter above.
    expect(reads().some((r) => r.startsWith('daily-sales') || r.startsWith('top-products'))).toBe(false);
    expect(home).toMatchObject({ top: [], weekExTax: null, gallaPaisa: null });
    // The unsent sale lands in the last slot because the week's dates run from oldest to today.
    expect(home.week).toMatchObject({ fromServer: false, values: [0, 0, 0, 0, 0, 0, 8000] });
    expect(home.week.counts[6]).toBe(1);
    expect(home.week.dates).toEqual(expect.arrayContaining([today]));
    expect(home.today.bills).toBe(1);
  });

  test('with reports.view offline: an empty saved daily list is seven zeros from the server', async () => {
    await owner();
    const week = periodDates('7d');
    // An empty list is still an answer, so weekOf must use it and not fall back to the phone's
    // bills; the 8000 sale below would show up if it did.
    await kvSet(cacheKey('daily', week), { data: [], savedAt: '2026-03-01T10:00:00.000Z' });
    await kvSet(`${cacheKey('summary', week)}`, {
      data: { total_paisa: 500, net_sales_ex_tax_paisa: 450 },
      savedAt: '2026-03-01T10:00:00.000Z',
    });
    await sell(8000, 8000);
    local.goOffline();
    const home = await loadHome({ canReports: true, branchId: null, shift: null });
    expect(home.week).toMatchObject({
      fromServer: true,
      values: [0, 0, 0, 0, 0, 0, 0],
      counts: [0, 0, 0, 0, 0, 0, 0],
    });
    expect(home.weekExTax).toBe(450);
    expect(home.top).toEqual([]);
    // No receivables copy was saved, so the balances come from the phone, which has no ageing.
    expect(home.udhaar.ageing).toBeNull();
  });

  test('the galla: the shift’s expected cash plus this phone’s unsent cash', async () => {
    await owner();
    local.goOffline();
    await sell(7000, 7000);
    const shift = { id: 'sh-1', expected_cash_paisa: 100000, opened_at: new Date().toISOString() };
    const home = await loadHome({ canReports: true, branchId: null, shift: shift as never });
    // 100000 expected in the drawer plus 7000 of cash not yet sent.
    expect(home.gallaPaisa).toBe(107000);
  });
});

describe('localBills', () => {
  test('rejected and voided bills out, conflicts in; an unreadable total counts 0', async () => {
    await owner();
    local.goOffline();
    // Rows get a rising seq in the order they are added, and localBills sorts by that, not by
    // time. That is why the last one comes first even though its date cannot be read.
    const add = (
      n: number,
      status: string,
      summary: string | null,
      result: string | null = null,
      at?: string,
    ) =>
      db.run(
        `INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status, result)
         VALUES (?, 'sale.create', '{}', ?, ?, ?, ?)`,
        [`b${n}`, summary, at ?? new Date(2026, 2, 10, 10, n).toISOString(), status, result],
      );
    await add(1, 'applied', '{"total_paisa":100}', '{"id":"s1","status":"completed"}');
    await add(2, 'applied', '{"total_paisa":200}', '{"id":"s2","status":"voided"}');
    await add(3, 'rejected', '{"total_paisa":300}');
    await add(4, 'conflict', '{"total_paisa":400}');
    await add(5, 'pending', 'not json');
    await add(6, 'pending', '{"total_paisa":"600"}');
    // Malformed text in result must not reach json_extract, which would raise an error and fail
    // the whole query; the json_valid guard turns it into null.
    await add(7, 'pending', null, 'not json either');
    await add(8, 'pending', '{"total_paisa":800}', null, 'yesterday-ish');
    await db.run(
      `INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at) VALUES ('x', 'expense.create', '{}', '{"total_paisa":5}', ?)`,
      [new Date().toISOString()],
    );
    const bills = await localBills();
    // From newest to oldest: 800, then 0 for a missing summary, 0 for a total stored as text and 0
    // for broken JSON, then the conflict's 400 and the first bill's 100. The rejected 300 and
    // voided 200 are gone, and the expense never matched the event type.
    expect(bills.map((b) => b.paisa)).toEqual([800, 0, 0, 0, 400, 100]);
    expect(bills[0]!.at).toBe('yesterday-ish');
  });
});

describe('answers and saved copies of any shape', () => {
  test('offline over broken copies nothing throws and every figure is cleaned', async () => {
    const s = await owner();
    const today = periodDates('today');
    const week = periodDates('7d');
    const saved = (data: unknown) => ({ data, savedAt: '2026-03-01T10:00:00.000Z' });
    await kvSet(
      cacheKey('summary', today),
      saved({ total_paisa: 'lots', sales_count: 2.6, payments_by_method: 'cash' }),
    );
    await kvSet(cacheKey('daily', today), saved({ not: 'a list' }));
    await kvSet(cacheKey('pl', today), saved([1, 2, 3]));
    // null and 7 are not records and drop out. 1e400 is Infinity in JavaScript, or null once
    // written as JSON, and amountOf gives 0 for either; the text "3" is not a number, so the count
    // is 0 too.
    await kvSet(cacheKey('expenses', today), saved([null, 7, { name: 5, amount_paisa: 1e400, count: '3' }]));
    // "1e3" becomes "0" because exponents are not accepted as decimal text, while "2.50" keeps its
    // trailing zero.
    await kvSet(
      `${cacheKey('top', today)}:20`,
      saved([
        { product_id: 12, name: 'Tea', quantity: '1e3', revenue_ex_tax_paisa: null },
        { quantity: '2.50' },
      ]),
    );
    // Only the first and last rows survive. February 30 rolls over into March and no longer
    // matches its own text, and a date given as a number is refused. The row for week.from stays,
    // with "12" read as 0.
    await kvSet(
      cacheKey('daily', week),
      saved([
        { date: today.to, total_paisa: 500, sales_count: 1 },
        { date: '2026-02-30', total_paisa: 900 },
        { date: 20260301, total_paisa: 900 },
        { date: week.from, total_paisa: '12', sales_count: null },
      ]),
    );
    // The report is still a record, so its rows become an empty list and the zero ageing below
    // comes from the server path; the phone's fallback would give null ageing.
    await kvSet('cache:report:receivables', saved({ rows: 'none' }));
    await kvSet('cache:report:valuation:all', saved({ total_value_paisa: 'x' }));
    local.goOffline();

    const p = await loadPeriod('today', null, false);
    expect(p.summary.data).toMatchObject({ total_paisa: 0, sales_count: 3, payments_by_method: [] });
    expect(p.summary.offline).toBe(true);
    expect(p.daily.data).toEqual([]);
    expect(p.pl.data).toBeNull();
    expect(p.expenses.data).toEqual([{ category_id: '', name: '', amount_paisa: 0, count: 0 }]);
    expect(p.top.data).toEqual([
      { product_id: '12', name: 'Tea', quantity: '0', revenue_ex_tax_paisa: 0, gross_profit_paisa: 0 },
      { product_id: '', name: '', quantity: '2.50', revenue_ex_tax_paisa: 0, gross_profit_paisa: 0 },
    ]);
    expect(await loadUdhaar()).toEqual({
      totalPaisa: 0,
      ageing: { d0: 0, d31: 0, d61: 0, d90: 0 },
      rows: [],
      count: 0,
    });
    // The figure is present but unreadable, so it reads as 0; null is kept for an answer that
    // lacks the field.
    expect(await loadStockValue(null)).toEqual({ total_value_paisa: 0 });
    // The Home tab reads the week for the whole business even when given a branch, so it finds the
    // copy saved under "all".
    const home = await loadHome({ canReports: true, branchId: s.branchId, shift: null });
    expect(home.week.values).toEqual([0, 0, 0, 0, 0, 0, 500]);
    expect(home.week.fromServer).toBe(true);
  });

  test('a valuation answer without its figure, or none at all, gives no stock value', async () => {
    await owner();
    local.goOffline();
    expect(await loadStockValue(null)).toBeNull();
    await kvSet('cache:report:valuation:b9', { data: { other: 1 }, savedAt: '2026-03-01T10:00:00.000Z' });
    expect(await loadStockValue('b9')).toBeNull();
  });
});
