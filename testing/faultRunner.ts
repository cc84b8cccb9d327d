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
// once); then each phone is checked against the server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nextId, nowIso } from '../server/db';
import { deleteRecord, putRecord } from '../server/records';
import { saleRecord } from '../server/sales';
import { addTables } from '../server/tables';
import { discountParts, returnedShare } from '../store/billShare';
import { priceLine } from '../store/money';
import type { SaleRecord } from '../store/sales';
import type { CashShift } from '../store/shift';
import { balanceDelta, balanceParty, parseJson } from '../sync/records';
import { closeAsCountSheet, drawerExpected, seeded, serverShifts, type DrawerPhone } from './faultHelpers';
import { newShop, startTestServer, type Shop, type TestServer } from './serverContract';

type PhoneName = 'A' | 'B';

let runs = 0;

/** The phone's modules, loaded afresh at every (simulated) start, on the phone's own files. */
function loadPhone(name: PhoneName, dbDir: string, scope: string) {
  let phone!: {
    name: PhoneName;
    client: typeof import('../api/client');
    auth: typeof import('../api/auth');
    sync: typeof import('../sync/index');
    push: typeof import('../sync/push');
    db: typeof import('../store/db');
    outbox: typeof import('../store/outbox');
    customers: typeof import('../store/customers');
    products: typeof import('../store/products');
    sales: typeof import('../store/sales');
    payments: typeof import('../store/payments');
    returns: typeof import('../store/returns');
    returnForm: typeof import('../ledger/returnForm');
    expenses: typeof import('../store/expenses');
    stock: typeof import('../store/stock');
    shift: typeof import('../store/shift');
    booker: typeof import('../trades/booker');
    checkout: typeof import('../pos/checkout');
    suppliers: typeof import('../purchasing/suppliers');
    shipments: typeof import('../purchasing/shipments');
  };
  const env = process.env;
  const before = { dir: env.VORLANE_DB_DIR, scope: env.VORLANE_SECURE_SCOPE };
  env.VORLANE_DB_DIR = dbDir;
  env.VORLANE_SECURE_SCOPE = `${scope}-${name}`;
  try {
    jest.isolateModules(() => {
      phone = {
        name,
        client: require('../api/client'),
        auth: require('../api/auth'),
        sync: require('../sync/index'),
        push: require('../sync/push'),
        db: require('../store/db'),
        outbox: require('../store/outbox'),
        customers: require('../store/customers'),
        products: require('../store/products'),
        sales: require('../store/sales'),
        payments: require('../store/payments'),
        returns: require('../store/returns'),
        returnForm: require('../ledger/returnForm'),
        expenses: require('../store/expenses'),
        stock: require('../store/stock'),
        shift: require('../store/shift'),
        booker: require('../trades/booker'),
        checkout: require('../pos/checkout'),
        suppliers: require('../purchasing/suppliers'),
        shipments: require('../purchasing/shipments'),
      };
    });
  } finally {
    for (const [key, value] of [
      ['VORLANE_DB_DIR', before.dir],
      ['VORLANE_SECURE_SCOPE', before.scope],
    ] as const) {
      if (value === undefined) delete env[key];
      else env[key] = value;
    }
  }
  return phone;
}

type Phone = ReturnType<typeof loadPhone>;

export interface RunOptions {
  /**
   * Faults that lose a refresh answer the server applied (drop, time-out, malformed body on
   * /auth/refresh). They need the server to accept the just-rotated refresh token again for a
   * short grace, which the local server gives. Default on; VORLANE_FAULT_REFRESH=0 leaves them out.
   */
  refreshFaults?: boolean;
  /** A deliberately broken server: events of this type are applied again on every replay. */
  applyTwice?: string | null;
  /** A deliberately broken server: pushed sales priced at the current figures, not as charged. */
  priceAtCurrent?: boolean;
}

export interface RunReport {
  seed: number;
  operations: number;
  syncs: number;
  /** Faults that fired (not the ones set), by where and kind. */
  faults: Record<string, number>;
  restarts: number;
  /** Events written by both phones (outbox rows) and direct server calls of the model. */
  events: number;
  balanceChecks: number;
  shifts: number;
  drawerChecks: number;
  /** The owner's changes on the server: figures, tiers, deletions. */
  ownerEdits: number;
  /** Sales the server charged at figures other than the phone's, marked for review. */
  priceReviews: number;
  /** Returns the cashier made, and how many of them took back only part of what their bill had left. */
  returns: number;
  partReturns: number;
  ms: number;
}

/** A record as one phone names it (its local id until id_map pairs it with the server's). */
interface Ref {
  phone: PhoneName;
  id: string;
}

type Effect =
  | {
      kind: 'sale';
      sale: string;
      /** The sale's client_uuid, to find it on the server; none for a work document's sale. */
      uuid?: string;
      customer: Ref | null;
      branch: string;
      /**
       * The bill's lines, each with what the phone charged for it: its unit price and tax rate. A
       * work document's or a table's bill was priced by the server before: one line, without them.
       */
      lines: { product: Ref; qty: number; unit?: number; rate?: number }[];
      /** The bill discount the phone gave, off the lines' sum. */
      discount: number;
      /** The bill's total as the phone charged it (a work document's or a table's: as the server priced it). */
      total: number;
      paid: number;
      /** Paid in cash (into the drawer), else by card. */
      cash?: boolean;
    }
  | { kind: 'balance'; customer: Ref; delta: number }
  | { kind: 'supplierBalance'; supplier: Ref; delta: number }
  | {
      kind: 'shipmentCreate';
      shipment: string;
      branch: string;
      supplier: Ref;
      /** Quantity and free quantity in milli per product. */
      lines: { product: Ref; milli: number }[];
      total: number;
    }
  | { kind: 'shipmentReceive'; shipment: string; paid: number }
  | { kind: 'shipmentCancel'; shipment: string }
  | { kind: 'stock'; product: Ref; branch: string; delta: number }
  | { kind: 'count'; product: Ref; branch: string; qty: number }
  /** A product's priced figures as they became: those given change, the others stay. */
  | { kind: 'figures'; product: Ref; sale?: number; wholesale?: number | null; tax?: number }
  | { kind: 'tier'; customer: Ref; tier: string }
  | { kind: 'deleted'; type: 'products' | 'customers'; ref: Ref }
  | {
      kind: 'return';
      sale: string;
      /** The bill's lines by position, each with the milli taken back. */
      lines: { pos: number; qty: number; restock: boolean }[];
      refunded: boolean;
      /** What the return screen worked out from the server's record of the bill at that moment. */
      value: number;
      refund: number;
      uuid: string;
    }
  | { kind: 'void'; sale: string };

/** One operation as the runner issued it: an outbox row of a phone, or a direct server call. */
interface ModelEvent {
  phone: PhoneName;
  what: string;
  /** The outbox row's client_event_id; null for a direct call. */
  eventId: string | null;
  /** For a direct call: the server's event log position at the moment it answered. */
  after: number;
  effects: Effect[];
}

/** A shift as the cashier ran it: `key` is the phone's first id of it. */
interface DrawerShift {
  key: string;
  opening: number;
  /**
   * Cash in (+) and out (−), each with the outbox event that carries it (null: direct); a sale's
   * with its client_uuid, since the cash of a bill the server charged lower is cut to that bill.
   */
  entries: { eventId: string | null; amount: number; sale?: string }[];
  counted: number | null;
}

