import type { Faults } from '../server/faults';
import type { Customer } from '../store/customers';
import type { WithPending } from '../store/entities';
import type { CashShift } from '../store/shift';
import type { DrawerPhone } from './faultHelpers';
import type { Shop, TestServer } from './serverContract';
// The fault runner's model: the phones it drives, what each operation it issued did (its effects),
// the drawer's shifts as the cashier ran them, the faults it arms, and the run's options, report
// and shared state (RunState, read by the operations' modules at the time they run).

export type Named = { id: string; name: string };

export type Buyer = Named & { price_tier?: string | null };

export type Priced = import('../store/products').Product;

export type PhoneName = 'A' | 'B';

/** The phone's modules, loaded afresh at every (simulated) start, on the phone's own files. */
export function loadPhone(name: PhoneName, dbDir: string, scope: string) {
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
    stockWrites: typeof import('../store/stockWrites');
    shift: typeof import('../store/shift');
    shiftApi: typeof import('../api/shift');
    booker: typeof import('../trades/booker');
    checkoutRules: typeof import('../pos/checkoutRules');
    suppliers: typeof import('../purchasing/suppliers');
    shipments: typeof import('../purchasing/shipments');
    shipmentWrites: typeof import('../purchasing/shipmentWrites');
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
        stockWrites: require('../store/stockWrites'),
        shift: require('../store/shift'),
        shiftApi: require('../api/shift'),
        booker: require('../trades/booker'),
        checkoutRules: require('../pos/checkoutRules'),
        suppliers: require('../purchasing/suppliers'),
        shipments: require('../purchasing/shipments'),
        shipmentWrites: require('../purchasing/shipmentWrites'),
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

export type Phone = ReturnType<typeof loadPhone>;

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
export interface Ref {
  phone: PhoneName;
  id: string;
}

export type Effect =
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
export interface ModelEvent {
  phone: PhoneName;
  what: string;
  /** The outbox row's client_event_id; null for a direct call. */
  eventId: string | null;
  /** For a direct call: the server's event log position at the moment it answered. */
  after: number;
  effects: Effect[];
}

/** A shift as the cashier ran it: `key` is the phone's first id of it. */
export interface DrawerShift {
  key: string;
  opening: number;
  /**
   * Cash in (+) and out (−), each with the outbox event that carries it (null: direct); a sale's
   * with its client_uuid, since the cash of a bill the server charged lower is cut to that bill.
   */
  entries: { eventId: string | null; amount: number; sale?: string }[];
  counted: number | null;
}

export const FAULTS = ['drop', '5xx', 'timeout', 'malformed', 'refused', 'expire', 'answer', 'kill'] as const;

export const REFUSABLE = [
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

export const SYNC_TIMEOUT_MS = 1000;

export const DIRECT_FAULTS = ['none', 'none', 'none', 'drop', '5xx', 'malformed', 'refused'] as const;

export const UNSENT = "('pending', 'retry')";

export const REFUSED = new Set(['rejected', 'conflict']);

/** An object whose every property reads (and, given a setter, writes) one binding of the run. */
export function liveState<T extends object>(
  get: { [K in keyof T]-?: () => T[K] },
  set: { [K in keyof T]?: (value: T[K]) => void } = {},
): T {
  const state = {} as T;
  for (const key of Object.keys(get) as (keyof T)[])
    Object.defineProperty(state, key, { get: get[key], set: set[key], enumerable: true });
  return state;
}

/**
 * What the operations' modules read of a run: the server, the shop, the phones, the model and the
 * drawer, the seeded choices, and the steps of the other modules. runOn hands it over as getters
 * (and setters for what it reassigns), so each read sees the run as it is at that moment.
 */
export interface RunState {
  readonly faults: Faults;
  readonly env: NodeJS.ProcessEnv;
  readonly seen: { refused: number; refresh: number; pushAnswers: number };
  readonly base: string;
  readonly fired: (kind: string, n?: number) => void;
  opNo: number;
  phone: Phone;
  readonly t: TestServer;
  readonly shop: Shop;
  readonly drawer: DrawerShift[];
  maybeOpened: number[];
  readonly report: RunReport;
  readonly setFault: (kind: string, where: string) => void;
  readonly rnd: {
    next: () => number;
    int: (lo: number, hi: number) => number;
    chance: (p: number) => boolean;
    pick: <T>(xs: readonly T[]) => T;
  };
  movements: number;
  readonly lastEvent: (p: Phone) => Promise<string>;
  readonly seed: number;
  readonly tillMethod: (
    amount: number,
  ) => Promise<{ method: 'card'; record: null } | { method: 'cash'; record: DrawerShift }>;
  readonly issued: (p: Phone, what: string, effects: Effect[]) => Promise<string>;
  readonly book: (record: DrawerShift | null, eventId: string | null, amount: number, sale?: string) => void;
  readonly bills: Map<string, { sale: string; seq: number | null; cash: boolean; customer: boolean }>;
  readonly category: { id: string; name: string };
  readonly godown: string;
  readonly model: ModelEvent[];
  readonly voided: Set<string>;
  readonly touched: Set<string>;
  readonly direct: (p: Phone, what: string, effects: Effect[]) => void;
  readonly onlineRows: Set<string>;
  readonly side: {
    next: () => number;
    int: (lo: number, hi: number) => number;
    chance: (p: number) => boolean;
    pick: <T>(xs: readonly T[]) => T;
  };
  readonly withFault: (kind: string, where: string, run: () => Promise<void>) => Promise<void>;
  readonly openDrawer: () => Promise<{ shift: CashShift; record: DrawerShift } | null>;
  readonly products: (p: Phone) => Promise<Priced[]>;
  readonly serverKnown: (p: Phone, type: 'products' | 'customers', id: string) => Promise<boolean>;
  readonly customers: (p: Phone) => Promise<WithPending<Customer>[]>;
  readonly ref: (p: Phone, id: string) => Ref;
  readonly drawerPhone: () => DrawerPhone;
  readonly refreshFaults: boolean;
  onPushAnswer: (() => void) | null;
  readonly dirA: string;
  readonly scope: string;
  readonly start: (p: Phone) => Promise<void>;
  beside: (() => Promise<void>) | null;
  readonly ownerEdit: () => void;
  readonly shiftOperation: (op: number, ownFaults?: boolean, mayClose?: boolean) => Promise<void>;
  readonly sale: (p: Phone, ps: Priced[], customer: Buyer | null, credit: boolean) => Promise<void>;
  readonly payment: (p: Phone, c: Named) => Promise<void>;
  readonly fail: (what: string) => never;
  readonly phoneB: Phone;
}
