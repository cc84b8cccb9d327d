/*
 * Drives sync push and pull end to end against one running test server. The helpers push a single
 * create event and return the record from its answer, which later events then refer to. Many tests
 * share one shop and look only at records they made themselves; those that revoke a device, check
 * exact drawer cash or walk the change log take a fresh shop. Effects are mostly read back through
 * a pull, and through the database where no route is used. The groups cover the device credential,
 * the answers to pushed events, the paging of changes and malformed payloads.
 */
import { randomUUID } from 'node:crypto';
import { nextId } from './db';
import {
  addStaff,
  ev,
  newShop,
  productBody,
  pullAll,
  pulled,
  push,
  startTestServer,
  type Shop,
  type TestServer,
} from '../testing/serverContract';

let t: TestServer;
/**
 * Shared by many tests, so do not revoke its device or rely on its total number of changes; make
 * another shop for that.
 */
let shop: Shop;
beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
});
afterAll(() => t.close());

/**
 * The given fields override the defaults. Products made without their own barcodes all carry the
 * same one, and the create is still expected to be applied. The default price of 25,000 is what
 * the balance sums below build on.
 */
async function newProduct(s: Shop, fields: Record<string, unknown> = {}): Promise<any> {
  const e = ev(
    'product.create',
    productBody('Tea 200 g', { sale_price_paisa: 25000, barcodes: ['8964001112223'], ...fields }),
  );
  const a = await push(t, s, [e]);
  expect(a[e.client_event_id].status).toBe('applied');
  return a[e.client_event_id].result;
}

/**
 * Does not assert the status, so a refused create would show up in the calling test when it uses
 * the missing record.
 */
async function newSupplier(s: Shop, name: string): Promise<any> {
  const e = ev('supplier.create', {
    client_uuid: randomUUID(),
    name,
    phone: null,
    address: null,
    notes: null,
  });
  return (await push(t, s, [e]))[e.client_event_id].result;
}

async function newCustomer(s: Shop, name = 'Imran'): Promise<any> {
  const e = ev('customer.create', { client_uuid: randomUUID(), name, phone: '03001231234', address: null });
  return (await push(t, s, [e]))[e.client_event_id].result;
}

