// Product tiles: the names, letters, colours and order of product grids and lists.
import type { LanguageCode } from '../i18n';
import type { Product } from '../store/products';

/** A product's name in the given language: the Urdu name in Urdu when it has one. */
export function tileName(product: Pick<Product, 'name' | 'name_ur'>, lang: LanguageCode): string {
  if (lang === 'ur' && typeof product.name_ur === 'string' && product.name_ur !== '') return product.name_ur;
  return product.name;
}
