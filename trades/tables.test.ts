// Table orders: a table's status and time, the bodies sent, and the calls, none of which is made
// while the phone is offline.
import { setSyncState } from '../sync/state';
import { failBody, okBody, signInForTests, stubServer, type Stub } from '../testing/stubServer';
import {
  addItems,
  buildItems,
  buildOpenOrder,
  buildPay,
  formatMinutes,
  getOrder,
  listTables,
  listTickets,
  openOrder,
  payOrder,
  reprintTicket,
  sendToKitchen,
  tableStatus,
  type DiningTable,
} from './tables';

describe('status and time', () => {
  // A fixed moment handed to tableStatus as its second argument, so the expected minutes do not
  // depend on the clock of the machine.
  const now = Date.parse('2026-03-10T12:00:00Z');
  const table = (openedAt: string | null): DiningTable => ({
    id: 't1',
    name: 'T1',
    open_order:
      openedAt === null ? null : { id: 'o1', total_paisa: 450_000, opened_at: openedAt, items_count: 4 },
  });
  // The extra 30 seconds put the opening in the middle of a minute, so the count holds only when
  // elapsed time is rounded down: 59 min 30 s is 59, not 60.
  const minutesAgo = (m: number) => new Date(now - m * 60_000 - 30_000).toISOString();

  test.each([
    ['59 minutes', minutesAgo(59), 59, { key: 'tables.min', params: { m: 59 } }],
    ['60 minutes', minutesAgo(60), 60, { key: 'tables.hourMin', params: { h: 1, m: 0 } }],
    ['125 minutes', minutesAgo(125), 125, { key: 'tables.hourMin', params: { h: 2, m: 5 } }],
    [
      'opened in the future',
      new Date(now + 600_000).toISOString(),
      0,
      { key: 'tables.min', params: { m: 0 } },
    ],
    ['an unreadable time', 'soon', 0, { key: 'tables.min', params: { m: 0 } }],
  ])('%s', (_what, openedAt, minutes, text) => {
    expect(tableStatus(table(openedAt), now)).toEqual({
      kind: 'open',
      orderId: 'o1',
      amountPaisa: 450_000,
      minutes,
      items: 4,
    });
    // 60 is the first value that takes the hour form, with m 0; 125 splits into 2 hours and 5
    // minutes.
    expect(formatMinutes(minutes)).toEqual(text);
  });

  test('no open order, null or absent: free', () => {
    expect(tableStatus(table(null), now)).toEqual({ kind: 'free' });
    // Here the open_order key is missing altogether, which reads as undefined and not null.
    expect(tableStatus({ id: 't', name: 'T' }, now)).toEqual({ kind: 'free' });
  });
});

