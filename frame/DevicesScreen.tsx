// The phones and tablets registered to the business, with revoke for holders of `devices.manage`.
// Revoking this very phone also forgets its device credential, so it stops syncing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl } from 'react-native';

import { staleNote } from '../api/cached';
import { clearDevice, readDevice } from '../api/client';
import { useSession } from '../api/session';
import { BRANCHES_KEY, parseBranches } from '../api/sessionRecord';
import { useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { kvGet } from '../store/db';
import { setSyncState, useSyncState } from '../sync';
import { Button, ListCard, ListRow } from '../ui/kit';
import { usePaged } from '../ui/Pager';
import { useAction } from '../ui/remoteList';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { IconTile, Pill } from '../ui/widgets';
import { AdminScreen, failAlert, OwnerOnly } from './team/AdminScreen';
import { deviceIcon, deviceSub } from './team/rules';
import { listDevices, revokeDevice, type Branch, type CachedResult, type DeviceRecord } from './teamApi';

/**
 * Held as one state value so that the rows, the "this phone" mark and the branch names come from
 * the same load.
 */
interface DevicesView {
  list: CachedResult<DeviceRecord[]>;
  myDeviceId: string | null;
  branches: Branch[];
}

async function loadDevices(): Promise<DevicesView> {
  // The three reads run side by side. Only the branch read has a fallback: if it fails, or the
  // stored value does not parse, the list still shows with an empty set of branches.
  const [list, credential, stored] = await Promise.all([
    listDevices(),
    readDevice(),
    kvGet<unknown>(BRANCHES_KEY).catch(() => null),
  ]);
  return { list, myDeviceId: credential?.id ?? null, branches: parseBranches(stored) ?? [] };
}

/**
 * Checks the server's answer at run time, where the declared type proves nothing. It looks only
 * for the presence of id and status, not at their values or the other fields.
 */
function isDeviceRecord(v: unknown): v is DeviceRecord {
  return typeof v === 'object' && v !== null && 'id' in v && 'status' in v;
}

export default function DevicesScreen() {
  const t = useT();
  const { session } = useSession();
  const { online } = useSyncState();
  // With no session this is false, so a signed-out render shows the owner card and loads nothing.
  const canManage = session?.permissions.includes('devices.manage') ?? false;
  const [view, setView] = useState<DevicesView | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const action = useAction(() => undefined);
  // Lets work that outlives the screen, such as a refresh or a revoke, skip its state updates
  // after unmount.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on every mount, because React can run the cleanup and then the effect once more on
    // the same ref, as Strict Mode does in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Loads again whenever the permission or the connection changes. Each run has its own live flag,
  // so a slow answer from the run before cannot overwrite the newer one, which the shared mounted
  // ref could not prevent.
  useEffect(() => {
    if (!canManage) return;
    let live = true;
    void loadDevices().then((v) => {
      if (live) setView(v);
    });
    return () => {
      live = false;
    };
  }, [canManage, online]);

  // Pull to refresh keeps the old view on screen until the new one arrives, and the finally block
  // stops the spinner even when loading fails.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      const v = await loadDevices();
      if (mounted.current) setView(v);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, []);

  const devices = view?.list.data ?? [];
  // Hooks must run on every render, so the permission picks the argument and not whether the call
  // is made. An empty list also hides rows loaded before the permission was lost.
  const paged = usePaged(canManage ? devices : []);

  const revoke = (device: DeviceRecord) => {
    // False while the view is unloaded or this phone has no credential. Ids are compared as
    // strings, so a record id of 7 matches a stored "7".
    const mine = view?.myDeviceId != null && String(device.id) === view.myDeviceId;
    showAlert(
      t('devices.revokeQ', { name: device.name }),
      mine ? t('devices.revokeMine') : t('devices.revokeOther'),
      [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('devices.revoke'),
          style: 'destructive',
          // The action is keyed by device id, so isBusy turns on the loading state of that row's
          // button alone.
          onPress: () =>
            void action.run(String(device.id), async () => {
              let updated: DeviceRecord;
              try {
                updated = await revokeDevice(String(device.id));
              } catch (error) {
                // Returning here keeps the local credential and the row as they were: a revoke
                // that failed, for instance offline, must not unregister this phone.
                failAlert(
                  t('devices.revokeFailed'),
                  error,
                  'notifications.offlineTitle',
                  'notifications.offlineMsg',
                );
                return;
              }
              // Runs before the mounted check, because the server has already revoked the phone.
              // Leaving the screen midway must not leave a dead credential behind or the app
              // believing it is registered.
              if (mine) {
                await clearDevice();
                setSyncState({ deviceRegistered: false });
              }
              // An answer without the expected fields is not put in the list; the row then keeps
              // its old status until the next load.
              if (!mounted.current || !isDeviceRecord(updated)) return;
              // Works from the latest view, as a refresh may have replaced it while the request
              // ran. With rows 7, 8 and 9 and a revoke of 8, only the middle one is swapped and
              // the order stays.
              setView((v) => {
                if (!v || v.list.data === null) return v;
                const data = v.list.data.map((d) => (String(d.id) === String(device.id) ? updated : d));
                return { ...v, list: { ...v.list, data } };
              });
            }),
        },
      ],
    );
  };

  // Without the permission there is no pull gesture, so refresh cannot request the list either.
  const refreshControl = canManage ? (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      colors={[C.brand]}
      tintColor={C.brand}
    />
  ) : undefined;

  const note = view ? staleNote([view.list]) : null;

  return (
    <AdminScreen title={t('devices.title')} refreshControl={refreshControl} pageKey={paged.scrollKey}>
      {canManage ? (
        <>
          <Text style={s.muted}>{t('devices.intro')}</Text>
          {note ? <Text style={[s.body, { color: C.warn }]}>{note}</Text> : null}
          {view?.list.error ? <Text style={[s.body, { color: C.danger }]}>{view.list.error}</Text> : null}
          {paged.items.length === 0 ? (
            <Text style={s.muted}>{view ? t('devices.empty') : t('common.loading')}</Text>
          ) : (
            <ListCard>
              {paged.items.map((device, i) => {
                const id = String(device.id);
                return (
                  <ListRow
                    key={id}
                    first={i === 0}
                    lead={<IconTile icon={deviceIcon(device.platform)} />}
                    title={device.name}
                    sub={deviceSub(device, view?.myDeviceId ?? null, view?.branches ?? [], t)}
                    end={
                      device.status === 'active' ? (
                        <Button
                          testID={`revoke-${id}`}
                          variant="secondary"
                          title={t('devices.revoke')}
                          loading={action.isBusy(id)}
                          onPress={() => revoke(device)}
                        />
                      ) : (
                        <Pill text={t('devices.revoked')} tone="danger" />
                      )
                    }
                  />
                );
              })}
            </ListCard>
          )}
          {paged.pager}
        </>
      ) : (
        <OwnerOnly title={t('devices.ownerOnly')} text={t('devices.needPerm')} />
      )}
    </AdminScreen>
  );
}
