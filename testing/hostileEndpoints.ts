// Every endpoint of the API the hostile sweep spoils: a body each would accept and the fields
// that must be present and right, or the query parameters to spoil.
import { randomUUID } from 'node:crypto';
import type { HostileShop } from './hostileShop';

/**
 * Sorts a field by the form of its value, not by its meaning: `karat` and `weight_tmr.tola` are
 * marked 'money' although neither is an amount, because a plain whole number is what they hold.
 * The `saleFields` map in hostileShop.ts uses the same labels, so renaming one means changing both
 * places.
 */
export type Kind = 'text' | 'id' | 'qty' | 'money' | 'list' | 'enum' | 'bool' | 'date';

/**
 * Only `method` and `path` are mandatory. An entry with nothing else, such as `/sales/%zz`, is a
 * bare request whose path is the whole point. `body` is a function so that each call gives a fresh
 * `client_uuid`; reading it twice gives two different bodies, so keep the result when the same one
 * is needed again.
 */
export interface Endpoint {
  /**
   * Method and path together are not a key: GET `/distribution/catalog` is listed twice, once to
   * spoil the paging and once to spoil `customer_id`.
   */
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /**
   * Starts with a slash, because `sender` joins it straight onto its base address. It is joined
   * without encoding, so the broken escape in `/sales/%zz` stays broken on its way out.
   */
  path: string;
  /** A body the endpoint would accept. */
  body?: () => Record<string, unknown>;
  /** Fields that must be present and right: path (dot-separated, numbers index lists) → kind. */
  required?: Record<string, Kind>;
  /** Query parameters to spoil, with values that must be refused. */
  query?: Record<string, string[]>;
  /** Query parameters sent right beside each spoiled one. */
  fixedQuery?: Record<string, string>;
  /**
   * Set on `/sync/pull` alone and left undefined elsewhere. The matching id and secret are in the
   * shop's `device`, which a `Send` call turns into the two `x-device` headers.
   */
  device?: boolean;
  /**
   * Written here only as false, on register, login, refresh and `/distribution/today`. Elsewhere
   * it is undefined, so compare it with false: a plain truthiness test would take every ordinary
   * entry for one of these four.
   */
  auth?: boolean;
}

/**
 * Needs a shop whose setup has finished, since the ids are written into the paths at once. It
 * sends nothing itself. Bodies are built later, when called, but still point at the records of the
 * shop passed in.
 */
