// Carts sold on the phone and pushed to the local server: the server's sale must come to the
// phone's own figures line by line and in total, or balances would drift after a sync.
import { request, saveTokens } from '../api/client';
import { db } from '../store/db';
import { localMiscProduct, type Product } from '../store/products';
import { createReturn, pendingReturnMilli } from '../store/returns';
import { createSale, type SaleInput, type SaleRecord } from '../store/sales';
import { seedEntity } from '../testing/storeFixtures';
import { returnInput, returnLines } from '../ledger/returnForm';
import { deleteRecord, getRecord, putRecord } from '../server/records';
import { addStaff } from '../testing/serverContract';
import { readBill } from '../ledger/bills';
import type { OutboxRow } from '../store/outbox';
import { freshPhone, startRig, type Rig } from '../testing/phoneRig';
import { syncNow } from '../sync';
import { cartFigures, discountRule, priceLines, type CartLine, type DiscountState } from './cart';
import {
  buildSaleInput,
  checkout,
  type BillCustomer,
  type Checkout,
  type CheckoutPorts,
  type SaleMode,
} from './checkout';
import type { TenderChoice } from './CashSheet';

/**
 * One rig is shared by the whole file and is set only in beforeAll, so code that runs while the
 * describe blocks are being read can't touch it yet.
 */
let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(() => rig.t.close());
// The phone is readied first and the records are written after it, before each test. Tests below
// edit and delete these records on the server, so writing them again gives each test the prices
// and tiers its expected figures rest on.
beforeEach(async () => {
  await freshPhone(rig);
  await seedBoth();
});

/**
 * Used both for the session and for discountRule, so the discount shown and the sale built from it
 * are judged by the same rights.
 */
const PERMISSIONS = ['sales.create', 'sales.discount'];

/**
 * Prices are whole paisa, 100 to the rupee, and tax is in basis points, so 1_700 means 17%. `more`
 * is spread last and overrides the defaults.
 */
function product(id: string, name: string, price: number, more: Partial<Product> = {}): Product {
  return {
    id,
    name,
    name_ur: null,
    sku: null,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: price,
    wholesale_price_paisa: null,
    tax_rate_bps: 0,
    is_active: true,
    is_misc: false,
    track_stock: false,
    deleted_at: null,
    ...more,
  };
}

/**
 * Rs 1,000 retail and Rs 800 wholesale. The gap tells which tier priced a line, and literals such
 * as 80_000 and 'Rs 800' further down depend on it.
 */
const RICE = product('k-rice', 'Rice', 100_000, { wholesale_price_paisa: 80_000 });
const SUGAR = product('k-sugar', 'Sugar', 16_000, { base_unit: 'kg', allow_fractional: true });
/**
 * Three of these cost 99 paisa and 2.5% of that is 2.475 paisa, so a taxed line can't come out
 * whole without rounding.
 */
const TEA = product('k-tea', 'Tea', 33, { tax_rate_bps: 250 });
const JUICE = product('k-juice', 'Juice', 12_345, { tax_rate_bps: 1_700, wholesale_price_paisa: 11_111 });
const WHOLESALE: BillCustomer = { id: 'k-hotel', name: 'Hotel', balance_paisa: 0, price_tier: 'wholesale' };
const RETAIL: BillCustomer = { id: 'k-nadia', name: 'Nadia', balance_paisa: 0, price_tier: 'retail' };

/** What one base unit cost the shop, as the server keeps it. */
const COST: Record<string, number> = { 'k-rice': 71_234, 'k-sugar': 12_001, 'k-tea': 19, 'k-juice': 9_999 };

/** The same products and customers on the server and on the phone. */
async function seedBoth() {
  // One timestamp dates all the seeded server records.
  const at = new Date().toISOString();
  for (const p of [RICE, SUGAR, TEA, JUICE]) {
    // Only the server copy carries the cost; the phone copy is written without it.
    putRecord(
      rig.t.server.db,
      rig.shop.businessId,
      'products',
      p.id,
      { ...p, avg_cost_paisa: COST[p.id] },
      null,
      at,
    );
    await seedEntity('products', p.id, { ...p });
  }
  for (const c of [WHOLESALE, RETAIL]) {
    // Both copies start with a balance of 0, which the tests that expect a fixed sum owed count
    // on.
    putRecord(rig.t.server.db, rig.shop.businessId, 'customers', c.id, { ...c, phone: null }, null, at);
    await seedEntity('customers', c.id, { ...c, phone: null });
  }
}

/**
 * Quantities are thousandths of the base unit: 1000 is one piece and 1255 of Sugar is 1.255 kg.
 * The key defaults to the product id, so a second line of the same product needs its own key
 * through `more`.
 */
