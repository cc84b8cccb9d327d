/*
 * Checks how a cash shift is opened, refreshed, closed and counted, with the HTTP client mocked
 * and the outbox, kv and id_map tables really written. A test sets the mock's answers by route,
 * runs the shift functions, then compares the state in memory, its copy in kv under 'shift' and
 * the events queued in the outbox. That state lives in the module and outlasts a test, so the
 * tables are emptied first and loadShift then resets it. An error with status 0 means no
 * connection and makes an open or close queue, while other refusals are mostly thrown.
 */
import { ApiError } from '../api/errors';
import { request } from '../api/client';
import { db, kvGet } from './db';
import {
  addMovement,
  closeShift,
  getShiftState,
  loadShift,
  openShift,
  refreshShift,
  subscribeShift,
  unsyncedCash,
  type CashShift,
} from './shift';

// Jest hoists this call above the imports, so the shift module gets the mocked request as well.
jest.mock('../api/client', () => ({ request: jest.fn() }));

const mockRequest = request as unknown as jest.Mock;
/**
 * Status 0 is what separates a lost connection from a server refusal such as 403 or 409. Opening
 * and closing queue an event on the first and throw on the second.
 */
const offline = () => new ApiError(0, 'No connection to the server', 'NETWORK_ERROR');

/**
 * An open shift unless overridden. Its expected cash of 7500 differs from its opening of 5000, so
 * a mix-up of the two shows in the results.
 */
function serverShift(over: Partial<CashShift> = {}): CashShift {
  return {
    id: 's-1',
    branch_id: 'b-1',
    counter_id: 'c-1',
    status: 'open',
    opening_cash_paisa: 5000,
    expected_cash_paisa: 7500,
    opened_at: '2026-03-03T08:00:00.000Z',
    counted_cash_paisa: null,
    difference_paisa: null,
    closed_at: null,
    ...over,
  };
}

/** Answers by "METHOD path"; a value that is an Error is thrown. */
function serve(routes: Record<string, unknown>) {
  mockRequest.mockImplementation(async (path: string, options?: { method?: string }) => {
    // The key leaves out the query and the body, so tests that care about them check the mock's
    // calls. A route that is not listed throws a plain Error, which cannot pass for the offline
    // ApiError.
    const key = `${options?.method ?? 'GET'} ${path}`;
    if (!(key in routes)) throw new Error(`unexpected request ${key}`);
    const answer = routes[key];
    if (answer instanceof Error) throw answer;
    return { data: answer, meta: {} };
  });
}

/**
 * Rows come back in seq order, the order in which they were queued, so comparing the whole array
 * also checks that an open and a close are in the right sequence.
 */
async function outboxRows() {
  const rows = await db.all<{ event_type: string; payload: string; summary: string; status: string }>(
    'SELECT event_type, payload, summary, status FROM outbox ORDER BY seq',
  );
  return rows.map((r) => ({
    type: r.event_type,
    payload: JSON.parse(r.payload),
    summary: JSON.parse(r.summary),
  }));
}

beforeEach(async () => {
  mockRequest.mockReset();
  // This must come before loadShift, which restores a state saved in kv. With the tables empty,
  // c-1 starts with no shift and a null checkedAt, meaning not known yet.
  await db.exec('DELETE FROM outbox; DELETE FROM kv; DELETE FROM id_map;');
  await loadShift('c-1');
});

