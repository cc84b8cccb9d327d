// Sends hundreds of malformed requests across every endpoint of a fresh server and checks that each one
// is refused with a 4xx envelope (never a 5xx), that the server still answers afterwards, and that the
// database holds no row for anything it refused.
//   npx tsx server/hostile.ts [variants per endpoint, default 20] [seed]
import { randomUUID } from 'node:crypto';
import { startServer, type LocalServer } from './app';
import { createUser } from './auth';
import { addMember } from './business';
import { inTx } from './db';
import { addSubscriptions } from './milk';
import { addTables } from './tables';

export interface HostileOptions {
  /** Malformed variants of each endpoint's fields (the body-level ones come on top). */
  perEndpoint?: number;
  /**
   * Defaults to the current time. The same seed with the same perEndpoint repeats the choice of
   * fields and values, though ids and emails are still new in each run.
   */
  seed?: number;
}

/**
 * The outcome of a run; it passed when `failures` is empty.
 */
export interface HostileReport {
  /**
   * Counts requests, not events: a pushed batch adds one however many events it carries. The
   * requests that set up the shop are left out.
   */
  sent: number;
  failures: string[];
}

/**
 * Names the list of bad values a field is spoiled with, not its exact type: karat and tola, for
 * instance, use 'money' because they too must refuse fractions, negatives and strings.
 */
type Kind = 'text' | 'id' | 'qty' | 'money' | 'list' | 'enum' | 'bool' | 'date';

/** Values no field of that kind accepts. */
const BAD: Record<Kind, () => unknown[]> = {
  // Each kind is a function so that the big values are built only when that kind is drawn, and so
  // that a random id is new each time.
  text: () => [null, 123, {}, [], '', ' ', 'x'.repeat(100_000), true],
  id: () => [null, {}, [], '', true, 'x'.repeat(101), 'no-such-' + randomUUID(), -1.5],
  // '1.2345' has one decimal more than thousandths can hold, while '999999999999.999' is well
  // formed and wrong only by its size.
  qty: () => [null, 'abc', '1.2345', '1e3', 1e300, '9'.repeat(30), '999999999999.999', {}, [], '0x10', ''],
  // 2 ** 53 is the first whole number past JavaScript's safe integers. 10 ** 14 is still exact, so
  // only a limit on the amount itself can refuse it.
  money: () => [null, -1, 1.5, '100', 1e300, 2 ** 53, 10 ** 14, {}, [], 'NaN'],
  // The last value is a real list, wrong by its length and its empty entries, so a check for an
  // array alone does not catch it.
  list: () => [null, 'all', {}, 5, Array.from({ length: 2000 }, () => ({}))],
  enum: () => [null, 'bogus', 5, {}, ['cash']],
  bool: () => [null, 'true', 1, {}, []],
  // '2026-02-30' has the right form but names no day, so a check of the pattern alone would let it
  // through.
  date: () => [null, '2026-02-30', '10/03/2026', 20260310, 'x'],
};

/**
 * One row of the sweep. With neither `body` nor `query` it gets a single plain request; `query`
 * adds one request per bad value; `body` adds the malformed bodies and, where `required` names
 * fields, the spoiled ones.
 */
interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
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
   * Sends the device's id and secret too, for endpoints that are asked as a device.
   */
  device?: boolean;
  /**
   * False sends no token; left out, the owner's token goes along.
   */
  auth?: boolean;
}

/** Small seeded generator, so a failing run can be repeated. */
function rng(seed: number): () => number {
  // The state must not be 0, because shifts and XORs of 0 stay 0 and the generator would return 0
  // for ever. A seed whose low 32 bits are 0 therefore becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed number, so it is made unsigned before the division, which gives a
    // value from 0 up to but not including 1. Seed 1 moves the state to 270369 and returns about
    // 0.000063.
    return (s >>> 0) / 0x1_0000_0000;
  };
}

/**
 * Returns a changed deep copy. The copy matters because several bodies share the one docLines
 * array: spoiling it in place would carry over into later requests that are meant to have a single
 * fault.
 */
function setPath(o: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  const copy = structuredClone(o);
  const keys = path.split('.');
  let cur: any = copy;
  // Walks to the parent of the last key: 'items.0.quantity' stops at the first item and then sets
  // its quantity. The parents must exist in the body, or the walk throws.
  for (const k of keys.slice(0, -1)) cur = cur[k];
  const last = keys[keys.length - 1]!;
  // Undefined stands for a missing field, so the key is removed.
  if (value === undefined) delete cur[last];
  else cur[last] = value;
  return copy;
}