const line = (p: Product, qtyMilli: number, more: Partial<CartLine> = {}): CartLine => ({
  key: p.id,
  product: p,
  qtyMilli,
  ...more,
});
/**
 * The key comes from the typed price, so two of these in one cart must differ in price. It reads
 * the rig when called and can't run before beforeAll.
 */
const misc = (paisa: number): CartLine => ({
  key: `misc-${paisa}`,
  product: localMiscProduct(rig.shop.miscProductId),
  qtyMilli: 1000,
  customPricePaisa: paisa,
});

interface Cart {
  /**
   * A function rather than an array, because the test tables are built before the rig exists and
   * misc() needs the rig's shop.
   */
  lines: () => CartLine[];
  /**
   * The customer the cart is priced for on the screen.
   */
  attached?: BillCustomer | null;
  /**
   * The customer the sale is saved to when that differs from `attached`, as when one is picked at
   * save. Left undefined it falls back to `attached`; an explicit null means no customer.
   */
  sold?: BillCustomer | null;
  discount?: DiscountState;
  mode?: SaleMode;
  tendered?: number | null;
  choice?: TenderChoice | null;
}

/** The sale the sell screen hands to the data layer for the cart. */
function sale(cart: Cart): SaleInput {
  const session = {
    businessId: rig.shop.businessId,
    businessType: 'kiryana',
    branchId: rig.shop.branchId,
    counterId: rig.shop.counterId,
    miscProductId: rig.shop.miscProductId,
    permissions: PERMISSIONS,
  };
  const lines = cart.lines();
  const discount = cart.discount ?? { text: '', unit: 'amount' };
  // The requested discount is worked out on the prices the screen showed, for the attached
  // customer only. A customer who comes in through `sold` reaches buildSaleInput but not this
  // pricing.
  const shown = priceLines(lines, cart.attached ?? null);
  const rights = { permissions: PERMISSIONS, businessType: 'kiryana' };
  return buildSaleInput({
    session,
    lines,
    customer: cart.sold === undefined ? (cart.attached ?? null) : cart.sold,
    discount,
    shownRequestedPaisa: cartFigures(shown, discount, discountRule(shown, rights)).requestedDiscount,
    mode: cart.mode ?? 'cash',
    tenderedPaisa: cart.tendered ?? null,
    choice: cart.choice ?? null,
    withPieces: false,
    lang: 'en',
  });
}

/** Sells the cart as the sell screen does and pushes it; answers the phone's summary and the server's sale. */
async function sellAndPush(cart: Cart) {
  // The input is kept and returned so that tests can compare the receipt's lines and the money
  // paid with what the server answers.
  const input = sale(cart);
  const seq = await createSale(input);
  await syncNow();
  // Read after the sync, because the status and the server's result are filled in by the push. The
  // seq from createSale picks out this very sale.
  const row = (await db.get<{
    status: string;
    summary: string;
    result: string | null;
    error_code: string | null;
  }>('SELECT status, summary, result, error_code FROM outbox WHERE seq = ?', [seq]))!;
  // Checked before the result is parsed, so a refused push fails here and shows its error code
  // instead of failing on a null result.
  expect([row.status, row.error_code]).toEqual(['applied', null]);
  return { input, summary: JSON.parse(row.summary), result: JSON.parse(row.result!) };
}

