// The fault runner: random writes on the phone, syncs at random points and faults at random,
// then, with the faults off, a sync until quiet and a comparison of both sides.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { balanceDelta, parseJson } from './records';
import { newShop, startTestServer, type Shop, type TestServer } from '../server/testkit';

/** A small seeded generator (mulberry32). */
export function seeded(seed: number) {
  // Forces the seed to an unsigned 32-bit number, so -1 and 4294967295 start the same sequence.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Divides an unsigned 32-bit value by 2^32, so the result is at least 0 and always below 1.
    // `int` and `pick` rely on that to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(1, 3) with a draw of 0.5 gives 1 + floor(1.5) = 2.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    chance: (p: number) => next() < p,
    // The list must not be empty, or the result is undefined despite its type; callers check the
    // length first.
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
  };
}

/* eslint-disable @typescript-eslint/no-require-imports */
/** The phone's modules, loaded afresh at every (simulated) start. */
function loadPhone() {
  // The modules are handed out together because they must come from one load: the sync and the
  // store then share the same in-memory state, such as inFlightSeqs.
  let phone!: {
    client: typeof import('../api/client');
    sync: typeof import('./index');
    push: typeof import('./push');
    db: typeof import('../store/db');
    outbox: typeof import('../store/outbox');
    customers: typeof import('../store/customers');
    products: typeof import('../store/products');
    sales: typeof import('../store/sales');
    payments: typeof import('../store/payments');
    stock: typeof import('../store/stock');
  };
  // Each call gets its own module registry, so module-level state starts anew as after an app
  // restart. The requires have to stay inside the callback to be loaded into it.
  jest.isolateModules(() => {
    phone = {
      client: require('../api/client'),
      sync: require('./index'),
      push: require('./push'),
      db: require('../store/db'),
      outbox: require('../store/outbox'),
      customers: require('../store/customers'),
      products: require('../store/products'),
      sales: require('../store/sales'),
      payments: require('../store/payments'),
      stock: require('../store/stock'),
    };
  });
  return phone;
}
/* eslint-enable @typescript-eslint/no-require-imports */

type Phone = ReturnType<typeof loadPhone>;

/**
 * Counts of what a run really did, so a caller can tell that faults, restarts and balance checks
 * took place at all.
 */
export interface RunReport {
  seed: number;
  operations: number;
  syncs: number;
  faults: Record<string, number>;
  restarts: number;
  events: number;
  balanceChecks: number;
}

const FAULTS = ['drop', '5xx', 'timeout', 'malformed', 'refused', 'expire'] as const;

/**
 * The order of the setup matters: the environment is set before the server starts and the phone's
 * modules load. The run resolves with the report, or rejects when a comparison finds a difference.
 */