const FAULTS = ['drop', '5xx', 'timeout', 'malformed', 'refused', 'expire', 'answer', 'kill'] as const;
const REFUSABLE = [
  'sale.create',
  'customer_payment.create',
  'sale_return.create',
  'expense.create',
  'stock.adjust',
  'stock.damage',
  'stock.count',
  'stock.transfer',
  'customer.create',
  'customer.update',
  'product.create',
  'product.update',
  'supplier.create',
  'supplier.update',
  'supplier_payment.create',
  'shipment.create',
  'shipment.receive',
  'shipment.cancel',
] as const;
const SYNC_TIMEOUT_MS = 1000;
const DIRECT_FAULTS = ['none', 'none', 'none', 'drop', '5xx', 'malformed', 'refused'] as const;
const UNSENT = "('pending', 'retry')";
const REFUSED = new Set(['rejected', 'conflict']);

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
      await p.shift.refreshShift(shop.counterId);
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

  // ---- faults ----

  const setFault = (kind: string, where: string) => {
    if (kind === 'drop') faults.set({ dropAfterCommit: 1, path: where });
    if (kind === '5xx') faults.set({ status5xx: 1, path: where });
    if (kind === 'malformed') faults.set({ malformed: 1, path: where });
    if (kind === 'timeout') faults.set({ delayMs: SYNC_TIMEOUT_MS + 100, path: where });
    if (kind === 'refused') env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:9/api/v1';
  };
  /** Runs `run` with one fault armed, and counts it when it fired. */
  const withFault = async (kind: string, where: string, run: () => Promise<void>) => {
    const before = { ...faults.fired() };
    const seenBefore = { ...seen };
    setFault(kind, where);
    try {
      await run();
    } finally {
      faults.clear();
      env.EXPO_PUBLIC_API_BASE_URL = base;
      if (kind === 'timeout') await new Promise((r) => setTimeout(r, SYNC_TIMEOUT_MS + 300));
    }
    const after = faults.fired();
    for (const k of Object.keys(after)) fired(`${where} ${k}`, (after[k] ?? 0) - (before[k] ?? 0));
    if (kind === 'refused') fired(`${where} refused`, seen.refused - seenBefore.refused);
  };

  // ---- the drawer ----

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
  /**
   * The cash a shift should hold, counting the events that `counts` lets through. A bill the
   * server marked for review kept no more cash than it charged: the model works out that charge
   * at the end; until then, the server's figure for those bills alone.
   */
  const shouldHold = (record: DrawerShift, counts: (eventId: string) => boolean) =>
    record.opening +
    record.entries.reduce(
      (n, e) => n + (e.eventId === null || counts(e.eventId) ? reviewedCash(t, shop, e) : 0),
      0,
    );
  /** Events of phone A that its outbox shows refused. */
  const refusedOnPhone = async () =>
    new Set(
      (
        await phone.db.db.all<{ client_event_id: string }>(
          "SELECT client_event_id FROM outbox WHERE status IN ('rejected', 'conflict')",
        )
      ).map((r) => r.client_event_id),
    );
  const notRefused = async () => {
    const refused = await refusedOnPhone();
    return (id: string) => !refused.has(id);
  };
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
    const record: DrawerShift = {
      key: shift.id,
      opening: shift.opening_cash_paisa,
      entries: [],
      counted: null,
    };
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
  /**
   * Cash goes into (or out of) the open shift; while the drawer is not open, or holds too little
   * to pay out, it is paid by card. Gives the method and the shift's record to book the cash to.
   */
  const tillMethod = async (amount: number) => {
    const open = amount !== 0 ? await openDrawer() : null;
    if (!open) return { method: 'card' as const, record: null };
    if (amount < 0 && (await drawerExpected(drawerPhone(), open.shift)) < -amount)
      return { method: 'card' as const, record: null };
    return { method: 'cash' as const, record: open.record };
  };
  const book = (record: DrawerShift | null, eventId: string | null, amount: number, sale?: string) => {
    if (record) record.entries.push(sale === undefined ? { eventId, amount } : { eventId, amount, sale });
  };
  const armDirect = (fault: (typeof DIRECT_FAULTS)[number]) => {
    if (fault === 'none') return;
    fired(`/cash/shifts ${fault}`, 0);
    setFault(fault, '/cash/shifts');
  };
  const disarmDirect = (before: Record<string, number>, seenRefused: number, fault: string) => {
    faults.clear();
    env.EXPO_PUBLIC_API_BASE_URL = base;
    const after = faults.fired();
    for (const k of Object.keys(after)) fired(`/cash/shifts ${k}`, (after[k] ?? 0) - (before[k] ?? 0));
    if (fault === 'refused') fired('/cash/shifts refused', seen.refused - seenRefused);
  };

  /**
   * After a run that left nothing in flight and every shift event sent, the server's cash of the
   * open shift plus the phone's cash not yet synced is what the drawer should hold.
   */
  const checkDrawerCash = async () => {
    const open = await openDrawer();
    const unsentShiftEvents = await phone.db.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM outbox WHERE event_type LIKE 'shift.%' AND status IN ${UNSENT}`,
    );
    if (!open || unsentShiftEvents!.n > 0) return;
    // An unsent row that the server has (its answer lost to a time-out) counts on both sides.
    const unsent = await phone.db.db.all<{ client_event_id: string }>(
      `SELECT client_event_id FROM outbox WHERE status IN ${UNSENT}`,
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
    const should = shouldHold(open.record, await notRefused());
    if (shows !== should)
      fail(`drawer cash: model ${should}, server ${shows} (its cash plus the unsynced on the phone)`);
    report.drawerChecks += 1;
  };

  /**
   * The galla screens: open a shift, a pay-in or payout, or the count sheet's close. With
   * `ownFaults` false the calls meet whatever fault the sync beside them has armed.
   */
  const shiftOperation = async (op: number, ownFaults = true, mayClose = true) => {
    let fault: (typeof DIRECT_FAULTS)[number] = 'none';
    let before = faults.fired();
    let seenRefused = seen.refused;
    const arm = (f: (typeof DIRECT_FAULTS)[number]) => {
      fault = f;
      before = { ...faults.fired() };
      seenRefused = seen.refused;
      if (ownFaults) armDirect(f);
    };
    const disarm = () => {
      if (ownFaults) disarmDirect(before, seenRefused, fault);
    };
    const open = await openDrawer();
    if (!open) {
      const opening = rnd.int(0, 50) * 100;
      arm(rnd.pick(DIRECT_FAULTS));
      let shift: CashShift | null = null;
      try {
        shift = await phone.shift.openShift(shop.counterId, opening);
      } catch {
        // an alert; the server may have opened it all the same, and the screen asks again
        maybeOpened.push(opening);
      }
      disarm();
      if (shift) await recordOf(shift, opening);
      else await phone.shift.refreshShift(shop.counterId).catch(() => undefined);
      await openDrawer();
      return;
    }
    if (rnd.chance(0.6) || !mayClose) {
      const amount = rnd.int(1, 100) * 10;
      // no more is taken out than the drawer should hold
      const inDrawer = await drawerExpected(drawerPhone(), open.shift);
      const type = rnd.chance(0.6) || amount > inDrawer ? 'pay_in' : 'payout';
      // a reason of its own, to find the movement on the server
      movements += 1;
      await phone.shift.addMovement(open.shift, type, amount, `m${op}.${movements}`);
      book(open.record, await lastEvent(phone), type === 'pay_in' ? amount : -amount);
      return;
    }
    const pick = rnd.pick(DIRECT_FAULTS);
    const sheet = await closeAsCountSheet(
      drawerPhone(),
      () => phone.sync.getSyncState().online,
      (expected) => Math.max(0, expected + rnd.int(-10, 10) * 10),
      () => arm(pick),
    );
    disarm();
    if (!sheet) return;
    const record = await recordOf(sheet.shift);
    if (record.counted !== null) fail(`shift ${sheet.shift.id} closed again`);
    const should = shouldHold(record, await notRefused());
    // Right after a clean sync with nothing left unsent, the screen shows what the drawer should hold.
    if (sheet.mayGoOnline && phone.sync.getSyncState().lastError === null) {
      report.drawerChecks += 1;
      if (sheet.expected !== should)
        fail(`drawer cash: model ${should}, server ${sheet.expected} (as the count sheet showed it)`);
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

  // ---- what the phones read and write ----

  type Named = { id: string; name: string };
  type Buyer = Named & { price_tier?: string | null };
  type Priced = import('../store/products').Product;
  const products = async (p: Phone): Promise<Priced[]> =>
    (await p.products.listProducts('', 1000)).filter((x) => !(x as { is_misc?: unknown }).is_misc);
  const customers = (p: Phone) => p.customers.listCustomers('', 1000);
  /** An id the server knows: not the local id of a create still unanswered. */
  const serverKnown = async (p: Phone, type: 'products' | 'customers', id: string) =>
    (await p.db.db.get(
      `SELECT 1 AS one FROM outbox WHERE event_type = ? AND json_extract(payload, '$.client_uuid') = ?`,
      [type === 'products' ? 'product.create' : 'customer.create', id],
    )) === null;
  const ref = (p: Phone, id: string): Ref => ({ phone: p.name, id });

  let sold = 0;
  /**
   * A bill of these lines as the sell screen prices it for the customer (their price tier, each
   * product's wholesale price and tax rate as this phone holds them), with the bill discount
   * `discountOf` asks of the lines' sum (the screen gives none on a taxed bill) and `paidOf` of its
   * total paid now. Each line comes back with the unit price and tax rate it was charged.
   */
  const priced = (
    p: Phone,
    picked: { product: Priced; qty: number }[],
    customer: Buyer | null,
    discountOf: (subtotal: number) => number,
    paidOf: (total: number) => number,
  ) => {
    const draft = (requested: number) =>
      p.checkout.buildSaleInput({
        session: {
          businessId: shop.businessId,
          businessType: 'kiryana',
          branchId: shop.branchId,
          counterId: shop.counterId,
          miscProductId: null,
          permissions: ['sales.create', 'sales.discount'],
        },
        lines: picked.map((l) => ({ key: l.product.id, product: l.product, qtyMilli: l.qty * 1000 })),
        customer,
        discount: { text: '', unit: 'amount' },
        shownRequestedPaisa: requested,
        mode: 'cash',
        tenderedPaisa: null,
        choice: null,
        withPieces: false,
        lang: 'en',
      });
    const plain = draft(0);
    const requested = discountOf(plain.totalPaisa);
    const input = requested > 0 ? draft(requested) : plain;
    sold += 1;
    const paid = paidOf(input.totalPaisa);
    return {
      input: { ...input, clientUuid: `sale-${seed}-${sold}`, cashPaisa: paid, tenderedPaisa: paid },
      lines: input.lines.map((line, i) => ({
        product: ref(p, picked[i]!.product.id),
        qty: picked[i]!.qty * 1000,
        unit: line.unitPricePaisa!,
        rate: line.taxRateBps!,
      })),
      charged: { discount: input.billDiscountPaisa ?? 0, total: input.totalPaisa, paid },
    };
  };
  /**
   * A bill of one or two products, now and then with a bill discount. The server records a pushed
   * bill at the phone's own figures, so a discount up to the phone's sum of the lines never exceeds
   * the bill it charges (one it marks for review at lower figures cuts the discount to its sum).
   */
  const sale = async (p: Phone, ps: Priced[], customer: Buyer | null, credit: boolean) => {
    const first = rnd.pick(ps);
    const second = ps.length > 1 && rnd.chance(0.4) ? rnd.pick(ps.filter((x) => x.id !== first.id)) : null;
    const picked = [first, ...(second ? [second] : [])].map((product) => ({ product, qty: rnd.int(1, 3) }));
    const { input, lines, charged } = priced(
      p,
      picked,
      customer,
      (subtotal) => (subtotal > 0 && rnd.chance(0.4) ? rnd.int(1, subtotal) : 0),
      (total) => (credit && customer ? rnd.int(0, total) : total),
    );
    const till = p.name === 'A' ? await tillMethod(charged.paid) : { method: 'card' as const, record: null };
    const seq = await p.sales.createSale({ ...input, payMethod: till.method });
    const key = `${p.name}:sale:${seq}`;
    const cash = till.method === 'cash' && charged.paid > 0;
    const eventId = await issued(p, 'sale', [
      {
        kind: 'sale',
        sale: key,
        uuid: input.clientUuid,
        customer: customer ? ref(p, customer.id) : null,
        branch: shop.branchId,
        lines,
        ...charged,
        cash,
      },
    ]);
    book(till.record, eventId, charged.paid, input.clientUuid);
    if (p.name === 'A') bills.set(`seq:${seq}`, { sale: key, seq, cash, customer: !!customer });
  };
  const payment = async (p: Phone, c: Named) => {
    const amountPaisa = rnd.int(1, 20) * 50;
    const till = p.name === 'A' ? await tillMethod(amountPaisa) : { method: 'card' as const, record: null };
    await p.payments.receivePayment({
      customer: { id: c.id, name: c.name },
      method: till.method,
      amountPaisa,
      counterId: shop.counterId,
    });
    const eventId = await issued(p, 'payment', [
      { kind: 'balance', customer: ref(p, c.id), delta: -amountPaisa },
    ]);
    book(till.record, eventId, amountPaisa);
  };
  const expense = async () => {
    const amountPaisa = rnd.int(1, 30) * 10;
    const till = await tillMethod(-amountPaisa);
    await phone.expenses.createExpense({
      branchId: shop.branchId,
      counterId: shop.counterId,
      category,
      description: `e${opNo}`,
      amountPaisa,
      method: till.method,
    });
    book(till.record, await issued(phone, 'expense', []), -amountPaisa);
  };
  const stockEvent = async (p: Phone, product: Priced) => {
    const qtyMilli = rnd.int(1, 20) * 1000;
    const kind =
      p.name === 'B' ? 'adjust' : rnd.pick(['adjust', 'adjust', 'damage', 'count', 'transfer'] as const);
    const prod = ref(p, product.id);
    const input = { product, qtyMilli, branchId: shop.branchId };
    if (kind === 'adjust') {
      await p.stock.queueAdjust({ ...input, reason: 'in' });
      await issued(p, 'stock.adjust', [
        { kind: 'stock', product: prod, branch: shop.branchId, delta: qtyMilli },
      ]);
    } else if (kind === 'damage') {
      await p.stock.queueDamage({ ...input, reason: 'broken' });
      await issued(p, 'stock.damage', [
        { kind: 'stock', product: prod, branch: shop.branchId, delta: -qtyMilli },
      ]);
    } else if (kind === 'count') {
      await p.stock.queueCount({ ...input, notes: null });
      await issued(p, 'stock.count', [
        { kind: 'count', product: prod, branch: shop.branchId, qty: qtyMilli },
      ]);
    } else {
      const [from, to] = rnd.chance(0.5) ? [shop.branchId, godown] : [godown, shop.branchId];
      await p.stock.queueTransfer({
        product,
        qtyMilli,
        fromBranchId: from,
        toBranchId: to,
        toBranchName: 'x',
        notes: null,
      });
      await issued(p, 'stock.transfer', [
        { kind: 'stock', product: prod, branch: from, delta: -qtyMilli },
        { kind: 'stock', product: prod, branch: to, delta: qtyMilli },
      ]);
    }
  };
  /** A customer's phone number changed, as the customer form writes it: the row and the event together. */
  const customerUpdate = async (p: Phone, c: Named) => {
    const phoneNo = `03${rnd.int(100000000, 999999999)}`;
    await p.db.db.transaction(async (tx) => {
      await tx.run(
        "UPDATE entities SET data = json_set(data, '$.phone', ?), pending = 1 WHERE type = 'customers' AND id = ?",
        [phoneNo, c.id],
      );
      await p.outbox.enqueue(tx, 'customer.update', { customer_id: c.id, phone: phoneNo });
    });
    await issued(p, 'customer.update', []);
  };
  const suppliers = (p: Phone) => p.suppliers.listSuppliers('', 1000);
  /** A supplier paid from the open drawer when it holds enough, else by bank. */
  const supplierPayment = async (p: Phone, s: Named) => {
    const amountPaisa = rnd.int(1, 40) * 50;
    const till = p.name === 'A' ? await tillMethod(-amountPaisa) : { method: 'card' as const, record: null };
    await p.suppliers.paySupplier({
      supplier: s,
      method: till.method === 'cash' ? 'cash' : 'bank_transfer',
      amountPaisa,
      counterId: shop.counterId,
      reference: rnd.chance(0.5) ? `r${opNo}` : null,
      notes: null,
    });
    const eventId = await issued(p, 'supplier payment', [
      { kind: 'supplierBalance', supplier: ref(p, s.id), delta: -amountPaisa },
    ]);
    book(till.record, eventId, -amountPaisa);
  };
  /** The suppliers screens: a new supplier, a phone number changed, or a payment. */
  const supplierOperation = async () => {
    const ss = await suppliers(phone);
    if (!ss.length || rnd.chance(0.15)) {
      await phone.suppliers.createSupplier({
        name: `Supplier ${opNo}`,
        phone: rnd.chance(0.5) ? '0300-1234567' : null,
      });
      await issued(phone, 'supplier.create', []);
      return;
    }
    const s = rnd.pick(ss);
    if (rnd.chance(0.25)) {
      await phone.suppliers.updateSupplier(s, { phone: `03${rnd.int(100000000, 999999999)}` });
      await issued(phone, 'supplier.update', []);
      return;
    }
    await supplierPayment(phone, s);
  };
  /** The shipments phone A made. */
  const madeShipments: string[] = [];
  /** The client_event_ids of a phone's newest n rows, oldest first. */
  const lastEvents = async (p: Phone, n: number) =>
    (
      await p.db.db.all<{ client_event_id: string }>(
        `SELECT client_event_id FROM (SELECT seq, client_event_id FROM outbox ORDER BY seq DESC LIMIT ${n}) ORDER BY seq`,
      )
    ).map((r) => r.client_event_id);
  /** The receive's payment: from the open drawer when it holds enough, else by bank; none at times. */
  const receivePayment = async (total: number) => {
    if (total === 0 || rnd.chance(0.4)) return { payment: null, record: null };
    const amountPaisa = rnd.int(1, total);
    const till = await tillMethod(-amountPaisa);
    return {
      payment: {
        method: till.method === 'cash' ? 'cash' : 'bank_transfer',
        amountPaisa,
        counterId: shop.counterId,
        reference: null,
      },
      record: till.record,
    };
  };
  /** The stock-in screens: a new shipment (a draft, or received at once), a receive, a cancel. */
  const shipmentOperation = async () => {
    const ss = await suppliers(phone);
    const ps = await products(phone);
    if (!ss.length || !ps.length) return;
    const known = madeShipments.length ? rnd.pick(madeShipments) : null;
    const view = known && rnd.chance(0.6) ? (await phone.shipments.getShipment(known)).shipment : null;
    if (
      view &&
      !view.problem &&
      (view.status === 'draft' || (view.status === 'received' && view.paidPaisa === 0))
    ) {
      if (view.status === 'draft' && rnd.chance(0.6)) {
        const { payment, record } = await receivePayment(view.totalPaisa);
        await phone.shipments.receiveShipment(view, payment);
        const eventId = await issued(phone, 'shipment.receive', [
          { kind: 'shipmentReceive', shipment: view.id, paid: payment?.amountPaisa ?? 0 },
        ]);
        if (payment) book(record, eventId, -payment.amountPaisa);
      } else {
        await phone.shipments.cancelShipment(view, ' damaged ');
        await issued(phone, 'shipment.cancel', [{ kind: 'shipmentCancel', shipment: view.id }]);
      }
      return;
    }
    const supplier = rnd.pick(ss);
    const picked = [...new Set([rnd.pick(ps), rnd.pick(ps)])];
    const lines = picked.map((p) => ({
      product: p,
      qty: rnd.int(1, 5),
      cost: rnd.int(0, 50) * 100,
      free: rnd.chance(0.3) ? rnd.int(1, 2) : 0,
    }));
    const total = lines.reduce((n, l) => n + l.qty * l.cost, 0);
    const receive = rnd.chance(0.5);
    const paying = receive ? await receivePayment(total) : { payment: null, record: null };
    const id = await phone.shipments.createShipment({
      branchId: shop.branchId,
      supplier: { id: supplier.id, name: supplier.name },
      invoiceNo: rnd.chance(0.5) ? `INV-${opNo}` : '',
      notes: '',
      lines: lines.map((l) => ({
        productId: l.product.id,
        quantity: String(l.qty),
        unitCostPaisa: l.cost,
        freeQty: l.free ? String(l.free) : '',
      })),
      receive: receive ? { payment: paying.payment } : null,
    });
    madeShipments.push(id);
    const created: Effect = {
      kind: 'shipmentCreate',
      shipment: id,
      branch: shop.branchId,
      supplier: ref(phone, supplier.id),
      lines: lines.map((l) => ({ product: ref(phone, l.product.id), milli: (l.qty + l.free) * 1000 })),
      total,
    };
    if (!receive) {
      await issued(phone, 'shipment.create', [created]);
      return;
    }
    const [createId, receiveId] = await lastEvents(phone, 2);
    model.push({ phone: 'A', what: 'shipment.create', eventId: createId!, after: 0, effects: [created] });
    const paid = paying.payment?.amountPaisa ?? 0;
    model.push({
      phone: 'A',
      what: 'shipment.receive',
      eventId: receiveId!,
      after: 0,
      effects: [{ kind: 'shipmentReceive', shipment: id, paid }],
    });
    if (paying.payment) book(paying.record, receiveId!, -paid);
  };
  /**
   * The bills phone A may return or void: its applied sales, not voided; for a void, none the
   * runner has returned from or voided yet (for a return, those with something left to take).
   */
  const openBills = async (forReturn = false) => {
    const rows = await phone.db.db.all<{ seq: number; result: string }>(
      "SELECT seq, result FROM outbox WHERE event_type = 'sale.create' AND status = 'applied' AND result IS NOT NULL ORDER BY seq DESC LIMIT 30",
    );
    const out: {
      seq: number;
      record: SaleRecord;
      bill: { sale: string; cash: boolean; customer: boolean };
    }[] = [];
    for (const r of rows) {
      const record = parseJson(r.result) as import('../store/sales').SaleRecord | null;
      const bill = bills.get(`seq:${r.seq}`);
      if (!record || !bill || !Array.isArray(record.items) || record.status === 'voided') continue;
      if (voided.has(String(record.id)) || (!forReturn && touched.has(String(record.id)))) continue;
      out.push({ seq: r.seq, record, bill });
    }
    return out;
  };
  /**
   * The return screen: some of what is left of a bill comes back, as the cashier picks it, valued
   * from the server's record of the bill (the screen reads it live). A bill with an unsent return
   * of this phone waits for it, so the server values the next one from the same record.
   */
  const saleReturn = async () => {
    const open: Awaited<ReturnType<typeof openBills>> = [];
    for (const b of await openBills(true)) {
      const pending = await phone.returns.pendingReturnMilli(String(b.record.id));
      if (Object.keys(pending).length === 0) open.push(b);
    }
    if (!open.length) return false;
    const { record: stored, bill } = rnd.pick(open);
    const record = saleRecord(t.server.db, shop.businessId, String(stored.id)) as SaleRecord;
    const items = record.items ?? [];
    const chosen: Record<string, number> = {};
    const restock: Record<string, boolean> = {};
    items.forEach((item, i) => {
      const left = phone.returns.returnableMilli(item);
      if (left < 1000 || (i > 0 && rnd.chance(0.5))) return;
      chosen[String(item.id)] = rnd.int(1, Math.floor(left / 1000)) * 1000;
      restock[String(item.id)] = rnd.chance(0.5);
    });
    if (Object.keys(chosen).length === 0) return false;
    const lines = phone.returnForm.returnLines(record, {}, chosen, restock);
    const figures = phone.returnForm.returnFigures(lines, record.balance_due_paisa);
    // a walk-in bill gives back what it paid; a customer's comes off the khata, or now and then
    // the part beyond what is owed is given back
    let refundMethod: 'cash' | 'card' | null = null;
    let till: Awaited<ReturnType<typeof tillMethod>> = { method: 'card', record: null };
    if (figures.giveBack > 0 && (!bill.customer || rnd.chance(0.5))) {
      till = await tillMethod(-figures.giveBack);
      refundMethod = till.method;
    }
    touched.add(String(record.id));
    const input = phone.returnForm.returnInput(
      record,
      lines,
      'faulty',
      refundMethod ?? 'cash',
      shop.counterId,
    );
    await phone.returns.createReturn({
      ...input,
      refundMethod,
      refundPaisa: refundMethod ? figures.giveBack : 0,
    });
    const row = (await phone.db.db.get<{ payload: string }>(
      'SELECT payload FROM outbox ORDER BY seq DESC LIMIT 1',
    ))!;
    const eventId = await issued(phone, 'return', [
      {
        kind: 'return',
        sale: bill.sale,
        lines: lines.flatMap((l, pos) => (l.chosen > 0 ? [{ pos, qty: l.chosen, restock: l.restock }] : [])),
        refunded: refundMethod !== null,
        value: figures.value,
        refund: refundMethod ? figures.giveBack : 0,
        uuid: String((parseJson(row.payload) as { client_uuid?: unknown }).client_uuid),
      },
    ]);
    if (refundMethod === 'cash') book(till.record, eventId, -figures.giveBack);
    report.returns += 1;
    if (lines.some((l) => l.chosen < l.max)) report.partReturns += 1;
    return true;
  };
  /** The undo bar's void of a sent bill (bills paid in cash stay: their cash goes to today's drawer). */
  const saleVoid = async () => {
    const open = (await openBills()).filter((b) => !b.bill.cash);
    if (!open.length) return false;
    const { seq, record, bill } = rnd.pick(open);
    touched.add(String(record.id));
    voided.add(String(record.id));
    await phone.client.request(`/sales/${encodeURIComponent(String(record.id))}/void`, {
      method: 'POST',
      body: { reason: 'undo at counter' },
    });
    await phone.sales.markSaleVoided(seq);
    direct(phone, 'void', [{ kind: 'void', sale: bill.sale }]);
    return true;
  };
  /** A sale the server takes at once (the sell screen online), kept as an applied row. */
  const onlineSale = async () => {
    const ps: Priced[] = [];
    for (const p of await products(phone)) if (await serverKnown(phone, 'products', p.id)) ps.push(p);
    if (!ps.length) return false;
    const product = rnd.pick(ps);
    const cs = await customers(phone);
    const c = cs.length && rnd.chance(0.6) ? rnd.pick(cs) : null;
    const customerId = c ? await phone.customers.serverCustomerId(c.id) : null;
    const qty = rnd.int(1, 3);
    const buyer = c && customerId ? c : null;
    // The direct sale takes no bill discount.
    const { input, lines, charged } = priced(
      phone,
      [{ product, qty }],
      buyer,
      () => 0,
      (total) => (customerId ? rnd.int(0, total) : total),
    );
    const payload = phone.sales.buildSalePayload(
      {
        ...input,
        customer: buyer && customerId ? { id: customerId, name: buyer.name } : null,
        customerId: buyer ? customerId : null,
        payMethod: 'card',
      },
      `online-${seed}-${opNo}`,
    );
    let res: { data: import('../store/sales').SaleRecord };
    try {
      res = await phone.client.request<import('../store/sales').SaleRecord>('/sales', {
        method: 'POST',
        body: payload,
      });
    } catch (e) {
      // A direct sale the server charges at another price than the phone's (a price edit of this
      // phone it refused) may come to less than was paid: it is refused whole.
      if ((e as { status?: unknown }).status === 422) return false;
      throw e;
    }
    const seq = await phone.sales.recordOnlineSale(
      payload,
      {
        total_paisa: charged.total,
        items: 1,
        customer_name: null,
        method: charged.paid > 0 ? 'cash' : 'credit',
        tax_paisa: 0,
        lines: [],
      },
      res.data,
    );
    onlineRows.add(await lastEvent(phone));
    const key = `online:${seq}`;
    direct(phone, 'online sale', [
      {
        kind: 'sale',
        sale: key,
        uuid: payload.client_uuid,
        customer: buyer && customerId ? ref(phone, customerId) : null,
        branch: shop.branchId,
        lines,
        ...charged,
        cash: false,
      },
    ]);
    bills.set(`seq:${seq}`, { sale: key, seq, cash: false, customer: !!(buyer && customerId) });
    return true;
  };

  /**
   * Cash the booker collects from a shop: posted at once, its answer perhaps lost after the server
   * took it, then tried again with the same `client_uuid` (the collect sheet's one per opening).
   */
  const collection = async () => {
    const known: string[] = [];
    for (const c of await customers(phone)) {
      const id = await phone.customers.serverCustomerId(c.id);
      if (id !== null) known.push(id);
    }
    if (!known.length) return false;
    const customerId = side.pick(known);
    const amountPaisa = side.int(1, 20) * 100;
    const body = {
      client_uuid: `collect-${seed}-${opNo}`,
      route_id: 'r1',
      customer_id: customerId,
      method: 'cash' as const,
      amount_paisa: amountPaisa,
      reference: null,
      notes: null,
    };
    let answered = false;
    await withFault(
      side.pick(['none', 'drop', '5xx', 'malformed', 'refused']),
      '/distribution/recovery',
      async () => {
        try {
          await phone.booker.postCollection(body);
          answered = true;
        } catch {
          // the sheet stays open with the same uuid
        }
      },
    );
    if (!answered) {
      try {
        await phone.booker.postCollection(body);
      } catch (e) {
        // A customer the owner deleted on the server meanwhile is refused; nothing was collected.
        if ((e as { code?: unknown }).code === 'UNKNOWN_REFERENCE') return false;
        throw e;
      }
    }
    direct(phone, 'collection', [{ kind: 'balance', customer: ref(phone, customerId), delta: -amountPaisa }]);
    return true;
  };

  // ---- the owner on another phone ----

  /** The owner's other phone (or the office): its edits make a stale version of this phone's. */
  const OWNER = 'owner-on-another-phone';
  /**
   * The owner changes the shop's records on the server meanwhile: a product's sale or wholesale
   * price or tax rate, a customer's price tier; now and then a product or a customer is deleted.
   */
  const ownerEdit = () => {
    const db = t.server.db;
    const biz = shop.businessId;
    const at = nowIso(t.clock.now);
    const live = (type: 'products' | 'customers') =>
      (
        db
          .prepare(
            'SELECT id, data FROM records WHERE business_id = ? AND type = ? AND deleted = 0 ORDER BY CAST(id AS INTEGER)',
          )
          .all(biz, type) as { id: string; data: string }[]
      ).map((r) => ({ id: r.id, data: JSON.parse(r.data) as Record<string, unknown> }));
    const ps = live('products').filter((r) => r.data.is_misc !== true);
    const cs = live('customers');
    report.ownerEdits += 1;
    const roll = rnd.next();
    if (roll < 0.7 && ps.length) {
      const { id, data } = rnd.pick(ps);
      const what = rnd.pick(['sale', 'wholesale', 'tax'] as const);
      const sale = Number(data.sale_price_paisa);
      const change =
        what === 'sale'
          ? { sale: rnd.int(1, 50) * 100 }
          : what === 'wholesale'
            ? { wholesale: rnd.chance(0.3) ? null : rnd.int(1, Math.max(1, Math.floor(sale / 100))) * 100 }
            : { tax: rnd.pick([0, 500, 1700]) };
      const next = { ...data };
      if ('sale' in change) next.sale_price_paisa = change.sale;
      if ('wholesale' in change) next.wholesale_price_paisa = change.wholesale;
      if ('tax' in change) next.tax_rate_bps = change.tax;
      putRecord(db, biz, 'products', id, next, OWNER, at);
      direct(phone, `owner: ${what}`, [{ kind: 'figures', product: { phone: 'A', id }, ...change }]);
    } else if (roll < 0.9 && cs.length) {
      const { id, data } = rnd.pick(cs);
      const tier = data.price_tier === 'wholesale' ? 'retail' : 'wholesale';
      putRecord(db, biz, 'customers', id, { ...data, price_tier: tier }, OWNER, at);
      direct(phone, 'owner: tier', [{ kind: 'tier', customer: { phone: 'A', id }, tier }]);
    } else if (rnd.chance(0.5) && ps.length > 3) {
      const { id } = rnd.pick(ps);
      deleteRecord(db, biz, 'products', id, OWNER, at);
      direct(phone, 'owner: product deleted', [
        { kind: 'deleted', type: 'products', ref: { phone: 'A', id } },
      ]);
    } else if (cs.length > 3) {
      const { id } = rnd.pick(cs);
      deleteRecord(db, biz, 'customers', id, OWNER, at);
      direct(phone, 'owner: customer deleted', [
        { kind: 'deleted', type: 'customers', ref: { phone: 'A', id } },
      ]);
    }
  };

  // ---- the online work lists ----

  /**
   * The open shift when the server holds it open as the phone shows it: only then does cash a
   * direct call takes land in the drawer the cashier counts.
   */
  const directDrawer = async (): Promise<DrawerShift | null> => {
    const open = await openDrawer();
    if (!open) return null;
    const unsent = await phone.db.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM outbox WHERE event_type LIKE 'shift.%' AND status IN ${UNSENT}`,
    );
    if (unsent!.n > 0) return null;
    const mapped = await phone.db.db.get<{ server_id: string }>(
      'SELECT server_id FROM id_map WHERE local_id = ?',
      [open.shift.id],
    );
    const id = mapped?.server_id ?? open.shift.id;
    const held = serverShifts(t.server.db, shop.counterId).find((x) => x.id === id);
    return held?.status === 'open' ? open.record : null;
  };
  const WORK_FAULTS = ['none', 'none', 'drop', 'drop', '5xx'] as const;
  /**
   * One work action as a screen sends it: a lost answer or a server failure is tried again with
   * the same body (the same client_uuid), until the server answers.
   */
  const workCall = async <T>(path: string, body: unknown): Promise<T> => {
    for (let attempt = 0; ; attempt++) {
      const fault = attempt < 3 ? rnd.pick(WORK_FAULTS) : 'none';
      const before = { ...faults.fired() };
      if (fault !== 'none') setFault(fault, path);
      try {
        return (await phone.client.request<T>(path, { method: 'POST', body, timeoutMs: 5_000 })).data;
      } catch (e) {
        const status = (e as { status?: unknown }).status;
        if (status !== 0 && !(typeof status === 'number' && status >= 500)) throw e;
      } finally {
        faults.clear();
        const after = faults.fired();
        for (const k of Object.keys(after)) fired(`work ${k}`, (after[k] ?? 0) - (before[k] ?? 0));
      }
    }
  };
  /**
   * An advance order handed over, a quotation made into a bill, a wallet entry or a sale on
   * installments, each through the work API with faults on the way. Cash is taken only while the
   * server holds the phone's shift open; else the bill goes on the customer's khata.
   */
  /**
   * A work document of a product or customer the owner deleted on the server meanwhile is refused
   * at its first call (the screen shows why); nothing of it was made.
   */
  const workDoc = async () => {
    try {
      return await workDocOnce();
    } catch (e) {
      if ((e as { code?: unknown }).code === 'UNKNOWN_REFERENCE') return false;
      throw e;
    }
  };
  const workDocOnce = async () => {
    const ps: Priced[] = [];
    for (const p of await products(phone)) if (await serverKnown(phone, 'products', p.id)) ps.push(p);
    const cs: { id: string; name: string }[] = [];
    for (const c of await customers(phone)) {
      const known = await phone.customers.serverCustomerId(c.id);
      if (known) cs.push({ id: known, name: c.name });
    }
    if (!ps.length || !cs.length) return false;
    const product = rnd.pick(ps);
    const c = rnd.pick(cs);
    const qty = rnd.int(1, 3);
    const drawerRecord = await directDrawer();
    const kind = rnd.pick(['order', 'quotation', 'wallet', 'installments'] as const);
    const sold = (sale: string, total: number, paid: number): Effect => ({
      kind: 'sale',
      sale,
      customer: ref(phone, c.id),
      branch: shop.branchId,
      lines: [{ product: ref(phone, product.id), qty: qty * 1000 }],
      discount: 0,
      paid,
      total,
    });
    const line = [{ product_id: product.id, quantity: String(qty) }];
    if (kind === 'order') {
      // Every price is a whole rupee or more, so an advance of Rs 1 never passes the order.
      const advance = drawerRecord && rnd.chance(0.6) ? 100 : 0;
      const made = await workCall<{ id: string; total_paisa: number }>('/orders', {
        client_uuid: `order-${seed}-${opNo}`,
        branch_id: shop.branchId,
        customer_id: c.id,
        delivery_at: new Date(Date.now() + 86_400_000).toISOString(),
        lines: line,
        ...(advance > 0
          ? { advance: { amount_paisa: advance, method: 'cash', counter_id: shop.counterId } }
          : {}),
      });
      direct(phone, 'order booked', []);
      book(drawerRecord, null, advance);
      await workCall(`/orders/${encodeURIComponent(made.id)}/ready`, {});
      const balance = made.total_paisa - advance;
      const now = drawerRecord && rnd.chance(0.7) ? balance : 0;
      await workCall(`/orders/${encodeURIComponent(made.id)}/deliver`, {
        counter_id: shop.counterId,
        payments: now > 0 ? [{ method: 'cash', amount_paisa: now, tendered_paisa: now }] : [],
      });
      direct(phone, 'order handed over', [sold(`order:${made.id}`, made.total_paisa, advance + now)]);
      book(drawerRecord, null, now);
      return true;
    }
    if (kind === 'quotation') {
      const q = await workCall<{ id: string; total_paisa: number }>('/quotations', {
        client_uuid: `quote-${seed}-${opNo}`,
        customer_id: c.id,
        valid_until: '2099-12-31',
        items: line,
      });
      const cash = drawerRecord !== null && rnd.chance(0.6);
      await workCall(`/quotations/${encodeURIComponent(q.id)}/convert`, {
        branch_id: shop.branchId,
        counter_id: shop.counterId,
        customer_id: c.id,
        payments: cash
          ? [{ method: 'cash', amount_paisa: q.total_paisa, tendered_paisa: q.total_paisa }]
          : [],
      });
      direct(phone, 'quotation billed', [sold(`quote:${q.id}`, q.total_paisa, cash ? q.total_paisa : 0)]);
      if (cash) book(drawerRecord, null, q.total_paisa);
      return true;
    }
    if (kind === 'wallet') {
      if (!drawerRecord) return false;
      const wallets = (
        await phone.client.request<{ id: string }[]>('/wallets', { query: { branch_id: shop.branchId } })
      ).data;
      const walletId =
        wallets[0]?.id ??
        (
          await workCall<{ id: string }>('/wallets', {
            branch_id: shop.branchId,
            provider: 'jazzcash',
            label: 'JC',
            opening_balance_paisa: 100_000_000,
          })
        ).id;
      const type = rnd.pick(['cash_in', 'cash_out', 'load_sale', 'top_up'] as const);
      const amount = rnd.int(1, 20) * 100;
      const fee = rnd.int(0, 2) * 10;
      // no more is paid out than the drawer should hold
      if (type === 'cash_out' && (await drawerExpected(drawerPhone(), (await openDrawer())!.shift)) < amount)
        return false;
      await workCall(`/wallets/${encodeURIComponent(walletId)}/entries`, {
        client_uuid: `entry-${seed}-${opNo}`,
        entry_type: type,
        amount_paisa: amount,
        counter_id: shop.counterId,
        commission_paisa: fee,
        customer_phone: null,
      });
      direct(phone, 'wallet entry', []);
      book(drawerRecord, null, type === 'top_up' ? 0 : (type === 'cash_out' ? -amount : amount) + fee);
      return true;
    }
    const total = qty * product.sale_price_paisa;
    const down = drawerRecord ? Math.floor(total / 3) : 0;
    let res: { total_paisa: number };
    try {
      res = await workCall<{ total_paisa: number }>('/sales', {
        client_uuid: `inst-${seed}-${opNo}`,
        branch_id: shop.branchId,
        counter_id: shop.counterId,
        customer_id: c.id,
        items: line,
        payments: down > 0 ? [{ method: 'cash', amount_paisa: down, tendered_paisa: down }] : [],
        notes: null,
        installment_plan: {
          down_payment_paisa: down,
          count: 3,
          every: 'month',
          first_due_date: '2099-01-01',
        },
      });
    } catch (e) {
      // The server prices the bill by its own copy of the product: while a price edit of this
      // phone is unsent, the down payment can come out at or above the bill, and it is refused.
      if ((e as { status?: unknown }).status === 422) return false;
      throw e;
    }
    direct(phone, 'installment sale', [sold(`inst-${seed}-${opNo}`, res.total_paisa, down)]);
    book(drawerRecord, null, down);
    return true;
  };

  /**
   * A restaurant table's bill: a table opened and an item added online, then paid by card or on
   * udhaar, the answer perhaps lost and the same `client_uuid` sent again (the screen keeps it).
   */
  const tableBill = async () => {
    const ps: Priced[] = [];
    for (const p of await products(phone)) if (await serverKnown(phone, 'products', p.id)) ps.push(p);
    if (!ps.length) return;
    const product = side.pick(ps);
    const qty = side.int(1, 3);
    const cs = await customers(phone);
    const c = cs.length && side.chance(0.5) ? side.pick(cs) : null;
    const customerId = c ? await phone.customers.serverCustomerId(c.id) : null;
    const [tableId] = addTables(t.server.db, shop.businessId, shop.branchId, [`T${opNo}`]);
    const opened = await phone.client.request<{ id: string }>('/table-orders', {
      method: 'POST',
      body: {
        client_uuid: `open-${seed}-${opNo}`,
        branch_id: shop.branchId,
        order_type: 'dine_in',
        table_id: tableId,
        items: [],
      },
    });
    const orderId = String(opened.data.id);
    let added: { data: { totals: { total_paisa: number } } };
    try {
      added = await phone.client.request<{ totals: { total_paisa: number } }>(
        `/table-orders/${encodeURIComponent(orderId)}/items`,
        { method: 'POST', body: { items: [{ product_id: product.id, quantity: String(qty), note: null }] } },
      );
    } catch (e) {
      // A product the owner deleted on the server meanwhile is refused (the screen shows why); the
      // table stays open with nothing on it, and no bill is made.
      if ((e as { code?: unknown }).code === 'UNKNOWN_REFERENCE') return;
      throw e;
    }
    const total = added.data.totals.total_paisa;
    const clientUuid = `bill-${seed}-${opNo}`;
    const body = customerId
      ? {
          client_uuid: clientUuid,
          counter_id: shop.counterId,
          payments: [],
          customer_id: customerId,
          notes: null,
        }
      : {
          client_uuid: clientUuid,
          counter_id: shop.counterId,
          payments: [{ method: 'card', amount_paisa: total }],
          notes: null,
        };
    const payPath = `/table-orders/${encodeURIComponent(orderId)}/pay`;
    let answered = false;
    await withFault(side.pick(['none', 'drop', '5xx', 'malformed', 'refused']), '/table-orders', async () => {
      try {
        await phone.client.request(payPath, { method: 'POST', body });
        answered = true;
      } catch {
        // the bill sheet stays open with the same uuid
      }
    });
    if (!answered) {
      try {
        await phone.client.request(payPath, { method: 'POST', body });
      } catch (e) {
        // An udhaar bill of a customer the owner deleted meanwhile is refused; the table stays open.
        if ((e as { code?: unknown }).code === 'UNKNOWN_REFERENCE') return;
        throw e;
      }
    }
    direct(phone, 'table bill', [
      {
        kind: 'sale',
        sale: `table:${orderId}`,
        customer: customerId ? ref(phone, customerId) : null,
        branch: shop.branchId,
        lines: [{ product: ref(phone, product.id), qty: qty * 1000 }],
        discount: 0,
        total,
        paid: customerId ? 0 : total,
      },
    ]);
  };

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

  // ---- the run ----

  /** A sync of phone A with one fault armed, the cashier going on beside it. */
  const faultySync = async (op: number, clean = false) => {
    const kind = clean ? 'none' : rnd.pick(FAULTS);
    const where = rnd.pick(['/sync/push', '/sync/pull'] as const);
    if (kind === 'expire') {
      const before = seen.refresh;
      t.clock.now += 901_000;
      const onRefresh = refreshFaults
        ? rnd.pick(['none', 'drop', '5xx', 'timeout', 'malformed'])
        : rnd.pick(['none', '5xx']);
      await withFault(onRefresh, '/auth/refresh', () => phone.sync.syncNow());
      fired('expire', seen.refresh > before ? 1 : 0);
      // A lost refresh answer that the server's grace no longer covers when the phone next asks
      // (the clock may have moved on past it) ends the session: the cashier signs in again, and
      // the phone goes on with the data it kept.
      if (!(await phone.client.readTokens())) {
        await signInAgain();
        return false;
      }
      return true;
    }
    if (kind === 'kill') {
      // The push answer arrives and the phone dies before storing it.
      const db = phone.db.db;
      const transaction = db.transaction;
      let armed = false;
      let killed = false;
      onPushAnswer = () => {
        armed = true;
      };
      db.transaction = ((fn: Parameters<typeof transaction>[0]) => {
        if (!armed) return transaction(fn);
        armed = false;
        killed = true;
        return Promise.reject(new Error('killed'));
      }) as typeof transaction;
      try {
        await phone.sync.syncNow();
      } finally {
        onPushAnswer = null;
        db.transaction = transaction;
      }
      if (killed) {
        fired('/sync/push kill');
        report.restarts += 1;
        phone = loadPhone('A', dirA, scope);
        await start(phone);
        // the lost answers' rows are on the server and unsent here until the next push
        return false;
      }
      return true;
    }
    if (kind === 'answer') {
      // one of the types this push will carry
      const unsent = new Set(
        (
          await phone.db.db.all<{ event_type: string }>(
            `SELECT DISTINCT event_type FROM outbox WHERE status IN ${UNSENT}`,
          )
        ).map((r) => r.event_type),
      );
      const types = REFUSABLE.filter((x) => unsent.has(x));
      if (types.length) {
        faults.set({
          answerEvents: rnd.int(1, 3),
          answerAs: rnd.pick(['retry', 'rejected', 'conflict'] as const),
          answerType: rnd.pick(types),
        });
      }
    }
    const full = rnd.chance(0.1);
    const writes = rnd.int(0, 3);
    // the cashier goes on selling, taking payments and running the drawer while the run is out
    // (no count sheet: it would wait for this very run)
    const edits = rnd.chance(0.3);
    beside = async () => {
      // between this phone's last pull and its push, as the owner's second phone would
      if (edits) ownerEdit();
      for (let k = writes; k > 0; k--) {
        const cs = await customers(phone);
        const ps = await products(phone);
        if (!cs.length || !ps.length) break;
        if (rnd.chance(0.2)) await shiftOperation(op, false, false);
        else if (rnd.chance(0.5)) await sale(phone, ps, rnd.pick(cs), true);
        else await payment(phone, rnd.pick(cs));
      }
    };
    try {
      await withFault(kind === 'answer' ? 'none' : kind, kind === 'answer' ? '/sync/push' : where, () =>
        phone.sync.syncNow({ full }),
      );
    } finally {
      beside = null;
    }
    return true;
  };

  /** A screen's straight read of the server under a fault: it may fail, and the phone stays signed in. */
  const screenRead = async () => {
    const where = rnd.pick(['/auth/me', '/devices'] as const);
    const kind = rnd.pick(['drop', '5xx', 'malformed', 'timeout', 'refused'] as const);
    const refreshes = seen.refresh;
    await withFault(kind, where, async () => {
      await phone.client.request(where, { timeoutMs: SYNC_TIMEOUT_MS }).catch((e: unknown) => {
        if (!(e instanceof Error) || !('status' in e)) throw e;
      });
    });
    if (await phone.client.readTokens()) return;
    // Only a refresh the server no longer honours may end the session, never the read's own fault.
    if (!refreshFaults || seen.refresh === refreshes) fail(`a failed ${where} signed the phone out`);
    await signInAgain();
  };

  /**
   * A lost refresh answer that the server's grace no longer covers when the phone next asks ends
   * the session, as it should: the cashier signs in again and the phone goes on with its data.
   */
  const signInAgain = async () => {
    for (const p of [phone, phoneB]) {
      if (await p.client.readTokens()) continue;
      const again = await t.call('POST', '/auth/login', {
        body: { email: shop.email, password: 'correct horse' },
      });
      await p.client.saveTokens(again.body!.data);
      fired('signed in again', 1);
    }
  };
  const sessionEnded = (e: unknown) =>
    refreshFaults && typeof e === 'object' && e !== null && (e as { status?: unknown }).status === 401;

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

