// What each pushed event does to the server's records. Each handler runs inside the event's transaction,
// throws an ApiError to refuse, and answers the `result` the phone keeps (or undefined).
import { moveBalance, moveCash } from './accounts';
import { ensureMiscProduct, productRecord } from './business';
import { milliText, roundDiv } from './calc';
import { need, type Caller } from './context';
import { nextId, nowIso, type Sql } from './db';
import { ApiError } from './errors';
import { settleDues } from './installments';
import {
  findRecord,
  getRecord,
  listRecords,
  mustFind,
  putRecord,
  versionFits,
  type RecordType,
  type Stored,
} from './records';
import { checkBranchCounter, counterOf, createReturn, createSale, readPayments } from './sales';
import { closeShift, findShift, openShift } from './shifts';
import { addStock, setStock } from './stock';
import {
  bool,
  id,
  int,
  items,
  list,
  obj,
  oneOf,
  optDate,
  optId,
  optInt,
  optStr,
  paisa,
  extension,
  PAY_METHODS,
  qty,
  str,
  UNITS,
  type Obj,
} from './validate';

/**
 * One pushed event's surroundings, handed to each handler. `now` is the single clock reading for
 * the event: `at` turns it into text for records, while the stock, cash and balance calls take the
 * number itself, so everything an event writes bears the same moment.
 */
export interface EventCtx {
  db: Sql;
  caller: Caller;
  now: number;
  /** The broken server of the test switch `priceAtCurrent`: sales priced at the current figures. */
  priceAtCurrent?: boolean;
}

type Handler = (x: EventCtx, p: Obj) => Obj | undefined;

const at = (x: EventCtx): string => nowIso(x.now);
/**
 * The business comes from the caller and not from the payload, so the ids an event names are
 * looked up within the caller's own shop.
 */
const biz = (x: EventCtx): string => x.caller.businessId;

/**
 * Refuses a stale update and hands back the stored data under `details.record`, so the answer
 * itself shows what the update collided with.
 */
function conflict(current: Obj): ApiError {
  return new ApiError(409, 'VERSION_CONFLICT', 'This record was changed elsewhere; the server copy is kept', {
    record: current,
  });
}

/** The stored record for an update, after the version check. */
function forUpdate(x: EventCtx, type: RecordType, p: Obj, field: string): Stored {
  const rec = mustFind(x.db, biz(x), type, id(p, field), field);
  // Throws before anything is merged, so `updateParty` and `product.update` build on a record
  // whose version fitted. The session id goes in too: the version number alone does not settle the
  // question.
  if (!versionFits(rec, optInt(p, 'version', 0), x.caller.sessionId)) throw conflict(rec.data);
  return rec;
}

/**
 * True the first time a business applies an event of this kind with this `client_uuid`: the phone may
 * send the same payment or stock change again under another event id, and it must count once.
 */
function firstTime(x: EventCtx, kind: string, p: Obj): boolean {
  const uuid = str(p, 'client_uuid', { max: 100 });
  // Asking also leaves the mark. A row that is there already makes IGNORE insert nothing,
  // `changes` is 0 and the answer is false. Ask once per event, because a second call with the
  // same kind and uuid would take the event for a repeat.
  return (
    x.db
      .prepare('INSERT OR IGNORE INTO applied_uuids (business_id, kind, client_uuid) VALUES (?, ?, ?)')
      .run(biz(x), kind, uuid).changes === 1
  );
}

/**
 * Finds the record an earlier creation made under this uuid. The comparison matters because the
 * look-up alone does not prove which key matched: a record found some other way, with a different
 * `client_uuid`, must not pass for a repeat.
 */
function byClientUuid(x: EventCtx, type: RecordType, uuid: string): Obj | null {
  const found = findRecord(x.db, biz(x), type, uuid);
  return found && found.data.client_uuid === uuid ? found.data : null;
}

function branch(x: EventCtx, p: Obj, field: string): string {
  const b = id(p, field);
  // Null in the counter's place leaves the branch as the one thing named to check; handlers that
  // also need a counter get it from `counterOf`.
  checkBranchCounter(x.db, biz(x), b, null);
  return b;
}

