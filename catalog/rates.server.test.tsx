// saveRates and getShipment against the local server, with the phone's own database.
import { randomUUID } from 'node:crypto';

import { isApiError } from '../api/client';
import { withLocalServer } from '../testing/localServer';
import { getShipment } from '../purchasing/shipments';
import { createProduct, listProducts, updateProduct } from '../store/products';
import { entityData, events } from '../testing/storeFixtures';
import { getDataVersion, syncNow } from '../sync';
import { saveRates } from './rates';
import { clearRecords } from '../testing/catalogScreens';

/**
 * One server and one shop serve all the tests below, so what a test leaves behind on the server is
 * still there for the next one. The faults option is what lets the code below use
 * local.server.faults with a plain non-null assertion.
 */
const local = withLocalServer({ faults: true });

// A failed first sync does not fail the setup: the tests sync again themselves, directly or
// through saveRates, which begins with a sync of its own.
beforeAll(async () => {
  await local.newShop();
  await syncNow().catch(() => undefined);
});

// The offline test ends without a connection and the retry cases set a fault, so both are put back
// before the phone's records are cleared.
beforeEach(async () => {
  local.goOnline();
  local.server.faults!.clear();
  await clearRecords();
});

/**
 * Reads the price from the server's own database, past the phone and its sync, so a local patch
 * alone cannot satisfy an assertion. A name the server does not have gives no row, and reading p
 * then throws.
 */
const serverPrice = (name: string) =>
  (
    local.server.db
      .prepare(
        "SELECT json_extract(data, '$.sale_price_paisa') AS p FROM records WHERE type = 'products' AND json_extract(data, '$.name') = ?",
      )
      .get(name) as { p: number }
  ).p;

/**
 * Prices are whole paisa: 10_000 is Rs 100.
 */
const input = (name: string, price: number) => ({
  name,
  sku: null,
  base_unit: 'pcs',
  allow_fractional: false,
  sale_price_paisa: price,
  tax_rate_bps: 0,
  barcode: null,
});

test('a queued price edit and a product made here reach the server first; the rate wins', async () => {
  // Neither the new product nor its edit is synced by the test. Both are left for the sync that
  // saveRates runs before it posts, which is the order under test: 10_000, then 11_000, then
  // 12_000.
  const made = await createProduct(input('Tamatar', 10_000));
  await updateProduct(made, { sale_price_paisa: 11_000 });
  // Taken after the local edits, so that their own bumps cannot pass for the one expected from the
  // save.
  const before = getDataVersion();
  const answer = await saveRates([{ product_id: made.id, price_paisa: 12_000 }]);
  // The item went out under the id the product got on the phone. One changed entry shows that the
  // server matched that id, which it can do only once the product itself has arrived.
  expect(answer.changed).toHaveLength(1);
  expect(serverPrice('Tamatar')).toBe(12_000);
  // Nothing of the older edit is left to go out after the rate.
  expect((await events()).filter((e) => e.status === 'pending' || e.status === 'retry')).toEqual([]);
  const [row] = await listProducts('Tamatar');
  expect(row).toMatchObject({ sale_price_paisa: 12_000, pending: false });
  expect(getDataVersion()).toBeGreaterThan(before);
  // A full sync brings the server's copy back over the local patch. The price must come out the
  // same, or the screen would fall back to an older one later.
  await syncNow({ full: true });
  expect((await listProducts('Tamatar'))[0]!.sale_price_paisa).toBe(12_000);
});

test('an answer listing fewer products patches only those', async () => {
  const a = await createProduct(input('Aloo', 5000));
  const b = await createProduct(input('Pyaz', 6000));
  // The products need their server ids before rates are set, so both are synced and then read
  // again by name; the last assertion of this test shows that the ids did change.
  await syncNow();
  const [aa] = await listProducts('Aloo');
  const [bb] = await listProducts('Pyaz');
  // One real change (5000 to 5500), one price equal to the current one, and one id that no product
  // has. Just the first may come back as changed, and the other two must not make the save fail.
  const answer = await saveRates([
    { product_id: aa!.id, price_paisa: 5500 },
    { product_id: bb!.id, price_paisa: 6000 },
    { product_id: randomUUID(), price_paisa: 1 },
  ]);
  expect(answer.changed.map((c) => c.product_id)).toEqual([aa!.id]);
  // The local records are read directly: saveRates patches only the ids in the answer, so the
  // second product keeps 6000.
  expect((await entityData<{ sale_price_paisa: number }>('products', aa!.id))!.sale_price_paisa).toBe(5500);
  expect((await entityData<{ sale_price_paisa: number }>('products', bb!.id))!.sale_price_paisa).toBe(6000);
  expect([a.id, b.id]).not.toContain(aa!.id);
});