describe('device credential', () => {
  // An empty batch is valid and applies nothing, so the response depends on the token and the
  // device alone.
  const sync = (s: Shop, device?: { id: string; secret: string }) =>
    t.call('POST', '/sync/push', { token: s.token, device, body: { events: [] } });

  test('is required, must match, must belong to the shop and must not be revoked', async () => {
    const other = await newShop(t);
    // The last case uses a genuine id and secret that belong to a different shop, so matching the
    // secret is not enough: the device must also belong to the caller's business.
    const cases: [string, { id: string; secret: string } | undefined, string][] = [
      ['missing', undefined, 'DEVICE_REQUIRED'],
      ['wrong secret', { id: shop.device.id, secret: 'guess' }, 'DEVICE_INVALID'],
      ["another shop's device", other.device, 'DEVICE_INVALID'],
    ];
    for (const [, device, code] of cases) {
      const res = await sync(shop, device);
      expect([res.status, res.body!.error!.code]).toEqual([403, code]);
    }
    expect((await sync(shop, shop.device)).status).toBe(200);
  });

  test('a revoked device is refused on push and pull; the list shows it revoked', async () => {
    // Revoking the shared shop's device would make the later pushes of other tests fail, hence a
    // shop of its own.
    const s = await newShop(t);
    const revoke = await t.call('POST', `/devices/${s.device.id}/revoke`, { token: s.token });
    expect(revoke.body!.data).toMatchObject({
      id: s.device.id,
      status: 'revoked',
      revoked_at: expect.any(String),
    });
    expect((await sync(s, s.device)).body!.error!.code).toBe('DEVICE_REVOKED');
    // Pull goes through the same device check as push, so a revoked phone can neither send changes
    // nor read them.
    const pull = await t.call('GET', '/sync/pull', { token: s.token, device: s.device });
    expect([pull.status, pull.body!.error!.code]).toEqual([403, 'DEVICE_REVOKED']);
    const list = await t.call('GET', '/devices', { token: s.token });
    // The match is on the whole list: the revoked device stays in it with its new status and is
    // not dropped.
    expect(list.body!.data).toEqual([
      expect.objectContaining({ id: s.device.id, status: 'revoked', platform: 'android' }),
    ]);
  });

  test('any active member registers a phone in a branch they work in; the secret is stored only as a hash', async () => {
    const s = await newShop(t);
    const db = t.server.db;
    const otherBranch = nextId(db);
    // Inserted straight into the database, after the shop was set up. The cases below need a
    // branch that one cashier may work in and the other may not.
    db.prepare('INSERT INTO branches (id, business_id, name, sort) VALUES (?, ?, ?, 1)').run(
      otherBranch,
      s.businessId,
      'Second branch',
    );
    const cashier = await addStaff(t, s.businessId, 'Cashier');
    const oneBranch = await addStaff(t, s.businessId, 'Cashier');
    // Narrows this cashier to the first branch. branch_ids holds a JSON array as text, and
    // all_branches has to be 0 as well for the narrowing to be meant.
    db.prepare(
      'UPDATE members SET all_branches = 0, branch_ids = ? WHERE user_id = (SELECT id FROM users WHERE email = ?)',
    ).run(JSON.stringify([s.branchId]), oneBranch.email);
    const cases: [string, string, string, number][] = [
      ['owner', s.token, otherBranch, 200],
      ['cashier of every branch', cashier.token, otherBranch, 200],
      ['cashier of the first branch, there', oneBranch.token, s.branchId, 200],
      ['cashier of the first branch, elsewhere', oneBranch.token, otherBranch, 403],
    ];
    for (const [who, token, branch, status] of cases) {
      const res = await t.call('POST', '/devices', {
        token,
        body: { name: 'Till', platform: 'android', branch_id: branch, counter_id: null },
      });
      // The case name sits on both sides so that a failure shows which member and branch it was.
      expect([who, res.status]).toEqual([who, status]);
      if (status === 200) {
        const device = { id: res.body!.data.device.id, secret: res.body!.data.device_secret };
        // Syncs with the token that registered the phone, which shows that the new id and secret
        // work as a pair for that member.
        expect((await sync({ ...s, token }, device)).status).toBe(200);
        const row = db.prepare('SELECT * FROM devices WHERE id = ?').get(device.id);
        // Searching the whole row as text covers every column, including ones added later.
        expect(JSON.stringify(row)).not.toContain(device.secret);
      }
    }
    // The list and revoking stay with the holders of devices.manage.
    expect((await t.call('GET', '/devices', { token: cashier.token })).status).toBe(403);
    const revoke = await t.call('POST', `/devices/${s.device.id}/revoke`, { token: cashier.token });
    expect([revoke.status, revoke.body!.error!.code]).toEqual([403, 'FORBIDDEN']);
  });
});

