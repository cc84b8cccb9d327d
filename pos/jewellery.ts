// Jewellery: weights in grams or tola-masha-ratti held as whole milligrams, metal rates per tola,
// pieces and old gold taken back against a bill, and the jewellery calls to the server.
// All arithmetic is exact integer arithmetic (BigInt where products can pass 2^53).
import { request } from '../api/client';
import { kvGet, kvSet } from '../store/db';

/** Tola, masha and ratti of a jewellery weight (ratti may carry one decimal). */
export interface TmrWeight {
  tola: number;
  masha: number;
  ratti: number;
}

/** Today's price of a jewellery piece and its parts, in paisa. */
export interface JewelleryQuote {
  total_paisa: number;
  metal_paisa: number;
  wastage_paisa: number;
  making_paisa: number;
  stone_paisa: number;
}

/** A jewellery piece as the server lists it; `quote` is absent while today's rate is missing. */
export interface JewelleryItem {
  product_id: string;
  name: string;
  metal: 'gold' | 'silver' | string;
  karat?: number | null;
  net_weight_g?: string | null;
  weight_tmr?: TmrWeight | null;
  making_kind?: 'per_gram' | 'fixed' | string;
  making_paisa?: number;
  stone_paisa?: number;
  wastage_percent?: string;
  quote?: JewelleryQuote | null;
}

/**
 * Divides evenly into 12 masha of 972 mg, but a ratti is 121.5 mg, so weights with ratti may need
 * rounding to whole milligrams.
 */
export const MILLI_GRAMS_PER_TOLA = 11_664;
export const MASHA_PER_TOLA = 12;
export const RATTI_PER_MASHA = 8;
export const RATTI_PER_TOLA = 96;
export const KARATS = [24, 22, 21, 18] as const;
/**
 * This order is also the order of the rows in buildRatesPayload, and ratesByKey ignores rows with
 * other keys.
 */
export const RATE_KEYS = ['gold_24', 'gold_22', 'gold_21', 'gold_18', 'silver'] as const;
export const ITEMS_KEY = 'jewellery_items';

export type Karat = (typeof KARATS)[number];
export type RateKey = (typeof RATE_KEYS)[number];

/**
 * Holds the text as typed, so a half-typed or invalid weight can stay in a form; weightMilli
 * decides whether it is usable.
 */
export type WeightInput =
  { mode: 'g'; grams: string } | { mode: 'tmr'; tola: string; masha: string; ratti: string };
export type WeightMode = WeightInput['mode'];

export interface OldGoldForm {
  weight: WeightInput;
  karat: Karat | 'purity';
  /**
   * Read only when `karat` is 'purity'.
   */
  purityPercent: string;
  deductionPercent: string;
}

/**
 * Carries one of the two weight fields, and either `karat` or `purity_percent`, as
 * buildOldGoldEntry fills it.
 */
export interface OldGoldEntry {
  weight_g?: string;
  weight_tmr?: TmrWeight;
  deduction_percent?: string;
  karat?: number;
  purity_percent?: string;
}

export interface PieceForm {
  metal: 'gold' | 'silver';
  karat: number;
  weight: WeightInput;
  makingKind: 'per_gram' | 'fixed';
  making: string;
  stones: string;
  wastage: string;
}

export interface PiecePayload {
  metal: 'gold' | 'silver';
  karat?: number;
  net_weight_g?: string;
  weight_tmr?: TmrWeight;
  making_kind: 'per_gram' | 'fixed';
  making_paisa: number;
  stone_paisa: number;
  wastage_percent: string;
}

export interface RatesPayload {
  rates: { rate_key: RateKey; per_tola_paisa: number }[];
}

export interface MetalRate {
  rate_key: RateKey | string;
  /**
   * Null while no rate is set; confirmPayload leaves such rows out.
   */
  per_tola_paisa: number | null;
  per_gram_paisa: number | null;
  updated_at: string | null;
  /**
   * ratesByKey takes the price only when this is true, so an older rate does not value old gold.
   */
  is_today: boolean;
}

