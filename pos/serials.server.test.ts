// Serials sold offline against the local server: one stock serial is offered to one unsent sale
// only, and every picked serial stands on its bill in the note, whatever the server's stock says.
import { readSession } from '../api/sessionRecord';
import { addSerials } from '../server/serials';
import { db } from '../store/db';
import { createProduct, type Product } from '../store/products';
import { createSale, type SaleRecord } from '../store/sales';
import { syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import { PLAIN_PRODUCT } from '../testing/storeFixtures';
import { EMPTY_DISCOUNT, type CartLine } from './cart';
import { buildSaleInput } from './checkout';
import { pickableSerials, resolvePickable, type SerialPick } from './serials';

const local = withLocalServer();
/**
 * Both tests share these, filled once in beforeAll. The first test sells stock[0] and leaves
 * stock[1] in stock for the second, so their order matters.
 */
let session: NonNullable<Awaited<ReturnType<typeof readSession>>>;
let phone: Product;
let stock: string[];

beforeAll(async () => {
  await local.newShop({ business_type: 'mobile_electronics' });
  await syncNow();
  session = (await readSession())!;
  phone = await createProduct({
    ...PLAIN_PRODUCT,
    name: 'Phone X',
    sale_price_paisa: 5_000_000,
    barcode: null,
  });
  // The new product has to reach the server before the lookup below, which takes it for granted
  // that id_map pairs its local id with a server id.
  await syncNow();
  const [row] = await db.all<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
    phone.id,
  ]);
  // The server's id replaces the local one because addSerials and the serial queries go by it.
  // track_serials is set on this copy in memory only.
  phone = { ...phone, id: row!.server_id, track_serials: true };
  // The ids come back in the order of the list: the tests use stock[0] for the IMEI and stock[1]
  // for SN-2.
  stock = addSerials(
    local.server.db,
    session.businessId,
    phone.id,
    session.branchId,
    [{ serial: '356938035643809' }, { serial: 'SN-2' }],
    Date.now(),
  );
});

/** A cash sale of the phone with these picks, as the sell screen saves it; not synced yet. */
async function sell(picks: SerialPick[]): Promise<number> {
  // One whole unit is 1000 milli, so the quantity follows the number of picks: two picks give
  // 2000.
  const line: CartLine = { key: phone.id, product: phone, qtyMilli: 1000 * picks.length, serials: picks };
  return createSale(
    buildSaleInput({
      session: {
        businessId: session.businessId,
        businessType: 'mobile_electronics',
        branchId: session.branchId,
        counterId: session.counterId,
        miscProductId: null,
        permissions: ['sales.create'],
      },
      lines: [line],
      customer: null,
      discount: EMPTY_DISCOUNT,
      shownRequestedPaisa: 0,
      mode: 'cash',
      tenderedPaisa: null,
      choice: null,
      withPieces: false,
      lang: 'en',
    }),
  );
}

test('a serial an unsent sale picked is no longer offered, by the list or by its code', async () => {
  expect((await pickableSerials(phone.id, session.branchId)).map((r) => r.serial)).toEqual([
    '356938035643809',
    'SN-2',
  ]);
  local.goOffline();
  await sell([{ id: stock[0]!, serial: '356938035643809' }]);
  // The list comes from the server, so the phone must be online to ask for it. The sale is still
  // unsent, so only the phone's own outbox can hide its serial.
  local.goOnline();
  expect((await pickableSerials(phone.id, session.branchId)).map((r) => r.serial)).toEqual(['SN-2']);
  expect(await resolvePickable('356938035643809', phone.id, session.branchId)).toBeNull();
  // Both sides go through normSerial, so lower-case sn-2 finds SN-2.
  expect(await resolvePickable('sn-2', phone.id, session.branchId)).toBe(stock[1]);
  await syncNow();
  // An applied sale no longer counts as unsent, so from here the server's in_stock list has to
  // keep the sold serial out.
  expect((await pickableSerials(phone.id, session.branchId)).map((r) => r.serial)).toEqual(['SN-2']);
});

test('two offline sales of one serial: the second keeps its IMEI in the note', async () => {
  local.goOffline();
  // Both sales carry the same stock id. That is possible because sell saves directly, without
  // asking pickableSerials in between.
  const picks = [{ id: stock[1]!, serial: 'SN-2' }];
  const first = await sell(picks);
  const second = await sell(picks);
  local.goOnline();
  await syncNow();
  // createSale gives the outbox seq, which finds the row where the sync stored the server's answer
  // as JSON text.
  const result = async (seq: number) => {
    const row = await db.get<{ status: string; result: string }>(
      'SELECT status, result FROM outbox WHERE seq = ?',
      [seq],
    );
    expect(row?.status).toBe('applied');
    return JSON.parse(row!.result) as SaleRecord;
  };
  const a = await result(first);
  const b = await result(second);
  expect(a.items![0]).toMatchObject({
    serials: [expect.objectContaining({ serial: 'SN-2' })],
    serials_missing: 0,
  });
  // The second sale is applied, not refused: its line has no serial and counts one missing, the
  // state needsReview looks for.
  expect(b.items![0]).toMatchObject({ serials: [], serials_missing: 1 });
  expect(b.notes).toBe('IMEI: Phone X SN-2');
});
