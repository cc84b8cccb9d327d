// The fault runner: random writes on the phone (sales, payments, stock, and the drawer's shifts
// and cash movements), syncs at random points and faults at random, then, with the faults off,
// a sync until quiet and a comparison of both sides.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { balanceDelta, parseJson } from '../sync/records';
import { newShop, startTestServer, type Shop, type TestServer } from './serverContract';
import { closeAsCountSheet, drawerExpected, seeded, serverShifts, type DrawerPhone } from './faultHelpers';
import type { CashShift } from '../store/shift';

/** The phone's modules, loaded afresh at every (simulated) start. */
function loadPhone() {
  let phone!: {
    client: typeof import('../api/client');
    sync: typeof import('../sync/index');
    push: typeof import('../sync/push');
    db: typeof import('../store/db');
    outbox: typeof import('../store/outbox');
    customers: typeof import('../store/customers');
    products: typeof import('../store/products');
    sales: typeof import('../store/sales');
    payments: typeof import('../store/payments');
    stock: typeof import('../store/stock');
    shift: typeof import('../store/shift');
  };
  jest.isolateModules(() => {
    phone = {
      client: require('../api/client'),
      sync: require('../sync/index'),
      push: require('../sync/push'),
      db: require('../store/db'),
      outbox: require('../store/outbox'),
      customers: require('../store/customers'),
      products: require('../store/products'),
      sales: require('../store/sales'),
      payments: require('../store/payments'),
      stock: require('../store/stock'),
      shift: require('../store/shift'),
    };
  });
  return phone;
}

type Phone = ReturnType<typeof loadPhone>;

export interface RunReport {
  seed: number;
  operations: number;
  syncs: number;
  faults: Record<string, number>;
  restarts: number;
  events: number;
  balanceChecks: number;
  shifts: number;
  drawerChecks: number;
}

/** A shift as the cashier ran it: `key` is the phone's first id of it, `cash` what went in or out. */
interface DrawerShift {
  key: string;
  opening: number;
  cash: number;
  counted: number | null;
}

const FAULTS = ['drop', '5xx', 'timeout', 'malformed', 'refused', 'expire'] as const;

export async function runFaults(seed: number, operations: number): Promise<RunReport> {
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-faults-'));
  const prevDir = process.env.VORLANE_DB_DIR;
  process.env.VORLANE_DB_DIR = dbDir;
  const t: TestServer = await startTestServer();
  // The phone stamps its events with the real time, and the server refuses dates from the future.
  t.clock.now = Date.now();
  try {
    return await runOn(t, seed, operations);
  } finally {
    // a failed run must not leave the server up
    await t.close();
    if (prevDir === undefined) delete process.env.VORLANE_DB_DIR;
    else process.env.VORLANE_DB_DIR = prevDir;
  }
}