/**
 * The cash a drawer entry put in as the server kept it: a sale's, when the server charged the bill
 * lower than was paid (a price it never held), is cut to the bill; every other entry as booked.
 */
function reviewedCash(t: TestServer, shop: Shop, e: { amount: number; sale?: string }): number {
  if (e.sale === undefined) return e.amount;
  const row = t.server.db
    .prepare('SELECT total, price_review FROM sales WHERE business_id = ? AND client_uuid = ?')
    .get(shop.businessId, e.sale) as { total: number; price_review: number } | undefined;
  return row && row.price_review === 1 ? Math.min(e.amount, row.total) : e.amount;
}

/**
 * After a run that left nothing in flight, a customer's or supplier's shown balance is the
 * server's plus the effect of this phone's unsent events on it.
 */
async function checkShownBalances(phone: Phone, t: TestServer, shop: Shop) {
  const local = phone.db.db;
  const unsent = await local.all<{ event_type: string; payload: string; summary: string | null }>(
    `SELECT event_type, payload, summary FROM outbox WHERE status IN ${UNSENT}`,
  );
  const idMap = new Map(
    (await local.all<{ local_id: string; server_id: string }>('SELECT * FROM id_map')).map((r) => [
      r.local_id,
      r.server_id,
    ]),
  );
  const delta = new Map<string, number>();
  for (const r of unsent) {
    const payload = parseJson(r.payload);
    const summary = parseJson(r.summary);
    const party = balanceParty(r.event_type, payload, summary);
    if (!party) continue;
    const key = `${party.type}:${idMap.get(party.id) ?? party.id}`;
    delta.set(key, (delta.get(key) ?? 0) + balanceDelta(r.event_type, payload, summary));
  }
  const wrong: string[] = [];
  for (const type of ['customers', 'suppliers'] as const) {
    const rows = t.server.db
      .prepare('SELECT id, data FROM records WHERE business_id = ? AND type = ? AND deleted = 0')
      .all(shop.businessId, type) as { id: string; data: string }[];
    for (const c of rows) {
      const unsentDelta = delta.get(`${type}:${c.id}`) ?? 0;
      const want = (JSON.parse(c.data) as { balance_paisa: number }).balance_paisa + unsentDelta;
      const mine = await local.get<{ data: string }>('SELECT data FROM entities WHERE type = ? AND id = ?', [
        type,
        c.id,
      ]);
      const got = mine ? (JSON.parse(mine.data) as { balance_paisa: number }).balance_paisa : undefined;
      if (got !== want)
        wrong.push(`${type} ${c.id}: shown ${got}, server ${want - unsentDelta} + unsent ${unsentDelta}`);
    }
  }
  if (wrong.length) throw new Error(`shown balances differ:\n${wrong.slice(0, 10).join('\n')}`);
}

