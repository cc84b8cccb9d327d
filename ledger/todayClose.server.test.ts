// The day's figures against the local server: the shop's live figures for the owner, this
// phone's own for a cashier without reports and offline.
import { signOut } from '../api/auth';
import { readSession } from '../api/sessionRecord';
import { getRecord, putRecord } from '../server/records';
import { withLocalServer } from '../testing/localServer';
import { createCustomer } from '../store/customers';
import { db } from '../store/db';
import { createProduct } from '../store/products';
import { createReturn } from '../store/returns';
import { createSale, type SaleRecord } from '../store/sales';
import { syncNow } from '../sync';
import { returnInput, returnLines } from './returnForm';
import { closeRows, costTable, loadTodayClose, soldProductIds, todayClose } from './todayClose';

const local = withLocalServer({ faults: true });

// A test here can end offline or with a sale still unsent, as `ownerDay` leaves one. The
// connection is therefore restored first, the sync runs while that session is still open, and only
// then is the session closed, so each test signs in afresh.
beforeEach(async () => {
  local.goOnline();
  await syncNow();
  await signOut();
});

/**
 * The total and the amount paid come from the caller and are not worked out from the price, so
 * they must agree with `qty`. `more` is spread last, which lets a test replace the null customer
 * or add a pay method. The session is read on every call, so a sale made after another user signs
 * in carries that user's branch and counter.
 */
async function sell(productId: string, qty: string, total: number, paid: number, more: object = {}) {
  const s = (await readSession())!;
  return createSale({
    branchId: s.branchId,
    counterId: s.counterId,
    customer: null,
    lines: [{ productId, quantity: qty }],
    notes: null,
    cashPaisa: paid,
    totalPaisa: total,
    receipt: { tax_paisa: 0, lines: [] },
    ...more,
  });
}

/**
 * Sold at 10,000 paisa a piece, so a total in these tests is the quantity times 10,000. No cost is
 * given, which is why profit is partial or unknown unless a test sets one. The id returned is the
 * phone's own; the server's id is found through `id_map`.
 */
async function newProduct(): Promise<string> {
  const p = await createProduct({
    name: 'Sugar 1kg',
    sku: null,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: 10000,
    tax_rate_bps: 0,
    barcode: null,
  });
  return p.id;
}

/** An owner's phone: three sales the server has, one it has not. */
async function ownerDay() {
  await local.newShop();
  await syncNow();
  const product = await newProduct();
  const khan = await createCustomer({ name: 'Khan' });
  await sell(product, '2', 20000, 20000);
  // Paid in full but not in cash, so these 10,000 count under easypaisa and stay out of the cash
  // that came in.
  await sell(product, '1', 10000, 10000, { payMethod: 'easypaisa' });
  // Only 10,000 of 30,000 is paid; the other 20,000 goes on Khan's khata and must show up as
  // credit.
  await sell(product, '3', 30000, 10000, { customer: { id: khan.id, name: 'Khan' } });
  await syncNow();
  // Proves that the first three sales reached the server, so the sale that follows is the only one
  // the phone has to add itself.
  expect(await db.get("SELECT COUNT(*) AS n FROM outbox WHERE status <> 'applied'")).toEqual({ n: 0 });
  await sell(product, '1', 10000, 10000);
}

/**
 * Has no `old_gold` key. That is fine here because these objects are only compared through
 * `toMatchObject`, which ignores extra keys in the figures.
 */
const methods = (over: object) => ({
  cash: 0,
  credit: 0,
  jazzcash: 0,
  easypaisa: 0,
  card: 0,
  bank_transfer: 0,
  other: 0,
  ...over,
});

test('the owner online: the shop figures with the unsent sale on top, udhaar as sold', async () => {
  await ownerDay();
  const { data, shop } = await loadTodayClose();
  expect(shop).toBe(true);
  // Sales are 20,000 + 10,000 + 30,000 from the server and 10,000 unsent, so 70,000 over 4 bills
  // averages 17,500. Cash is 20,000 + 10,000 + 10,000 = 40,000. A sale counted on both sides would
  // give 5 bills or more.
  expect(data).toMatchObject({
    bills: 4,
    netSalesPaisa: 70000,
    averageBillPaisa: 17500,
    byMethod: methods({ cash: 40000, easypaisa: 10000, credit: 20000 }),
    cashInPaisa: 40000,
    expensesPaisa: 0,
  });
  // The server's profit of its three sales (no cost recorded, so partial); the unsent sale has
  // no known cost and adds none.
  expect(data.grossProfitPaisa).toBe(60000);
  expect(data.profitPartial).toBe(true);
});

test('the owner online before any sale: the shop figures, and no profit', async () => {
  await local.newShop();
  await syncNow();
  const { data, shop } = await loadTodayClose();
  expect(shop).toBe(true);
  expect(data).toMatchObject({ bills: 0, netSalesPaisa: 0, grossProfitPaisa: null, netProfitPaisa: null });
});