export function hostileEndpoints(shop: HostileShop): Endpoint[] {
  // `docLines` and `saleFields` are the shop's own objects, not copies. The order and quotation
  // bodies below both hold the same `docLines` array, so changing a line in place would spoil
  // every later body that uses it; copy a body deeply before altering it.
  const {
    email,
    branchId,
    counterId,
    productId,
    customerId,
    supplierId,
    shiftId,
    docLines,
    orderId,
    quotationId,
    jobBody,
    jobId,
    walletId,
    cashierRole,
    subscriptionId,
    tableId,
    tableOrderId,
    saleBody,
    saleFields,
  } = shop;
  // Several query values look right at first glance. `Number('1e3')` is 1000, so refusing it takes
  // a check on the digits, not just on the range; '100000000000000000000' is beyond the integers a
  // number holds exactly; '2026-02-30' has the shape of a date but is no calendar day. Upper
  // limits differ by endpoint: `per_page` is spoiled with '101' in some entries and '201' in
  // others. The order counts too, as several entries act on the same shift, wallet or table order.
  return [
    {
      method: 'POST',
      path: '/auth/register',
      auth: false,
      // The address gets eight random characters on each call, so one accepted sign-up does not
      // make the next clash. `email` is sent but not listed as required.
      body: () => ({
        business_name: 'Another shop',
        full_name: 'Someone',
        email: `x-${randomUUID().slice(0, 8)}@shop.test`,
        password: 'long enough password',
        phone: null,
        business_type: 'other',
        add_demo_products: false,
      }),
      required: { business_name: 'text', full_name: 'text', password: 'text' },
    },
    {
      method: 'POST',
      path: '/auth/login',
      auth: false,
      // Right in form only: the address belongs to the shop's owner, but the password differs from
      // the one the setup registered.
      body: () => ({ email, password: 'wrong password' }),
      required: { email: 'text', password: 'text' },
    },
    {
      method: 'POST',
      path: '/auth/refresh',
      auth: false,
      // Also right in form only. It is no token the setup received, so sending it uses up none of
      // the shop's own.
      body: () => ({ refresh_token: 'not-a-token' }),
      required: { refresh_token: 'text' },
    },
    {
      method: 'POST',
      path: '/devices',
      // The branch and counter belong together, being the first branch and its first counter.
      // `counter_id` is sent but not listed, so it is not declared mandatory.
      body: () => ({ name: 'Phone', platform: 'android', branch_id: branchId, counter_id: counterId }),
      required: { name: 'text', platform: 'text', branch_id: 'id' },
    },
    { method: 'POST', path: '/devices/no-such/revoke' },
    { method: 'POST', path: '/sales', body: saleBody, required: saleFields },
    {
      method: 'POST',
      path: '/sales/no-such/void',
      // No sale has the id `no-such`, so even the right body leaves the shop's records alone.
      body: () => ({ reason: 'x' }),
      required: { reason: 'text' },
    },
    {
      method: 'GET',
      path: '/sales',
      query: { per_page: ['0', '-5', '1e9', '100000000000000000000', 'abc'] },
    },
    { method: 'GET', path: '/sales/%zz' },
    { method: 'GET', path: '/sales/' + '9'.repeat(5000) },
    {
      method: 'GET',
      path: `/customers/${customerId}/ledger`,
      query: { per_page: ['0', '201', '1e3', '100000000000000000000'] },
    },
    {
      method: 'POST',
      path: '/cash/shifts',
      // The setup has already opened a shift on this same counter. Zero is a real opening amount
      // here and must not be read as a missing field.
      body: () => ({ counter_id: counterId, opening_cash_paisa: 0 }),
      required: { counter_id: 'id', opening_cash_paisa: 'money' },
    },
    {
      method: 'POST',
      path: `/cash/shifts/${shiftId}/close`,
      // Aims at the shift the setup opened. If a body is accepted that shift is closed, and later
      // entries that use the same counter then run without it.
      body: () => ({ counted_cash_paisa: 0, notes: null }),
      required: { counted_cash_paisa: 'money' },
    },
    {
      method: 'GET',
      path: '/cash/shifts/current',
      query: { counter_id: ['', 'no-such', 'x'.repeat(300)] },
    },
    {
      method: 'GET',
      path: '/notifications',
      query: { page: ['0', '100000000000000000000', '1e20', '-1', '10001'], per_page: ['0', '201', 'x'] },
    },
    { method: 'POST', path: '/notifications/no-such/read' },
    {
      method: 'PUT',
      path: '/business/settings',
      // The value is the JSON boolean, not the text 'true', and an accepted body changes the
      // setting for the rest of the run.
      body: () => ({ pos_easy_mode: true }),
      required: { pos_easy_mode: 'bool' },
    },
    {
      method: 'GET',
      path: '/reports/sales-summary',
      query: { from: ['2026-02-30', 'x', '', '9999-99-99'], to: ['2026-13-01', '1'] },
    },
    { method: 'GET', path: '/reports/top-products', query: { limit: ['0', '101', '1e3', 'x'] } },
    {
      method: 'POST',
      path: '/distribution/bookings',
      // `lines.0.quantity` is read step by step: `lines`, its first element, then `quantity`,
      // which is the text '2'. Quantities travel as strings and paisa amounts as numbers. The
      // setup creates no route, so 'r1' is just a literal.
      body: () => ({
        client_uuid: randomUUID(),
        route_id: 'r1',
        customer_id: customerId,
        note: null,
        lines: [{ product_id: productId, quantity: '2' }],
      }),
      required: { client_uuid: 'text', customer_id: 'id', lines: 'list', 'lines.0.quantity': 'qty' },
    },
    {
      method: 'POST',
      path: '/distribution/visits',
      // `route_id` is sent but not listed, as in the booking above; the recovery payment below
      // does list it.
      body: () => ({
        client_uuid: randomUUID(),
        route_id: 'r1',
        customer_id: customerId,
        reason: 'no_cash',
        note: null,
      }),
      required: { client_uuid: 'text', customer_id: 'id', reason: 'enum' },
    },
    { method: 'GET', path: '/distribution/today', auth: false },
    {
      method: 'GET',
      path: '/distribution/catalog',
      query: { page: ['0', '-1', '1e3', 'x', '100000000000000000000'], per_page: ['0', '101', 'x'] },
      fixedQuery: { customer_id: customerId },
    },
    {
      method: 'GET',
      path: '/distribution/catalog',
      query: { customer_id: ['', 'no-such', 'x'.repeat(300)] },
    },
    {
      method: 'POST',
      path: '/distribution/recovery/payments',
      // 500 paisa is 5 rupees. `reference` and `notes` are null and unlisted, so only the five
      // fields that identify and size the payment are spoiled.
      body: () => ({
        client_uuid: randomUUID(),
        route_id: 'r1',
        customer_id: customerId,
        method: 'cash',
        amount_paisa: 500,
        reference: null,
        notes: null,
      }),
      required: {
        client_uuid: 'text',
        route_id: 'id',
        customer_id: 'id',
        method: 'enum',
        amount_paisa: 'money',
      },
    },
    {
      method: 'PATCH',
      path: '/team/members/no-such',
      // `branch_ids` is empty beside `all_branches: true`, so the two do not contradict each
      // other. The member does not exist, so the owner's own membership is not touched.
      body: () => ({ role_id: cashierRole, all_branches: true, branch_ids: [], status: 'active' }),
      required: { role_id: 'id' },
    },
    {
      method: 'POST',
      path: '/team/invites',
      // A new address on each call keeps one accepted invitation from clashing with the next. The
      // role id is a real one, looked up by the setup.
      body: () => ({
        email: `new-${randomUUID().slice(0, 8)}@shop.test`,
        role_id: cashierRole,
        all_branches: true,
      }),
      required: { email: 'text', role_id: 'id' },
    },
    {
      method: 'POST',
      path: '/team/roles',
      // The random suffix keeps role names apart between calls. Marking `permissions` as 'list'
      // covers the list itself, not the names inside it.
      body: () => ({ name: `Role ${randomUUID().slice(0, 8)}`, permissions: ['sales.create'] }),
      required: { name: 'text', permissions: 'list' },
    },
    { method: 'DELETE', path: '/team/roles/no-such' },
    { method: 'POST', path: `/products/${productId}/image` },
    {
      method: 'GET',
      path: '/sync/pull',
      device: true,
      query: { limit: ['0', '1001', '1e3'], cursor: ['x', 'YzE6OTk5OTk5OTk5OTk5OTk5', '%%%'] },
    },
    {
      method: 'PUT',
      path: '/jewellery/rates',
      // The key `rates.0.per_tola_paisa` leads to 100, one rupee a tola. The list and both fields
      // of its first element are named separately, so each can be spoiled while the others stay
      // right.
      body: () => ({ rates: [{ rate_key: 'gold_22', per_tola_paisa: 100 }] }),
      required: { rates: 'list', 'rates.0.rate_key': 'enum', 'rates.0.per_tola_paisa': 'money' },
    },
    {
      method: 'POST',
      path: '/products',
      // The unit and the zero price are sent but not declared mandatory. An accepted body adds
      // another product and leaves the shop's `productId` as it was.
      body: () => ({ client_uuid: randomUUID(), name: 'Piece', base_unit: 'pcs', sale_price_paisa: 0 }),
      required: { client_uuid: 'text', name: 'text' },
    },
    {
      method: 'PUT',
      path: `/products/${productId}/jewellery`,
      // The weight is exactly one tola. Only `tola` is listed from the nested weight, though
      // `masha` and `ratti` are sent too. `wastage_percent` is a decimal in a string, hence 'text'
      // and not 'money'.
      body: () => ({
        metal: 'gold',
        karat: 22,
        weight_tmr: { tola: 1, masha: 0, ratti: 0 },
        making_kind: 'fixed',
        making_paisa: 0,
        stone_paisa: 0,
        wastage_percent: '0',
      }),
      required: {
        metal: 'enum',
        karat: 'money',
        'weight_tmr.tola': 'money',
        making_kind: 'enum',
        making_paisa: 'money',
        wastage_percent: 'text',
      },
    },
    { method: 'GET', path: '/suppliers/no-such' },
    {
      method: 'POST',
      path: '/documents/scans',
      query: { doc_type: ['bogus', 'x'.repeat(300)], branch_id: ['no-such', ''] },
    },
    {
      method: 'GET',
      path: '/documents/scans',
      query: { per_page: ['0', '101', 'x'], status: ['lost', 'x'.repeat(300)], doc_type: ['bogus'] },
    },
    { method: 'GET', path: '/documents/scans/no-such' },
    {
      method: 'POST',
      path: '/documents/scans/no-such/confirm',
      // The scan does not exist, so there is nothing to confirm and no shipment can come of it.
      body: () => ({ shipment: { client_uuid: 'no-such' } }),
      required: { shipment: 'list' },
    },
    {
      method: 'GET',
      path: '/shipments',
      query: { per_page: ['0', '101', '1e3', 'x'], status: ['lost', 'DRAFT', 'x'.repeat(300)] },
    },
    { method: 'GET', path: '/shipments/no-such' },
    { method: 'GET', path: '/shipments/%zz' },
    { method: 'GET', path: '/suppliers/%zz/ledger' },
    {
      method: 'GET',
      path: `/suppliers/${supplierId}/ledger`,
      query: { per_page: ['0', '201', '1e3', '100000000000000000000', 'x'] },
    },
    {
      method: 'GET',
      path: '/serials',
      query: { per_page: ['0', '101', '1e3', 'x'], status: ['lost', 'x'] },
    },
    ...['/orders', '/jobs'].map((path) => ({
      method: 'GET' as const,
      path,
      query: { status: ['lost', 'x'], per_page: ['0', '101', 'x'], page: ['0', '-1', '1e3'] },
    })),
    { method: 'GET', path: '/quotations', query: { per_page: ['0', '101'], page: ['0', 'x'] } },
    {
      method: 'POST',
      path: '/orders',
      // Carries an advance, which the setup's own order lacks, so that the three `advance.` paths
      // have something to reach. Two pieces at 5000 paisa make 10000, so the advance of 100 is
      // well below the total. The delivery time is a full UTC instant, while a quotation's
      // `valid_until` is a bare day; the kind 'date' covers both forms.
      body: () => ({
        client_uuid: randomUUID(),
        branch_id: branchId,
        customer_id: customerId,
        delivery_at: '2026-03-11T13:00:00.000Z',
        lines: docLines,
        advance: { amount_paisa: 100, method: 'cash', counter_id: counterId },
      }),
      required: {
        client_uuid: 'text',
        branch_id: 'id',
        customer_id: 'id',
        delivery_at: 'date',
        lines: 'list',
        'lines.0.product_id': 'id',
        'lines.0.quantity': 'qty',
        'advance.amount_paisa': 'money',
        'advance.method': 'enum',
        'advance.counter_id': 'id',
      },
    },
    {
      method: 'POST',
      path: '/quotations',
      // The far-off day keeps the quotation from having expired whenever the tests run. The same
      // `docLines` go under `items` here but under `lines` in an order, so the required paths
      // differ.
      body: () => ({
        client_uuid: randomUUID(),
        customer_id: null,
        valid_until: '2099-12-31',
        items: docLines,
      }),
      required: { client_uuid: 'text', valid_until: 'date', items: 'list', 'items.0.quantity': 'qty' },
    },
    {
      method: 'POST',
      path: '/jobs',
      body: jobBody,
      required: { client_uuid: 'text', customer_id: 'id', kind: 'enum', promised_at: 'date' },
    },
    { method: 'POST', path: '/orders/no-such/ready' },
    {
      // Still booked: a hand-over is refused whatever it carries.
      method: 'POST',
      path: `/orders/${orderId}/deliver`,
      // The order stays booked because the only `ready` entry in this list aims at `no-such`.
      body: () => ({ counter_id: counterId, payments: [] }),
      required: { counter_id: 'id', payments: 'list' },
    },
    {
      method: 'POST',
      path: `/quotations/${quotationId}/convert`,
      // The payment matches the quotation made by the setup: 2 pieces at 5000 paisa are 10000,
      // tendered exactly, so no change is due. Altering the product's price or `docLines` means
      // altering these amounts.
      body: () => ({
        branch_id: branchId,
        counter_id: counterId,
        customer_id: null,
        payments: [{ method: 'cash', amount_paisa: 10000, tendered_paisa: 10000 }],
      }),
      required: {
        branch_id: 'id',
        counter_id: 'id',
        'payments.0.method': 'enum',
        'payments.0.amount_paisa': 'money',
      },
    },
    { method: 'POST', path: '/quotations/no-such/cancel' },
    {
      method: 'POST',
      path: `/jobs/${jobId}/deliver`,
      // Unlike the order's hand-over above, this entry names no required fields, so its body is
      // given without any field to spoil.
      body: () => ({ counter_id: counterId, payments: [] }),
    },
    { method: 'POST', path: '/jobs/no-such/start' },
    {
      method: 'GET',
      path: '/installments',
      query: { view: ['someday', ''], per_page: ['0', '101'], page: ['0'] },
    },
    { method: 'GET', path: '/wallets', query: { per_page: ['0', '101', 'x'] } },
    {
      method: 'POST',
      path: '/wallets',
      // Same branch, provider and label as the wallet the setup made, but opened at zero. That
      // zero is listed as 'money', so it counts as a value that is present.
      body: () => ({ branch_id: branchId, provider: 'jazzcash', label: 'JC', opening_balance_paisa: 0 }),
      required: { branch_id: 'id', provider: 'enum', opening_balance_paisa: 'money' },
    },
    {
      method: 'POST',
      path: `/wallets/${walletId}/entries`,
      // The setup opens this wallet with 100000 paisa, so an entry of 100 is small against its
      // balance. `counter_id` is sent but not listed as required.
      body: () => ({
        client_uuid: randomUUID(),
        entry_type: 'cash_out',
        amount_paisa: 100,
        counter_id: counterId,
        commission_paisa: 0,
        customer_phone: null,
      }),
      required: {
        client_uuid: 'text',
        entry_type: 'enum',
        amount_paisa: 'money',
        commission_paisa: 'money',
      },
    },
    {
      method: 'GET',
      path: '/fiscal/submissions',
      query: { status: ['lost', 'x'], per_page: ['0', '101'] },
    },
    { method: 'POST', path: '/fiscal/submissions/no-such/retry' },
    {
      method: 'GET',
      path: '/inventory/expiry',
      query: { within_days: ['0', '-5', 'x', '1e3'], expired_only: ['yes', '1'], per_page: ['0', '101'] },
    },
    { method: 'GET', path: '/milk/daily', query: { date: ['2026-02-30', 'x', '', '20260310'] } },
    {
      method: 'PUT',
      path: '/milk/daily',
      // `qty` is text with three decimals. The setup gives this subscription a default of 2000
      // thousandths, or 2 litres, so '1.000' records half the usual amount.
      body: () => ({ date: '2026-03-10', entries: [{ subscription_id: subscriptionId, qty: '1.000' }] }),
      required: {
        date: 'date',
        entries: 'list',
        'entries.0.subscription_id': 'id',
        'entries.0.qty': 'qty',
      },
    },
    { method: 'GET', path: '/tables', query: { branch_id: ['', 'no-such', 'x'.repeat(300)] } },
    {
      method: 'POST',
      path: '/table-orders',
      // The setup already has an open order on this same table. `items` may start empty, as it
      // does there, so it is not listed as required.
      body: () => ({
        client_uuid: randomUUID(),
        branch_id: branchId,
        order_type: 'dine_in',
        table_id: tableId,
        items: [],
      }),
      required: { client_uuid: 'text', branch_id: 'id', order_type: 'enum', table_id: 'id' },
    },
    { method: 'GET', path: '/table-orders/no-such' },
    {
      method: 'POST',
      path: `/table-orders/${tableOrderId}/items`,
      // The setup opened this order with no items, so an accepted body is what first gives it a
      // total: one piece at 5000 paisa.
      body: () => ({ items: [{ product_id: productId, quantity: '1', note: null }] }),
      required: { items: 'list', 'items.0.product_id': 'id', 'items.0.quantity': 'qty' },
    },
    { method: 'POST', path: '/table-orders/no-such/send-to-kitchen' },
    { method: 'GET', path: '/table-orders/no-such/kitchen-tickets' },
    { method: 'POST', path: '/kitchen-tickets/no-such/reprint' },
    {
      method: 'POST',
      path: `/table-orders/${tableOrderId}/pay`,
      // Acts on the same order as the items entry and therefore comes after it. A card payment
      // carries no `tendered_paisa`, which the cash ones do. `payments` is listed both as a whole
      // and through its first element.
      body: () => ({
        client_uuid: randomUUID(),
        counter_id: counterId,
        payments: [{ method: 'card', amount_paisa: 500 }],
        notes: null,
      }),
      required: {
        client_uuid: 'text',
        payments: 'list',
        'payments.0.method': 'enum',
        'payments.0.amount_paisa': 'money',
      },
    },
  ];
}