export async function runFaults(seed: number, operations: number): Promise<RunReport> {
  const rnd = seeded(seed);
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-faults-'));
  // Kept so that the end of the run can put the variable back.
  const prevDir = process.env.VORLANE_DB_DIR;
  process.env.VORLANE_DB_DIR = dbDir;
  const t: TestServer = await startTestServer();
  const base = `${t.server.url}/api/v1`;
  process.env.EXPO_PUBLIC_API_BASE_URL = base;
  const shop: Shop = await newShop(t);
  const report: RunReport = {
    seed,
    operations,
    syncs: 0,
    faults: {},
    restarts: 0,
    events: 0,
    balanceChecks: 0,
  };

  // Replaced on every restart. The helpers below read this variable at each call and so follow to
  // the newly loaded phone.
  let phone = loadPhone();
  // Needed after every load, since fresh modules have lost these settings. The 300 ms limits lie
  // below the 450 ms delay of the 'timeout' fault, so that a delayed answer comes too late.
  const start = async (p: Phone) => {
    p.push.syncTimeouts.pushMs = 300;
    p.push.syncTimeouts.pullMs = 300;
    p.sync.setSyncState({ online: true });
  };
  await phone.db.db.exec('DELETE FROM outbox; DELETE FROM entities; DELETE FROM id_map; DELETE FROM kv;');
  // The token lasts 900 seconds, which the 'expire' fault oversteps.
  await phone.client.saveTokens({ access_token: shop.token, refresh_token: shop.refresh, expires_in: 900 });
  await phone.client.saveDevice(shop.device);
  await start(phone);

  // Syncs started without waiting; settle collects them.
  const running: Promise<void>[] = [];
  const settle = async () => {
    // splice(0) empties the list while handing it over, so each run is awaited once and later ones
    // start a new list.
    await Promise.all(running.splice(0));
  };
  // Sets one random fault, on the push or the pull path where the fault has one, runs the
  // callback, and takes the fault off again even when the callback throws.
  const withFault = async (run: () => Promise<void>) => {
    const fault = rnd.pick(FAULTS);
    report.faults[fault] = (report.faults[fault] ?? 0) + 1;
    const path = rnd.pick(['/sync/push', '/sync/pull'] as const);
    if (fault === 'drop') t.server.faults!.set({ dropAfterCommit: 1, path });
    if (fault === '5xx') t.server.faults!.set({ status5xx: 1, path });
    if (fault === 'malformed') t.server.faults!.set({ malformed: 1, path });
    if (fault === 'timeout') t.server.faults!.set({ delayMs: 450, path });
    // Points the phone at another local port instead of the test server.
    if (fault === 'refused') process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:9/api/v1';
    // Moves the test clock 901 seconds on, one past the token's 900. It is not moved back
    // afterwards.
    if (fault === 'expire') t.clock.now += 901_000;
    try {
      await run();
    } finally {
      t.server.faults!.clear();
      process.env.EXPO_PUBLIC_API_BASE_URL = base;
      // The delayed request may still be busy on the server after the phone gave up; 500 ms
      // outlasts its 450 ms delay before the next step begins.
      if (fault === 'timeout') await new Promise((r) => setTimeout(r, 500));
    }
  };

  // Leaves out products marked `is_misc`, so the random writes don't pick them.
  const products = async () =>
    (await phone.products.listProducts('', 1000)).filter((p) => !(p as { is_misc?: unknown }).is_misc);
  const customers = () => phone.customers.listCustomers('', 1000);

  type Named = { id: string; name: string };
  const creditSale = async (
    p: { id: string; sale_price_paisa: number },
    customer: Named | null,
    credit = true,
  ) => {
    // The total is exact whole paisa: 3 pieces at 1200 make 3600. With a customer and `credit`,
    // the cash is anything from 0 to the total and the rest is owed; otherwise the sale is paid in
    // full.
    const qty = rnd.int(1, 3);
    const total = qty * p.sale_price_paisa;
    await phone.sales.createSale({
      branchId: shop.branchId,
      counterId: shop.counterId,
      customer: customer ? { id: customer.id, name: customer.name } : null,
      lines: [{ productId: p.id, quantity: String(qty) }],
      notes: null,
      cashPaisa: credit && customer ? rnd.int(0, total) : total,
      payMethod: 'cash',
      totalPaisa: total,
      receipt: { tax_paisa: 0, lines: [] },
    });
  };
  // Pays 50 to 1000 paisa in steps of 50, whatever the customer owes, so balances can go below
  // zero.
  const payment = (c: Named) =>
    phone.payments.receivePayment({
      customer: { id: c.id, name: c.name },
      method: 'cash',
      amountPaisa: rnd.int(1, 20) * 50,
      counterId: shop.counterId,
    });

  for (let op = 0; op < operations; op++) {
    // One draw picks the action by bands: below 0.08 a product, up to 0.16 a customer, 0.22 a
    // price change, 0.5 a sale, 0.62 a payment, 0.74 added stock, 0.86 a background sync, 0.96 a
    // sync with a fault, and the rest a restart. A roll of 0.3 makes a sale.
    const roll = rnd.next();
    const prods = await products();
    const custs = await customers();
    // With no product yet the roll is overruled, and likewise for customers below, so the later
    // branches can pick from lists that hold something.
    if (roll < 0.08 || prods.length === 0) {
      await phone.products.createProduct({
        name: `P${op}`,
        sku: null,
        base_unit: 'pcs',
        allow_fractional: false,
        sale_price_paisa: rnd.int(1, 50) * 100,
        tax_rate_bps: 0,
        barcode: null,
      });
    } else if (roll < 0.16 || custs.length === 0) {
      await phone.customers.createCustomer({ name: `C${op}` });
    } else if (roll < 0.22) {
      const p = rnd.pick(prods);
      await phone.products.updateProduct(p, { sale_price_paisa: rnd.int(1, 50) * 100 });
    } else if (roll < 0.5) {
      const credit = rnd.chance(0.6);
      // About 60% of the sales may leave a debt; the others split evenly between a customer who
      // pays in full and no customer.
      await creditSale(rnd.pick(prods), credit || rnd.chance(0.5) ? rnd.pick(custs) : null, credit);
    } else if (roll < 0.62) {
      await payment(rnd.pick(custs));
    } else if (roll < 0.74) {
      const p = rnd.pick(prods);
      await phone.stock.queueAdjust({
        product: p,
        qtyMilli: rnd.int(1, 20) * 1000,
        branchId: shop.branchId,
        reason: 'in',
      });
    } else if (roll < 0.86) {
      // a sync that the writes go on beside
      running.push(phone.sync.syncNow());
    } else if (roll < 0.96) {
      // Earlier background runs finish first, so the fault meets the run started here.
      await settle();
      report.syncs += 1;
      await withFault(async () => {
        // Started but not awaited yet: the sales and payments below fall between its requests.
        // About one run in ten is a full one.
        const run = phone.sync.syncNow({ full: rnd.chance(0.1) });
        // the cashier goes on selling and taking payments while the run is out
        for (let k = rnd.int(0, 3); k > 0; k--) {
          await new Promise((r) => setTimeout(r, rnd.int(0, 15)));
          const cs = await customers();
          const ps = await products();
          if (!cs.length || !ps.length) break;
          if (rnd.chance(0.5)) await creditSale(rnd.pick(ps), rnd.pick(cs));
          else await payment(rnd.pick(cs));
        }
        // Awaited inside the callback, so the fault stays on until the run is over.
        await run;
      });
      const s = phone.sync.getSyncState();
      // Just after a clean run can the shown balances be worked out exactly; after an error or
      // with rows in flight, the server may hold events the phone still counts as unsent.
      if (s.lastError === null && s.online && phone.outbox.inFlightSeqs.size === 0) {
        await checkShownBalances(phone, t, shop);
        report.balanceChecks += 1;
      }
    } else {
      // The old phone's runs have to end before the new modules load, or two phones would work at
      // once. Tokens and device are not saved again, so the new one has to find them in storage.
      await settle();
      report.restarts += 1;
      phone = loadPhone();
      await start(phone);
    }
  }

  await settle();
  // Faults off: sync until quiet.
  for (let i = 0; i < 30; i++) {
    // Gives up after 30 rounds without an error of its own; compare then reports the rows that are
    // still not applied.
    await phone.sync.syncNow();
    const s = phone.sync.getSyncState();
    if (s.pending === 0 && s.lastError === null && phone.outbox.inFlightSeqs.size === 0) break;
  }
  // One more run after the quiet one, so the comparison also covers a sync with nothing left to
  // send.
  await phone.sync.syncNow();
  report.events = (await phone.db.db.get<{ n: number }>('SELECT count(*) AS n FROM outbox'))!.n;
  const result = { report, phone, t, shop };
  // Must come before the server is closed, because it reads the server's database.
  await compare(result);
  await t.close();
  // Assigning undefined would store the text 'undefined', so a variable that was not set before is
  // deleted.
  if (prevDir === undefined) delete process.env.VORLANE_DB_DIR;
  else process.env.VORLANE_DB_DIR = prevDir;
  return report;
}

