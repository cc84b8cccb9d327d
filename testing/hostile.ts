// Sends hundreds of malformed requests across every endpoint of a fresh server and checks that each one
// is refused with a 4xx envelope (never a 5xx), that the server still answers afterwards, and that the
// database holds no row for anything it refused.
//   npx tsx testing/hostile.ts [variants per endpoint, default 20] [seed]
import { randomUUID } from 'node:crypto';
import { startServer, type LocalServer } from '../server/app';
import { createUser } from '../server/auth';
import { addMember } from '../server/business';
import { inTx } from '../server/db';
import { hostileEndpoints, type Kind } from './hostileEndpoints';
import { hostileShop, sender } from './hostileShop';

/**
 * Both settings are optional; `runHostile` fills in 20 variants and a seed taken from the clock.
 */
export interface HostileOptions {
  /** Malformed variants of each endpoint's fields (the body-level ones come on top). */
  perEndpoint?: number;
  /**
   * Repeats the choice of fields and values only: the ids from `randomUUID` differ between two
   * runs of the same seed. Just its low 32 bits count.
   */
  seed?: number;
}

/**
 * `sent` counts requests, so a push of eleven events adds one, and the set-up, the logins and the
 * closing `/auth/me` add nothing. An empty `failures` means the run passed.
 */
export interface HostileReport {
  sent: number;
  failures: string[];
}

/** Values no field of that kind accepts. */
const BAD: Record<Kind, () => unknown[]> = {
  // Each entry is a function, so every pick gets newly built values and no two requests share an
  // object.
  text: () => [null, 123, {}, [], '', ' ', 'x'.repeat(100_000), true],
  id: () => [null, {}, [], '', true, 'x'.repeat(101), 'no-such-' + randomUUID(), -1.5],
  // Good quantities travel as decimal strings such as '2', so the bad ones include four decimals,
  // exponent and hex notation, and numbers far too long.
  qty: () => [null, 'abc', '1.2345', '1e3', 1e300, '9'.repeat(30), '999999999999.999', {}, [], '0x10', ''],
  // Amounts are whole JSON numbers, hence '100' as a string is bad too. 2 ** 53 is the first
  // integer past the range a double holds exactly, while 10 ** 14 is exact and bad for its size
  // alone.
  money: () => [null, -1, 1.5, '100', 1e300, 2 ** 53, 10 ** 14, {}, [], 'NaN'],
  list: () => [null, 'all', {}, 5, Array.from({ length: 2000 }, () => ({}))],
  enum: () => [null, 'bogus', 5, {}, ['cash']],
  bool: () => [null, 'true', 1, {}, []],
  // '2026-02-30' has the right shape but names no day of the calendar, so a check of the pattern
  // alone would let it through.
  date: () => [null, '2026-02-30', '10/03/2026', 20260310, 'x'],
};

/** Small seeded generator, so a failing run can be repeated. */
function rng(seed: number): () => number {
  // A xorshift state of 0 would give 0 for ever, so a seed whose low 32 bits are all zero, such as
  // 2 ** 32, starts from 1 instead.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The xors leave a signed 32-bit number; `>>> 0` makes it unsigned and dividing by 2 ** 32
    // keeps the result in [0, 1). Seed 1 goes 1, 8193, 8193, 270369 and returns about 0.000063.
    return (s >>> 0) / 0x1_0000_0000;
  };
}

/**
 * Returns a deep copy of the body with one field changed and leaves the argument as it was.
 * Everything on the path above the last key must exist, or the walk throws.
 */