async function runOn(t: TestServer, seed: number, operations: number): Promise<RunReport> {
  const rnd = seeded(seed);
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
    shifts: 0,
    drawerChecks: 0,
  };

  let phone = loadPhone();
  const start = async (p: Phone) => {
    p.push.syncTimeouts.pushMs = 300;
    p.push.syncTimeouts.pullMs = 300;
    p.sync.setSyncState({ online: true });
    // as the root layout: the drawer is loaded at start and refreshed after every sync
    await p.shift.loadShift(shop.counterId);
    p.sync.onAfterSync(async () => {
      await p.shift.refreshShift(shop.counterId);
    });
  };
  await phone.db.db.exec('DELETE FROM outbox; DELETE FROM entities; DELETE FROM id_map; DELETE FROM kv;');
  await phone.client.saveTokens({ access_token: shop.token, refresh_token: shop.refresh, expires_in: 900 });
  await phone.client.saveDevice(shop.device);
  await start(phone);

  const running: Promise<void>[] = [];
  const settle = async () => {
    await Promise.all(running.splice(0));
  };
  const withFault = async (run: () => Promise<void>) => {
    const fault = rnd.pick(FAULTS);
    report.faults[fault] = (report.faults[fault] ?? 0) + 1;
    const path = rnd.pick(['/sync/push', '/sync/pull'] as const);
    if (fault === 'drop') t.server.faults!.set({ dropAfterCommit: 1, path });
    if (fault === '5xx') t.server.faults!.set({ status5xx: 1, path });
    if (fault === 'malformed') t.server.faults!.set({ malformed: 1, path });
    if (fault === 'timeout') t.server.faults!.set({ delayMs: 450, path });
    if (fault === 'refused') process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:9/api/v1';
    if (fault === 'expire') t.clock.now += 901_000;
    try {
      await run();
    } finally {
      t.server.faults!.clear();
      process.env.EXPO_PUBLIC_API_BASE_URL = base;
      if (fault === 'timeout') await new Promise((r) => setTimeout(r, 500));
    }
  };

  // The drawer as the cashier ran it: what each shift opened with, took in and was counted at.
  const drawer: DrawerShift[] = [];
  // The openings of opens refused with an answer that may have come after they were applied.
  let maybeOpened: number[] = [];
  let opNo = 0;
  let movements = 0;
  const fail = (what: string): never => {
    throw new Error(`operation ${opNo}: ${what}`);
  };
  const drawerPhone = (): DrawerPhone => ({
    shift: phone.shift,
    syncNow: () => phone.sync.syncNow(),
    getSyncState: () => phone.sync.getSyncState(),
  });
  /** The cashier's record of a shift the phone shows; a shift first seen now is added. */
  const recordOf = async (shift: CashShift, opening?: number): Promise<DrawerShift> => {
    const pairs = await phone.db.db.all<{ local_id: string; server_id: string }>(
      'SELECT local_id, server_id FROM id_map WHERE local_id = ? OR server_id = ?',
      [shift.id, shift.id],
    );
    const ids = new Set([shift.id, ...pairs.flatMap((r) => [r.local_id, r.server_id])]);
    const known = drawer.find((d) => ids.has(d.key));
    if (known) return known;
    const asked = opening === undefined ? maybeOpened : [opening, ...maybeOpened];
    if (!asked.includes(shift.opening_cash_paisa)) {
      fail(
        `shift ${shift.id} opened with ${shift.opening_cash_paisa}, the cashier asked ${asked.join(' or ')}`,
      );
    }
    maybeOpened = [];
    const record: DrawerShift = { key: shift.id, opening: shift.opening_cash_paisa, cash: 0, counted: null };
    drawer.push(record);
    report.shifts += 1;
    return record;
  };
  /** The shift that the drawer screen shows open, with the cashier's record of it. */
  const openDrawer = async () => {
    const shift = phone.shift.getShiftState().shift;
    if (!shift) return null;
    const record = await recordOf(shift);
    if (record.counted !== null) fail(`shift ${shift.id} shows open after it was closed`);
    return { shift, record };
  };
  /** Cash goes into the open shift; while the drawer is not open the customer pays by card. */
  const tillMethod = async (amount: number) => {
    const open = amount > 0 ? await openDrawer() : null;
    if (!open) return 'card' as const;
    open.record.cash += amount;
    return 'cash' as const;
  };
  const DIRECT_FAULTS = ['none', 'none', 'none', 'drop', '5xx', 'malformed', 'refused'] as const;
  const armFault = (fault: (typeof DIRECT_FAULTS)[number]) => {
    if (fault === 'none') return;
    report.faults[`shift ${fault}`] = (report.faults[`shift ${fault}`] ?? 0) + 1;
    if (fault === 'drop') t.server.faults!.set({ dropAfterCommit: 1, path: '/cash/shifts' });
    if (fault === '5xx') t.server.faults!.set({ status5xx: 1, path: '/cash/shifts' });
    if (fault === 'malformed') t.server.faults!.set({ malformed: 1, path: '/cash/shifts' });
    if (fault === 'refused') process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:9/api/v1';
  };
  const disarmFault = () => {
    t.server.faults!.clear();
    process.env.EXPO_PUBLIC_API_BASE_URL = base;
  };

  /**
   * After a run that left nothing in flight and every shift event sent, the server's cash of the
   * open shift plus the phone's cash not yet synced is what the drawer should hold.
   */
  const checkDrawerCash = async () => {
    const open = await openDrawer();
    const unsentShiftEvents = await phone.db.db.get<{ n: number }>(
      "SELECT count(*) AS n FROM outbox WHERE event_type LIKE 'shift.%' AND status IN ('pending', 'retry')",
    );
    if (!open || unsentShiftEvents!.n > 0) return;
    // An unsent row that the server has (its answer lost to a time-out) counts on both sides.
    const unsent = await phone.db.db.all<{ client_event_id: string }>(
      "SELECT client_event_id FROM outbox WHERE status IN ('pending', 'retry')",
    );
    const onServer = t.server.db.prepare(
      'SELECT 1 FROM push_events WHERE business_id = ? AND client_event_id = ?',
    );
    if (unsent.some((r) => onServer.get(shop.businessId, r.client_event_id) !== undefined)) return;
    const serverId = await phone.db.db.get<{ server_id: string }>(
      'SELECT server_id FROM id_map WHERE local_id = ?',
      [open.shift.id],
    );
    const id = serverId?.server_id ?? open.shift.id;
    const known = serverShifts(t.server.db, shop.counterId).find((x) => x.id === id);
    if (!known) fail(`shift ${open.shift.id} is open on the phone, the server has no shift ${id}`);
    const shows = known!.opening + known!.moved + (await phone.shift.unsyncedCash(open.shift.id));
    const should = open.record.opening + open.record.cash;
    if (shows !== should)
      fail(`the server's cash plus the unsynced ${shows}, the drawer should hold ${should}`);
    report.drawerChecks += 1;
  };

  /**
   * The galla screens: open a shift, a pay-in or payout, or the count sheet's close. With
   * `ownFaults` false the calls meet whatever fault the sync beside them has armed.
   */
  const shiftOperation = async (op: number, ownFaults = true) => {
    const armDirect = (fault: (typeof DIRECT_FAULTS)[number]) => {
      if (ownFaults) armFault(fault);
    };
    const disarmDirect = () => {
      if (ownFaults) disarmFault();
    };
    const open = await openDrawer();
    if (!open) {
      const opening = rnd.int(0, 50) * 100;
      armDirect(rnd.pick(DIRECT_FAULTS));
      let shift: CashShift | null = null;
      try {
        shift = await phone.shift.openShift(shop.counterId, opening);
      } catch {
        // an alert; the server may have opened it all the same, and the screen asks again
        maybeOpened.push(opening);
      }
      disarmDirect();
      if (shift) await recordOf(shift, opening);
      else await phone.shift.refreshShift(shop.counterId).catch(() => undefined);
      await openDrawer();
      return;
    }
    if (rnd.chance(0.6)) {
      const amount = rnd.int(1, 100) * 10;
      // no more is taken out than the drawer should hold
      const inDrawer = await drawerExpected(drawerPhone(), open.shift);
      const type = rnd.chance(0.6) || amount > inDrawer ? 'pay_in' : 'payout';
      // a reason of its own, to find the movement on the server
      movements += 1;
      await phone.shift.addMovement(open.shift, type, amount, `m${op}.${movements}`);
      open.record.cash += type === 'pay_in' ? amount : -amount;
      return;
    }
    const fault = rnd.pick(DIRECT_FAULTS);
    const sheet = await closeAsCountSheet(
      drawerPhone(),
      () => phone.sync.getSyncState().online,
      (expected) => Math.max(0, expected + rnd.int(-10, 10) * 10),
      () => armDirect(fault),
    );
    disarmDirect();
    if (!sheet) return;
    const record = await recordOf(sheet.shift);
    if (record.counted !== null) fail(`shift ${sheet.shift.id} closed again`);
    const should = record.opening + record.cash;
    // Right after a clean sync with nothing left unsent, the screen shows what the drawer should hold.
    if (sheet.mayGoOnline && phone.sync.getSyncState().lastError === null) {
      report.drawerChecks += 1;
      if (sheet.expected !== should)
        fail(`the count sheet showed ${sheet.expected}, the drawer should hold ${should}`);
    }
    if (sheet.outcome) {
      record.counted = sheet.counted;
      if (!sheet.outcome.offline && sheet.outcome.difference !== sheet.counted - should) {
        fail(`the server's difference ${sheet.outcome.difference}, counted ${sheet.counted} of ${should}`);
      }
      return;
    }
    // An alert; the server may have closed it all the same, and the screen asks again.
    await phone.shift.refreshShift(shop.counterId).catch(() => undefined);
    if (phone.shift.getShiftState().shift === null) record.counted = sheet.counted;
  };

  const products = async () =>
    (await phone.products.listProducts('', 1000)).filter((p) => !(p as { is_misc?: unknown }).is_misc);
  const customers = () => phone.customers.listCustomers('', 1000);

  type Named = { id: string; name: string };
  const creditSale = async (
    p: { id: string; sale_price_paisa: number },
    customer: Named | null,
    credit = true,
  ) => {
    const qty = rnd.int(1, 3);
    const total = qty * p.sale_price_paisa;
    const paid = credit && customer ? rnd.int(0, total) : total;
    const payMethod = await tillMethod(paid);
    await phone.sales.createSale({
      branchId: shop.branchId,
      counterId: shop.counterId,
      customer: customer ? { id: customer.id, name: customer.name } : null,
      lines: [{ productId: p.id, quantity: String(qty) }],
      notes: null,
      cashPaisa: paid,
      payMethod,
      totalPaisa: total,
      receipt: { tax_paisa: 0, lines: [] },
    });
  };
  const payment = async (c: Named) => {
    const amountPaisa = rnd.int(1, 20) * 50;
    await phone.payments.receivePayment({
      customer: { id: c.id, name: c.name },
      method: await tillMethod(amountPaisa),
      amountPaisa,
      counterId: shop.counterId,
    });
  };

  for (let op = 0; op < operations; op++) {
    opNo = op;
    if (rnd.chance(0.1)) {
      await shiftOperation(op);
      continue;
    }
    const roll = rnd.next();
    const prods = await products();
    const custs = await customers();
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
      await settle();
      report.syncs += 1;
      await withFault(async () => {
        const run = phone.sync.syncNow({ full: rnd.chance(0.1) });
        // the cashier goes on selling, taking payments and running the drawer while the run is out
        for (let k = rnd.int(0, 3); k > 0; k--) {
          await new Promise((r) => setTimeout(r, rnd.int(0, 15)));
          const cs = await customers();
          const ps = await products();
          if (!cs.length || !ps.length) break;
          if (rnd.chance(0.2)) await shiftOperation(op, false);
          else if (rnd.chance(0.5)) await creditSale(rnd.pick(ps), rnd.pick(cs));
          else await payment(rnd.pick(cs));
        }
        await run;
      });
      const s = phone.sync.getSyncState();
      if (s.lastError === null && s.online && phone.outbox.inFlightSeqs.size === 0) {
        await checkShownBalances(phone, t, shop);
        report.balanceChecks += 1;
        await checkDrawerCash();
      }
    } else {
      await settle();
      report.restarts += 1;
      phone = loadPhone();
      await start(phone);
    }
  }

  await settle();
  // Faults off: sync until quiet.
  for (let i = 0; i < 30; i++) {
    await phone.sync.syncNow();
    const s = phone.sync.getSyncState();
    if (s.pending === 0 && s.lastError === null && phone.outbox.inFlightSeqs.size === 0) break;
  }
  await phone.sync.syncNow();
  report.events = (await phone.db.db.get<{ n: number }>('SELECT count(*) AS n FROM outbox'))!.n;
  const result = { report, phone, t, shop };
  await compare(result);
  await compareDrawer(result, drawer);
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
    delta.set(id, (delta.get(id) ?? 0) + balanceDelta(r.event_type, payload, parseJson(r.summary)));
  }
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
    const got = mine ? (JSON.parse(mine.data) as { balance_paisa: number }).balance_paisa : undefined;
    if (got !== want)
      wrong.push(
        `customer ${c.id}: shown ${got}, server ${want - (delta.get(c.id) ?? 0)} + unsent ${delta.get(c.id) ?? 0}`,
      );
  }
  if (wrong.length) throw new Error(`shown balances differ:\n${wrong.slice(0, 10).join('\n')}`);
}

