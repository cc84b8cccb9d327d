// Jewellery: the day's metal rates, pieces priced at them, old gold taken back against a sale, and
// the products the jewellery screens make directly. One tola is 11,664 mg; every figure is exact
// integer arithmetic with halves rounded up.
import type { FastifyInstance } from 'fastify';
import { ensureMiscProduct, productRecord } from './business';
import { need, type Caller, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { ApiError, invalid, notFound } from './errors';
import { answer, route } from './http';
import { findRecord, putRecord } from './records';
import { addStock } from './stock';
import { int, isObj, items, obj, oneOf, optInt, str, UNITS, type Obj } from './validate';

export const RATE_KEYS = ['gold_24', 'gold_22', 'gold_21', 'gold_18', 'silver'] as const;
export type RateKey = (typeof RATE_KEYS)[number];
export const KARATS = [24, 22, 21, 18] as const;
/**
 * One tola in milligrams, kept as a bigint because weight times rate times purity times cut can
 * pass 2^53, where plain numbers stop being exact. Results go back to `number` after a check
 * against `MAX`.
 */
const MG_PER_TOLA = 11_664n;
const MAX = BigInt(Number.MAX_SAFE_INTEGER);
/** The largest rate a tola may be given: Rs 100 crore. */
const MAX_RATE = 100_000_000_000;

/**
 * `jewellery_rates` holds one row per business and rate key, so setting a rate overwrites the
 * former one and keeps no history. The two `sale_` tables are keyed by sale and position;
 * `sale_old_gold` repeats the product and weight as columns because a void reads them to reverse
 * the stock.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS jewellery_rates (
  business_id TEXT NOT NULL, rate_key TEXT NOT NULL, per_tola INTEGER NOT NULL, updated_at TEXT NOT NULL,
  day TEXT NOT NULL, PRIMARY KEY (business_id, rate_key));
CREATE TABLE IF NOT EXISTS jewellery_pieces (
  business_id TEXT NOT NULL, product_id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (business_id, product_id));
CREATE TABLE IF NOT EXISTS sale_jewellery (
  sale_id TEXT NOT NULL, pos INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (sale_id, pos));
CREATE TABLE IF NOT EXISTS sale_old_gold (
  sale_id TEXT NOT NULL, pos INTEGER NOT NULL, product_id TEXT NOT NULL, weight_mg INTEGER NOT NULL,
  value INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (sale_id, pos));
`;

/**
 * Handles whose tables are in place. A WeakSet does not keep a discarded handle alive, and a new
 * handle runs the schema again, which changes nothing where the tables exist.
 */
const ready = new WeakSet<Sql>();

/** Creates this module's tables once per database handle. */
export function jewelleryTables(db: Sql): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  ready.add(db);
}

// ---------------------------------------------------------------------------------------------
// Exact readers

/** a / b rounded half up, for a ≥ 0 and b > 0. */
function halfUp(a: bigint, b: bigint): bigint {
  // Adding half the divisor before a truncating division does the rounding: 5 / 2 becomes (10 + 2)
  // / 4 = 3, and 7 / 3 becomes (14 + 3) / 6 = 2. Bigint division truncates toward zero, so a
  // negative `a` would round wrongly.
  return (a * 2n + b) / (2n * b);
}

