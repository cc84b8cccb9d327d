// The product form's rules: its starting texts, the checks of each field, what a save writes,
// and the pack sizes offered per base unit.
import { FRACTIONAL_UNITS, milliToString, type UnitCode } from '../store/money';
import type { NewProductInput, Product, ProductPatch } from '../store/products';
import { parseQty } from '../store/stock';
import { qtyToMilli } from '../store/quantity';
import { asciiDigits, parsePrice, priceText } from './parse';

/** The body of a pack-size add: the pack's unit and how many base units one pack holds. */
export interface PackSize {
  unit_name: UnitCode;
  factor: string;
}

export interface PackPreset {
  unit: UnitCode;
  factor: string;
}

export const PACK_PRESETS: Readonly<Partial<Record<UnitCode, readonly PackPreset[]>>> = {
  kg: [
    { unit: 'pao', factor: '0.250' },
    { unit: 'seer', factor: '1.000' },
    { unit: 'maund', factor: '40.000' },
  ],
  seer: [{ unit: 'maund', factor: '40.000' }],
  g: [{ unit: 'tola', factor: '11.664' }],
  foot: [{ unit: 'gaz', factor: '3.000' }],
};

export function presetsFor(unit: string): readonly PackPreset[] {
  return (PACK_PRESETS as Record<string, readonly PackPreset[] | undefined>)[unit] ?? [];
}

/** 1 to 9 digits, optionally a point and 1 to 3 digits, above 0. */
export function validFactor(text: string): boolean {
  const m = /^([0-9]{1,9})(?:\.([0-9]{1,3}))?$/.exec(text.trim());
  if (!m) return false;
  return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0')) > 0;
}

export const SKU_MAX = 64;
const BARCODE = /^[A-Za-z0-9-]{3,64}$/;

/** Tax in basis points from a typed percent: empty is 0; at most 2 decimals and 100 %. */
export function parseTax(text: string): number | null {
  const m = /^([0-9]+)(?:\.([0-9]{1,2}))?$/.exec(text.trim() || '0');
  if (!m) return null;
  const whole = (m[1] ?? '').replace(/^0+(?=.)/, '');
  if (whole.length > 3) return null;
  const bps = Number(whole) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return bps <= 10_000 ? bps : null;
}

/** Basis points as a typed percent with only the decimals needed; empty for 0. */
export function taxText(bps: number): string {
  return bps === 0 ? '' : priceText(bps);
}

/** The barcode as kept: trimmed, Urdu or Arabic-Indic digits read as 0–9. */
export function barcodeOf(text: string): string {
  return asciiDigits(text).trim();
}

export function validBarcode(text: string): boolean {
  const code = barcodeOf(text);
  return code === '' || BARCODE.test(code);
}

/** The low-stock level to store: null when empty, else the quantity's text; undefined when invalid. */
export function parseLowStock(text: string): string | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  const milli = parseQty(t, true, true);
  return milli === null ? undefined : milliToString(milli);
}

/** A stored low-stock level as the form shows it (5.50 → 5.5); empty when none. */
export function lowStockText(level: string | null | undefined): string {
  if (level === null || level === undefined || level === '') return '';
  const milli = qtyToMilli(level);
  return milli === null ? '' : milliToString(milli);
}

export function isFractionalUnit(unit: string): boolean {
  return (FRACTIONAL_UNITS as readonly string[]).includes(unit);
}

export interface FormValues {
  name: string;
  price: string;
  sku: string;
  barcode: string;
  unit: string;
  fractional: boolean;
  tax: string;
  active: boolean;
  categoryId: string | null;
  lowStock: string;
  pinned: boolean;
}

export interface InitialTexts {
  name?: string;
  price?: string;
}