describe('pushed carts keep the phone total', () => {
  test.each<[string, Cart]>([
    ['a wholesale customer', { lines: () => [line(RICE, 2000)], attached: WHOLESALE }],
    ['a bill price below the list price', { lines: () => [line(RICE, 3000, { billPricePaisa: 93_333 })] }],
    [
      'a rupee bill discount',
      { lines: () => [line(RICE, 1000), line(SUGAR, 500)], discount: { text: '12.35', unit: 'amount' } },
    ],
    [
      'a percent bill discount',
      { lines: () => [line(SUGAR, 1255)], discount: { text: '7.5', unit: 'percent' } },
    ],
    ['a typed price on the misc product', { lines: () => [misc(12_345), misc(1), line(RICE, 1000)] }],
    ['a fractional quantity', { lines: () => [line(SUGAR, 1255), line(SUGAR, 1, { key: 'x' })] }],
    ['taxed lines', { lines: () => [line(TEA, 3000), line(JUICE, 7000)] }],
    [
      'a taxed wholesale line with a bill price',
      { lines: () => [line(JUICE, 2500, { billPricePaisa: 9_999 })], attached: WHOLESALE },
    ],
    [
      'everything with udhaar to a wholesale customer picked at save, part paid',
      {
        // The bill price of 75,000 lies below even the wholesale 80,000, and 0.333 kg of Sugar
        // comes to 5,328 paisa. No customer is attached, so the screen's discount is figured
        // before the wholesale customer is known.
        lines: () => [line(RICE, 1500, { billPricePaisa: 75_000 }), misc(5_050), line(SUGAR, 333)],
        sold: WHOLESALE,
        discount: { text: '10', unit: 'percent' },
        mode: 'credit',
        tendered: 20_000,
      },
    ],
    [
      'a wallet payment',
      {
        // Two kilos at 16,000 make 32,000 paisa, paid through the wallet with its reference and no
        // typed tender.
        lines: () => [line(SUGAR, 2000)],
        attached: RETAIL,
        choice: { method: 'easypaisa', reference: 'E1' },
      },
    ],
  ])('%s', async (_name, cart) => {
    const { input, summary, result } = await sellAndPush(cart);
    expect(result.total_paisa).toBe(summary.total_paisa);
    // Compared line by line as well, since two wrong lines could cancel out in the total.
    expect(result.items.map((i: { total_paisa: number }) => i.total_paisa)).toEqual(
      input.receipt.lines.map((l) => l.total_paisa),
    );
    // cashPaisa is the money paid now by whatever method, so the rest of the phone's total must be
    // what the server holds as due.
    expect(result.balance_due_paisa).toBe(summary.total_paisa - input.cashPaisa);
    // An input without a bill discount leaves the field out, and the server's figure for that is
    // 0.
    expect(result.bill_discount_paisa).toBe(input.billDiscountPaisa ?? 0);
  });

  test('the customer balance on the server matches the phone after the sync', async () => {
    const a = await sellAndPush({ lines: () => [line(RICE, 1000)], sold: WHOLESALE, mode: 'credit' });
    // One Juice at the wholesale 11,111 plus 17% tax (1,888.87) makes 13,000 paisa, of which 5,000
    // is paid.
    const b = await sellAndPush({
      lines: () => [line(JUICE, 1000)],
      sold: WHOLESALE,
      mode: 'credit',
      tendered: 5_000,
    });
    const owed = a.summary.total_paisa + b.summary.total_paisa - 5_000;
    // Pins the summaries to fixed figures, 88,000 in all. Without it, phone and server could agree
    // on a wrong price and still pass.
    expect(owed).toBe(80_000 + 13_000 - 5_000);
    await syncNow({ full: true });
    const phone = await db.get<{ data: string }>(
      "SELECT data FROM entities WHERE type = 'customers' AND id = ?",
      [WHOLESALE.id],
    );
    expect(JSON.parse(phone!.data).balance_paisa).toBe(owed);
  });

  test('a pushed part-paid sale, voided, takes its unpaid part off the balance; the next pull brings it', async () => {
    // Queries again at each call, because the balance is looked at both before and after the void.
    const phoneBalance = async () =>
      JSON.parse(
        (await db.get<{ data: string }>("SELECT data FROM entities WHERE type = 'customers' AND id = ?", [
          RETAIL.id,
        ]))!.data,
      ).balance_paisa as number;
    // An older debt of 16,000 that the void must leave alone; with a starting balance of 0 a void
    // that wiped the whole balance would look right.
    const earlier = await sellAndPush({ lines: () => [line(SUGAR, 1000)], sold: RETAIL, mode: 'credit' });
    const sold = await sellAndPush({
      lines: () => [line(RICE, 1000)],
      sold: RETAIL,
      mode: 'credit',
      tendered: 30_000,
    });
    await syncNow({ full: true });
    // Rice at 100,000 less 30,000 paid leaves 70,000, so the balance stands at 86,000 here.
    expect(await phoneBalance()).toBe(earlier.summary.total_paisa + 70_000);
    // The void goes straight to the server and not through the phone's outbox, so the phone can
    // learn of it only from a later pull.
    await request(`/sales/${encodeURIComponent(sold.result.id)}/void`, {
      method: 'POST',
      body: { reason: 'undo at counter' },
    });
    // A plain sync on purpose, not a full one: the changed balance has to come with the ordinary
    // pull.
    await syncNow();
    expect(await phoneBalance()).toBe(earlier.summary.total_paisa);
  });
});

