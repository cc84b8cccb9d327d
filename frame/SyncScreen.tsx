/*
 * Shows the phone's sync state above a searchable menu of the app's screens, with sign-out at the
 * bottom. The sync hook feeds a status row, its pill and a panel that opens when the row is
 * pressed, with stored counts, a manual sync button and paged outbox rows. Those rows and counts
 * come from the local store and are read again when the data version or the pending or problem
 * counts change. The menu takes a separate path: entries are filtered by existing routes, built
 * for the session, titled, searched and grouped before they are drawn.
 */
import { useRouter, type Href } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';

import { useSession } from '../api/session';
import { useUnreadCount } from '../api/notifications';
import { useDir, useLanguage, useT } from '../i18n';
import { counts } from '../store/entities';
import type { OutboxRow } from '../store/outbox';
import { recentOutbox } from '../store/sales';
import { NIGHT_END_HOUR, NIGHT_START_HOUR, syncNow, useDataVersion, useSyncState } from '../sync';
import type { IconName } from '../ui/icons';
import { Badge, Button, Card, ListCard, ListRow, Page, SearchBox, SectionTitle } from '../ui/kit';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, SP } from '../ui/theme';
import { IconTile, Pill } from '../ui/widgets';
import { changeSub, changeTitle, localWhen, OUTBOX_STATUS_TONES, statusLabel, syncPill } from './changes';
import { NotRegisteredNotice } from './NotRegistered';
import { buildMenu, GROUP_TITLES, groupMenu, MENU_ITEMS, menuContext, searchMenu } from './menu';
import { routeExists } from './presentRoutes';
import { confirmSignOut, MORE_SIGN_OUT } from './signOut';

/**
 * Also renders without a session: the menu context is then built from null and the name line at
 * the bottom is blank.
 */