/** The form's starting values: a product's own, or a new one's with the quick-add texts. */
export function initialValues(product: Product | null, texts: InitialTexts = {}): FormValues {
  if (!product) {
    return {
      name: texts.name ?? '',
      price: texts.price ?? '',
      sku: '',
      barcode: '',
      unit: 'pcs',
      fractional: false,
      tax: '',
      active: true,
      categoryId: null,
      lowStock: '',
      pinned: false,
    };
  }
  return {
    name: product.name,
    price: priceText(product.sale_price_paisa),
    sku: product.sku ?? '',
    barcode: '',
    unit: String(product.base_unit),
    fractional: product.allow_fractional,
    tax: taxText(product.tax_rate_bps),
    active: product.is_active,
    categoryId: product.category_id ?? null,
    lowStock: lowStockText(product.reorder_level),
    pinned: product.pinned ?? false,
  };
}

export interface FormCheck {
  name: string | null;
  pricePaisa: number | null;
  taxBps: number | null;
  barcodeOk: boolean;
  skuOk: boolean;
  lowStock: string | null | undefined;
  valid: boolean;
}

/** The other products found holding the typed barcode and SKU (by name), when any. */
export interface CodesTaken {
  barcode?: string | null;
  sku?: string | null;
}

/** The codes the form looks up: the barcode as kept (create mode only) and the trimmed SKU. */
export function codesToCheck(v: FormValues, mode: 'create' | 'edit'): { barcode: string; sku: string } {
  return { barcode: mode === 'create' ? barcodeOf(v.barcode) : '', sku: v.sku.trim() };
}

export function checkForm(v: FormValues, mode: 'create' | 'edit', taken: CodesTaken = {}): FormCheck {
  const name = v.name.trim() || null;
  const pricePaisa = parsePrice(v.price);
  const taxBps = parseTax(v.tax);
  // A code another product holds would make a scan or a search find only one of the two.
  const barcodeOk = mode === 'edit' || (validBarcode(v.barcode) && !taken.barcode);
  const skuOk = v.sku.trim().length <= SKU_MAX && !taken.sku;
  const lowStock = parseLowStock(v.lowStock);
  const valid =
    name !== null && pricePaisa !== null && taxBps !== null && barcodeOk && skuOk && lowStock !== undefined;
  return { name, pricePaisa, taxBps, barcodeOk, skuOk, lowStock, valid };
}

/** What create mode hands to createProduct; null while the form is invalid. */
export function newProductInput(v: FormValues): NewProductInput | null {
  const c = checkForm(v, 'create');
  if (!c.valid || c.pricePaisa === null || c.taxBps === null || c.lowStock === undefined) return null;
  return {
    name: v.name,
    sku: v.sku.trim() || null,
    base_unit: v.unit,
    allow_fractional: v.fractional,
    sale_price_paisa: c.pricePaisa,
    tax_rate_bps: c.taxBps,
    barcode: barcodeOf(v.barcode) || null,
    category_id: v.categoryId,
    reorder_level: c.lowStock,
    pinned: v.pinned,
  };
}

/** Only the fields that differ from the product as loaded; null while the form is invalid. */
export function productPatch(product: Product, v: FormValues): ProductPatch | null {
  const c = checkForm(v, 'edit');
  if (!c.valid || c.name === null || c.pricePaisa === null || c.taxBps === null || c.lowStock === undefined)
    return null;
  const patch: ProductPatch = {};
  const sku = v.sku.trim() || null;
  if (c.name !== product.name) patch.name = c.name;
  if (sku !== (product.sku ?? null)) patch.sku = sku;
  if (c.pricePaisa !== product.sale_price_paisa) patch.sale_price_paisa = c.pricePaisa;
  if (c.taxBps !== product.tax_rate_bps) patch.tax_rate_bps = c.taxBps;
  if (v.fractional !== product.allow_fractional) patch.allow_fractional = v.fractional;
  if (v.active !== product.is_active) patch.is_active = v.active;
  if (v.categoryId !== (product.category_id ?? null)) patch.category_id = v.categoryId;
  if ((c.lowStock ?? '') !== lowStockText(product.reorder_level)) patch.reorder_level = c.lowStock;
  if (v.pinned !== (product.pinned ?? false)) patch.pinned = v.pinned;
  return patch;
}
