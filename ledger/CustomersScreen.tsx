// The Khata tab: the shop's customers with what each owes, a search, three chips, the total
// owed, and the sheet that adds a customer.
import { useRouter, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { useDir, useT } from '../i18n';
import type { Customer } from '../store/customers';
import type { WithPending } from '../store/entities';
import { useDataVersion } from '../sync';
import { BalanceTag, Money } from '../ui/Money';
import { ListCard, ListRow, Page, SearchBox, TopAction, TopBar } from '../ui/kit';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { SyncBar } from '../ui/SyncBar';
import { Text } from '../ui/Text';
import { balanceColor } from '../ui/tones';
import { Avatar, Chip, ChipScroller } from '../ui/widgets';
import { NotRegisteredNotice, useNotRegistered } from '../frame/NotRegistered';
import { routeExists } from '../frame/presentRoutes';
import AddCustomer from './AddCustomer';
import { CUSTOMER_FILTERS, FILTER_LABELS, khataList, type CustomerFilter, type KhataList } from './khata';

/**
 * Shown until the first read answers, so the render code never has to handle a missing list.
 */
const EMPTY: KhataList = { rows: [], count: 0, owedPaisa: 0 };

/**
 * Search text and chip form the query, and khataList answers it with rows, count and total in one
 * object. Header and rows therefore come from the same read and cannot disagree with each other.
 */
export default function CustomersScreen() {
  const t = useT();
  const dir = useDir();
  const router = useRouter();
  const dataVersion = useDataVersion();
  const notRegistered = useNotRegistered();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<CustomerFilter>('all');
  const [list, setList] = useState<KhataList>(EMPTY);
  const [adding, setAdding] = useState(false);
  // Number of the newest read started. It is a ref because changing it must not cause a render.
  const latest = useRef(0);

  // A change of search or chip, new data, and the add sheet opening or closing each start a read.
  // The sheet's flag is listed so that a customer just saved on this phone shows up as soon as the
  // sheet closes. A failed read leaves the previous list on screen.
  useEffect(() => {
    const mine = ++latest.current;
    void khataList(search, filter).then(
      (result) => {
        // Reads can finish out of order. If read 1 for "a" ends after read 2 for "as" was started,
        // latest is 2 and mine is 1, so the old answer is dropped instead of replacing the newer
        // one.
        if (latest.current === mine) setList(result);
      },
      () => undefined,
    );
  }, [search, filter, dataVersion, adding]);

  // The key is built from the query, not the rows: a re-read after a sync passes the same key,
  // while a new search or chip passes a different one.
  const paged = usePaged(list.rows, `${search}:${filter}`);

  // The index counts within the current page, so the first row of every page gets the first flag.
  // Without a customer route the row has no press handler.
  const row = (c: WithPending<Customer>, i: number) => {
    // An empty phone is treated like a null one. A pending customer without a phone reads "No
    // phone · Not synced yet"; a synced one with a phone shows the number alone, as the null part
    // is filtered out before joining.
    const sub = [c.phone ? c.phone : t('customers.noPhone'), c.pending ? t('products.notSynced') : null]
      .filter((x): x is string => x !== null)
      .join(' · ');
    return (
      <ListRow
        key={c.id}
        first={i === 0}
        lead={<Avatar name={c.name} />}
        title={c.name}
        sub={sub}
        end={<BalanceTag paisa={c.balance_paisa ?? 0} />}
        onPress={
          routeExists('/customer/[id]')
            ? () => router.push({ pathname: '/customer/[id]', params: { id: c.id } } as unknown as Href)
            : undefined
        }
      />
    );
  };

  // Only the "all" chip carries a number. It is list.count and not the number of rows, so it stays
  // the same while another chip hides some of them.
  const header = (
    <View style={{ gap: 12 }}>
      <SyncBar />
      <TopBar
        noBack
        title={t('customers.title')}
        right={<TopAction icon="account-plus" title={t('products.add')} onPress={() => setAdding(true)} />}
      />
      <View style={{ flexDirection: dir.row, alignItems: 'center', justifyContent: 'space-between' }}>
        <Text style={s.muted}>{t('customers.owed')}</Text>
        <Money paisa={list.owedPaisa} size={24} weight="800" color={balanceColor(list.owedPaisa)} />
      </View>
      <SearchBox value={search} onChangeText={setSearch} placeholder={t('customers.searchPlaceholder')} />
      <ChipScroller bleed>
        {CUSTOMER_FILTERS.map((f) => (
          <Chip
            key={f}
            label={f === 'all' ? `${t(FILTER_LABELS[f])} ${list.count}` : t(FILTER_LABELS[f])}
            active={filter === f}
            onPress={() => setFilter(f)}
          />
        ))}
      </ChipScroller>
    </View>
  );

  // The order of the cases matters. The notice replaces the empty text only when the count is 0
  // with no search typed, since a search without matches says nothing about registration. A chip
  // that hides every row leaves the count above 0 and so gives the plain empty card.
  return (
    <View style={s.screen} testID="khata-tab">
      <Page key={paged.scrollKey} header={header}>
        {list.count === 0 && search === '' && notRegistered ? (
          <NotRegisteredNotice />
        ) : paged.items.length === 0 ? (
          <View style={s.card}>
            <Text style={[s.muted, dir.text]}>{t('customers.empty')}</Text>
          </View>
        ) : (
          <ListCard>{paged.items.map(row)}</ListCard>
        )}
        {paged.pager}
      </Page>
      <AddCustomer open={adding} onClose={() => setAdding(false)} />
    </View>
  );
}