function product(x: EventCtx, it: Obj): { id: string; tracked: boolean } {
  const rec = mustFind(x.db, biz(x), 'products', id(it, 'product_id'), 'product_id');
  // Answers the stored id, not the reference as sent, so stock rows are keyed by one form.
  // Tracking is off only for an explicit false; a record without `track_stock` counts as tracked.
  return { id: String(rec.data.id), tracked: rec.data.track_stock !== false };
}

function reorderLevel(p: Obj): string | null {
  const v = p.reorder_level;
  // Missing, null and empty text all mean that no level is set. Zero is different: it passes
  // through `qty` and is stored as a level. Quantities are whole thousandths inside the server, so
  // a level of 2.5 is 2500 before `milliText` writes it as text.
  if (v === undefined || v === null || v === '') return null;
  return milliText(qty(p, 'reorder_level', { zero: true }));
}

function categoryRef(x: EventCtx, p: Obj): string | null {
  const ref = optId(p, 'category_id');
  return ref === null ? null : String(mustFind(x.db, biz(x), 'categories', ref, 'category_id').data.id);
}

// Text limits are at least what the phone's forms let through: a saved event is never refused for its length.
function partyFields(p: Obj, withNotes: boolean): Obj {
  // Copies over just the keys the payload holds. That distinction carries `updateParty`: an absent
  // key leaves the stored value alone, while a key that is present replaces it, even with null for
  // the optional texts.
  const out: Obj = {};
  if ('name' in p) out.name = str(p, 'name', { max: 200 });
  if ('phone' in p) out.phone = optStr(p, 'phone', { max: 40 });
  if ('address' in p) out.address = optStr(p, 'address', { max: 500 });
  // Notes belong to suppliers; on a customer's event they are passed over without a refusal.
  if (withNotes && 'notes' in p) out.notes = optStr(p, 'notes', { max: 500 });
  return out;
}

function createParty(x: EventCtx, type: 'customers' | 'suppliers', p: Obj): Obj {
  const uuid = str(p, 'client_uuid', { max: 100 });
  // A repeated creation gets the stored party as it stands now, and the rest of the payload is
  // neither checked nor applied.
  const existing = byClientUuid(x, type, uuid);
  if (existing) return existing;
  const fields = partyFields(p, type === 'suppliers');
  const newId = nextId(x.db);
  // Defaults for the keys the phone left out. The order of the spreads below decides who wins:
  // sent fields replace these defaults, and the name, zero balance and null `deleted_at` come
  // last. The name is read again there because `partyFields` skips a missing one, whereas a new
  // party must have it.
  const base: Obj =
    type === 'customers'
      ? { credit_limit_paisa: null, price_tier: 'retail', phone: null, address: null }
      : { phone: null, address: null, notes: null };
  return putRecord(
    x.db,
    biz(x),
    type,
    newId,
    {
      id: newId,
      client_uuid: uuid,
      ...base,
      ...fields,
      name: str(p, 'name', { max: 200 }),
      balance_paisa: 0,
      deleted_at: null,
    },
    x.caller.sessionId,
    at(x),
  );
}

function updateParty(x: EventCtx, type: 'customers' | 'suppliers', p: Obj, field: string): Obj {
  const rec = forUpdate(x, type, p, field);
  // Lays the sent fields over the whole stored record, so what `partyFields` does not read, such
  // as the balance, credit limit and price tier, survives an edit and cannot be set through it.
  const data = { ...rec.data, ...partyFields(p, type === 'suppliers') };
  return putRecord(x.db, biz(x), type, String(rec.data.id), data, x.caller.sessionId, at(x));
}

function namedCategory(x: EventCtx, type: 'categories' | 'expense_categories', p: Obj, max: number): Obj {
  const name = str(p, 'name', { max });
  // Categories are matched by name and not by `client_uuid`, so two phones adding the same one end
  // up sharing a record. Case is ignored, as are spaces around the stored name: a stored " Snacks
  // " answers a new "snacks".
  const same = listRecords(x.db, biz(x), type).find(
    (c) => typeof c.name === 'string' && c.name.trim().toLowerCase() === name.toLowerCase(),
  );
  if (same) return same;
  const newId = nextId(x.db);
  const data: Obj =
    type === 'categories'
      ? {
          id: newId,
          parent_id: null,
          name,
          name_ur: optStr(p, 'name_ur', { max: 120 }),
          sort_order: 0,
          deleted_at: null,
        }
      : { id: newId, name, deleted_at: null };
  return putRecord(x.db, biz(x), type, newId, data, x.caller.sessionId, at(x));
}

