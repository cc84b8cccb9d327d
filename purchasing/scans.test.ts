/*
 * Checks how a scanned bill becomes form and sale lines, then how the app waits for the server to
 * finish reading one. The first group feeds parsed data straight to the pure functions. The second
 * uses a stub server and a fake clock: the tests change the scan's status between polls, move the
 * clock by hand and count the reads that reach the server. Each pending wait must be given time to
 * settle before the count is looked at.
 */
import { failBody, okBody, signInForTests, stubServer, type Stub } from '../testing/stubServer';
import {
  SCAN_POLL_MS,
  SCAN_WAIT_MS,
  draftFromScan,
  readQty,
  scanSaleLines,
  uploadBill,
  waitForScan,
  type ParsedBill,
} from './scans';

/**
 * A confident match for 'p1' with no review asked, so doubt or a missing match comes from the
 * fields a case overrides.
 */
const line = (over: Record<string, unknown>) => ({
  product_match: { product_id: 'p1', score: 1 },
  needs_review: false,
  description: 'Sugar',
  ...over,
});

describe('the read bill', () => {
  // An unusable quantity falls back to one unit and is flagged; an absent one also reads as one
  // unit but is not flagged. 2.5 units are 2500 milli.
  test.each<[string, unknown, number, boolean]>([
    ['absent', undefined, 1000, false],
    ['0', 0, 1000, true],
    ['"abc"', 'abc', 1000, true],
    ['−2', -2, 1000, true],
    ['past a safe count', 1e15, 1000, true],
    ['Infinity', Infinity, 1000, true],
    ['2.5', 2.5, 2500, false],
  ])('a quantity %s reads as %d milli', (_what, v, milli, bad) => {
    expect(readQty(v)).toEqual({ milli, bad });
  });

  // The unit price is used when there is one: 250 paisa is '2.5' rupees. Otherwise the line total
  // is divided by the quantity, so 1000 / 3 rounds to 333 paisa, '3.33', and an absent quantity
  // counts as one. A negative quantity leaves the cost empty instead of dividing by the fallback
  // of one.
  test.each<[string, Record<string, unknown>, string]>([
    ['a unit price of 250', { quantity: 2, unit_price_paisa: 250 }, '2.5'],
    ['a line total of 1,000 over 3', { quantity: 3, total_paisa: 1000 }, '3.33'],
    ['a line total with no quantity', { total_paisa: 700 }, '7'],
    ['a line total over a negative quantity', { quantity: -2, total_paisa: 700 }, ''],
    ['a negative unit price', { quantity: 1, unit_price_paisa: -5 }, ''],
    ['nothing', { quantity: 1 }, ''],
  ])('the cost of %s', (_what, fields, cost) => {
    expect(draftFromScan({ lines: [line(fields)] }).lines[0]!.cost).toBe(cost);
  });

  test('a product twice is one line, summed and doubtful with the first cost; scores and review', () => {
    const parsed: ParsedBill = {
      invoice_no: '  INV-7 ',
      supplier_match: { supplier_id: 's1' },
      total_paisa: 5000,
      lines: [
        line({ quantity: 0.1, unit_price_paisa: 100 }),
        line({ quantity: 0.2, unit_price_paisa: 900 }),
        line({ product_match: { product_id: 'p2', score: 0.89 }, quantity: 1 }),
        line({ product_match: { product_id: 'p3', score: 0.9 }, quantity: 1 }),
        line({ product_match: { product_id: 'p4' }, quantity: 1 }),
        line({ product_match: { product_id: 'p5' }, quantity: 1, needs_review: true }),
        line({ product_match: { product_id: 'p6', score: null }, quantity: 1 }),
        line({
          product_match: { score: 1 },
          description: 'No id',
          quantity: 2,
          suggestions: [{ product_id: 'p9', name: 'Nine' }],
        }),
      ],
    };
    const draft = draftFromScan(parsed);
    expect(draft).toMatchObject({ invoiceNo: 'INV-7', supplierId: 's1', totalPaisa: 5000 });
    // 'p1' sums 100 + 200 milli to '0.3', where adding 0.1 and 0.2 as floats would not give
    // exactly 0.3. A score of 0.9 is enough and 0.89 is not; a missing score raises no doubt, but
    // a null one does.
    expect(draft.lines.map((l) => [l.productId, l.qty, l.cost, l.doubtful])).toEqual([
      ['p1', '0.3', '1', true],
      ['p2', '1', '', true],
      ['p3', '1', '', false],
      ['p4', '1', '', false],
      ['p5', '1', '', true],
      ['p6', '1', '', true],
    ]);
    expect(draft.unmatched).toEqual([
      { description: 'No id', suggestions: [{ product_id: 'p9', name: 'Nine' }], qty: '2', cost: '' },
    ]);
    // Sale lines come from the same bill without cost or doubt, and lines with no product id are
    // only counted.
    expect(scanSaleLines(parsed)).toEqual({
      lines: [
        { productId: 'p1', qtyMilli: 300 },
        { productId: 'p2', qtyMilli: 1000 },
        { productId: 'p3', qtyMilli: 1000 },
        { productId: 'p4', qtyMilli: 1000 },
        { productId: 'p5', qtyMilli: 1000 },
        { productId: 'p6', qtyMilli: 1000 },
      ],
      unmatched: 1,
    });
  });

  test('no lines: an empty draft and no sale lines; a negative quantity sells one', () => {
    expect(draftFromScan({})).toEqual({
      invoiceNo: '',
      supplierId: null,
      lines: [],
      unmatched: [],
      totalPaisa: null,
    });
    expect(scanSaleLines({ lines: null })).toEqual({ lines: [], unmatched: 0 });
    expect(scanSaleLines({ lines: [line({ quantity: -2 })] }).lines).toEqual([
      { productId: 'p1', qtyMilli: 1000 },
    ]);
  });
});