describe('push', () => {
  test('a replayed batch answers the first answers and changes nothing', async () => {
    const product = await newProduct(shop, { name: 'Replay soap' });
    const customer = await newCustomer(shop);
    // Three kinds of outcome in one batch: a sale wholly on credit, as it has no payments, a stock
    // correction, and an unknown type that is rejected. An unknown type does not hold back or undo
    // the events around it.
    const batch = [
      ev('sale.create', {
        client_uuid: randomUUID(),
        branch_id: shop.branchId,
        counter_id: shop.counterId,
        customer_id: customer.id,
        items: [{ product_id: product.id, quantity: '2' }],
        payments: [],
        notes: null,
      }),
      ev('stock.adjust', {
        client_uuid: randomUUID(),
        branch_id: shop.branchId,
        reason: 'found',
        items: [{ product_id: product.id, quantity_change: '5' }],
      }),
      ev('no.such_event', {}),
    ];
    const first = await push(t, shop, batch);
    const again = await push(t, shop, batch);
    // The rejection is stored like the applied answers, so all three must come back identical,
    // results and messages included.
    expect(again).toEqual(first);
    expect(Object.values(first).map((a) => a.status)).toEqual(['applied', 'applied', 'rejected']);
    // Two at 25,000 make 50,000 owed; a second application would show 100,000. Stock goes 0 - 2 +
    // 5 = 3, where a repeat would give 6.
    expect((await pulled(t, shop, 'customers', customer.id)).balance_paisa).toBe(50000);
    expect((await pulled(t, shop, 'stock_levels', product.id)).levels).toEqual([
      { branch_id: shop.branchId, quantity: 3 },
    ]);
  });

  test('an event answered retry holds back the rest of its batch, so a close never overtakes the last sale', async () => {
    const s = await newShop(t);
    const product = await newProduct(s, { sale_price_paisa: 5000 });
    const opened = ev('shift.open', { counter_id: s.counterId, opening_cash_paisa: 1000 });
    const shiftId = (await push(t, s, [opened]))[opened.client_event_id].result.id;
    // Applied on its own before the main batch, so that it already has a stored answer when it is
    // sent again between the sale and the close.
    const payIn = ev('cash_movement.create', {
      shift_id: shiftId,
      client_uuid: randomUUID(),
      movement_type: 'pay_in',
      amount_paisa: 300,
      reason: 'change',
    });
    expect((await push(t, s, [payIn]))[payIn.client_event_id].status).toBe('applied');
    const sale = ev('sale.create', {
      client_uuid: randomUUID(),
      branch_id: s.branchId,
      counter_id: s.counterId,
      customer_id: null,
      items: [{ product_id: product.id, quantity: '1' }],
      payments: [{ method: 'cash', amount_paisa: 5000, tendered_paisa: 5000 }],
      notes: null,
    });
    // The count of 6300 is the opening 1000, the pay-in of 300 and the sale of 5000, so it is
    // right only if the sale is applied before the close.
    const close = ev('shift.close', { shift_id: shiftId, counted_cash_paisa: 6300, notes: null });
    // Reads the drawer straight from the tables as the opening cash plus all cash entries of the
    // shift. COALESCE keeps the sum at 0 for a shift without entries, where SUM gives null.
    const shift = () =>
      t.server.db
        .prepare(
          `SELECT status, opening + COALESCE((SELECT SUM(amount) FROM cash_entries WHERE shift_id = shifts.id), 0) AS cash
           FROM shifts WHERE id = ?`,
        )
        .get(shiftId) as { status: string; cash: number };

    // Makes the server answer the sale with retry. That answer is not stored, so the same event
    // can still be applied later.
    t.server.faults!.set({ answerEvents: 1, answerAs: 'retry', answerType: 'sale.create' });
    // The order matters: the sale gets the injected retry, and from there on nothing new is
    // applied. The pay-in is answered from its stored answer, while the close has none and is held
    // back.
    const held = await push(t, s, [sale, payIn, close]);
    t.server.faults!.clear();
    expect(
      [sale, payIn, close].map((e) => [held[e.client_event_id].status, held[e.client_event_id].error_code]),
    ).toEqual([
      ['retry', 'SERVER_BUSY'],
      ['applied', null],
      ['retry', 'HELD_BACK'],
    ]);
    // Still 1000 + 300: the repeated pay-in added nothing, and the shift is open for the missing
    // sale.
    expect(shift()).toEqual({ status: 'open', cash: 1300 });

    // The same event ids are sent again. Neither retry answer was stored, so both events are now
    // applied, in batch order.
    const again = await push(t, s, [sale, close]);
    expect([again[sale.client_event_id].status, again[close.client_event_id].status]).toEqual([
      'applied',
      'applied',
    ]);
    // 1300 plus the sale's 5000 gives 6300, which equals the counted cash.
    expect(shift()).toEqual({ status: 'closed', cash: 6300 });
  });

  test('a create answers the full record carrying the phone id; later events may name either id', async () => {
    const uuid = randomUUID();
    // The spaces around the name are deliberate: the record must come back with them trimmed.
    const e = ev('customer.create', { client_uuid: uuid, name: '  Zara  ', phone: null, address: null });
    const created = (await push(t, shop, [e]))[e.client_event_id].result;
    expect(created).toMatchObject({
      id: expect.any(String),
      client_uuid: uuid,
      name: 'Zara',
      balance_paisa: 0,
      version: 1,
    });
    // Names the customer by the phone's uuid, as a phone must when it queues a payment before it
    // has seen the server id. The customer owes nothing, so paying 700 leaves -700.
    const pay = ev('customer_payment.create', {
      customer_id: uuid,
      client_uuid: randomUUID(),
      method: 'easypaisa',
      amount_paisa: 700,
      counter_id: null,
      reference: null,
      notes: null,
    });
    expect((await push(t, shop, [pay]))[pay.client_event_id].status).toBe('applied');
    const rec = await pulled(t, shop, 'customers', created.id);
    expect(rec).toMatchObject({ client_uuid: uuid, balance_paisa: -700 });
  });

  test('a credit sale raises the balance and a payment lowers it, each with a ledger entry', async () => {
    const product = await newProduct(shop, { sale_price_paisa: 12000, tax_rate_bps: 1700 });
    const customer = await newCustomer(shop, 'Credit Khan');
    const sale = ev('sale.create', {
      client_uuid: randomUUID(),
      branch_id: shop.branchId,
      counter_id: shop.counterId,
      customer_id: customer.id,
      items: [{ product_id: product.id, quantity: '1.5' }],
      payments: [{ method: 'cash', amount_paisa: 5000, tendered_paisa: 5000 }],
      notes: null,
    });
    const record = (await push(t, shop, [sale]))[sale.client_event_id].result;
    // 1.5 × 120.00 = 180.00, tax 17% = 30.60, total 210.60, paid 50.00.
    expect(record).toMatchObject({
      total_paisa: 21060,
      balance_due_paisa: 16060,
      invoice_number: expect.stringMatching(/^INV-\d{6}$/),
    });
    // Quantities travel as decimal text, not numbers, so 1.5 comes back as it was sent; the
    // returned quantity starts at zero.
    expect(record.items).toEqual([
      expect.objectContaining({
        id: expect.any(String),
        quantity: '1.5',
        unit_factor: '1',
        returned_base_quantity: '0',
        total_paisa: 21060,
      }),
    ]);
    // Only the unpaid part reaches the customer: 21,060 - 5000 = 16,060.
    expect((await pulled(t, shop, 'customers', customer.id)).balance_paisa).toBe(16060);

    const pay = ev('customer_payment.create', {
      customer_id: customer.id,
      client_uuid: randomUUID(),
      method: 'cash',
      amount_paisa: 6060,
      counter_id: shop.counterId,
      reference: null,
      notes: 'part',
    });
    await push(t, shop, [pay]);
    // 16,060 - 6060 = 10,000.
    expect((await pulled(t, shop, 'customers', customer.id)).balance_paisa).toBe(10000);
  });

  // Each row takes a valid sale and spoils one thing in it, so the expected code can come from
  // that change alone. Keep the base sale valid when adding rows.
  test.each([
    [
      'an unknown product',
      (p: any) => ({ ...p, items: [{ product_id: 'nope', quantity: '1' }] }),
      'UNKNOWN_REFERENCE',
    ],
    [
      'a quantity with four decimals',
      (p: any) => ({ ...p, items: [{ ...p.items[0], quantity: '1.2345' }] }),
      'VALIDATION_FAILED',
    ],
    ['no items', (p: any) => ({ ...p, items: [] }), 'VALIDATION_FAILED'],
    [
      'a bad pay method',
      (p: any) => ({ ...p, payments: [{ method: 'gold', amount_paisa: 1 }] }),
      'VALIDATION_FAILED',
    ],
    ['another branch id', (p: any) => ({ ...p, branch_id: 'x' }), 'UNKNOWN_REFERENCE'],
  ])('a sale with %s is rejected with a code and stays rejected', async (_what, change, code) => {
    const product = await newProduct(shop);
    const base = {
      client_uuid: randomUUID(),
      branch_id: shop.branchId,
      counter_id: null,
      customer_id: null,
      items: [{ product_id: product.id, quantity: '1' }],
      payments: [],
      notes: null,
    };
    const e = ev('sale.create', change(base));
    const a = (await push(t, shop, [e]))[e.client_event_id];
    expect([a.status, a.error_code]).toEqual(['rejected', code]);
    // Sends the identical event again. The refusal was stored under its event id, so the full
    // answer must match, not just the status.
    expect((await push(t, shop, [e]))[e.client_event_id]).toEqual(a);
  });

  test('a stale version from another session conflicts; two updates of one session in one batch both apply', async () => {
    const product = await newProduct(shop, { name: 'Versioned' });
    // Both updates carry the version from the create, 1, because product is never refreshed here.
    const upd = (fields: Record<string, unknown>) =>
      ev('product.update', { product_id: product.id, ...fields, version: product.version });
    // By the time the second update runs, the first has raised the version to 2, so its version 1
    // is behind. It still applies because the session that made the intervening change is its own.
    const both = [upd({ sale_price_paisa: 30000 }), upd({ name: 'Versioned 2' })];
    const a = await push(t, shop, both);
    expect(both.map((e) => a[e.client_event_id].status)).toEqual(['applied', 'applied']);
    // The create gives version 1 and the two updates 2 and 3. The new price must survive the
    // second update, which sends only a name.
    expect(a[both[1]!.client_event_id].result).toMatchObject({
      name: 'Versioned 2',
      sale_price_paisa: 30000,
      version: 3,
    });

    const login = await t.call('POST', '/auth/login', {
      body: { email: shop.email, password: 'correct horse' },
    });
    // Same user and same device with a token from a new login, which makes it another session.
    // That is the one difference from the updates above.
    const second = { ...shop, token: login.body!.data.access_token };
    const stale = upd({ pinned: true });
    const c = (await push(t, second, [stale]))[stale.client_event_id];
    expect([c.status, c.error_code]).toEqual(['conflict', 'VERSION_CONFLICT']);
    // The conflict answer carries the current record, so the phone can see what it was behind: it
    // sent version 1 and the record is at 3.
    expect(c.result).toMatchObject({ id: product.id, version: 3 });
  });

  test("the server's own bookkeeping (average cost after a shipment) does not make a version stale", async () => {
    const product = await newProduct(shop, { name: 'Costed' });
    const supplier = await newSupplier(shop, 'S');
    const ship = ev('shipment.create', {
      client_uuid: randomUUID(),
      branch_id: shop.branchId,
      supplier_id: supplier.id,
      supplier_invoice_no: null,
      notes: null,
      items: [{ product_id: product.id, quantity: '2', unit_cost_paisa: 9000 }],
    });
    const shipment = (await push(t, shop, [ship]))[ship.client_event_id].result;
    const recv = ev('shipment.receive', { shipment_id: shipment.id, payment: null });
    await push(t, shop, [recv]);
    const now = await pulled(t, shop, 'products', product.id);
    // The two units cost 9000 each and there was no earlier stock, so the average is 9000. Storing
    // it raises the version to 2, though no user edited the product.
    expect([now.avg_cost_paisa, now.version]).toEqual([9000, 2]);
    const login = await t.call('POST', '/auth/login', {
      body: { email: shop.email, password: 'correct horse' },
    });
    // Sends the old version 1 from a new session, so the leniency towards a session's own changes
    // cannot be the reason it passes. The change it missed was the server's, and the edit takes
    // the version to 3.
    const upd = ev('product.update', {
      product_id: product.id,
      sale_price_paisa: 11000,
      version: product.version,
    });
    const a = (await push(t, { ...shop, token: login.body!.data.access_token }, [upd]))[upd.client_event_id];
    expect(a.status).toBe('applied');
    expect(a.result).toMatchObject({ avg_cost_paisa: 9000, sale_price_paisa: 11000, version: 3 });
  });

  test('events need the right permission', async () => {
    const cashier = await addStaff(t, shop.businessId, 'Cashier');
    const asCashier = { ...shop, token: cashier.token };
    const e = ev('product.create', productBody('X', { sale_price_paisa: 1 }));
    const a = (await push(t, asCashier, [e]))[e.client_event_id];
    // A missing right is answered for the event, as a rejection inside the push answer; it is not
    // a failure of the whole request.
    expect([a.status, a.error_code]).toEqual(['rejected', 'FORBIDDEN']);
  });

  // Adjust adds a signed change, 10 - 2.5 = 7.5. Damage takes a positive quantity and subtracts
  // it, 10 - 1.25 = 8.75. Count replaces the level, so 0 means empty and not unchanged.
  test.each([
    ['stock.adjust', { reason: 'r', items: [{ quantity_change: '-2.5' }] }, 7.5],
    ['stock.damage', { reason: 'r', items: [{ quantity: '1.25' }] }, 8.75],
    ['stock.count', { notes: null, items: [{ counted_qty: '0' }] }, 0],
  ])('%s moves the level (from 10)', async (type, payload, expected) => {
    const product = await newProduct(shop, { base_unit: 'kg', allow_fractional: true });
    // Brings the level to exactly 10 first. It goes in the same batch, ahead of the event under
    // test, and relies on events being applied in the order they are sent.
    const set = ev('stock.count', {
      client_uuid: randomUUID(),
      branch_id: shop.branchId,
      notes: null,
      items: [{ product_id: product.id, counted_qty: '10' }],
    });
    // The table rows are written before the product exists, so its id is merged into each item
    // here.
    const items = (payload.items as Record<string, unknown>[]).map((i) => ({ product_id: product.id, ...i }));
    const e = ev(type, { client_uuid: randomUUID(), branch_id: shop.branchId, ...payload, items });
    const a = await push(t, shop, [set, e]);
    expect(a[e.client_event_id].status).toBe('applied');
    expect((await pulled(t, shop, 'stock_levels', product.id)).levels).toEqual([
      { branch_id: shop.branchId, quantity: expected },
    ]);
  });

  test('a shipment is created as a draft, received into stock and the supplier owes the rest', async () => {
    const product = await newProduct(shop, { name: 'Rice sack' });
    const supplier = await newSupplier(shop, 'Wholesaler');
    // Four sacks are paid for and one comes free: the total is 4 × 10,000 = 40,000, while five go
    // into stock.
    const ship = ev('shipment.create', {
      client_uuid: randomUUID(),
      branch_id: shop.branchId,
      supplier_id: supplier.id,
      supplier_invoice_no: 'B-77/1',
      notes: null,
      items: [{ product_id: product.id, quantity: '4', unit_cost_paisa: 10000, free_quantity: '1' }],
    });
    const created = (await push(t, shop, [ship]))[ship.client_event_id].result;
    expect(created).toMatchObject({
      status: 'draft',
      total_paisa: 40000,
      shipment_number: expect.stringMatching(/^SH-/),
    });
    // Part of the price is paid on receipt, so the supplier is left with 40,000 - 15,000 = 25,000
    // owed.
    const recv = ev('shipment.receive', {
      shipment_id: created.id,
      payment: { method: 'cash', amount_paisa: 15000, counter_id: null, reference: null },
    });
    expect((await push(t, shop, [recv]))[recv.client_event_id].status).toBe('applied');
    expect((await pulled(t, shop, 'stock_levels', product.id)).levels[0].quantity).toBe(5);
    expect((await pulled(t, shop, 'suppliers', supplier.id)).balance_paisa).toBe(25000);
    // Uses the phone's uuid for the shipment instead of the server id. The cancel is refused
    // because money has already been paid on it.
    const cancel = ev('shipment.cancel', { shipment_id: created.client_uuid, reason: 'wrong' });
    expect((await push(t, shop, [cancel]))[cancel.client_event_id].error_code).toBe('SHIPMENT_PAID');
  });
});

