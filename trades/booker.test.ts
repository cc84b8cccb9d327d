// The booker's data: quantity rules, payloads, queued rows and their state, the day list and its
// copy, and the catalogue's pages against a stand-in server.
import { db } from '../store/db';
import type { OutboxRow } from '../store/outbox';
import { clearAll, events, failOn, failure } from '../testing/storeFixtures';
import { failBody, okBody, signInForTests, stubServer, type Stub } from '../testing/stubServer';
import {
  applyCollection,
  bookerRows,
  buildBookingPayload,
  buildVisitPayload,
  cacheCatalog,
  cacheToday,
  cachedToday,
  decimalToMilli,
  fetchCatalog,
  formatLastUpdated,
  loadCatalog,
  loadToday,
  outboxState,
  queueBooking,
  queueVisit,
  schemeText,
  storeCollection,
  toBaseMilli,
  VISIT_NOTE_MAX,
  type TodayRoutes,
} from './booker';

let stub: Stub;
beforeEach(async () => {
  jest.restoreAllMocks();
  // Each test gets its own stub, so answers set up and requests recorded in one test are not seen
  // by another.
  stub = stubServer();
  await clearAll();
  await signInForTests();
});

describe('quantities', () => {
  // The accepted form is one to nine digits, optionally followed by a point and one to three more,
  // with blanks around it ignored. Signs, exponents, commas, non-Latin digits and a point without
  // digits on both sides give null. The largest accepted text is 999,999,999,999 thousandths, well
  // within the integers a number holds exactly.
  test.each([
    ['1.5', 1_500],
    ['0.125', 125],
    ['12', 12_000],
    [' 2.50 ', 2_500],
    ['007', 7_000],
    ['999999999.999', 999_999_999_999],
    ['', null],
    ['.5', null],
    ['5.', null],
    ['1e3', null],
    ['-1', null],
    ['+1', null],
    ['۱۲', null],
    ['1234567890', null],
    ['1.2345', null],
    ['1,5', null],
  ])('decimalToMilli(%j) is %p', (text, milli) => {
    expect(decimalToMilli(text)).toBe(milli);
  });

  // The result is quantity times factor in thousandths of the base unit: 2 × 12 is 24, so 24,000.
  // A product sold whole needs a multiple of 1,000, which is why half a pack of 12 passes as 6,000
  // while half a piece, 500, gives null. A zero result is refused too. The longest whole texts
  // make about 10^21 thousandths, far above the largest safe integer of about 9 × 10^15, so they
  // also give null.
  test.each([
    ['2 of a pack of 12', '2', '12', false, 24_000],
    ['0.5 of a pack of 12', '0.5', '12', false, 6_000],
    ['0.5 of the base unit, sold whole', '0.5', '1', false, null],
    ['0.5 of the base unit, sold in parts', '0.5', '1', true, 500],
    ['0.001 of a factor 0.5 (half a milli-unit)', '0.001', '0.5', true, null],
    ['0', '0', '12', true, null],
    ['0.000', '0.000', '1', true, null],
    ['a factor of 0', '3', '0', true, null],
    ['a quantity that is no number', 'x', '12', true, null],
    // About 10^24: exact integers see it is not whole milli-units (floats would call it whole).
    ['the longest texts, not whole', '999999999.999', '999999999.999', true, null],
    ['the longest whole texts, beyond a safe integer', '999999999', '999999999', true, null],
  ])('toBaseMilli: %s', (_what, q, f, fractional, expected) => {
    expect(toBaseMilli(q, f, fractional)).toBe(expected);
  });
});