test('offline: this phone’s own figures over all of today’s rows', async () => {
  await ownerDay();
  local.goOffline();
  const { data, shop } = await loadTodayClose();
  expect(shop).toBe(false);
  const rows = await closeRows();
  // The loader must give the same result as its parts run by hand: read the rows, price the
  // products in them, then total. Sales already applied still count, since offline there is no
  // server figure to hold them.
  expect(data).toEqual(todayClose(rows, await costTable(soldProductIds(rows))));
  expect(data).toMatchObject({
    bills: 4,
    byMethod: methods({ cash: 40000, easypaisa: 10000, credit: 20000 }),
  });
  // With no cost for any sold product the phone reports no profit, where the same day online gave
  // a partial one.
  expect(data.grossProfitPaisa).toBeNull();
});

test('a bill with a return: this phone’s own profit is the server’s, the returned goods’ cost given back', async () => {
  await local.newShop();
  await syncNow();
  const product = await newProduct();
  // The product has to reach the server before its `id_map` row is read below; without that row
  // there is no server id to set a cost on.
  await syncNow();
  // Rs 37.50 a piece on the server, and on the phone after the pull
  const biz = (await readSession())!.businessId;
  const [mapped] = await db.all<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
    product,
  ]);
  const rec = getRecord(local.server.db, biz, 'products', mapped!.server_id)!;
  // The cost is written straight into the server's records, keeping the product's other fields.
  // The sync after it brings the cost to the phone, which needs it for the offline half of this
  // test.
  putRecord(
    local.server.db,
    biz,
    'products',
    mapped!.server_id,
    { ...rec.data, avg_cost_paisa: 3750 },
    null,
    new Date().toISOString(),
  );
  await syncNow();
  await sell(product, '2', 20000, 20000);
  await syncNow();
  const row = (await db.get<{ result: string }>(
    "SELECT result FROM outbox WHERE event_type = 'sale.create' AND status = 'applied'",
  ))!;
  const bill = JSON.parse(row.result) as SaleRecord;
  // 1,000 milli is one piece of the two sold, so the return is worth 10,000 of the 20,000. The key
  // is the item's id in the server's record, the same id `returnLines` looks up. With no restock
  // choice given, the line defaults to going back into stock.
  const lines = returnLines(bill, {}, { [String(bill.items![0]!.id)]: 1000 }, {});
  await createReturn(returnInput(bill, lines, 'torn', 'cash', (await readSession())!.counterId));
  await syncNow();
  const shop = await loadTodayClose();
  expect(shop.shop).toBe(true);
  // 20,000 − 10,000 returned − (7,500 − 3,750) cost
  expect(shop.data.grossProfitPaisa).toBe(6250);
  local.goOffline();
  const own = await loadTodayClose();
  expect(own.shop).toBe(false);
  // Both sides must agree: one piece kept, 10,000 − 3,750 = 6,250, now worked out from the phone's
  // rows and its own copy of the cost.
  expect([own.data.grossProfitPaisa, own.data.netSalesPaisa]).toEqual([6250, shop.data.netSalesPaisa]);
});

test('a cashier without reports: this phone’s own figures', async () => {
  await local.newShop();
  await syncNow();
  const product = await newProduct();
  await sell(product, '5', 50000, 50000);
  await syncNow();
  await local.signInCashier();
  const cashier = (await readSession())!;
  // Guards the premise: with this permission the cashier could be shown the shop's figures and the
  // test would prove nothing.
  expect(cashier.permissions).not.toContain('reports.view');
  await sell(product, '1', 10000, 10000);
  const { data, shop } = await loadTodayClose();
  expect(shop).toBe(false);
  // The owner's 50,000 sale from earlier the same day is not in these figures; only the cashier's
  // single sale is.
  expect(data).toMatchObject({ bills: 1, netSalesPaisa: 10000, byMethod: methods({ cash: 10000 }) });
});

test('only the newest 3,000 rows count', async () => {
  await local.newShop();
  local.goOffline();
  const at = new Date().toISOString();
  await db.transaction(async (tx) => {
    // Every row gets the same `created_at`, so the time cannot tell which is newest and the test
    // relies on the order of insertion.
    const add = (n: number, total: number) =>
      tx.run(
        `INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status)
         VALUES (?, 'sale.create', '{}', ?, ?, 'applied')`,
        [`bulk-${n}`, JSON.stringify({ total_paisa: total, method: 'cash' }), at],
      );
    // The oldest row, with a total that would stand out: if it were counted, net sales would be
    // 1,299,999 instead of 300,000.
    await add(0, 999999);
    for (let i = 1; i <= 3000; i++) await add(i, 100);
    // Another kind of row, newer than all: not one of the four, so it takes no place.
    await tx.run(
      `INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at) VALUES ('pay', 'customer_payment.create', '{}', '{}', ?)`,
      [at],
    );
  });
  const { data } = await loadTodayClose();
  // 3,000 rows of 100 make 300,000. Had the payment row used up a place, this would be 2,999 bills
  // and 299,900.
  expect(data.bills).toBe(3000);
  expect(data.netSalesPaisa).toBe(300000);
});
