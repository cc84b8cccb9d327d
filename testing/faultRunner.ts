// The fault runner: a seeded run of random writes on two phones of one shop (sales of one or two
// lines with bill discounts, online sales, voids, returns of whole bills and parts of them,
// payments, the booker's cash collections and table bills, expenses, stock events, customer and
// product changes, the drawer's shifts, and the online work lists' orders, quotations, wallet
// entries and installment sales), changes the owner makes on the server meanwhile (prices,
// wholesale prices, tax rates, customers' tiers, deleted products and customers), syncs at random
// points and faults at random, then, with the faults off, a sync until quiet. The runner keeps its
// own model of every operation it issued and checks the server's figures against it (each sale's
// total at the figures the phone charged, each return's value at its lines' share of the bill
// after the bill discount, balances, stock per branch, each shift's cash, every event applied
// once); then each phone is checked against the server. This module sets the run up and drives
// it; the model, operations, faults, syncs and checks are in the fault*.ts modules beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nextId } from '../server/db';
import { seeded } from './faultHelpers';
import { newShop, startTestServer, type Shop, type TestServer } from './serverContract';
import {
  loadPhone,
  SYNC_TIMEOUT_MS,
  type DrawerShift,
  type Effect,
  type ModelEvent,
  type Phone,
  type RunOptions,
  type RunReport,
  type RunState,
  liveState,
} from './faultModel';
import { checkModel } from './faultChecks';
import { checkShownBalances, compare, compareDrawer } from './faultCompare';
import { faultSwitch } from './faultInjection';
import { drawerOps } from './faultDrawer';
import { phoneOps } from './faultOps';
import { workOps } from './faultWork';
import { syncSteps } from './faultSync';

let runs = 0;