describe('payloads', () => {
  test('a booking keeps the typed quantities, leaves unit_id out for the base unit, and trims the note', () => {
    // Quantities are trimmed but not rewritten: "2.50" keeps its last zero and "007" its leading
    // ones, so the server receives the number as typed.
    const payload = buildBookingPayload({
      clientUuid: 'u1',
      routeId: 'r1',
      customerId: 'c1',
      note: '  call first ',
      lines: [
        { productId: 'p1', unitId: null, quantity: ' 2.50 ' },
        { productId: 'p2', unitId: 'box', quantity: '007' },
      ],
    });
    // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        client_uuid: 'u1',
        route_id: 'r1',
        customer_id: 'c1',
        note: 'call first',
        lines: [
          { product_id: 'p1', quantity: '2.50' },
          { product_id: 'p2', unit_id: 'box', quantity: '007' },
        ],
      }),
    );
    // Needed besides the text comparison, since JSON.stringify drops a key whose value is
    // undefined; this shows that the key is not there at all.
    expect('unit_id' in payload.lines[0]!).toBe(false);
    // A note of blanks becomes null, not an empty string.
    expect(
      buildBookingPayload({ clientUuid: 'u', routeId: 'r', customerId: 'c', note: '   ', lines: [] }).note,
    ).toBeNull();
  });

  // The ids that stay the same in each visit case; a case adds only its reason and note.
  const base = { clientUuid: 'u1', routeId: 'r1', customerId: 'c1' };
  // Only the reason "other" is shown to demand a note; has_stock goes through with null. Length is
  // measured after trimming: 300 letters with two blanks on each side are 304 typed characters and
  // pass, while 301 letters fail.
  test.each([
    ['other with a blank note', { reason: 'other', note: '   ' }, { ok: false, error: 'noteRequired' }],
    [
      'has stock without a note',
      { reason: 'has_stock' },
      {
        ok: true,
        payload: {
          ...{ client_uuid: 'u1', route_id: 'r1', customer_id: 'c1' },
          reason: 'has_stock',
          note: null,
        },
      },
    ],
    [
      'a note of 301 after trimming',
      { reason: 'no_cash', note: 'x'.repeat(VISIT_NOTE_MAX + 1) },
      { ok: false, error: 'noteTooLong' },
    ],
    [
      'a note of 300 in blanks',
      { reason: 'other', note: `  ${'x'.repeat(VISIT_NOTE_MAX)}  ` },
      {
        ok: true,
        payload: {
          client_uuid: 'u1',
          route_id: 'r1',
          customer_id: 'c1',
          reason: 'other',
          note: 'x'.repeat(300),
        },
      },
    ],
  ] as const)('buildVisitPayload: %s', (_what, over, expected) => {
    expect(buildVisitPayload({ ...base, ...over })).toEqual(expected);
  });
});

