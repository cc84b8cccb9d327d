/*
 * Checks supplier and shipment reads and writes on the real local store, with the server replaced
 * by a stub that answers each route as a test tells it. Writes are followed from the call to the
 * queued outbox events, then to the balance stored on the supplier and the stock levels replayed
 * from those events. Reads are followed the other way, from server answers, saved copies and
 * outbox rows into one view. The store outlives each test, so the setup steps empty the tables a
 * group depends on before seeding them again.
 */
import { nextDataEpoch } from '../api/epoch';
import { db, kvGet, kvSet } from '../store/db';
import { unsyncedCash } from '../store/shift';
import { stockLevels } from '../store/stock';
import { entityData, events, seedEntity, setStatus } from '../testing/storeFixtures';
import { failBody, okBody, signInForTests, stubServer, type Stub } from '../testing/stubServer';
import {
  cached,
  cancelShipment,
  createShipment,
  fetchSupplier,
  getShipment,
  invoiceNoOk,
  lineTotal,
  listShipments,
  receiveShipment,
  shipmentPayload,
  supplierLedger,
  type ShipmentInput,
} from './shipments';

let stub: Stub;
beforeEach(async () => {
  // Saved copies of server answers live in kv; one left by an earlier test would be answered where
  // the fallback is expected.
  await db.exec('DELETE FROM kv;');
  stub = stubServer();
  await signInForTests();
});
afterEach(() => jest.restoreAllMocks());

describe('cached', () => {
  test('a fresh answer replaces the copy; a failure answers the copy, or the fallback without one', async () => {
    stub.on('GET /suppliers/7', () => okBody({ id: '7', balance_paisa: 500 }));
    expect(await fetchSupplier('7')).toEqual({
      data: { id: '7', balance_paisa: 500 },
      live: true,
      forbidden: false,
    });
    expect(await kvGet('supplier:7')).toEqual({ id: '7', balance_paisa: 500 });
    // A request that fails outright, a 404 and a 503 are treated alike: the saved copy is answered
    // as not live, and even the 404 does not drop it.
    for (const fail of [
      () => 'fail' as const,
      () => failBody(404, 'NOT_FOUND'),
      () => failBody(503, 'DOWN'),
    ]) {
      stub.on('GET /suppliers/7', fail);
      expect(await fetchSupplier('7')).toEqual({
        data: { id: '7', balance_paisa: 500 },
        live: false,
        forbidden: false,
      });
      // No answer for supplier 8 was ever saved, so the same failures give the fallback, null.
      stub.on('GET /suppliers/8', fail);
      expect(await fetchSupplier('8')).toEqual({ data: null, live: false, forbidden: false });
    }
  });

  // Unlike other failures, a 403 must not show saved figures to someone who may not see them. The
  // copy itself stays in kv, as the length of 1 shows.
  test('a refusal answers the fallback, not the copy, and keeps the copy stored', async () => {
    await kvSet('supplierLedger:7', [
      { id: '1', entry_type: 'payment', amount_paisa: -500, created_at: 'x' },
    ]);
    stub.on('GET /suppliers/7/ledger', () => failBody(403, 'FORBIDDEN'));
    expect(await supplierLedger('7')).toEqual({ data: [], live: false, forbidden: true });
    expect(await kvGet('supplierLedger:7')).toHaveLength(1);
  });

  test('an answer that arrives after the local data was wiped is not stored', async () => {
    const read = cached(
      'supplier:9',
      async () => {
        // Moving the epoch inside the fetch puts the wipe between the request and its answer. The
        // caller still gets the live answer, but saving it would bring back data from before the
        // wipe.
        nextDataEpoch();
        return { id: '9' };
      },
      null,
    );
    expect(await read).toMatchObject({ live: true });
    expect(await kvGet('supplier:9')).toBeNull();
  });

  test('the ledger asks 100 entries by the encoded id and keeps only well-formed ones', async () => {
    // The slash in the id has to be encoded, or it would split the path into another route.
    stub.on('GET /suppliers/a%2Fb/ledger', () =>
      okBody([
        {
          id: 5,
          entry_type: 'shipment',
          amount_paisa: 1500,
          created_at: 't',
          reference_type: 'shipment',
          reference_id: 44,
        },
        { entry_type: 'payment' },
        'junk',
      ]),
    );
    const read = await supplierLedger('a/b');
    expect(stub.sent.at(-1)!.query.get('per_page')).toBe('100');
    // Numeric ids come out as text, 5 as '5' and 44 as '44'. The entry with nothing but a type and
    // the bare string are dropped without failing the whole ledger.
    expect(read.data).toEqual([
      {
        id: '5',
        entry_type: 'shipment',
        amount_paisa: 1500,
        created_at: 't',
        reference_type: 'shipment',
        reference_id: '44',
      },
    ]);
  });
});

