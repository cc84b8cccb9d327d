// The restaurant's tables of this branch: free ones, and open ones with their time, items and
// amount, read from the server on focus and every minute while online.
import { router, useFocusEffect, type Href } from 'expo-router';
import { use, useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useSession } from '../api/session';
import { canUseTables } from '../frame/menu';
import { useDir, useT } from '../i18n';
import { getSyncState, useSyncState } from '../sync/state';
import { Icon } from '../ui/icons';
import { Card, ListCard, ListRow, Page, TopBar } from '../ui/kit';
import { Money } from '../ui/Money';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { Pill } from '../ui/widgets';
import { formatMinutes, listTables, tableStatus, type DiningTable } from './tables';

/**
 * The gap between two reads in milliseconds; the interval starts afresh each time the phone comes
 * back online.
 */
export const TABLES_REFRESH_MS = 60_000;

/**
 * Does not look at the connection itself: this screen and the order screen render it only while
 * offline.
 */
export function OfflineBanner() {
  const t = useT();
  const dir = useDir();
  return (
    <View accessibilityRole="alert" testID="tables-offline">
      <Card tone="warm">
        <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 10 }}>
          <Icon name="alert" size={22} color={C.warn} />
          <Text style={[s.body, { flex: 1, fontWeight: '700', color: C.warn }, dir.text]}>
            {t('tables.offline')}
          </Text>
        </View>
      </Card>
    </View>
  );
}

export default function TablesScreen() {
  const t = useT();
  const dir = useDir();
  const insets = use(SafeAreaInsetsContext);
  const { session } = useSession();
  const { online } = useSyncState();
  const allowed = canUseTables(session);
  const branchId = session?.branchId ?? null;
  // Null means not read yet and an empty list means no tables, so the "no tables" text does not
  // flash up before the first answer.
  const [tables, setTables] = useState<DiningTable[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // All rows measure their open time from this one moment. It moves with each answer, so the
  // minutes stand still between reads.
  const [now, setNow] = useState(() => Date.now());
  const mounted = useRef(true);
  // A ref, because gaining or losing focus needs no new render; the effect for coming back online
  // just looks it up.
  const focused = useRef(false);

  useEffect(() => {
    // Set again on each run, since React may clean up and rerun an effect on the same component,
    // as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!allowed) router.replace('/' as Href);
  }, [allowed]);

  // Changes only with the branch. A new branch therefore gives a new function, which reruns the
  // focus effect and restarts the interval for that branch.
  const load = useCallback(async () => {
    if (!branchId) return;
    const res = await listTables(branchId);
    if (!mounted.current) return;
    // Done before the result is checked, so the open times of kept rows go on growing even when a
    // read fails.
    setNow(Date.now());
    if (res.ok) {
      // An answer without data leaves both the rows and an earlier error as they are.
      if (res.data) {
        setTables(res.data.items);
        setError(null);
      }
    } else if (res.reason === 'error') setError(res.message);
  }, [branchId]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      // Asks for the current state instead of using online, which would become a dependency. The
      // callback would then run on each connection change, and coming back online would read
      // twice.
      if (allowed && getSyncState().online) void load();
      return () => {
        focused.current = false;
      };
    }, [allowed, load]),
  );

  // Back online while the screen has focus: read again at once.
  const wasOnline = useRef(online);
  useEffect(() => {
    // Acts only on a change from offline to online. On the first render the ref equals online, so
    // the read on focus is not doubled.
    if (online && !wasOnline.current && focused.current && allowed) void load();
    // Must come after the check, which needs the previous value.
    wasOnline.current = online;
  }, [online, allowed, load]);

  // Every minute while online, for as long as the screen exists (also under the order screen).
  useEffect(() => {
    if (!online || !allowed) return;
    // The first tick comes a full minute later; the read at once is left to the two effects above.
    const timer = setInterval(() => void load(), TABLES_REFRESH_MS);
    return () => clearInterval(timer);
  }, [online, allowed, load]);

  // Kept below the hooks so that each render calls the same ones.
  if (!allowed) return null;

  // A free table sends no orderId, and the order screen then starts with its Open table button.
  const openTable = (table: DiningTable, orderId: string | null) =>
    router.push({
      pathname: '/tables/[id]',
      params: { id: table.id, name: table.name, ...(orderId ? { orderId } : {}) },
    } as unknown as Href);

  return (
    <View style={[s.screen, { paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 }]}>
      <Page
        header={
          <View style={{ gap: 8 }}>
            <TopBar title={t('tables.title')} />
            {!online ? <OfflineBanner /> : null}
            {error ? <Text style={[s.body, { color: C.danger }, dir.text]}>{error}</Text> : null}
          </View>
        }
      >
        {tables !== null && tables.length === 0 ? (
          <Text style={[s.muted, { textAlign: 'center' }]}>{t('tables.none')}</Text>
        ) : null}
        {tables !== null && tables.length > 0 ? (
          <ListCard>
            {tables.map((table, i) => {
              const status = tableStatus(table, now);
              // Offline the rows stay visible but get no press handler.
              const press = online
                ? () => openTable(table, status.kind === 'open' ? status.orderId : null)
                : undefined;
              // Returning here leaves only open tables below, where minutes, items and amount
              // exist.
              if (status.kind === 'free') {
                return (
                  <ListRow
                    key={table.id}
                    first={i === 0}
                    title={table.name}
                    sub={t('tables.free')}
                    end={<Pill text={t('tables.free')} tone="ok" />}
                    onPress={press}
                    chevron={false}
                  />
                );
              }
              // Gives a translation key with its values, not a finished text, so the wording
              // follows the language; 75 minutes reads "1h 15m" in English.
              const time = formatMinutes(status.minutes);
              return (
                <ListRow
                  key={table.id}
                  first={i === 0}
                  title={table.name}
                  sub={`${t(time.key, time.params)} · ${t('tables.items', { n: status.items })}`}
                  end={<Money paisa={status.amountPaisa} color={C.accentText} />}
                  onPress={press}
                  chevron={false}
                />
              );
            })}
          </ListCard>
        ) : null}
      </Page>
    </View>
  );
}