describe('queued rows', () => {
  // Builds a booking row that was queued and never tried, so each case names only the columns that
  // matter to it.
  const row = (over: Partial<OutboxRow>): OutboxRow => ({
    seq: 1,
    client_event_id: 'e',
    event_type: 'distribution.booking.create',
    payload: '{}',
    summary: null,
    created_at: '',
    status: 'pending',
    error_code: null,
    error_message: null,
    result: null,
    attempts: 0,
    ...over,
  });
  // Used both as the stored result and as the expected booking, so a field lost on the way through
  // JSON would fail the case.
  const sent = {
    invoice_number: 'BK-1',
    total_paisa: 500,
    lines: [{ id: '1', product_name: 'Soap', free_base_quantity: '1', discount_paisa: 20 }],
  };

  // A row in retry still counts as waiting, even with an error code on it. An applied row is sent
  // in any case, but brings a booking only if its result has lines. For a failure the message is
  // used first, then the code, then an empty text, so the screen never gets null.
  test.each([
    ['pending', row({}), { kind: 'waiting' }],
    ['retry', row({ status: 'retry', error_code: 'DOWN' }), { kind: 'waiting' }],
    [
      'applied with lines',
      row({ status: 'applied', result: JSON.stringify(sent) }),
      { kind: 'sent', booking: sent },
    ],
    ['applied without lines', row({ status: 'applied', result: '{"invoice_number":"X"}' }), { kind: 'sent' }],
    ['applied with no result', row({ status: 'applied' }), { kind: 'sent' }],
    [
      'rejected with a message',
      row({ status: 'rejected', error_code: 'C', error_message: 'Bad' }),
      { kind: 'failed', message: 'Bad' },
    ],
    [
      'rejected, message null',
      row({ status: 'rejected', error_code: 'UNKNOWN_REFERENCE' }),
      { kind: 'failed', message: 'UNKNOWN_REFERENCE' },
    ],
    ['conflict without codes', row({ status: 'conflict' }), { kind: 'failed', message: '' }],
  ])('outboxState: %s', (_what, r, expected) => {
    expect(outboxState(r)).toEqual(expected);
  });

  const line = (free: string | null, discount: number | null = null) => ({
    id: '1',
    product_name: 'Soap',
    free_base_quantity: free,
    discount_paisa: discount,
  });
  // A free quantity is judged by its value, not its text: "0.000" is no free goods and turns into
  // null, while "1.5" is returned as it came. The discount is passed on unchanged, so 0 stays 0
  // and is kept apart from null.
  test.each([
    ['a free quantity', line('2', 150), { freeQty: '2', discountPaisa: 150 }],
    ['"0"', line('0'), { freeQty: null, discountPaisa: null }],
    ['"0.000"', line('0.000', 0), { freeQty: null, discountPaisa: 0 }],
    ['empty', line(''), { freeQty: null, discountPaisa: null }],
    ['null', line(null, 99), { freeQty: null, discountPaisa: 99 }],
    ['"1.5"', line('1.5'), { freeQty: '1.5', discountPaisa: null }],
  ])('schemeText: %s', (_what, l, expected) => {
    expect(schemeText({ line: l })).toEqual(expected);
  });

  test('queueBooking and queueVisit write one row each with its summary; bookerRows: newest 100 of the two types', async () => {
    // These two rows go in first, which makes b0 the oldest row and lets the last place in the
    // list be checked below.
    await queueBooking(
      { client_uuid: 'b0', route_id: 'r', customer_id: 'c', note: null, lines: [] },
      { customer_name: 'Nadia', lines: 0 },
    );
    await queueVisit(
      { client_uuid: 'v0', route_id: 'r', customer_id: 'c', reason: 'no_cash', note: null },
      { customer_name: 'Nadia', route_name: 'Saddar' },
    );
    expect((await events()).map((e) => [e.type, e.summary])).toEqual([
      ['distribution.booking.create', { customer_name: 'Nadia', lines: 0 }],
      ['distribution.visit.create', { customer_name: 'Nadia', route_name: 'Saddar' }],
    ]);
    await db.transaction(async (tx) => {
      for (let i = 1; i <= 120; i++) {
        // Odd numbers from 1 to 119 give 60 bookings and even ones 60 sales. With b0 and v0 that
        // makes 62 rows of the two wanted types.
        const type = i % 2 ? 'distribution.booking.create' : 'sale.create';
        await tx.run(
          "INSERT INTO outbox (client_event_id, event_type, payload, created_at) VALUES (?, ?, ?, '')",
          [`x${i}`, type, JSON.stringify({ client_uuid: `n${i}` })],
        );
      }
    });
    const rows = await bookerRows();
    expect(rows).toHaveLength(62);
    // n120 went in last but is a sale, so n119 is the newest row that qualifies.
    expect(JSON.parse(rows[0]!.payload).client_uuid).toBe('n119');
    expect(rows.map((r) => r.event_type)).not.toContain('sale.create');
    expect(JSON.parse(rows[61]!.payload).client_uuid).toBe('b0');
    await db.transaction(async (tx) => {
      for (let i = 0; i < 50; i++)
        await tx.run(
          "INSERT INTO outbox (client_event_id, event_type, payload, created_at) VALUES (?, 'distribution.visit.create', '{}', '')",
          [`y${i}`],
        );
    });
    // 62 and 50 more are 112 matching rows, so the limit of 100 is what cuts the list.
    expect(await bookerRows()).toHaveLength(100);
  });

  test('a failed write queues nothing and reaches the caller', async () => {
    // Makes inserts into the outbox fail until restore is called. The restore stands in a finally
    // so that a failed expectation does not leave the table broken for the tests after it.
    const restore = await failOn('outbox', 'INSERT');
    try {
      expect(
        await failure(
          queueVisit(
            { client_uuid: 'v', route_id: 'r', customer_id: 'c', reason: 'other', note: 'x' },
            { customer_name: '', route_name: '' },
          ),
        ),
      ).toMatch(/injected failure/);
    } finally {
      await restore();
    }
    // The error alone would not show that nothing was written, so the queue is read again once
    // inserts work.
    expect(await events()).toEqual([]);
  });
});