interface ModelRun {
  t: TestServer;
  shop: Shop;
  phones: Phone[];
  model: ModelEvent[];
  drawer: DrawerShift[];
  branches: string[];
  /** The outbox rows of online sales (applied by the server at once, never pushed). */
  onlineRows: Set<string>;
}

/**
 * The server's figures against the runner's own model: every event of both phones answered once,
 * the applied ones replayed in the order the server took them (its event log, for the order
 * only) with their figures as the runner issued them.
 */
async function checkModel({ t, shop, phones, model, drawer, branches, onlineRows }: ModelRun) {
  const server = t.server.db;
  const biz = shop.businessId;
  const problems: string[] = [];
  const log = new Map(
    (
      server
        .prepare('SELECT rowid AS pos, client_event_id, answer FROM push_events WHERE business_id = ?')
        .all(biz) as { pos: number; client_event_id: string; answer: string }[]
    ).map((r) => [
      r.client_event_id,
      { pos: r.pos, status: (JSON.parse(r.answer) as { status: string }).status },
    ]),
  );
  const idMaps = new Map<PhoneName, Map<string, string>>();
  let written = 0;
  for (const p of phones) {
    const rows = await p.db.db.all<{ local_id: string; server_id: string }>('SELECT * FROM id_map');
    idMaps.set(p.name, new Map(rows.map((r) => [r.local_id, r.server_id])));
    const events = await p.db.db.all<{ client_event_id: string; event_type: string; status: string }>(
      'SELECT client_event_id, event_type, status FROM outbox',
    );
    for (const e of events) {
      if (onlineRows.has(e.client_event_id)) continue; // taken by the server at once, never pushed
      const entry = log.get(e.client_event_id);
      written += 1;
      if (!entry)
        problems.push(`phone ${p.name}: ${e.event_type} ${e.client_event_id} never reached the server`);
      else if (entry.status !== e.status)
        problems.push(`phone ${p.name}: ${e.event_type} is ${e.status}, the server answered ${entry.status}`);
    }
  }
  const id = (r: Ref) => idMaps.get(r.phone)?.get(r.id) ?? r.id;

  // Every applied sale, return and expense is on the server exactly once.
  const once = (table: string, uuid: string) =>
    (
      server
        .prepare(`SELECT count(*) AS n FROM ${table} WHERE business_id = ? AND client_uuid = ?`)
        .get(biz, uuid) as {
        n: number;
      }
    ).n;
  for (const p of phones) {
    const rows = await p.db.db.all<{ event_type: string; status: string; payload: string }>(
      "SELECT event_type, status, payload FROM outbox WHERE event_type IN ('sale.create', 'sale_return.create', 'expense.create')",
    );
    for (const r of rows) {
      const uuid = String((parseJson(r.payload) as { client_uuid?: unknown }).client_uuid);
      const table =
        r.event_type === 'sale.create'
          ? 'sales'
          : r.event_type === 'expense.create'
            ? 'expenses'
            : 'sale_returns';
      const n = once(table, uuid);
      const want = r.status === 'applied' ? 1 : 0;
      if (n !== want) problems.push(`${r.event_type} ${uuid} (${r.status}) is on the server ${n} times`);
    }
  }

  // Replay the applied operations in the server's order.
  const ordered = model
    .map((m, i) => {
      if (m.eventId === null) return { m, pos: m.after + 0.5, i };
      const entry = log.get(m.eventId);
      return entry && entry.status === 'applied' ? { m, pos: entry.pos, i } : null;
    })
    .filter((x): x is { m: ModelEvent; pos: number; i: number } => x !== null)
    .sort((a, b) => a.pos - b.pos || a.i - b.i);
  /** Each product's figures now, and every sale price, wholesale price and tax rate it has held. */
  const figures = new Map<
    string,
    { sale: number; wholesale: number | null; tax: number; prices: Set<number>; rates: Set<number> }
  >();
  const tiers = new Map<string, string>();
  const deleted = new Map<string, boolean>();
  const balance = new Map<string, number>();
  const supplierBalance = new Map<string, number>();
  const stock = new Map<string, number>();
  const shipments = new Map<
    string,
    {
      status: string;
      branch: string;
      supplier: string;
      lines: { product: string; milli: number }[];
      total: number;
    }
  >();
  const sales = new Map<
    string,
    {
      uuid: string | undefined;
      customer: string | null;
      branch: string;
      /** Each line with what it brought in (its total less its part of the bill discount). */
      lines: { product: string; qty: number; net: number; back: number }[];
      total: number;
      review: boolean;
      paid: number;
      cash: number;
      returned: number;
      /** The value of its returns so far. */
      valueBack: number;
      voided: boolean;
    }
  >();
  const returnRows = server.prepare(
    'SELECT value, refund FROM sale_returns WHERE business_id = ? AND client_uuid = ?',
  );
  const add = (m: Map<string, number>, k: string, d: number) => m.set(k, (m.get(k) ?? 0) + d);
  const dueOf = (s: { total: number; paid: number; returned: number; voided: boolean }) =>
    s.voided ? 0 : Math.max(0, s.total - s.paid - s.returned);
  /**
   * What the server records for a sale the phone charged, line by line: a line as charged when
   * the product held its price (sale or wholesale) and rate, or a lower price as a discount (the
   * runner's phones sell as the owner); else at the current figures, and the bill is for review.
   * The bill discount of a bill for review is cut to what its lines now come to. A bill the server
   * priced before (a work document's, a table's) is its one line at its total.
   */
  const recorded = (e: Extract<Effect, { kind: 'sale' }>, customer: string | null) => {
    if (e.lines.some((l) => l.unit === undefined || l.rate === undefined)) {
      if (e.lines.length !== 1 || e.discount !== 0)
        problems.push(`sale ${e.sale}: a bill priced before has ${e.lines.length} lines and a bill discount`);
      return { totals: [e.total], discount: 0, review: false };
    }
    let review = false;
    const totals = e.lines.map((l) => {
      const product = id(l.product);
      const asCharged = priceLine(l.qty, l.unit!, l.rate!).total;
      const f = figures.get(product);
      if (!f) {
        problems.push(`a sale of ${product} was applied, the model has no such product`);
        return asCharged;
      }
      const lowest = Math.min(...f.prices);
      if (f.rates.has(l.rate!) && (f.prices.has(l.unit!) || l.unit! < lowest)) return asCharged;
      review = true;
      const wholesale = customer !== null && tiers.get(customer) === 'wholesale' && f.wholesale !== null;
      return priceLine(l.qty, wholesale ? f.wholesale! : f.sale, f.tax).total;
    });
    const sum = totals.reduce((n, x) => n + x, 0);
    if (!review && sum - e.discount !== e.total)
      problems.push(`sale ${e.sale}: the phone charged ${e.total}, its lines at its figures come to ${sum - e.discount}`);
    return { totals, discount: review ? Math.min(e.discount, sum) : e.discount, review };
  };
  for (const { m } of ordered) {
    for (const e of m.effects) {
      if (e.kind === 'figures') {
        const key = id(e.product);
        const was = figures.get(key) ?? {
          sale: 0,
          wholesale: null,
          tax: 0,
          prices: new Set<number>(),
          rates: new Set<number>(),
        };
        const f = {
          ...was,
          ...(e.sale !== undefined ? { sale: e.sale } : {}),
          ...(e.wholesale !== undefined ? { wholesale: e.wholesale } : {}),
          ...(e.tax !== undefined ? { tax: e.tax } : {}),
        };
        f.prices.add(f.sale);
        if (f.wholesale !== null) f.prices.add(f.wholesale);
        f.rates.add(f.tax);
        figures.set(key, f);
      } else if (e.kind === 'tier') tiers.set(id(e.customer), e.tier);
      else if (e.kind === 'deleted') deleted.set(`${e.type}|${id(e.ref)}`, true);
      else if (e.kind === 'balance') add(balance, id(e.customer), e.delta);
      else if (e.kind === 'supplierBalance') add(supplierBalance, id(e.supplier), e.delta);
      else if (e.kind === 'shipmentCreate') {
        shipments.set(e.shipment, {
          status: 'draft',
          branch: e.branch,
          supplier: id(e.supplier),
          lines: e.lines.map((l) => ({ product: id(l.product), milli: l.milli })),
          total: e.total,
        });
      } else if (e.kind === 'shipmentReceive' || e.kind === 'shipmentCancel') {
        // As the server takes them: a receive of a draft, a cancel of a draft or a received one.
        const s = shipments.get(e.shipment);
        if (!s) {
          problems.push(`a ${e.kind} of ${e.shipment} was applied, the model has no such shipment`);
          continue;
        }
        const receiving = e.kind === 'shipmentReceive';
        if (receiving ? s.status !== 'draft' : s.status === 'cancelled') {
          problems.push(`a ${e.kind} of a ${s.status} shipment ${e.shipment} was applied`);
          continue;
        }
        if (receiving || s.status === 'received') {
          const sign = receiving ? 1 : -1;
          for (const l of s.lines) add(stock, `${l.product}|${s.branch}`, sign * l.milli);
          add(supplierBalance, s.supplier, receiving ? s.total - e.paid : -s.total);
        }
        s.status = receiving ? 'received' : 'cancelled';
      } else if (e.kind === 'stock') add(stock, `${id(e.product)}|${e.branch}`, e.delta);
      else if (e.kind === 'count') stock.set(`${id(e.product)}|${e.branch}`, e.qty);
      else if (e.kind === 'sale') {
        const customer = e.customer ? id(e.customer) : null;
        const { totals, discount, review } = recorded(e, customer);
        // The bill discount spread over the lines as the server records them.
        const parts = discountParts(totals, discount);
        const total = totals.reduce((n, x) => n + x, 0) - discount;
        // Paid above the bill as recorded: cash beyond it was change, the rest the customer's advance.
        const cash = e.cash ? Math.min(e.paid, total) : 0;
        const paid = e.cash ? cash : e.paid;
        if (customer !== null) {
          add(balance, customer, total - paid);
          const key = `customers|${customer}`;
          // A deleted customer who owes again is shown again.
          if (deleted.get(key) && (balance.get(customer) ?? 0) > 0) deleted.set(key, false);
        }
        for (const l of e.lines) add(stock, `${id(l.product)}|${e.branch}`, -l.qty);
        sales.set(e.sale, {
          uuid: e.uuid,
          customer,
          branch: e.branch,
          lines: e.lines.map((l, i) => ({
            product: id(l.product),
            qty: l.qty,
            net: totals[i]! - parts[i]!,
            back: 0,
          })),
          total,
          review: review || e.paid > total,
          paid,
          cash,
          returned: 0,
          valueBack: 0,
          voided: false,
        });
      } else if (e.kind === 'return') {
        const s = sales.get(e.sale);
        if (!s) {
          problems.push(`a return of ${e.sale} was applied, the model has no such sale`);
          continue;
        }
        // Each line comes back at its share of the bill's net, from where its returns stopped.
        let value = 0;
        for (const r of e.lines) {
          const line = s.lines[r.pos];
          if (!line) {
            problems.push(`a return of ${e.sale} names line ${r.pos}, the bill has ${s.lines.length}`);
            continue;
          }
          value += returnedShare(line.net, line.qty, line.back, r.qty);
          line.back += r.qty;
          if (r.restock) add(stock, `${line.product}|${s.branch}`, r.qty);
        }
        const refund = e.refunded ? Math.max(0, value - dueOf(s)) : 0;
        s.returned += value - refund;
        if (s.customer !== null && value - refund > 0) add(balance, s.customer, -(value - refund));
        const got = returnRows.get(biz, e.uuid) as { value: number; refund: number } | undefined;
        const want = { value, refund };
        if (JSON.stringify(got) !== JSON.stringify(want))
          problems.push(
            `return ${e.uuid} of ${e.sale}: model ${JSON.stringify(want)}, server ${JSON.stringify(got)}`,
          );
        if (e.value !== value || e.refund !== refund)
          problems.push(
            `return ${e.uuid} of ${e.sale}: the screen showed ${JSON.stringify({ value: e.value, refund: e.refund })}, the model ${JSON.stringify(want)}`,
          );
        s.valueBack += value;
        if (s.lines.every((l) => l.back === l.qty) && s.valueBack !== s.total)
          problems.push(`bill ${e.sale} of ${s.total} came back whole at ${s.valueBack}`);
      } else if (e.kind === 'void') {
        const s = sales.get(e.sale);
        if (!s) {
          problems.push(`a void of ${e.sale} was applied, the model has no such sale`);
          continue;
        }
        const due = dueOf(s);
        for (const l of s.lines) add(stock, `${l.product}|${s.branch}`, l.qty - l.back);
        if (s.customer !== null && due > 0) add(balance, s.customer, -due);
        s.voided = true;
      }
    }
  }

  // Each sale at the figures the phone charged (or, for review, the current ones).
  const saleRow = server.prepare(
    'SELECT total, price_review FROM sales WHERE business_id = ? AND client_uuid = ?',
  );
  for (const [key, s] of sales) {
    if (s.uuid === undefined) continue;
    const row = saleRow.get(biz, s.uuid) as { total: number; price_review: number } | undefined;
    if (!row) problems.push(`sale ${key} was applied, the server has no sale ${s.uuid}`);
    else if (row.total !== s.total || (row.price_review === 1) !== s.review)
      problems.push(
        `sale ${key} total: model ${s.total}${s.review ? ' (review)' : ''}, server ${row.total}${row.price_review ? ' (review)' : ''}`,
      );
  }
  // Deleted records stay deleted, but a customer who owes again.
  const deletedRow = server.prepare(
    'SELECT deleted FROM records WHERE business_id = ? AND type = ? AND id = ?',
  );
  for (const [key, gone] of deleted) {
    const [type, recordId] = key.split('|') as [string, string];
    const row = deletedRow.get(biz, type, recordId) as { deleted: number } | undefined;
    if ((row?.deleted === 1) !== gone)
      problems.push(
        `${type} ${recordId}: model ${gone ? 'deleted' : 'shown'}, server ${row?.deleted ? 'deleted' : 'shown'}`,
      );
  }
  // No pushed sale is refused for its money: only an injected answer or a record the server never had.
  for (const p of phones) {
    const refusedSales = await p.db.db.all<{
      client_event_id: string;
      error_code: string | null;
      payload: string;
    }>(
      "SELECT client_event_id, error_code, payload FROM outbox WHERE event_type = 'sale.create' AND status IN ('rejected', 'conflict')",
    );
    for (const r of refusedSales) {
      if (r.error_code === 'INJECTED') continue;
      const payload = parseJson(r.payload) as { customer_id?: unknown; items?: { product_id?: unknown }[] };
      const names = [payload.customer_id, ...(payload.items ?? []).map((i) => i.product_id)].map(String);
      const neverMade = await p.db.db.get(
        `SELECT 1 AS one FROM outbox WHERE event_type IN ('product.create', 'customer.create')
           AND status IN ('rejected', 'conflict') AND json_extract(payload, '$.client_uuid') IN (${names.map(() => '?').join(', ')})`,
        names,
      );
      if (r.error_code !== 'UNKNOWN_REFERENCE' || neverMade === null)
        problems.push(`phone ${p.name}: sale.create ${r.client_event_id} refused ${r.error_code}`);
    }
  }

  const customers = server
    .prepare("SELECT id, data FROM records WHERE business_id = ? AND type = 'customers' AND deleted = 0")
    .all(biz) as { id: string; data: string }[];
  for (const c of customers) {
    const got = (JSON.parse(c.data) as { balance_paisa: number }).balance_paisa;
    const want = balance.get(c.id) ?? 0;
    if (got !== want) problems.push(`customer ${c.id}: model ${want}, server ${got}`);
  }
  const serverSuppliers = server
    .prepare("SELECT id, data FROM records WHERE business_id = ? AND type = 'suppliers' AND deleted = 0")
    .all(biz) as { id: string; data: string }[];
  for (const c of serverSuppliers) {
    const got = (JSON.parse(c.data) as { balance_paisa: number }).balance_paisa;
    const want = supplierBalance.get(c.id) ?? 0;
    if (got !== want) problems.push(`supplier ${c.id}: model ${want}, server ${got}`);
  }
  const serverStock = new Map(
    (
      server.prepare('SELECT product_id, branch_id, qty_milli FROM stock WHERE business_id = ?').all(biz) as {
        product_id: string;
        branch_id: string;
        qty_milli: number;
      }[]
    ).map((s) => [`${s.product_id}|${s.branch_id}`, s.qty_milli]),
  );
  for (const key of new Set([...stock.keys(), ...serverStock.keys()])) {
    if (!branches.includes(key.split('|')[1]!)) continue;
    const want = stock.get(key) ?? 0;
    const got = serverStock.get(key) ?? 0;
    if (got !== want)
      problems.push(`stock of ${key.replace('|', ' at branch ')}: model ${want}, server ${got}`);
  }

  // Each shift's expected cash: its opening and the cash of the events the server applied.
  const applied = (eventId: string) => log.get(eventId)?.status === 'applied';
  const onServer = serverShifts(server, shop.counterId);
  for (const [i, d] of drawer.entries()) {
    const s = onServer[i];
    if (!s) continue; // compareDrawer reports missing shifts
    const cashOf = new Map([...sales.values()].map((x) => [x.uuid, x.cash]));
    const want =
      d.opening +
      d.entries.reduce(
        (n, e) =>
          n +
          (e.eventId === null || applied(e.eventId)
            ? e.sale !== undefined
              ? (cashOf.get(e.sale) ?? e.amount)
              : e.amount
            : 0),
        0,
      );
    if (s.opening + s.moved !== want)
      problems.push(`shift ${i + 1} expected cash: model ${want}, server ${s.opening + s.moved}`);
  }
  if (written !== log.size - 1)
    problems.push(`the phones wrote ${written} events, the server logged ${log.size - 1}`);
  if (problems.length)
    throw new Error(`${problems.length} differences from the model:\n${problems.slice(0, 20).join('\n')}`);
}

