// The shop the hostile sweep spoils requests against: made the ordinary way through the API (a
// product, a customer, a supplier, a shipment, an open shift, one record of each kind of work, a
// wallet, a milk subscription and a table with an open order), with the ids the sweep needs.
import { randomUUID } from 'node:crypto';
import type { LocalServer } from '../server/app';
import { addSubscriptions } from '../server/milk';
import { addTables } from '../server/tables';
import type { Kind } from './hostileEndpoints';

/**
 * Resolves whatever the HTTP status is, so the caller has to check `status` itself. It rejects
 * only when the request cannot be made or its answer cannot be read.
 */
export type Send = (
  method: string,
  path: string,
  o: {
    token?: string;
    device?: { id: string; secret: string };
    /**
     * Text that is sent exactly as given, so a caller can send broken JSON as easily as a proper
     * body.
     */
    raw?: string;
    /**
     * Use lower-case names. With 'Content-Type' the check in `sender` would not find it, and the
     * default type would be added beside it.
     */
    headers?: Record<string, string>;
  },
) => Promise<{ status: number; body: any }>;

/** Sends one request to the API at `base` and reads its answer, JSON or not. */
export function sender(base: string): Send {
  return async (
    method: string,
    path: string,
    o: {
      token?: string;
      device?: { id: string; secret: string };
      raw?: string;
      headers?: Record<string, string>;
    },
  ) => {
    // The caller's headers come first, so the token and device below replace any of the same name.
    const headers: Record<string, string> = { accept: 'application/json', ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    if (o.device) {
      headers['x-device-id'] = o.device.id;
      headers['x-device-secret'] = o.device.secret;
    }
    // Tests for undefined and not for truthiness, so an empty string still goes out labelled as
    // JSON.
    if (o.raw !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
    // `fetch` refuses a body on GET, so `raw` must be left out for those requests.
    const res = await fetch(base + path, { method, headers, body: o.raw });
    // Read as text first, because an empty or non-JSON answer would make `res.json()` throw and
    // lose the status.
    const text = await res.text();
    let body: any = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    return { status: res.status, body };
  };
}

/**
 * Taken from what the function returns, so a field added there is at once available to
 * `hostileEndpoints`.
 */
export type HostileShop = Awaited<ReturnType<typeof hostileShop>>;

/**
 * `send` must talk to the same `server` that is passed in, because the last records are written
 * straight to its database. The steps depend on each other: token, branch and counter, device,
 * then the records that use them. No status is checked, so a refused step usually shows up as a
 * TypeError on reading `data`.
 */
export async function hostileShop(server: LocalServer, send: Send) {
  // A shop with a product, a customer and an open shift, made the ordinary way.
  const email = `owner-${randomUUID().slice(0, 8)}@shop.test`;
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
  // Relies on sign-up having made at least one branch with one counter.
  const counterId = branches[0].counters[0].id as string;
  const dev = await send('POST', '/devices', {
    token,
    raw: JSON.stringify({ name: 'Phone', platform: 'android', branch_id: branchId, counter_id: counterId }),
  });
  // Pushing events below needs both this pair and the token.
  const device = { id: dev.body.data.device.id as string, secret: dev.body.data.device_secret as string };
  // Sends a batch of one event, which is why the outcome is read from index 0. A new
  // `client_event_id` each time keeps calls from being taken for repeats.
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
  // The price of 5000 paisa is the base for the 10000 in `saleBody` and in the quotation's
  // conversion.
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
  // Two pieces at 500 paisa cost 1000, with one more free. Being a function, it gives a new
  // `client_uuid` for each further shipment.
  const shipmentBody = () => ({
    client_uuid: randomUUID(),
    branch_id: branchId,
    supplier_id: supplierId,
    supplier_invoice_no: null,
    notes: null,
    items: [{ product_id: productId, quantity: '2', unit_cost_paisa: 500, free_quantity: '1' }],
  });
  const shipmentId = (await pushOne('shipment.create', shipmentBody())).id as string;
  // Opened with an empty drawer, before any cash work is tried on this counter.
  const shiftId = (await pushOne('shift.open', { counter_id: counterId, opening_cash_paisa: 0 }))
    .id as string;
  // One record of each kind of work, for the actions on them.
  const made = async (path: string, body: Record<string, unknown>) =>
    (await send('POST', path, { token, raw: JSON.stringify(body) })).body.data.id as string;
  // One array shared by the order, the quotation and the sweep's bodies, so treat it as read-only.
  const docLines = [{ product_id: productId, quantity: '2' }];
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
  const walletId = await made('/wallets', {
    branch_id: branchId,
    provider: 'jazzcash',
    label: 'JC',
    opening_balance_paisa: 100_000,
  });
  const roles = (await send('GET', '/team/roles', { token })).body.data as { id: string; name: string }[];
  // The role is found by its exact name; if no role is called 'Cashier', this line throws.
  const cashierRole = roles.find((r) => r.name === 'Cashier')!.id;
  // A milk subscription, and a table with an open order, seeded as the office does.
  const businessId = String((await send('GET', '/auth/me', { token })).body.data.business.id);
  // The default is in thousandths, so 2000 means 2 litres. One subscription goes in and its id is
  // taken from the returned list.
  const [subscriptionId] = addSubscriptions(server.db, businessId, [
    { customer_name: 'Nadia', product_name: 'Milk', unit: 'l', default_milli: 2000 },
  ]);
  // Two tables are added but only the first id is kept; the open order below sits on that table.
  const [tableId] = addTables(server.db, businessId, branchId, ['T1', 'T2']);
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

  // Two pieces at 5000 paisa are paid with exactly 10000, so the sale is settled with no change.
  const saleBody = () => ({
    client_uuid: randomUUID(),
    branch_id: branchId,
    counter_id: counterId,
    customer_id: customerId,
    items: [{ product_id: productId, quantity: '2' }],
    payments: [{ method: 'cash', amount_paisa: 10000, tendered_paisa: 10000 }],
    notes: null,
  });
  // `counter_id`, `customer_id` and `notes` are in the body but not here, so they are not declared
  // mandatory.
  const saleFields: Record<string, Kind> = {
    client_uuid: 'text',
    branch_id: 'id',
    items: 'list',
    'items.0.product_id': 'id',
    'items.0.quantity': 'qty',
    'payments.0.method': 'enum',
    'payments.0.amount_paisa': 'money',
  };

  // Returns live helpers along with the ids: `pushOne` and `made` keep the owner's token, so a
  // test can add more records to the same shop.
  return {
    email,
    token,
    branchId,
    counterId,
    device,
    pushOne,
    productId,
    customerId,
    supplierId,
    shipmentBody,
    shipmentId,
    shiftId,
    made,
    docLines,
    orderId,
    quotationId,
    jobBody,
    jobId,
    walletId,
    cashierRole,
    businessId,
    subscriptionId,
    tableId,
    tableOrderId,
    saleBody,
    saleFields,
  };
}