export default function SyncScreen() {
  const t = useT();
  const dir = useDir();
  const language = useLanguage();
  const router = useRouter();
  const { session, signOut } = useSession();
  const sync = useSyncState();
  const dataVersion = useDataVersion();
  const unread = useUnreadCount();
  // Empty until the first read finishes, so a panel opened very early shows the "nothing yet" text
  // for a moment.
  const [rows, setRows] = useState<OutboxRow[]>([]);
  const [stored, setStored] = useState({ products: 0, customers: 0 });
  // The details panel starts closed, and pressing the status row flips it. The rows below are
  // loaded either way, so opening it doesn't start a read.
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');

  // The data version covers changes to stored data, and the two counts cover changes in the
  // outbox. Without the counts in the dependencies, a row's status badge could go stale after a
  // sync.
  useEffect(() => {
    let live = true;
    // Both reads are awaited together so that the change list and the stored counts are updated
    // from the same refresh.
    void Promise.all([recentOutbox(), counts()]).then(([r, c]) => {
      // A newer run or an unmount clears the flag, and the late result is dropped whole.
      if (!live) return;
      setRows(r);
      setStored(c);
    });
    return () => {
      live = false;
    };
  }, [dataVersion, sync.pending, sync.problems]);

  // The order matters: missing routes are dropped first, then the session's context is applied,
  // and titles are translated before the search so that it receives the words the user sees. With
  // 3 unread alerts the alerts entry gets the title with n = 3; with 0 it keeps its plain title.
  const sections = useMemo(() => {
    // Only the entries whose screens exist in this build.
    const built = buildMenu(
      MENU_ITEMS.filter((i) => routeExists(i.route.pathname)),
      menuContext(session),
    ).map((r) => ({
      ...r,
      title:
        r.item.id === 'alerts' && unread > 0 ? t('more.menu.alertsN', { n: unread }) : t(r.item.titleKey),
    }));
    // Grouping comes last, so a query that matches nothing gives no sections and brings up the "no
    // match" text.
    return groupMenu(searchMenu(built, query));
    // The language is a dependency: titles are translated here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, unread, query, language]);

  // Called on each render, even with the panel closed, because a hook can't sit inside the
  // condition that shows the list.
  const paged = usePaged(rows);
  // Stands in for a missing time in both the last sync and the last full sync lines.
  const never = t('common.never');
  const align = dir.text;

  // Registration is passed along with the running and pending state, so the pill can take an
  // unregistered phone into account.
  const pill = syncPill(sync.running, sync.pending, t, sync.deviceRegistered);

  return (
    <Page>
      <ListCard>
        <ListRow
          first
          lead={<IconTile icon="sync" tone={sync.online ? 'brand' : 'warn'} />}
          title={sync.online ? t('common.online') : t('common.offline')}
          sub={t('more.lastSync', { when: localWhen(sync.lastSyncAt, never) })}
          end={<Pill text={pill.text} tone={pill.tone} />}
          chevron={false}
          onPress={() => setOpen((o) => !o)}
        />
      </ListCard>
      {sync.deviceRegistered ? null : <NotRegisteredNotice />}

      {open ? (
        <>
          <Card style={{ gap: SP.sm }}>
            <Text style={[s.muted, align]}>
              {t('more.nightSync', {
                from: NIGHT_START_HOUR,
                to: NIGHT_END_HOUR,
                when: localWhen(sync.lastFullSyncAt, never),
              })}
            </Text>
            <Text style={[s.muted, align]}>
              {t('more.onPhone', { products: stored.products, customers: stored.customers })}
            </Text>
            {sync.lastError ? <Text style={[{ color: C.danger }, align]}>{sync.lastError}</Text> : null}
            {/* Not registered: the notice above the panel offers to register instead. */}
            {sync.deviceRegistered ? (
              <Button
                testID="sync-now"
                title={t('more.syncNow')}
                loading={sync.running}
                disabled={!sync.online}
                onPress={() => void syncNow().catch(() => undefined)}
              />
            ) : null}
          </Card>
          <SectionTitle title={t('more.changes')} />
          {rows.length === 0 ? (
            <Text style={[s.muted, align]}>{t('more.nothingYet')}</Text>
          ) : (
            <>
              <ListCard>
                {paged.items.map((r, i) => (
                  <ListRow
                    key={r.seq}
                    first={i === 0}
                    title={changeTitle(r, t)}
                    sub={changeSub(r)}
                    end={<Badge text={statusLabel(r.status, t)} tone={OUTBOX_STATUS_TONES[r.status]} />}
                  />
                ))}
              </ListCard>
              {paged.pager}
            </>
          )}
        </>
      ) : null}

      <SearchBox value={query} onChangeText={setQuery} placeholder={t('more.find')} />
      {sections.length === 0 ? <Text style={[s.muted, align]}>{t('more.noMatch')}</Text> : null}
      {sections.map((section) => (
        <View key={section.group} style={{ gap: SP.sm }}>
          <SectionTitle title={t(GROUP_TITLES[section.group])} />
          <ListCard>
            {section.rows.map((r, i) => (
              <ListRow
                key={r.item.id}
                first={i === 0}
                lead={<IconTile icon={r.item.icon as IconName} />}
                title={r.title}
                onPress={() => {
                  // The menu's pathname and params are plain data, so the cast tells the compiler
                  // to accept them as an Href. The compiler checks nothing here; the route filter
                  // in sections is what keeps out paths that don't exist.
                  const href = {
                    pathname: r.item.route.pathname,
                    params: r.item.route.params,
                  } as unknown as Href;
                  // push puts a new screen on top of the stack. Entries flagged navigate use
                  // router.navigate instead, so a menu item's flag decides how it opens.
                  if (r.item.navigate) router.navigate(href);
                  else router.push(href);
                }}
              />
            ))}
          </ListCard>
        </View>
      ))}
      <Text style={[s.muted, { textAlign: 'center' }]}>
        {session ? `${session.userName} · ${session.businessName}` : ''}
      </Text>
      <Button
        testID="sign-out"
        variant="secondary"
        title={t('common.signOut')}
        onPress={() => confirmSignOut(sync.pending, MORE_SIGN_OUT, signOut)}
      />
    </Page>
  );
}
