// The direct online sale against the local server: a jewellery shop with today's rates and a piece.
import { randomUUID } from 'node:crypto';
import * as client from '../api/client';
import { request } from '../api/client';
import { readSession } from '../api/sessionRecord';
import { setRates } from '../server/jewellery';
import { closeRows, loadTodayClose, todayClose } from '../ledger/todayClose';
import { db } from '../store/db';
import type { SaleSummary } from '../store/sales';
import { syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import { createPieceProduct, savePiece } from './jewellery';
import {
  buildOnlineSalePayload,
  ONLINE_SALE_TIMEOUT_MS,
  sellOnline,
  summaryFromResponse,
  type OnlineSaleInput,
  type Post,
} from './onlineSale';

/**
 * One local server and one shop serve every test here. Before each test the connection, faults,
 * rates and phone outbox are reset, but sales already made stay on the server. Checks on the
 * server side therefore count by client uuid or compare figures before and after, while checks on
 * the outbox can expect a single row.
 */
const local = withLocalServer({ faults: true });
let ring: string;
let session: NonNullable<Awaited<ReturnType<typeof readSession>>>;
const RING_PRICE = 150_000; // 1 tola of 18K at Rs 1,500 a tola, no making, wastage or stones

// The order matters: the session is read after the shop exists and a sync has run, and the piece
// details need the id of a product already created. With no making, stones or wastage, the ring's
// price equals the 18K rate for one tola.
beforeAll(async () => {
  await local.newShop({ business_type: 'jewellery' });
  await syncNow();
  session = (await readSession())!;
  ring = await createPieceProduct('Ring', randomUUID());
  await savePiece(ring, {
    metal: 'gold',
    karat: 18,
    weight_tmr: { tola: 1, masha: 0, ratti: 0 },
    making_kind: 'fixed',
    making_paisa: 0,
    stone_paisa: 0,
    wastage_percent: '0',
  });
});

beforeEach(async () => {
  local.goOnline();
  // A delay or dropped answer set by one test would otherwise still act on the next, since the
  // tests that set faults don't clear them.
  local.server.faults!.clear();
  // Old gold of 1 tola 22K is worth 30,000; of 1 tola at 50 % purity, 20,000.
  setRates(local.server.db, session.businessId, { gold_18: RING_PRICE, gold_22: 30_000, gold_24: 40_000 }, Date.now());
  // Tests read the outbox without a WHERE clause, so a row left by an earlier sale could be taken
  // for the one under test.
  await db.run('DELETE FROM outbox');
});

/**
 * A function rather than a constant, because ring and session are filled in beforeAll. Each call
 * draws a new uuid, so a test of a retry must keep one result and pass it twice.
 */
const input = (over: Partial<OnlineSaleInput> = {}): OnlineSaleInput => ({
  clientUuid: randomUUID(),
  branchId: session.branchId,
  counterId: session.counterId,
  customerId: null,
  lines: [{ productId: ring, quantity: '1', piece: true }],
  cashPaisa: RING_PRICE,
  tenderedPaisa: RING_PRICE,
  payMethod: 'cash',
  oldGold: [],
  ...over,
});

/**
 * The phone's own view of the sale before the server answers. Its figures may differ from the
 * server's on purpose, to show which of the two ends up stored.
 */
const summary = (over: Partial<SaleSummary> = {}): SaleSummary => ({
  total_paisa: RING_PRICE,
  items: 1,
  customer_name: null,
  method: 'cash',
  tax_paisa: 0,
  lines: [{ name: 'Ring', qty: '1', unit: 'pcs', price_paisa: RING_PRICE, total_paisa: RING_PRICE }],
  ...over,
});

const serverSales = (uuid: string) =>
  (
    local.server.db.prepare('SELECT COUNT(*) AS n FROM sales WHERE client_uuid = ?').get(uuid) as {
      n: number;
    }
  ).n;

/** The real post, with each path it sends written down. */
function loggingPost(paths: string[]): Post {
  // The path is noted before the request goes out, so a failing call is listed too. It returns the
  // response's data, as the default post does, because sellOnline reads the sale's fields straight
  // from it.
  return async (path, body) => {
    paths.push(path);
    return (await request(path, { method: 'POST', body, timeoutMs: ONLINE_SALE_TIMEOUT_MS })).data;
  };
}

test('the payload keeps the server’s key order and leaves out what is not set', () => {
  const payload = buildOnlineSalePayload({
    clientUuid: 'u',
    branchId: 'b',
    counterId: 'c',
    customerId: null,
    lines: [
      { productId: 'p1', quantity: '1', piece: true, discountPaisa: 0 },
      { productId: 'm', quantity: '1', customPricePaisa: 500, discountPaisa: 20, serialIds: ['s1'] },
    ],
    cashPaisa: 1_000,
    tenderedPaisa: 500,
    payMethod: 'easypaisa',
    reference: '  ref  ',
    oldGold: [{ weight_g: '1', karat: 22 }],
    installmentPlan: { down_payment_paisa: 0, count: 3, every: 'month', first_due_date: '2027-01-01' },
  });
  expect(Object.keys(payload)).toEqual([
    'client_uuid',
    'branch_id',
    'counter_id',
    'customer_id',
    'items',
    'payments',
    'notes',
    'old_gold',
    'installment_plan',
  ]);
  // The first line's discount of 0 is dropped like a missing one, while the second line's 20 is
  // sent.
  expect(payload.items.map((i) => Object.keys(i))).toEqual([
    ['product_id', 'quantity', 'price_by_rate'],
    ['product_id', 'quantity', 'custom_price_paisa', 'discount_paisa', 'serial_ids'],
  ]);
  // The amount is the 1,000 being paid, not the 500 tendered, and the reference loses its
  // surrounding spaces.
  expect(payload.payments).toEqual([{ method: 'easypaisa', amount_paisa: 1_000, reference: 'ref' }]);
  expect(payload.notes).toBeNull();
  const bare = buildOnlineSalePayload({ ...input(), cashPaisa: 0, oldGold: [] });
  expect(Object.keys(bare)).not.toContain('old_gold');
  // Nothing paid now gives an empty list, even though input() still carries 150,000 as tendered.
  expect(bare.payments).toEqual([]);
});

describe('sellOnline', () => {
  test('a piece sells at the server’s quote and is stored applied; a typed-price line ensures misc first', async () => {
    const paths: string[] = [];
    const lines = [
      { productId: ring, quantity: '1', piece: true },
      { productId: session.miscProductId!, quantity: '1', customPricePaisa: 5_000 },
    ];
    const total = RING_PRICE + 5_000;
    const out = await sellOnline(
      input({ lines, cashPaisa: total, tenderedPaisa: total }),
      summary(),
      loggingPost(paths),
    );
    expect(out.kind).toBe('done');
    // The typed price of the second line triggers the misc call, which has to finish before the
    // sale is posted.
    expect(paths).toEqual(['/products/ensure-misc', '/sales']);
    const row = (await db.get<{ status: string; summary: string; payload: string }>(
      'SELECT status, summary, payload FROM outbox',
    ))!;
    expect(row.status).toBe('applied');
    expect(JSON.parse(row.payload).items[0]).toEqual({
      product_id: ring,
      quantity: '1',
      price_by_rate: true,
    });
    const stored = JSON.parse(row.summary) as SaleSummary;
    expect(stored.total_paisa).toBe(total);
    // Answer items are matched to the phone's lines by position, so the ring must be first in
    // both. The summary passed in has one line, and only that line is filled in, though the stored
    // total covers both items.
    expect(stored.lines[0]).toMatchObject({ price_paisa: RING_PRICE, jewellery: { rate_key: 'gold_18' } });
  });

  test('old gold of 30,000 and 20,000 is a credit of 50,000; a higher server total goes on khata', async () => {
    const out = await sellOnline(
      input({
        cashPaisa: 90_000,
        tenderedPaisa: 90_000,
        oldGold: [
          { weight_tmr: { tola: 1, masha: 0, ratti: 0 }, karat: 22 },
          { weight_g: '11.664', purity_percent: '50' },
        ],
      }),
      // The phone priced the ring at a stale Rs 1,400: to pay 90,000 in cash, nothing on khata.
      summary({ total_paisa: 140_000, method: 'cash' }),
    );
    expect(out.kind).toBe('done');
    const stored = JSON.parse((await db.get<{ summary: string }>('SELECT summary FROM outbox'))!.summary);
    expect(stored).toMatchObject({ total_paisa: RING_PRICE, old_gold_credit_paisa: 50_000, method: 'cash' });
    expect(stored.old_gold.map((g: { value_paisa: number }) => g.value_paisa)).toEqual([30_000, 20_000]);
    // 150,000 less 50,000 of gold leaves 100,000 due; 90,000 is paid in cash, so 10,000 goes on
    // khata. The phone's 140,000 would have left none.
    expect(stored.khata_paisa).toBe(RING_PRICE - 50_000 - 90_000);
  });

  test('a rate that is not today’s is rateMissing; no connection is offline', async () => {
    local.server.db
      .prepare('UPDATE jewellery_rates SET day = ? WHERE business_id = ?')
      .run('2000-01-01', session.businessId);
    expect(await sellOnline(input(), summary())).toEqual({ kind: 'rateMissing' });
    local.goOffline();
    // The rate is still stale here, but the request gets no answer from the server, so the outcome
    // is offline and not rateMissing.
    expect(await sellOnline(input(), summary())).toEqual({ kind: 'offline' });
    // The outbox row is written after the server has answered with a sale, so neither failure
    // leaves one behind.
    expect(await db.get('SELECT COUNT(*) AS n FROM outbox')).toEqual({ n: 0 });
  });

  test('each call waits 30 s at most, and a time-out counts as offline', async () => {
    // Taken before the spy is installed; calling client.request inside the mock would call the
    // mock again without end.
    const real = client.request;
    const asked: (number | undefined)[] = [];
    // The server answers slower than a shortened time-out: the client gives up as it would at 30 s.
    const spy = jest.spyOn(client, 'request').mockImplementation((path, options = {}) => {
      // Records the time-out the sale asked for, before the next line swaps in 100 ms.
      asked.push(options.timeoutMs);
      return real(path, { ...options, timeoutMs: 100 });
    });
    try {
      // The delay covers /sales alone, so the misc call succeeds within 100 ms and the sale itself
      // runs out of time.
      local.server.faults!.set({ delayMs: 400, path: '/sales' });
      // A typed price makes the sale take two calls, so the time-out of both is checked.
      const lines = [{ productId: session.miscProductId!, quantity: '1', customPricePaisa: 100 }];
      expect(await sellOnline(input({ lines }), summary())).toEqual({ kind: 'offline' });
      expect(asked).toEqual([ONLINE_SALE_TIMEOUT_MS, ONLINE_SALE_TIMEOUT_MS]);
      expect(ONLINE_SALE_TIMEOUT_MS).toBe(30_000);
    } finally {
      // In finally, so that a failed expectation doesn't leave later tests with the 100 ms
      // time-out.
      spy.mockRestore();
    }
  });

  test('other failures carry their message', async () => {
    const out = await sellOnline(input({ lines: [{ productId: 'no-such', quantity: '1' }] }), summary());
    expect(out.kind).toBe('error');
  });

  test('a retry with the same uuid after the answer was lost makes no second server sale', async () => {
    const sale = input();
    local.server.faults!.set({ dropAfterCommit: 1, path: '/sales' });
    expect(await sellOnline(sale, summary())).toEqual({ kind: 'offline' });
    // Offline means that no answer arrived, not that no sale was made: the server already holds
    // this one. A retry must therefore reuse the uuid.
    expect(serverSales(sale.clientUuid)).toBe(1);
    const again = await sellOnline(sale, summary());
    expect(again.kind).toBe('done');
    expect(serverSales(sale.clientUuid)).toBe(1);
  });
});

test('the day close counts old gold as paid, in the shop figures as on the phone, never as udhaar', async () => {
  // Sales from earlier tests are still in the shop's figures, so the test measures the change from
  // this point.
  const before = (await loadTodayClose()).data.byMethod;
  // A Rs 1,500 ring: Rs 300 of old gold taken back, Rs 1,200 in cash.
  const out = await sellOnline(
    input({
      cashPaisa: 120_000,
      tenderedPaisa: 120_000,
      oldGold: [{ weight_tmr: { tola: 1, masha: 0, ratti: 0 }, karat: 22 }],
    }),
    summary(),
  );
  expect(out.kind).toBe('done');
  const live = await loadTodayClose();
  expect(live.shop).toBe(true);
  const moved = Object.fromEntries(
    Object.entries(live.data.byMethod).map(([m, paisa]) => [m, paisa - before[m as keyof typeof before]]),
  );
  // 120,000 in cash and 30,000 in gold cover the full 150,000, which leaves nothing as credit.
  expect(moved).toMatchObject({ cash: 120_000, old_gold: 30_000, credit: 0 });
  // No subtraction is needed on the phone's side, as the outbox was emptied before this test.
  const own = todayClose(await closeRows(), new Map());
  expect(own.byMethod).toMatchObject({ cash: 120_000, old_gold: 30_000, credit: 0 });
});

test('summaryFromResponse keeps the phone’s lines where the answer has none', () => {
  const s = summary({
    lines: [...summary().lines, { name: 'Misc', qty: '1', unit: 'pcs', price_paisa: 5, total_paisa: 5 }],
  });
  const out = summaryFromResponse(s, {
    id: '1',
    total_paisa: 10,
    items: [{ id: 'a', unit_price_paisa: 7, total_paisa: 7 }],
  });
  // The answer has one item for two lines: the first line goes from 150,000 to 7, and the second
  // keeps its 5.
  expect(out.lines.map((l) => l.total_paisa)).toEqual([7, 5]);
  // The total is the answer's own figure, not the sum of the lines, which would be 12.
  expect(out.total_paisa).toBe(10);
  expect(out.old_gold).toBeUndefined();
  // Without what was paid now the paid part stays as the phone had it.
  expect(out.method).toBe('cash');
});
