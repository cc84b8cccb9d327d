/*
 * Drives the scan routes through a test server and checks what a client gets back from upload,
 * reading, list and confirm. One shop, its products and its supplier are made once and shared by
 * the tests, which look up server ids by name in a common table. Readings fall due by a clock that
 * the tests move forward by hand, so nothing waits in real time. Scans pile up in the same shop
 * from test to test, and an upload that repeats an earlier bill is refused, so bills have to
 * differ unless the test is about duplicates.
 */
import { randomUUID } from 'node:crypto';
import jpeg from 'jpeg-js';
import { billJpeg, codeJpeg, type Bill } from '../testing/billJpeg';
import {
  addStaff,
  ev,
  newShop,
  productBody,
  push,
  startTestServer,
  type Shop,
  type TestServer,
} from '../testing/serverContract';

let t: TestServer;
let shop: Shop;
const ids: Record<string, string> = {};
beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
  const made = [
    ev('product.create', productBody('Sugar 1 kg', { sku: 'SUG-1', barcodes: ['8964000000011'] })),
    ev('product.create', productBody('Red chilli powder')),
    ev('product.create', productBody('Chilli sauce')),
    ev('product.create', productBody('Basmati rice')),
  ];
  // Pushed one by one, and each answer's name becomes the key of its id, so later tests can write
  // 'Sugar 1 kg' where the server wants an id.
  for (const e of made) {
    const a = (await push(t, shop, [e]))[e.client_event_id];
    ids[a.result.name as string] = String(a.result.id);
  }
  const s = ev('supplier.create', {
    client_uuid: randomUUID(),
    name: 'Karachi Traders',
    phone: '02134567890',
    address: null,
    notes: null,
  });
  ids.supplier = String((await push(t, shop, [s]))[s.client_event_id].result.id);
});
afterAll(() => t.close());

const upload = (bytes: Buffer, docType = 'supplier_invoice', token = shop.token) =>
  t.call('POST', '/documents/scans', {
    token,
    rawBody: bytes,
    headers: { 'content-type': 'image/jpeg' },
    query: { branch_id: shop.branchId, doc_type: docType },
  });
const get = (id: string) => t.call('GET', `/documents/scans/${id}`, { token: shop.token });
/**
 * Without the counter, two bills with equal fields would hold the same text, and the second upload
 * would be answered 409 instead of being read.
 */
let bills = 0;
/** A bill with an invoice number of its own, so that no two are the same bill. */
const bill = (fields: Bill): Bill => ({ invoice_no: `INV-${++bills}`, ...fields });
/** Uploads the bill and answers the scan once its reading is due. */
async function read(b: Bill) {
  const res = await upload(billJpeg(b));
  expect(res.status).toBe(200);
  expect(res.body!.data.status).toBe('processing');
  // The reading is due 1500 ms after the upload. Moving the clock also gives the next bill a later
  // created_at.
  t.clock.now += 1500;
  return (await get(res.body!.data.id)).body!.data;
}

