// The unread count on the bell and the More tab, for a screen: it asks the server when the
// screen is shown and again when the phone comes online or drops off.
import { useEffect, useSyncExternalStore } from 'react';

import { getUnreadCount, refreshUnreadCount, subscribeUnreadCount } from '../api/notifications';
import { useSyncState } from '../sync';

/** The unread count for a screen; refreshed when the screen is shown and when `online` changes. */
export function useUnreadCount(): number {
  const value = useSyncExternalStore(subscribeUnreadCount, getUnreadCount, getUnreadCount);
  const { online } = useSyncState();
  useEffect(() => {
    void refreshUnreadCount();
  }, [online]);
  return value;
}
