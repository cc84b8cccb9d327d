// Texts as long as the phone's forms allow must never get an event refused: a refused event is never sent again.
import { randomUUID } from 'node:crypto';
import { addBranch } from './business';
import {
  ev,
  newShop,
  productBody,
  pullAll,
  push,
  startTestServer,
  type Shop,
  type TestServer,
} from '../testing/serverContract';

let t: TestServer;
let shop: Shop;
/**
 * Ids made in beforeAll and shared by the tests. The case table is built when the module loads,
 * while this is still empty, so its payloads are functions that read the ids only when a test
 * runs.
 */
const ids: Record<string, string> = {};

const text = (n: number): string => 'x'.repeat(n);

/**
 * Pushes a single event and finds its answer by the event's own id. The type is put on both sides
 * of the comparison only so that a failure shows which event was refused, together with its error
 * code.
 */
async function applied(type: string, payload: Record<string, unknown>): Promise<any> {
  const e = ev(type, payload);
  const a = (await push(t, shop, [e]))[e.client_event_id];
  expect([type, a.status, a.error_code]).toEqual([type, 'applied', null]);
  return a.result;
}

// Makes one of everything the cases refer to. The order matters: the product exists before the
// sale that sells it, and the shift is opened before cash is taken at its counter.
beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
  // Stock transfers need somewhere to go, so the shop gets a second branch.
  ids.otherBranch = addBranch(t.server.db, shop.businessId, 'Second branch');
  const product = await applied('product.create', productBody('Soap', { sale_price_paisa: 5000 }));
  ids.product = product.id;
  ids.productVersion = String(product.version);
  const supplier = await applied('supplier.create', {
    client_uuid: randomUUID(),
    name: 'S',
    phone: null,
    address: null,
    notes: null,
  });
  ids.supplier = supplier.id;
  const shift = await applied('shift.open', { counter_id: shop.counterId, opening_cash_paisa: 0 });
  ids.shift = shift.id;
  // Two pieces at 5000 paisa are 10000, paid in full in cash. The return case later gives back one
  // of the two, so it needs both the sale's id and its line's id.
  const sale = await applied('sale.create', {
    client_uuid: randomUUID(),
    branch_id: shop.branchId,
    counter_id: shop.counterId,
    customer_id: null,
    items: [{ product_id: product.id, quantity: '2' }],
    payments: [{ method: 'cash', amount_paisa: 10000, tendered_paisa: 10000 }],
    notes: null,
  });
  ids.saleItem = sale.items[0].id;
  ids.sale = sale.id;
  const { changes } = await pullAll(t, shop);
  // No category is created here; the shop already has some, and a pull is how their ids become
  // known.
  ids.expenseCategory = changes.find((c) => c.entity_type === 'expense_categories').entity_id;
});
afterAll(() => t.close());

/**
 * Each case is an event type, the words for the test's title and a function that builds the
 * payload. The texts are made at exactly the length named in the title, so a server limit even one
 * character shorter would fail the case. The cases share one shop, and the stock ones change the
 * same product.
 */
const cases: [string, string, () => Record<string, unknown>][] = [
  [
    'customer.create',
    'a 200-character name and a 500-character address',
    () => ({ client_uuid: randomUUID(), name: text(200), phone: null, address: text(500) }),
  ],
  ['product.create', 'a 200-character name', () => productBody(text(200), { sku: text(64) })],
  ['product.update', 'a 200-character name', () => ({ product_id: ids.product, name: text(200) })],
  ['category.create', 'a 120-character name', () => ({ name: text(120) })],
  [
    'supplier.update',
    'a 120-character name and a 500-character address',
    () => ({ supplier_id: ids.supplier, name: text(120), address: text(500) }),
  ],
  [
    'expense.create',
    'a 500-character description',
    () => ({
      client_uuid: randomUUID(),
      branch_id: shop.branchId,
      category_id: ids.expenseCategory,
      description: text(500),
      amount_paisa: 100,
      method: 'easypaisa',
      counter_id: null,
    }),
  ],
  [
    'cash_movement.create',
    'a 500-character reason',
    () => ({
      shift_id: ids.shift,
      client_uuid: randomUUID(),
      movement_type: 'pay_in',
      amount_paisa: 100,
      reason: text(500),
    }),
  ],
  [
    'stock.adjust',
    'a 500-character reason',
    () => ({
      client_uuid: randomUUID(),
      branch_id: shop.branchId,
      reason: text(500),
      items: [{ product_id: ids.product, quantity_change: '1' }],
    }),
  ],
  [
    'stock.damage',
    'a 500-character reason',
    () => ({
      client_uuid: randomUUID(),
      branch_id: shop.branchId,
      reason: text(500),
      items: [{ product_id: ids.product, quantity: '1' }],
    }),
  ],
  [
    'stock.count',
    '1,000-character notes',
    () => ({
      client_uuid: randomUUID(),
      branch_id: shop.branchId,
      notes: text(1000),
      items: [{ product_id: ids.product, counted_qty: '5' }],
    }),
  ],
  [
    'stock.transfer',
    '1,000-character notes',
    () => ({
      client_uuid: randomUUID(),
      from_branch_id: shop.branchId,
      to_branch_id: ids.otherBranch,
      notes: text(1000),
      items: [{ product_id: ids.product, quantity: '1' }],
    }),
  ],
  [
    'sale_return.create',
    'a 500-character reason',
    () => ({
      sale_id: ids.sale,
      client_uuid: randomUUID(),
      reason: text(500),
      items: [{ sale_item_id: ids.saleItem, quantity: '1', restock: true }],
      refund_method: 'cash',
      counter_id: shop.counterId,
    }),
  ],
  [
    'shipment.create',
    '1,000-character notes',
    () => ({
      client_uuid: randomUUID(),
      branch_id: shop.branchId,
      supplier_id: ids.supplier,
      supplier_invoice_no: null,
      notes: text(1000),
      items: [{ product_id: ids.product, quantity: '1', unit_cost_paisa: 100 }],
    }),
  ],
];

// The payload is built inside the test, after beforeAll has filled the ids.
test.each(cases)('%s with %s is applied', async (type, _what, payload) => {
  await applied(type, payload());
});

// This test has to stay after the table: it closes the shift that the cash movement case pays
// into.
test('a cancelled shipment may give a 500-character reason; a shift closes with 1,000-character notes', async () => {
  // A shipment of its own, since the one made in the table leaves no id behind to cancel.
  const shipment = await applied('shipment.create', {
    client_uuid: randomUUID(),
    branch_id: shop.branchId,
    supplier_id: ids.supplier,
    supplier_invoice_no: null,
    notes: null,
    items: [{ product_id: ids.product, quantity: '1', unit_cost_paisa: 100 }],
  });
  await applied('shipment.cancel', { shipment_id: shipment.id, reason: text(500) });
  // The counted cash is 0 although the setup's sale took 10000 paisa in cash; a difference in the
  // count must not get the close refused either.
  await applied('shift.close', { shift_id: ids.shift, counted_cash_paisa: 0, notes: text(1000) });
});