describe('pull', () => {
  test('pages in commit order never skip or repeat a change, also with writes between pages', async () => {
    const s = await newShop(t);
    for (let i = 0; i < 4; i++) await newProduct(s, { name: `P${i}` });
    const seen: any[] = [];
    let cursor: string | undefined;
    let firstProduct: any;
    for (;;) {
      // The first request sends no cursor and starts at the beginning of the log. The limit of 3
      // is small enough that the four products need more than one page.
      const res = await t.call('GET', '/sync/pull', {
        token: s.token,
        device: s.device,
        query: { ...(cursor ? { cursor } : {}), limit: 3 },
      });
      const data = res.body!.data;
      expect(data.changes.length).toBeLessThanOrEqual(3);
      seen.push(...data.changes);
      cursor = data.cursor;
      const p0 = seen.find((c) => c.entity_type === 'products' && c.data.name === 'P0');
      // Waits until P0 has been delivered and more pages remain, so that the writes fall in the
      // middle of the walk. Setting firstProduct makes this happen once.
      if (p0 && !firstProduct && data.has_more) {
        // Between pages: a new record and a change to one already delivered.
        firstProduct = p0.data;
        await newProduct(s, { name: 'Late' });
        const upd = ev('product.update', {
          product_id: firstProduct.id,
          sale_price_paisa: 1,
          version: firstProduct.version,
        });
        await push(t, s, [upd]);
      }
      if (!data.has_more) break;
    }
    // Makes sure the writes between pages did take place; without them the checks below would say
    // little.
    expect(firstProduct).toBeDefined();
    const names = seen
      .filter((c) => c.entity_type === 'products')
      .map((c) => `${c.data.name}@${c.data.version}`);
    // P0 is expected in both versions, as it was first delivered before its price changed.
    // arrayContaining allows for other products in the shop.
    expect(names).toEqual(expect.arrayContaining(['Late@1', 'P0@1', 'P0@2', 'P1@1', 'P2@1', 'P3@1']));
    // The version is part of the key because a changed record rightly comes again; only the same
    // state twice counts as a repeat.
    const keys = seen.map((c) => `${c.entity_type}:${c.entity_id}:${c.data.version}`);
    expect(new Set(keys).size).toBe(keys.length);
    // Nothing is left behind the last cursor.
    const after = await pullAll(t, s, cursor);
    // The cursor of the final page must stand at the end of the log, so pulling from it yields
    // nothing.
    expect(after.changes).toEqual([]);
    // A full pull delivers every live record once, in its latest state.
    const full = await pullAll(t, s);
    // Unlike the walk above, a pull begun after the change gets P0 once, at version 2, since the
    // log no longer offers its older state.
    expect(
      full.changes
        .filter((c) => c.entity_id === firstProduct.id && c.entity_type === 'products')
        .map((c) => c.data.version),
    ).toEqual([2]);
  });

  test('stock levels are keyed by product id and barcodes come as their own records', async () => {
    const product = await newProduct(shop, { barcodes: ['111222333'] });
    const { changes } = await pullAll(t, shop);
    expect(
      changes.find((c) => c.entity_type === 'product_barcodes' && c.data.product_id === product.id)?.data
        .barcode,
    ).toBe('111222333');
  });

  test('a bad cursor is a 400, not a silent restart', async () => {
    // The text does not decode to the form the server gives out. Falling back to zero would send
    // the whole log again without the phone knowing, so the request is refused.
    const res = await t.call('GET', '/sync/pull', {
      token: shop.token,
      device: shop.device,
      query: { cursor: 'garbage' },
    });
    expect([res.status, res.body!.error!.code]).toEqual([400, 'INVALID_CURSOR']);
  });

  test("one shop never sees or touches another shop's records", async () => {
    const a = await newShop(t);
    const b = await newShop(t);
    const secret = await newProduct(a, { name: 'Only in A' });
    const { changes } = await pullAll(t, b);
    expect(changes.some((c) => c.entity_id === secret.id)).toBe(false);
    // The branch is shop B's own, so the product is the one foreign reference. It gets the same
    // code as an id that does not exist, which does not reveal that another shop has it.
    const e = ev('stock.damage', {
      client_uuid: randomUUID(),
      branch_id: b.branchId,
      reason: 'x',
      items: [{ product_id: secret.id, quantity: '1' }],
    });
    expect((await push(t, b, [e]))[e.client_event_id].error_code).toBe('UNKNOWN_REFERENCE');
    const img = await t.call('GET', `/products/${secret.id}/image`, { token: b.token });
    expect(img.status).toBe(404);
  });
});

