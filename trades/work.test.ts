// The work lists' tables, typed rupees, local dates (the tests run in Pakistan time, UTC+5),
// request bodies and the requests the work API sends.
import { db } from '../store/db';
import { okBody, signInForTests, stubServer, type Stub, type StubRequest } from '../testing/stubServer';
import {
  addDays,
  addMonths,
  capped,
  cashPayments,
  dayLabel,
  deliveryAt,
  docLine,
  expiryQuery,
  expiryTone,
  installmentPlan,
  jobActions,
  jobBody,
  listExpiry,
  listFiscal,
  listInstallments,
  listOrders,
  LIST_CAP,
  needsMisc,
  orderActions,
  orderBody,
  orderDeliver,
  parseRupees,
  perInstallment,
  quotationBody,
  quotationConvert,
  saveOrder,
  saveQuotation,
  shortDate,
  walletEntryBody,
  ymd,
  findSerials,
  listWallets,
  fiscalSummary,
  jobStep,
  retryFiscal,
  addWalletEntry,
  createWallet,
} from './work';

describe('parseRupees', () => {
  // Two outcomes are kept apart: an empty text, blanks or a lone comma mean 0, while a text that
  // is no amount gives null. At most two decimals and nine whole digits pass, so 999999999.99 is
  // the largest amount and 1000000000 is refused. Digits of other scripts are refused too.
  test.each<[string, number | null]>([
    ['1,250', 125_000],
    [' 12.5 ', 1250],
    ['0.07', 7],
    ['', 0],
    ['   ', 0],
    [',', 0],
    ['999999999.99', 99_999_999_999],
    ['12.345', null],
    ['-5', null],
    ['.5', null],
    ['5.', null],
    ['1 2', null],
    ['1e3', null],
    ['۵۰۰', null],
    ['٥٠٠', null],
    ['Rs 5', null],
    ['1000000000', null],
  ])('%j → %j', (text, paisa) => {
    expect(parseRupees(text)).toBe(paisa);
  });
});