export async function runFaults(seed: number, operations: number, opts: RunOptions = {}): Promise<RunReport> {
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-faults-')));
  const t: TestServer = await startTestServer();
  // The phone stamps its events with the real time, and the server refuses dates from the future.
  t.clock.now = Date.now();
  const fetchBefore = globalThis.fetch;
  try {
    return await runOn(t, seed, operations, dirs as [string, string], opts);
  } finally {
    // a failed run must not leave the server up or its folders behind
    globalThis.fetch = fetchBefore;
    await t.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

async function runOn(
  t: TestServer,
  seed: number,
  operations: number,
  [dirA, dirB]: [string, string],
  opts: RunOptions,
): Promise<RunReport> {
  // What the operations' modules read of the run, at the time they read it.
  const ctx = liveState<RunState>(
    {
      faults: () => faults,
      env: () => env,
      seen: () => seen,
      base: () => base,
      fired: () => fired,
      opNo: () => opNo,
      phone: () => phone,
      t: () => t,
      shop: () => shop,
      drawer: () => drawer,
      maybeOpened: () => maybeOpened,
      report: () => report,
      setFault: () => setFault,
      rnd: () => rnd,
      movements: () => movements,
      lastEvent: () => lastEvent,
      seed: () => seed,
      tillMethod: () => tillMethod,
      issued: () => issued,
      book: () => book,
      bills: () => bills,
      category: () => category,
      godown: () => godown,
      model: () => model,
      voided: () => voided,
      touched: () => touched,
      direct: () => direct,
      onlineRows: () => onlineRows,
      side: () => side,
      withFault: () => withFault,
      openDrawer: () => openDrawer,
      products: () => products,
      serverKnown: () => serverKnown,
      customers: () => customers,
      ref: () => ref,
      drawerPhone: () => drawerPhone,
      refreshFaults: () => refreshFaults,
      onPushAnswer: () => onPushAnswer,
      dirA: () => dirA,
      scope: () => scope,
      start: () => start,
      beside: () => beside,
      ownerEdit: () => ownerEdit,
      shiftOperation: () => shiftOperation,
      sale: () => sale,
      payment: () => payment,
      fail: () => fail,
      phoneB: () => phoneB,
    },
    {
      opNo: (v) => (opNo = v),
      phone: (v) => (phone = v),
      maybeOpened: (v) => (maybeOpened = v),
      movements: (v) => (movements = v),
      onPushAnswer: (v) => (onPushAnswer = v),
      beside: (v) => (beside = v),
    },
  );
  const started = Date.now();
  const rnd = seeded(seed);
  const side = seeded(seed ^ 0x5bd1e995);
  // each run's phones keep their secrets apart from an earlier run's
  runs += 1;
  const scope = `fault-run-${runs}`;
  const base = `${t.server.url}/api/v1`;
  const env = process.env;
  env.EXPO_PUBLIC_API_BASE_URL = base;
  const refreshFaults = opts.refreshFaults ?? env.VORLANE_FAULT_REFRESH !== '0';
  const faults = t.server.faults!;
  faults.applyTwice = opts.applyTwice ?? null;
  faults.priceAtCurrent = opts.priceAtCurrent ?? false;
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
    ownerEdits: 0,
    priceReviews: 0,
    returns: 0,
    partReturns: 0,
    ms: 0,
  };
  const fired = (kind: string, n = 1) => {
    if (n > 0) report.faults[kind] = (report.faults[kind] ?? 0) + n;
  };

  // The second branch (the server has no endpoint that makes one) and an expense category.
  const godown = nextId(t.server.db);
  t.server.db
    .prepare("INSERT INTO branches (id, business_id, name, sort) VALUES (?, ?, 'Godown', 1)")
    .run(godown, shop.businessId);
  const catRes = await t.call('POST', '/sync/push', {
    token: shop.token,
    device: shop.device,
    body: {
      events: [
        {
          client_event_id: `cat-${seed}`,
          event_type: 'expense_category.create',
          schema_version: 1,
          payload: { client_uuid: `cat-${seed}`, name: 'Rent' },
          client_created_at: new Date().toISOString(),
        },
      ],
    },
  });
  const category = { id: String(catRes.body!.data[0].result.id), name: 'Rent' };

  // What the phones send, seen on the way: requests that met a refused connection, refreshes,
  // and the arrival of a push answer (for the kill point).
  const seen = { refused: 0, refresh: 0, pushAnswers: 0 };
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? globalThis.fetch;
  let onPushAnswer: (() => void) | null = null;
  // Writes the cashier makes while a sync run is out: they run when the run's first sync request
  // leaves, so that a seed replays the same interleaving every time.
  let beside: (() => Promise<void>) | null = null;
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/auth/refresh')) seen.refresh += 1;
    if (beside && url.includes('/sync/')) {
      const writes = beside;
      beside = null;
      await writes();
    }
    try {
      const res = await nodeFetch(input, init);
      if (url.includes('/sync/push')) {
        seen.pushAnswers += 1;
        onPushAnswer?.();
      }
      return res;
    } catch (e) {
      if (url.startsWith('http://127.0.0.1:9/')) seen.refused += 1;
      throw e;
    }
  };

  // The sync's time-outs, and a delay that outlasts them. A time-out's clock runs from before the
  // request leaves, through the cashier's writes beside it: kept well above what those take on a
  // busy machine, so that a seed meets the same time-outs every time.
  const start = async (p: Phone) => {
    p.push.syncTimeouts.pushMs = SYNC_TIMEOUT_MS;
    p.push.syncTimeouts.pullMs = SYNC_TIMEOUT_MS;
    p.sync.setSyncState({ online: true });
    if (p.name !== 'A') return;
    // as the root layout: the drawer is loaded at start and refreshed after every sync
    await p.shift.loadShift(shop.counterId);
    p.sync.onAfterSync(async () => {
      await p.shiftApi.refreshShift(shop.counterId);
    });
  };
  let phone = loadPhone('A', dirA, scope);
  await phone.client.saveTokens({ access_token: shop.token, refresh_token: shop.refresh, expires_in: 900 });
  await phone.client.saveDevice(shop.device);
  await start(phone);

  // The model: every operation issued, in the order issued.
  const model: ModelEvent[] = [];
  /** The newest outbox row of a phone: the event its last write made. */
  const lastEvent = async (p: Phone) =>
    (await p.db.db.get<{ client_event_id: string }>(
      'SELECT client_event_id FROM outbox ORDER BY seq DESC LIMIT 1',
    ))!.client_event_id;
  const logPosition = () =>
    (t.server.db.prepare('SELECT coalesce(max(rowid), 0) AS n FROM push_events').get() as { n: number }).n;
  const issued = async (p: Phone, what: string, effects: Effect[]): Promise<string> => {
    const eventId = await lastEvent(p);
    model.push({ phone: p.name, what, eventId, after: 0, effects });
    return eventId;
  };
  const direct = (p: Phone, what: string, effects: Effect[]) => {
    model.push({ phone: p.name, what, eventId: null, after: logPosition(), effects });
  };
  /** Sales of phone A the runner may return or void: the server's record, with the model's key. */
  const bills = new Map<string, { sale: string; seq: number | null; cash: boolean; customer: boolean }>();
  const touched = new Set<string>(); // server sale ids returned from or voided
  const voided = new Set<string>(); // server sale ids voided
  const onlineRows = new Set<string>();

  const { setFault, withFault } = faultSwitch(ctx);

  // ---- the drawer ----

  const drawer: DrawerShift[] = [];
  // The openings of opens refused with an answer that may have come after they were applied.
  let maybeOpened: number[] = [];
  let opNo = 0;
  let movements = 0;

  const { fail, drawerPhone, openDrawer, tillMethod, book, checkDrawerCash, shiftOperation } = drawerOps(ctx);

  const {
    products,
    customers,
    serverKnown,
    ref,
    sale,
    payment,
    expense,
    stockEvent,
    customerUpdate,
    suppliers,
    supplierPayment,
    supplierOperation,
    shipmentOperation,
    saleReturn,
    saleVoid,
    onlineSale,
    collection,
  } = phoneOps(ctx);

  const { ownerEdit, workDoc, tableBill } = workOps(ctx);

  // ---- the second phone ----

  const login = await t.call('POST', '/auth/login', {
    body: { email: shop.email, password: 'correct horse' },
  });
  const phoneB = loadPhone('B', dirB, scope);
  await phoneB.client.saveTokens(login.body!.data);
  // Its registration meets the faults of /devices: the screen tries again until it has a device.
  for (let i = 0; !(await phoneB.client.readDevice()); i++) {
    if (i > 20) throw new Error('the second phone could not register');
    await withFault(rnd.pick(['drop', '5xx', 'malformed', 'refused', 'none']), '/devices', () =>
      phoneB.auth
        .registerThisDevice({ branchId: shop.branchId, counterId: shop.counterId } as Parameters<
          typeof phoneB.auth.registerThisDevice
        >[0])
        .catch(() => undefined),
    );
  }
  await start(phoneB);
  await phoneB.sync.syncNow({ full: true });

  /** The second phone's turn: it writes to the customers and products both phones know. */
  const phoneBTurn = async () => {
    const cs = await customers(phoneB);
    const ps = await products(phoneB);
    const roll = rnd.next();
    if (roll < 0.3 || !cs.length || !ps.length) {
      await withFault(rnd.pick(['none', 'none', 'drop', '5xx']), '/sync/push', () => phoneB.sync.syncNow());
    } else if (roll < 0.5) await payment(phoneB, rnd.pick(cs));
    else if (roll < 0.7) await sale(phoneB, ps, rnd.chance(0.7) ? rnd.pick(cs) : null, true);
    else if (roll < 0.8) await stockEvent(phoneB, rnd.pick(ps));
    else if (roll < 0.9) await customerUpdate(phoneB, rnd.pick(cs));
    else if (roll < 0.95 && (await suppliers(phoneB)).length) {
      // the server's copy of a supplier changes under the first phone's unsent payments
      await supplierPayment(phoneB, rnd.pick(await suppliers(phoneB)));
    } else {
      // a name change (prices are the first phone's): versions of one record race between phones
      const p = rnd.pick(ps);
      await phoneB.products.updateProduct(p, { name: `${p.name}'` });
      await issued(phoneB, 'product.update', []);
    }
  };

  const { faultySync, screenRead, signInAgain, sessionEnded } = syncSteps(ctx);

  for (let op = 0; op < operations; op++) {
    opNo = op;
    // A sync that met a refresh past its grace ends the session without throwing.
    if (refreshFaults) await signInAgain();
    try {
      // The trade screens' direct calls come on a generator of their own, so the run's choices
      // and the faults they meet stay those of its seed.
      if (side.chance(0.04)) await collection();
      if (side.chance(0.04)) await tableBill();
      if (rnd.chance(0.12)) {
        await phoneBTurn();
        continue;
      }
      if (rnd.chance(0.08)) {
        await shiftOperation(op);
        continue;
      }
      if (rnd.chance(0.04)) {
        ownerEdit();
        continue;
      }
      const roll = rnd.next();
      const prods = await products(phone);
      const custs = await customers(phone);
      if (roll < 0.06 || prods.length === 0) {
        const price = rnd.int(1, 50) * 100;
        const created = await phone.products.createProduct({
          name: `P${op}`,
          sku: `S${op}`,
          base_unit: 'pcs',
          allow_fractional: false,
          sale_price_paisa: price,
          tax_rate_bps: 0,
          barcode: `B${op}`,
        });
        await issued(phone, 'product.create', [
          { kind: 'figures', product: ref(phone, created.id), sale: price, wholesale: null, tax: 0 },
        ]);
      } else if (roll < 0.12 || custs.length === 0) {
        await phone.customers.createCustomer({ name: `C${op}` });
        await issued(phone, 'customer.create', []);
      } else if (roll < 0.16) {
        const p = rnd.pick(prods);
        const price = rnd.int(1, 50) * 100;
        await phone.products.updateProduct(p, { sale_price_paisa: price });
        await issued(phone, 'product.update', [{ kind: 'figures', product: ref(phone, p.id), sale: price }]);
      } else if (roll < 0.18) {
        await customerUpdate(phone, rnd.pick(custs));
      } else if (roll < 0.38) {
        const credit = rnd.chance(0.6);
        await sale(phone, prods, credit || rnd.chance(0.5) ? rnd.pick(custs) : null, credit);
      } else if (roll < 0.47) {
        await payment(phone, rnd.pick(custs));
      } else if (roll < 0.5) {
        await expense();
      } else if (roll < 0.62) {
        await stockEvent(phone, rnd.pick(prods));
      } else if (roll < 0.68) {
        // the direct calls meet no sync beside them, so their place in the server's order is known
        const done = rnd.chance(0.45)
          ? await workDoc()
          : rnd.chance(0.4)
            ? await onlineSale()
            : rnd.chance(0.5)
              ? await saleReturn()
              : await saleVoid();
        if (!done) await saleReturn();
      } else if (roll < 0.7) {
        await screenRead();
      } else if (roll < 0.745) {
        await supplierOperation();
      } else if (roll < 0.775) {
        await shipmentOperation();
      } else if (roll < 0.95) {
        report.syncs += 1;
        // a clean sync now and then, with the writes going on beside it
        const checkable = await faultySync(op, roll < 0.8);
        const s = phone.sync.getSyncState();
        if (checkable && s.lastError === null && s.online && phone.outbox.inFlightSeqs.size === 0) {
          await checkShownBalances(phone, t, shop);
          report.balanceChecks += 1;
          await checkDrawerCash();
        }
      } else {
        report.restarts += 1;
        phone = loadPhone('A', dirA, scope);
        await start(phone);
      }
    } catch (e) {
      if (!sessionEnded(e)) throw e;
      await signInAgain();
    }
  }

  // Faults off: both phones sync until quiet, then once more each to take the other's last changes.
  for (let i = 0; i < 30; i++) {
    await phone.sync.syncNow();
    await phoneB.sync.syncNow();
    const quiet = [phone, phoneB].every((p) => {
      const s = p.sync.getSyncState();
      return s.pending === 0 && s.lastError === null && p.outbox.inFlightSeqs.size === 0;
    });
    if (quiet) break;
  }
  await phone.sync.syncNow();
  await phoneB.sync.syncNow();
  globalThis.fetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? nodeFetch;

  const phones = [phone, phoneB];
  for (const p of phones)
    report.events += (await p.db.db.get<{ n: number }>('SELECT count(*) AS n FROM outbox'))!.n;
  report.events += model.filter((m) => m.eventId === null).length;
  await checkModel({ t, shop, phones, model, drawer, branches: [shop.branchId, godown], onlineRows });
  for (const p of phones) await compare({ phone: p, t, shop, branches: [shop.branchId, godown] });
  await compareDrawer({ phone, t, shop }, drawer);
  report.priceReviews = (
    t.server.db
      .prepare('SELECT count(*) AS n FROM sales WHERE business_id = ? AND price_review = 1')
      .get(shop.businessId) as { n: number }
  ).n;
  report.ms = Date.now() - started;
  return report;
}
