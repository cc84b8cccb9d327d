// Translation core: the current language, text lookup with placeholders, text direction
// and the business types' own words for "product".
import { useSyncExternalStore } from 'react';

import { preferredLanguageCode } from '../platform/locale';
import { kvGetSync, kvSet } from '../store/db';
import { en } from './en';
import { roman } from './roman';
import { ur } from './ur';
import { subscriberSet } from '../store/subscribers';

export type { Dict } from './en';

export type LanguageCode = 'en' | 'ur' | 'roman';

export interface LanguageOption {
  readonly code: LanguageCode;
  readonly label: string;
}

/** The languages in the order every language choice shows them, each named in its own script. */
export const LANGS: readonly LanguageOption[] = [
  { code: 'en', label: 'English' },
  { code: 'ur', label: 'اردو' },
  { code: 'roman', label: 'Roman Urdu' },
];

export type Params = Readonly<Record<string, string | number>>;
export type TFunction = (key: string, params?: Params) => string;

const LANG_KEY = 'lang';

const DICTIONARIES: Readonly<Record<LanguageCode, unknown>> = { en, ur, roman };

function isLanguageCode(value: unknown): value is LanguageCode {
  return value === 'en' || value === 'ur' || value === 'roman';
}

function hasOwn(node: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(node, name);
}

/** The text a dotted key names in one dictionary, or null when it names no text. */
function lookup(dict: unknown, key: string): string | null {
  let node: unknown = dict;
  for (const name of key.split('.')) {
    if (typeof node !== 'object' || node === null || !hasOwn(node, name)) return null;
    node = (node as Record<string, unknown>)[name];
  }
  return typeof node === 'string' ? node : null;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

const ARABIC_SCRIPT = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

/** Left-to-right isolate and its closing mark. */
export const LRI = '\u2066';
export const PDI = '\u2069';

/**
 * In a right-to-left text, a filled-in value without Arabic script (a number, an amount, a
 * date, a phone number, a code, a Latin name) is isolated, so it reads left to right in its
 * own place instead of being reordered with the words around it.
 */
export function isolated(value: string, rtl: boolean): string {
  if (!rtl || value === '' || ARABIC_SCRIPT.test(value)) return value;
  return `${LRI}${value}${PDI}`;
}

function fill(text: string, params: Params, rtl: boolean): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    hasOwn(params, name) ? isolated(String(params[name]), rtl) : whole,
  );
}

/** The text of key in the given language, falling back to English and then to the key itself. */
export function translate(language: LanguageCode, key: string, params?: Params): string {
  const dict = hasOwn(DICTIONARIES, language) ? DICTIONARIES[language] : en;
  const text = lookup(dict, key) ?? lookup(en, key) ?? key;
  return params === undefined ? text : fill(text, params, language === 'ur');
}

// --- current language -------------------------------------------------------------------

function startLanguage(): LanguageCode {
  try {
    const stored = kvGetSync<unknown>(LANG_KEY);
    if (isLanguageCode(stored)) return stored;
  } catch {
    // An unreadable choice counts as no choice.
  }
  let device: string | null = null;
  try {
    device = preferredLanguageCode();
  } catch {
    device = null;
  }
  return device?.toLowerCase() === 'ur' ? 'ur' : 'en';
}

function bindT(language: LanguageCode): TFunction {
  return (key, params) => translate(language, key, params);
}

let current: LanguageCode = startLanguage();
let currentT: TFunction = bindT(current);

const listeners = subscriberSet();

/** Adds a callback told after every language change; gives the function that removes it. */
export function onLanguageChange(fn: () => void): () => void {
  return listeners.subscribe(fn);
}

export function getLanguage(): LanguageCode {
  return current;
}

/** Switches the app's language, redraws its readers at once, then stores the choice. */
export async function setLanguage(code: LanguageCode): Promise<void> {
  if (code === current) return;
  current = code;
  currentT = bindT(code);
  listeners.tell();
  await kvSet(LANG_KEY, code);
}

/** The text of key in the current language. */
export function t(key: string, params?: Params): string {
  return translate(current, key, params);
}

/**
 * A value that reads left to right (a date, a time, a number) set into a line of the current
 * language without `t`, isolated in Urdu exactly as `t` isolates its filled-in values.
 */
export function ltr(value: string): string {
  return isolated(value, current === 'ur');
}

// --- direction ----------------------------------------------------------------------------

export interface Direction {
  readonly rtl: boolean;
  readonly row: 'row' | 'row-reverse';
  readonly text: { readonly writingDirection: 'ltr' | 'rtl'; readonly textAlign: 'left' | 'right' };
  readonly start: 'flex-start' | 'flex-end';
  readonly end: 'flex-start' | 'flex-end';
  readonly back: 'arrow-left' | 'arrow-right';
  readonly forward: 'chevron-right' | 'chevron-left';
}

const LTR: Direction = Object.freeze({
  rtl: false,
  row: 'row',
  text: Object.freeze({ writingDirection: 'ltr', textAlign: 'left' }),
  start: 'flex-start',
  end: 'flex-end',
  back: 'arrow-left',
  forward: 'chevron-right',
});

const RTL: Direction = Object.freeze({
  rtl: true,
  row: 'row-reverse',
  text: Object.freeze({ writingDirection: 'rtl', textAlign: 'right' }),
  start: 'flex-end',
  end: 'flex-start',
  back: 'arrow-right',
  forward: 'chevron-left',
});

/** Right to left for Urdu, left to right for every other code. */
export function dirOf(language: LanguageCode): Direction {
  return language === 'ur' ? RTL : LTR;
}

export function getDir(): Direction {
  return dirOf(current);
}

// --- hooks for screens ----------------------------------------------------------------------

function subscribe(onChange: () => void): () => void {
  return onLanguageChange(onChange);
}

export function useLanguage(): LanguageCode {
  return useSyncExternalStore(subscribe, getLanguage, getLanguage);
}

const getT = (): TFunction => currentT;

/** A translation function bound to the current language; a new one after each change. */
export function useT(): TFunction {
  return useSyncExternalStore(subscribe, getT, getT);
}

export function useDir(): Direction {
  return useSyncExternalStore(subscribe, getDir, getDir);
}

// --- product words of business types -----------------------------------------------------------

export type TermKey = 'product' | 'products';
type Terms = Readonly<Record<TermKey, string>>;

export const LABELS: Readonly<Record<string, Readonly<Partial<Record<LanguageCode, Terms>>>>> = {
  pharmacy: {
    en: { product: 'Medicine', products: 'Medicines' },
    ur: { product: 'دوا', products: 'ادویات' },
  },
  fashion: {
    en: { product: 'Article', products: 'Articles' },
    ur: { product: 'آرٹیکل', products: 'آرٹیکلز' },
  },
  restaurant: { en: { product: 'Menu item', products: 'Menu items' } },
  service_job: { en: { product: 'Service', products: 'Services' } },
  hardware: { en: { product: 'Item', products: 'Items' } },
};

/** The business type's own word for key in language, else fallback. */
export function termFor(
  businessType: string | null | undefined,
  key: TermKey,
  language: LanguageCode,
  fallback: string,
): string {
  if (!businessType || !hasOwn(LABELS, businessType)) return fallback;
  const entry = LABELS[businessType];
  const words = entry && hasOwn(entry, language) ? entry[language] : undefined;
  return words?.[key] ?? fallback;
}
