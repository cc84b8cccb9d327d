// The order booker's day: the routes and their shops in visiting order, each shop's balance, last
// order and visited mark, its bookings and visits queued from this phone, and the Book, No order
// and Collect actions. Offline the stored day list shows with the time it was fetched.
import { router, useFocusEffect, type Href } from 'expo-router';
import { use, useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useSession } from '../api/session';
import { canCollect, canUseBooker } from '../frame/menu';
import { useDir, useT } from '../i18n';
import type { OutboxRow } from '../store/outbox';
import { useDataVersion } from '../sync/state';
import { EndCaption, EndStack, ExpandRow } from '../ui/frames';
import { Button, ListCard, Page, SectionTitle, TopBar } from '../ui/kit';
import { Money } from '../ui/Money';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { Pill } from '../ui/widgets';
import {
  applyCollection,
  bookerRows,
  formatLastUpdated,
  loadToday,
  outboxState,
  schemeText,
  VISIT_EVENT,
  type BookerRoute,
  type RouteShop,
  type TodayCache,
} from './booker';
import { CollectSheet, NoOrderSheet, type ShopTarget } from './bookerSheets';
import { dayCounts, flattenDay, groupByRoute, shopRows } from './bookerView';

/**
 * Used in the sheets' keys, so choosing another shop mounts a new sheet without the last one's
 * input. The route id is part of it because one shop can be on two routes, giving "r1:c7" and
 * "r2:c7". A closed sheet has the key "none".
 */
const targetKey = (target: ShopTarget | null) =>
  target ? `${target.route.id}:${target.shop.customer_id}` : 'none';

/**
 * Two sources are loaded apart and joined while rendering: the day list, fetched once per mount,
 * and the queued rows, read again far more often. A collected payment changes the day list in
 * place, while a booking or visit shows up through the queued rows.
 */