describe('local dates', () => {
  // A day that the target month lacks becomes that month's last day. Plain Date arithmetic would
  // roll over instead: 31 January plus one month would land on 3 March 2027.
  test.each<[string, Date, number, string]>([
    ['31 January + 1 month', new Date(2027, 0, 31, 15, 20), 1, '2027-02-28'],
    ['31 January of a leap year + 1 month', new Date(2028, 0, 31), 1, '2028-02-29'],
    ['31 March + 1 month', new Date(2027, 2, 31), 1, '2027-04-30'],
    ['15 March + 12 months', new Date(2027, 2, 15), 12, '2028-03-15'],
    ['30 November + 3 months', new Date(2026, 10, 30), 3, '2027-02-28'],
  ])('addMonths: %s', (_name, from, n, day) => {
    const d = addMonths(from, n);
    expect(ymd(d)).toBe(day);
    // Unlike addDays, addMonths drops the time of day: the first case starts at 15:20 and must
    // still end at midnight.
    expect([d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([0, 0, 0]);
  });

  test('addDays keeps the hour and minute and drops the seconds; 25 December + 15 is 9 January', () => {
    const d = addDays(new Date(2026, 11, 25, 21, 45, 30), 15);
    expect([ymd(d), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual(['2027-01-09', 21, 45, 0]);
    expect(shortDate(d)).toBe('Sat Jan 09 2027');
  });

  // Days are counted on the local calendar. 00:05 on 31 March is still 30 March, 19:05, in UTC,
  // yet seven days on must be 7 April. The hour of now plays no part, so 23:30 with 0 days gives a
  // delivery time already past.
  test.each<[string, Date, number, string]>([
    ['today late in the evening', new Date(2026, 2, 10, 23, 30), 0, '2026-03-10T13:00:00.000Z'],
    ['tomorrow', new Date(2026, 2, 10, 23, 30), 1, '2026-03-11T13:00:00.000Z'],
    ['just after midnight, in a week', new Date(2026, 2, 31, 0, 5), 7, '2026-04-07T13:00:00.000Z'],
  ])('deliveryAt: %s is 18:00 local, 13:00 UTC', (_name, now, days, iso) => {
    expect(deliveryAt(now, days)).toBe(iso);
  });

  // The start day itself is not counted: 25 plus 15 is 40, less the 31 days of December is 9.
  test('a quotation of 25 December valid for 15 days is valid until 9 January', () => {
    const body = quotationBody({
      clientUuid: 'q-1',
      customerId: null,
      lines: [{ productId: 'p1', quantity: '2' }],
      validDays: 15,
      today: new Date(2026, 11, 25, 10),
    });
    expect(body).toEqual({
      client_uuid: 'q-1',
      customer_id: null,
      valid_until: '2027-01-09',
      items: [{ product_id: 'p1', quantity: '2' }],
    });
  });

  // Local midnight of 28 February is 27 February, 19:00, in UTC, so a date taken from the UTC form
  // would be a day early.
  test('the installment plan dates its first due as a local day', () => {
    expect(
      installmentPlan({ downPaisa: 100_000, count: 6, firstDue: addMonths(new Date(2027, 0, 31), 1) }),
    ).toEqual({
      down_payment_paisa: 100_000,
      count: 6,
      every: 'month',
      first_due_date: '2027-02-28',
    });
  });
});

describe('money', () => {
  // The rest after the down payment is divided and rounded up to a whole paisa, so the
  // installments never fall short: 1000 over 3 is 334, and 400,000 over 6 is 66,667. A down
  // payment above the total gives 0, and so does a count of 0 or less, where a division would make
  // no sense.
  test.each<[number, number, number, number]>([
    [1000, 0, 3, 334],
    [10_001, 0, 3, 3334],
    [5000, 6000, 6, 0],
    [500_000, 100_000, 6, 66_667],
    [12_345, 0, 0, 0],
    [12_345, 0, -1, 0],
  ])('perInstallment(%i, %i, %i) = %i', (total, down, months, each) => {
    expect(perInstallment(total, down, months)).toBe(each);
  });

  test('cash payments: one payment tendered in full, none for nothing', () => {
    expect(cashPayments(2500)).toEqual([{ method: 'cash', amount_paisa: 2500, tendered_paisa: 2500 }]);
    expect(cashPayments(0)).toEqual([]);
    // A negative amount is treated like 0 and makes no payment, so no negative sum can reach the
    // server this way.
    expect(cashPayments(-5)).toEqual([]);
  });
});

describe('document lines', () => {
  // A typed price wins over a bill price, and a typed price of null falls through to the bill
  // price. With neither, no unit price is sent.
  test.each<[string, Parameters<typeof docLine>[0], ReturnType<typeof docLine>]>([
    ['a list-priced line', { productId: 'p1', quantity: '1.5' }, { product_id: 'p1', quantity: '1.5' }],
    [
      'a typed price beats a bill price',
      { productId: 'misc', quantity: '1', customPricePaisa: 700, billPricePaisa: 500 },
      { product_id: 'misc', quantity: '1', unit_price_paisa: 700 },
    ],
    [
      'a lowered bill price',
      { productId: 'p1', quantity: '2', billPricePaisa: 900, customPricePaisa: null },
      { product_id: 'p1', quantity: '2', unit_price_paisa: 900 },
    ],
  ])('%s', (_name, line, body) => {
    expect(docLine(line)).toEqual(body);
  });

  test('only a typed price needs the misc product', () => {
    // A changed bill price still belongs to a product the line names, so it does not call for the
    // misc product; a single typed price among the lines is enough to need it.
    expect(needsMisc([{ productId: 'p1', quantity: '1', billPricePaisa: 900 }])).toBe(false);
    expect(
      needsMisc([
        { productId: 'p1', quantity: '1' },
        { productId: 'm', quantity: '1', customPricePaisa: 5 },
      ]),
    ).toBe(true);
    expect(needsMisc([])).toBe(false);
  });

  test('an order has an advance only above 0; a job trims its texts', () => {
    const base = {
      clientUuid: 'o-1',
      branchId: 'b1',
      customerId: 'c1',
      lines: [{ productId: 'p1', quantity: '1' }],
      deliveryAt: '2026-03-11T13:00:00.000Z',
      counterId: null,
    };
    // The key itself must be missing; an advance of undefined would pass a toEqual comparison but
    // not this one.
    expect(orderBody({ ...base, advancePaisa: 0 })).not.toHaveProperty('advance');
    expect(orderBody({ ...base, advancePaisa: 50_000, counterId: 'k1' }).advance).toEqual({
      amount_paisa: 50_000,
      method: 'cash',
      counter_id: 'k1',
    });
    // The item loses its outer blanks and keeps the inner one, notes of blanks only become null,
    // and an advance of 0 leaves no advance key, as with an order.
    const job = jobBody({
      clientUuid: 'j-1',
      branchId: 'b1',
      customerId: 'c1',
      kind: 'repair',
      item: '  phone screen ',
      notes: '   ',
      promisedAt: base.deliveryAt,
      advancePaisa: 0,
      counterId: null,
    });
    expect(job).toEqual({
      client_uuid: 'j-1',
      branch_id: 'b1',
      customer_id: 'c1',
      kind: 'repair',
      item: 'phone screen',
      notes: null,
      promised_at: base.deliveryAt,
    });
  });

  test('a wallet entry sends the mobile trimmed, or null', () => {
    const entry = (phone: string) =>
      walletEntryBody({
        clientUuid: 'w',
        type: 'cash_in',
        amountPaisa: 1,
        counterId: 'k1',
        commissionPaisa: 0,
        phone,
      });
    // Only the outer blanks go: the one inside the number stays as typed.
    expect(entry(' 0300 1234567 ').customer_phone).toBe('0300 1234567');
    expect(entry('').customer_phone).toBeNull();
  });
});

describe('tables', () => {
  // Statuses that end an order offer nothing. 'received' belongs to jobs, and an order with it
  // gets an empty list too, not an error.
  test.each<[string, string[]]>([
    ['booked', ['ready', 'cancel']],
    ['ready', ['deliver', 'cancel']],
    ['delivered', []],
    ['cancelled', []],
    ['received', []],
  ])('an order %s offers %j', (status, actions) => {
    expect(orderActions(status)).toEqual(actions);
  });

  // A received job may go straight to ready without being started. 'booked' is an order's status,
  // so here it offers nothing.
  test.each<[string, string[]]>([
    ['received', ['start', 'ready', 'cancel']],
    ['in_progress', ['ready', 'cancel']],
    ['ready', ['deliver', 'cancel']],
    ['delivered', []],
    ['cancelled', []],
    ['booked', []],
  ])('a job %s offers %j', (status, actions) => {
    expect(jobActions(status)).toEqual(actions);
  });

  // The cases sit on both sides of each limit: 7 is the last day of danger and 30 the last of
  // warn. Stock already past its date, at -3, stays in danger.
  test.each<[number, string]>([
    [-3, 'danger'],
    [0, 'danger'],
    [7, 'danger'],
    [8, 'warn'],
    [30, 'warn'],
    [31, 'muted'],
  ])('expiryTone(%i) = %s', (days, tone) => {
    expect(expiryTone(days)).toBe(tone);
  });

  test('expiry views as queries; day chips as texts', () => {
    expect(expiryQuery('expired')).toEqual({ expired_only: 'true' });
    expect(expiryQuery('60')).toEqual({ within_days: '60' });
    const t = (key: string, p?: Record<string, string | number>) => `${key}${p ? JSON.stringify(p) : ''}`;
    expect([0, 1, 2, 7].map((n) => dayLabel(t, n))).toEqual([
      'work.today',
      'work.tomorrow',
      'work.inDays{"n":2}',
      'work.inDays{"n":7}',
    ]);
  });
});

describe('the work API', () => {
  let stub: Stub;
  beforeEach(async () => {
    // Clears the key-value table, so nothing stored by an earlier test can change what this one
    // reads or sends.
    await db.exec('DELETE FROM kv;');
    stub = stubServer();
    await signInForTests();
  });
  afterEach(() => jest.restoreAllMocks());

  // One line for each request, for comparing whole lists. URLSearchParams writes a blank as a plus
  // sign, which is why 'b 1' appears below as b+1.
  const sent = (r: StubRequest) => `${r.method} ${r.path}${r.query.size ? '?' + r.query.toString() : ''}`;

  test('lists leave out absent and empty query keys, and ask 100 a page', async () => {
    // An empty first page ends the reading, so each list makes a single request and the expected
    // lines show page=1 only.
    for (const path of ['/orders', '/installments', '/inventory/expiry', '/fiscal/submissions'])
      stub.on(`GET ${path}`, () => okBody([]));
    stub.on('GET /serials', () => okBody([]));
    stub.on('GET /wallets', () => okBody([]));
    stub.on('GET /fiscal/summary', () => okBody({ sent: 0, pending: 0, failed: 0 }));
    await listOrders(null);
    await listInstallments('overdue', '');
    await listExpiry('expired', null);
    await listExpiry('30', 'b 1');
    await listFiscal('all', null);
    await findSerials('35693');
    await listWallets('');
    await fiscalSummary(null);
    // A filter of null and one of '' both leave no key behind. The serial search asks for 100 rows
    // but names no page, and the wallets and the summary send no paging at all.
    expect(stub.sent.map(sent)).toEqual([
      'GET /orders?page=1&per_page=100',
      'GET /installments?view=overdue&page=1&per_page=100',
      'GET /inventory/expiry?expired_only=true&page=1&per_page=100',
      'GET /inventory/expiry?within_days=30&branch_id=b+1&page=1&per_page=100',
      'GET /fiscal/submissions?status=all&page=1&per_page=100',
      'GET /serials?q=35693&per_page=100',
      'GET /wallets',
      'GET /fiscal/summary',
    ]);
  });

  // A page with fewer than 100 rows is the last: 250 rows take 100, 100 and 50. Exactly 100 rows
  // end after one request only if the total is known; otherwise a second, empty page has to show
  // the end. Reading stops after ten pages in any case, and the result is then marked as capped.
  test.each<[string, number, number | undefined, number, boolean]>([
    ['250 rows', 250, undefined, 3, false],
    ['exactly 100 rows with their total', 100, 100, 1, false],
    ['exactly 100 rows without a total', 100, undefined, 2, false],
    ['more rows than ten pages', 5000, undefined, 10, true],
  ])('a list of %s is read page by page', async (_name, count, total, requests, isCapped) => {
    stub.on('GET /orders', (req) => {
      const page = Number(req.query.get('page'));
      const from = (page - 1) * 100;
      // The stub cuts its page out of count rows: page 3 of 250 starts at 200 and holds 50. Past
      // the end the length would be negative, so it is held at 0.
      const rows = Array.from({ length: Math.max(0, Math.min(100, count - from)) }, (_, i) => ({
        id: String(from + i),
      }));
      return { status: 200, body: { success: true, data: rows, meta: total === undefined ? {} : { total } } };
    });
    const rows = await listOrders('booked');
    expect(stub.sent).toHaveLength(requests);
    expect(rows).toHaveLength(Math.min(count, LIST_CAP));
    // The ids are the row numbers, so a page fetched or added twice would show up as a repeated
    // id.
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    expect(capped(rows)).toBe(isCapped);
  });

  test('actions post their bodies (an empty object without one) to URI-encoded ids', async () => {
    // The bodies are collected in the handler, in the order the calls arrive; each call below is
    // awaited, so that order is fixed.
    const answered: unknown[] = [];
    const ok = (req: StubRequest) => {
      answered.push(req.body);
      return okBody({ ok: true });
    };
    // Unencoded, these ids would break the URL: a slash adds a segment, a question mark starts the
    // query and a number sign the fragment.
    for (const key of [
      'POST /orders/a%2Fb%3F/deliver',
      'POST /quotations/q%201/convert',
      'POST /jobs/j%231/start',
      'POST /fiscal/submissions/f%2F1/retry',
      'POST /wallets/w%2F1/entries',
      'POST /wallets',
    ])
      stub.on(key, ok);
    // With 0 left to pay, the delivery is posted with an empty payments list, not with a payment
    // of 0.
    await orderDeliver('a/b?', 'k1', 0);
    // The last argument decides on payment: true pays the quotation's total of 9000 in cash, false
    // sends no payment and leaves the sale on customer c1.
    await quotationConvert({ id: 'q 1', customer_id: null, total_paisa: 9000 }, 'b1', 'k1', true);
    await quotationConvert({ id: 'q 1', customer_id: 'c1', total_paisa: 9000 }, 'b1', 'k1', false);
    // A job step and a fiscal retry have nothing to send but their path, and must still post an
    // empty object.
    await jobStep('j#1', 'start');
    await retryFiscal('f/1');
    await addWalletEntry(
      'w/1',
      walletEntryBody({
        clientUuid: 'e1',
        type: 'load_sale',
        amountPaisa: 10_000,
        counterId: 'k1',
        commissionPaisa: 0,
        phone: '',
      }),
    );
    await createWallet('b1', 'easypaisa', '  Shop EP ', 0);
    // The paths are compared as sent, still encoded, which shows that an id is encoded once and
    // not twice.
    expect(stub.sent.map((r) => r.path)).toEqual([
      '/orders/a%2Fb%3F/deliver',
      '/quotations/q%201/convert',
      '/quotations/q%201/convert',
      '/jobs/j%231/start',
      '/fiscal/submissions/f%2F1/retry',
      '/wallets/w%2F1/entries',
      '/wallets',
    ]);
    expect(answered).toEqual([
      { counter_id: 'k1', payments: [] },
      {
        branch_id: 'b1',
        counter_id: 'k1',
        customer_id: null,
        payments: [{ method: 'cash', amount_paisa: 9000, tendered_paisa: 9000 }],
      },
      { branch_id: 'b1', counter_id: 'k1', customer_id: 'c1', payments: [] },
      {},
      {},
      {
        client_uuid: 'e1',
        entry_type: 'load_sale',
        amount_paisa: 10_000,
        counter_id: 'k1',
        commission_paisa: 0,
        customer_phone: null,
      },
      { branch_id: 'b1', provider: 'easypaisa', label: 'Shop EP', opening_balance_paisa: 0 },
    ]);
  });

  test.each<[string, boolean]>([
    ['with a typed-price line, the misc product comes first', true],
    ['without one, the document alone', false],
  ])('saving a document: %s', async (_name, typed) => {
    // The answer carries no data, and saving must go on regardless: only the success of this
    // request counts, not its content.
    stub.on('POST /products/ensure-misc', () => okBody(null));
    stub.on('POST /quotations', () => okBody({ quotation_number: 'QT-000001' }));
    stub.on('POST /orders', () => okBody({ order_number: 'ORD-000001' }));
    // The custom price key is present only in the typed case, so the other case tests a line that
    // lacks it altogether.
    const lines = [{ productId: 'p1', quantity: '1', ...(typed ? { customPricePaisa: 500 } : {}) }];
    const quote = quotationBody({
      clientUuid: 'q',
      customerId: null,
      lines,
      validDays: 7,
      today: new Date(),
    });
    expect(await saveQuotation(quote, lines)).toEqual({ quotation_number: 'QT-000001' });
    const order = orderBody({
      clientUuid: 'o',
      branchId: 'b1',
      customerId: 'c1',
      lines,
      deliveryAt: deliveryAt(new Date(), 1),
      advancePaisa: 0,
      counterId: null,
    });
    expect(await saveOrder(order, lines)).toEqual({ order_number: 'ORD-000001' });
    // With a typed price the request comes before each of the two documents, not once for both:
    // nothing is remembered from the first save.
    const misc = typed ? ['POST /products/ensure-misc'] : [];
    expect(stub.sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      ...misc,
      'POST /quotations',
      ...misc,
      'POST /orders',
    ]);
    // Without a typed price there is no such request, and the fallback to {} lets that case pass;
    // with one, its body may hold nothing.
    expect(stub.sent.find((r) => r.path === '/products/ensure-misc')?.body ?? {}).toEqual({});
  });

  test('a failed ensure-misc posts no document', async () => {
    stub.on('POST /products/ensure-misc', () => ({
      status: 500,
      body: { success: false, error: { code: 'X', message: 'down' } },
    }));
    const lines = [{ productId: 'm', quantity: '1', customPricePaisa: 500 }];
    // The error of the first request must reach the caller with its status, so that the save is
    // seen to have failed.
    await expect(
      saveQuotation(
        quotationBody({ clientUuid: 'q', customerId: null, lines, validDays: 7, today: new Date() }),
        lines,
      ),
    ).rejects.toMatchObject({ status: 500 });
    // The list ends with the failed request. A document posted after it could refer to a product
    // that the server does not have.
    expect(stub.sent.map((r) => r.path)).toEqual(['/products/ensure-misc']);
  });
});