describe('bad input never crashes an event', () => {
  const TYPES = [
    'sale.create',
    'customer_payment.create',
    'expense.create',
    'sale_return.create',
    'customer.create',
    'customer.update',
    'product.create',
    'product.update',
    'category.create',
    'expense_category.create',
    'shift.open',
    'shift.close',
    'cash_movement.create',
    'stock.adjust',
    'stock.damage',
    'stock.count',
    'stock.transfer',
    'supplier.create',
    'supplier.update',
    'supplier_payment.create',
    'shipment.create',
    'shipment.receive',
    'shipment.cancel',
  ];
  // Each field has a type or form that does not fit: a number for a uuid, an object for a name,
  // text for a list, text for an amount. One payload serves all types, since each handler meets
  // some field it needs.
  const junk = {
    client_uuid: 1.5,
    name: { x: 1 },
    items: 'no',
    payments: {},
    amount_paisa: '12',
    customer_id: [],
    product_id: null,
    version: 'v',
  };
  test.each(TYPES)('%s with an empty or a junk payload is rejected with a code', async (type) => {
    // The empty payload tries missing fields and the junk one tries wrong types; both go in one
    // batch, so a failure on the first must not keep the second from being answered.
    const events = [ev(type, {}), ev(type, junk)];
    const a = await push(t, shop, events);
    for (const e of events) {
      // The exact code differs between event types, so only its form is fixed here.
      expect(a[e.client_event_id]).toMatchObject({
        status: 'rejected',
        error_code: expect.stringMatching(/^[A-Z_]+$/),
      });
    }
  });

  test('a batch over 100 events or without event ids is refused whole', async () => {
    // One more than the 100 events a batch may hold. The length is checked before any event is
    // applied, so the refusal is a 422 for the request and not an answer per event.
    const many = Array.from({ length: 101 }, () => ev('product.ensure_misc', {}));
    const res = await t.call('POST', '/sync/push', {
      token: shop.token,
      device: shop.device,
      body: { events: many },
    });
    expect(res.status).toBe(422);
    // Without an id there is nothing to store or match an answer under, so a single such event
    // makes the server refuse the request.
    const noId = await t.call('POST', '/sync/push', {
      token: shop.token,
      device: shop.device,
      body: { events: [{ event_type: 'x' }] },
    });
    expect(noId.status).toBe(422);
  });
});
