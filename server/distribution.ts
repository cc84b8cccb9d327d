// The order booker's server side: each member's routes of shops, the catalogue a shop is offered
// (pack sizes, its price tier, schemes), bookings and no-order visits posted by the phone, and cash
// collected from a shop. Bookings, visits and collections are each recorded once per `client_uuid`.
import type { FastifyInstance } from 'fastify';
import { moveBalance } from './accounts';
import { need, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { ApiError, invalid } from './errors';
import { answer, route } from './http';
import { businessDay } from './jewellery';
import { findRecord, getRecord, listRecords, mustFind, type Stored } from './records';
import { packSizes, type PackSize } from './units';
import { MAX_MILLI, milliText, mulDiv } from './calc';
import {
  extension,
  id,
  int,
  items,
  oneOf,
  optId,
  optStr,
  pageArg,
  paisa,
  qty,
  str,
  type Obj,
} from './validate';

/**
 * Answers the order booker's calls and keeps the routes and schemes behind them. The three posts
 * share one path: check permission, open a transaction, look the uuid up in the bookings table,
 * then either return the stored answer or validate, do the work and store the data with its
 * answer. The day's view reads that same table to tell which shops have been visited. Prices, free
 * goods and discounts are worked out from stored records, so a booking line supplies just a
 * product, a pack and a quantity. Money is in whole paisa and quantities in thousandths.
 */
export const BOOKING_NOTE_MAX = 500;
export const VISIT_NOTE_MAX = 300;
export const CATALOG_PER_PAGE_MAX = 100;
/** The most a shop may hand the booker at once: the phone's cash cap, Rs 10 lakh. */
export const COLLECTION_MAX_PAISA = 100_000_000;

/**
 * Every statement has IF NOT EXISTS, so running this on a database that is already set up changes
 * nothing. The bookings table is only indexed here, so it must exist before this runs.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS distribution_routes (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, member_id TEXT NOT NULL, name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS distribution_routes_member ON distribution_routes (business_id, member_id, sort);
CREATE TABLE IF NOT EXISTS distribution_route_shops (
  route_id TEXT NOT NULL, customer_id TEXT NOT NULL, visit_order INTEGER NOT NULL,
  PRIMARY KEY (route_id, customer_id));
CREATE TABLE IF NOT EXISTS distribution_schemes (
  business_id TEXT NOT NULL, product_id TEXT NOT NULL, buy_qty INTEGER NOT NULL, free_qty INTEGER NOT NULL,
  discount_bps INTEGER NOT NULL, PRIMARY KEY (business_id, product_id));
CREATE INDEX IF NOT EXISTS bookings_customer ON bookings (business_id, customer_id, kind, created_at);
`;

/**
 * Holds handles weakly, so remembering a database does not keep it in memory once nothing else
 * uses it.
 */
const ready = new WeakSet<Sql>();

/** Creates this module's tables once per database handle. */
export function distributionTables(db: Sql): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  // Marked only after exec has succeeded, so a failed creation is tried again on the next call.
  ready.add(db);
}

// ---------------------------------------------------------------------------------------------
// Seeding (the office's side, which has no endpoint here)

export interface RouteSeed {
  name: string;
  /** Customer ids in visiting order. */
  shops: string[];
}

/** Gives the member these routes in this order, in place of any they had. */
export function setRoutes(db: Sql, biz: string, memberId: string, routes: RouteSeed[]): string[] {
  distributionTables(db);
  return inTx(db, () => {
    const old = db
      .prepare('SELECT id FROM distribution_routes WHERE business_id = ? AND member_id = ?')
      .all(biz, memberId) as { id: string }[];
    // The schema declares no foreign keys, so a route's shops have to be deleted by hand or they
    // would stay behind under an id that no longer exists.
    for (const r of old) {
      db.prepare('DELETE FROM distribution_route_shops WHERE route_id = ?').run(r.id);
      db.prepare('DELETE FROM distribution_routes WHERE id = ?').run(r.id);
    }
    // The array index becomes the sort value, so the first route gets 0. The routes get new ids
    // each time, and bookings stored earlier keep the old route id.
    return routes.map((r, sort) => {
      const routeId = nextId(db);
      db.prepare(
        'INSERT INTO distribution_routes (id, business_id, member_id, name, sort) VALUES (?, ?, ?, ?, ?)',
      ).run(routeId, biz, memberId, r.name, sort);
      // Visit order counts from 1. A customer listed twice keeps the later place, because the key
      // is route and customer: [a, b, a] leaves b at 2 and a at 3.
      r.shops.forEach((customerId, order) =>
        db
          .prepare(
            'INSERT OR REPLACE INTO distribution_route_shops (route_id, customer_id, visit_order) VALUES (?, ?, ?)',
          )
          .run(routeId, customerId, order + 1),
      );
      return routeId;
    });
  });
}