/** The tables a refused request must not touch (answers to refused events, tokens and ids aside). */
const DATA_TABLES = [
  'businesses',
  'users',
  'roles',
  'members',
  'branches',
  'counters',
  'devices',
  'records',
  'changes',
  'stock',
  'sales',
  'sale_items',
  'sale_payments',
  'sale_returns',
  'ledger',
  'expenses',
  'shifts',
  'cash_entries',
  'shipments',
  'shipment_items',
  'images',
  'bookings',
  'applied_uuids',
  'invites',
  'notifications',
  'document_scans',
  'work_orders',
  'work_quotations',
  'work_lines',
  'work_jobs',
  'installment_dues',
  'wallets',
  'wallet_entries',
  'fiscal_submissions',
  'milk_entries',
  'table_orders',
  'table_order_lines',
  'kitchen_tickets',
  'table_payments',
];

/**
 * Takes a row count for each table, to be compared before and after the sweep. It sees rows added
 * or removed, not values changed within a row.
 */
function counts(server: LocalServer): Record<string, number> {
  return Object.fromEntries(
    DATA_TABLES.map((name) => [
      name,
      (server.db.prepare(`SELECT COUNT(*) AS n FROM ${name}`).get() as { n: number }).n,
    ]),
  );
}

/**
 * Sets up a shop, spoils requests to each listed endpoint, pushes spoiled events, and then
 * compares the row counts. The charged-price part comes after that comparison because it makes
 * real sales. Wrong answers are collected in `failures` so that the run goes on; an error in the
 * setup or the network throws instead.
 */