function stockItems(x: EventCtx, p: Obj, key: string, opts: { negative?: boolean; zero?: boolean }) {
  // Resolves the whole list before returning, so an unknown product or bad quantity in the last
  // item is refused before the handler moves stock for the first. `key` names the quantity field,
  // which differs by event, and `opts` says whether it may be negative or zero. A product listed
  // twice stays two entries.
  return items(p, 'items').map((it) => ({ ...product(x, it), q: qty(it, key, opts) }));
}

// ---- shipments ----

export interface ShipmentRow {
  id: string;
  client_uuid: string;
  shipment_number: string;
  branch_id: string;
  supplier_id: string;
  supplier_invoice_no: string | null;
  notes: string | null;
  /**
   * Starts as 'draft', then becomes 'received' or 'cancelled'. A received shipment may still be
   * cancelled if nothing was paid on it; a cancelled one goes no further.
   */
  status: string;
  /**
   * Paisa, like `paid`: the sum of the line totals, and the amount added to the supplier's balance
   * on receipt.
   */
  total: number;
  paid: number;
  created_at: string;
}

export function shipmentRecord(db: Sql, s: ShipmentRow): Obj {
  // Sorted by `pos`, so the answer lists the items in the order the phone sent them.
  const lines = db.prepare('SELECT * FROM shipment_items WHERE shipment_id = ? ORDER BY pos').all(s.id) as {
    product_id: string;
    qty_milli: number;
    free_milli: number;
    unit_cost: number;
    total: number;
    batch_no: string | null;
    expiry_date: string | null;
  }[];
  // Builds the form the phone sees: thousandths become decimal text and the money columns gain
  // their `_paisa` names. `shipment.create` uses it for new and repeated events alike, so both
  // answers have one shape.
  return {
    id: s.id,
    client_uuid: s.client_uuid,
    shipment_number: s.shipment_number,
    branch_id: s.branch_id,
    supplier_id: s.supplier_id,
    supplier_invoice_no: s.supplier_invoice_no,
    notes: s.notes,
    status: s.status,
    items: lines.map((l) => ({
      product_id: l.product_id,
      quantity: milliText(l.qty_milli),
      free_quantity: milliText(l.free_milli),
      unit_cost_paisa: l.unit_cost,
      total_paisa: l.total,
      batch_no: l.batch_no,
      expiry_date: l.expiry_date,
    })),
    total_paisa: s.total,
    paid_paisa: s.paid,
    created_at: s.created_at,
  };
}

/**
 * Accepts the server's id or the phone's `client_uuid`, so a later event can name a shipment
 * either way. Handlers must go on with the returned row's `id`, since the items are stored under
 * that one.
 */
function findShipment(x: EventCtx, ref: string): ShipmentRow {
  const row = x.db
    .prepare('SELECT * FROM shipments WHERE business_id = ? AND (id = ? OR client_uuid = ?)')
    .get(biz(x), ref, ref) as ShipmentRow | undefined;
  if (!row)
    throw new ApiError(422, 'UNKNOWN_REFERENCE', `Shipment ${ref} not found`, { field: 'shipment_id' });
  return row;
}

function shipmentLines(x: EventCtx, shipmentId: string) {
  // Not limited by business, so the id has to come from a row that `findShipment` returned for the
  // caller's shop.
  return x.db.prepare('SELECT * FROM shipment_items WHERE shipment_id = ?').all(shipmentId) as {
    product_id: string;
    qty_milli: number;
    free_milli: number;
    total: number;
  }[];
}

function totalStock(db: Sql, bizId: string, productId: string): number {
  // Adds up the product's stock over all branches, as the average cost is kept per product. The
  // inner MAX works row by row and lifts negative stock to 0: branches holding 5000 and -2000 give
  // 5000, not 3000. COALESCE gives 0 when there are no rows.
  const row = db
    .prepare(
      'SELECT COALESCE(SUM(MAX(qty_milli, 0)), 0) AS n FROM stock WHERE business_id = ? AND product_id = ?',
    )
    .get(bizId, productId) as { n: number };
  return row.n;
}