/** A phone against the server: every row answered as the server logged it, balances and stock equal. */
async function compare({
  phone,
  t,
  shop,
  branches,
}: {
  phone: Phone;
  t: TestServer;
  shop: Shop;
  branches: string[];
}) {
  const local = phone.db.db;
  const server = t.server.db;
  const problems: string[] = [];
  const rows = await local.all<{ seq: number; event_type: string; status: string }>(
    'SELECT seq, event_type, status FROM outbox ORDER BY seq',
  );
  for (const r of rows) {
    if (r.status !== 'applied' && !REFUSED.has(r.status))
      problems.push(`outbox ${r.seq} ${r.event_type} is ${r.status}`);
  }
  if (phone.outbox.inFlightSeqs.size) problems.push(`${phone.outbox.inFlightSeqs.size} rows still in flight`);

  const serverCustomers = server
    .prepare("SELECT id, data FROM records WHERE business_id = ? AND type = 'customers' AND deleted = 0")
    .all(shop.businessId) as { id: string; data: string }[];
  const serverSuppliers = server
    .prepare("SELECT id, data FROM records WHERE business_id = ? AND type = 'suppliers' AND deleted = 0")
    .all(shop.businessId) as { id: string; data: string }[];
  for (const [type, list] of [
    ['customers', serverCustomers],
    ['suppliers', serverSuppliers],
  ] as const) {
    for (const c of list) {
      const want = (JSON.parse(c.data) as { balance_paisa: number }).balance_paisa;
      const mine = await local.get<{ data: string }>('SELECT data FROM entities WHERE type = ? AND id = ?', [
        type,
        c.id,
      ]);
      const got = mine ? (JSON.parse(mine.data) as { balance_paisa: number }).balance_paisa : undefined;
      if (got !== want) problems.push(`${type} ${c.id}: phone ${got}, server ${want}`);
    }
  }
  // Customers whose creation the server refused stay on the phone, shown among its problems.
  const localCustomers = await local.get<{ n: number }>(
    `SELECT count(*) AS n FROM entities e WHERE type = 'customers' AND deleted = 0 AND NOT EXISTS (
       SELECT 1 FROM outbox o WHERE o.event_type = 'customer.create' AND o.status IN ('rejected', 'conflict')
         AND json_extract(o.payload, '$.client_uuid') = e.id)`,
  );
  if (localCustomers!.n !== serverCustomers.length)
    problems.push(`phone has ${localCustomers!.n} customers, server ${serverCustomers.length}`);

  for (const branch of branches) {
    const levels = await phone.stock.stockLevels(branch);
    const serverStock = server
      .prepare('SELECT product_id, qty_milli FROM stock WHERE business_id = ? AND branch_id = ?')
      .all(shop.businessId, branch) as { product_id: string; qty_milli: number }[];
    for (const s of serverStock) {
      const got = levels[s.product_id] ?? 0;
      if (got !== s.qty_milli)
        problems.push(`stock of ${s.product_id} at ${branch}: phone ${got}, server ${s.qty_milli}`);
    }
  }
  if (problems.length)
    throw new Error(
      `phone ${phone.name}: ${problems.length} differences:\n${problems.slice(0, 20).join('\n')}`,
    );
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
  }));
  const ran = drawer.map((d) => ({ open: d.counted === null, opening: d.opening, counted: d.counted }));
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