test('offline the save fails with status 0 and changes nothing', async () => {
  await createProduct(input('Lehsan', 3000));
  await syncNow();
  const [p] = await listProducts('Lehsan');
  local.goOffline();
  // The rejection is turned into a value to inspect. Had the save succeeded, isApiError would give
  // false, which is not 0, and the test would still fail. The product is already synced and has no
  // queued edit, so the status comes from the request itself and not from the unsent-edit guard.
  const failure = await saveRates([{ product_id: p!.id, price_paisa: 3500 }]).catch((e: unknown) => e);
  expect(isApiError(failure) && failure.status).toBe(0);
  expect((await listProducts('Lehsan'))[0]!.sale_price_paisa).toBe(3000);
});

describe('an older price edit the sync could not send', () => {
  // A row-editor edit to Rs 110 answered retry, then today's rate of Rs 150.
  test.each<[string, (id: string) => Parameters<typeof updateProduct>[1], boolean]>([
    ['of the price: nothing is posted, the rate is kept', () => ({ sale_price_paisa: 11_000 }), true],
    ['of the name only: the rate goes out', () => ({ name: 'Bhindi tazi' }), false],
  ])('%s', async (_name, patch, held) => {
    await createProduct(input('Bhindi', 10_000));
    await syncNow();
    const [p] = await listProducts('Bhindi');
    // Made after the sync, so the edit waits in the outbox when the save begins.
    await updateProduct(p!, patch(p!.id));
    // Set before the save, so that the sync inside saveRates meets the fault and the edit stays
    // unsent.
    local.server.faults!.set({ answerEvents: 5, answerAs: 'retry', answerType: 'product.update' });
    // Folds success, an API status and any other error into one value, so that an unexpected error
    // shows up in the comparison below.
    const outcome = await saveRates([{ product_id: p!.id, price_paisa: 15_000 }]).then(
      () => 'saved',
      (e: unknown) => (isApiError(e) ? e.status : e),
    );
    // The guard looks for a queued product.update whose payload has a sale price. The price edit
    // matches and the save stops with status 0 before the PUT; the name edit has no such key, so
    // the rate is posted.
    expect(outcome).toBe(held ? 0 : 'saved');
    expect(serverPrice('Bhindi')).toBe(held ? 10_000 : 15_000);
    // Once the edit is through, the same save sets the rate, and no later sync undoes it.
    local.server.faults!.clear();
    // The edit goes out in this save's first sync and the rate follows it, so 15_000 is the last
    // price written.
    await saveRates([{ product_id: p!.id, price_paisa: 15_000 }]);
    await syncNow({ full: true });
    // In the second case the name edit has reached the server too, so the product is found under
    // its new name.
    expect(serverPrice(held ? 'Bhindi' : 'Bhindi tazi')).toBe(15_000);
    expect((await entityData<{ sale_price_paisa: number }>('products', p!.id))!.sale_price_paisa).toBe(
      15_000,
    );
  });
});

test('getShipment: the server copy, kept for offline; none when unknown', async () => {
  await createProduct(input('Namak', 100));
  await syncNow();
  const product = (await listProducts('Namak'))[0]!;
  // The highest rowid is the business added last, the one newShop made for this file.
  const biz = local.server.db.prepare('SELECT id FROM businesses ORDER BY rowid DESC LIMIT 1').get() as {
    id: string;
  };
  const uuid = randomUUID();
  const branch = local.server.db.prepare('SELECT id FROM branches WHERE business_id = ?').get(biz.id) as {
    id: string;
  };
  // The shipment is written straight into the server's tables, so the phone can learn of it only
  // through getShipment, which is asked for the client uuid and answers with the id 77001.
  local.server.db
    .prepare(
      `INSERT INTO shipments (id, business_id, client_uuid, shipment_number, branch_id, supplier_id, status, total, paid, created_at)
       VALUES ('77001', ?, ?, 'S-1', ?, '1', 'received', 18000, 0, '2026-01-01T00:00:00.000Z')`,
    )
    .run(biz.id, uuid, branch.id);
  // 2000 thousandths are a quantity of 2, and 2 × 9000 = 18000, the total of both the line and the
  // shipment. The answer below gives the quantity as the text '2'.
  local.server.db
    .prepare(
      `INSERT INTO shipment_items (id, shipment_id, pos, product_id, qty_milli, free_milli, unit_cost, total)
       VALUES ('77002', '77001', 0, ?, 2000, 0, 9000, 18000)`,
    )
    .run(product.id);
  // This online read also leaves the saved copy that the offline read depends on, so it has to
  // come first.
  const live = await getShipment(uuid);
  expect(live).toMatchObject({
    live: true,
    forbidden: false,
    shipment: {
      id: '77001',
      items: [{ productId: product.id, unitCostPaisa: 9000, quantity: '2', totalPaisa: 18_000 }],
    },
  });
  local.goOffline();
  // The saved copy must equal the live answer in everything but the live flag.
  expect(await getShipment(uuid)).toEqual({ ...live, live: false });
  expect(await getShipment('other')).toEqual({ shipment: null, live: false, forbidden: false });
  local.goOnline();
  // A shipment the server does not know, without a saved copy: none, as any failed read.
  expect(await getShipment(randomUUID())).toEqual({ shipment: null, live: false, forbidden: false });
});
