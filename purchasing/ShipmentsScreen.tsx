// All stock-in shipments, newest first, the server's list merged with this phone's unsent ones,
// with chips by status; with `supplierId`, one supplier's shipments.
import { useLocalSearchParams, useRouter, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { isModuleVisible, useSession } from '../api/session';
import { routeExists } from '../frame/presentRoutes';
import { isolated, useDir, useLanguage, useT } from '../i18n';
import { useDataVersion, useSyncState } from '../sync';
import { AppBar } from '../ui/AppBar';
import { EndStack } from '../ui/frames';
import { EmptyState, ListCard, ListRow, Notice, Page } from '../ui/kit';
import { Money } from '../ui/Money';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { BarAction, Chip, ChipScroller, Pill } from '../ui/widgets';
import { dayText, StatusPill } from './ShipmentScreen';
import { listShipments, type ShipmentView } from './shipments';
import { getSupplier, supplierIdAliases } from './suppliers';

/**
 * The order here is the order of the chips. Each value is also appended to `shipments.status.` to
 * form a chip's label key, so a new entry needs a translation as well. `all` is not compared with
 * a shipment's status; it switches the filter off.
 */
export const SHIPMENT_FILTERS = ['all', 'draft', 'received', 'cancelled'] as const;
export type ShipmentFilter = (typeof SHIPMENT_FILTERS)[number];

interface Loaded {
  shipments: ShipmentView[];
  /**
   * The offline notice needs both this and `forbidden` to be false, so a refused list does not
   * show as an offline one.
   */
  live: boolean;
  forbidden: boolean;
  /**
   * Null when no supplier was asked for or the id matched none; the title then stays the plain
   * one.
   */
  supplierName: string | null;
}

/** One supplier's shipments (any of its ids filters on the phone), or all of them. */
export async function loadShipments(supplierParam: string | null): Promise<Loaded> {
  if (!supplierParam) return { ...(await listShipments()), supplierName: null };
  const supplier = await getSupplier(supplierParam);
  // When the lookup finds no supplier the raw parameter is used, so an unknown id still narrows
  // the list instead of showing every shipment.
  const aliases = await supplierIdAliases(supplier?.id ?? supplierParam);
  // A supplier the server does not know yet: the whole list is read and filtered here.
  const known = supplier !== null && !supplier.pending;
  // The aliases go along in both cases; `supplierId` is set only for a supplier that was found and
  // is not pending.
  const list = await listShipments({ supplierIds: aliases, supplierId: known ? supplier.id : null });
  return { ...list, supplierName: supplier?.name ?? null };
}

/**
 * The route parameter and the sync state drive the loads, and each load replaces `loaded` as a
 * whole. The chips then filter that list in memory, and the pager cuts the filtered rows into what
 * is drawn.
 */
export default function ShipmentsScreen() {
  const t = useT();
  const dir = useDir();
  const router = useRouter();
  const language = useLanguage();
  const params = useLocalSearchParams<{ supplierId?: string | string[] }>();
  // A repeated query parameter arrives as an array, and its first value wins. The `||` also turns
  // an empty string into null, so `?supplierId=` lists all shipments.
  const supplierParam = (Array.isArray(params.supplierId) ? params.supplierId[0] : params.supplierId) || null;
  const { session } = useSession();
  const dataVersion = useDataVersion();
  const { pending } = useSyncState();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [filter, setFilter] = useState<ShipmentFilter>('all');
  // Number of the newest load. It sits in a ref because changing it must not render the screen
  // again.
  const latest = useRef(0);

  // `dataVersion`, `pending` and `language` are not read inside the effect; they are listed so
  // that a change in any of them loads the list again.
  useEffect(() => {
    const mine = ++latest.current;
    // A failed load is swallowed and leaves `loaded` as it was: the previous list stays, or the
    // loading text if nothing has arrived yet.
    void loadShipments(supplierParam).then(
      (result) => {
        // Loads can finish out of order. If load 1 ends after load 2 has started, `latest` is 2
        // and `mine` is 1, so the older result is dropped.
        if (latest.current === mine) setLoaded(result);
      },
      () => undefined,
    );
  }, [supplierParam, dataVersion, pending, language]);
  useEffect(
    () => () => {
      // Raising the number on unmount makes a load still under way fail its check, so it sets no
      // state on a closed screen.
      latest.current += 1;
    },
    [],
  );

  const rows = (loaded?.shipments ?? []).filter((v) => filter === 'all' || v.status === filter);
  // The key joins both things that change which rows are listed, such as `draft:` for all
  // suppliers. `scrollKey` is the `key` of the Page below, so a new value mounts the Page afresh.
  const paged = usePaged(rows, `${filter}:${supplierParam ?? ''}`);
  const canMake = session?.permissions.includes('purchasing.manage') ?? false;
  // The scan chip needs the permission, the visible module and an existing route; missing one of
  // them hides it.
  const scan = canMake && isModuleVisible(session, 'ocr_scans') && routeExists('/scan-bill');
  const title = loaded?.supplierName
    ? `${t('shipments.title')} · ${loaded.supplierName}`
    : t('shipments.title');

  const row = (v: ShipmentView, i: number) => {
    // A shipment without a number shows the new badge in its place. A missing invoice number gives
    // an empty string, which the filter removes so that no doubled dot appears: number, item count
    // and day make three parts with two dots.
    const sub = [
      v.number ?? t('shipments.newBadge'),
      v.invoiceNo ? t('shipments.inv', { no: v.invoiceNo }) : '',
      t('shipments.items', { n: v.items.length }),
      isolated(dayText(v.createdAt), dir.rtl),
    ]
      .filter((x) => x !== '')
      .join(' · ');
    return (
      <ListRow
        key={v.id}
        first={i === 0}
        title={v.supplierName}
        sub={sub}
        end={
          <EndStack>
            <Money paisa={v.totalPaisa} size={16} />
            <StatusPill status={v.status} />
            {v.unsynced ? <Pill text={t('shipments.notSynced')} tone="warn" /> : null}
            {v.problem ? <Pill text={v.problem} tone="danger" /> : null}
          </EndStack>
        }
        onPress={
          routeExists('/shipment/[id]')
            ? () => router.push({ pathname: '/shipment/[id]', params: { id: v.id } } as unknown as Href)
            : undefined
        }
      />
    );
  };

  return (
    <View style={s.screen} testID="shipments-screen">
      <AppBar
        back
        title={title}
        right={
          canMake && routeExists('/shipment/new') ? (
            <BarAction
              icon="plus"
              label={t('shipments.new')}
              onPress={() =>
                router.push(
                  (supplierParam
                    ? { pathname: '/shipment/new', params: { supplierId: supplierParam } }
                    : '/shipment/new') as unknown as Href,
                )
              }
            />
          ) : null
        }
      />
      <Page
        key={paged.scrollKey}
        header={
          <View style={{ gap: 12 }}>
            <ChipScroller bleed>
              {scan ? (
                <Chip label={t('scanBill.title')} onPress={() => router.push('/scan-bill' as Href)} />
              ) : null}
              {SHIPMENT_FILTERS.map((f) => (
                <Chip
                  key={f}
                  label={t(`shipments.status.${f}`)}
                  active={filter === f}
                  onPress={() => setFilter(f)}
                />
              ))}
            </ChipScroller>
            {loaded && !loaded.live && !loaded.forbidden ? (
              <Notice tone="warn">{t('shipments.offline')}</Notice>
            ) : null}
          </View>
        }
      >
        {paged.items.length === 0 ? (
          <EmptyState icon="truck-delivery" text={t(loaded ? 'shipments.empty' : 'common.loading')} />
        ) : (
          <ListCard>{paged.items.map(row)}</ListCard>
        )}
        {paged.pager}
      </Page>
    </View>
  );
}