export async function runHostile(opts: HostileOptions = {}): Promise<HostileReport> {
  const perEndpoint = opts.perEndpoint ?? 20;
  const random = rng(opts.seed ?? Date.now());
  // Draws one entry using the seeded generator. The list must not be empty, or the result is
  // undefined in spite of its type.
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!;
  const server = await startServer({});
  const base = `${server.url}/api/v1`;
  const failures: string[] = [];
  let sent = 0;

  // Sends one request and hands back its status and parsed body, whatever the status is. It throws
  // only when no answer could be read, for example when the connection is cut.
  const send = async (
    method: string,
    path: string,
    o: {
      token?: string;
      device?: { id: string; secret: string };
      raw?: string;
      headers?: Record<string, string>;
    },
  ): Promise<{ status: number; body: any }> => {
    // The caller's headers are laid over the default, and the token and device headers are set
    // after them.
    const headers: Record<string, string> = { accept: 'application/json', ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    if (o.device) {
      headers['x-device-id'] = o.device.id;
      headers['x-device-secret'] = o.device.secret;
    }
    // The type is named only when there is a body and the caller has not named one already.
    if (o.raw !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
    const res = await fetch(base + path, { method, headers, body: o.raw });
    // The body is read as text first, so an answer that is not JSON becomes a null body.
    // expectRefused can then report it instead of the run stopping on a parse error.
    const text = await res.text();
    let body: any = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    return { status: res.status, body };
  };

  try {
    // A shop with a product, a customer and an open shift, made the ordinary way.
    const email = `owner-${randomUUID().slice(0, 8)}@shop.test`;
    // Setup answers are not checked one by one: if a step is refused, reading an id or token from
    // its answer is what would normally stop the run.
    const reg = await send('POST', '/auth/register', {
      raw: JSON.stringify({
        business_name: 'Hostile test shop',
        full_name: 'Owner',
        email,
        password: 'correct horse',
        phone: null,
        business_type: 'kiryana',
        add_demo_products: false,
      }),
    });
    const token = reg.body.data.access_token as string;
    const branches = (await send('GET', '/branches', { token })).body.data;
    const branchId = branches[0].id as string;
    const counterId = branches[0].counters[0].id as string;
    const dev = await send('POST', '/devices', {
      token,
      raw: JSON.stringify({ name: 'Phone', platform: 'android', branch_id: branchId, counter_id: counterId }),
    });
    const device = { id: dev.body.data.device.id as string, secret: dev.body.data.device_secret as string };
    // Pushes a single event as the phone and returns its result. It is meant for the setup, where
    // the event is expected to be applied, and does not look at the answer's status.
    const pushOne = async (event_type: string, payload: Record<string, unknown>) => {
      const e = {
        client_event_id: randomUUID(),
        event_type,
        schema_version: 1,
        payload,
        client_created_at: new Date().toISOString(),
      };
      const res = await send('POST', '/sync/push', { token, device, raw: JSON.stringify({ events: [e] }) });
      return res.body.data[0].result;
    };
    // The price of 5,000 paisa is relied on further down: two pieces make the 10,000 paid in
    // saleBody, and `lowest` repeats the figure. Change them together.
    const productId = (
      await pushOne('product.create', {
        client_uuid: randomUUID(),
        name: 'Soap',
        sku: null,
        base_unit: 'pcs',
        allow_fractional: false,
        sale_price_paisa: 5000,
        tax_rate_bps: 0,
        barcodes: [],
        category_id: null,
        reorder_level: null,
        pinned: false,
      })
    ).id as string;
    const customerId = (
      await pushOne('customer.create', {
        client_uuid: randomUUID(),
        name: 'Nadia',
        phone: null,
        address: null,
      })
    ).id as string;
    const supplierId = (
      await pushOne('supplier.create', {
        client_uuid: randomUUID(),
        name: 'Ali Traders',
        phone: null,
        address: null,
        notes: null,
      })
    ).id as string;
    // A function and not a constant, so that each use gets its own client_uuid. It serves both the
    // setup and the spoiled shipment.create events.
    const shipmentBody = () => ({
      client_uuid: randomUUID(),
      branch_id: branchId,
      supplier_id: supplierId,
      supplier_invoice_no: null,
      notes: null,
      items: [{ product_id: productId, quantity: '2', unit_cost_paisa: 500, free_quantity: '1' }],
    });
    // Created but not received here, so the shipment.receive events further down have a real
    // shipment to name.
    const shipmentId = (await pushOne('shipment.create', shipmentBody())).id as string;
    // Left open so that the requests to close it and the cash movements are aimed at a real shift.
    const shiftId = (await pushOne('shift.open', { counter_id: counterId, opening_cash_paisa: 0 }))
      .id as string;
    // One record of each kind of work, for the actions on them.
    const made = async (path: string, body: Record<string, unknown>) =>
      (await send('POST', path, { token, raw: JSON.stringify(body) })).body.data.id as string;
    // Two pieces of the product, shared by the order and quotation bodies.
    const docLines = [{ product_id: productId, quantity: '2' }];
    // Nothing in the run marks this order as ready, which the hand-over case below counts on.
    const orderId = await made('/orders', {
      client_uuid: randomUUID(),
      branch_id: branchId,
      customer_id: customerId,
      delivery_at: '2026-03-11T13:00:00.000Z',
      lines: docLines,
    });
    const quotationId = await made('/quotations', {
      client_uuid: randomUUID(),
      customer_id: null,
      valid_until: '2099-12-31',
      items: docLines,
    });
    const jobBody = () => ({
      client_uuid: randomUUID(),
      branch_id: branchId,
      customer_id: customerId,
      kind: 'repair',
      item: null,
      notes: null,
      promised_at: '2026-03-11T13:00:00.000Z',
    });
    const jobId = await made('/jobs', jobBody());
    // A real wallet, so that a refused entry is refused for its spoiled field and not for an
    // unknown wallet.
    const walletId = await made('/wallets', {
      branch_id: branchId,
      provider: 'jazzcash',
      label: 'JC',
      opening_balance_paisa: 100_000,
    });
    const roles = (await send('GET', '/team/roles', { token })).body.data as { id: string; name: string }[];
    // The role is found by its name in the shop's own list. It is used in the team requests and
    // later for the cashier who tries out prices.
    const cashierRole = roles.find((r) => r.name === 'Cashier')!.id;
    // A milk subscription, and a table with an open order, seeded as the office does.
    const businessId = String((await send('GET', '/auth/me', { token })).body.data.business.id);
    // Written straight to the database, not through a request. 2000 thousandths are a default of 2
    // litres, and the id of the one subscription is taken from the returned list.
    const [subscriptionId] = addSubscriptions(server.db, businessId, [
      { customer_name: 'Nadia', product_name: 'Milk', unit: 'l', default_milli: 2000 },
    ]);
    // Two tables are made, but only the first one's id is used.
    const [tableId] = addTables(server.db, businessId, branchId, ['T1', 'T2']);
    // Opened without items, so the later requests to add items and to pay have a real order to
    // name.
    const tableOrderId = (
      await send('POST', '/table-orders', {
        token,
        raw: JSON.stringify({
          client_uuid: randomUUID(),
          branch_id: branchId,
          order_type: 'dine_in',
          table_id: tableId,
          items: [],
        }),
      })
    ).body.data.id as string;

    // A sale meant to be accepted as it stands: 2 pieces at 5,000 paisa, paid with exactly 10,000
    // in cash. Whatever is spoiled in it is then the one reason for refusal.
    const saleBody = () => ({
      client_uuid: randomUUID(),
      branch_id: branchId,
      counter_id: counterId,
      customer_id: customerId,
      items: [{ product_id: productId, quantity: '2' }],
      payments: [{ method: 'cash', amount_paisa: 10000, tendered_paisa: 10000 }],
      notes: null,
    });
    // Shared by POST /sales and the pushed sale.create, so both ways of making a sale face the
    // same spoiled fields.
    const saleFields: Record<string, Kind> = {
      client_uuid: 'text',
      branch_id: 'id',
      items: 'list',
      'items.0.product_id': 'id',
      'items.0.quantity': 'qty',
      'payments.0.method': 'enum',
      'payments.0.amount_paisa': 'money',
    };

    // Real ids stand in a path or body where the spoiled field should be the cause of refusal;
    // 'no-such' stands where the id itself should be. A row must be refused in each form sent
    // here, or the run reports it.
    const endpoints: Endpoint[] = [
      {
        method: 'POST',
        path: '/auth/register',
        auth: false,
        // The email is new on each call, so a refusal cannot come from an address that is already
        // registered.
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
        // The email is the owner's real one and the password is wrong, so even a body left
        // otherwise intact must be refused.
        body: () => ({ email, password: 'wrong password' }),
        required: { email: 'text', password: 'text' },
      },
      {
        method: 'POST',
        path: '/auth/refresh',
        auth: false,
        body: () => ({ refresh_token: 'not-a-token' }),
        required: { refresh_token: 'text' },
      },
      {
        method: 'POST',
        path: '/devices',
        body: () => ({ name: 'Phone', platform: 'android', branch_id: branchId, counter_id: counterId }),
        required: { name: 'text', platform: 'text', branch_id: 'id' },
      },
      { method: 'POST', path: '/devices/no-such/revoke' },
      { method: 'POST', path: '/sales', body: saleBody, required: saleFields },
      {
        method: 'POST',
        path: '/sales/no-such/void',
        // No sale has this id, so the request is refused with or without a good reason text.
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
        body: () => ({ counter_id: counterId, opening_cash_paisa: 0 }),
        required: { counter_id: 'id', opening_cash_paisa: 'money' },
      },
      {
        method: 'POST',
        path: `/cash/shifts/${shiftId}/close`,
        // Names the open shift. If a spoiled count were let through, the shift would be closed and
        // later events that use it would fail for another reason.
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
        body: () => ({ role_id: cashierRole, all_branches: true, branch_ids: [], status: 'active' }),
        required: { role_id: 'id' },
      },
      {
        method: 'POST',
        path: '/team/invites',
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
        // A new name each time keeps a clash with an existing role from hiding what the spoiled
        // field does.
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
        body: () => ({ rates: [{ rate_key: 'gold_22', per_tola_paisa: 100 }] }),
        required: { rates: 'list', 'rates.0.rate_key': 'enum', 'rates.0.per_tola_paisa': 'money' },
      },
      {
        method: 'POST',
        path: '/products',
        body: () => ({ client_uuid: randomUUID(), name: 'Piece', base_unit: 'pcs', sale_price_paisa: 0 }),
        required: { client_uuid: 'text', name: 'text' },
      },
      {
        method: 'PUT',
        path: `/products/${productId}/jewellery`,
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
        // The whole `shipment` value is swapped for something that is no usable object; the scan
        // it would confirm does not exist either.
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
        // The advance is included so that its amount, method and counter can be spoiled too;
        // setPath needs the `advance` object to be there.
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
        body: () => ({ counter_id: counterId, payments: [] }),
        required: { counter_id: 'id', payments: 'list' },
      },
      {
        method: 'POST',
        path: `/quotations/${quotationId}/convert`,
        // The payment matches the quotation's two pieces at 5,000 paisa, so the amount as it
        // stands gives no reason to refuse.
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
        // With no `required` fields, this endpoint gets only the malformed bodies and no spoiled
        // ones.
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
        body: () => ({ branch_id: branchId, provider: 'jazzcash', label: 'JC', opening_balance_paisa: 0 }),
        required: { branch_id: 'id', provider: 'enum', opening_balance_paisa: 'money' },
      },
      {
        method: 'POST',
        path: `/wallets/${walletId}/entries`,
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
        // The subscription is the real one seeded above, which leaves the spoiled date, list, id
        // or quantity as the cause of refusal.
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
        body: () => ({ items: [{ product_id: productId, quantity: '1', note: null }] }),
        required: { items: 'list', 'items.0.product_id': 'id', 'items.0.quantity': 'qty' },
      },
      { method: 'POST', path: '/table-orders/no-such/send-to-kitchen' },
      { method: 'GET', path: '/table-orders/no-such/kitchen-tickets' },
      { method: 'POST', path: '/kitchen-tickets/no-such/reprint' },
      {
        method: 'POST',
        path: `/table-orders/${tableOrderId}/pay`,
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

    // Taken after the setup, so the shop's own rows are in both counts and only rows added by the
    // sweep show up as a difference.
    const before = counts(server);

    // Counts the request and checks its refusal: the status must be from 400 to 499, and the body
    // must have success false and a text error code. A success, a redirect or a 5xx each count as
    // a failure.
    const expectRefused = (what: string, res: { status: number; body: any }) => {
      sent++;
      if (res.status >= 500 || res.status < 400) failures.push(`${what}: status ${res.status}`);
      else if (res.body?.success !== false || typeof res.body?.error?.code !== 'string')
        failures.push(`${what}: ${res.status} without the error envelope`);
    };

    for (const ep of endpoints) {
      // The device headers go only to the rows that ask for them; a row with auth false sends
      // neither token nor device.
      const auth = ep.auth === false ? {} : { token, ...(ep.device ? { device } : {}) };
      // Cut short because one path in the list holds 5,000 digits and would flood the report.
      const name = `${ep.method} ${ep.path.slice(0, 60)}`;
      if (!ep.body && !ep.query) {
        // fetch throws when a GET is given a body, so only the other methods send the empty
        // object.
        expectRefused(
          name,
          await send(ep.method, ep.path, { ...auth, raw: ep.method === 'GET' ? undefined : '{}' }),
        );
        continue;
      }
      // One parameter is spoiled per request, so a value that slips through cannot hide behind
      // another bad one.
      for (const [key, values] of Object.entries(ep.query ?? {})) {
        for (const v of values) {
          // Sends what the endpoint needs besides the spoiled parameter. The catalogue, for one,
          // gets a real customer_id, so that a bad page number is what has to be refused.
          const fixed = ep.fixedQuery ? `&${new URLSearchParams(ep.fixedQuery).toString()}` : '';
          // The value is escaped, so '%%%' reaches the server as those three characters and not as
          // a broken URL; broken escapes are tested by the paths with %zz.
          const res = await send(
            ep.method,
            `${ep.path}?${encodeURIComponent(key)}=${encodeURIComponent(v)}${fixed}`,
            auth,
          );
          expectRefused(`${name} ?${key}=${v.slice(0, 30)}`, res);
        }
      }
      if (!ep.body) continue;
      const body = ep.body;
      // Bodies that are no record at all, or nest far too deep.
      const shapes = [
        '[1,2]',
        '"text"',
        '42',
        'null',
        '{"a":',
        '{"x":' + '['.repeat(5000) + ']'.repeat(5000) + '}',
      ];
      // The endpoint's own good body with 20,000 nested arrays under an unknown key. It is spliced
      // in as text, so the nesting never has to exist as an object here.
      shapes.push(JSON.stringify(body()).replace(/}$/, `,"x":${'['.repeat(20_000)}${']'.repeat(20_000)}}`));
      for (const raw of shapes)
        expectRefused(`${name} body ${raw.slice(0, 20)}`, await send(ep.method, ep.path, { ...auth, raw }));
      // One required field spoiled at a time.
      const fields = Object.entries(ep.required ?? {});
      // The test on the length keeps pick from drawing out of an empty list when an endpoint names
      // no fields.
      for (let i = 0; i < perEndpoint && fields.length > 0; i++) {
        const [field, kind] = pick(fields);
        // About 15 in 100 variants leave the field out altogether; the others put in a bad value
        // of its kind.
        const value = random() < 0.15 ? undefined : pick(BAD[kind]());
        const spoiled = setPath(body(), field, value);
        const res = await send(ep.method, ep.path, { ...auth, raw: JSON.stringify(spoiled) });
        // JSON.stringify gives undefined for a field that was left out, hence the optional call
        // before the text is cut to 30 characters.
        expectRefused(`${name} ${field}=${JSON.stringify(value)?.slice(0, 30)}`, res);
      }
    }

    // Pushed events with a spoiled field: the batch is answered, every spoiled event is rejected.
    const events: [string, () => Record<string, unknown>, Record<string, Kind>][] = [
      ['sale.create', saleBody, saleFields],
      [
        'customer_payment.create',
        () => ({
          customer_id: customerId,
          client_uuid: randomUUID(),
          method: 'cash',
          amount_paisa: 100,
          counter_id: counterId,
          reference: null,
          notes: null,
        }),
        { customer_id: 'id', client_uuid: 'text', method: 'enum', amount_paisa: 'money' },
      ],
      [
        'supplier_payment.create',
        () => ({
          supplier_id: supplierId,
          client_uuid: randomUUID(),
          method: 'cash',
          amount_paisa: 100,
          counter_id: counterId,
          reference: null,
          notes: null,
        }),
        { supplier_id: 'id', client_uuid: 'text', method: 'enum', amount_paisa: 'money' },
      ],
      [
        'shipment.create',
        shipmentBody,
        {
          client_uuid: 'text',
          branch_id: 'id',
          supplier_id: 'id',
          items: 'list',
          'items.0.product_id': 'id',
          'items.0.quantity': 'qty',
          'items.0.unit_cost_paisa': 'money',
          'items.0.free_quantity': 'qty',
        },
      ],
      [
        'shipment.receive',
        () => ({
          shipment_id: shipmentId,
          payment: { method: 'cash', amount_paisa: 100, counter_id: counterId, reference: null },
        }),
        { shipment_id: 'id', 'payment.method': 'enum', 'payment.amount_paisa': 'money' },
      ],
      [
        'cash_movement.create',
        () => ({
          shift_id: shiftId,
          client_uuid: randomUUID(),
          movement_type: 'pay_in',
          amount_paisa: 100,
          reason: null,
        }),
        { shift_id: 'id', client_uuid: 'text', movement_type: 'enum', amount_paisa: 'money' },
      ],
      [
        'stock.adjust',
        () => ({
          client_uuid: randomUUID(),
          branch_id: branchId,
          reason: 'x',
          items: [{ product_id: productId, quantity_change: '1' }],
        }),
        {
          client_uuid: 'text',
          branch_id: 'id',
          items: 'list',
          'items.0.product_id': 'id',
          'items.0.quantity_change': 'qty',
        },
      ],
      [
        'product.create',
        () => ({
          client_uuid: randomUUID(),
          name: 'P',
          sku: null,
          base_unit: 'pcs',
          allow_fractional: false,
          sale_price_paisa: 1,
          tax_rate_bps: 0,
          barcodes: [],
          category_id: null,
          reorder_level: null,
          pinned: false,
        }),
        {
          client_uuid: 'text',
          name: 'text',
          base_unit: 'enum',
          allow_fractional: 'bool',
          sale_price_paisa: 'money',
          barcodes: 'list',
        },
      ],
    ];
    // Events go in batches by type, each with its own field list. The draw always sets a bad value
    // here and never removes the field.
    for (const [type, body, fields] of events) {
      // Half of perEndpoint, rounded up and at least one: 4 gives 2 events, 20 gives 10 and 0
      // still gives 1.
      const batch = Array.from({ length: Math.max(1, Math.ceil(perEndpoint / 2)) }, () => {
        const [field, kind] = pick(Object.entries(fields));
        return {
          client_event_id: randomUUID(),
          event_type: type,
          schema_version: 1,
          payload: setPath(body(), field, pick(BAD[kind]())),
          client_created_at: new Date().toISOString(),
        };
      });
      // One more event with an unspoiled payload, dated 1970. It has its own event id, so it is
      // not a replay of the first, and the loop below expects it to be rejected as well.
      batch.push({
        ...batch[0]!,
        client_event_id: randomUUID(),
        client_created_at: '1970-01-01T00:00:00.000Z',
        payload: body(),
      });
      const res = await send('POST', '/sync/push', { token, device, raw: JSON.stringify({ events: batch }) });
      sent++;
      // The request itself must succeed even when each event in it is refused, because the
      // refusals are given event by event.
      if (res.status !== 200) failures.push(`push ${type}: status ${res.status}`);
      else {
        // 'retry' counts as a failure too: a spoiled event would come back again and again without
        // ever being settled.
        for (const a of res.body.data as { status: string; error_code: string | null }[]) {
          if (a.status !== 'rejected')
            failures.push(`push ${type}: a spoiled event was answered ${a.status}`);
        }
      }
    }
    // These are wrong as whole requests, so they must get a 4xx and not a list of answers. The
    // last one holds 101 events, one more than the largest slice sent further down.
    const pushShapes = [
      { events: 'all' },
      { events: [1, 2] },
      { events: [{ client_event_id: 'x'.repeat(101) }] },
      { events: Array.from({ length: 101 }, () => ({ client_event_id: randomUUID() })) },
    ];
    for (const b of pushShapes) {
      expectRefused(
        'push shape',
        await send('POST', '/sync/push', { token, device, raw: JSON.stringify(b) }),
      );
    }
    expectRefused(
      'huge headers',
      await send('GET', '/auth/me', { token, headers: { 'x-pad': 'y'.repeat(20_000) } }),
    );
    expectRefused('bad token', await send('GET', '/auth/me', { token: 'x'.repeat(5000) }));
    // The device id is real and only the secret is wrong, so a lookup of the id alone would not
    // refuse it.
    expectRefused(
      'bad device',
      await send('GET', '/sync/pull', { token, device: { id: device.id, secret: 'wrong' } }),
    );

    // The server still answers, and nothing it refused was stored.
    const me = await send('GET', '/auth/me', { token });
    if (me.status !== 200) failures.push(`after the run /auth/me answered ${me.status}`);
    // This has to stay ahead of the charged-price part, whose sales are meant to be stored and
    // would show up here as extra rows.
    const after = counts(server);
    for (const table of DATA_TABLES) {
      if (after[table] !== before[table])
        failures.push(`${table}: ${before[table]} rows before, ${after[table]} after`);
    }
    // SQLite can keep a fraction or a text in an integer column, so the type of the stored value
    // is asked for and not assumed. The limit is 10 ** 13 paisa in either direction.
    const money = server.db
      .prepare(
        `SELECT COUNT(*) AS n FROM sales WHERE typeof(total) <> 'integer' OR typeof(paid) <> 'integer'
           OR abs(total) > 10000000000000`,
      )
      .get() as { n: number };
    if (money.n > 0) failures.push(`${money.n} sales with a total that is not a whole, bounded number`);

    // Charged prices and rates the product never held, pushed and posted by a cashier (no
    // `sales.discount`) and by the owner: a bad number is refused, any other is applied, and no
    // line is charged below the product's held price (Rs 50) without the right.
    const cashierEmail = `cashier-${randomUUID().slice(0, 8)}@shop.test`;
    // The user and the membership are written in one transaction, so there is never a cashier
    // login without a shop.
    inTx(server.db, () => {
      const userId = createUser(
        server.db,
        { fullName: 'Cashier', email: cashierEmail, phone: null, password: 'cashier password' },
        Date.now(),
      );
      addMember(server.db, businessId, userId, cashierRole, Date.now());
    });
    // Logs in through the real endpoint, so the cashier's requests carry a token given out in the
    // ordinary way.
    const cashierToken = (
      await send('POST', '/auth/login', {
        raw: JSON.stringify({ email: cashierEmail, password: 'cashier password' }),
      })
    ).body.data.access_token as string;
    // 4999 and 5001 lie on either side of the product's price of 5000, and '5000' is the right
    // figure as the wrong type.
    const prices: unknown[] = [
      0,
      1,
      4999,
      5001,
      10 ** 9,
      -1,
      -5000,
      1.5,
      4999.99,
      10 ** 14,
      2 ** 53,
      '5000',
      null,
    ];
    // Rates are in hundredths of a percent: 10,000 is 100 percent, and 10,001 is the first whole
    // number above it.
    const rates: unknown[] = [0, 1700, 10_000, -1, 0.5, 10_001, 2 ** 53, '0'];
    // Keeps the two pieces of saleBody but drops the customer and the payment, because a fixed
    // payment of 10,000 would not fit the changing prices.
    const charged = (unit: unknown, rate: unknown) => ({
      ...saleBody(),
      customer_id: null,
      payments: [],
      items: [{ product_id: productId, quantity: '2', unit_price_paisa: unit, tax_rate_bps: rate }],
    });
    // First each price at rate 0, then each rate at the held price, so a bad number is tried alone
    // before random pairs are. With perEndpoint 20 that makes 13 + 8 + 20 = 41 cases.
    const chargedCases = [
      ...prices.map((unit) => charged(unit, 0)),
      ...rates.map((rate) => charged(5000, rate)),
      ...Array.from({ length: perEndpoint }, () => charged(pick(prices), pick(rates))),
    ];
    const lowest = 5000;
    // Looks at the lines the server says it charged, not at what was sent, so a low price that was
    // raised to the held one passes. For a seller who may discount it checks nothing, and a
    // missing record counts as having no lines.
    const checkSold = (what: string, record: any, mayDiscount: boolean) => {
      for (const item of (record?.items ?? []) as { unit_price_paisa: number }[]) {
        if (!mayDiscount && item.unit_price_paisa < lowest)
          failures.push(`${what}: a line charged ${item.unit_price_paisa} below the held ${lowest}`);
      }
    };
    // The same payloads are sent for both sellers, so the difference in what is tolerated comes
    // from the right to discount alone.
    for (const [who, seller, mayDiscount] of [
      ['cashier', cashierToken, false],
      ['owner', token, true],
    ] as const) {
      // The event ids are new for each seller, though the payloads, with their client_uuid, are
      // shared.
      const batch = chargedCases.map((payload) => ({
        client_event_id: randomUUID(),
        event_type: 'sale.create',
        schema_version: 1,
        payload,
        client_created_at: new Date().toISOString(),
      }));
      // Sent in slices of at most 100 events, since a push of 101 is expected to be refused above.
      // With 121 cases this makes one push of 100 and one of 21.
      for (let i = 0; i < batch.length; i += 100) {
        const res = await send('POST', '/sync/push', {
          token: seller,
          device,
          raw: JSON.stringify({ events: batch.slice(i, i + 100) }),
        });
        sent++;
        if (res.status !== 200) {
          failures.push(`push of charged prices by the ${who}: status ${res.status}`);
          // There is no list of answers to go through, so the next slice is tried.
          continue;
        }
        // A refusal passes only as VALIDATION_FAILED. Another code, or a retry, would mean that
        // the number got past the checks and broke something later.
        for (const a of res.body.data as { status: string; error_code: string | null; result?: any }[]) {
          if (a.status === 'applied') checkSold(`pushed by the ${who}`, a.result, mayDiscount);
          else if (a.status !== 'rejected' || a.error_code !== 'VALIDATION_FAILED')
            failures.push(`push of a charged price by the ${who}: ${a.status} ${a.error_code}`);
        }
      }
      // Only the first perEndpoint cases are posted one by one: with 20, these are the 13 prices
      // and the first 7 rates.
      for (const payload of chargedCases.slice(0, perEndpoint)) {
        const res = await send('POST', '/sales', { token: seller, raw: JSON.stringify(payload) });
        sent++;
        // 200 and 422 are the only statuses accepted here; even another 4xx is reported.
        if (res.status === 200) checkSold(`posted by the ${who}`, res.body.data, mayDiscount);
        else if (res.status !== 422)
          failures.push(`POST /sales of a charged price by the ${who}: ${res.status}`);
      }
    }
  } finally {
    // Runs after an error as well, so a run that breaks off does not leave its server listening.
    await server.close();
  }
  return { sent, failures };
}

// True only when the file is started directly, so importing runHostile in a test does not set off
// a run.
if (require.main === module) {
  const per = Number(process.argv[2] ?? 20);
  // The seed is settled here and not left to runHostile's default, so that it can be printed and
  // passed again to repeat a failing run.
  const seed = Number(process.argv[3] ?? Date.now());
  runHostile({ perEndpoint: per, seed })
    .then((r) => {
      console.log(`${r.sent} hostile requests (seed ${seed}), ${r.failures.length} failures`);
      for (const f of r.failures) console.log('  ' + f);
      // The exit code tells a calling script the outcome: 0 without failures, 1 with them.
      process.exit(r.failures.length === 0 ? 0 : 1);
    })
    .catch((err: unknown) => {
      // Reached when the run could not finish, for example because the setup failed; this also
      // exits with 1, but prints the error and not a report.
      console.error(err);
      process.exit(1);
    });
}