export default function BookerToday() {
  const t = useT();
  const dir = useDir();
  const { session } = useSession();
  const version = useDataVersion();
  const insets = use(SafeAreaInsetsContext);
  const allowed = canUseBooker(session);
  // Collecting is a right of its own: without it the screen still works, and only the Collect
  // button is left out of each row.
  const collects = canCollect(session);

  const [today, setToday] = useState<TodayCache | null>(null);
  // False means the list came from the stored copy. It is also false before the first load, so the
  // header checks that a list exists before it shows the time.
  const [fresh, setFresh] = useState(false);
  // Tells "still loading" from "loaded and nothing found", so the empty message does not flash up
  // while the first load is running.
  const [loaded, setLoaded] = useState(false);
  const [rows, setRows] = useState<OutboxRow[]>([]);
  const [noOrder, setNoOrder] = useState<ShopTarget | null>(null);
  const [collect, setCollect] = useState<ShopTarget | null>(null);

  useEffect(() => {
    if (!allowed) router.replace('/' as Href);
  }, [allowed]);

  useEffect(() => {
    if (!allowed) return;
    // Guards against a late answer: once the screen is gone or the right is lost, the result is
    // dropped and sets no state.
    let shown = true;
    void loadToday().then(({ today: day, fresh: live }) => {
      if (!shown) return;
      setToday(day);
      setFresh(live);
      setLoaded(true);
    });
    return () => {
      shown = false;
    };
  }, [allowed]);

  // The queued rows: on every data change, on each return to the screen (a booking saved offline
  // changes no data version) and after a sheet has saved.
  const [rowsTick, setRowsTick] = useState(0);
  // Needs a stable identity, because the focus effect would run again with each new callback,
  // raise the tick, render and so repeat without end. Counting up gives a new value each time,
  // which is what makes the effect below run.
  const reloadRows = useCallback(() => setRowsTick((n) => n + 1), []);
  useFocusEffect(reloadRows);
  useEffect(() => {
    if (!allowed) return;
    // Each run has its own flag, so when reads overlap only the newest one may set the rows. An
    // older, slower read cannot bring back an outdated queue. If a read fails, the rows already
    // shown stay.
    let current = true;
    bookerRows().then(
      (r) => {
        if (current) setRows(r);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [allowed, version, rowsTick]);

  // The routes are flattened into single shops so that paging can count shops, and each page is
  // then grouped by route again. A long route can therefore continue on the next page under its
  // own title.
  const flat = flattenDay(today?.data ?? null);
  const paged = usePaged(flat);
  const groups = groupByRoute(paged.items);
  // Counted over the whole day and not the current page, so the visited count does not change when
  // the user turns a page.
  const counts = dayCounts(today?.data ?? null);

  // Placed after the hooks, including the paging one, so their order stays the same when the right
  // is taken away.
  if (!allowed) return null;

  // The change is made by customer id, so a shop on two routes gets the new balance in both
  // places. The fetch time is kept, since the rest of the list is no newer than before. Without a
  // list nothing changes.
  const collected = (customerId: string, balance: number) =>
    setToday((day) => (day ? { ...day, data: applyCollection(day.data, customerId, balance) } : day));

  // Pushed, not replaced, so the booking screen can go back to this one, and that return reads the
  // queued rows again.
  const book = (route: BookerRoute, shop: RouteShop) =>
    router.push({
      pathname: '/booker/book',
      params: { routeId: route.id, customerId: shop.customer_id, name: shop.name },
    } as unknown as Href);

  let empty: string | null = null;
  // A list without shops says there are no routes, while having no list at all, live or stored,
  // says there is no data.
  if (paged.items.length === 0 && loaded) empty = t(today ? 'booker.noRoutes' : 'booker.noData');

  return (
    <View style={[s.screen, { paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 }]}>
      <Page
        key={paged.scrollKey}
        header={
          <View style={{ gap: 8 }}>
            <TopBar
              title={t('booker.title')}
              right={
                today ? <Text style={s.muted}>{`${t('booker.today')} · ${today.data.date}`}</Text> : null
              }
            />
            {!fresh && today ? (
              <View style={{ alignItems: dir.start }}>
                <Pill
                  text={t('booker.lastUpdated', { time: formatLastUpdated(today.fetchedAt) })}
                  tone="warn"
                />
              </View>
            ) : null}
          </View>
        }
      >
        {groups.map((g, gi) => (
          <View key={`${g.route.id}:${gi}`} style={{ gap: 8 }}>
            <SectionTitle title={g.route.name} />
            <ListCard>
              {g.shops.map((shop, i) => (
                <ShopRow
                  key={shop.customer_id}
                  shop={shop}
                  first={i === 0}
                  rows={shopRows(rows, shop.customer_id)}
                  canCollect={collects}
                  onBook={() => book(g.route, shop)}
                  onNoOrder={() => setNoOrder({ route: g.route, shop })}
                  onCollect={() => setCollect({ route: g.route, shop })}
                />
              ))}
            </ListCard>
          </View>
        ))}
        {empty ? <Text style={[s.muted, dir.text]}>{empty}</Text> : null}
        {counts.shops > 0 ? (
          <Text style={[s.muted, dir.text]}>
            {`${counts.visited} / ${counts.shops} · ${t('booker.visited')}`}
          </Text>
        ) : null}
        {paged.pager}
      </Page>
      <NoOrderSheet
        key={`n:${targetKey(noOrder)}`}
        target={noOrder}
        onClose={() => setNoOrder(null)}
        onSaved={reloadRows}
      />
      <CollectSheet
        key={`c:${targetKey(collect)}`}
        target={collect}
        onClose={() => setCollect(null)}
        onCollected={collected}
      />
    </View>
  );
}

/**
 * The rows are already narrowed to this shop by the parent. They are matched by customer and not
 * by route, so a shop on two routes shows the same queued rows under both.
 */
export interface ShopRowProps {
  shop: RouteShop;
  first: boolean;
  rows: OutboxRow[];
  canCollect: boolean;
  onBook: () => void;
  onNoOrder: () => void;
  onCollect: () => void;
}

/**
 * Draws from its props alone and leaves each action to the parent, which knows the route the row
 * belongs to. The end column shows the visited mark in place of the balance caption, but the
 * amount itself stays visible either way.
 */
export function ShopRow({
  shop,
  first,
  rows,
  canCollect: collects,
  onBook,
  onNoOrder,
  onCollect,
}: ShopRowProps) {
  const t = useT();
  const dir = useDir();
  return (
    <ExpandRow
      first={first}
      title={shop.name}
      sub={
        shop.last_order_date
          ? t('booker.lastOrder', { date: shop.last_order_date })
          : t('booker.neverOrdered')
      }
      end={
        <EndStack>
          <Money paisa={shop.balance_paisa} size={15} />
          {shop.visited ? (
            <Pill text={t('booker.visited')} tone="ok" />
          ) : (
            <EndCaption text={t('booker.balance')} />
          )}
        </EndStack>
      }
      actions={
        // One full-width block: the panel lays its children left to right in every language.
        <View style={{ width: '100%', gap: 8 }}>
          <View style={{ flexDirection: dir.row, flexWrap: 'wrap', gap: 8 }}>
            <Button title={t('booker.book')} onPress={onBook} />
            <Button title={t('booker.noOrder')} variant="secondary" onPress={onNoOrder} />
            {collects ? <Button title={t('booker.collect')} variant="secondary" onPress={onCollect} /> : null}
          </View>
          {rows.map((r) => (
            <QueuedRow key={r.seq} row={r} />
          ))}
        </View>
      }
    />
  );
}

/**
 * Keyed by the kinds outboxState returns, so a new kind needs an entry here. The const assertion
 * keeps each key and tone as an exact literal, as the typed translation and badge props expect.
 */
const BADGES = {
  waiting: { key: 'booker.waiting', tone: 'warn' },
  sent: { key: 'booker.sent', tone: 'ok' },
  failed: { key: 'more.status.rejected', tone: 'danger' },
} as const;

/**
 * Shows one queued booking or visit. Only a failed row has a message, and only a sent row with a
 * booking result has an invoice number, total and scheme lines; the others end after the badge.
 */
export function QueuedRow({ row }: { row: OutboxRow }) {
  const t = useT();
  const dir = useDir();
  // The kind decides which other fields exist, so the message and the booking are read only after
  // the kind has been checked.
  const state = outboxState(row);
  const badge = BADGES[state.kind];
  return (
    <View
      testID={`queued-${row.seq}`}
      style={{ borderTopWidth: 1, borderTopColor: C.line, paddingTop: 8, gap: 4 }}
    >
      <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 8 }}>
        <Text style={[s.muted, { flex: 1 }, dir.text]}>
          {t(row.event_type === VISIT_EVENT ? 'fieldNav.evVisit' : 'fieldNav.evBooking')}
        </Text>
        <Pill text={t(badge.key)} tone={badge.tone} />
      </View>
      {state.kind === 'failed' ? (
        <Text style={[s.body, { color: C.danger }, dir.text]}>
          {t('booker.failed', { message: state.message })}
        </Text>
      ) : null}
      {state.kind === 'sent' && state.booking ? (
        <>
          <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 8 }}>
            <Text style={[s.muted, { flex: 1 }, dir.text]}>{state.booking.invoice_number ?? ''}</Text>
            <Money paisa={state.booking.total_paisa} size={14} />
          </View>
          {state.booking.lines.map((line, i) => {
            // The two values are independent: a line may have free pieces, a discount, both or
            // neither. Null means there is none.
            const { freeQty, discountPaisa } = schemeText({ line });
            // A discount of zero is treated like none, so no "Rs 0" is shown. A discount of 1,500
            // paisa is kept and shown as Rs 15.
            const discount = discountPaisa !== null && discountPaisa !== 0 ? discountPaisa : null;
            // Lines that gained nothing from a scheme are skipped, so this lists the benefits and
            // not the whole booking. For example, a line with free quantity null and discount 0
            // disappears.
            if (freeQty === null && discount === null) return null;
            return (
              <View
                key={`${line.id}:${i}`}
                style={{ flexDirection: dir.row, flexWrap: 'wrap', alignItems: 'center', gap: 6 }}
              >
                <Text style={[s.muted, dir.text]}>{line.product_name}</Text>
                {freeQty !== null ? <Pill text={t('booker.freePieces', { qty: freeQty })} tone="ok" /> : null}
                {discount !== null ? (
                  <>
                    <Text style={s.muted}>{t('booker.discount')}</Text>
                    <Money paisa={discount} size={13} />
                  </>
                ) : null}
              </View>
            );
          })}
        </>
      ) : null}
    </View>
  );
}