export interface Scheme {
  /** Base units bought for `free_qty` base units free; both 0 when the scheme gives none. */
  buy_qty: number;
  free_qty: number;
  /** Off the line's amount, in basis points. */
  discount_bps: number;
}

/** Sets (or, with null, ends) the scheme a product is booked under. */
export function setScheme(db: Sql, biz: string, productId: string, scheme: Scheme | null): void {
  distributionTables(db);
  if (scheme === null) {
    db.prepare('DELETE FROM distribution_schemes WHERE business_id = ? AND product_id = ?').run(
      biz,
      productId,
    );
    return;
  }
  // Business and product form the key, so a product has at most one scheme and setting another
  // replaces it.
  db.prepare(
    `INSERT OR REPLACE INTO distribution_schemes (business_id, product_id, buy_qty, free_qty, discount_bps)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(biz, productId, scheme.buy_qty, scheme.free_qty, scheme.discount_bps);
}

function schemeOf(db: Sql, biz: string, productId: string): Scheme | null {
  const row = db
    .prepare(
      'SELECT buy_qty, free_qty, discount_bps FROM distribution_schemes WHERE business_id = ? AND product_id = ?',
    )
    .get(biz, productId) as Scheme | undefined;
  return row ?? null;
}

// ---------------------------------------------------------------------------------------------
// Prices

/** The price of one base unit to this customer: the wholesale price for a wholesale customer. */
function basePrice(product: Obj, customer: Obj): number {
  const wholesale = product.wholesale_price_paisa;
  // A wholesale customer pays the sale price when the product has no numeric wholesale price. With
  // neither price the result is 0, not an error.
  if (customer.price_tier === 'wholesale' && typeof wholesale === 'number') return wholesale;
  return typeof product.sale_price_paisa === 'number' ? product.sale_price_paisa : 0;
}

/** The price of one pack: factor × base price, halves away from zero. */
const packPrice = (pack: PackSize, base: number) => extension('price_paisa', pack.factor_milli, base);

/**
 * The comparisons are strict: a product without is_active is hidden, while one without is_misc is
 * shown. The loose == null accepts a deleted_at that is null or absent.
 */
const isOffered = (p: Obj) => p.is_active === true && p.is_misc !== true && p.deleted_at == null;

// ---------------------------------------------------------------------------------------------
// Bookings

function firstAnswer(db: Sql, biz: string, kind: string, uuid: string): Obj | null {
  // The kind is part of the lookup, so the same uuid on a booking and on a visit counts as two
  // separate posts.
  const row = db
    .prepare('SELECT result FROM bookings WHERE business_id = ? AND kind = ? AND client_uuid = ?')
    .get(biz, kind, uuid) as { result: string } | undefined;
  return row ? (JSON.parse(row.result) as Obj) : null;
}

/** Stores what was read from the post (never the body as sent) and the first answer. */
function store(db: Sql, biz: string, kind: string, kept: Obj, result: Obj, now: number): void {
  // The three ids are taken from kept, so each caller must put client_uuid, route_id and
  // customer_id in it; String would turn a missing one into the text "undefined".
  db.prepare(
    `INSERT INTO bookings (id, business_id, client_uuid, kind, route_id, customer_id, data, result, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    nextId(db),
    biz,
    String(kept.client_uuid),
    kind,
    String(kept.route_id),
    String(kept.customer_id),
    JSON.stringify(kept),
    JSON.stringify(result),
    nowIso(now),
  );
}

/**
 * Counts per business in a single statement: the first call inserts 1, later calls add one, and
 * RETURNING gives the new value. So 7 becomes BK-000007, and past 999,999 the number just grows
 * longer, since padStart never cuts.
 */
function nextOrderNumber(db: Sql, biz: string): string {
  const row = db
    .prepare(
      `INSERT INTO seq (name, value) VALUES (?, 1)
       ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value`,
    )
    .get(`booking:${biz}`) as { value: number };
  return `BK-${String(row.value).padStart(6, '0')}`;
}

/**
 * A worked-out line split by use: kept goes into the stored data, answer into the reply, and net
 * into the booking's total.
 */
interface BookedLine {
  kept: Obj;
  answer: Obj;
  net: number;
}

/** One line of a booking: its pack, the base quantity, the amount and what the scheme gives. */
function bookLine(db: Sql, biz: string, line: Obj, customer: Obj): BookedLine {
  // The posted id may be the product's client uuid, so the id used from here on is the one in the
  // record that was found.
  const product = mustFind(db, biz, 'products', id(line, 'product_id'), 'product_id').data;
  const productId = String(product.id);
  const unitId = optId(line, 'unit_id');
  let pack: PackSize | null = null;
  if (unitId !== null) {
    // Only this product's packs are searched, so a unit that belongs to another product is refused
    // like an unknown one.
    pack = packSizes(db, biz, [productId]).find((p) => p.id === unitId) ?? null;
    if (!pack) {
      throw new ApiError(422, 'UNKNOWN_REFERENCE', 'This product has no such pack size', {
        field: 'unit_id',
        id: unitId,
      });
    }
  }
  const q = qty(line, 'quantity');
  // Without a pack the factor is 1000 thousandths, which is one base unit.
  const factor = BigInt(pack?.factor_milli ?? 1000);
  // Both factors are in thousandths, so the product is in millionths: half a box of 12 is 500 ×
  // 12,000 = 6,000,000, and dividing by 1000 gives 6,000, or 6 pieces. BigInt keeps large products
  // exact.
  const product1000 = BigInt(q) * factor;
  // A remainder means an amount finer than a thousandth of a base unit. For example 0.001 of a
  // 0.25 pack is 1 × 250, which is refused and not rounded.
  if (product1000 % 1000n !== 0n) throw invalid('quantity', 'is not a whole number of base milli-units');
  const baseBig = product1000 / 1000n;
  // Tested while the value is still a BigInt, before the conversion to a number.
  if (baseBig > BigInt(MAX_MILLI)) throw invalid('quantity', 'is too large');
  const base = Number(baseBig);
  // The test is on base units, so half a box of 12 passes as 6,000, while half a piece leaves a
  // remainder of 500 and is refused.
  if (product.allow_fractional !== true && base % 1000 !== 0) {
    throw invalid('quantity', 'must be whole pieces of this product');
  }
  const price = basePrice(product, customer);
  // The quantity is multiplied by the rounded pack price, the same one the catalogue shows, so the
  // line agrees with what the booker saw: 0.5 × 59,988 = 29,994.
  const amount = extension('quantity', q, pack ? packPrice(pack, price) : price);
  const scheme = schemeOf(db, biz, productId);
  let free: string | null = null;
  let discount: number | null = null;
  if (scheme && scheme.buy_qty > 0 && scheme.free_qty > 0) {
    // Only full groups earn free goods. With 5 + 1, 6 pieces give floor(6,000 / 5,000) = 1 group
    // and '1' free, while 4 pieces give none and free stays null, not '0'.
    const times = Math.floor(base / (scheme.buy_qty * 1000));
    if (times > 0) free = milliText(times * scheme.free_qty * 1000);
  }
  if (scheme && scheme.discount_bps > 0) {
    // 1,000 basis points off 29,994 is 2,999.4, rounded to 2,999. A discount that rounds down to 0
    // is recorded as null, the same as having no discount.
    const off = paisa('discount_paisa', mulDiv(amount, scheme.discount_bps, 10_000));
    discount = off > 0 ? off : null;
  }
  return {
    kept: {
      product_id: productId,
      unit_id: pack?.id ?? null,
      quantity: milliText(q),
      base_quantity: milliText(base),
      free_base_quantity: free,
      amount_paisa: amount,
      discount_paisa: discount,
    },
    answer: {
      id: nextId(db),
      product_name: String(product.name),
      free_base_quantity: free,
      discount_paisa: discount,
    },
    net: amount - (discount ?? 0),
  };
}

// ---------------------------------------------------------------------------------------------
// The day's routes

interface LastSeen {
  customer_id: string;
  kind: string;
  /**
   * The newest created_at for this customer and kind. It is still a point in time, which
   * todayRoutes turns into a day of the shop.
   */
  at: string;
}

/**
 * Reads the member's routes, then the last booking and visit day of each customer, and joins the
 * two per stop. The history is read for the whole business, so a shop visited by one member also
 * shows as visited to another who has it on a route.
 */
function todayRoutes(db: Sql, biz: string, memberId: string, now: number): Obj {
  distributionTables(db);
  const date = businessDay(db, biz, now);
  const routes = db
    .prepare(
      'SELECT id, name FROM distribution_routes WHERE business_id = ? AND member_id = ? ORDER BY sort, id',
    )
    .all(biz, memberId) as { id: string; name: string }[];
  const last = new Map<string, { booking?: string; visit?: string }>();
  // MAX compares text, which gives the latest time as long as created_at keeps one ISO form.
  // Collections are left out, so taking cash does not mark a shop visited.
  const seen = db
    .prepare(
      `SELECT customer_id, kind, MAX(created_at) AS at FROM bookings
        WHERE business_id = ? AND kind IN ('booking', 'visit') GROUP BY customer_id, kind`,
    )
    .all(biz) as LastSeen[];
  for (const s of seen) {
    const entry = last.get(s.customer_id) ?? {};
    // The moment is turned into the shop's own day before it is compared with date; comparing UTC
    // dates would go wrong around the shop's midnight.
    entry[s.kind as 'booking' | 'visit'] = businessDay(db, biz, Date.parse(s.at));
    last.set(s.customer_id, entry);
  }
  return {
    date,
    routes: routes.map((r) => {
      const stops = db
        .prepare(
          'SELECT customer_id, visit_order FROM distribution_route_shops WHERE route_id = ? ORDER BY visit_order',
        )
        .all(r.id) as { customer_id: string; visit_order: number }[];
      const shops = stops.flatMap((stop) => {
        const customer = getRecord(db, biz, 'customers', stop.customer_id);
        // A customer who is deleted or not found drops out of the list. The other stops keep their
        // stored visit_order, so the numbers can have gaps.
        if (!customer || customer.deleted) return [];
        const days = last.get(stop.customer_id) ?? {};
        return [
          {
            customer_id: stop.customer_id,
            name: String(customer.data.name ?? ''),
            last_order_date: days.booking ?? null,
            balance_paisa: typeof customer.data.balance_paisa === 'number' ? customer.data.balance_paisa : 0,
            visited: days.booking === date || days.visit === date,
            visit_order: stop.visit_order,
          },
        ];
      });
      return { id: r.id, name: r.name, shops };
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// The catalogue

function catalogPage(db: Sql, biz: string, customer: Stored, page: number, perPage: number) {
  // Filtered before the page is cut, so hidden products neither leave holes in a page nor count
  // towards the total.
  const offered = listRecords(db, biz, 'products').filter(isOffered);
  // Pages count from 1: page 2 of 100 takes indexes 100 to 199. A page past the end is an empty
  // list, not an error.
  const shown = offered.slice((page - 1) * perPage, page * perPage);
  // Packs are fetched in one call for the products on this page, then matched to each product by
  // product_id.
  const packs = packSizes(
    db,
    biz,
    shown.map((p) => String(p.id)),
  );
  const items = shown.map((p) => {
    const productId = String(p.id);
    const price = basePrice(p, customer.data);
    // A scheme with no discount and without both quantities above zero is answered as null, in
    // line with bookLine, which would give nothing for it.
    const scheme = schemeOf(db, biz, productId);
    return {
      product_id: productId,
      name: String(p.name ?? ''),
      base_unit: String(p.base_unit ?? 'pcs'),
      price_paisa: price,
      units: packs
        .filter((u) => u.product_id === productId)
        .map((u) => ({
          id: u.id,
          unit_name: u.unit_name,
          factor: milliText(u.factor_milli),
          price_paisa: packPrice(u, price),
        })),
      scheme:
        scheme && (scheme.discount_bps > 0 || (scheme.buy_qty > 0 && scheme.free_qty > 0)) ? scheme : null,
    };
  });
  return answer(items, { total: offered.length, page, per_page: perPage });
}

// ---------------------------------------------------------------------------------------------
// Routes

export function distributionRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  // Run at start-up so that the handlers below, which query these tables directly, find them in
  // place.
  distributionTables(db);

  route(app, deps, 'GET', '/distribution/today', ({ caller }) => {
    need(caller, 'distribution.book');
    return todayRoutes(db, caller.businessId, caller.memberId, deps.now());
  });

  route(app, deps, 'GET', '/distribution/catalog', ({ caller, query }) => {
    need(caller, 'distribution.book');
    const customer = mustFind(db, caller.businessId, 'customers', id(query, 'customer_id'), 'customer_id');
    const page = pageArg(query, 'page', 1, 100_000);
    // Left out, per_page falls back to 100, which is also the highest value accepted.
    const perPage = pageArg(query, 'per_page', CATALOG_PER_PAGE_MAX, CATALOG_PER_PAGE_MAX);
    return catalogPage(db, caller.businessId, customer, page, perPage);
  });

  route(app, deps, 'POST', '/distribution/bookings', ({ caller, body }) => {
    need(caller, 'distribution.book');
    const biz = caller.businessId;
    const uuid = str(body, 'client_uuid', { max: 100 });
    return inTx(db, () => {
      const first = firstAnswer(db, biz, 'booking', uuid);
      // Returned before the other fields are read, so a retry gets its answer even if the customer
      // or a product has been removed since.
      if (first) return first;
      const routeId = id(body, 'route_id');
      const customer = mustFind(db, biz, 'customers', id(body, 'customer_id'), 'customer_id');
      const note = optStr(body, 'note', { max: BOOKING_NOTE_MAX });
      // Every line is worked out before an order number is taken, so a line that is refused stops
      // the booking first.
      const lines = items(body, 'lines').map((l) => bookLine(db, biz, l, customer.data));
      const result = {
        invoice_number: nextOrderNumber(db, biz),
        total_paisa: paisa(
          'lines',
          lines.reduce((n, l) => n + l.net, 0),
        ),
        lines: lines.map((l) => l.answer),
      };
      const kept = {
        client_uuid: uuid,
        route_id: routeId,
        customer_id: String(customer.data.id),
        note,
        lines: lines.map((l) => l.kept),
      };
      store(db, biz, 'booking', kept, result, deps.now());
      return result;
    });
  });

  route(app, deps, 'POST', '/distribution/visits', ({ caller, body }) => {
    need(caller, 'distribution.book');
    const biz = caller.businessId;
    const uuid = str(body, 'client_uuid', { max: 100 });
    return inTx(db, () => {
      const first = firstAnswer(db, biz, 'visit', uuid);
      if (first) return first;
      const routeId = id(body, 'route_id');
      const customer = mustFind(db, biz, 'customers', id(body, 'customer_id'), 'customer_id');
      const reason = oneOf(body, 'reason', ['shop_closed', 'has_stock', 'no_cash', 'other'] as const);
      const note = optStr(body, 'note', { max: VISIT_NOTE_MAX });
      // A note of blanks also arrives here as null, so "other" needs real text. The remaining
      // reasons may go without a note.
      if (reason === 'other' && note === null) {
        throw new ApiError(422, 'VALIDATION_FAILED', 'note: say why when the reason is "other"', {
          field: 'note',
        });
      }
      // A visit computes nothing beyond what it read, so this one object is both the stored data
      // and the answer.
      const result = {
        client_uuid: uuid,
        route_id: routeId,
        customer_id: String(customer.data.id),
        reason,
        note,
      };
      store(db, biz, 'visit', result, result, deps.now());
      return result;
    });
  });

  route(app, deps, 'POST', '/distribution/recovery/payments', ({ caller, body }) => {
    need(caller, 'distribution.book');
    need(caller, 'customers.payments');
    const biz = caller.businessId;
    const uuid = str(body, 'client_uuid', { max: 100 });
    return inTx(db, () => {
      // A repeat answers the first result, whatever amount it carries now.
      const first = firstAnswer(db, biz, 'collection', uuid);
      if (first) return first;
      const routeId = id(body, 'route_id');
      const found = mustFind(db, biz, 'customers', id(body, 'customer_id'), 'customer_id');
      // The return value is not needed: the call is there to refuse any method but cash, and the
      // reply states 'cash' itself.
      oneOf(body, 'method', ['cash'] as const);
      const amount = int(body, 'amount_paisa', 1, COLLECTION_MAX_PAISA);
      const reference = optStr(body, 'reference', { max: 100 });
      const notes = optStr(body, 'notes', { max: 500 });
      const customerId = String(found.data.id);
      // The id is made before the balance moves, so the same payment id can be handed to
      // moveBalance and returned to the phone.
      const ref = { type: 'payment', id: nextId(db) };
      // Negated because a collection lowers what the shop owes. A shop owing nothing ends up with
      // a negative balance, which is allowed.
      moveBalance(db, biz, 'customers', customerId, -amount, 'payment', ref, deps.now());
      // Read again because the record in found dates from before the move and may still hold the
      // old balance.
      const after = findRecord(db, biz, 'customers', customerId)!.data;
      const result = {
        id: ref.id,
        client_uuid: uuid,
        customer_id: customerId,
        method: 'cash',
        amount_paisa: amount,
        balance_paisa: after.balance_paisa,
      };
      // Keeps the route, reference and notes, which the reply leaves out. The balance lives only
      // in the stored result, so a repeat shows the balance as it stood right after the first
      // collection.
      const kept = {
        client_uuid: uuid,
        route_id: routeId,
        customer_id: customerId,
        amount_paisa: amount,
        reference,
        notes,
      };
      store(db, biz, 'collection', kept, result, deps.now());
      return result;
    });
  });
}