describe('refreshShift', () => {
  test.each([
    ['an open shift', serverShift(), 's-1'],
    ['404 (known closed)', new ApiError(404, 'not found', 'NOT_FOUND'), null],
  ])('%s is saved with checkedAt', async (_name, answer, id) => {
    serve({ 'GET /cash/shifts/current': answer });
    const shift = await refreshShift('c-1');
    expect(shift?.id ?? null).toBe(id);
    expect(mockRequest).toHaveBeenCalledWith('/cash/shifts/current', { query: { counter_id: 'c-1' } });
    const state = getShiftState();
    expect(state).toMatchObject({ counterId: 'c-1', shift: id ? { id } : null });
    // A set checkedAt with a null shift means the server said there is no open shift, which
    // differs from never having asked.
    expect(state.checkedAt).not.toBeNull();
    expect(await kvGet('shift')).toEqual(state);
  });

  test('a time-out is thrown and leaves a state that was not known as it was', async () => {
    serve({ 'GET /cash/shifts/current': offline() });
    await expect(refreshShift('c-1')).rejects.toMatchObject({ status: 0 });
    // If checkedAt were set here, a failed request would look like a drawer known to be closed.
    expect(getShiftState()).toEqual({ counterId: 'c-1', shift: null, checkedAt: null });
  });

  test('while a shift event is unsent the phone keeps its shift and asks nothing', async () => {
    serve({ 'POST /cash/shifts': offline() });
    const local = await openShift('c-1', 1000);
    const shift = await refreshShift('c-1');
    expect(shift).toEqual(local);
    // The one call is the failed POST of the open. A GET would find no shift on the server and
    // wipe out the one that is still queued.
    expect(mockRequest).toHaveBeenCalledTimes(1);
  });

  // The root layout refreshes after every sync while the cashier may be at the drawer: an
  // answer that was out while the shift was opened or closed must not undo it.
  test.each([
    [
      'a queued close',
      serverShift(),
      () => closeShift(serverShift(), 7500, '', 7500, false),
      { open: 0, close: 1 },
      null,
    ],
    ['an open on the phone', null, () => openShift('c-1', 1000), { open: 1, close: 0 }, 'local'],
    ['an open on the server', null, () => openShift('c-1', 1000), { open: 0, close: 0 }, 's-2'],
  ])(
    'an answer that comes back after %s leaves the drawer as the phone left it',
    async (_name, stale, act, queued, shown) => {
      let answer!: () => void;
      // Only the 's-2' case lets the POST succeed. The other open finds no connection and is
      // queued, and the queued close sends nothing because it passes false for going online.
      const opened = shown === 's-2' ? serverShift({ id: 's-2' }) : offline();
      mockRequest.mockImplementation(async (path: string) => {
        if (path === '/cash/shifts/current') {
          // The GET stays pending until the test calls answer(), which lets the phone act while
          // the request is out. A null stale value makes the late answer a 404.
          return new Promise((resolve, reject) => {
            answer = () =>
              stale ? resolve({ data: stale, meta: {} }) : reject(new ApiError(404, 'none', 'NO_OPEN_SHIFT'));
          });
        }
        if (opened instanceof Error) throw opened;
        return { data: opened, meta: {} };
      });
      // The rejection is turned into a value, so a refresh that ends in an error cannot fail the
      // test before the state is checked.
      const refreshing = refreshShift('c-1').catch((e: unknown) => e);
      // Gives refreshShift time to get through its database reads and send the GET. The check on
      // answer proves the request is out. Without it, act() could run first and the overlap would
      // go untested.
      await new Promise((r) => setImmediate(r));
      expect(answer).toBeDefined();
      await act();
      // Taken after the action and before the late answer, so the comparison below shows whether
      // that answer changed anything.
      const left = getShiftState().shift;
      answer();
      await refreshing;
      const rows = await outboxRows();
      expect({
        open: rows.filter((r) => r.type === 'shift.open').length,
        close: rows.filter((r) => r.type === 'shift.close').length,
      }).toEqual(queued);
      expect(getShiftState().shift).toEqual(left);
      if (shown === null) expect(left).toBeNull();
      else if (shown === 'local') expect(left?.offline).toBe(true);
      else expect(left?.id).toBe(shown);
      // The saved copy must agree too, or the stale shift would come back at the next loadShift.
      expect(await kvGet('shift')).toEqual(getShiftState());
    },
  );
});