/**
 * After a run that left nothing in flight, a customer's shown balance is the server's plus the
 * effect of this phone's unsent events on it.
 */
async function checkShownBalances(phone: Phone, t: TestServer, shop: Shop) {
  const local = phone.db.db;
  const unsent = await local.all<{ event_type: string; payload: string; summary: string | null }>(
    "SELECT event_type, payload, summary FROM outbox WHERE status IN ('pending', 'retry')",
  );
  // Maps local to server ids, because an unsent event may still name its customer by the local
  // one.
  const idMap = new Map(
    (await local.all<{ local_id: string; server_id: string }>('SELECT * FROM id_map')).map((r) => [
      r.local_id,
      r.server_id,
    ]),
  );
  const delta = new Map<string, number>();
  for (const r of unsent) {
    const payload = parseJson(r.payload) as { customer_id?: unknown } | null;
    if (!payload || payload.customer_id == null) continue;
    const id = idMap.get(String(payload.customer_id)) ?? String(payload.customer_id);
    // Adds up every unsent event of a customer. With 500 on the server, a credit sale of +600 and
    // a payment of -250 still unsent, the phone must show 850.
    delta.set(id, (delta.get(id) ?? 0) + balanceDelta(r.event_type, payload, parseJson(r.summary)));
  }
  // Starts from the server's customers, so one that exists on the phone alone is not checked here.
  const rows = t.server.db
    .prepare("SELECT id, data FROM records WHERE business_id = ? AND type = 'customers' AND deleted = 0")
    .all(shop.businessId) as { id: string; data: string }[];
  const wrong: string[] = [];
  for (const c of rows) {
    const want = (JSON.parse(c.data) as { balance_paisa: number }).balance_paisa + (delta.get(c.id) ?? 0);
    const mine = await local.get<{ data: string }>(
      "SELECT data FROM entities WHERE type = 'customers' AND id = ?",
      [c.id],
    );
    // A customer missing on the phone gives undefined, which equals no balance and is therefore
    // reported.
    const got = mine ? (JSON.parse(mine.data) as { balance_paisa: number }).balance_paisa : undefined;
    if (got !== want)
      wrong.push(
        `customer ${c.id}: shown ${got}, server ${want - (delta.get(c.id) ?? 0)} + unsent ${delta.get(c.id) ?? 0}`,
      );
  }
  if (wrong.length) throw new Error(`shown balances differ:\n${wrong.slice(0, 10).join('\n')}`);
}

