// The jewellery screens' own rules: their three failure texts, the rate rows before an answer,
// the texts of a rate row and of a piece row (server records read defensively), and the product
// of a new piece kept across retries so that a retry never makes a second one.
import { isApiError } from '../api/errors';
import { NAME_MAX } from '../catalog/parse';
import type { TFunction } from '../i18n';
import {
  emptyWeight,
  formatTmr,
  karatLabel,
  perGramPaisa,
  RATE_KEYS,
  tmrOfGrams,
  type JewelleryItem,
  type MetalRate,
  type PieceError,
  type PieceForm,
  type TmrWeight,
} from '../pos/jewellery';
import { formatAmount } from '../store/money';
import { isRecord } from '../store/values';

export type FailureKey = 'jewellery.needOnline' | 'jewellery.needPermission' | 'jewellery.failed';

/** The text of a failed jewellery call: no connection, refused for want of rights, or anything else. */
export function failureKey(error: unknown): FailureKey {
  if (isApiError(error) && error.status === 0) return 'jewellery.needOnline';
  if (isApiError(error) && error.status === 403) return 'jewellery.needPermission';
  return 'jewellery.failed';
}

// ---------------------------------------------------------------------------------------------
// Rates

/** One row per rate key with no rate: what the screen shows until the server answers. */
export const NO_RATES: readonly MetalRate[] = RATE_KEYS.map((rate_key) => ({
  rate_key,
  per_tola_paisa: null,
  per_gram_paisa: null,
  updated_at: null,
  is_today: false,
}));

/** The rate rows of an answer, or null when the answer is not a list of rows. */
export function rateRows(value: unknown): MetalRate[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((r): r is MetalRate => isRecord(r) && typeof r.rate_key === 'string');
}

/** A row's paisa per tola when it holds a usable rate, else null (never set). */
export function perTolaOf(rate: MetalRate): number | null {
  const p = rate.per_tola_paisa;
  return typeof p === 'number' && Number.isSafeInteger(p) && p > 0 ? p : null;
}

/** Paisa per gram of a rate per tola, rounded half up to a whole paisa. */
export function perGramWhole(perTola: number): number {
  return Math.round(perGramPaisa(perTola));
}

/** The subtitle of a rate row: not set, today's with its per-gram amount, or not confirmed today. */
export function rateSub(rate: MetalRate, t: TFunction): string {
  const perTola = perTolaOf(rate);
  if (perTola === null) return t('jewellery.notSet');
  if (rate.is_today !== true) return t('jewellery.notToday');
  return `${t('jewellery.today')} · ${t('jewellery.perGram')} ${formatAmount(perGramWhole(perTola))}`;
}

/** The latest `updated_at` of the rows (the greatest ISO text), or null when none has one. */
export function latestUpdate(rates: readonly MetalRate[]): string | null {
  let latest: string | null = null;
  for (const r of rates) {
    const at = r.updated_at;
    if (typeof at === 'string' && at !== '' && (latest === null || at > latest)) latest = at;
  }
  return latest;
}

// ---------------------------------------------------------------------------------------------
// Pieces

/** A server field shown as text: text as it is, a number written out, anything else empty. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The piece's tola-masha-ratti weight: the server's own, else worked out from its grams. */
export function pieceTmr(item: JewelleryItem): TmrWeight {
  const w: unknown = item.weight_tmr;
  if (isRecord(w) && isCount(w.tola) && isCount(w.masha) && isCount(w.ratti))
    return { tola: w.tola, masha: w.masha, ratti: w.ratti };
  return tmrOfGrams(asText(item.net_weight_g));
}

/** First-strong isolate and its closing mark: a part takes its own direction from its first letter. */
const FSI = '\u2068';
const PDI = '\u2069';

/**
 * The subtitle of a piece row: Silver or the karat, the weight, and the grams. Right to left each
 * part is isolated, so that "22K" and "1 tola" never run together into one left-to-right stretch.
 */
export function pieceSub(item: JewelleryItem, t: TFunction, rtl = false): string {
  const metal =
    item.metal === 'silver'
      ? t('jewellery.silverMetal')
      : karatLabel(typeof item.karat === 'number' ? item.karat : null);
  const words = { tola: t('jewellery.tola'), masha: t('jewellery.masha'), ratti: t('jewellery.ratti') };
  const grams = asText(item.net_weight_g);
  return [metal, formatTmr(pieceTmr(item), words), grams ? `${grams} ${t('jewellery.grams')}` : '']
    .filter((part) => part !== '')
    .map((part) => (rtl ? `${FSI}${part}${PDI}` : part))
    .join(' · ');
}

/** Today's price of a piece in paisa, or null while the server gives no usable quote. */
export function pieceTotal(item: JewelleryItem): number | null {
  const quote: unknown = item.quote;
  if (!isRecord(quote)) return null;
  const total = quote.total_paisa;
  return typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 ? total : null;
}

/** The rows of a pieces list that can be shown: records with a product id. */
export function pieceRows(list: readonly unknown[]): JewelleryItem[] {
  return list.filter((r): r is JewelleryItem => isRecord(r) && asText(r.product_id) !== '');
}

/** The form of a new piece: gold 22K, an empty weight in grams, making per gram, the rest empty. */
export function newPieceForm(): PieceForm {
  return {
    metal: 'gold',
    karat: 22,
    weight: emptyWeight('g'),
    makingKind: 'per_gram',
    making: '',
    stones: '',
    wastage: '',
  };
}

export const PIECE_ERROR_KEYS: Readonly<Record<PieceError, string>> = {
  weight: 'jewellery.errWeight',
  making: 'jewellery.errMaking',
  stones: 'jewellery.errStones',
  wastage: 'jewellery.errWastage',
};

/** The typed name trimmed and cut to the catalogue's longest name (never half a character); null when blank. */
export function pieceName(text: string): string | null {
  let name = text.trim();
  if (name.length > NAME_MAX) {
    name = name.slice(0, NAME_MAX);
    const last = name.charCodeAt(name.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) name = name.slice(0, -1);
    name = name.trim();
  }
  return name === '' ? null : name;
}

// ---------------------------------------------------------------------------------------------
// The product of a new piece

/**
 * One create of a new piece's product: its `client_uuid`, the server's id once known, and the
 * name it was sent with (null before it was sent).
 */
export interface PieceCreate {
  uuid: string;
  id: string | null;
  name: string | null;
}

export function freshCreate(uuid: string): PieceCreate {
  return { uuid, id: null, name: null };
}

/**
 * The create a save of `name` goes on with, and the unfinished creates kept beside it. The open
 * sheet's own create goes on while its name stays; one sent under another name is kept, and an
 * unfinished create of the same name is taken up again, so that its product is reused.
 */
export function createFor(
  current: PieceCreate,
  kept: readonly PieceCreate[],
  name: string,
  newUuid: () => string,
): { create: PieceCreate; kept: PieceCreate[] } {
  if (current.name === name) return { create: current, kept: [...kept] };
  const rest = keepUnfinished(current, kept);
  const earlier = rest.find((c) => c.name === name);
  if (earlier) return { create: earlier, kept: rest.filter((c) => c !== earlier) };
  const create = current.name === null ? { ...current, name } : { uuid: newUuid(), id: null, name };
  return { create, kept: rest };
}

/** The kept creates once `create` is left unfinished: it replaces any earlier one of its name. */
export function keepUnfinished(create: PieceCreate | null, kept: readonly PieceCreate[]): PieceCreate[] {
  if (!create || create.name === null) return [...kept];
  return [...kept.filter((c) => c.name !== create.name && c.uuid !== create.uuid), create];
}