describe('a sale is recorded as it was charged, whatever changed on the server before its sync', () => {
  // Functions, because the rig is not set yet when this describe body runs.
  const server = () => rig.t.server.db;
  const biz = () => rig.shop.businessId;
  /** A change the owner makes on another phone (or the office), after this phone read the records. */
  const edit = (type: 'products' | 'customers', id: string, fields: Record<string, unknown>) => {
    // The stored fields are spread first, so an edit changes only what it names. The record must
    // exist already.
    const rec = getRecord(server(), biz(), type, id)!;
    putRecord(server(), biz(), type, id, { ...rec.data, ...fields }, 'office', new Date().toISOString());
  };
  const serverBalance = (id: string) => getRecord(server(), biz(), 'customers', id)!.data.balance_paisa;
  const phoneBalance = async (id: string) =>
    JSON.parse(
      (await db.get<{ data: string }>("SELECT data FROM entities WHERE type = 'customers' AND id = ?", [id]))!
        .data,
    ).balance_paisa as number;
  // With no cash entry the SUM is NULL, and COALESCE turns it into 0, so an unpaid sale compares
  // as plain 0.
  const cashOf = (saleId: string) =>
    (
      server()
        .prepare(
          "SELECT COALESCE(SUM(amount), 0) AS n FROM cash_entries WHERE kind = 'sale' AND reference_id = ?",
        )
        .get(saleId) as { n: number }
    ).n;
  // Kept across the tests of this block: the first sale opens the counter's shift on the server
  // and later ones go on using it.
  let shiftOpen = false;

  /** Sells the cart on the phone, lets the change happen on the server, then syncs. */
  async function sellChangeSync(cart: Cart, change: () => void) {
    if (!shiftOpen) {
      const res = await rig.t.call('POST', '/cash/shifts', {
        token: rig.shop.token,
        body: { counter_id: rig.shop.counterId, opening_cash_paisa: 0 },
      });
      // Checked before the flag is set, so a failed opening stops the test at its cause.
      expect(res.status).toBe(200);
      shiftOpen = true;
    }
    // The input is built and saved before change() runs, and the push comes after it. That order
    // is the point: the sale is charged from what the phone knew, then meets a server that has
    // moved on.
    const input = sale(cart);
    const seq = await createSale(input);
    change();
    await syncNow();
    const row = (await db.get<{ status: string; error_code: string | null; summary: string; result: string }>(
      'SELECT status, error_code, summary, result FROM outbox WHERE seq = ?',
      [seq],
    ))!;
    expect([row.status, row.error_code]).toEqual(['applied', null]);
    // A full sync before returning, so balances read from the phone afterwards are those it holds
    // after a pull.
    await syncNow({ full: true });
    return { input, summary: JSON.parse(row.summary), result: JSON.parse(row.result) };
  }

  // The changes are picked so that pricing afresh would clash with what was paid: at Rs 900, a
  // payment of Rs 950 would be too much and a discount of Rs 950 would exceed the bill. For the
  // three Juice, 17% of 37,035 is 6,295.95 paisa of tax, where 5% would be 1,851.75.
  test.each<[string, () => void, Cart]>([
    [
      "Rice's price 1,000 → 900, paid Rs 1,000 in cash",
      () => edit('products', RICE.id, { sale_price_paisa: 90_000 }),
      { lines: () => [line(RICE, 1000)] },
    ],
    [
      'the same, udhaar with Rs 950 paid',
      () => edit('products', RICE.id, { sale_price_paisa: 90_000 }),
      { lines: () => [line(RICE, 1000)], sold: RETAIL, mode: 'credit', tendered: 95_000 },
    ],
    [
      'the same, a Rs 950 bill discount',
      () => edit('products', RICE.id, { sale_price_paisa: 90_000 }),
      { lines: () => [line(RICE, 1000)], discount: { text: '950', unit: 'amount' } },
    ],
    [
      'price 1,000 → 1,200, udhaar of Rs 1,000',
      () => edit('products', RICE.id, { sale_price_paisa: 120_000 }),
      { lines: () => [line(RICE, 1000)], sold: RETAIL, mode: 'credit' },
    ],
    [
      'the customer set to wholesale, Rs 1,000 with Rs 500 paid',
      () => edit('customers', RETAIL.id, { price_tier: 'wholesale' }),
      { lines: () => [line(RICE, 1000)], sold: RETAIL, mode: 'credit', tendered: 50_000 },
    ],
    [
      'the product deleted, paid in cash',
      () => deleteRecord(server(), biz(), 'products', RICE.id, 'office', new Date().toISOString()),
      { lines: () => [line(RICE, 1000)] },
    ],
    [
      'the customer deleted, udhaar',
      () => deleteRecord(server(), biz(), 'customers', RETAIL.id, 'office', new Date().toISOString()),
      { lines: () => [line(RICE, 1000)], sold: RETAIL, mode: 'credit' },
    ],
    [
      'a tax rate changed after the sale',
      () => edit('products', JUICE.id, { tax_rate_bps: 500 }),
      { lines: () => [line(JUICE, 3000)], sold: RETAIL, mode: 'credit' },
    ],
  ])('%s: applied at the phone’s figures', async (_what, change, cart) => {
    const customer = cart.sold ?? null;
    // Read before the change, since one case deletes this customer, and taken as a base so that
    // the check doesn't depend on what was owed earlier.
    const before = customer ? serverBalance(customer.id) : 0;
    const { input, summary, result } = await sellChangeSync(cart, change);
    // The receipt, the server's sale and the khata say the same.
    expect([result.total_paisa, result.price_review]).toEqual([summary.total_paisa, false]);
    expect(result.items.map((i: { total_paisa: number }) => i.total_paisa)).toEqual(
      input.receipt.lines.map((l) => l.total_paisa),
    );
    expect(result.tax_paisa).toBe(input.receipt.tax_paisa);
    expect(result.balance_due_paisa).toBe(summary.total_paisa - input.cashPaisa);
    // Only cash belongs in the drawer's entries, while cashPaisa counts other methods too. A
    // missing payMethod counts as cash.
    const cashPaid = input.payMethod && input.payMethod !== 'cash' ? 0 : input.cashPaisa;
    expect(cashOf(result.id)).toBe(cashPaid);
    if (customer) {
      // The balance grows by the unpaid part alone. With Rs 950 paid against Rs 1,000 it goes up
      // by 5,000 paisa, even though the server's price is Rs 900 by then.
      expect(serverBalance(customer.id)).toBe(before + summary.total_paisa - input.cashPaisa);
      expect(await phoneBalance(customer.id)).toBe(serverBalance(customer.id));
    }
  });

  test('the deleted customer who owes is back on the phone after the sync', async () => {
    // The sale is on credit, so the customer deleted before the push ends up owing 16,000 paisa.
    await sellChangeSync({ lines: () => [line(SUGAR, 1000)], sold: RETAIL, mode: 'credit' }, () =>
      deleteRecord(server(), biz(), 'customers', RETAIL.id, 'office', new Date().toISOString()),
    );
    const row = await db.get<{ deleted: number }>(
      "SELECT deleted FROM entities WHERE type = 'customers' AND id = ?",
      [RETAIL.id],
    );
    // The flag is read from the phone's own row after the full sync in sellChangeSync; 0 means the
    // customer is live there.
    expect(row!.deleted).toBe(0);
  });

  test('a price held in the last 30 days but no longer current is charged as sent', async () => {
    const day = 86_400_000;
    const oil = product('k-oil', 'Oil', 50_000);
    // Dated 20 days back and replaced 10 days back, so 50,000 was the current price until 10 days
    // ago, well inside the 30 days.
    putRecord(
      server(),
      biz(),
      'products',
      oil.id,
      { ...oil },
      null,
      new Date(Date.now() - 20 * day).toISOString(),
    );
    putRecord(
      server(),
      biz(),
      'products',
      oil.id,
      { ...oil, sale_price_paisa: 45_000 },
      null,
      new Date(Date.now() - 10 * day).toISOString(),
    );
    // The phone still holds the old price, as if it had not pulled since the change.
    await seedEntity('products', oil.id, { ...oil });
    // Nothing needs to change between sale and sync, as the server's price moved earlier. Two at
    // 50,000 make 100,000, where the current price would give 90,000.
    const { summary, result } = await sellChangeSync({ lines: () => [line(oil, 2000)] }, () => undefined);
    expect([summary.total_paisa, result.total_paisa, result.price_review]).toEqual([100_000, 100_000, false]);
  });

  test('an older outbox row without the charged keys is priced as today', async () => {
    // Takes a normal credit sale and replaces its lines with ones that hold only product and
    // quantity, leaving out the unit price and tax rate.
    const seq = await createSale({
      ...sale({ lines: () => [line(RICE, 1000)], sold: RETAIL, mode: 'credit' }),
      lines: [{ productId: RICE.id, quantity: '1' }],
    });
    const payload = JSON.parse(
      (await db.get<{ payload: string }>('SELECT payload FROM outbox WHERE seq = ?', [seq]))!.payload,
    );
    // Makes sure the row really carries no charged figures; otherwise the test could pass without
    // trying the older form.
    expect(payload.items).toEqual([{ product_id: RICE.id, quantity: '1' }]);
    edit('products', RICE.id, { sale_price_paisa: 90_000 });
    await syncNow();
    await syncNow({ full: true });
    const result = JSON.parse(
      (await db.get<{ result: string }>('SELECT result FROM outbox WHERE seq = ?', [seq]))!.result,
    );
    // The server charges its present 90,000 and not the 100,000 on the phone's receipt, and
    // doesn't mark the sale for review.
    expect([result.total_paisa, result.price_review]).toEqual([90_000, false]);
    // The khata takes the server's figure.
    expect(await phoneBalance(RETAIL.id)).toBe(90_000);
  });

  test('a cashier pushing a price of 0 on a Rs 50 product is charged Rs 50, for review; the bills show the server', async () => {
    const soap = product('k-soap', 'Soap', 5_000);
    // Written only to the server. The phone needs no copy, because the sale below is put together
    // by hand.
    putRecord(server(), biz(), 'products', soap.id, { ...soap }, null, new Date().toISOString());
    const staff = await addStaff(rig.t, biz(), 'Cashier');
    const login = await rig.t.call('POST', '/auth/login', {
      body: { email: staff.email, password: 'staff password' },
    });
    // Replaces the phone's tokens, so the push that follows is made as the cashier.
    await saveTokens(login.body!.data);
    // Built directly and not through sale(), so a price of 0 gets into the outbox whatever the
    // sell screen's own rules say about it.
    const seq = await createSale({
      branchId: rig.shop.branchId,
      counterId: rig.shop.counterId,
      customer: { id: RETAIL.id, name: RETAIL.name },
      lines: [{ productId: soap.id, quantity: '1', unitPricePaisa: 0, taxRateBps: 0 }],
      notes: null,
      cashPaisa: 0,
      totalPaisa: 0,
      receipt: {
        tax_paisa: 0,
        lines: [{ name: 'Soap', qty: '1', unit: 'pcs', price_paisa: 0, total_paisa: 0 }],
      },
    });
    await syncNow();
    const row = (await db.get<OutboxRow>('SELECT * FROM outbox WHERE seq = ?', [seq]))!;
    const result = JSON.parse(row.result!);
    // The push is applied, not refused: the price is corrected to 5,000 and the sale is marked.
    expect([row.status, result.total_paisa, result.price_review]).toEqual(['applied', 5_000, true]);
    // The price the phone sent is kept beside the one charged, so whoever looks at the sale can
    // see both.
    expect(result.items[0]).toMatchObject({ unit_price_paisa: 5_000, sent_unit_price_paisa: 0 });
    // The khata takes the server's figure at once, and the bill shows it with its mark.
    expect(await phoneBalance(RETAIL.id)).toBe(5_000);
    const bill = readBill(row);
    // The total and the khata follow the server, while counterTotal keeps the 0 taken at the
    // counter.
    expect([bill.total, bill.khata, bill.priceReview, bill.counterTotal]).toEqual([5_000, 5_000, true, 0]);
  });
});