/** Paisa per tola by rate key; null where no usable rate is known. */
export type RatesByKey = Partial<Record<RateKey, number | null>>;

/**
 * Bounds are compared as BigInt before the change to number, because past this limit the
 * conversion could lose digits.
 */
const MAX = BigInt(Number.MAX_SAFE_INTEGER);

// ---------------------------------------------------------------------------------------------
// Text readers

/** Urdu and Arabic-Indic digits as 0–9, then trimmed. */
export function plainDigits(text: unknown): string {
  // Anything but a string reads as empty text, which some readers refuse and others take as 0.
  if (typeof text !== 'string') return '';
  return text
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .trim();
}

/** Digits, optionally a point and up to `decimals` digits: the value scaled by 10^decimals. */
function readDecimal(text: string, decimals: number): bigint | null {
  // The pattern admits no sign, exponent or comma, and needs digits on both sides of a point, so
  // '.5' and '5.' give null.
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) return null;
  const frac = m[2] ?? '';
  // Extra decimals are refused rather than rounded, even when they are zeros.
  if (frac.length > decimals) return null;
  // The fraction is padded on the right to the full scale: '2.5' with three decimals is 2 × 1000 +
  // 500 = 2500. With no fraction, the padding alone gives 0.
  return (
    BigInt(m[1] as string) * 10n ** BigInt(decimals) +
    BigInt((frac + '0'.repeat(decimals)).slice(0, decimals) || '0')
  );
}

/**
 * Turns a BigInt into a number only when it is above 0 and exactly representable. Readers for
 * which 0 is a valid answer do their own bounds check instead.
 */
function safe(v: bigint | null): number | null {
  return v !== null && v > 0n && v <= MAX ? Number(v) : null;
}

/** Grams with at most three decimals as milligrams; null unless above 0 and exact. */
export function parseGrams(text: string): number | null {
  return safe(readDecimal(plainDigits(text), 3));
}

/** Whole rupees (commas allowed) as paisa; null unless above 0 and at most nine digits. */
export function rupeesToPaisa(text: string): number | null {
  const plain = plainDigits(text).replace(/,/g, '');
  // Nine digits keep the result at or below 99,999,999,900 paisa, well inside the safe range.
  if (!/^\d{1,9}$/.test(plain)) return null;
  return safe(BigInt(plain) * 100n);
}

/** A percent with at most two decimals as basis points; empty is 0; null above 100 %. */
export function percentToBps(text: string): number | null {
  const plain = plainDigits(text);
  if (plain === '') return 0;
  // Two decimals of a percent are basis points: '2.5' reads as 250, and 10,000 is 100 %.
  const v = readDecimal(plain, 2);
  return v === null || v > 10_000n ? null : Number(v);
}

/** Rupees with at most two decimals as paisa; empty is 0; commas are not accepted. */
function rupeeAmount(text: string): number | null {
  // Used for making and stone charges, where 0 is a valid amount; rupeesToPaisa is for rates and
  // refuses 0.
  const plain = plainDigits(text);
  if (plain === '') return 0;
  const v = readDecimal(plain, 2);
  return v === null || v > MAX ? null : Number(v);
}

// ---------------------------------------------------------------------------------------------
// Weights

export function emptyWeight(mode: WeightMode = 'g'): WeightInput {
  return mode === 'g' ? { mode: 'g', grams: '' } : { mode: 'tmr', tola: '', masha: '', ratti: '' };
}

/** a / b rounded half up, for non-negative a and positive b. */
function divHalfUp(a: bigint, b: bigint): bigint {
  // Doubling both sides adds the half without a fraction: for 243 / 2 it is (486 + 2) / 4 = 122,
  // where plain BigInt division would drop to 121.
  return (a * 2n + b) / (b * 2n);
}

/**
 * The weight in tenths of a ratti, the smallest step that can be typed, so the parts add up
 * exactly. Blank parts count as 0, and one unreadable part makes the whole weight null. There is
 * no upper limit of 11 masha or 7 ratti: 15 masha is simply 1¼ tola.
 */
