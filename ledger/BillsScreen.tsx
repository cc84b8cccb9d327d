// The bills made on this phone: today's figures, a search, the filter chips and the newest 200
// bills in pages; a row opens its bill page. Local reads only, so it works the same offline.
import { router, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { routeExists } from '../frame/presentRoutes';
import { useDir, useT } from '../i18n';
import { BILL_FILTERS, filterBills, type BillFilter } from '../pos/billFigures';
import type { OutboxRow } from '../store/outbox';
import { recentBills } from '../store/sales';
import { useDataVersion, useSyncState } from '../sync';
import { AppBar } from '../ui/AppBar';
import { Badge, Card, ListCard, ListRow, SearchBox, PAGE_CONTENT } from '../ui/kit';
import { Money } from '../ui/Money';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { Chip, ChipScroller } from '../ui/widgets';
import { BILL_FILTER_LABELS, billRowView, searchBills, todayFigures } from './bills';
import { dayKey } from './expenseDays';

/**
 * The loaded rows feed two separate paths. The card at the top is computed from all of them, while
 * the list passes them through the chip filter, then the search, then the pager. Filter and search
 * live only in this component's state, so neither triggers a new read of the store.
 */
export default function BillsScreen() {
  const t = useT();
  const dir = useDir();
  const dataVersion = useDataVersion();
  // The unsent count is used only as a reload signal. When a sync sends a bill, its row changes
  // status in the store and this number drops, for example from 1 to 0, which runs the load effect
  // again and clears the row's badge.
  const { pending } = useSyncState();
  const [rows, setRows] = useState<OutboxRow[]>([]);
  const [filter, setFilter] = useState<BillFilter>('all');
  const [search, setSearch] = useState('');
  // Taken once: the card keeps the day the screen opened on.
  const [today] = useState(() => dayKey(new Date().toISOString()));
  // Number of the newest load. Each load keeps its own number and may set rows only while the two
  // still match, so a slow early read cannot overwrite a later one.
  const latest = useRef(0);
  const scroller = useRef<ScrollView>(null);

  useEffect(() => {
    const mine = ++latest.current;
    // A failed read is swallowed on purpose: the rows already on screen stay, and the next change
    // of dataVersion or pending tries again.
    void recentBills(200).then(
      (r) => {
        if (latest.current === mine) setRows(r);
      },
      () => undefined,
    );
    return () => {
      // A load that ends after the screen was left is dropped.
      latest.current += 1;
    };
  }, [dataVersion, pending]);

  // Takes the unfiltered rows, so today's count and sums hold still while the user types or
  // changes chips.
  const card = todayFigures(rows, today);
  // Both conditions must hold: with the credit filter chosen, a search for a name finds only that
  // customer's credit bills.
  const shown = searchBills(filterBills(rows, filter), search);
  // The second argument names the current view, such as "cash:ali". A new value sends the pager
  // back to page one; a reload after a sync leaves the value alone, so the user is not thrown off
  // the page being read.
  const paged = usePaged(shown, `${filter}:${search}`);
  // Brings the view back to the top when the pager's scrollKey changes, without animation;
  // otherwise a new page would open at the old page's scroll position. The optional call covers a
  // ref that is not attached.
  useEffect(() => {
    scroller.current?.scrollTo({ y: 0, animated: false });
  }, [paged.scrollKey]);
  // Without a bill route in the app, rows get no onPress at all and so are plain lines instead of
  // buttons that lead nowhere.
  const opens = routeExists('/bill/[seq]');

  return (
    <View style={s.screen} testID="bills-screen">
      <AppBar back title={t('bills.title')} />
      <ScrollView
        ref={scroller}
        style={s.screen}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={PAGE_CONTENT}
      >
        <Card>
          <View testID="bills-today" style={{ gap: 6 }}>
            <View
              style={{
                flexDirection: dir.row,
                justifyContent: 'space-between',
                alignItems: 'center',
                gap: 8,
              }}
            >
              <Text style={[s.body, { fontWeight: '700', flexShrink: 1 }, dir.text]}>
                {t('bills.todayCount', { n: card.count })}
              </Text>
              <Money paisa={card.total} size={24} weight="800" />
            </View>
            <View style={{ flexDirection: dir.row, gap: 16, flexWrap: 'wrap' }}>
              <View
                style={{ flexDirection: dir.row, gap: 6, alignItems: 'center' }}
                testID="bills-today-cash"
              >
                <Text style={s.muted}>{t('bills.cash')}</Text>
                <Money paisa={card.cash} size={15} />
              </View>
              <View
                style={{ flexDirection: dir.row, gap: 6, alignItems: 'center' }}
                testID="bills-today-udhaar"
              >
                <Text style={s.muted}>{t('bills.udhaar')}</Text>
                <Money paisa={card.udhaar} size={15} color={card.udhaar > 0 ? C.danger : C.ink} />
              </View>
            </View>
          </View>
        </Card>
        <SearchBox value={search} onChangeText={setSearch} placeholder={t('bills.search')} />
        <ChipScroller padding={0}>
          {BILL_FILTERS.map((f) => (
            <Chip
              key={f}
              label={t(BILL_FILTER_LABELS[f])}
              active={filter === f}
              onPress={() => setFilter(f)}
            />
          ))}
        </ChipScroller>
        {paged.items.length === 0 ? (
          <Card>
            <Text style={[s.muted, dir.text]}>{t('bills.empty')}</Text>
          </Card>
        ) : (
          <ListCard>
            {paged.items.map((row, i) => {
              // The view is worked out per visible row only, at most one page of them. Its review,
              // priceReview and badge parts are independent, so one bill can carry up to three
              // badges under its amount.
              const view = billRowView(row, t);
              return (
                <ListRow
                  key={row.seq}
                  first={i === 0}
                  title={view.title}
                  sub={view.sub}
                  onPress={
                    opens
                      ? () =>
                          router.push({
                            pathname: '/bill/[seq]',
                            params: { seq: String(row.seq) },
                          } as unknown as Href)
                      : undefined
                  }
                  end={
                    <View style={{ alignItems: dir.end, gap: 2 }}>
                      <Money paisa={view.total} size={16} color={view.credit ? C.danger : C.ink} />
                      {view.review ? <Badge text={t('serials.needsReview')} tone="warn" /> : null}
                      {view.priceReview ? <Badge text={t('bills.priceReview')} tone="warn" /> : null}
                      {view.badge ? <Badge text={t(view.badge.key)} tone={view.badge.tone} /> : null}
                    </View>
                  }
                />
              );
            })}
          </ListCard>
        )}
        {paged.pager}
      </ScrollView>
    </View>
  );
}