/** Weighted average cost per base unit after receiving `addMilli` units worth `cost` paisa. */
function updateAvgCost(x: EventCtx, productId: string, addMilli: number, cost: number): void {
  const rec = getRecord(x.db, biz(x), 'products', productId);
  // Leaves the average alone for a missing product or an empty receipt. It also keeps the divisor
  // below above zero, since the stock on hand is never counted as negative.
  if (!rec || addMilli <= 0) return;
  // Read before the new goods are in stock. Were `addStock` called first, the received units would
  // be counted twice, once here and once as `addMilli`.
  const have = totalStock(x.db, biz(x), productId);
  const oldAvg = typeof rec.data.avg_cost_paisa === 'number' ? rec.data.avg_cost_paisa : 0;
  // BigInt keeps the products exact where plain numbers could pass the safe integer range. With
  // 4000 on hand at 100 and 6000 received for 900, the value is 400 + 900 = 1300, and 1300 * 1000
  // / 10000 gives a new average of 130.
  const value = roundDiv(BigInt(have) * BigInt(oldAvg), 1000n) + BigInt(cost);
  const avg = Number(roundDiv(value * 1000n, BigInt(have + addMilli)));
  putRecord(x.db, biz(x), 'products', productId, { ...rec.data, avg_cost_paisa: avg }, null, at(x));
}

/** A payment from a customer or to a supplier: lowers the party's balance and, in cash, moves the drawer. */
function partyPayment(
  x: EventCtx,
  p: Obj,
  type: 'customers' | 'suppliers',
  field: string,
  drawer: { kind: string; sign: 1 | -1 },
): undefined {
  const party = mustFind(x.db, biz(x), type, id(p, field), field);
  // The party's type is part of the kind, so customer and supplier payments are marked apart. A
  // repeat stops here, before either the balance or the drawer moves.
  if (!firstTime(x, `${type}.payment`, p)) return undefined;
  const method = oneOf(p, 'method', PAY_METHODS);
  const amount = int(p, 'amount_paisa', 1);
  const counterId = counterOf(x.db, biz(x), p);
  // Reference and notes are read for their checks alone: a text over the limit refuses the
  // payment, but neither value is passed on.
  optStr(p, 'reference', { max: 100 });
  optStr(p, 'notes', { max: 500 });
  // One new id ties the balance entry and the cash movement to the same payment.
  const ref = { type: 'payment', id: nextId(x.db) };
  // Negative for both types: a customer then owes the shop less, and the shop owes a supplier
  // less.
  moveBalance(x.db, biz(x), type, String(party.data.id), -amount, 'payment', ref, x.now);
  // Dues exist on the customers' side, so the same amount is set against them there and skipped
  // for suppliers.
  if (type === 'customers') settleDues(x.db, biz(x), String(party.data.id), amount);
  // The drawer's direction depends on the party, unlike the balance's: 500 from a customer moves
  // +500, 500 to a supplier -500. Other methods leave the drawer untouched.
  if (method === 'cash') moveCash(x.db, biz(x), counterId, drawer.kind, drawer.sign * amount, ref.id, x.now);
  return undefined;
}

/** The event's `shift_id`, refused when the shop has no such shift. */
function knownShift(x: EventCtx, p: Obj): string {
  const shiftId = id(p, 'shift_id');
  if (!findShift(x.db, biz(x), shiftId)) {
    throw new ApiError(422, 'UNKNOWN_REFERENCE', `Shift ${shiftId} not found`, { field: 'shift_id' });
  }
  return shiftId;
}

// ---- the catalogue ----

