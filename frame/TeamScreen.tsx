// The business's team for holders of `members.manage`: members, pending invites and roles. Every
// change goes straight to the server; the lists are cached reads and stay readable offline.
import { useCallback, useEffect, useState } from 'react';
import { RefreshControl } from 'react-native';

import { staleNote } from '../api/cached';
import { useSession } from '../api/session';
import { useT } from '../i18n';
import { useSyncState } from '../sync';
import { TopAction } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { Chip as TabChip, ChipScroller } from '../ui/widgets';
import { AdminScreen, OwnerOnly } from './team/AdminScreen';
import { loadAll, type TeamData } from './team/data';
import { Invites, Members, Roles } from './team/panels';

export { loadAll, type TeamData } from './team/data';

type Tab = 'members' | 'invites' | 'roles';
/**
 * The order of the tab chips. Each value is also the end of a `team.tab.` text key, and a new one
 * needs its own case below, because whatever is not members or invites shows the roles.
 */
const TABS: readonly Tab[] = ['members', 'invites', 'roles'];

/**
 * One load fetches all three lists, and the chosen tab decides which panel gets them. A panel
 * reports a change through `onChanged`, which runs the load again.
 */
export default function TeamScreen() {
  const t = useT();
  const { session } = useSession();
  const { online } = useSyncState();
  const canManage = session?.permissions.includes('members.manage') ?? false;
  const [tab, setTab] = useState<Tab>('members');
  // Null means nothing has loaded yet. A reload does not reset it, so the old lists stay visible
  // until new ones arrive.
  const [data, setData] = useState<TeamData | null>(null);
  // The number itself means nothing; raising it makes the effect run again.
  const [reloads, setReloads] = useState(0);
  const reload = useCallback(() => setReloads((n) => n + 1), []);

  useEffect(() => {
    if (!canManage) return;
    // Loads can overlap after a quick reload or a change of connection. The cleanup marks the
    // older one as dead, so its late answer cannot replace newer data.
    let live = true;
    void loadAll().then((d) => {
      if (live) setData(d);
    });
    return () => {
      live = false;
    };
  }, [canManage, online, reloads]);

  // This return must stay below the hooks, since React needs the same hooks on every render.
  if (!canManage) {
    return (
      <AdminScreen title={t('team.title')}>
        <OwnerOnly title={t('team.ownerOnly')} text={t('team.needPermission')} />
      </AdminScreen>
    );
  }

  const note = data ? staleNote([data.members, data.invites, data.roles]) : null;
  const me = { userId: session?.userId ?? null, email: session?.email ?? '' };

  return (
    <AdminScreen
      title={t('team.title')}
      right={<TopAction title={t('team.tab.invites')} icon="plus" onPress={() => setTab('invites')} />}
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={reload} colors={[C.brand]} tintColor={C.brand} />
      }
      top={
        <ChipScroller bleed>
          {TABS.map((k) => (
            <TabChip key={k} label={t(`team.tab.${k}`)} active={tab === k} onPress={() => setTab(k)} />
          ))}
        </ChipScroller>
      }
    >
      {note ? <Text style={[s.body, { color: C.warn }]}>{note}</Text> : null}
      {data === null ? (
        <Text style={s.muted}>{t('common.loading')}</Text>
      ) : tab === 'members' ? (
        <Members data={data} me={me} onChanged={reload} />
      ) : tab === 'invites' ? (
        <Invites data={data} onChanged={reload} />
      ) : (
        <Roles data={data} onChanged={reload} />
      )}
    </AdminScreen>
  );
}