describe('waiting for the reading', () => {
  let stub: Stub;
  let reads = 0;
  let status = 'processing';
  beforeEach(async () => {
    // `setImmediate` stays real because `flush` awaits it; faked, it would never fire unless the
    // clock was moved.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    stub = stubServer();
    await signInForTests();
    reads = 0;
    status = 'processing';
    // The status is looked up at each request, so a test can finish the scan between two polls.
    stub.on('GET /documents/scans/9', () => {
      reads += 1;
      return okBody({ id: '9', status, created_at: '2026-03-10T06:00:00.000Z', parsed: null });
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  // Lets pending promises and a turn of the real event loop run without moving the fake clock, so
  // a started read can land before it is counted.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setImmediate(r));
  };

  test('a done scan answers after one read', async () => {
    status = 'confirmed';
    await expect(waitForScan('9')).resolves.toMatchObject({ id: '9', status: 'confirmed' });
    expect(reads).toBe(1);
  });

  test('reads 2,000 ms apart until done', async () => {
    const waiting = waitForScan('9');
    await flush();
    expect(reads).toBe(1);
    // One millisecond short of the pause there must be no second read; the next millisecond brings
    // it.
    await jest.advanceTimersByTimeAsync(SCAN_POLL_MS - 1);
    expect(reads).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(reads).toBe(2);
    status = 'needs_review';
    await jest.advanceTimersByTimeAsync(SCAN_POLL_MS);
    await expect(waiting).resolves.toMatchObject({ status: 'needs_review' });
    expect(reads).toBe(3);
  });

  test('gives up with "timeout" after 120,000 ms', async () => {
    const waiting = waitForScan('9');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens during the advance.
    const failed = expect(waiting).rejects.toThrow('timeout');
    await jest.advanceTimersByTimeAsync(SCAN_WAIT_MS + SCAN_POLL_MS);
    await failed;
    // 120,000 / 2,000 gives 60 pauses; the bounds of 56 to 62 leave room for the reads at either
    // end.
    expect(reads).toBeGreaterThan(55);
    expect(reads).toBeLessThanOrEqual(SCAN_WAIT_MS / SCAN_POLL_MS + 2);
  });

  test('"cancelled" within one pause once the screen has gone, and before any read', async () => {
    let alive = true;
    const waiting = waitForScan('9', () => alive);
    const failed = expect(waiting).rejects.toThrow('cancelled');
    await flush();
    alive = false;
    // The screen goes during the pause, so the wait ends at the next check without a second read.
    await jest.advanceTimersByTimeAsync(SCAN_POLL_MS);
    await failed;
    expect(reads).toBe(1);
    await expect(waitForScan('9', () => false)).rejects.toThrow('cancelled');
    expect(reads).toBe(1);
  });

  test('a failed read ends the waiting with its error', async () => {
    stub.on('GET /documents/scans/9', () => failBody(500, 'DOWN'));
    await expect(waitForScan('9')).rejects.toMatchObject({ code: 'DOWN' });
  });

  test('a duplicate upload answers the earlier scan it names', async () => {
    jest.useRealTimers();
    // The refusal carries only the earlier scan's id, so the 'needs_review' expected below comes
    // from reading scan 9 through the GET handler.
    stub.on('POST /documents/scans', () => ({
      status: 409,
      body: {
        success: false,
        error: { code: 'DUPLICATE_DOCUMENT', message: 'seen', details: { scan_id: '9' } },
      },
    }));
    status = 'needs_review';
    // Stands in for the device's picking, resizing and file access, so the upload runs without a
    // real photo.
    const seam = {
      pick: async () => null,
      resizeJpeg: async () => 'x',
      fileSize: async () => 1,
      readBytes: async () => new Uint8Array([0xff, 0xd8, 0xff]),
    };
    await expect(uploadBill('photo.jpg', 'b1', 'supplier_invoice', seam)).resolves.toMatchObject({
      id: '9',
      status: 'needs_review',
    });
    const sent = stub.sent.find((r) => r.method === 'POST')!;
    expect(sent.query.get('branch_id')).toBe('b1');
    expect(sent.query.get('doc_type')).toBe('supplier_invoice');
    expect(sent.headers['Content-Type']).toBe('image/jpeg');
  });
});