export const EVENTS: Record<string, Handler> = {
  'sale.create': (x, p) =>
    createSale(x.db, x.caller, p, x.now, { online: false, priceAtCurrent: x.priceAtCurrent === true }),

  'customer_payment.create': (x, p) => {
    need(x.caller, 'customers.payments');
    return partyPayment(x, p, 'customers', 'customer_id', { kind: 'payment', sign: 1 });
  },

  'expense.create': (x, p) => {
    need(x.caller, 'cash.operate', 'cash.manage');
    const uuid = str(p, 'client_uuid', { max: 100 });
    // Runs before the insert and the cash movement, so the same expense sent under another event
    // id is accepted without being booked again.
    if (!firstTime(x, 'expense', p)) return undefined;
    const branchId = branch(x, p, 'branch_id');
    const category = mustFind(x.db, biz(x), 'expense_categories', id(p, 'category_id'), 'category_id');
    // Stored as empty text when absent, so the column gets no null from here.
    const description = optStr(p, 'description', { max: 500 }) ?? '';
    const amount = int(p, 'amount_paisa', 1);
    const method = oneOf(p, 'method', PAY_METHODS);
    const counterId = counterOf(x.db, biz(x), p);
    const expenseId = nextId(x.db);
    x.db
      .prepare(
        `INSERT INTO expenses (id, business_id, client_uuid, branch_id, category_id, description, amount, method,
           counter_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        expenseId,
        biz(x),
        uuid,
        branchId,
        String(category.data.id),
        description,
        amount,
        method,
        counterId,
        at(x),
      );
    // Money going out, hence the minus; the expense's id links the movement to the row just
    // inserted.
    if (method === 'cash') moveCash(x.db, biz(x), counterId, 'expense', -amount, expenseId, x.now);
    return undefined;
  },

  'sale_return.create': (x, p) => {
    createReturn(x.db, x.caller, p, x.now);
    return undefined;
  },

  'customer.create': (x, p) => {
    need(x.caller, 'sales.create', 'customers.payments');
    return createParty(x, 'customers', p);
  },

  'customer.update': (x, p) => {
    need(x.caller, 'sales.create', 'customers.payments');
    return updateParty(x, 'customers', p, 'customer_id');
  },

  'product.create': (x, p) => {
    need(x.caller, 'catalog.write');
    const uuid = str(p, 'client_uuid', { max: 100 });
    const existing = byClientUuid(x, 'products', uuid);
    // Returning here also keeps a repeat from adding the barcodes a second time.
    if (existing) return existing;
    // Up to ten barcodes, checked before the product is written. Each is wrapped in a one-key
    // object because `str` reads a named field; the third is thus checked under the name
    // `barcodes[2]`.
    const barcodes = list(p, 'barcodes', 0, 10).map((b, i) =>
      str({ [`barcodes[${i}]`]: b }, `barcodes[${i}]`, { max: 64 }),
    );
    const newId = nextId(x.db);
    const record = putRecord(
      x.db,
      biz(x),
      'products',
      newId,
      productRecord({
        id: newId,
        client_uuid: uuid,
        name: str(p, 'name', { max: 200 }),
        sku: optStr(p, 'sku', { max: 64 }),
        base_unit: oneOf(p, 'base_unit', UNITS),
        allow_fractional: bool(p, 'allow_fractional'),
        sale_price_paisa: int(p, 'sale_price_paisa'),
        tax_rate_bps: int(p, 'tax_rate_bps', 0, 10000),
        category_id: categoryRef(x, p),
        reorder_level: reorderLevel(p),
        pinned: bool(p, 'pinned', false),
      }),
      x.caller.sessionId,
      at(x),
    );
    // Barcodes are records of their own that point at the product, so they need its new id. They
    // are not part of the answer, which is the product alone.
    for (const barcode of barcodes) {
      const bid = nextId(x.db);
      putRecord(x.db, biz(x), 'product_barcodes', bid, { id: bid, product_id: newId, barcode }, null, at(x));
    }
    return record;
  },

  'product.update': (x, p) => {
    need(x.caller, 'catalog.write');
    const rec = forUpdate(x, 'products', p, 'product_id');
    // Works on a copy and changes only the keys that were sent. `base_unit` and `client_uuid` are
    // not among those read, so an edit cannot alter them; the average cost is left as it is too.
    const d: Obj = { ...rec.data };
    if ('name' in p) d.name = str(p, 'name', { max: 200 });
    if ('sku' in p) d.sku = optStr(p, 'sku', { max: 64 });
    if ('sale_price_paisa' in p) d.sale_price_paisa = int(p, 'sale_price_paisa');
    if ('tax_rate_bps' in p) d.tax_rate_bps = int(p, 'tax_rate_bps', 0, 10000);
    if ('allow_fractional' in p) d.allow_fractional = bool(p, 'allow_fractional');
    if ('is_active' in p) d.is_active = bool(p, 'is_active');
    if ('category_id' in p) d.category_id = categoryRef(x, p);
    if ('reorder_level' in p) d.reorder_level = reorderLevel(p);
    if ('pinned' in p) d.pinned = bool(p, 'pinned');
    return putRecord(x.db, biz(x), 'products', String(rec.data.id), d, x.caller.sessionId, at(x));
  },

  'product.ensure_misc': (x) => {
    need(x.caller, 'sales.create', 'catalog.write');
    // Needs nothing from the payload, and answers just the id and not the whole product.
    return { id: ensureMiscProduct(x.db, biz(x), x.now) };
  },

  'category.create': (x, p) => {
    need(x.caller, 'catalog.write');
    return namedCategory(x, 'categories', p, 120);
  },

  'expense_category.create': (x, p) => {
    need(x.caller, 'cash.operate', 'cash.manage');
    return namedCategory(x, 'expense_categories', p, 60);
  },

  'shift.open': (x, p) => {
    need(x.caller, 'cash.operate');
    return openShift(x.db, x.caller, p, x.now).shift;
  },

  'shift.close': (x, p) => {
    need(x.caller, 'cash.operate');
    const shiftId = knownShift(x, p);
    closeShift(x.db, x.caller, shiftId, p, x.now);
    return undefined;
  },

  'cash_movement.create': (x, p) => {
    need(x.caller, 'cash.operate');
    const shiftId = knownShift(x, p);
    if (!firstTime(x, 'cash_movement', p)) return undefined;
    const kind = oneOf(p, 'movement_type', ['pay_in', 'payout'] as const);
    const amount = int(p, 'amount_paisa', 1);
    const reason = optStr(p, 'reason', { max: 500 });
    // The drawer is named by the shift, so the counter is null. The phone sends a positive amount
    // and the type gives the sign: 500 is +500 as 'pay_in' and -500 as 'payout'.
    moveCash(x.db, biz(x), null, kind, kind === 'pay_in' ? amount : -amount, null, x.now, shiftId, reason);
    return undefined;
  },

  'stock.adjust': (x, p) => {
    need(x.caller, 'inventory.adjust');
    // The change is relative, so applying it twice would move the stock twice; a repeat ends here
    // as accepted.
    if (!firstTime(x, 'stock.adjust', p)) return undefined;
    const branchId = branch(x, p, 'branch_id');
    optStr(p, 'reason', { max: 500 });
    // The one stock event whose quantity may be negative: -2.5 takes 2500 thousandths out of the
    // branch.
    for (const it of stockItems(x, p, 'quantity_change', { negative: true })) {
      addStock(x.db, biz(x), it.id, branchId, it.q, x.now);
    }
    return undefined;
  },

  'stock.damage': (x, p) => {
    need(x.caller, 'inventory.adjust');
    if (!firstTime(x, 'stock.damage', p)) return undefined;
    const branchId = branch(x, p, 'branch_id');
    optStr(p, 'reason', { max: 500 });
    // The phone sends how much was damaged as a plain quantity, and the minus here turns it into a
    // loss.
    for (const it of stockItems(x, p, 'quantity', {})) addStock(x.db, biz(x), it.id, branchId, -it.q, x.now);
    return undefined;
  },

  'stock.count': (x, p) => {
    need(x.caller, 'inventory.adjust');
    // Matters even though a count sets an absolute figure: a repeat arriving after later sales
    // would put the old figure back and wipe out their effect.
    if (!firstTime(x, 'stock.count', p)) return undefined;
    const branchId = branch(x, p, 'branch_id');
    optStr(p, 'notes', { max: 1000 });
    // Replaces the branch's figure instead of adding to it. Zero is allowed, since an empty shelf
    // is a valid count. If a product is listed twice, the later entry stands.
    for (const it of stockItems(x, p, 'counted_qty', { zero: true }))
      setStock(x.db, biz(x), it.id, branchId, it.q, x.now);
    return undefined;
  },

  'stock.transfer': (x, p) => {
    need(x.caller, 'inventory.transfer');
    if (!firstTime(x, 'stock.transfer', p)) return undefined;
    const from = branch(x, p, 'from_branch_id');
    const to = branch(x, p, 'to_branch_id');
    if (from === to)
      throw new ApiError(422, 'VALIDATION_FAILED', 'to_branch_id: must differ from from_branch_id', {
        field: 'to_branch_id',
      });
    optStr(p, 'notes', { max: 1000 });
    // Each item leaves one branch and enters the other by the same quantity, so the shop's total
    // does not change.
    for (const it of stockItems(x, p, 'quantity', {})) {
      addStock(x.db, biz(x), it.id, from, -it.q, x.now);
      addStock(x.db, biz(x), it.id, to, it.q, x.now);
    }
    return undefined;
  },

  'supplier.create': (x, p) => {
    need(x.caller, 'suppliers.write');
    return createParty(x, 'suppliers', p);
  },

  'supplier.update': (x, p) => {
    need(x.caller, 'suppliers.write');
    return updateParty(x, 'suppliers', p, 'supplier_id');
  },

  'supplier_payment.create': (x, p) => {
    need(x.caller, 'suppliers.payments');
    return partyPayment(x, p, 'suppliers', 'supplier_id', { kind: 'supplier_payment', sign: -1 });
  },

  'shipment.create': (x, p) => {
    need(x.caller, 'purchasing.manage');
    const uuid = str(p, 'client_uuid', { max: 100 });
    const same = x.db
      .prepare('SELECT * FROM shipments WHERE business_id = ? AND client_uuid = ?')
      .get(biz(x), uuid) as ShipmentRow | undefined;
    // Shipments have their own table, so the repeat check is done here and not through
    // `byClientUuid`. The phone gets the shipment in its present state, which may have moved on
    // from 'draft'.
    if (same) return shipmentRecord(x.db, same);
    const branchId = branch(x, p, 'branch_id');
    const supplier = mustFind(x.db, biz(x), 'suppliers', id(p, 'supplier_id'), 'supplier_id');
    const invoiceNo = optStr(p, 'supplier_invoice_no', { max: 64, pattern: /^[A-Za-z0-9\-/_]+$/ });
    const notes = optStr(p, 'notes', { max: 1000 });
    const lines = items(p, 'items').map((it) => {
      const q = qty(it, 'quantity');
      const unitCost = int(it, 'unit_cost_paisa');
      // Free units are optional, and a missing or null value becomes 0 without going through
      // `qty`. They are kept apart from `q` because they enter the stock but not the line's total.
      const free = it.free_quantity === undefined || it.free_quantity === null ? 0 : qty(it, 'free_quantity');
      return {
        productId: product(x, it).id,
        q,
        free,
        unitCost,
        total: extension('quantity', q, unitCost),
        batch: optStr(it, 'batch_no', { max: 64 }),
        expiry: optDate(it, 'expiry_date'),
      };
    });
    const shipmentId = nextId(x.db);
    // Raises and reads the shop's counter in one statement, so two shipments cannot draw the same
    // number. Padding makes 42 into SH-000042; a number longer than six digits is kept whole.
    const seq = (
      x.db
        .prepare('UPDATE businesses SET shipment_seq = shipment_seq + 1 WHERE id = ? RETURNING shipment_seq')
        .get(biz(x)) as {
        shipment_seq: number;
      }
    ).shipment_seq;
    // Saves a draft only: stock, average cost and the supplier's balance wait for
    // `shipment.receive`. Each line total was checked by itself, so the sum goes through `paisa`
    // as well.
    x.db
      .prepare(
        `INSERT INTO shipments (id, business_id, client_uuid, shipment_number, branch_id, supplier_id,
           supplier_invoice_no, notes, status, total, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?)`,
      )
      .run(
        shipmentId,
        biz(x),
        uuid,
        'SH-' + String(seq).padStart(6, '0'),
        branchId,
        String(supplier.data.id),
        invoiceNo,
        notes,
        paisa(
          'items',
          lines.reduce((n, l) => n + l.total, 0),
        ),
        at(x),
      );
    // The index becomes `pos`, which `shipmentRecord` sorts by.
    lines.forEach((l, i) =>
      x.db
        .prepare(
          `INSERT INTO shipment_items (id, shipment_id, pos, product_id, qty_milli, free_milli, unit_cost, total,
             batch_no, expiry_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(nextId(x.db), shipmentId, i, l.productId, l.q, l.free, l.unitCost, l.total, l.batch, l.expiry),
    );
    return shipmentRecord(x.db, findShipment(x, shipmentId));
  },

  'shipment.receive': (x, p) => {
    need(x.caller, 'purchasing.receive');
    const s = findShipment(x, id(p, 'shipment_id'));
    const pay = p.payment === undefined || p.payment === null ? null : obj(p.payment, 'payment');
    // `readPayments` takes a list, so the single payment is wrapped in one and its first entry
    // taken. Null means that the goods were received without paying.
    const payment = pay === null ? null : (readPayments({ payments: [pay] })[0] ?? null);
    // Read from the payment object, not from the event around it.
    const counterId = pay === null ? null : counterOf(x.db, biz(x), pay);
    // A second receive (another phone's) would have its payment dropped unseen: it is refused.
    if (s.status === 'received')
      throw new ApiError(422, 'SHIPMENT_RECEIVED', 'This shipment was received already');
    if (s.status === 'cancelled')
      throw new ApiError(422, 'SHIPMENT_CANCELLED', 'This shipment was cancelled');
    // Paying exactly the total is allowed. This is the last refusal written out here before stock
    // and balances start to move.
    if (payment !== null && payment.amount > s.total)
      throw new ApiError(422, 'PAYMENT_ABOVE_TOTAL', 'The payment is more than the shipment total', {
        field: 'payment.amount_paisa',
      });
    for (const l of shipmentLines(x, s.id)) {
      // Must come before `addStock`, as the average needs the stock from before the receipt. Free
      // units spread the cost: a line total of 1200 for 10000 bought and 2000 free, with nothing
      // on hand, gives an average of 100. A product on two lines is averaged twice, the second
      // time on top of the first.
      updateAvgCost(x, l.product_id, l.qty_milli + l.free_milli, l.total);
      addStock(x.db, biz(x), l.product_id, s.branch_id, l.qty_milli + l.free_milli, x.now);
    }
    const ref = { type: 'shipment', id: s.id };
    // Books the full total as owed, then takes the payment off as a separate entry: a total of
    // 5000 with 2000 paid leaves the balance 3000 higher. Both entries refer to the shipment.
    moveBalance(x.db, biz(x), 'suppliers', s.supplier_id, s.total, 'shipment', ref, x.now);
    if (payment !== null) {
      moveBalance(x.db, biz(x), 'suppliers', s.supplier_id, -payment.amount, 'payment', ref, x.now);
      if (payment.method === 'cash')
        moveCash(x.db, biz(x), counterId, 'supplier_payment', -payment.amount, s.id, x.now);
    }
    // `paid` is what `shipment.cancel` looks at later: any amount above 0 blocks the cancellation.
    x.db
      .prepare("UPDATE shipments SET status = 'received', paid = ? WHERE id = ?")
      .run(payment?.amount ?? 0, s.id);
    return undefined;
  },

  'shipment.cancel': (x, p) => {
    // A first gate, before the shipment is read: either permission will do. Which one is really
    // needed depends on the status, so a second check follows.
    need(x.caller, 'purchasing.manage', 'purchasing.receive');
    const s = findShipment(x, id(p, 'shipment_id'));
    optStr(p, 'reason', { max: 500 });
    // Cancelling again is accepted and does nothing; without this a repeat would reach the update
    // once more.
    if (s.status === 'cancelled') return undefined;
    // Taking received stock back out is a receiver's work; dropping a draft, a buyer's.
    need(x.caller, s.status === 'received' ? 'purchasing.receive' : 'purchasing.manage');
    if (s.status === 'received') {
      if (s.paid > 0)
        throw new ApiError(422, 'SHIPMENT_PAID', 'A shipment that was paid for cannot be cancelled');
      // Takes out what the receipt put in, bought and free units together, from the same branch.
      for (const l of shipmentLines(x, s.id)) {
        addStock(x.db, biz(x), l.product_id, s.branch_id, -(l.qty_milli + l.free_milli), x.now);
      }
      // Nothing was paid at this point, so taking off the full total undoes the whole debt that
      // the receipt booked.
      moveBalance(
        x.db,
        biz(x),
        'suppliers',
        s.supplier_id,
        -s.total,
        'shipment_cancel',
        { type: 'shipment', id: s.id },
        x.now,
      );
    }
    // A draft comes straight here: it never touched stock or balance, so the status is all there
    // is to change.
    x.db.prepare("UPDATE shipments SET status = 'cancelled' WHERE id = ?").run(s.id);
    return undefined;
  },
};
