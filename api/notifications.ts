// The notifications list and the unread count shown on the bell and the More tab.
import { kvGet, kvSet } from '../store/db';
import { cachedGet, type CachedResult } from './cached';
import { request } from './client';
import { dataEpoch, isCurrentEpoch } from '../store/epoch';
import { subscriberSet } from '../store/subscribers';

export interface AppNotification {
  id: string;
  title: string;
  body: string | null;
  created_at: string;
  read_at: string | null;
}

export const NOTIFICATIONS_KEY = 'notifications';
const UNREAD_KEY = 'unreadCount';

export function listNotifications(): Promise<CachedResult<AppNotification[]>> {
  return cachedGet<AppNotification[]>(NOTIFICATIONS_KEY, '/notifications', { per_page: 100 });
}

// --- unread count store -------------------------------------------------------------------

let count = 0;
let loaded = false;
const listeners = subscriberSet();
const tell = () => listeners.tell();

export function getUnreadCount(): number {
  return count;
}

export function subscribeUnreadCount(listener: () => void): () => void {
  return listeners.subscribe(listener);
}

function setUnreadCount(value: number): void {
  count = Math.max(0, value);
  tell();
  kvSet(UNREAD_KEY, count).catch(() => undefined);
}

/** Updates the count from the server; shows the stored count first on the first call. Never throws. */
export async function refreshUnreadCount(): Promise<void> {
  const epoch = dataEpoch();
  if (!loaded) {
    loaded = true;
    try {
      const stored = await kvGet<unknown>(UNREAD_KEY);
      if (typeof stored === 'number' && Number.isFinite(stored) && Math.max(0, stored) !== count) {
        count = Math.max(0, stored);
        tell();
      }
    } catch {
      // No stored count to show first; the server is still asked.
    }
  }
  try {
    const answer = await request('/notifications', { query: { unread: 'true', per_page: 1 } });
    const total = answer.meta?.total;
    if (typeof total === 'number' && Number.isFinite(total) && isCurrentEpoch(epoch)) setUnreadCount(total);
  } catch {
    // The count stays as it was.
  }
}

/** Marks one notification read on the server and lowers the count. Throws ApiError. */
export async function markNotificationRead(id: string): Promise<void> {
  await request(`/notifications/${encodeURIComponent(String(id))}/read`, { method: 'POST' });
  setUnreadCount(count - 1);
}
