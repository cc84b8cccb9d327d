// Reads of the online work lists beside the documents: fiscal submissions with their counts and
// retries, stock batches by expiry date, and a sold serial found by its number alone.
import { randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from '../testing/serverContract';
import { workShop, type WorkShop } from '../testing/workShop';
import { addFiscalSubmission } from './fiscal';
import { addSerials } from './serials';

let t: TestServer;
let w: WorkShop;
/**
 * Starts empty and is filled in beforeAll, so an id may be read only inside a test body. The cast
 * to never lets the empty object stand in until all four keys are set.
 */
const ids: Record<'sent' | 'failed' | 'pending' | 'elsewhere', string> = {} as never;

beforeAll(async () => {
  t = await startTestServer();
  w = await workShop(t, { business_type: 'pharmacy' });
  const db = t.server.db;
  // Puts a submission straight into the database, without a request. `more` is spread last, so it
  // adds to the shared fields or overrides them; the invoice number follows from the status, as in
  // INV-failed.
  const add = (status: 'sent' | 'failed' | 'pending', more: Record<string, unknown> = {}) =>
    addFiscalSubmission(
      db,
      w.shop.businessId,
      {
        branchId: w.shop.branchId,
        invoiceNumber: `INV-${status}`,
        kind: 'fbr',
        status,
        totalPaisa: 10_000,
        ...more,
      },
      t.clock.now,
    );
  ids.sent = add('sent', { fiscalInvoiceNumber: 'FBR-1' });
  ids.failed = add('failed', { lastError: 'NTN not valid', attempts: 3 });
  ids.pending = add('pending');
  // The only row outside the shop's branch. It makes the failed count 1 with a branch_id and 2
  // without one, which shows whether the filter is applied.
  ids.elsewhere = addFiscalSubmission(
    db,
    w.shop.businessId,
    { branchId: 'other-branch', invoiceNumber: 'INV-x', kind: 'pra', status: 'failed', totalPaisa: 1 },
    t.clock.now,
  );
});
afterAll(() => t.close());

/**
 * Checks for status 200 before unwrapping `data`, so a refused read fails here with its status and
 * not later on a missing field. Reads that should be refused go through w.call directly.
 */
const data = async (path: string, token?: string) => {
  const res = await w.call('GET', path, undefined, token);
  expect(res.status).toBe(200);
  return res.body!.data;
};

describe('fiscal submissions', () => {
  test('the counts and the list are the branch’s; the "all" chip lists every status', async () => {
    const branch = `branch_id=${w.shop.branchId}`;
    expect(await data(`/fiscal/summary?${branch}`)).toEqual({ sent: 1, pending: 1, failed: 1 });
    expect(await data('/fiscal/summary')).toEqual({ sent: 1, pending: 1, failed: 2 });
    const all = await data(`/fiscal/submissions?status=all&${branch}&per_page=100`);
    expect(all.map((r: any) => r.status).sort()).toEqual(['failed', 'pending', 'sent']);
    const failed = await data(`/fiscal/submissions?status=failed&${branch}&per_page=100`);
    // toEqual compares the whole array, so this also shows that the failed row of the other branch
    // is left out and that a row without a fiscal number carries null.
    expect(failed).toEqual([
      {
        id: ids.failed,
        invoice_number: 'INV-failed',
        kind: 'fbr',
        status: 'failed',
        fiscal_invoice_number: null,
        attempts: 3,
        last_error: 'NTN not valid',
        total_paisa: 10_000,
      },
    ]);
  });

  // Changes the rows that the test before it counts: INV-failed becomes pending here. The two must
  // run in this order, since the first expects one failed submission at the branch.
  test('a bill not sent is queued again; one sent is not sent twice; the owner only', async () => {
    expect((await w.call('POST', `/fiscal/submissions/${ids.failed}/retry`, {}, w.cashier)).status).toBe(403);
    expect((await w.call('POST', `/fiscal/submissions/${ids.failed}/retry`, {})).status).toBe(200);
    // The same retry again. The row is no longer failed by now, yet the answer is still 200, so a
    // repeated request does no harm.
    expect((await w.call('POST', `/fiscal/submissions/${ids.failed}/retry`, {})).status).toBe(200);
    const sent = await w.call('POST', `/fiscal/submissions/${ids.sent}/retry`, {});
    expect([sent.status, sent.body?.error?.code]).toEqual([409, 'ALREADY_SENT']);
    // Pending is 2 because INV-failed has joined INV-pending. The second retry did not add another
    // row, and the refused retry left the sent count at 1.
    expect(await data(`/fiscal/summary?branch_id=${w.shop.branchId}`)).toEqual({
      sent: 1,
      pending: 2,
      failed: 0,
    });
    expect((await w.call('GET', '/fiscal/submissions?status=all', undefined, w.cashier)).status).toBe(403);
    expect((await w.call('GET', '/fiscal/submissions?status=lost')).status).toBe(422);
  });
});

describe('expiry', () => {
  // Runs after the beforeAll at the top of the file, so the server and the shop already exist. The
  // batches are made through shipments, the same way stock comes in, and not written to the
  // database.
  beforeAll(async () => {
    const supplier = String(
      (
        await w.applied('supplier.create', {
          client_uuid: randomUUID(),
          name: 'Pharma Co',
          phone: null,
          address: null,
        })
      ).id,
    );
    // Creates a shipment with one soap line for each tuple of quantity, batch and expiry date. It
    // is received in a second step, and only when `receive` is true, so the same helper also makes
    // a shipment that never becomes stock.
    const shipment = async (receive: boolean, lines: [string, string | null, string | null][]) => {
      const created = await w.applied('shipment.create', {
        client_uuid: randomUUID(),
        branch_id: w.shop.branchId,
        supplier_id: supplier,
        supplier_invoice_no: null,
        notes: null,
        items: lines.map(([qty, batch, expiry]) => ({
          product_id: w.products.soap,
          quantity: qty,
          unit_cost_paisa: 100,
          batch_no: batch,
          expiry_date: expiry,
        })),
      });
      if (receive) await w.applied('shipment.receive', { shipment_id: created.id });
    };
    // Today in the shop is 10 March 2026.
    await shipment(true, [
      ['12', 'B-1', '2026-03-10'],
      ['2.5', 'B-2', '2026-03-08'],
      ['5', 'B-3', '2026-04-09'],
      ['5', 'B-4', '2026-04-25'],
      ['5', null, null],
    ]);
    // Two days from expiry, this batch would fall within both windows. Its absence from the
    // expected rows shows that a shipment not yet received is not listed.
    await shipment(false, [['9', 'B-draft', '2026-03-12']]);
  });

  // Both ends of a window count: a batch expiring today (0) and one exactly 30 days off are in the
  // 30-day list. B-2, already expired, shows up only under expired_only. Rows come soonest expiry
  // first.
  test.each<[string, string[]]>([
    ['within_days=30', ['B-1 0 12', 'B-3 30 5']],
    ['within_days=60', ['B-1 0 12', 'B-3 30 5', 'B-4 46 5']],
    ['expired_only=true', ['B-2 -2 2.5']],
  ])('%s lists the received batches by expiry', async (query, rows) => {
    const list = await data(
      `/inventory/expiry?${query}&branch_id=${w.shop.branchId}&per_page=100`,
      w.cashier,
    );
    // Each row is flattened to batch, days left and quantity, so one comparison covers the values
    // and their order, for example 'B-2 -2 2.5'.
    expect(list.map((r: any) => `${r.batch_no} ${r.days_left} ${r.qty}`)).toEqual(rows);
    expect(list[0].product_name).toBe('Soap');
  });

  test('needs inventory.read; refuses a bad view', async () => {
    expect((await w.call('GET', '/inventory/expiry?within_days=30', undefined, w.viewer)).status).toBe(403);
    // Each query breaks one rule: the window must be above 0 and a number, the flag does not
    // accept yes, and a page holds at most 100 rows, the size the other reads here ask for.
    for (const q of ['within_days=0', 'within_days=abc', 'expired_only=yes', 'per_page=101'])
      expect((await w.call('GET', `/inventory/expiry?${q}`)).status).toBe(422);
  });
});

test('a sold serial is found by its number alone, with its bill, buyer and day', async () => {
  // Puts the serial in stock directly and keeps its id, because the sale below names serials by id
  // and not by number.
  const [serialId] = addSerials(
    t.server.db,
    w.shop.businessId,
    w.products.rice,
    w.shop.branchId,
    [{ serial: '356938035643809' }],
    t.clock.now,
  );
  const sale = await w.call('POST', '/sales', {
    client_uuid: randomUUID(),
    branch_id: w.shop.branchId,
    counter_id: w.shop.counterId,
    customer_id: w.customers.nadia,
    items: [{ product_id: w.products.rice, quantity: '1', serial_ids: [serialId] }],
    payments: [],
    notes: null,
  });
  expect(sale.status).toBe(200);
  // The query is the last five digits of the serial, with no product or branch given, so a part of
  // the number is enough to find it.
  const found = await data('/serials?q=43809&per_page=100', w.cashier);
  // The outer array allows exactly one match, while objectContaining lets the row carry further
  // fields. Bill number and time are compared with the sale's own answer, which ties the serial to
  // that bill.
  expect(found).toEqual([
    expect.objectContaining({
      serial: '356938035643809',
      status: 'sold',
      invoice_number: sale.body!.data.invoice_number,
      customer_name: 'Nadia',
      sold_at: sale.body!.data.sold_at,
    }),
  ]);
});