// --- stock-in data ---------------------------------------------------------------------------

describe('amounts and payloads', () => {
  // Totals are rounded to whole paisa: 1.5 × 333 = 499.5 becomes 500, and 0.001 × 499 = 0.499
  // becomes 0. Text that is no number gives 0 rather than NaN.
  test.each<[string, number, number]>([
    ['1.5', 333, 500],
    ['0.001', 499, 0],
    ['2', 0, 0],
    ['3', 1250, 3750],
    ['abc', 100, 0],
  ])('lineTotal(%j, %d) = %d', (qty, cost, total) => {
    expect(lineTotal(qty, cost)).toBe(total);
  });

  // Blank passes because the number is optional. Spaces around it are ignored but one inside is
  // refused, 64 characters is the longest allowed, and letters outside the Latin alphabet fail.
  test.each<[string, boolean]>([
    ['', true],
    ['   ', true],
    [' A-1/2_b ', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['A 1', false],
    ['INV#1', false],
    ['بل1', false],
  ])('invoiceNoOk(%j) = %s', (text, ok) => {
    expect(invoiceNoOk(text)).toBe(ok);
  });

  test('shipmentPayload: fields in order; free 0 or blank, blank batch or expiry left out; blanks null', () => {
    const payload = shipmentPayload(
      {
        branchId: 'b1',
        supplier: { id: 's1', name: 'Ali' },
        invoiceNo: '  ',
        notes: ' ',
        lines: [
          {
            productId: 'p1',
            quantity: '2',
            unitCostPaisa: 500,
            freeQty: ' 1 ',
            batchNo: ' B7 ',
            expiryDate: '2027-03-31',
          },
          { productId: 'p2', quantity: '1.5', unitCostPaisa: 0, freeQty: '0', batchNo: '  ', expiryDate: '' },
          { productId: 'p3', quantity: '1', unitCostPaisa: 1 },
        ],
      },
      'u1',
    );
    // The order is checked on the key list because toEqual on the object itself ignores key order.
    expect(Object.keys(payload)).toEqual([
      'client_uuid',
      'branch_id',
      'supplier_id',
      'supplier_invoice_no',
      'notes',
      'items',
    ]);
    expect(payload).toMatchObject({ client_uuid: 'u1', supplier_invoice_no: null, notes: null });
    // Text fields are trimmed, so ' 1 ' becomes '1'. The second line shows that a cost of 0 is
    // kept while a free quantity of '0' is left out.
    expect(payload.items).toEqual([
      {
        product_id: 'p1',
        quantity: '2',
        unit_cost_paisa: 500,
        free_quantity: '1',
        batch_no: 'B7',
        expiry_date: '2027-03-31',
      },
      { product_id: 'p2', quantity: '1.5', unit_cost_paisa: 0 },
      { product_id: 'p3', quantity: '1', unit_cost_paisa: 1 },
    ]);
  });
});

describe('writes', () => {
  beforeEach(async () => {
    await db.exec('DELETE FROM outbox; DELETE FROM entities; DELETE FROM id_map;');
    await seedEntity('suppliers', 's1', { id: 's1', name: 'Ali', balance_paisa: 0 });
    // The stored level is in whole units, while stockLevels answers milli, so p1 starts at 10,000.
    // p2 has no level at all and shows up only once an event moves it.
    await seedEntity('stock_levels', 'p1', { product_id: 'p1', levels: [{ branch_id: 'b1', quantity: 10 }] });
  });
  // The two lines come to 40,000 and 1.5 × 333 = 499.5, rounded to 500, so the total is 40,500.
  // Stock would take 5000 milli of p1, free unit included, and 1500 of p2.
  const input = (over: Partial<ShipmentInput> = {}): ShipmentInput => ({
    branchId: 'b1',
    supplier: { id: 's1', name: 'Ali' },
    invoiceNo: 'INV-1',
    notes: '',
    lines: [
      { productId: 'p1', quantity: '4', unitCostPaisa: 10_000, freeQty: '1' },
      { productId: 'p2', quantity: '1.5', unitCostPaisa: 333 },
    ],
    ...over,
  });
  const balance = async () => (await entityData<{ balance_paisa: number }>('suppliers', 's1'))!.balance_paisa;
  const levels = () => stockLevels('b1');
  // A counter is given whatever the method, which lets a test see that it is dropped for a payment
  // that is not cash.
  const payment = (method: string, amountPaisa: number) => ({
    method,
    amountPaisa,
    counterId: 'c1',
    reference: '',
  });

  test('create with receive: stock takes quantity and free, the balance the total less paid; no level is patched', async () => {
    const id = await createShipment(input({ receive: { payment: payment('cash', 10_000) } }));
    const rows = await events();
    expect(rows.map((r) => r.type)).toEqual(['shipment.create', 'shipment.receive']);
    expect(rows[0]!.summary).toEqual({ supplier_name: 'Ali', total_paisa: 40_500, items: 2 });
    expect(rows[1]!.payload).toEqual({
      shipment_id: id,
      payment: { method: 'cash', amount_paisa: 10_000, counter_id: 'c1', reference: null },
    });
    // The receive carries its own effect, which is what the stock levels replay while it is
    // unsent. The balance change is 40,500 - 10,000 = 30,500.
    expect(rows[1]!.summary).toEqual({
      total_paisa: 40_500,
      branch_id: 'b1',
      supplier_id: 's1',
      stock: [
        { product_id: 'p1', milli: 5000 },
        { product_id: 'p2', milli: 1500 },
      ],
      balance_change_paisa: 30_500,
    });
    expect(await balance()).toBe(30_500);
    expect(await levels()).toEqual({ p1: 15_000, p2: 1500 });
    // The stored level still says 10. If the receive also patched it, the replay would add the
    // same 5 units a second time.
    expect(await entityData('stock_levels', 'p1')).toMatchObject({
      product_id: 'p1',
      levels: [{ branch_id: 'b1', quantity: 10 }],
    });
    // Cash paid to the supplier leaves the drawer, so it counts as negative until it is sent.
    expect(await unsyncedCash('shift-1')).toBe(-10_000);
  });

  test('a draft moves nothing; its receive moves quantity and free from the stored create; its cancel after takes both back', async () => {
    const id = await createShipment(input());
    // The draft's create is queued, yet it carries no stock or balance effect, so p2 is still
    // absent.
    expect([await balance(), await levels()]).toEqual([0, { p1: 10_000 }]);
    const { shipment } = await getShipment(id);
    expect(shipment).toMatchObject({ status: 'draft', unsynced: true, totalPaisa: 40_500 });
    await receiveShipment(shipment!, payment('easypaisa', 500));
    // An easypaisa payment takes nothing from a drawer, so the counter passed in is sent as null.
    expect((await events()).at(-1)!.payload).toMatchObject({ payment: { counter_id: null } });
    expect([await balance(), await levels()]).toEqual([40_000, { p1: 15_000, p2: 1500 }]);
    const received = (await getShipment(id)).shipment!;
    expect(received).toMatchObject({ status: 'received', paidPaisa: 500 });
    // A cancel takes the whole total off the balance, whatever was paid: 40,000 - 40,500 = -500.
    // The 500 already paid thus stays as credit with the supplier.
    await cancelShipment({ ...received, paidPaisa: 0 }, '  wrong goods ');
    expect((await events()).at(-1)!.payload).toEqual({ shipment_id: id, reason: 'wrong goods' });
    // Both quantities are taken back with their free units. p2 stays listed at 0 because the
    // receive and the cancel both name it.
    expect([await balance(), await levels()]).toEqual([-500, { p1: 10_000, p2: 0 }]);
  });

  // Only a received shipment has anything to undo; for a draft the cancel is queued with an empty
  // stock list and a balance change of 0.
  test('a draft cancelled moves nothing', async () => {
    const id = await createShipment(input());
    await cancelShipment((await getShipment(id)).shipment!, 'x');
    expect([await balance(), await levels()]).toEqual([0, { p1: 10_000 }]);
    expect((await getShipment(id)).shipment).toMatchObject({ status: 'cancelled', unsynced: true });
  });

  test('a scanned bill saved again writes nothing and gives the same id', async () => {
    const first = await createShipment(input({ clientUuid: 'scan-1', receive: { payment: null } }));
    // The id given by the scan is already held by a create in the outbox, so the transaction ends
    // before queuing anything. Skipping the create alone would not do: a second receive would
    // double the balance to 81,000.
    const again = await createShipment(input({ clientUuid: 'scan-1', receive: { payment: null } }));
    expect([first, again]).toEqual(['scan-1', 'scan-1']);
    expect((await events()).map((e) => e.type)).toEqual(['shipment.create', 'shipment.receive']);
    expect(await balance()).toBe(40_500);
  });

  test('a payment above the total, a line without a quantity, a total past a safe integer write nothing', async () => {
    // One paisa above the total of 40,500 is enough to be refused. This is checked before the
    // transaction opens, so not even the create is queued.
    await expect(createShipment(input({ receive: { payment: payment('cash', 40_501) } }))).rejects.toThrow(
      /above/,
    );
    await expect(
      createShipment(input({ lines: [{ productId: 'p1', quantity: '0', unitCostPaisa: 1 }] })),
    ).rejects.toThrow(/above 0/);
    // The product is about 10^20, far past the largest safe integer of about 9 × 10^15, where
    // paisa could no longer be counted exactly.
    await expect(
      createShipment(
        input({ lines: [{ productId: 'p1', quantity: '999999999', unitCostPaisa: 99_999_999_999 }] }),
      ),
    ).rejects.toThrow(/too large/);
    expect(await events()).toEqual([]);
  });
});

describe('views', () => {
  beforeEach(async () => {
    await db.exec('DELETE FROM outbox; DELETE FROM entities; DELETE FROM id_map; DELETE FROM kv;');
    await seedEntity('suppliers', 's1', { id: 's1', name: 'Ali', balance_paisa: 0 });
    await seedEntity('products', 'p1', { id: 'p1', name: 'Sugar' });
  });
  // A shipment as the server answers it. Its client_uuid, u1, is what ties it to the one made on
  // the phone; it holds no names, so a view has to find those in the local records.
  const server = (over: Record<string, unknown> = {}) => ({
    id: 'srv-9',
    client_uuid: 'u1',
    shipment_number: 'SH-000009',
    branch_id: 'b1',
    supplier_id: 's1',
    supplier_invoice_no: null,
    status: 'draft',
    items: [{ product_id: 'p1', quantity: '4', free_quantity: '1', unit_cost_paisa: 100, total_paisa: 400 }],
    total_paisa: 400,
    paid_paisa: 0,
    created_at: '2026-03-10T06:00:00.000Z',
    ...over,
  });
  /** A shipment made here whose create the server answered with its record. */
  async function answeredHere() {
    const id = await createShipment({
      branchId: 'b1',
      supplier: { id: 's1', name: 'Ali' },
      invoiceNo: '',
      notes: '',
      lines: [{ productId: 'p1', quantity: '4', unitCostPaisa: 100, freeQty: '1' }],
      clientUuid: 'u1',
    });
    // These two steps leave the store as a sync would: the create is applied with the server's
    // record as its answer, and the id map links u1 to srv-9. Without the mapping the two ids
    // would pass for different shipments.
    await setStatus((await events())[0]!.seq, 'applied', server());
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('u1', 'srv-9')");
    return id;
  }
  // With this route failing, a view can be built only from what the phone holds.
  const offline = () => stub.on('GET /shipments/srv-9', () => 'fail');

  test('the server id of a shipment made here gives the view under the local id', async () => {
    await answeredHere();
    stub.on('GET /shipments/srv-9', () => okBody(server({ status: 'received', paid_paisa: 50 })));
    // Either id must lead to the same view, and its id stays the local one, so a screen opened
    // before the sync keeps working with it.
    for (const ref of ['srv-9', 'u1']) {
      expect(await getShipment(ref)).toMatchObject({
        live: true,
        shipment: {
          id: 'u1',
          serverId: 'srv-9',
          number: 'SH-000009',
          status: 'received',
          paidPaisa: 50,
          supplierName: 'Ali',
          items: [{ productId: 'p1', name: 'Sugar', quantity: '4', freeQuantity: '1', totalPaisa: 400 }],
        },
      });
    }
  });

  test('a create still unsent asks the server nothing; offline without a copy there is none', async () => {
    const id = await createShipment({
      branchId: 'b1',
      supplier: { id: 's1', name: 'Ali' },
      invoiceNo: '',
      notes: '',
      lines: [{ productId: 'p1', quantity: '1', unitCostPaisa: 100 }],
    });
    // The server cannot know a shipment whose create is unsent, so asking would be pointless; an
    // unchanged request count proves that none was made.
    const sent = stub.sent.length;
    expect(await getShipment(id)).toMatchObject({
      live: false,
      shipment: { id, serverId: null, unsynced: true },
    });
    expect(stub.sent.length).toBe(sent);
    // An id with no create in the outbox is asked of the server. When that fails and no copy
    // exists, the shipment is null rather than an error.
    stub.on('GET /shipments/elsewhere', () => 'fail');
    expect(await getShipment('elsewhere')).toEqual({ shipment: null, live: false, forbidden: false });
  });

  test('an applied receive lifts a copy older than it; a refused one sets the problem and nothing else', async () => {
    const id = await answeredHere();
    offline();
    const draftView = (await getShipment(id)).shipment!;
    expect(draftView).toMatchObject({ status: 'draft', serverId: 'srv-9' });
    await receiveShipment(draftView, { method: 'card', amountPaisa: 100, counterId: null });
    const receiveSeq = (await events()).at(-1)!.seq;
    // No server record is passed here, so the phone's copy still says draft. The view must add the
    // applied receive on top of it, or the shipment would seem to fall back to a draft.
    await setStatus(receiveSeq, 'applied');
    expect((await getShipment(id)).shipment).toMatchObject({
      status: 'received',
      paidPaisa: 100,
      unsynced: false,
    });
    // The row is set by hand because a refusal needs an error code beside its status. The view
    // then returns to the draft and only the problem is added.
    await db.run("UPDATE outbox SET status = 'rejected', error_code = 'SHIPMENT_RECEIVED' WHERE seq = ?", [
      receiveSeq,
    ]);
    expect((await getShipment(id)).shipment).toMatchObject({ status: 'draft', problem: 'SHIPMENT_RECEIVED' });
    // The applied cancel is newer than the draft copy too, so it lifts the status in the same way
    // the receive did.
    await cancelShipment(draftView, 'x');
    await setStatus((await events()).at(-1)!.seq, 'applied');
    expect((await getShipment(id)).shipment).toMatchObject({ status: 'cancelled', unsynced: false });
  });

  test('listShipments: each once, merged with the server copy; filtered by aliases; names fall back', async () => {
    await answeredHere();
    // Gives supplier s1 a second, local id, so that the filter below can be passed both names of
    // one supplier.
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('loc-s1', 's1')");
    // The first record is the shipment the outbox also holds, and it must not be listed twice. The
    // second was made elsewhere, with a supplier and a product this phone has no record of.
    stub.on('GET /shipments', () =>
      okBody([
        server({ created_at: '2026-03-11T06:00:00.000Z' }),
        server({
          id: 'srv-7',
          client_uuid: 'elsewhere',
          supplier_id: 's2',
          items: [{ product_id: 'p9', quantity: '1', unit_cost_paisa: 5, total_paisa: 5 }],
          created_at: '2026-03-12T06:00:00.000Z',
        }),
      ]),
    );
    const all = await listShipments();
    expect(all.live).toBe(true);
    // The newest comes first, 12 March before 11 March. The unknown supplier and product get the
    // plain words as names, and the phone's own shipment keeps its local id.
    expect(all.shipments.map((v) => [v.id, v.supplierName, v.items[0]!.name])).toEqual([
      ['srv-7', 'Supplier', 'Product'],
      ['u1', 'Ali', 'Sugar'],
    ]);
    // Matching either id is enough: u1 is kept through s1, while srv-7 belongs to s2 and drops
    // out.
    const mine = await listShipments({ supplierIds: ['loc-s1', 's1'] });
    expect(mine.shipments.map((v) => v.id)).toEqual(['u1']);
    // With the request failing, the list saved earlier is answered as not live, still whole and in
    // the same order after the filtered read.
    stub.on('GET /shipments', () => 'fail');
    const saved = await listShipments();
    expect(saved.live).toBe(false);
    expect(saved.shipments.map((v) => v.id)).toEqual(['srv-7', 'u1']);
  });
});