describe('the day list', () => {
  // Shop c1 is on both routes, with c2 before it on the second. A change that stopped at the first
  // match, or went by position, would show.
  const day: TodayRoutes = {
    date: '2026-03-10',
    routes: [
      {
        id: 'r1',
        name: 'Saddar',
        shops: [
          {
            customer_id: 'c1',
            name: 'Nadia',
            last_order_date: null,
            balance_paisa: 100,
            visited: false,
            visit_order: 1,
          },
        ],
      },
      {
        id: 'r2',
        name: 'Bazaar',
        shops: [
          {
            customer_id: 'c2',
            name: 'Ali',
            last_order_date: '2026-03-01',
            balance_paisa: 0,
            visited: true,
            visit_order: 1,
          },
          {
            customer_id: 'c1',
            name: 'Nadia',
            last_order_date: null,
            balance_paisa: 100,
            visited: false,
            visit_order: 2,
          },
        ],
      },
    ],
  };

  test('applyCollection sets the balance of a shop on both its routes and leaves the input', () => {
    // A text copy taken before the call, since a change made in place would alter the very object
    // it is later compared with.
    const before = JSON.stringify(day);
    const after = applyCollection(day, 'c1', -500);
    // The shops are flattened in route order: c1 of the first route, then c2 and c1 of the second.
    // A balance below zero is stored as given.
    expect(after.routes.flatMap((r) => r.shops.map((s) => [s.customer_id, s.balance_paisa]))).toEqual([
      ['c1', -500],
      ['c2', 0],
      ['c1', -500],
    ]);
    expect(JSON.stringify(day)).toBe(before);
  });

  // The current time here is 14:00 on 10 March local. 01:05 UTC is 06:05 the same day, so the time
  // is enough; 15:40 UTC the day before is 20:40 on the 9th, so the date is added. Text that is no
  // date gives an empty string instead of an error.
  test.each([
    ['earlier today', '2026-03-10T01:05:00Z', '06:05'],
    ['the previous evening', '2026-03-09T15:40:00Z', '2026-03-09 20:40'],
    ['unreadable', 'yesterday', ''],
  ])('formatLastUpdated: %s (the tests run at UTC+5)', (_what, iso, expected) => {
    expect(formatLastUpdated(iso, new Date('2026-03-10T09:00:00Z'))).toBe(expected);
  });

  test('loaded: fresh and stored; offline the copy; a failed store still shows what was fetched', async () => {
    // A fixed clock is passed in, so fetchedAt can be compared exactly.
    const at = new Date('2026-03-10T05:00:00Z');
    stub.on('GET /distribution/today', () => okBody(day));
    expect(await loadToday(() => at)).toEqual({
      today: { fetchedAt: at.toISOString(), data: day },
      fresh: true,
    });
    expect(await cachedToday()).toEqual({ fetchedAt: at.toISOString(), data: day });

    // From here the request fails, so the answer must come from the copy stored above. It keeps
    // its first fetchedAt, and fresh turns false.
    stub.on('GET /distribution/today', () => 'fail');
    expect(await loadToday()).toEqual({ today: { fetchedAt: at.toISOString(), data: day }, fresh: false });

    const later = { ...day, date: '2026-03-11' };
    stub.on('GET /distribution/today', () => okBody(later));
    // Breaks only the writing of the copy. The fetched list must still be returned as fresh,
    // because a storage failure does not make the answer wrong.
    const restore = await failOn('kv', 'INSERT');
    try {
      expect(await loadToday()).toMatchObject({ today: { data: later }, fresh: true });
    } finally {
      await restore();
    }
    // The failed write left the earlier copy whole: it still holds the 10th, not the 11th that was
    // shown.
    expect((await cachedToday())!.data.date).toBe('2026-03-10');
  });

  test('a malformed answer is no day list; a collection changes the stored copy, keeping its time', async () => {
    // The request succeeds but routes is not a list. The answer is refused like a failed read, and
    // with no copy stored yet the result is null.
    stub.on('GET /distribution/today', () => okBody({ routes: 'none' }));
    expect(await loadToday()).toEqual({ today: null, fresh: false });
    await cacheToday({ fetchedAt: '2026-03-10T05:00:00.000Z', data: day });
    // Only the balance changes. The time stays, since the rest of the list is still as old as the
    // last read, and a newer time would make it look fresh.
    await storeCollection('c1', 42);
    const copy = await cachedToday();
    expect(copy!.fetchedAt).toBe('2026-03-10T05:00:00.000Z');
    // Looks at c1 on its second route, so an update of the first one alone would fail.
    expect(copy!.data.routes[1]!.shops[1]!.balance_paisa).toBe(42);
  });
});

