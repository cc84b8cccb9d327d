// Helpers for the server's contract tests: a server on a random loopback port and a small HTTP client.
import { randomUUID } from 'node:crypto';
import { startServer, type LocalServer, type ServerOptions } from '../server/app';
import { createUser } from '../server/auth';
import { addMember } from '../server/business';
import { inTx } from '../server/db';

/**
 * An answer that is not JSON, an empty one included, leaves body null without throwing. The bytes
 * stay in raw, so a test can still check a download or a malformed answer.
 */
export interface Res {
  status: number;
  body: {
    success: boolean;
    data?: any;
    meta?: any;
    error?: { code: string; message: string; details?: any };
  } | null;
  raw: Buffer;
}

/**
 * When both rawBody and body are given, rawBody is sent and body is ignored. Without a token no
 * authorization header goes out, which lets a test call as a signed-out client.
 */
export interface CallOpts {
  token?: string;
  body?: unknown;
  device?: { id: string; secret: string };
  headers?: Record<string, string>;
  rawBody?: Buffer;
  query?: Record<string, string | number>;
}

export interface TestServer {
  server: LocalServer & { url: string };
  /**
   * The server's time function reads this same object, so assigning clock.now moves the server's
   * time at once, with no waiting.
   */
  clock: { now: number };
  call(method: string, path: string, opts?: CallOpts): Promise<Res>;
  close(): Promise<void>;
}

/** The test servers' clock starts here; pushed events are dated here unless told otherwise. */
export const TEST_START = '2026-03-10T06:00:00.000Z';

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const clock = { now: Date.parse(TEST_START) };
  // The caller's options are spread last and win over these defaults. Passing another `now`
  // detaches the server from the returned clock, and changing clock.now then no longer moves it.
  const server = await startServer({ now: () => clock.now, faults: true, ...opts });
  const base = server.url + '/api/v1';
  const call = async (method: string, path: string, o: CallOpts = {}): Promise<Res> => {
    // The caller's headers go in first, so the token, device and JSON headers set below replace
    // entries with the same lower-case name.
    const headers: Record<string, string> = { accept: 'application/json', ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    if (o.device) {
      headers['x-device-id'] = o.device.id;
      headers['x-device-secret'] = o.device.secret;
    }
    let body: string | Blob | undefined;
    // Raw bytes go out without a content type unless the caller's headers name one. In the other
    // branch the check is against undefined, so a body of null, 0 or false is still sent as JSON.
    if (o.rawBody) body = new Blob([new Uint8Array(o.rawBody)]);
    else if (o.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(o.body);
    }
    const qs = o.query
      ? '?' + new URLSearchParams(Object.entries(o.query).map(([k, v]) => [k, String(v)])).toString()
      : '';
    const res = await fetch(base + path + qs, { method, headers, body });
    // A response body can be read only once, so it is taken as bytes and parsed from that copy.
    const raw = Buffer.from(await res.arrayBuffer());
    let parsed: Res['body'] = null;
    try {
      parsed = JSON.parse(raw.toString('utf8')) as Res['body'];
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed, raw };
  };
  return { server, clock, call, close: () => server.close() };
}

export interface Shop {
  token: string;
  refresh: string;
  businessId: string;
  branchId: string;
  counterId: string;
  miscProductId: string;
  email: string;
  device: { id: string; secret: string };
}

/**
 * Shared by newShop and addStaff, so two accounts made through this module never get the same
 * number in their emails.
 */
let seq = 0;

/** Signs a new shop up, registers a device and answers what the tests need. */
export async function newShop(t: TestServer, fields: Record<string, unknown> = {}): Promise<Shop> {
  seq += 1;
  // The counter starts again whenever the module is loaded; the random part keeps owner emails
  // apart even then.
  const email = `owner${seq}-${randomUUID().slice(0, 8)}@shop.test`;
  const reg = await t.call('POST', '/auth/register', {
    body: {
      business_name: `Shop ${seq}`,
      full_name: 'Owner',
      email,
      password: 'correct horse',
      phone: null,
      business_type: 'kiryana',
      add_demo_products: false,
      ...fields,
    },
  });
  // Stopping here shows the server's own answer. Otherwise a refused sign-up would surface below
  // as a read from missing data.
  if (reg.status !== 200) throw new Error('register failed: ' + JSON.stringify(reg.body));
  const token = reg.body!.data.access_token as string;
  const me = await t.call('GET', '/auth/me', { token });
  const branches = await t.call('GET', '/branches', { token });
  // The device is bound to the first branch and that branch's first counter, and the same two ids
  // are returned for the tests to use.
  const branch = branches.body!.data[0];
  const dev = await t.call('POST', '/devices', {
    token,
    body: {
      name: 'Test phone',
      platform: 'android',
      branch_id: branch.id,
      counter_id: branch.counters[0].id,
    },
  });
  return {
    token,
    refresh: reg.body!.data.refresh_token,
    businessId: String(me.body!.data.business.id),
    branchId: branch.id,
    counterId: branch.counters[0].id,
    miscProductId: me.body!.data.business.misc_product_id,
    email,
    device: { id: dev.body!.data.device.id, secret: dev.body!.data.device_secret },
  };
}