function tmrTenths(w: { tola: string; masha: string; ratti: string }): bigint | null {
  const whole = (s: string): bigint | null => {
    const p = plainDigits(s);
    if (p === '') return 0n;
    return /^\d+$/.test(p) ? BigInt(p) : null;
  };
  const tola = whole(w.tola);
  const masha = whole(w.masha);
  const rattiText = plainDigits(w.ratti);
  const ratti = rattiText === '' ? 0n : readDecimal(rattiText, 1);
  if (tola === null || masha === null || ratti === null) return null;
  if (tola > MAX || masha > MAX) return null;
  // A tola is 96 ratti and a masha 8, hence 960 and 80 tenths; `ratti` was read with one decimal
  // and is already in tenths.
  return tola * 960n + masha * 80n + ratti;
}

/**
 * The common measure of a weight: whole milligrams above 0, or null when the input is blank,
 * unreadable or out of range. The shape checks matter at run time, for values that do not match
 * the type.
 */
export function weightMilli(w: WeightInput): number | null {
  if (!w || typeof w !== 'object') return null;
  if (w.mode === 'g') return parseGrams(w.grams);
  if (w.mode !== 'tmr') return null;
  const tenths = tmrTenths(w);
  if (tenths === null) return null;
  // Multiplies before dividing, so there is a single rounding: 1 ratti is 10 × 11,664 / 960 =
  // 121.5, stored as 122 mg.
  return safe(divHalfUp(tenths * BigInt(MILLI_GRAMS_PER_TOLA), 960n));
}

