// Many sale prices at once: typed rupee drafts checked against the loaded products, and the save
// on the server followed by the local price patch.
import { ApiError, isApiError, request } from '../api/client';
import { t } from '../i18n';
import { db } from '../store/db';
import { currentIds } from '../store/entities';
import type { Product } from '../store/products';
import { bumpData, syncNow } from '../sync';

/** One new sale price; the product under the id its local record has. */
export interface PriceChange {
  product_id: string;
  price_paisa: number;
}

export interface PriceSaveAnswer {
  changed: { product_id: string; new_price_paisa: number; version: number }[];
}

export const MAX_RATE_ITEMS = 500;
export const RATES_LOAD_LIMIT = 5000;

const RUPEES = /^([0-9]+)(?:\.([0-9]+))?$/;

/** Paisa of typed rupees, any decimals rounded to the paisa (a half up); at most nine whole digits. */
export function rupeesToPaisa(text: string): number | null {
  const m = RUPEES.exec(text.replace(/,/g, '').trim());
  if (!m) return null;
  const whole = (m[1] ?? '').replace(/^0+(?=.)/, '');
  if (whole.length > 9) return null;
  const frac = m[2] ?? '';
  const cents = Number(frac.slice(0, 2).padEnd(2, '0'));
  const up = (frac[2] ?? '0') >= '5' ? 1 : 0;
  return Number(whole) * 100 + cents + up;
}

/** Rupees with two decimals when there are paisa, else none: 550 → "5.50", 500 → "5". */
export function paisaToRupees(paisa: number): string {
  const sign = paisa < 0 ? '-' : '';
  const abs = Math.abs(paisa);
  const rest = abs % 100;
  return `${sign}${Math.floor(abs / 100)}${rest ? `.${String(rest).padStart(2, '0')}` : ''}`;
}

export function defaultStarredOnly(products: readonly Pick<Product, 'daily_rate'>[]): boolean {
  return products.some((p) => p.daily_rate === true);
}

export interface RatesFilter {
  term: string;
  categoryId: string | null;
  starredOnly: boolean;
}

export function filterProducts<P extends Pick<Product, 'name' | 'name_ur' | 'category_id' | 'daily_rate'>>(
  products: readonly P[],
  { term, categoryId, starredOnly }: RatesFilter,
): P[] {
  const q = term.trim().toLowerCase();
  return products.filter(
    (p) =>
      (!starredOnly || p.daily_rate === true) &&
      (categoryId === null || p.category_id === categoryId) &&
      (q === '' ||
        p.name.toLowerCase().includes(q) ||
        (typeof p.name_ur === 'string' && p.name_ur.toLowerCase().includes(q))),
  );
}

export type DraftCheck =
  | { ok: true; items: PriceChange[] }
  | { ok: false; reason: 'invalid' | 'too_many' | 'none'; invalidIds: string[]; items: PriceChange[] };

/** The drafts of the loaded products, in their order: the changes, or why none can be saved. */
export function evaluateDrafts(
  products: readonly Pick<Product, 'id' | 'sale_price_paisa'>[],
  drafts: Readonly<Record<string, string>>,
): DraftCheck {
  const items: PriceChange[] = [];
  const invalidIds: string[] = [];
  for (const p of products) {
    const draft = drafts[p.id];
    if (draft === undefined) continue;
    const paisa = rupeesToPaisa(draft);
    if (paisa === null) invalidIds.push(p.id);
    else if (paisa !== p.sale_price_paisa) items.push({ product_id: p.id, price_paisa: paisa });
  }
  if (invalidIds.length) return { ok: false, reason: 'invalid', invalidIds, items };
  if (items.length > MAX_RATE_ITEMS) return { ok: false, reason: 'too_many', invalidIds, items };
  if (items.length) return { ok: true, items };
  return { ok: false, reason: 'none', invalidIds, items };
}

export function saveErrorText(
  status: number,
  message: string,
): { key: 'rates.offline' } | { message: string } {
  return status === 0 ? { key: 'rates.offline' } : { message };
}

/** The status of a save's failure: the client's status, −1 for anything else. */
export function failureStatus(error: unknown): number {
  return isApiError(error) ? error.status : -1;
}

/**
 * Whether an unsent `product.update` that sets the sale price of one of these products waits in
 * the outbox. Ids are compared as they live now: an edit keeps the id its product had when made.
 */
export async function unsentPriceEdit(productIds: readonly string[]): Promise<boolean> {
  if (!productIds.length) return false;
  const rows = await db.all<{ product_id: unknown }>(
    `SELECT json_extract(payload, '$.product_id') AS product_id FROM outbox
      WHERE status IN ('pending', 'retry') AND event_type = 'product.update'
        AND json_type(payload, '$.sale_price_paisa') IS NOT NULL`,
  );
  if (!rows.length) return false;
  const edited = await currentIds(
    db,
    rows.map((r) => String(r.product_id)),
  );
  const wanted = new Set(await currentIds(db, productIds));
  return edited.some((id) => wanted.has(id));
}

/**
 * PUT /products/prices, then the changed prices into the local records in one transaction and a
 * data-version bump. A sync runs first, so that unsent price edits and products made here reach
 * the server before the new prices. An edit of one of these prices that the sync could not send
 * would land on top of the new price later: then nothing is posted, and the save fails as one
 * without a connection (the drafts stay).
 */
export async function saveRates(items: PriceChange[]): Promise<PriceSaveAnswer> {
  await syncNow().catch(() => undefined);
  if (await unsentPriceEdit(items.map((i) => i.product_id)))
    throw new ApiError(0, t('scanBill.needsInternet'), 'UNSENT_PRICE_EDIT');
  const res = await request<PriceSaveAnswer>('/products/prices', { method: 'PUT', body: { items } });
  const changed = Array.isArray(res.data?.changed) ? res.data.changed : [];
  if (changed.length) {
    await db.transaction(async (tx) => {
      for (const c of changed) {
        await tx.run(
          `UPDATE entities SET data = json_set(data, '$.sale_price_paisa', ?, '$.version', ?)
            WHERE type = 'products' AND id = ?`,
          [c.new_price_paisa, c.version, String(c.product_id)],
        );
      }
    });
    bumpData();
  }
  return { ...res.data, changed };
}
