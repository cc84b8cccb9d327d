// The shop's settings as the server keeps them, with the one the phone changes: easy mode.
import { request } from './client';
import { cachedGet, readCacheEntry, writeCacheEntry, type CachedResult } from './cached';
import { dataEpoch } from '../store/epoch';

export const SHOP_SETTINGS_KEY = 'shop-settings';

export interface ShopSettings {
  pos_easy_mode?: unknown;
  receipt_header?: string | null;
  receipt_footer?: string | null;
  [field: string]: unknown;
}

/** Whether the shop sells in easy mode (big picture buttons on the bill screen): only when the
 * record's `pos_easy_mode` is exactly true. */
export function easyModeFrom(settings: { pos_easy_mode?: unknown } | null | undefined): boolean {
  return settings?.pos_easy_mode === true;
}

export function loadShopSettings(): Promise<CachedResult<ShopSettings>> {
  return cachedGet<ShopSettings>(SHOP_SETTINGS_KEY, '/business/settings');
}

/** The saved settings, without asking the server; null when none are saved or they cannot be read. */
export async function cachedShopSettings(): Promise<ShopSettings | null> {
  try {
    return (await readCacheEntry<ShopSettings>(SHOP_SETTINGS_KEY))?.data ?? null;
  } catch {
    return null;
  }
}

/** Turns easy mode on or off on the server; the answer becomes the saved copy. Throws ApiError. */
export async function setEasyMode(on: boolean): Promise<ShopSettings> {
  const epoch = dataEpoch();
  const answer = await request<ShopSettings>('/business/settings', {
    method: 'PUT',
    body: { pos_easy_mode: on },
  });
  const data = (answer.data ?? {}) as ShopSettings;
  await writeCacheEntry(SHOP_SETTINGS_KEY, data, new Date().toISOString(), epoch);
  return data;
}