/** Milligrams as grams text: at most three decimals, no trailing zeros. */
export function milliToGrams(mg: number): string {
  // Expects whole, non-negative milligrams. For 1234 the parts are 1 and '234'; for 250 the
  // fraction '250' is trimmed to '25', giving '0.25'.
  const whole = Math.floor(mg / 1000);
  const frac = String(mg % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : String(whole);
}

/**
 * The weight as it goes into a request body, or null when weightMilli refuses it. Grams are
 * normalised ('2.50' becomes '2.5') under the key the caller names, while tola, masha and ratti
 * keep the typed parts, so the rounding to milligrams does not reach the server.
 */
export function weightFields(
  w: WeightInput,
  gramsKey: 'net_weight_g' | 'weight_g',
): Record<string, string> | { weight_tmr: TmrWeight } | null {
  const mg = weightMilli(w);
  if (mg === null) return null;
  if (w.mode === 'g') return { [gramsKey]: milliToGrams(mg) };
  // weightMilli has already accepted each part, so Number sees plain digits here.
  const num = (s: string) => (plainDigits(s) === '' ? 0 : Number(plainDigits(s)));
  return { weight_tmr: { tola: num(w.tola), masha: num(w.masha), ratti: num(w.ratti) } };
}

/**
 * Splits milligrams into units, with negative input taken as 0. The total is rounded to tenths of
 * a ratti before the split, so a carry reaches the larger units and ratti stays below 8. For
 * 10,000 mg it is 823 tenths: 0 tola, 10 masha, 2.3 ratti.
 */
export function gramsToTmr(mg: number): TmrWeight {
  const tenths = Number(divHalfUp(BigInt(Math.max(0, Math.trunc(mg))) * 960n, BigInt(MILLI_GRAMS_PER_TOLA)));
  return {
    tola: Math.floor(tenths / 960),
    masha: Math.floor((tenths % 960) / 80),
    ratti: (tenths % 80) / 10,
  };
}

/**
 * Text that parseGrams refuses gives a zero weight rather than an error, so this suits display and
 * not validation.
 */
export function tmrOfGrams(grams: string): TmrWeight {
  return gramsToTmr(parseGrams(grams) ?? 0);
}

export interface UnitWords {
  tola: string;
  masha: string;
  ratti: string;
}

/**
 * Leaves out zero units, and falls back to '0' with the ratti word when all three are zero, so the
 * text is not empty.
 */
export function formatTmr(w: TmrWeight, words: UnitWords): string {
  const parts = (['tola', 'masha', 'ratti'] as const)
    .filter((k) => w[k] !== 0)
    .map((k) => `${w[k]} ${words[k]}`);
  return parts.length ? parts.join(' ') : `0 ${words.ratti}`;
}

export function weightText(
  rec: { weight_tmr?: TmrWeight | null; net_weight_g?: string | null },
  words: UnitWords,
): string {
  // A stored tola-masha-ratti weight is shown as it stands; it is worked out from the grams only
  // when absent, and may then differ by rounding.
  const grams = rec.net_weight_g ?? '';
  const tmr = rec.weight_tmr ?? tmrOfGrams(grams);
  return `${formatTmr(tmr, words)} (${grams} g)`;
}

// ---------------------------------------------------------------------------------------------
// Rates

export function perGramPaisa(perTola: number): number {
  if (!Number.isSafeInteger(perTola) || perTola < 0) return 0;
  // The factor is 1000 mg per gram times 100 for hundredths of a paisa; the last division brings
  // those back as decimals. 25,000,000 gives 214,334,705 and then 2,143,347.05.
  return Number(divHalfUp(BigInt(perTola) * 100_000n, BigInt(MILLI_GRAMS_PER_TOLA))) / 100;
}

/**
 * Turns the typed rupee rates into a request body. A blank field means "not given" and is skipped,
 * but one unreadable field returns null for the whole, so a typing slip does not send the
 * remaining rates alone. Null also means that nothing was typed.
 */
export function buildRatesPayload(texts: Partial<Record<string, string>>): RatesPayload | null {
  const rates: RatesPayload['rates'] = [];
  for (const key of RATE_KEYS) {
    const text = texts[key];
    if (typeof text !== 'string' || text.trim() === '') continue;
    const paisa = rupeesToPaisa(text);
    if (paisa === null) return null;
    rates.push({ rate_key: key, per_tola_paisa: paisa });
  }
  return rates.length ? { rates } : null;
}

/**
 * Builds the body from rates already known instead of typed text. Rows are kept whether or not
 * they were set today, which lets an earlier day's rates be sent again unchanged.
 */
export function confirmPayload(rows: readonly MetalRate[]): RatesPayload | null {
  const rates = rows
    .filter((r) => r.per_tola_paisa !== null && r.per_tola_paisa !== undefined)
    .map((r) => ({ rate_key: r.rate_key as RateKey, per_tola_paisa: r.per_tola_paisa as number }));
  return rates.length ? { rates } : null;
}

export function karatLabel(karat: number | null | undefined): string {
  return typeof karat === 'number' && karat > 0 ? `${karat}K` : '';
}

/**
 * Null for silver and for any gold key outside the four listed karats.
 */
export function karatOfRateKey(key: string): Karat | null {
  const m = /^gold_(24|22|21|18)$/.exec(key);
  return m ? (Number(m[1]) as Karat) : null;
}

// ---------------------------------------------------------------------------------------------
// Pieces

export type PieceError = 'weight' | 'making' | 'stones' | 'wastage';

/**
 * Checks the fields in the order weight, making, stones, wastage, and reports only the first that
 * fails.
 */
export function buildPiecePayload(
  form: PieceForm,
): { ok: true; payload: PiecePayload } | { ok: false; error: PieceError } {
  const weight = weightFields(form.weight, 'net_weight_g');
  if (!weight) return { ok: false, error: 'weight' };
  const making = rupeeAmount(form.making);
  if (making === null) return { ok: false, error: 'making' };
  const stones = rupeeAmount(form.stones);
  if (stones === null) return { ok: false, error: 'stones' };
  const wastageText = plainDigits(form.wastage);
  if (wastageText !== '') {
    // The value is read only to check it; the text itself is sent below.
    const w = readDecimal(wastageText, 2);
    if (w === null || w > 10_000n) return { ok: false, error: 'wastage' };
  }
  // Filled step by step so that the keys keep one fixed order with the weight in the middle. The
  // cast is needed because required fields are still missing at this point.
  const payload: PiecePayload = { metal: form.metal } as PiecePayload;
  if (form.metal === 'gold') payload.karat = form.karat;
  Object.assign(payload, weight);
  payload.making_kind = form.makingKind;
  payload.making_paisa = making;
  payload.stone_paisa = stones;
  payload.wastage_percent = wastageText === '' ? '0' : wastageText;
  return { ok: true, payload };
}

/**
 * Writes paisa so that rupeeAmount can read it back: 250 becomes '2.50', 50,000 becomes '500',
 * without commas. A negative or fractional amount gives a blank.
 */
function rupeeText(paisa: number): string {
  if (!Number.isSafeInteger(paisa) || paisa < 0) return '';
  const whole = Math.floor(paisa / 100);
  const rest = paisa % 100;
  return rest ? `${whole}.${String(rest).padStart(2, '0')}` : String(whole);
}

/**
 * The reverse of buildPiecePayload, for editing a listed piece. The weight opens in grams, and if
 * the item has none the field is blank, which buildPiecePayload refuses until one is entered.
 * Values outside the form's choices fall back to gold, 22 karat and per gram.
 */
export function formFromItem(item: JewelleryItem): PieceForm {
  // Passing through a number drops trailing zeros ('2.50' shows as '2.5'); zero or unreadable
  // wastage shows as blank.
  const wastage = Number(item.wastage_percent ?? 0);
  const stones = item.stone_paisa ?? 0;
  return {
    metal: item.metal === 'silver' ? 'silver' : 'gold',
    karat: typeof item.karat === 'number' ? item.karat : 22,
    weight: { mode: 'g', grams: item.net_weight_g ?? '' },
    makingKind: item.making_kind === 'fixed' ? 'fixed' : 'per_gram',
    making: rupeeText(item.making_paisa ?? 0),
    stones: stones ? rupeeText(stones) : '',
    wastage: Number.isFinite(wastage) && wastage !== 0 ? String(wastage) : '',
  };
}

// ---------------------------------------------------------------------------------------------
// Old gold

export function emptyOldGold(): OldGoldForm {
  return { weight: emptyWeight('g'), karat: 22, purityPercent: '', deductionPercent: '' };
}

function isKarat(k: unknown): k is Karat {
  return (KARATS as readonly unknown[]).includes(k);
}

/**
 * The value in paisa of old gold after its purity and cut, or null when the weight, cut, purity or
 * rate is unusable.
 */
export function oldGoldValuePaisa(form: OldGoldForm, rates: RatesByKey): number | null {
  const w = weightMilli(form.weight);
  const d = percentToBps(form.deductionPercent);
  if (w === null || d === null) return null;
  let rate: number | null | undefined;
  let purity: number | null;
  if (isKarat(form.karat)) {
    rate = rates[`gold_${form.karat}` as RateKey];
    // The rate is already for this karat, so no purity is taken off again.
    purity = 10_000;
  } else {
    // Gold of a stated purity is valued as a share of the 24-karat rate, so it needs that rate to
    // be set.
    rate = rates.gold_24;
    if (form.karat === 'purity') purity = percentToBps(form.purityPercent);
    else if (typeof form.karat === 'number' && Number.isSafeInteger(form.karat) && form.karat > 0)
      purity = Number(divHalfUp(BigInt(form.karat) * 10_000n, 24n));
    else purity = null;
  }
  // Catches both null and 0: gold of no purity has no value to credit.
  if (!purity) return null;
  if (typeof rate !== 'number' || !Number.isSafeInteger(rate) || rate <= 0) return null;
  // Everything is multiplied first and rounded once. The divisor turns milligrams into tola and
  // removes two basis-point scales of 10,000 each. One tola at 22,000,000 with a 2.5 % cut gives
  // 22,000,000 × 9,750 / 10,000 = 21,450,000.
  const value = divHalfUp(
    BigInt(w) * BigInt(rate) * BigInt(purity) * BigInt(10_000 - d),
    BigInt(MILLI_GRAMS_PER_TOLA) * 100_000_000n,
  );
  return value <= MAX ? Number(value) : null;
}

export function totalOldGold(forms: readonly OldGoldForm[], rates: RatesByKey): number {
  // An entry that cannot be valued adds 0, so the total alone does not tell that one is
  // incomplete.
  return forms.reduce((sum, f) => sum + (oldGoldValuePaisa(f, rates) ?? 0), 0);
}

/**
 * The entry as sent to the server, without a value. Unlike oldGoldValuePaisa it needs no rate, so
 * an entry can be built while its value is still null.
 */
export function buildOldGoldEntry(form: OldGoldForm): OldGoldEntry | null {
  const weight = weightFields(form.weight, 'weight_g');
  const d = percentToBps(form.deductionPercent);
  if (!weight || d === null) return null;
  const entry: OldGoldEntry = { ...(weight as OldGoldEntry) };
  // Sends the typed text with plain digits, not basis points; a cut of zero is left out.
  if (d > 0) entry.deduction_percent = plainDigits(form.deductionPercent);
  if (form.karat === 'purity') {
    const p = percentToBps(form.purityPercent);
    if (!p) return null;
    entry.purity_percent = plainDigits(form.purityPercent);
  } else {
    entry.karat = form.karat;
  }
  return entry;
}

export function cashAfterOldGold(total: number, credit: number): number {
  // Old gold worth more than the bill brings the cash to 0, not below: 500 less 800 gives 0.
  return Math.max(0, total - credit);
}

/** The usable rates of the server's rows by key: only rows set today count. */
export function ratesByKey(rows: readonly MetalRate[]): RatesByKey {
  const out: RatesByKey = {};
  for (const r of rows) {
    if ((RATE_KEYS as readonly string[]).includes(r.rate_key)) {
      // A known key that has no usable rate is set to null, while a key without a row stays
      // undefined; oldGoldValuePaisa refuses both. If a key appears twice, the later row wins.
      out[r.rate_key as RateKey] =
        r.is_today && typeof r.per_tola_paisa === 'number' ? r.per_tola_paisa : null;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Server calls

export async function getRates(): Promise<MetalRate[]> {
  const res = await request<{ rates: MetalRate[] }>('/jewellery/rates');
  return res.data.rates;
}

export async function putRates(payload: RatesPayload): Promise<MetalRate[]> {
  const res = await request<{ rates: MetalRate[] }>('/jewellery/rates', { method: 'PUT', body: payload });
  return res.data.rates;
}

/**
 * Fetches the pieces and stores them under ITEMS_KEY for cachedItems. If the request throws, the
 * store is not touched and the earlier list remains.
 */
export async function refreshItems(): Promise<JewelleryItem[]> {
  const res = await request<JewelleryItem[]>('/jewellery/items');
  const list = Array.isArray(res.data) ? res.data : [];
  await kvSet(ITEMS_KEY, list);
  return list;
}

/**
 * Reads the last stored list without a request; empty when nothing has been stored yet.
 */
export async function cachedItems(): Promise<JewelleryItem[]> {
  const list = await kvGet<JewelleryItem[]>(ITEMS_KEY);
  return Array.isArray(list) ? list : [];
}

/**
 * First of two steps for a new piece: it creates the product at price 0 and returns the id that
 * savePiece needs. The caller supplies `clientUuid`, so a repeated attempt can send the same one.
 */
export async function createPieceProduct(name: string, clientUuid: string): Promise<string> {
  const res = await request<{ id: string }>('/products', {
    method: 'POST',
    body: { client_uuid: clientUuid, name, base_unit: 'pcs', sale_price_paisa: 0 },
  });
  return String(res.data.id);
}

export async function savePiece(productId: string, payload: PiecePayload): Promise<void> {
  // The id is encoded because it becomes part of the path, where a slash or question mark would
  // change the address.
  await request(`/products/${encodeURIComponent(productId)}/jewellery`, { method: 'PUT', body: payload });
}