describe('reading a bill', () => {
  test('processing until the reading is due, then read', async () => {
    const res = await upload(billJpeg(bill({ lines: [{ item: 'SUG-1', qty: 2 }] })));
    const id = res.body!.data.id as string;
    // Tests both sides of the limit: 1499 ms after the upload the scan is still processing and
    // hides its result, and one more millisecond makes it due, as the server compares with "at or
    // after".
    t.clock.now += 1499;
    expect((await get(id)).body!.data).toMatchObject({ status: 'processing', parsed: null });
    t.clock.now += 1;
    expect((await get(id)).body!.data).toMatchObject({ status: 'needs_review', last_error: null });
  });

  test.each<[string, string, object]>([
    [
      'a barcode',
      '8964000000011',
      { product_match: { product_id: 'Sugar 1 kg', score: 1 }, needs_review: false },
    ],
    ['a SKU', 'SUG-1', { product_match: { product_id: 'Sugar 1 kg', score: 1 } }],
    [
      'a name in another case',
      'BASMATI RICE',
      { product_match: { product_id: 'Basmati rice', score: 0.95 }, needs_review: false },
    ],
    [
      'inside one name',
      'powder',
      { product_match: { product_id: 'Red chilli powder', score: 0.6 }, needs_review: true },
    ],
    [
      'inside several names',
      'chilli',
      {
        product_match: null,
        needs_review: true,
        suggestions: [
          { product_id: 'Red chilli powder', name: 'Red chilli powder' },
          { product_id: 'Chilli sauce', name: 'Chilli sauce' },
        ],
      },
    ],
    ['nothing', 'Paint', { product_match: null, suggestions: [] }],
  ])('an item matched by %s', async (_what, item, want) => {
    const scan = await read(bill({ lines: [{ item, qty: 3, unit_price_paisa: 250 }] }));
    const line = scan.parsed.lines[0];
    // The table of cases is built before beforeAll has run, so it can only hold product names.
    // They are swapped for ids here, and only under the key product_id; the plain name in a
    // suggestion stays as written.
    const named = (v: unknown) => (typeof v === 'string' && ids[v] ? ids[v] : v);
    const expected = JSON.parse(JSON.stringify(want), (k, v) => (k === 'product_id' ? named(v) : v));
    expect(line).toMatchObject({ ...expected, quantity: 3, unit_price_paisa: 250, description: item });
  });

  test('numbers pass as read, else null; no quantity needs review; the supplier by name or phone', async () => {
    // The quantity is the string '2', which is not converted but becomes null. The line therefore
    // needs review although its SKU matches with score 1. The missing unit price becomes null
    // without that effect.
    const scan = await read(
      bill({
        supplier: 'karachi traders',
        total_paisa: 5000,
        lines: [{ item: 'SUG-1', qty: '2' as unknown as number, total_paisa: 700 }],
      }),
    );
    expect(scan.parsed).toMatchObject({
      invoice_no: expect.stringMatching(/^INV-/),
      supplier_match: { supplier_id: ids.supplier },
      total_paisa: 5000,
      lines: [{ quantity: null, unit_price_paisa: null, total_paisa: 700, needs_review: true }],
    });
    // The hyphen is dropped before comparing, so 021-34567890 finds the supplier stored with
    // 02134567890.
    const byPhone = await read(bill({ supplier: '021-34567890', lines: [] }));
    expect(byPhone.parsed.supplier_match).toEqual({ supplier_id: ids.supplier });
    expect((await read(bill({ supplier: 'Nobody' }))).parsed.supplier_match).toBeNull();
  });

  // Each case stops at a different step: no QR code in the pixels, a code without the bill prefix,
  // a prefix followed by broken JSON, and bytes that begin like a JPEG, and so pass the upload
  // check, but cannot be decoded.
  test.each<[string, () => Buffer, string]>([
    [
      'a photo without a code',
      () => jpeg.encode({ data: Buffer.alloc(64 * 64 * 4, 0xff), width: 64, height: 64 }, 80).data,
      'No bill',
    ],
    ['a code that is no bill', () => codeJpeg('hello'), 'No bill'],
    ['a bill that is no JSON', () => codeJpeg('BILL1 {"lines": ['), 'could not be read'],
    [
      'a JPEG that cannot be decoded',
      () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]),
      'could not be opened',
    ],
  ])('%s fails with the reason', async (_what, bytes, error) => {
    // A photo that cannot be read is still accepted as a scan; the failure and its reason show
    // only once the reading is due.
    const res = await upload(bytes());
    t.clock.now += 1500;
    const scan = (await get(res.body!.data.id)).body!.data;
    expect(scan).toMatchObject({ status: 'failed', parsed: null });
    expect(scan.last_error).toContain(error);
  });

  test('a bill may say it failed or was rejected', async () => {
    expect(await read(bill({ status: 'rejected', error: 'Not a bill of this shop' }))).toMatchObject({
      status: 'rejected',
      last_error: 'Not a bill of this shop',
    });
  });

  test('the same bytes, or the same bill in another photo, are a duplicate naming the first scan', async () => {
    const b = bill({ lines: [{ item: 'SUG-1', qty: 1 }] });
    // The clock stands still here, so the first scan is still processing when the second upload is
    // refused: a duplicate is found whether or not the reading is due.
    const first = await upload(billJpeg(b));
    const again = await upload(billJpeg(b));
    expect([again.status, again.body!.error!.code, again.body!.error!.details]).toEqual([
      409,
      'DUPLICATE_DOCUMENT',
      { scan_id: first.body!.data.id },
    ]);
    // Another size gives other image bytes, so this match comes from the text in the code and not
    // from the image.
    const bigger = await upload(billJpeg(b, { width: 900, height: 700 }));
    expect(bigger.body!.error!.details).toEqual({ scan_id: first.body!.data.id });
  });

  test('refusals: not a JPEG, too large, an unknown type or branch, a member without the right', async () => {
    const res = await t.call('POST', '/documents/scans', {
      token: shop.token,
      rawBody: Buffer.from('hello there'),
      headers: { 'content-type': 'image/jpeg' },
      query: { branch_id: shop.branchId },
    });
    expect(res.status).toBe(422);
    // One byte over the limit, 8388609 in all. The JPEG opening bytes are set so that size is what
    // is wrong with it.
    const huge = Buffer.alloc(8 * 1024 * 1024 + 1, 0);
    huge.set([0xff, 0xd8, 0xff]);
    expect((await upload(huge)).status).toBe(413);
    expect((await upload(billJpeg(bill({})), 'receipt')).status).toBe(422);
    const other = await t.call('POST', '/documents/scans', {
      token: shop.token,
      rawBody: billJpeg(bill({})),
      headers: { 'content-type': 'image/jpeg' },
      query: { branch_id: 'no-such' },
    });
    expect(other.status).toBe(422);
    const cashier = await addStaff(t, shop.businessId, 'Cashier');
    expect((await upload(billJpeg(bill({})), 'supplier_invoice', cashier.token)).status).toBe(403);
    expect((await t.call('GET', '/documents/scans', { token: cashier.token })).status).toBe(403);
    expect((await get('no-such')).status).toBe(404);
    expect(
      await t.call('GET', '/documents/scans', { token: shop.token, query: { status: 'lost' } }),
    ).toMatchObject({
      status: 422,
    });
  });
});