describe('returns of discounted bills', () => {
  const cart = (mode: SaleMode): Cart => ({
    // Three Rice (300,000) and 1.5 kg Sugar (24,000) less 12,345 make 311,655 paisa. The odd
    // discount makes a partial return hard to split without rounding.
    lines: () => [line(RICE, 3000), line(SUGAR, 1500)],
    discount: { text: '123.45', unit: 'amount' },
    ...(mode === 'credit' ? { sold: RETAIL, mode } : {}),
  });
  /** The return screen's save of the chosen quantities, pushed; answers its figures and the server's row. */
  async function giveBack(sale: SaleRecord, chosen: (item: number) => number) {
    // Picks are keyed by the server's item id as a string, while `chosen` gets the item's position
    // in the bill.
    const picks = Object.fromEntries((sale.items ?? []).map((it, i) => [String(it.id), chosen(i)]));
    const lines = returnLines(sale, await pendingReturnMilli(sale.id), picks, {});
    const input = returnInput(sale, lines, 'not wanted', 'cash', rig.shop.counterId);
    await createReturn(input);
    await syncNow();
    // The newest return row is the one just saved, as the highest seq comes first.
    const row = await db.get<{ status: string; payload: string }>(
      "SELECT status, payload FROM outbox WHERE event_type = 'sale_return.create' ORDER BY seq DESC LIMIT 1",
    );
    expect(row?.status).toBe('applied');
    // The client uuid in the pushed payload leads to the server's row for this same return.
    const stored = rig.t.server.db
      .prepare('SELECT value, refund FROM sale_returns WHERE client_uuid = ?')
      .get((JSON.parse(row!.payload) as { client_uuid: string }).client_uuid) as {
      value: number;
      refund: number;
    };
    return { phone: { value: input.valuePaisa, refund: input.refundPaisa }, server: stored };
  }
  // Fetches the sale from the server each time, so the second step of a return starts from the
  // bill as the first one left it.
  const live = async (id: string) => (await request<SaleRecord>(`/sales/${encodeURIComponent(id)}`)).data;

  // 1e9 is far more than was sold and stands for everything that is left. In two steps, one Rice
  // and 0.5 kg Sugar go back first, then the remaining two Rice and 1 kg.
  test.each<[string, SaleMode, ((item: number) => number)[]]>([
    ['paid in cash, returned whole', 'cash', [() => 1e9]],
    ['on udhaar, returned whole', 'credit', [() => 1e9]],
    ['paid in cash, returned in two steps', 'cash', [(i) => [1000, 500][i]!, () => 1e9]],
    ['on udhaar, returned in two steps', 'credit', [(i) => [1000, 500][i]!, () => 1e9]],
  ])('%s: both sides agree to the paisa and the bill comes back at its total', async (_n, mode, steps) => {
    const { summary, result } = await sellAndPush(cart(mode));
    expect(result.bill_discount_paisa).toBe(12_345);
    // Adds up the value of the steps, to be held against the bill as a whole.
    let back = 0;
    for (const chosen of steps) {
      const { phone, server } = await giveBack(await live(result.id), chosen);
      expect(phone).toEqual(server);
      // nothing was paid on the udhaar bill: it all comes off the khata
      expect(phone.refund).toBe(mode === 'cash' ? phone.value : 0);
      back += phone.value;
    }
    // The steps must add up to exactly 311,655, so a paisa rounded away in the first step has to
    // turn up in the last.
    expect(back).toBe(summary.total_paisa);
    expect((await live(result.id)).balance_due_paisa).toBe(0);
  });
});