async function compare({ phone, t, shop }: { phone: Phone; t: TestServer; shop: Shop }) {
  const local = phone.db.db;
  const server = t.server.db;
  const problems: string[] = [];

  const rows = await local.all<{ seq: number; client_event_id: string; event_type: string; status: string }>(
    'SELECT seq, client_event_id, event_type, status FROM outbox ORDER BY seq',
  );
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
  if (serverSales !== sales) problems.push(`server has ${serverSales} sales, the phone wrote ${sales}`);
  const serverEvents = count('SELECT count(*) AS n FROM push_events WHERE business_id = ?');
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
    if (got !== want) problems.push(`customer ${c.id}: phone ${got}, server ${want}`);
  }
  const localCustomers = await local.get<{ n: number }>(
    "SELECT count(*) AS n FROM entities WHERE type = 'customers' AND deleted = 0",
  );
  if (localCustomers!.n !== serverCustomers.length) {
    problems.push(`phone has ${localCustomers!.n} customers, server ${serverCustomers.length}`);
  }

  const levels = await phone.stock.stockLevels(shop.branchId);
  const serverStock = server
    .prepare('SELECT product_id, qty_milli FROM stock WHERE business_id = ? AND branch_id = ?')
    .all(shop.businessId, shop.branchId) as { product_id: string; qty_milli: number }[];
  for (const s of serverStock) {
    const got = levels[s.product_id] ?? 0;
    if (got !== s.qty_milli) problems.push(`stock of ${s.product_id}: phone ${got}, server ${s.qty_milli}`);
  }
  if (problems.length)
    throw new Error(`${problems.length} differences:\n${problems.slice(0, 20).join('\n')}`);
}