/**
 * Collects the differences over outbox, sales, customers and stock before throwing, so one failure
 * shows the whole picture.
 */
async function compare({ phone, t, shop }: { phone: Phone; t: TestServer; shop: Shop }) {
  const local = phone.db.db;
  const server = t.server.db;
  const problems: string[] = [];

  const rows = await local.all<{ seq: number; client_event_id: string; event_type: string; status: string }>(
    'SELECT seq, client_event_id, event_type, status FROM outbox ORDER BY seq',
  );
  // Each event is checked from both ends: the phone must hold it as applied, and the server must
  // have stored an answer for its client event id that says so too.
  for (const r of rows) {
    if (r.status !== 'applied') problems.push(`outbox ${r.seq} ${r.event_type} is ${r.status}`);
    const answer = server
      .prepare('SELECT answer FROM push_events WHERE business_id = ? AND client_event_id = ?')
      .get(shop.businessId, r.client_event_id) as { answer: string } | undefined;
    if (!answer) problems.push(`outbox ${r.seq} ${r.event_type} never reached the server`);
    else if (!answer.answer.includes('"applied"'))
      problems.push(`outbox ${r.seq} answered ${answer.answer.slice(0, 80)}`);
  }
  if (phone.outbox.inFlightSeqs.size) problems.push(`${phone.outbox.inFlightSeqs.size} rows still in flight`);

  const count = (sql: string) => (server.prepare(sql).get(shop.businessId) as { n: number }).n;
  const sales = rows.filter((r) => r.event_type === 'sale.create').length;
  const serverSales = count('SELECT count(*) AS n FROM sales WHERE business_id = ?');
  // An equal count catches a sale booked twice when an event was sent again after a lost answer.
  if (serverSales !== sales) problems.push(`server has ${serverSales} sales, the phone wrote ${sales}`);
  const serverEvents = count('SELECT count(*) AS n FROM push_events WHERE business_id = ?');
  // The loop above found the phone's events on the server; the equal total shows that the server
  // stored no others.
  if (serverEvents !== rows.length)
    problems.push(`server stored ${serverEvents} events, the phone wrote ${rows.length}`);

  const serverCustomers = server
    .prepare("SELECT id, data FROM records WHERE business_id = ? AND type = 'customers' AND deleted = 0")
    .all(shop.businessId) as { id: string; data: string }[];
  for (const c of serverCustomers) {
    const want = (JSON.parse(c.data) as { balance_paisa: number }).balance_paisa;
    const mine = await local.get<{ data: string }>(
      "SELECT data FROM entities WHERE type = 'customers' AND id = ?",
      [c.id],
    );
    const got = mine ? (JSON.parse(mine.data) as { balance_paisa: number }).balance_paisa : undefined;
    // Nothing is unsent by now, so the balances must be equal without any correction.
    if (got !== want) problems.push(`customer ${c.id}: phone ${got}, server ${want}`);
  }
  const localCustomers = await local.get<{ n: number }>(
    "SELECT count(*) AS n FROM entities WHERE type = 'customers' AND deleted = 0",
  );
  // The loop above can't see customers the phone has in excess, such as a local row left beside
  // its server copy; the count does.
  if (localCustomers!.n !== serverCustomers.length) {
    problems.push(`phone has ${localCustomers!.n} customers, server ${serverCustomers.length}`);
  }

  const levels = await phone.stock.stockLevels(shop.branchId);
  const serverStock = server
    .prepare('SELECT product_id, qty_milli FROM stock WHERE business_id = ? AND branch_id = ?')
    .all(shop.businessId, shop.branchId) as { product_id: string; qty_milli: number }[];
  for (const s of serverStock) {
    // A product without a level on the phone counts as 0, so it matches a server stock of 0. Both
    // sides are in milli.
    const got = levels[s.product_id] ?? 0;
    if (got !== s.qty_milli) problems.push(`stock of ${s.product_id}: phone ${got}, server ${s.qty_milli}`);
  }
  // Names the full number of differences but lists the first 20, to keep the message readable.
  if (problems.length)
    throw new Error(`${problems.length} differences:\n${problems.slice(0, 20).join('\n')}`);
}
