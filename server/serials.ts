// Serial numbers (a phone's IMEI) of stock units: the in-stock list, a sale marking its serials
// sold with their warranty dates, the serials a sale could not match, and a void putting them back.
import type { FastifyInstance } from 'fastify';
import { need, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { invalid } from './errors';
import { answer, route } from './http';
import { getRecord, putRecord } from './records';
import { type Obj } from './validate';

export const SERIAL_STATUSES = ['in_stock', 'sold', 'returned'] as const;
const DEFAULT_WARRANTY_MONTHS = 12;
const MAX_SERIAL = 200;

/**
 * A row in serials is a unit's present state, while sale_serials keeps what a sale handed over,
 * even after the unit is back in stock. In both sale tables pos is the zero-based index of the
 * sale line. A row in sale_serials_missing is written only for a count above zero, at most one per
 * line.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS serials (
  id TEXT PRIMARY KEY, business_id TEXT NOT NULL, product_id TEXT NOT NULL, branch_id TEXT NOT NULL,
  serial TEXT NOT NULL, serial_norm TEXT NOT NULL, imei2 TEXT, imei2_norm TEXT, status TEXT NOT NULL,
  warranty_months INTEGER NOT NULL, condition TEXT NOT NULL DEFAULT 'new', pta_status TEXT,
  sale_id TEXT, sold_at TEXT, created_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS serials_product ON serials (business_id, product_id, branch_id, status);
CREATE TABLE IF NOT EXISTS sale_serials (
  sale_id TEXT NOT NULL, pos INTEGER NOT NULL, serial_id TEXT NOT NULL, serial TEXT NOT NULL,
  warranty_until TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS sale_serials_sale ON sale_serials (sale_id, pos);
CREATE TABLE IF NOT EXISTS sale_serials_missing (
  sale_id TEXT NOT NULL, pos INTEGER NOT NULL, missing INTEGER NOT NULL, PRIMARY KEY (sale_id, pos));
`;

/**
 * Connections whose tables are already made. Holding them weakly lets a discarded connection be
 * collected, and a new one runs the schema again.
 */
const ready = new WeakSet<Sql>();

export function serialTables(db: Sql): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  // Recorded only after exec succeeds, so a failed attempt is tried again on the next call.
  ready.add(db);
}