describe('change owed after the sale', () => {
  /** The sell screen's checkout over the real store: what the undo bar showed and what was spoken. */
  function counter(lines: CartLine[]) {
    const shown: { total: string; change?: string }[] = [];
    const spoken: [number, number | null][] = [];
    // This and the next two variables play the screen's state. The ports read them at call time,
    // so a later checkout step sees what an earlier one set.
    let cart = lines;
    let partPaid: number | null = null;
    let picker: string | null = null;
    const ports: CheckoutPorts = {
      session: () => ({
        businessId: rig.shop.businessId,
        businessType: 'kiryana',
        branchId: rig.shop.branchId,
        counterId: rig.shop.counterId,
        miscProductId: rig.shop.miscProductId,
        permissions: PERMISSIONS,
      }),
      lines: () => cart,
      // No customer is attached at the start, so the cart opens at retail and a wholesale customer
      // can come in only through picked().
      customer: () => null,
      discount: () => ({ text: '', unit: 'amount' }),
      shift: () => ({ counterId: rig.shop.counterId, shift: null, checkedAt: null }),
      guard: { saving: false },
      saving: () => undefined,
      partPaid: () => partPaid,
      setPartPaid: (p) => {
        partPaid = p;
      },
      pickerMode: () => (picker === null ? null : 'udhaar'),
      lang: () => 'en',
      closeBill: () => undefined,
      openTender: () => undefined,
      closeTender: () => undefined,
      openPicker: (mode) => {
        picker = mode;
      },
      closePicker: () => {
        picker = null;
      },
      attach: () => undefined,
      emptyCart: () => {
        cart = [];
      },
      lastSale: ({ total, change }) => shown.push(change === undefined ? { total } : { total, change }),
      saleFinished: () => undefined,
      syncSoon: () => undefined,
      go: () => undefined,
      // Throws so that a checkout stopped by an alert fails the test with the alert's title, and
      // doesn't end quietly with nothing sold.
      alert: (title) => {
        throw new Error(`alert: ${title}`);
      },
      speak: (total, change) => spoken.push([total, change]),
    };
    return { sale: checkout(ports), shown, spoken };
  }
  // Syncs first, because the payments are read from the server's answer on the newest sale row.
  const lastPayments = async () => {
    await syncNow();
    const row = await db.get<{ status: string; result: string }>(
      "SELECT status, result FROM outbox WHERE event_type = 'sale.create' ORDER BY seq DESC LIMIT 1",
    );
    expect(row?.status).toBe('applied');
    return (JSON.parse(row!.result) as { payments: { amount_paisa: number; tendered_paisa: number }[] })
      .payments;
  };

  // In order: the name, the steps at the counter, what the undo bar shows, the spoken total and
  // change (null when none is owed), and the server's payment as amount and tendered.
  type Case = [
    string,
    (s: Checkout) => Promise<void>,
    { total: string; change?: string },
    [number, number | null],
    [number, number],
  ];
  test.each<Case>([
    [
      'Rs 900 typed against Rs 1,000, a wholesale customer (Rs 800) picked at save: Rs 100 change',
      async (s) => {
        // 90,000 is a part payment against the retail 100,000. Picking the customer lowers the
        // bill to 80,000, so the payment covers it all and 10,000 goes back as change.
        await s.startPart(90_000);
        await s.picked(WHOLESALE);
      },
      { total: 'Rs 800', change: 'Rs 100' },
      [80_000, 10_000],
      [80_000, 90_000],
    ],
    [
      'Rs 500 typed for the same customer: no change, the rest on khata',
      async (s) => {
        // 50,000 stays below the 80,000 bill as well, so 30,000 goes on khata and the amount
        // equals the tender.
        await s.startPart(50_000);
        await s.picked(WHOLESALE);
      },
      { total: 'Rs 800' },
      [80_000, null],
      [50_000, 50_000],
    ],
    [
      'cash: Rs 1,100 handed over for Rs 1,000',
      (s) => s.onDone(110_000),
      { total: 'Rs 1,000', change: 'Rs 100' },
      [100_000, 10_000],
      [100_000, 110_000],
    ],
  ])('%s', async (_name, pay, bar, said, payment) => {
    const c = counter([line(RICE, 1000)]);
    await pay(c.sale);
    expect(c.shown).toEqual([bar]);
    expect(c.spoken).toEqual([said]);
    const paid = await lastPayments();
    // Comparing the whole list also proves that exactly one payment was stored.
    expect(paid.map((p) => [p.amount_paisa, p.tendered_paisa])).toEqual([payment]);
  });
});

