// The business's notifications with the unread count; tapping an unread one marks it read.
import { use, useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { staleNote, type CachedResult } from '../api/cached';
import { isOffline } from '../api/errors';
import {
  listNotifications,
  markNotificationRead,
  refreshUnreadCount,
  useUnreadCount,
  type AppNotification,
} from '../api/notifications';
import { ltr, useDir, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { useSyncState } from '../sync';
import { ListCard, ListRow, Page, TopBar } from '../ui/kit';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { IconTile } from '../ui/widgets';
import { localWhen } from './changes';

type NotificationList = CachedResult<AppNotification[]>;

/** The list with one notification marked read at `readAt`; the other rows stay as they are. */
export function withRead(list: NotificationList, id: string, readAt: string): NotificationList {
  // A result without data has no rows to mark and goes back unchanged, with whatever error it
  // carries.
  if (!list.data) return list;
  // Builds a new list and a new object for the marked row instead of changing them in place, so
  // React sees a changed state and the caller's list stays intact. An id that is not in the list
  // changes no row.
  return { ...list, data: list.data.map((n) => (n.id === id ? { ...n, read_at: readAt } : n)) };
}

/**
 * The rows live in this component's state, while the unread count comes from a store outside it
 * through useUnreadCount. A pull refreshes both; a tap changes the server first and then the one
 * row held here.
 */
export default function NotificationsScreen() {
  const t = useT();
  const dir = useDir();
  const insets = use(SafeAreaInsetsContext);
  const { online } = useSyncState();
  const unread = useUnreadCount();
  const [list, setList] = useState<NotificationList | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Tells the async handlers whether the screen is still mounted. It is a ref because they must
  // read the value of the moment after an await, not the one from the render that created them.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each mount, not just by the initial value: React may run an effect's cleanup
    // and then the effect once more on the same component, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Loads on mount and again whenever the connection comes or goes, so a saved copy shown offline
  // is replaced after reconnecting.
  useEffect(() => {
    // Belongs to this one run of the effect. If `online` flips while a request is under way, the
    // older answer is dropped and cannot overwrite the newer one; the `shown` ref could not tell
    // the two apart.
    let live = true;
    void listNotifications().then((result) => {
      if (live) setList(result);
    });
    return () => {
      live = false;
    };
  }, [online]);

  // The list comes first and the count second, and the spinner stays until both are done. If
  // either call throws, `finally` still takes the spinner away.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      const result = await listNotifications();
      if (shown.current) setList(result);
      // Not tied to `shown`: the count is kept outside this screen, so it is worth refreshing even
      // after the user has left.
      await refreshUnreadCount();
    } finally {
      if (shown.current) setRefreshing(false);
    }
  }, []);

  const open = async (n: AppNotification) => {
    // A row already read ends here, so tapping it again sends no request and can raise no alert.
    if (n.read_at !== null) return;
    try {
      // Awaited before the row changes: when the call fails, control jumps to the alert and the
      // row keeps its dot.
      await markNotificationRead(n.id);
      // The phone's own clock, which may differ from the time the server stored. That does no harm
      // to this row's display, which asks just whether read_at is null; the next load replaces it.
      const readAt = new Date().toISOString();
      // Works on the list current at this moment, so a refresh that landed while the request ran
      // is patched and not overwritten with older rows.
      if (shown.current) setList((l) => (l ? withRead(l, n.id, readAt) : l));
    } catch (error) {
      if (isOffline(error)) showAlert(t('notifications.offlineTitle'), t('notifications.offlineMsg'));
      else showAlert(t('notifications.markFailed'), error instanceof Error ? error.message : '');
    }
  };

  // A list that is still null and a result without data both give no rows. The page body tells
  // them apart by `list` itself: the loading text for the first, the empty text for the second.
  const rows = list?.data ?? [];
  const paged = usePaged(rows);
  // Gives a note for a saved copy. It stands apart from list.error, so both lines can show at
  // once.
  const note = list ? staleNote([list]) : null;
  const align = dir.text;

  const header = (
    <View>
      <TopBar
        title={t('notifications.title')}
        right={
          <Text
            numberOfLines={2}
            style={[s.muted, { flexShrink: 1, maxWidth: '50%', textAlign: dir.rtl ? 'left' : 'right' }]}
          >
            {unread > 0 ? t('notifications.unread', { n: unread }) : t('notifications.caughtUp')}
          </Text>
        }
      />
      {note ? <Text style={[s.muted, { color: C.warn }, align]}>{note}</Text> : null}
      {list?.error ? <Text style={[s.muted, { color: C.danger }, align]}>{list.error}</Text> : null}
    </View>
  );

  return (
    <View style={[s.screen, { paddingTop: insets?.top ?? 0 }]}>
      {/* A new page rebuilds the page body, so it starts at the top. */}
      <Page
        key={paged.scrollKey}
        header={header}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            colors={[C.brand]}
            tintColor={C.brand}
          />
        }
      >
        {paged.items.length === 0 ? (
          <Text style={[s.muted, align]}>{list ? t('notifications.empty') : t('common.loading')}</Text>
        ) : (
          <ListCard>
            {paged.items.map((n, i) => {
              const isRead = n.read_at !== null;
              return (
                <ListRow
                  key={n.id}
                  first={i === 0}
                  lead={<IconTile icon="bell-outline" tone={isRead ? 'muted' : 'brand'} />}
                  title={n.title}
                  sub={n.body ?? ltr(localWhen(n.created_at, ''))}
                  chevron={false}
                  end={
                    isRead ? null : (
                      <View
                        testID={`unread-dot-${n.id}`}
                        accessible
                        accessibilityLabel={t('notifications.title')}
                        style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: C.brand }}
                      />
                    )
                  }
                  onPress={() => void open(n)}
                />
              );
            })}
          </ListCard>
        )}
        {paged.pager}
      </Page>
    </View>
  );
}