describe('loadShift', () => {
  test('restores the saved state of the same counter only', async () => {
    serve({ 'GET /cash/shifts/current': serverShift() });
    await refreshShift('c-1');
    const saved = getShiftState();
    // Loading c-2 shows an unknown state but leaves the saved c-1 state in kv, which is why
    // loading c-1 again brings it back.
    await loadShift('c-2');
    expect(getShiftState()).toEqual({ counterId: 'c-2', shift: null, checkedAt: null });
    await loadShift('c-1');
    expect(getShiftState()).toEqual(saved);
  });

  test('subscribers are told of every change in the order they subscribed', async () => {
    const heard: string[] = [];
    const stopA = subscribeShift(() => heard.push('a'));
    const stopB = subscribeShift(() => heard.push('b'));
    await loadShift('c-2');
    stopA();
    await loadShift('c-1');
    stopB();
    // The first load tells a and then b. After stopA the second load tells only b.
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});

describe('openShift', () => {
  test('online: the server shift is saved and answered', async () => {
    serve({ 'POST /cash/shifts': serverShift({ expected_cash_paisa: 5000 }) });
    const shift = await openShift('c-1', 5000);
    expect(mockRequest).toHaveBeenCalledWith('/cash/shifts', {
      method: 'POST',
      body: { counter_id: 'c-1', opening_cash_paisa: 5000 },
    });
    expect(shift.id).toBe('s-1');
    expect(getShiftState().shift).toEqual(shift);
    expect(await outboxRows()).toEqual([]);
  });

  test('SHIFT_ALREADY_OPEN adopts the server open shift with its own opening cash', async () => {
    serve({
      'POST /cash/shifts': new ApiError(409, 'already open', 'SHIFT_ALREADY_OPEN'),
      'GET /cash/shifts/current': serverShift({ id: 's-9', opening_cash_paisa: 12300 }),
    });
    // The 5000 asked for is dropped. The shift is read back from the server, and its 12300 is what
    // the drawer was really opened with.
    const shift = await openShift('c-1', 5000);
    expect(shift).toMatchObject({ id: 's-9', opening_cash_paisa: 12300 });
    expect(getShiftState().shift?.id).toBe('s-9');
  });

  test('another server failure is thrown and nothing changes', async () => {
    serve({ 'POST /cash/shifts': new ApiError(403, 'no right', 'FORBIDDEN') });
    await expect(openShift('c-1', 5000)).rejects.toMatchObject({ code: 'FORBIDDEN' });
    // checkedAt is still null from beforeEach, so the refusal was not taken as news about the
    // drawer.
    expect(getShiftState().checkedAt).toBeNull();
    expect(await outboxRows()).toEqual([]);
  });

  test('offline open then close queues shift.open then shift.close and sends no close', async () => {
    serve({ 'POST /cash/shifts': offline() });
    const shift = await openShift('c-1', 2000);
    // A shift opened on the phone has an empty branch_id, is marked offline, and expects just its
    // opening cash.
    expect(shift).toMatchObject({
      branch_id: '',
      counter_id: 'c-1',
      status: 'open',
      opening_cash_paisa: 2000,
      expected_cash_paisa: 2000,
      offline: true,
      closed_at: null,
    });
    // Going online is allowed here, yet the close is queued, because the server does not know this
    // shift until its open has been sent. The difference is 2600 counted less 2500 expected.
    const outcome = await closeShift(shift, 2600, '  short day ', 2500, true);
    expect(outcome).toEqual({ difference: 100, offline: true });
    // The one request is the open that failed.
    expect(mockRequest).toHaveBeenCalledTimes(1);
    expect(await outboxRows()).toEqual([
      {
        type: 'shift.open',
        payload: { counter_id: 'c-1', opening_cash_paisa: 2000 },
        summary: { local_id: shift.id, opening_cash_paisa: 2000 },
      },
      {
        type: 'shift.close',
        payload: { shift_id: shift.id, counted_cash_paisa: 2600, notes: 'short day' },
        summary: { counted_cash_paisa: 2600, expected_cash_paisa: 2500 },
      },
    ]);
    expect(getShiftState()).toMatchObject({ counterId: 'c-1', shift: null });
    expect(getShiftState().checkedAt).not.toBeNull();
  });
  test('an open while a close is still queued is queued behind it, with no request', async () => {
    // The false argument queues the close without a request. serve({}) then makes any request
    // throw, so the open has to go straight to the queue. Sent before the close, it would meet a
    // shift the server still holds open.
    await closeShift(serverShift(), 7000, '', 7500, false);
    serve({});
    const shift = await openShift('c-1', 3000);
    expect(shift).toMatchObject({ offline: true, opening_cash_paisa: 3000 });
    expect(mockRequest).not.toHaveBeenCalled();
    expect((await outboxRows()).map((r) => r.type)).toEqual(['shift.close', 'shift.open']);
  });
});

describe('closeShift', () => {
  test('online: notes of spaces go as null and the server difference is answered', async () => {
    serve({ 'POST /cash/shifts/s-1/close': serverShift({ difference_paisa: -250 }) });
    const outcome = await closeShift(serverShift(), 7250, '   ', 7500, true);
    expect(mockRequest).toHaveBeenCalledWith('/cash/shifts/s-1/close', {
      method: 'POST',
      body: { counted_cash_paisa: 7250, notes: null },
    });
    expect(outcome).toEqual({ difference: -250, offline: false });
    // The server has taken the close, so the phone drops the shift and queues nothing. A queued
    // event here would send the same close twice.
    expect(getShiftState().shift).toBeNull();
    expect(await outboxRows()).toEqual([]);
  });

  test.each([
    ['the caller may not go online', false, null],
    ['the close request finds no connection', true, offline()],
  ])('queued when %s', async (_name, mayGoOnline, failure) => {
    serve({ 'POST /cash/shifts/s-1/close': failure });
    const outcome = await closeShift(serverShift(), 7000, '', 7500, mayGoOnline);
    // Without a server answer the difference is worked out on the phone: 7000 counted less 7500
    // expected is -500.
    expect(outcome).toEqual({ difference: -500, offline: true });
    expect((await outboxRows()).map((r) => [r.type, r.payload])).toEqual([
      ['shift.close', { shift_id: 's-1', counted_cash_paisa: 7000, notes: null }],
    ]);
  });

  // Each row gives whether a shift is open beforehand, the action, the event it queues, and a test
  // of the state that must be false before the action and true after it.
  test.each([
    [
      'an offline open',
      false,
      async () => openShift('c-1', 2000),
      'shift.open',
      (s: CashShift | null) => s?.offline === true,
    ],
    [
      'a queued close',
      true,
      async () => closeShift(serverShift(), 7000, '', 7500, false),
      'shift.close',
      (s: CashShift | null) => s === null,
    ],
  ])(
    '%s whose kv write fails is thrown, and the state still follows the queued event',
    async (_name, openFirst, act, type, matches) => {
      serve({ 'POST /cash/shifts': offline(), 'GET /cash/shifts/current': serverShift() });
      // The close needs a shift in the state to remove. The offline open starts with none.
      if (openFirst) await refreshShift('c-1');
      expect(matches(getShiftState().shift)).toBe(false);
      const heard: (CashShift | null)[] = [];
      const stop = subscribeShift(() => heard.push(getShiftState().shift));
      // Only writes of the 'shift' key to kv fail, so the outbox insert still goes through. This
      // sets up the case where the event is queued but the state cannot be saved.
      await db.exec(
        "CREATE TRIGGER no_shift_write BEFORE INSERT ON kv WHEN NEW.key = 'shift' BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
      );
      try {
        await expect(act()).rejects.toThrow('disk full');
      } finally {
        // beforeEach only deletes rows, so a trigger left behind would break each later save of
        // the shift.
        await db.exec('DROP TRIGGER no_shift_write');
        stop();
      }
      // The queued event will still be sent, so the state in memory has to match it. Otherwise the
      // cashier could close a shift whose close is already queued.
      expect((await outboxRows()).map((r) => r.type)).toEqual([type]);
      expect(matches(getShiftState().shift)).toBe(true);
      expect(getShiftState().checkedAt).not.toBeNull();
      // Subscribers are told exactly once, and by then they already read the new state.
      expect(heard).toEqual([getShiftState().shift]);
    },
  );

  test('another failure is thrown with nothing saved or queued', async () => {
    serve({
      'GET /cash/shifts/current': serverShift(),
      'POST /cash/shifts/s-1/close': new ApiError(409, 'closed already', 'SHIFT_CLOSED'),
    });
    await refreshShift('c-1');
    const before = getShiftState();
    await expect(closeShift(serverShift(), 7000, '', 7500, true)).rejects.toMatchObject({
      code: 'SHIFT_CLOSED',
    });
    // toBe asks for the same object, so the state was not even replaced by an equal copy.
    expect(getShiftState()).toBe(before);
    expect(await outboxRows()).toEqual([]);
  });
});

describe('cash on this phone not yet on the server', () => {
  // Writes straight to the outbox to set any status and payment list. The payload names counter
  // 'c-other', and the sales still count for s-1, so unsyncedCash does not filter sales by
  // counter.
  async function queueSale(payments: unknown, status = 'pending') {
    await db.run(
      "INSERT INTO outbox (client_event_id, event_type, payload, created_at, status) VALUES (?, 'sale.create', ?, '2026-03-03T08:00:00.000Z', ?)",
      [`sale-${Math.random()}`, JSON.stringify({ counter_id: 'c-other', payments }), status],
    );
  }

  test('the worked example gives 1600', async () => {
    const shift = serverShift();
    await queueSale([{ method: 'cash', amount_paisa: 500, tendered_paisa: 1000 }]);
    await queueSale([{ method: 'cash', amount_paisa: 300, tendered_paisa: 300 }], 'retry');
    await addMovement(shift, 'pay_in', 1000, ' float ');
    await addMovement(shift, 'payout', 200, 'tea');
    await addMovement(serverShift({ id: 's-other' }), 'pay_in', 700, 'other');
    // 500 + 300 + 1000 - 200 = 1600. The first sale counts its amount of 500 and not the 1000
    // tendered, the 'retry' row counts as unsent, and the 700 belongs to another shift.
    expect(await unsyncedCash('s-1')).toBe(1600);
  });

  test('counts neither sent sales, other methods nor sales without payments', async () => {
    await queueSale([{ method: 'cash', amount_paisa: 500 }], 'applied');
    await queueSale([{ method: 'card', amount_paisa: 900 }]);
    // JSON.stringify drops an undefined value, so this payload has no payments key at all. It must
    // add nothing and must not break the sum.
    await queueSale(undefined);
    await queueSale([{ method: 'cash', amount_paisa: 40 }]);
    expect(await unsyncedCash('s-1')).toBe(40);
  });

  // The server books a customer's cash payment and a cash expense to the counter's drawer.
  test('adds unsent cash payments and takes off unsent cash expenses', async () => {
    const queue = async (type: string, method: string, amount: number, status = 'pending') =>
      db.run(
        "INSERT INTO outbox (client_event_id, event_type, payload, created_at, status) VALUES (?, ?, ?, '2026-03-03T08:00:00.000Z', ?)",
        [`${type}-${Math.random()}`, type, JSON.stringify({ method, amount_paisa: amount }), status],
      );
    await queue('customer_payment.create', 'cash', 800);
    await queue('customer_payment.create', 'cash', 5000, 'applied');
    await queue('customer_payment.create', 'card', 900);
    await queue('expense.create', 'cash', 250, 'retry');
    await queue('expense.create', 'easypaisa', 70);
    await queueSale([{ method: 'cash', amount_paisa: 40 }]);
    // Comes to 590. The applied payment is already in the server's figure, and the rows with other
    // methods never touched the drawer.
    expect(await unsyncedCash('s-1')).toBe(800 - 250 + 40);
  });

  // The server pays a cash refund out of the counter's drawer too.
  test('takes off the unsent cash refunds of returns, not other refunds nor sent ones', async () => {
    // The amount is only in the summary, as the payload carries none. When handedBack is given it
    // is stored as refund_paisa and counts in place of value_paisa; otherwise the whole value
    // counts as handed out.
    const queue = async (refund: string | null, value: number, status = 'pending', handedBack?: number) =>
      db.run(
        "INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status) VALUES (?, 'sale_return.create', ?, ?, '2026-03-03T08:00:00.000Z', ?)",
        [
          `ret-${Math.random()}`,
          JSON.stringify({
            sale_id: '9',
            refund_method: refund,
            counter_id: refund === 'cash' ? 'c-1' : null,
          }),
          JSON.stringify({
            invoice_number: 'INV-1',
            value_paisa: value,
            refund_method: refund,
            ...(handedBack === undefined ? {} : { refund_paisa: handedBack }),
          }),
          status,
        ],
      );
    await queue('cash', 300);
    await queue('cash', 120, 'retry');
    await queue('cash', 5000, 'applied');
    await queue('cash', 7000, 'rejected');
    await queue('card', 900);
    await queue(null, 400);
    // worth 30,000, of which 20,000 came off the khata: 10,000 left the drawer
    await queue('cash', 30_000, 'pending', 10_000);
    await queueSale([{ method: 'cash', amount_paisa: 1000 }]);
    // Comes to -9,420: the result may go below zero, since it is a change to the server's figure
    // and not a drawer total. The applied, rejected, card and null-method rows are left out.
    expect(await unsyncedCash('s-1')).toBe(1000 - 300 - 120 - 10_000);
  });

  test('a movement queued under the phone id of a shift counts for its server id', async () => {
    // Queued before the id_map row exists, so the payload holds 'local-1'. The match with 's-1' is
    // made when the cash is counted. Without it the 350 would drop out of the figure once the
    // shift has its server id.
    await addMovement(serverShift({ id: 'local-1' }), 'pay_in', 350, 'x');
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('local-1', 's-1')");
    expect(await unsyncedCash('s-1')).toBe(350);
  });

  test('addMovement queues the event with a trimmed reason and leaves the state', async () => {
    const before = getShiftState();
    await addMovement(serverShift(), 'payout', 200, '  tea  ');
    const [row] = await outboxRows();
    expect(row).toMatchObject({
      type: 'cash_movement.create',
      payload: { shift_id: 's-1', movement_type: 'payout', amount_paisa: 200, reason: 'tea' },
      summary: { movement_type: 'payout', amount_paisa: 200, reason: 'tea' },
    });
    // Object.keys also checks the order of the keys, and that client_uuid is present, which the
    // match above does not cover.
    expect(Object.keys(row!.payload)).toEqual([
      'shift_id',
      'client_uuid',
      'movement_type',
      'amount_paisa',
      'reason',
    ]);
    // The expected cash must stay as it was: unsyncedCash already counts the queued movement, so
    // changing the state as well would count the 200 twice.
    expect(getShiftState()).toBe(before);
    expect(mockRequest).not.toHaveBeenCalled();
  });
});
