// Product tiles: the names, letters, colours and order of product grids and lists, the stock
// note of a row, and the tabs of the sell list.
import type { LanguageCode } from '../i18n';
import type { Category } from '../store/categories';
import { milliToString } from '../store/money';
import type { Product } from '../store/products';

export const TILE_COLORS = [
  '#0f6b63',
  '#b54708',
  '#7a3e9d',
  '#1d6fa5',
  '#a3341f',
  '#4d7c0f',
  '#8a5a00',
  '#475569',
] as const;

/** Stock at or below this many units is low. */
export const LOW_STOCK_MAX = 5;
/** The most products the sell list loads. */
export const PRODUCT_LOAD_LIMIT = 500;

export const TAB_BILL = 'tab:bill';
export const TAB_ALL = 'tab:all';
export const TAB_USUAL = 'tab:usual';
/** A tab id: one of the three fixed tabs or a category's id. */
export type TabId = string;

export type StockNoteKind = 'out' | 'low' | 'stock';

export interface StockNote {
  kind: StockNoteKind;
  n: string;
}

type GridFields = Pick<Product, 'name' | 'is_active' | 'is_misc' | 'deleted_at' | 'pinned' | 'category_id'>;

/** A product's name in the given language: the Urdu name in Urdu when it has one. */
export function tileName(product: Pick<Product, 'name' | 'name_ur'>, lang: LanguageCode): string {
  if (lang === 'ur' && typeof product.name_ur === 'string' && product.name_ur !== '') return product.name_ur;
  return product.name;
}

/** The first character (code point) of the trimmed name, upper-cased; "?" for a blank name. */
export function tileLetter(name: string): string {
  const first = String(name ?? '')
    .trim()
    .codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

const TWO_32 = 4_294_967_296;

/** The tile colour of a text: a 31-multiplier hash of its code points, case and spaces ignored. */
export function tileColor(text: string): (typeof TILE_COLORS)[number] {
  let h = 0;
  for (const ch of String(text ?? '')
    .trim()
    .toLowerCase()) {
    h = (h * 31 + (ch.codePointAt(0) ?? 0)) % TWO_32;
  }
  return TILE_COLORS[h % TILE_COLORS.length] as (typeof TILE_COLORS)[number];
}

/** Products of one category share its colour; a product without a listed category takes its own. */
export function tileColorFor(
  product: Pick<Product, 'name' | 'category_id'>,
  categories: readonly Pick<Category, 'id' | 'name'>[],
): (typeof TILE_COLORS)[number] {
  const category = product.category_id ? categories.find((c) => c.id === product.category_id) : undefined;
  return tileColor(category ? category.name : product.name);
}

let collator: Intl.Collator | null = null;

function byName(a: string, b: string): number {
  collator ??= new Intl.Collator(undefined, { sensitivity: 'variant' });
  return collator.compare(a, b);
}

/** The products a grid shows: active, not misc, not deleted, of the category when given; pinned first, then by name. */
export function gridProducts<T extends GridFields>(products: readonly T[], categoryId?: string | null): T[] {
  const kept = products.filter(
    (p) =>
      p.is_active === true &&
      p.is_misc !== true &&
      !p.deleted_at &&
      (categoryId === undefined || categoryId === null || p.category_id === categoryId),
  );
  // Array sort is stable: products equal on both keys keep their input order.
  return kept.sort((a, b) => Number(b.pinned === true) - Number(a.pinned === true) || byName(a.name, b.name));
}

/** The stock note of a quantity in units; none when it is unknown or not shown. */
export function stockNote(quantity: number | null | undefined, show = true): StockNote | null {
  if (!show || quantity === null || quantity === undefined || !Number.isFinite(quantity)) return null;
  const milli = Math.round(quantity * 1000) + 0;
  const n = Number.isSafeInteger(milli) ? milliToString(milli) : String(quantity);
  const kind: StockNoteKind = quantity <= 0 ? 'out' : quantity <= LOW_STOCK_MAX ? 'low' : 'stock';
  return { kind, n };
}

/** The In bill tab shows All while the bill is empty. */
export function resolveTab(tab: TabId, billCount: number): TabId {
  return tab === TAB_BILL && billCount === 0 ? TAB_ALL : tab;
}

/** The products of a tab, in grid order. */
export function tabProducts<T extends GridFields & Pick<Product, 'id'>>(
  products: readonly T[],
  tab: TabId,
  billIds: ReadonlySet<string>,
): T[] {
  if (tab === TAB_ALL) return gridProducts(products);
  if (tab === TAB_BILL) return gridProducts(products).filter((p) => billIds.has(p.id));
  if (tab === TAB_USUAL) return gridProducts(products).filter((p) => p.pinned === true);
  return gridProducts(products, tab);
}