describe('the list and the confirm', () => {
  test('newest first, by status and type; a confirm with the scan id as client_uuid, the shipment linked once pushed', async () => {
    // By the time the list is fetched this sale bill is due and needs review too, so only the
    // doc_type filter can keep it out.
    const sale = await upload(billJpeg(bill({ lines: [{ item: 'SUG-1', qty: 1 }] })), 'sale_receipt');
    const scan = await read(bill({ lines: [{ item: 'SUG-1', qty: 4 }] }));
    const list = await t.call('GET', '/documents/scans', {
      token: shop.token,
      query: { doc_type: 'supplier_invoice', status: 'needs_review', per_page: 100 },
    });
    expect(list.body!.data[0].id).toBe(scan.id);
    expect(list.body!.data.every((s: { status: string }) => s.status === 'needs_review')).toBe(true);
    expect(list.body!.data.some((s: { id: string }) => s.id === sale.body!.data.id)).toBe(false);

    const shipment = {
      client_uuid: scan.id,
      branch_id: shop.branchId,
      supplier_id: ids.supplier,
      supplier_invoice_no: null,
      notes: null,
      items: [{ product_id: ids['Sugar 1 kg'], quantity: '4', unit_cost_paisa: 100 }],
    };
    const confirm = (body: unknown) =>
      t.call('POST', `/documents/scans/${scan.id}/confirm`, { token: shop.token, body });
    // The first body has the right key but a foreign client_uuid; the next has the key of a sale
    // bill, while this scan is a supplier invoice.
    expect((await confirm({ shipment: { ...shipment, client_uuid: 'other' } })).status).toBe(422);
    expect((await confirm({ sale: shipment })).status).toBe(422);
    expect((await confirm({ shipment })).status).toBe(200);
    // A repeated confirm gets the same answer as the first, so a client may send it again.
    expect((await confirm({ shipment })).status).toBe(200);
    expect((await get(scan.id)).body!.data).toMatchObject({
      status: 'confirmed',
      result_type: 'shipment',
      result_id: null,
    });
    // Confirming creates no shipment. This push does, and its client_uuid, equal to the scan id,
    // is what links the two.
    const made = ev('shipment.create', shipment);
    const shipmentId = String((await push(t, shop, [made]))[made.client_event_id].result.id);
    expect((await get(scan.id)).body!.data.result_id).toBe(shipmentId);

    // The text must differ from the 'hello' used earlier, as the same image again would be refused
    // as a duplicate.
    const failed = await upload(codeJpeg('not a bill at all'));
    t.clock.now += 1500;
    const refused = await t.call('POST', `/documents/scans/${failed.body!.data.id}/confirm`, {
      token: shop.token,
      body: { shipment: { ...shipment, client_uuid: failed.body!.data.id } },
    });
    expect([refused.status, refused.body!.error!.code]).toEqual([409, 'SCAN_NOT_OPEN']);
  });
});