/** The form serials are compared in: trimmed, lower case, Urdu and Arabic-Indic digits as 0–9. */
export function normSerial(text: string): string {
  // Trims the ends only, so ' AB 12 ' becomes 'ab 12' with its inner space kept. The digit ۳ is
  // U+06F3, and 0x06f3 - 0x06f0 gives 3. Stored columns and search text must both pass through
  // here; after a change to these steps, rows already stored would still hold the old form.
  return text
    .trim()
    .toLowerCase()
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

export interface NewSerial {
  serial: string;
  imei2?: string | null;
}

/** Puts serials into a branch's stock, the product sold by serial from then on (for the test kit); answers their ids. */
export function addSerials(
  db: Sql,
  biz: string,
  productId: string,
  branchId: string,
  serials: readonly NewSerial[],
  now: number,
  warrantyMonths = DEFAULT_WARRANTY_MONTHS,
): string[] {
  // Runs before the transaction opens: a rollback would undo tables created inside it while the
  // ready set still counted them as made.
  serialTables(db);
  return inTx(db, () => {
    const product = getRecord(db, biz, 'products', productId);
    // Skips the write when the flag is already set, so adding more stock does not rewrite the
    // product. The spread carries the other fields over.
    if (product && product.data.track_serials !== true) {
      putRecord(db, biz, 'products', productId, { ...product.data, track_serials: true }, null, nowIso(now));
    }
    return serials.map((s) => {
      const id = nextId(db);
      // A blank second IMEI is stored as NULL, like an absent one.
      const imei2 = s.imei2?.trim() || null;
      db.prepare(
        `INSERT INTO serials (id, business_id, product_id, branch_id, serial, serial_norm, imei2, imei2_norm, status,
           warranty_months, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'in_stock', ?, ?)`,
      ).run(
        id,
        biz,
        productId,
        branchId,
        s.serial.trim(),
        normSerial(s.serial),
        imei2,
        imei2 === null ? null : normSerial(imei2),
        warrantyMonths,
        nowIso(now),
      );
      return id;
    });
  });
}

/** The business's calendar date at a moment plus some months, the day held to the month's end. */
function warrantyDate(db: Sql, biz: string, now: number, months: number): string {
  const row = db.prepare('SELECT utc_offset_min FROM businesses WHERE id = ?').get(biz) as
    { utc_offset_min: number } | undefined;
  // Shifting the instant by the offset lets the UTC getters read the shop's local date. With an
  // offset of 300 minutes, 20:00 UTC on 10 March becomes 01:00 on 11 March, so the warranty counts
  // from the 11th. Without a business row the date is the UTC one.
  const local = new Date(now + (row?.utc_offset_min ?? 0) * 60_000);
  const y = local.getUTCFullYear();
  // May run past 11; Date.UTC carries the excess into the year. March is 2, and 2 + 12 = 14 is
  // March of the next year.
  const m = local.getUTCMonth() + months;
  // Day 0 of the following month is the last day of month m. 31 January plus one month is
  // therefore held to 28 or 29 February instead of spilling into March.
  const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  return new Date(Date.UTC(y, m, Math.min(local.getUTCDate(), last))).toISOString().slice(0, 10);
}

/**
 * A sale line as sellSerials needs it, with the quantity in thousandths: 3 units are 3000.
 */
interface SoldLine {
  productId: string;
  qtyMilli: number;
}

/**
 * Marks the in-stock serials a new sale names as sold, line by line: an id that is unknown, of
 * another product or branch, not in stock or named twice is counted missing, and so is each unit
 * of a serial-tracked product sold without one. Never refuses the sale.
 */
export function sellSerials(
  db: Sql,
  biz: string,
  saleId: string,
  branchId: string,
  p: Obj,
  lines: readonly SoldLine[],
  now: number,
): void {
  serialTables(db);
  // The serial ids are read from the raw request and matched to lines by position, so lines must
  // keep the order of p.items. This function opens no transaction, so the caller's has to hold the
  // sale and these writes together.
  const raw = Array.isArray(p.items) ? p.items : [];
  lines.forEach((line, pos) => {
    const it = raw[pos] as Obj | undefined;
    const ids = Array.isArray(it?.serial_ids) ? (it.serial_ids as unknown[]) : [];
    const product = getRecord(db, biz, 'products', line.productId);
    const tracked = product?.data.track_serials === true;
    const used = new Set<string>();
    let sold = 0;
    for (const v of ids) {
      // A whole number is accepted as its decimal text. Other types become null and sell nothing,
      // yet still count as missing through ids.length.
      const id =
        typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : typeof v === 'string' ? v : null;
      // The set covers repeats within one line. An id repeated on a later line fails the in_stock
      // condition instead, because the update below has already run.
      if (id === null || used.has(id)) continue;
      const row = db
        .prepare(
          `SELECT id, serial, warranty_months FROM serials WHERE id = ? AND business_id = ? AND product_id = ?
             AND branch_id = ? AND status = 'in_stock'`,
        )
        .get(id, biz, line.productId, branchId) as
        { id: string; serial: string; warranty_months: number } | undefined;
      if (!row) continue;
      used.add(id);
      sold += 1;
      db.prepare("UPDATE serials SET status = 'sold', sale_id = ?, sold_at = ? WHERE id = ?").run(
        saleId,
        nowIso(now),
        row.id,
      );
      // Copies the serial and its warranty date, since a void clears the sale from the unit's own
      // row.
      db.prepare(
        'INSERT INTO sale_serials (sale_id, pos, serial_id, serial, warranty_until) VALUES (?, ?, ?, ?, ?)',
      ).run(saleId, pos, row.id, row.serial, warrantyDate(db, biz, now, row.warranty_months));
    }
    // The larger of the ids named and the units that need one. Three ids on a quantity of 3000
    // with one sold leave 2 missing; a tracked quantity of 1500 rounds up to 2 units; an untracked
    // product expects only the ids it names.
    const expected = Math.max(ids.length, tracked ? Math.ceil(line.qtyMilli / 1000) : 0);
    const missing = Math.max(0, expected - sold);
    if (missing > 0) {
      db.prepare('INSERT INTO sale_serials_missing (sale_id, pos, missing) VALUES (?, ?, ?)').run(
        saleId,
        pos,
        missing,
      );
    }
  });
}

/** A sale record's items with the serials they sold and the count still missing. */
export function withSaleSerials(db: Sql, saleId: string, record: Obj): Obj {
  serialTables(db);
  // Rowid order is insertion order, so serials appear as the sale named them.
  const sold = db
    .prepare('SELECT pos, serial, warranty_until FROM sale_serials WHERE sale_id = ? ORDER BY rowid')
    .all(saleId) as { pos: number; serial: string; warranty_until: string }[];
  const missing = db
    .prepare('SELECT pos, missing FROM sale_serials_missing WHERE sale_id = ?')
    .all(saleId) as {
    pos: number;
    missing: number;
  }[];
  // A sale with neither kind of row is returned as it came, without the two extra fields.
  // Otherwise every item gets both, as an empty list and 0 where its line has no rows.
  if (sold.length === 0 && missing.length === 0) return record;
  const list = (Array.isArray(record.items) ? record.items : []) as Obj[];
  return {
    ...record,
    items: list.map((item, pos) => ({
      ...item,
      serials: sold
        .filter((s) => s.pos === pos)
        .map((s) => ({ serial: s.serial, warranty_until: s.warranty_until })),
      serials_missing: missing.find((m) => m.pos === pos)?.missing ?? 0,
    })),
  };
}

/** A void puts the sale's serials back in stock. */
export function restockSerials(db: Sql, saleId: string): void {
  serialTables(db);
  // Finds units by their current sale_id, so repeating the call changes nothing, and a unit since
  // sold in another sale stays sold. The sale_serials rows remain as the record of what was sold.
  db.prepare("UPDATE serials SET status = 'in_stock', sale_id = NULL, sold_at = NULL WHERE sale_id = ?").run(
    saleId,
  );
}

function like(text: string): string {
  // Escapes the wildcards so they match literally: 'sn_' becomes '%sn\_%'. The backslash is
  // escaped too, as it is the escape character named in the query.
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export function serialRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  serialTables(db);

  route(app, deps, 'GET', '/serials', ({ caller, query }) => {
    need(caller, 'inventory.read', 'sales.create');
    const text = (k: string): string | null => {
      // Blank or non-string values count as not given, so the filter is left out.
      const v = query[k];
      return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
    };
    const status = text('status');
    if (status !== null && !(SERIAL_STATUSES as readonly string[]).includes(status))
      throw invalid('status', `must be one of ${SERIAL_STATUSES.join(', ')}`);
    const perText = text('per_page');
    const perPage = perText === null ? 20 : Number(perText);
    // Number turns text such as 'x' into NaN, which fails the integer test and is refused like 0
    // or 101.
    if (!Number.isSafeInteger(perPage) || perPage < 1 || perPage > 100)
      throw invalid('per_page', 'must be a whole number from 1 to 100');
    const q = text('q');
    // A text longer than any serial matches none.
    if (q !== null && q.length > MAX_SERIAL) return answer([], { per_page: perPage });
    // Clauses and arguments must grow in the same order, as the placeholders are positional. The
    // business condition comes first and is always present.
    const where = ['s.business_id = ?'];
    const args: unknown[] = [caller.businessId];
    const productId = text('product_id');
    const branchId = text('branch_id');
    const filter = (clause: string, value: string | null) => {
      if (value === null) return;
      where.push(clause);
      args.push(value);
    };
    filter('s.product_id = ?', productId);
    filter('s.branch_id = ?', branchId);
    filter('s.status = ?', status);
    if (q !== null) {
      const pattern = like(normSerial(q));
      // The parentheses keep the OR from widening the business and stock filters. The pattern is
      // pushed twice, once for each placeholder.
      where.push("(s.serial_norm LIKE ? ESCAPE '\\' OR s.imei2_norm LIKE ? ESCAPE '\\')");
      args.push(pattern, pattern);
    }
    // Left joins keep a unit that has no sale or customer, with nulls in those columns. Ids are
    // text, so the cast puts 9 before 10.
    const rows = db
      .prepare(
        `SELECT s.*, b.name AS branch_name, r.data AS product, sa.invoice_number, c.data AS customer
         FROM serials s
         LEFT JOIN branches b ON b.id = s.branch_id
         LEFT JOIN records r ON r.business_id = s.business_id AND r.type = 'products' AND r.id = s.product_id
         LEFT JOIN sales sa ON sa.id = s.sale_id
         LEFT JOIN records c ON c.business_id = s.business_id AND c.type = 'customers' AND c.id = sa.customer_id
         WHERE ${where.join(' AND ')} ORDER BY CAST(s.id AS INTEGER) LIMIT ?`,
      )
      .all(...args, perPage) as (Record<string, string | number | null> & { product: string | null })[];
    return answer(
      rows.map((r) => ({
        id: r.id,
        serial: r.serial,
        imei2: r.imei2,
        status: r.status,
        product_id: r.product_id,
        product_name: r.product ? (JSON.parse(r.product) as Obj).name : null,
        branch_id: r.branch_id,
        branch_name: r.branch_name,
        invoice_number: r.invoice_number ?? null,
        customer_name: typeof r.customer === 'string' ? (JSON.parse(r.customer) as Obj).name : null,
        sold_at: r.sold_at,
        condition: r.condition,
        pta_status: r.pta_status,
      })),
      { per_page: perPage },
    );
  });
}