function setPath(o: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  const copy = structuredClone(o);
  const keys = path.split('.');
  let cur: any = copy;
  // For 'items.0.quantity' this steps into `items`, then into element '0', and leaves `quantity`
  // as the key to change; an array takes the index as a string.
  for (const k of keys.slice(0, -1)) cur = cur[k];
  const last = keys[keys.length - 1]!;
  // Undefined stands for a missing field, which is a different case from a field sent as null.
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
 * Table names cannot be bound as SQL parameters, so they are put into the text; they come only
 * from the constant list above. The result holds row numbers, not contents.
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
 * The order of the phases matters: fill the shop, count rows, send what must be refused, count
 * again, and only then send the priced sales, some of which may be stored. Wrong answers are
 * collected in `failures` so the run goes on, while an exception ends it and rejects the promise.
 */
export async function runHostile(opts: HostileOptions = {}): Promise<HostileReport> {
  const perEndpoint = opts.perEndpoint ?? 20;
  const random = rng(opts.seed ?? Date.now());
  // The list must not be empty. As `random()` stays below 1, the index never reaches the length.
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!;
  const server = await startServer({});
  const base = `${server.url}/api/v1`;
  const failures: string[] = [];
  let sent = 0;

  const send = sender(base);

  try {
    const shop = await hostileShop(server, send);
    const {
      token,
      branchId,
      counterId,
      device,
      productId,
      customerId,
      supplierId,
      shipmentBody,
      shipmentId,
      shiftId,
      cashierRole,
      businessId,
      saleBody,
      saleFields,
    } = shop;
    const endpoints = hostileEndpoints(shop);

    // Taken after the shop is filled and before the first hostile request, so any later difference
    // comes from a request that should have been refused.
    const before = counts(server);

    const expectRefused = (what: string, res: { status: number; body: any }) => {
      sent++;
      if (res.status >= 500 || res.status < 400) failures.push(`${what}: status ${res.status}`);
      else if (res.body?.success !== false || typeof res.body?.error?.code !== 'string')
        failures.push(`${what}: ${res.status} without the error envelope`);
    };

    // Each endpoint gets the credentials it asks for, so that the spoiled input, not a missing
    // token, is what the server has to refuse.
    for (const ep of endpoints) {
      const auth = ep.auth === false ? {} : { token, ...(ep.device ? { device } : {}) };
      const name = `${ep.method} ${ep.path.slice(0, 60)}`;
      // With no field to spoil there is a single request, and the endpoint must refuse it as it
      // stands.
      if (!ep.body && !ep.query) {
        expectRefused(
          name,
          await send(ep.method, ep.path, { ...auth, raw: ep.method === 'GET' ? undefined : '{}' }),
        );
        continue;
      }
      // Query values are tried one at a time, and all of them are sent whatever `perEndpoint`
      // says; `fixedQuery` supplies the other parameters.
      for (const [key, values] of Object.entries(ep.query ?? {})) {
        for (const v of values) {
          const fixed = ep.fixedQuery ? `&${new URLSearchParams(ep.fixedQuery).toString()}` : '';
          const res = await send(
            ep.method,
            `${ep.path}?${encodeURIComponent(key)}=${encodeURIComponent(v)}${fixed}`,
            auth,
          );
          expectRefused(`${name} ?${key}=${v.slice(0, 30)}`, res);
        }
      }
      // An endpoint may have both a query and a body; one with a query alone is finished here.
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
      // Only the last brace is replaced, so a body {"a":1} becomes {"a":1,"x":[[...]]} nested
      // 20,000 deep: the ordinary fields stay good and the extra one is the trouble.
      shapes.push(JSON.stringify(body()).replace(/}$/, `,"x":${'['.repeat(20_000)}${']'.repeat(20_000)}}`));
      for (const raw of shapes)
        expectRefused(`${name} body ${raw.slice(0, 20)}`, await send(ep.method, ep.path, { ...auth, raw }));
      // One required field spoiled at a time.
      const fields = Object.entries(ep.required ?? {});
      // Fields are drawn at random with repeats, so a small `perEndpoint` may leave some untouched
      // in one run. Endpoints that list no required fields skip the loop.
      for (let i = 0; i < perEndpoint && fields.length > 0; i++) {
        const [field, kind] = pick(fields);
        // About 15 in 100 variants drop the field altogether; the others give it a bad value of
        // its kind.
        const value = random() < 0.15 ? undefined : pick(BAD[kind]());
        const spoiled = setPath(body(), field, value);
        const res = await send(ep.method, ep.path, { ...auth, raw: JSON.stringify(spoiled) });
        // `JSON.stringify(undefined)` returns undefined, not a string, so the label of a dropped
        // field needs the `?.`.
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
    for (const [type, body, fields] of events) {
      // Half of `perEndpoint`, rounded up and at least one: 20 gives 10 spoiled events, 5 gives 3.
      // With the extra event below, a batch stays within 100 events up to a `perEndpoint` of 198.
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
      // The last event has a good payload and its own id, and borrows the type and schema version
      // of the first; its 1970 creation time is what must get it rejected.
      batch.push({
        ...batch[0]!,
        client_event_id: randomUUID(),
        client_created_at: '1970-01-01T00:00:00.000Z',
        payload: body(),
      });
      const res = await send('POST', '/sync/push', { token, device, raw: JSON.stringify({ events: batch }) });
      sent++;
      // Spoiled events do not fail the request: the push answers 200 and the verdict on each event
      // is in `data`.
      if (res.status !== 200) failures.push(`push ${type}: status ${res.status}`);
      else {
        for (const a of res.body.data as { status: string; error_code: string | null }[]) {
          if (a.status !== 'rejected')
            failures.push(`push ${type}: a spoiled event was answered ${a.status}`);
        }
      }
    }
    // Here the batch itself is malformed, so the whole push must be refused with a 4xx, unlike the
    // batches above. The last shape has 101 events, one more than the pushes of priced sales
    // further down ever send.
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
    // The header is longer than the 16 KiB Node allows by default, so it can be turned away before
    // a route runs; the answer must carry the error envelope all the same.
    expectRefused(
      'huge headers',
      await send('GET', '/auth/me', { token, headers: { 'x-pad': 'y'.repeat(20_000) } }),
    );
    expectRefused('bad token', await send('GET', '/auth/me', { token: 'x'.repeat(5000) }));
    // The token and the device id are good, so only the secret can be the ground for refusal.
    expectRefused(
      'bad device',
      await send('GET', '/sync/pull', { token, device: { id: device.id, secret: 'wrong' } }),
    );

    // The server still answers, and nothing it refused was stored.
    const me = await send('GET', '/auth/me', { token });
    if (me.status !== 200) failures.push(`after the run /auth/me answered ${me.status}`);
    // This count has to come before the cashier is added and the priced sales are sent, since
    // those write to tables in the list.
    const after = counts(server);
    for (const table of DATA_TABLES) {
      if (after[table] !== before[table])
        failures.push(`${table}: ${before[table]} rows before, ${after[table]} after`);
    }
    // SQLite can keep a real or a text in a column declared integer, so the query asks for the
    // stored type of each value. The size limit applies to `total` alone.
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
    // The cashier is written straight to the database, and only now: `users` and `members` are
    // among the counted tables.
    inTx(server.db, () => {
      const userId = createUser(
        server.db,
        { fullName: 'Cashier', email: cashierEmail, phone: null, password: 'cashier password' },
        Date.now(),
      );
      addMember(server.db, businessId, userId, cashierRole, Date.now());
    });
    const cashierToken = (
      await send('POST', '/auth/login', {
        raw: JSON.stringify({ email: cashierEmail, password: 'cashier password' }),
      })
    ).body.data.access_token as string;
    // The values sit close around the held price of 5000, with 4999 and 5001 on either side, then
    // negatives, fractions, oversized numbers and wrong types.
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
    // Rates are in basis points: 1700 is 17%, 10_000 is 100%, and 10_001 is the first whole number
    // above that.
    const rates: unknown[] = [0, 1700, 10_000, -1, 0.5, 10_001, 2 ** 53, '0'];
    const charged = (unit: unknown, rate: unknown) => ({
      ...saleBody(),
      customer_id: null,
      payments: [],
      items: [{ product_id: productId, quantity: '2', unit_price_paisa: unit, tax_rate_bps: rate }],
    });
    // Each price goes with a rate of 0 and each rate with a price of 5000, so an odd answer points
    // to one value; random pairs follow. By default that is 13 + 8 + 20 = 41 cases.
    const chargedCases = [
      ...prices.map((unit) => charged(unit, 0)),
      ...rates.map((rate) => charged(5000, rate)),
      ...Array.from({ length: perEndpoint }, () => charged(pick(prices), pick(rates))),
    ];
    // Must equal the sale price `hostileShop` gives the product; change both together.
    const lowest = 5000;
    // Looks at the price the server answered, not the one sent: a cashier's 4999 may come back as
    // a line at 5000, but not as one at 4999. For a seller with the right to discount nothing is
    // compared.
    const checkSold = (what: string, record: any, mayDiscount: boolean) => {
      for (const item of (record?.items ?? []) as { unit_price_paisa: number }[]) {
        if (!mayDiscount && item.unit_price_paisa < lowest)
          failures.push(`${what}: a line charged ${item.unit_price_paisa} below the held ${lowest}`);
      }
    };
    for (const [who, seller, mayDiscount] of [
      ['cashier', cashierToken, false],
      ['owner', token, true],
    ] as const) {
      // Both sellers send the same payloads; only the event ids and times are new.
      const batch = chargedCases.map((payload) => ({
        client_event_id: randomUUID(),
        event_type: 'sale.create',
        schema_version: 1,
        payload,
        client_created_at: new Date().toISOString(),
      }));
      // Pushes carry at most 100 events: 121 cases go as 100 and then 21. A push that fails is
      // noted and the next slice is still sent.
      for (let i = 0; i < batch.length; i += 100) {
        const res = await send('POST', '/sync/push', {
          token: seller,
          device,
          raw: JSON.stringify({ events: batch.slice(i, i + 100) }),
        });
        sent++;
        if (res.status !== 200) {
          failures.push(`push of charged prices by the ${who}: status ${res.status}`);
          continue;
        }
        for (const a of res.body.data as { status: string; error_code: string | null; result?: any }[]) {
          // Two outcomes pass: applied at an allowed price, or rejected as VALIDATION_FAILED. A
          // rejection with another code, or any other status, counts as a failure.
          if (a.status === 'applied') checkSold(`pushed by the ${who}`, a.result, mayDiscount);
          else if (a.status !== 'rejected' || a.error_code !== 'VALIDATION_FAILED')
            failures.push(`push of a charged price by the ${who}: ${a.status} ${a.error_code}`);
        }
      }
      // Takes the cases from the front, so the default 20 covers the 13 prices and the first 7
      // rates.
      for (const payload of chargedCases.slice(0, perEndpoint)) {
        const res = await send('POST', '/sales', { token: seller, raw: JSON.stringify(payload) });
        sent++;
        if (res.status === 200) checkSold(`posted by the ${who}`, res.body.data, mayDiscount);
        else if (res.status !== 422)
          failures.push(`POST /sales of a charged price by the ${who}: ${res.status}`);
      }
    }
  } finally {
    // Runs after an exception too, so a broken run does not leave the server listening.
    await server.close();
  }
  return { sent, failures };
}

if (require.main === module) {
  const per = Number(process.argv[2] ?? 20);
  // The seed is settled here, not left to `runHostile`, so that it can be printed and passed back
  // to repeat a failing run.
  const seed = Number(process.argv[3] ?? Date.now());
  runHostile({ perEndpoint: per, seed })
    .then((r) => {
      console.log(`${r.sent} hostile requests (seed ${seed}), ${r.failures.length} failures`);
      for (const f of r.failures) console.log('  ' + f);
      // The exit code tells a calling script the result: 0 only with no failures, and 1 for
      // failures or for a run that threw.
      process.exit(r.failures.length === 0 ? 0 : 1);
    })
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
