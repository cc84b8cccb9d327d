// Bookings through the sync pass against the local server: a product made on the phone and booked
// before its create went, a create held back by a retry, a refusal, and a lost answer.
import { randomUUID } from 'node:crypto';
import { db } from '../store/db';
import type { OutboxRow } from '../store/outbox';
import { createProduct } from '../store/products';
import { syncNow } from '../sync';
import { freshPhone, startRig, type Rig } from '../testing/phoneRig';
import { ev, push as serverPush } from '../testing/serverContract';
import { buildBookingPayload, outboxState, queueBooking } from './booker';

/**
 * One server serves the whole file, while each test starts with a fresh phone.
 */
let rig: Rig;
/**
 * The server's own id of the customer, so the bookings need no translation for it and only the
 * product's id is under test.
 */
let customerId: string;

beforeAll(async () => {
  rig = await startRig();
  // The customer is pushed straight to the server and not through the phone's outbox, so it adds
  // no row to the queues the tests examine.
  const c = ev(
    'customer.create',
    { client_uuid: randomUUID(), name: 'Nadia Store', phone: null, address: null },
    randomUUID(),
    new Date().toISOString(),
  );
  // Results come back keyed by client_event_id, which is how the answer for this one event is
  // found.
  customerId = String((await serverPush(rig.t, rig.shop, [c]))[c.client_event_id].result.id);
});
afterAll(() => rig.t.close());
beforeEach(async () => {
  // A fault set by one test and not used up would otherwise strike the next one.
  rig.t.server.faults!.clear();
  await freshPhone(rig);
});

/**
 * seq gives the order of queueing, which the retry test relies on when it compares the whole list.
 */
const rows = () => db.all<OutboxRow>('SELECT * FROM outbox ORDER BY seq');
const bookingRow = async () => (await rows()).find((r) => r.event_type === 'distribution.booking.create')!;
/**
 * Reads the server's table directly, so a test sees what was really stored and not what the phone
 * believes. Tests that count take the length first and compare with it, so bookings from earlier
 * tests do no harm.
 */
const serverBookings = () =>
  rig.t.server.db
    .prepare("SELECT data FROM bookings WHERE business_id = ? AND kind = 'booking'")
    .all(rig.shop.businessId)
    .map((r) => JSON.parse((r as { data: string }).data));

/**
 * Leaves two rows in the outbox, the product's create and then a booking that names the product by
 * its phone id. Nothing is sent until the test calls syncNow.
 */
async function offlineProductBooked(
  lines: { unitId?: string | null; quantity: string }[] = [{ quantity: '3' }],
) {
  const product = await createProduct({
    name: 'Masala',
    sku: null,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: 1_500,
    tax_rate_bps: 0,
    barcode: null,
  });
  const payload = buildBookingPayload({
    clientUuid: randomUUID(),
    routeId: 'r1',
    customerId,
    lines: lines.map((l) => ({ productId: product.id, unitId: l.unitId ?? null, quantity: l.quantity })),
  });
  await queueBooking(payload, { customer_name: 'Nadia Store', lines: lines.length });
  return { product, payload };
}

test('a product made offline and a booking of it go in one pass: the server books its own product', async () => {
  const { product, payload } = await offlineProductBooked();
  await syncNow();
  const row = await bookingRow();
  // The total is the default line at work: 3 pieces at 1,500 paisa make 4,500.
  expect(outboxState(row)).toEqual({
    kind: 'sent',
    booking: {
      invoice_number: expect.stringMatching(/^BK-/),
      total_paisa: 4_500,
      lines: [expect.objectContaining({ product_name: 'Masala' })],
    },
  });
  // The stored payload keeps the phone's id; the server got its own.
  expect(JSON.parse(row.payload)).toEqual(payload);
  const serverId = (await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
    product.id,
  ]))!.server_id;
  // The server's booking carries the id from id_map, so the phone's id was swapped in what was
  // sent, not in the stored row.
  expect(serverBookings().pop().lines[0].product_id).toBe(serverId);
});

test("the product's create answered retry: the booking waits uncounted, then goes after the create", async () => {
  const before = serverBookings().length;
  // Only one answer, and only that of product.create, is turned into a retry, so the second pass
  // meets no fault.
  rig.t.server.faults!.set({ answerEvents: 1, answerAs: 'retry', answerType: 'product.create' });
  await offlineProductBooked();
  await syncNow();
  // Attempts of 0 with no error code show that the booking was held back for its product, not sent
  // and refused.
  expect(await bookingRow()).toMatchObject({ status: 'pending', attempts: 0, error_code: null });
  expect(serverBookings()).toHaveLength(before);
  await syncNow();
  expect((await rows()).map((r) => [r.event_type, r.status])).toEqual([
    ['product.create', 'applied'],
    ['distribution.booking.create', 'applied'],
  ]);
  expect(serverBookings()).toHaveLength(before + 1);
});

test("a refused booking is rejected with the server's message and never sent again", async () => {
  // The product itself is good; only the pack is unknown to the server, so the refusal falls on
  // the booking alone.
  await offlineProductBooked([{ unitId: 'no-such-pack', quantity: '1' }]);
  await syncNow();
  const row = await bookingRow();
  expect(outboxState(row)).toEqual({ kind: 'failed', message: 'This product has no such pack size' });
  expect(row.error_code).toBe('UNKNOWN_REFERENCE');
  await syncNow();
  // Still 1 after two passes: the second one passed over the rejected row.
  expect((await bookingRow()).attempts).toBe(1);
});

test('an answer lost after the server stored the booking: the next pass gets the first answer, one booking', async () => {
  const before = serverBookings().length;
  // The server commits the booking and then drops the answer. The path keeps the fault away from
  // the product's create.
  rig.t.server.faults!.set({ dropAfterCommit: 1, path: '/distribution/bookings' });
  await offlineProductBooked();
  await syncNow();
  // To the phone this looks like a request that never arrived, so the row has to stay pending.
  expect(await bookingRow()).toMatchObject({ status: 'pending', result: null });
  await syncNow();
  const row = await bookingRow();
  expect(row.status).toBe('applied');
  // Two sends raised the count by one, so the server knew the second as a repeat, and the phone
  // still received the invoice number.
  expect(serverBookings()).toHaveLength(before + 1);
  expect(JSON.parse(row.result!).invoice_number).toMatch(/^BK-/);
});