describe('the products report adds up to the shop', () => {
  test('over a day of random carts with bill discounts, returns and a void, to the paisa', async () => {
    // A fixed seed gives the same carts on each run, so a failure can be repeated. Adding,
    // removing or moving a next() call changes every cart after it.
    let seed = 48;
    const next = (n: number) => {
      // From 48 the first step gives 1,429,136,553. That divides by 3, so the first bill's next(3)
      // is 0 and it is a taxed one.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const sold: { id: string }[] = [];
    for (let bill = 0; bill < 60; bill++) {
      const lines: CartLine[] = [];
      const untaxed = next(3) > 0;
      for (const p of untaxed ? [RICE, SUGAR] : [TEA, JUICE, RICE]) {
        // The first product is never skipped, because the cart is still empty then; no bill is
        // sent without lines.
        if (next(2) === 0 && lines.length > 0) continue;
        // Fractional products get 0.001 to 2.5 units, the others one to four whole ones.
        lines.push(line(p, p.allow_fractional ? 1 + next(2_500) : 1000 * (1 + next(4))));
      }
      if (next(4) === 0) lines.push(misc(1 + next(20_000)));
      const mode: SaleMode = next(3) === 0 ? 'credit' : 'cash';
      // Only untaxed carts may get a discount, of Rs 1 to Rs 500. They hold at least one Rice, Rs
      // 800 even at wholesale, so the discount stays below the bill.
      const { result } = await sellAndPush({
        lines: () => lines,
        discount: untaxed && next(2) === 0 ? { text: String(1 + next(500)), unit: 'amount' } : undefined,
        ...(mode === 'credit' ? { sold: next(2) ? WHOLESALE : RETAIL, mode, tendered: next(30_000) } : {}),
      });
      sold.push(result);
    }
    // Returns of some bills, whole lines and parts of them, one bill in two steps.
    for (const [i, steps] of [
      [0, 1],
      [3, 2],
      [7, 1],
      [11, 1],
      [20, 2],
      [33, 1],
      [41, 1],
    ] as const) {
      for (let k = 0; k < steps; k++) {
        const sale = (await request<SaleRecord>(`/sales/${encodeURIComponent(sold[i]!.id)}`)).data;
        // Lines at even positions give back one unit and those at odd positions all they have, so
        // whole and partial returns mix within one bill.
        const picks = Object.fromEntries(
          (sale.items ?? []).map((it, n) => [String(it.id), n % 2 === 0 ? 1000 : 1e9]),
        );
        const lines = returnLines(sale, await pendingReturnMilli(sale.id), picks, {});
        // A second step may find nothing left to give back, for example after a bill with a single
        // unit; then no empty return is saved.
        if (!lines.some((l) => l.chosen > 0)) continue;
        await createReturn(returnInput(sale, lines, 'not wanted', 'cash', rig.shop.counterId));
        await syncNow();
      }
    }
    // Bill 50 is not among the returned ones, so the void meets a bill still untouched.
    await request(`/sales/${encodeURIComponent(sold[50]!.id)}/void`, {
      method: 'POST',
      body: { reason: 'x' },
    });

    const offset = (
      rig.t.server.db
        .prepare('SELECT utc_offset_min FROM businesses WHERE id = ?')
        .get(rig.shop.businessId) as {
        utc_offset_min: number;
      }
    ).utc_offset_min;
    // Moves the clock by the shop's offset before cutting off the date, which gives the shop's own
    // day. With an offset of 300 minutes, 20:30 UTC is already 01:30 on the next day.
    const day = new Date(Date.now() + offset * 60_000).toISOString().slice(0, 10);
    const query = { from: day, to: day };
    const summary = (
      await request<{ net_sales_ex_tax_paisa: number; gross_profit_paisa: number; discount_paisa: number }>(
        '/reports/sales-summary',
        { query },
      )
    ).data;
    const top = (
      await request<{ revenue_ex_tax_paisa: number; gross_profit_paisa: number }[]>('/reports/top-products', {
        query: { ...query, limit: 100 },
      })
    ).data;
    // Fewer rows than the limit means none were cut off; with a full page the sums below would
    // prove nothing.
    expect(top.length).toBeLessThan(100);
    // Guards against a run in which no discount was given, which would leave the hardest part of
    // the split untried.
    expect(summary.discount_paisa).toBeGreaterThan(0);
    // Exact equality in paisa: bill discounts and returns must be shared out over the products
    // with nothing lost to rounding.
    expect(top.reduce((n, r) => n + r.revenue_ex_tax_paisa, 0)).toBe(summary.net_sales_ex_tax_paisa);
    expect(top.reduce((n, r) => n + r.gross_profit_paisa, 0)).toBe(summary.gross_profit_paisa);
  });
});