describe('bodies', () => {
  test('buildItems: no zero lines, "1.5" for 1500, blank notes null, notes cut to 100 at a character', () => {
    // Cut at 100 it ends in a blank, which goes too.
    const long = `  ${'x'.repeat(99)} ${'y'.repeat(50)}`;
    const emoji = `${'a'.repeat(99)}😀tail`;
    // p0 drops out although it has a note, because the quantity alone decides. The markup in p4's
    // note must arrive unescaped.
    expect(
      buildItems([
        { productId: 'p0', name: 'Zero', qtyMilli: 0, note: 'x' },
        { productId: 'p1', name: 'Tea', qtyMilli: 1500, note: '   ' },
        { productId: 'p2', name: 'Naan', qtyMilli: 2000, note: long },
        { productId: 'p3', name: 'Daal', qtyMilli: 1000, note: emoji },
        { productId: 'p4', name: 'Lassi', qtyMilli: 1000, note: 'no <b>onions</b>' },
      ]),
    ).toEqual([
      { product_id: 'p1', quantity: '1.5', note: null },
      { product_id: 'p2', quantity: '2', note: 'x'.repeat(99) },
      // The emoji would be cut in half at 100 units: it goes whole.
      { product_id: 'p3', quantity: '1', note: 'a'.repeat(99) },
      { product_id: 'p4', quantity: '1', note: 'no <b>onions</b>' },
    ]);
  });

  test('buildOpenOrder keeps its keys in order', () => {
    // The entries are compared as a list because toEqual on two objects ignores the order of their
    // keys.
    expect(
      Object.entries(buildOpenOrder({ clientUuid: 'u', branchId: 'b', tableId: 't', items: [] })),
    ).toEqual([
      ['client_uuid', 'u'],
      ['branch_id', 'b'],
      ['order_type', 'dine_in'],
      ['table_id', 't'],
      ['items', []],
    ]);
  });

  const base = { clientUuid: 'u1', counterId: 'k1', totalPaisa: 100_000 };
  // The tendered amount belongs to cash alone: the jazzcash case passes 9 and expects no such
  // field in its payment.
  test.each([
    [
      'cash, nothing tendered: the total',
      { method: 'cash' },
      { payments: [{ method: 'cash', amount_paisa: 100_000, tendered_paisa: 100_000 }] },
    ],
    [
      'cash, Rs 5,000 on Rs 1,000',
      { method: 'cash', tenderedPaisa: 500_000 },
      { payments: [{ method: 'cash', amount_paisa: 100_000, tendered_paisa: 500_000 }] },
    ],
    [
      'cash tendered below the total counts as the total',
      { method: 'cash', tenderedPaisa: 50 },
      { payments: [{ method: 'cash', amount_paisa: 100_000, tendered_paisa: 100_000 }] },
    ],
    [
      'jazzcash with a reference in spaces',
      { method: 'jazzcash', reference: '  TX-42  ', tenderedPaisa: 9 },
      { payments: [{ method: 'jazzcash', amount_paisa: 100_000, reference: 'TX-42' }] },
    ],
    [
      'card with a blank reference',
      { method: 'card', reference: '   ' },
      { payments: [{ method: 'card', amount_paisa: 100_000 }] },
    ],
    [
      'a reference of 150 cut to 100',
      { method: 'bank_transfer', reference: 'r'.repeat(150) },
      { payments: [{ method: 'bank_transfer', amount_paisa: 100_000, reference: 'r'.repeat(100) }] },
    ],
    ['udhaar', { method: 'credit', customerId: 'c9' }, { payments: [], customer_id: 'c9' }],
  ] as const)('buildPay: %s', (_what, over, expected) => {
    const body = buildPay({ ...base, ...over });
    expect(body).toEqual({ client_uuid: 'u1', counter_id: 'k1', notes: null, ...expected });
    // toEqual treats a key holding undefined as absent, so only this check proves that customer_id
    // is no key at all.
    if (over.method !== 'credit') expect('customer_id' in body).toBe(false);
    // For credit the payments are empty and there is no entry to look at. Elsewhere method must
    // come first, an order that toEqual would not notice.
    const entry = body.payments[0];
    if (entry) expect(Object.keys(entry)[0]).toBe('method');
  });

  test('udhaar without a customer fails', () => {
    // buildPay throws at once and returns no promise, so it is wrapped in a function for toThrow
    // to catch it.
    expect(() => buildPay({ ...base, method: 'credit' })).toThrow('CUSTOMER_REQUIRED_FOR_CREDIT');
  });
});

describe('the calls', () => {
  let stub: Stub;
  // Mocks of the previous test come down before a new stub goes up, so stub.sent holds this test's
  // requests only; the offline test needs it empty after sign-in.
  beforeEach(async () => {
    jest.restoreAllMocks();
    stub = stubServer();
    await signInForTests();
  });

  // A function and not a ready list: the calls start when it is invoked, so a test can set the
  // online flag first.
  const all = () => [
    listTables('b1'),
    openOrder(buildOpenOrder({ clientUuid: 'u', branchId: 'b1', tableId: 't1', items: [] })),
    getOrder('o1'),
    addItems('o1', [{ product_id: 'p1', quantity: '1', note: null }]),
    sendToKitchen('o1'),
    listTickets('o1'),
    reprintTicket('k1'),
    payOrder('o1', buildPay({ clientUuid: 'u', counterId: 'c', totalPaisa: 1, method: 'card' })),
  ];

  test('offline: every call answers offline and sends nothing', async () => {
    setSyncState({ online: false });
    // The 8 must match the number of calls in all(); a call added there needs it raised.
    expect(await Promise.all(all())).toEqual(Array(8).fill({ ok: false, reason: 'offline' }));
    expect(stub.sent).toEqual([]);
  });

  test('online: a failure is its message; an answer that is no record counts as one without data', async () => {
    setSyncState({ online: true });
    stub.on('GET /table-orders/o1', () => failBody(404, 'NOT_FOUND', 'Order not found'));
    // items is a string here, so readTables gives null and the result is a success with no data.
    stub.on('GET /tables', () => okBody({ items: 'none' }));
    // The id is a number, reprint is missing and lines is a string: the ticket is still kept, with
    // '7', false and an empty list in their place.
    stub.on('POST /table-orders/o1/send-to-kitchen', () =>
      okBody({ tickets: [{ id: 7, kind: 'new', lines: 'x' }] }),
    );
    // The server's message is passed on as it came; the status 404 and the code are not part of
    // the result.
    expect(await getOrder('o1')).toEqual({ ok: false, reason: 'error', message: 'Order not found' });
    expect(await listTables('b 1')).toEqual({ ok: true });
    expect(stub.sent.at(-1)!.query.get('branch_id')).toBe('b 1');
    const sent = await sendToKitchen('o1');
    expect(sent).toMatchObject({
      ok: true,
      data: { tickets: [{ id: '7', kind: 'new', reprint: false, lines: [] }] },
    });
    // This POST has nothing to say beyond its path, so not even an empty object may be sent.
    expect(stub.sent.at(-1)!.body).toBeUndefined();
  });
});