/** The server's shifts of the counter are the drawer as the cashier ran it, every movement applied once. */
async function compareDrawer(
  { phone, t, shop }: { phone: Phone; t: TestServer; shop: Shop },
  drawer: DrawerShift[],
) {
  const problems: string[] = [];
  const onServer = serverShifts(t.server.db, shop.counterId);
  const seen = onServer.map((s) => ({
    open: s.status === 'open',
    opening: s.opening,
    counted: s.status === 'closed' ? s.counted : null,
    expected: s.opening + s.moved,
  }));
  const ran = drawer.map((d) => ({
    open: d.counted === null,
    opening: d.opening,
    counted: d.counted,
    expected: d.opening + d.cash,
  }));
  if (seen.length !== ran.length)
    problems.push(`server has ${seen.length} shifts, the cashier ran ${ran.length}`);
  for (let i = 0; i < Math.max(seen.length, ran.length); i++) {
    const a = JSON.stringify(seen[i]);
    const b = JSON.stringify(ran[i]);
    if (a !== b) problems.push(`shift ${i + 1}: server ${a}, cashier ${b}`);
  }

  const local = phone.db.db;
  const moves = await local.all<{ payload: string }>(
    "SELECT payload FROM outbox WHERE event_type = 'cash_movement.create' ORDER BY seq",
  );
  for (const m of moves) {
    const p = JSON.parse(m.payload) as { movement_type: string; amount_paisa: number; reason: string };
    const entries = t.server.db
      .prepare('SELECT amount FROM cash_entries WHERE business_id = ? AND kind = ? AND note = ?')
      .all(shop.businessId, p.movement_type, p.reason) as { amount: number }[];
    const amount = p.movement_type === 'pay_in' ? p.amount_paisa : -p.amount_paisa;
    if (entries.length !== 1 || entries[0]!.amount !== amount)
      problems.push(`movement ${p.reason} of ${amount} is on the server as ${JSON.stringify(entries)}`);
  }

  const shown = phone.shift.getShiftState().shift;
  const serverOpen = onServer.find((s) => s.status === 'open');
  if ((shown?.id ?? null) !== (serverOpen?.id ?? null))
    problems.push(
      `the phone shows shift ${shown?.id ?? 'none'} open, the server ${serverOpen?.id ?? 'none'}`,
    );
  if (shown && serverOpen) {
    const showing = await drawerExpected(
      { shift: phone.shift, syncNow: () => phone.sync.syncNow(), getSyncState: phone.sync.getSyncState },
      shown,
    );
    if (showing !== serverOpen.opening + serverOpen.moved)
      problems.push(
        `the drawer shows ${showing}, the server expects ${serverOpen.opening + serverOpen.moved}`,
      );
  }
  if (problems.length)
    throw new Error(`${problems.length} drawer differences:\n${problems.slice(0, 20).join('\n')}`);
}