describe('fetchCatalog', () => {
  const item = (n: number) => ({
    product_id: `p${n}`,
    name: `<b>Item ${n}</b>`,
    base_unit: 'pcs',
    price_paisa: 100,
    units: [],
    scheme: null,
  });
  // Answers page n with the nth size, and pages past the end of the list with the last size, so
  // [100] stands for a catalogue without end. The page given as fail answers 503 instead.
  const pages = (sizes: number[], total: unknown, fail?: number) => {
    stub.on('GET /distribution/catalog', (req) => {
      const page = Number(req.query.get('page'));
      if (page === fail) return failBody(503, 'DOWN');
      const size = sizes[page - 1] ?? sizes[sizes.length - 1]!;
      // Numbers run on across pages: page 2 starts at 100, so its products do not repeat those of
      // page 1.
      const start = (page - 1) * 100;
      return {
        status: 200,
        body: {
          success: true,
          data: Array.from({ length: size }, (_, i) => item(start + i)),
          meta: { total },
        },
      };
    });
  };
  const requests = () => stub.sent.filter((r) => r.path === '/distribution/catalog');

  // Another page is asked for only after a full page of 100, with a total that reads as a number
  // and is not yet reached. With 250, pages 1 and 2 leave more to fetch and page 3 completes it. A
  // total of 1,000 does not help when page 2 brings 40, and the ceiling of 50 pages gives 5,000
  // items however large the total is.
  test.each([
    ['100 items without a total: one request', [100], undefined, 1, 100],
    ['a total that is no number ("abc"): one request', [100], 'abc', 1, 100],
    ['a total of 250: three requests', [100, 100, 50], 250, 3, 250],
    ['a total of "250" as text', [100, 100, 50], '250', 3, 250],
    ['a page short of 100 ends it', [100, 40], 1000, 2, 140],
    ['an endless catalogue stops at page 50', [100], 1e9, 50, 5_000],
  ])('%s', async (_what, sizes, total, calls, count) => {
    pages(sizes, total);
    const items = await fetchCatalog('c 1');
    expect(items).toHaveLength(count);
    expect(requests()).toHaveLength(calls);
    // The blank in the customer id shows that it is encoded, and the first page is number 1, not
    // 0.
    expect(requests()[0]!.query.toString()).toBe('customer_id=c+1&page=1&per_page=100');
    // Server names are kept as text.
    expect(items[0]!.name).toBe('<b>Item 0</b>');
  });

  test('page 3 failing gives no catalogue; the stored copy stands in', async () => {
    // The copy holds a single product with a pack, unlike the pages below, so it is plain which of
    // the two was returned.
    await cacheCatalog('c1', [
      { ...item(7), units: [{ id: 'u', unit_name: 'box', factor: '12', price_paisa: 1200 }] },
    ]);
    // Pages 1 and 2 bring 200 items before page 3 fails. They are thrown away, since a partial
    // catalogue would look complete.
    pages([100, 100, 50], 250, 3);
    await expect(fetchCatalog('c1')).rejects.toMatchObject({ status: 503 });
    // Meets the same failure on page 3 and returns the stored copy instead of passing the error
    // on.
    const shown = await loadCatalog('c1');
    expect(shown!.map((i) => i.product_id)).toEqual(['p7']);
    expect(shown![0]!.units[0]!.factor).toBe('12');
  });
});