/** Decimal text with at most `decimals` decimals, scaled by 10^decimals; null when it is not that. */
function decimal(v: unknown, decimals: number): bigint | null {
  if (typeof v !== 'string') return null;
  // No sign, exponent or bare leading dot matches, so a result is never negative. Too many
  // decimals are refused and not rounded.
  const m = /^(\d{1,20})(?:\.(\d+))?$/.exec(v.trim());
  if (!m || (m[2] ?? '').length > decimals) return null;
  // The fraction is padded with zeros to full width before it is added: "1.5" with 3 decimals
  // gives 1 × 1000 + 500 = 1500, and "12" with 2 decimals gives 1200.
  return (
    BigInt(m[1]!) * 10n ** BigInt(decimals) + BigInt(((m[2] ?? '') + '0'.repeat(decimals)).slice(0, decimals))
  );
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** A percent as text, 0 to 100 with at most two decimals, in basis points. */
function percentBps(o: Obj, key: string, min: number): number {
  // `min` is in basis points like the result, so a `min` of 1 means 0.01 %. "2.5" is returned as
  // 250. A missing value or a JSON number is refused, since `decimal` takes text.
  const v = decimal(o[key], 2);
  if (v === null || v < BigInt(min) || v > 10_000n) {
    throw invalid(key, `must be a percent ${min > 0 ? 'above 0' : 'from 0'} to 100 with at most 2 decimals`);
  }
  return Number(v);
}

/**
 * A weight as it was entered: `mg` is what the arithmetic uses, and exactly one of `grams` and
 * `tmr` is set, telling which form the caller gave.
 */
export interface Weight {
  mg: number;
  grams: string | null;
  tmr: { tola: number; masha: number; ratti: number } | null;
}

/** Grams as decimal text, or tola, masha and ratti: exactly one of the two, above 0. */
function readWeight(o: Obj, gramsKey: 'net_weight_g' | 'weight_g'): Weight {
  const hasGrams = o[gramsKey] !== undefined && o[gramsKey] !== null;
  const hasTmr = o.weight_tmr !== undefined && o.weight_tmr !== null;
  // Equal flags mean both forms or neither were given, and both cases are refused so that two
  // weights can never disagree.
  if (hasGrams === hasTmr) throw invalid(gramsKey, `give either ${gramsKey} or weight_tmr`);
  if (hasGrams) {
    const mg = decimal(o[gramsKey], 3);
    if (mg === null || mg <= 0n || mg > MAX)
      throw invalid(gramsKey, 'must be grams above 0 with at most 3 decimals');
    return { mg: Number(mg), grams: gramsText(Number(mg)), tmr: null };
  }
  if (!isObj(o.weight_tmr)) throw invalid('weight_tmr', 'must be an object');
  const w = o.weight_tmr;
  const tola = int(w, 'tola', 0, Number.MAX_SAFE_INTEGER);
  const masha = int(w, 'masha', 0, Number.MAX_SAFE_INTEGER);
  // Read from the number's own text, so 1.5 is exactly 15 tenths.
  const rattiTenths =
    typeof w.ratti === 'number' && Number.isFinite(w.ratti) ? decimal(String(w.ratti), 1) : null;
  if (rattiTenths === null || rattiTenths > MAX)
    throw invalid('ratti', 'must be a number from 0 with at most 1 decimal');
  // Everything is summed in tenths of a ratti: 80 to a masha and 960 to a tola. 1 tola, 2 masha,
  // 1.5 ratti is 960 + 160 + 15 = 1135 tenths, and 1135 × 11,664 / 960 = 13,790.25, so 13,790 mg.
  // Bigints are needed because tola and masha may each be as large as a safe integer.
  const tenths = BigInt(tola) * 960n + BigInt(masha) * 80n + rattiTenths;
  const mg = halfUp(tenths * MG_PER_TOLA, 960n);
  if (mg <= 0n || mg > MAX) throw invalid('weight_tmr', 'must be a weight above 0');
  // The parts are kept as entered and not carried over: 14 masha stays 14 masha and does not
  // become 1 tola 2 masha.
  return { mg: Number(mg), grams: null, tmr: { tola, masha, ratti: Number(rattiTenths) / 10 } };
}

/** Milligrams as grams text, at most three decimals, no trailing zeros. */
export function gramsText(mg: number): string {
  // Padding comes before the zeros are stripped, or 1050 mg would read as 1.5: its remainder 50
  // becomes "050", then "05", giving "1.05". For 5000 mg nothing is left of the fraction and the
  // dot is dropped too, giving "5".
  const frac = String(mg % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return `${Math.floor(mg / 1000)}${frac ? '.' + frac : ''}`;
}

/** Milligrams as tola, masha and ratti, through tenths of a ratti rounded half up. */
export function tmrOf(mg: number): { tola: number; masha: number; ratti: number } {
  // Rounding happens once, before the split, so a carry moves up into masha and tola and ratti
  // stays below 8. 10,000 mg is 823.05 tenths, rounded to 823: 0 tola, 10 masha, 2.3 ratti.
  const tenths = Number(halfUp(BigInt(mg) * 960n, MG_PER_TOLA));
  return {
    tola: Math.floor(tenths / 960),
    masha: Math.floor((tenths % 960) / 80),
    ratti: (tenths % 80) / 10,
  };
}

// ---------------------------------------------------------------------------------------------
// Rates

/** The business's calendar day at a moment, "YYYY-MM-DD". */
export function businessDay(db: Sql, biz: string, now: number): string {
  const row = db.prepare('SELECT utc_offset_min FROM businesses WHERE id = ?').get(biz) as
    { utc_offset_min: number } | undefined;
  // The moment is shifted by the offset and then read as UTC, so the server's own time zone plays
  // no part. With an offset of 300 minutes, 20:00 UTC already falls on the next day. A business
  // that is not found gets the UTC day.
  return new Date(now + (row?.utc_offset_min ?? 0) * 60_000).toISOString().slice(0, 10);
}

interface RateRow {
  rate_key: string;
  per_tola: number;
  updated_at: string;
  day: string;
}

function rateRows(db: Sql, biz: string): Map<string, RateRow> {
  jewelleryTables(db);
  const rows = db.prepare('SELECT * FROM jewellery_rates WHERE business_id = ?').all(biz) as RateRow[];
  return new Map(rows.map((r) => [r.rate_key, r]));
}

/** Each rate key's paisa per tola when it was set or confirmed today, else null. */
export function todaysRates(db: Sql, biz: string, now: number): Record<RateKey, number | null> {
  const rows = rateRows(db, biz);
  const day = businessDay(db, biz, now);
  const out = {} as Record<RateKey, number | null>;
  for (const key of RATE_KEYS) {
    const r = rows.get(key);
    // A rate from an earlier day stays in the table but comes back as null here, so pricing cannot
    // use it until it is set again.
    out[key] = r && r.day === day ? r.per_tola : null;
  }
  return out;
}

/**
 * Builds the answer of the rates screen. Unlike `todaysRates` it also shows a rate left from an
 * earlier day, with `is_today` false, so the last known figure can be offered for confirmation. A
 * key that was never set still appears, with nulls.
 */
export function ratesAnswer(db: Sql, biz: string, now: number): Obj {
  const rows = rateRows(db, biz);
  const day = businessDay(db, biz, now);
  return {
    rates: RATE_KEYS.map((key) => {
      const r = rows.get(key);
      return {
        rate_key: key,
        per_tola_paisa: r?.per_tola ?? null,
        per_gram_paisa: r ? Number(halfUp(BigInt(r.per_tola) * 1000n, MG_PER_TOLA)) : null,
        updated_at: r?.updated_at ?? null,
        is_today: r?.day === day,
      };
    }),
  };
}

/** Sets each given rate as today's, an unchanged one too. Call inside a transaction. */
export function setRates(db: Sql, biz: string, rates: Partial<Record<RateKey, number>>, now: number): void {
  jewelleryTables(db);
  const day = businessDay(db, biz, now);
  // Keys that are not given keep their row and its old day. For a given key the day is written
  // even when the amount is the same, which is what confirms yesterday's rate for today.
  for (const [key, perTola] of Object.entries(rates)) {
    db.prepare(
      `INSERT INTO jewellery_rates (business_id, rate_key, per_tola, updated_at, day) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (business_id, rate_key) DO UPDATE SET per_tola = excluded.per_tola,
         updated_at = excluded.updated_at, day = excluded.day`,
    ).run(biz, key, perTola, nowIso(now), day);
  }
}

/**
 * Reads one to five rate entries from the request. A repeated key is refused because otherwise the
 * later amount would silently replace the earlier one.
 */
function readRates(body: Obj): Partial<Record<RateKey, number>> {
  const out: Partial<Record<RateKey, number>> = {};
  items(body, 'rates', 1, RATE_KEYS.length).forEach((r) => {
    const key = oneOf(r, 'rate_key', RATE_KEYS);
    if (out[key] !== undefined) throw invalid('rate_key', `${key} is given twice`);
    out[key] = int(r, 'per_tola_paisa', 1, MAX_RATE);
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Pieces

export interface Piece {
  metal: 'gold' | 'silver';
  karat: number | null;
  weight_mg: number;
  net_weight_g: string;
  weight_tmr: { tola: number; masha: number; ratti: number };
  making_kind: 'per_gram' | 'fixed';
  making_paisa: number;
  stone_paisa: number;
  wastage_bps: number;
  wastage_percent: string;
}

/**
 * Checks a request body and builds the piece from it. Both weight forms are filled in whichever
 * was given, the entered tola form being kept as it is. Silver gets a null karat even if the body
 * carries one.
 */
export function readPiece(body: Obj): Piece {
  const metal = oneOf(body, 'metal', ['gold', 'silver'] as const);
  let karat: number | null = null;
  if (metal === 'gold') {
    karat = int(body, 'karat', 0, 24);
    // The range check on the line above lets through numbers such as 23, for which there is no
    // rate key, so the list decides.
    if (!(KARATS as readonly number[]).includes(karat)) throw invalid('karat', 'must be 24, 22, 21 or 18');
  }
  const w = readWeight(body, 'net_weight_g');
  const making_kind = oneOf(body, 'making_kind', ['per_gram', 'fixed'] as const);
  const making_paisa = int(body, 'making_paisa', 0, MAX_RATE);
  const stone_paisa = int(body, 'stone_paisa', 0, MAX_RATE);
  const wastage_bps = percentBps(body, 'wastage_percent', 0);
  return {
    metal,
    karat,
    weight_mg: w.mg,
    net_weight_g: gramsText(w.mg),
    weight_tmr: w.tmr ?? tmrOf(w.mg),
    making_kind,
    making_paisa,
    stone_paisa,
    wastage_bps,
    wastage_percent: textOf(body.wastage_percent),
  };
}

/** Stores a product's piece data. Call inside a transaction. */
export function savePiece(db: Sql, biz: string, productId: string, piece: Piece): void {
  jewelleryTables(db);
  db.prepare(
    `INSERT INTO jewellery_pieces (business_id, product_id, data) VALUES (?, ?, ?)
     ON CONFLICT (business_id, product_id) DO UPDATE SET data = excluded.data`,
  ).run(biz, productId, JSON.stringify(piece));
}

/**
 * Returns null when the product has no piece data. The JSON is not checked again on reading, so a
 * changed shape of `Piece` must still cope with rows that `savePiece` wrote earlier.
 */
function pieceOf(db: Sql, biz: string, productId: string): Piece | null {
  jewelleryTables(db);
  const row = db
    .prepare('SELECT data FROM jewellery_pieces WHERE business_id = ? AND product_id = ?')
    .get(biz, productId) as { data: string } | undefined;
  return row ? (JSON.parse(row.data) as Piece) : null;
}

export function pieceRateKey(p: Piece): RateKey {
  return p.metal === 'silver' ? 'silver' : (`gold_${p.karat ?? 22}` as RateKey);
}

export interface Quote {
  total_paisa: number;
  metal_paisa: number;
  wastage_paisa: number;
  making_paisa: number;
  stone_paisa: number;
}

/** Today's price of a piece at a rate per tola: metal, wastage on the metal, making, stones. */
export function quoteAt(p: Piece, perTola: number): Quote {
  // Each part is rounded to whole paisa before the sum, so the parts shown add up exactly to the
  // total, and wastage is taken on the rounded metal. For 5832 mg at 30,000,000 a tola: metal
  // 15,000,000; wastage at 250 basis points 375,000; making at 50,000 a gram 291,600; stones
  // 100,000; total 15,766,600.
  const metal = halfUp(BigInt(p.weight_mg) * BigInt(perTola), MG_PER_TOLA);
  const wastage = halfUp(metal * BigInt(p.wastage_bps), 10_000n);
  const making =
    p.making_kind === 'per_gram'
      ? halfUp(BigInt(p.making_paisa) * BigInt(p.weight_mg), 1000n)
      : BigInt(p.making_paisa);
  const stones = BigInt(p.stone_paisa);
  const total = metal + wastage + making + stones;
  // Checking the total is enough: the parts are not negative, so none can be larger than it.
  if (total > MAX)
    throw new ApiError(422, 'VALIDATION_FAILED', 'The piece is priced beyond what can be held');
  return {
    total_paisa: Number(total),
    metal_paisa: Number(metal),
    wastage_paisa: Number(wastage),
    making_paisa: Number(making),
    stone_paisa: Number(stones),
  };
}

/**
 * Gives null in place of an error, so one piece too dear to hold, or without a rate today, does
 * not stop the whole list. A sale calls `quoteAt` directly and does fail.
 */
function safeQuote(p: Piece, perTola: number | null): Quote | null {
  if (perTola === null) return null;
  try {
    return quoteAt(p, perTola);
  } catch {
    return null;
  }
}

export function jewelleryItems(db: Sql, biz: string, now: number): Obj[] {
  jewelleryTables(db);
  const rates = todaysRates(db, biz, now);
  // The join leaves out pieces whose product is deleted. Ids are text, so they are cast to sort 9
  // before 10.
  const rows = db
    .prepare(
      `SELECT jp.product_id, jp.data, r.data AS product FROM jewellery_pieces jp
       JOIN records r ON r.business_id = jp.business_id AND r.type = 'products' AND r.id = jp.product_id
       WHERE jp.business_id = ? AND r.deleted = 0 ORDER BY CAST(jp.product_id AS INTEGER)`,
    )
    .all(biz) as { product_id: string; data: string; product: string }[];
  return rows.map((row) => {
    const p = JSON.parse(row.data) as Piece;
    const product = JSON.parse(row.product) as Obj;
    const item: Obj = {
      product_id: row.product_id,
      name: product.name,
      metal: p.metal,
      karat: p.karat,
      net_weight_g: p.net_weight_g,
      weight_tmr: p.weight_tmr,
      making_kind: p.making_kind,
      making_paisa: p.making_paisa,
      stone_paisa: p.stone_paisa,
      wastage_percent: p.wastage_percent,
    };
    // Without a usable rate the item has no `quote` field at all, not a null one.
    const quote = safeQuote(p, rates[pieceRateKey(p)]);
    if (quote) item.quote = quote;
    return item;
  });
}

// ---------------------------------------------------------------------------------------------
// Old gold

export interface OldGold {
  weight: Weight;
  deductionBps: number;
  karat: number | null;
  /**
   * Share of pure gold in basis points. It stays 10,000 when a karat was given, because the rate
   * for that karat already reflects its purity.
   */
  purityBps: number;
  rateKey: RateKey;
  entry: Obj;
}

/**
 * Reads one entry of old gold. A karat is valued at its own rate; a purity percent is valued at
 * the 24 karat rate and scaled down by that percent. Exactly one must be given, or purity could be
 * counted twice or not at all.
 */
function readOldGold(e: Obj): OldGold {
  const weight = readWeight(e, 'weight_g');
  const hasDeduction = e.deduction_percent !== undefined && e.deduction_percent !== null;
  const deductionBps = hasDeduction ? percentBps(e, 'deduction_percent', 0) : 0;
  const hasKarat = e.karat !== undefined && e.karat !== null;
  const hasPurity = e.purity_percent !== undefined && e.purity_percent !== null;
  if (hasKarat === hasPurity) throw invalid('karat', 'give either karat or purity_percent');
  let karat: number | null = null;
  let purityBps = 10_000;
  let rateKey: RateKey = 'gold_24';
  if (hasKarat) {
    karat = int(e, 'karat', 0, 24);
    if (!(KARATS as readonly number[]).includes(karat)) throw invalid('karat', 'must be 24, 22, 21 or 18');
    rateKey = `gold_${karat}` as RateKey;
  } else {
    purityBps = percentBps(e, 'purity_percent', 1);
  }
  // `entry` is what the sale record will show: the weight in the form it was given and the
  // percents as entered. A deduction of zero is left out.
  const entry: Obj = {};
  if (weight.grams !== null) entry.weight_g = weight.grams;
  else entry.weight_tmr = weight.tmr;
  if (deductionBps > 0) entry.deduction_percent = textOf(e.deduction_percent);
  if (karat !== null) entry.karat = karat;
  else entry.purity_percent = textOf(e.purity_percent);
  return { weight, deductionBps, karat, purityBps, rateKey, entry };
}

/** weight mg × rate × purity × (100 % − cut) ÷ (11,664 × 10^8), rounded half up. */
export function oldGoldValue(
  g: Pick<OldGold, 'weight' | 'purityBps' | 'deductionBps'>,
  perTola: number,
): number {
  // Everything is multiplied first and rounded once, so no small errors build up. The 10^8 undoes
  // the two basis point factors of 10,000 each. One tola at 30,000,000, purity 90 % and cut 5 %,
  // is worth 25,650,000.
  const v = halfUp(
    BigInt(g.weight.mg) * BigInt(perTola) * BigInt(g.purityBps) * BigInt(10_000 - g.deductionBps),
    MG_PER_TOLA * 100_000_000n,
  );
  if (v > MAX) throw invalid('old_gold', 'is worth more than can be held');
  return Number(v);
}

function rateMissing(): ApiError {
  return new ApiError(422, 'METAL_RATE_MISSING', "Enter today's gold rate first");
}

/** The stock item old gold goes into: "Old gold" in grams, made when the shop has none yet. */
function oldGoldProduct(db: Sql, biz: string, now: number): string {
  // The product is found by name and unit, not by a stored link. After a rename or a deletion no
  // match may be left, and the next old gold then makes a new product. With several matches the
  // lowest id is taken, so the choice stays the same from sale to sale.
  const row = db
    .prepare(
      `SELECT id FROM records WHERE business_id = ? AND type = 'products' AND deleted = 0
         AND json_extract(data, '$.base_unit') = 'g' AND json_extract(data, '$.name') IN ('Old gold', 'پرانا سونا')
       ORDER BY CAST(id AS INTEGER) LIMIT 1`,
    )
    .get(biz) as { id: string } | undefined;
  if (row) return row.id;
  const id = nextId(db);
  putRecord(
    db,
    biz,
    'products',
    id,
    productRecord({ id, name: 'Old gold', name_ur: 'پرانا سونا', base_unit: 'g', allow_fractional: true }),
    null,
    nowIso(now),
  );
  return id;
}

// ---------------------------------------------------------------------------------------------
// What a sale asks of this module

/** A sale line as the sale module prices it; a rate-priced piece's figures are set here. */
export interface SaleLine {
  productId: string;
  /**
   * Quantity in thousandths of the unit, so 1000 is one piece.
   */
  qtyMilli: number;
  unitPrice: number;
  discount: number;
  tax: number;
  total: number;
  custom: number | null;
}

export interface SaleJewellery {
  /** Breakdown by line position, for the rate-priced pieces. */
  pieces: Map<number, Obj>;
  oldGold: (OldGold & { value: number })[];
  /** What the old gold taken back is worth; counts as paid. */
  credit: number;
}

/**
 * Prices the rate-priced pieces of a direct sale at today's quote and values its old gold; a
 * needed rate that is not today's is METAL_RATE_MISSING. Pushed sales carry neither.
 */
export function saleJewellery(
  db: Sql,
  biz: string,
  p: Obj,
  lines: SaleLine[],
  now: number,
  online: boolean,
): SaleJewellery {
  const out: SaleJewellery = { pieces: new Map(), oldGold: [], credit: 0 };
  // Returns before looking at the request, so a pushed sale that does carry these fields has them
  // ignored, not refused.
  if (!online) return out;
  jewelleryTables(db);
  const rawItems = Array.isArray(p.items) ? p.items : [];
  // Old gold is read before the loop below touches a line, so a malformed entry fails while the
  // lines are still as the caller passed them.
  const gold =
    p.old_gold === undefined || p.old_gold === null ? [] : items(p, 'old_gold', 0, 50).map(readOldGold);
  const rates = todaysRates(db, biz, now);
  lines.forEach((line, i) => {
    // Lines and raw items are matched by position, so `lines` must have the same order and length
    // as `p.items`.
    const it = obj(rawItems[i], `items[${i}]`);
    if (it.price_by_rate === undefined || it.price_by_rate === false) return;
    if (it.price_by_rate !== true) throw invalid('price_by_rate', 'must be true or false');
    const piece = pieceOf(db, biz, line.productId);
    if (!piece) throw invalid('price_by_rate', 'the product is not a jewellery piece');
    if (line.qtyMilli !== 1000) throw invalid('quantity', 'a rate-priced piece sells one at a time');
    const perTola = rates[pieceRateKey(piece)];
    if (perTola === null) throw rateMissing();
    const q = quoteAt(piece, perTola);
    if (line.discount > q.total_paisa) throw invalid('discount_paisa', 'is larger than the line');
    // The caller's line object is changed in place, replacing the price it came with. The discount
    // must already be set on it, since the total is the quote less that discount, with no tax.
    line.unitPrice = q.total_paisa;
    line.custom = null;
    line.tax = 0;
    line.total = q.total_paisa - line.discount;
    out.pieces.set(i, {
      rate_key: pieceRateKey(piece),
      weight_tmr: piece.weight_tmr,
      net_weight_g: piece.net_weight_g,
      rate_per_tola_paisa: perTola,
      metal_paisa: q.metal_paisa,
      wastage_paisa: q.wastage_paisa,
      making_paisa: q.making_paisa,
      stone_paisa: q.stone_paisa,
    });
  });
  for (const g of gold) {
    const perTola = rates[g.rateKey];
    if (perTola === null) throw rateMissing();
    const value = oldGoldValue(g, perTola);
    out.oldGold.push({ ...g, value });
    out.credit += value;
  }
  // One check after the loop is enough: no value is negative, so a sum that has passed the limit
  // cannot come back under it.
  if (out.credit > Number.MAX_SAFE_INTEGER) throw invalid('old_gold', 'is worth more than can be held');
  return out;
}

/** Keeps the pieces' breakdowns and the old gold of a new sale; the old gold's weight goes into stock. */
export function saveSaleJewellery(
  db: Sql,
  biz: string,
  saleId: string,
  branchId: string,
  j: SaleJewellery,
  now: number,
): void {
  // Tables are not created here: a non-empty `j` comes from `saleJewellery`, which has already
  // done so. The inserts are plain, so saving the same sale twice fails on the primary key. No
  // transaction is opened either; the caller's must hold these writes together.
  if (j.pieces.size === 0 && j.oldGold.length === 0) return;
  for (const [pos, data] of j.pieces) {
    db.prepare('INSERT INTO sale_jewellery (sale_id, pos, data) VALUES (?, ?, ?)').run(
      saleId,
      pos,
      JSON.stringify(data),
    );
  }
  if (j.oldGold.length === 0) return;
  const productId = oldGoldProduct(db, biz, now);
  j.oldGold.forEach((g, pos) => {
    // `karat` comes after the spread so that it is present in the stored data even when a purity
    // was given, then as null.
    const data = { value_paisa: g.value, ...g.entry, karat: g.karat };
    db.prepare(
      'INSERT INTO sale_old_gold (sale_id, pos, product_id, weight_mg, value, data) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(saleId, pos, productId, g.weight.mg, g.value, JSON.stringify(data));
    // Stock is counted in thousandths of the product's unit, and this product is in grams, so
    // milligrams go in unconverted. The full weight is added; the deduction lowers the value only.
    addStock(db, biz, productId, branchId, g.weight.mg, now);
  });
}

/** Adds the pieces' breakdowns and the old gold to a sale record. */
export function withSaleJewellery(db: Sql, saleId: string, record: Obj): Obj {
  jewelleryTables(db);
  // Pieces need no order because each is placed by its `pos`. Old gold is returned as a list, so
  // its query has to sort.
  const pieces = db.prepare('SELECT pos, data FROM sale_jewellery WHERE sale_id = ?').all(saleId) as {
    pos: number;
    data: string;
  }[];
  const gold = db.prepare('SELECT data FROM sale_old_gold WHERE sale_id = ? ORDER BY pos').all(saleId) as {
    data: string;
  }[];
  if (pieces.length === 0 && gold.length === 0) return record;
  const list = Array.isArray(record.items) ? (record.items as Obj[]) : [];
  for (const { pos, data } of pieces) {
    // `pos` is the line's index at the time of sale, so the record's items must still be in that
    // order. A position with no item is skipped.
    if (list[pos]) list[pos] = { ...list[pos], jewellery: JSON.parse(data) as Obj };
  }
  const out: Obj = { ...record, items: list };
  if (gold.length > 0) out.old_gold = gold.map((g) => JSON.parse(g.data) as Obj);
  return out;
}

/** A void takes the old gold's weight back out of stock. */
export function voidSaleJewellery(db: Sql, biz: string, saleId: string, branchId: string, now: number): void {
  jewelleryTables(db);
  const rows = db
    .prepare('SELECT product_id, weight_mg FROM sale_old_gold WHERE sale_id = ?')
    .all(saleId) as {
    product_id: string;
    weight_mg: number;
  }[];
  // The product and weight come from the sale's own rows, so a later rename of the old gold
  // product does not matter. The rows stay in place, so a second call would subtract the weight
  // again; the caller must void a sale once, and with the branch that received the gold.
  for (const r of rows) addStock(db, biz, r.product_id, branchId, -r.weight_mg, now);
}

// ---------------------------------------------------------------------------------------------
// Routes

function productFields(caller: Caller, body: Obj) {
  return {
    client_uuid: str(body, 'client_uuid', { max: 100 }),
    name: str(body, 'name', { max: 200 }),
    base_unit: oneOf(body, 'base_unit', UNITS, 'pcs'),
    sale_price_paisa: optInt(body, 'sale_price_paisa', 0, MAX_RATE) ?? 0,
    writer: caller.sessionId,
  };
}

export function jewelleryRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  jewelleryTables(db);

  route(app, deps, 'GET', '/jewellery/rates', ({ caller }) => ratesAnswer(db, caller.businessId, deps.now()));

  route(app, deps, 'PUT', '/jewellery/rates', ({ caller, body }) => {
    need(caller, 'catalog.write');
    // The body is read in full before the transaction starts, so one bad entry means no rate is
    // changed.
    const rates = readRates(body);
    return inTx(db, () => {
      setRates(db, caller.businessId, rates, deps.now());
      return ratesAnswer(db, caller.businessId, deps.now());
    });
  });

  route(app, deps, 'GET', '/jewellery/items', ({ caller }) =>
    jewelleryItems(db, caller.businessId, deps.now()),
  );

  route(app, deps, 'POST', '/products', ({ caller, body }) => {
    need(caller, 'catalog.write');
    const f = productFields(caller, body);
    return inTx(db, () => {
      const existing = findRecord(db, caller.businessId, 'products', f.client_uuid);
      // A repeated request with the same `client_uuid` gets the product made the first time, not a
      // second one. The uuid is compared again because `findRecord` is also called with ids, as in
      // the jewellery route below.
      if (existing && existing.data.client_uuid === f.client_uuid) return existing.data;
      const id = nextId(db);
      const data = productRecord({
        id,
        client_uuid: f.client_uuid,
        name: f.name,
        base_unit: f.base_unit,
        sale_price_paisa: f.sale_price_paisa,
      });
      return putRecord(db, caller.businessId, 'products', id, data, f.writer, nowIso(deps.now()));
    });
  });

  route(app, deps, 'POST', '/products/ensure-misc', ({ caller }) => {
    need(caller, 'sales.create', 'catalog.write');
    return inTx(db, () => ({ id: ensureMiscProduct(db, caller.businessId, deps.now()) }));
  });

  route(app, deps, 'PUT', '/products/:id/jewellery', ({ caller, body, params }) => {
    need(caller, 'catalog.write');
    const product = findRecord(db, caller.businessId, 'products', params.id ?? '');
    if (!product) throw notFound('Product');
    const piece = readPiece(body);
    // The piece is stored under the product's own id, not the text from the path, because
    // `jewelleryItems` joins on that id.
    inTx(db, () => savePiece(db, caller.businessId, String(product.data.id), piece));
    return answer(null, {}, 200);
  });
}