/** Adds a user with the named role to a business (the API has no endpoint for it); answers a token. */
export async function addStaff(
  t: TestServer,
  businessId: string,
  role: string,
  password = 'staff password',
): Promise<{ email: string; token: string }> {
  seq += 1;
  const email = `${role.toLowerCase()}${seq}@shop.test`;
  const db = t.server.db;
  // The role lookup, the user and the membership share one transaction, so a role name the
  // business lacks throws before a user is created.
  inTx(db, () => {
    const roleRow = db
      .prepare('SELECT id FROM roles WHERE business_id = ? AND name = ?')
      .get(businessId, role) as { id: string };
    const userId = createUser(db, { fullName: role, email, phone: null, password }, t.clock.now);
    addMember(db, businessId, userId, roleRow.id, t.clock.now);
  });
  // The token comes from a real login, which has to follow the transaction because it needs the
  // stored user and password.
  const login = await t.call('POST', '/auth/login', { body: { email, password } });
  return { email, token: login.body!.data.access_token };
}

/**
 * Each call makes a new event id. To send the same event twice, push the same object again or pass
 * its id. The default date is the fixed TEST_START and does not follow clock.now.
 */
export function ev(
  event_type: string,
  payload: Record<string, unknown>,
  client_event_id: string = randomUUID(),
  client_created_at: string = TEST_START,
) {
  return { client_event_id, event_type, schema_version: 1, payload, client_created_at };
}

/** A `product.create` payload: a plain piece item at Rs 1 with a new client_uuid, unless told. */
export function productBody(name: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    client_uuid: randomUUID(),
    name,
    sku: null,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: 100,
    tax_rate_bps: 0,
    barcodes: [],
    category_id: null,
    reorder_level: null,
    pinned: false,
    ...fields,
  };
}

/** Pushes events and answers the per-event results by client_event_id. */
export async function push(
  t: TestServer,
  shop: Shop,
  events: ReturnType<typeof ev>[],
): Promise<Record<string, any>> {
  const res = await t.call('POST', '/sync/push', {
    token: shop.token,
    device: shop.device,
    body: { events },
  });
  // This checks the request as a whole. One event's own outcome is in its entry of the returned
  // record, which the caller must inspect.
  if (res.status !== 200) throw new Error('push failed: ' + JSON.stringify(res.body));
  // Entries are keyed by event id, so if the answer holds two for one id, the later one is kept.
  return Object.fromEntries((res.body!.data as any[]).map((a) => [a.client_event_id, a]));
}

/** Pulls every page from the cursor; answers the changes and the last cursor. */
export async function pullAll(
  t: TestServer,
  shop: Shop,
  cursor?: string,
  limit = 1000,
): Promise<{ changes: any[]; cursor: string }> {
  const changes: any[] = [];
  let cur = cursor;
  // The cap turns a server that keeps answering has_more into an end after 1000 pages instead of
  // an endless loop. With no cursor the first request leaves the parameter out; later ones send
  // the cursor of the page before.
  for (let i = 0; i < 1000; i++) {
    const res = await t.call('GET', '/sync/pull', {
      token: shop.token,
      device: shop.device,
      query: { ...(cur ? { cursor: cur } : {}), limit },
    });
    if (res.status !== 200) throw new Error('pull failed: ' + JSON.stringify(res.body));
    changes.push(...res.body!.data.changes);
    cur = res.body!.data.cursor;
    if (!res.body!.data.has_more) break;
  }
  return { changes, cursor: cur! };
}

/** The latest pulled record of a type and id. */
export async function pulled(t: TestServer, shop: Shop, type: string, id: string): Promise<any> {
  // Pulls from the beginning each time. Changes are in the order received, so the last match is
  // the newest; with no match the answer is undefined.
  const { changes } = await pullAll(t, shop);
  return changes.filter((c) => c.entity_type === type && c.entity_id === id).pop()?.data;
}
