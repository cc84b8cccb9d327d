// The suppliers as this phone knows them: what the shop owes them in all, a search by name or
// phone, and the sheet that adds one offline. A row opens the supplier's page.
import { useRouter, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { useSession } from '../api/session';
import { routeExists } from '../frame/presentRoutes';
import { isolated, useDir, useT } from '../i18n';
import type { WithPending } from '../store/entities';
import { useDataVersion } from '../sync';
import { AppBar } from '../ui/AppBar';
import { EndCaption, EndStack } from '../ui/frames';
import { Card, EmptyState, ListCard, ListRow, Page, SearchBox } from '../ui/kit';
import { Money } from '../ui/Money';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { BarAction, Pill } from '../ui/widgets';
import AddSupplier from './AddSupplier';
import { listSuppliers, owedToSuppliers, type Supplier } from './suppliers';

/**
 * Rows and total are stored as one value, so the screen cannot show the total of one search above
 * the rows of another.
 */
interface Loaded {
  rows: WithPending<Supplier>[];
  /**
   * In paisa, like the balances in the rows.
   */
  owed: number;
}

/**
 * The search term drives everything: each change loads the rows and the total again, and the pager
 * takes its key from the term. The add sheet is always mounted and is shown by `adding`.
 */
export default function SuppliersScreen() {
  const t = useT();
  const dir = useDir();
  const router = useRouter();
  const { session } = useSession();
  const dataVersion = useDataVersion();
  const [term, setTerm] = useState('');
  const [loaded, setLoaded] = useState<Loaded>({ rows: [], owed: 0 });
  const [adding, setAdding] = useState(false);
  // Number of the newest load, raised by each new load and once more on unmount.
  const latest = useRef(0);

  // `adding` is a dependency so that the list is read again when the sheet closes and a supplier
  // just added appears.
  useEffect(() => {
    const mine = ++latest.current;
    // Both calls get the same term, so the total covers the search and not the whole shop while
    // one is typed. If either fails, neither result is used and the last rows and total stay.
    void Promise.all([listSuppliers(term), owedToSuppliers(term)]).then(
      ([rows, owed]) => {
        // Typing starts a load per change. If the one for "Ka" ends after the one for "Kar" has
        // begun, its number is 1 behind and it is dropped, so the rows match the text in the box.
        if (latest.current === mine) setLoaded({ rows, owed });
      },
      () => undefined,
    );
  }, [term, dataVersion, adding]);
  // A load that ends after the screen has closed is dropped.
  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );

  // A new term gives the pager a new key, and `scrollKey` serves as the Page's `key` below, so a
  // change in it mounts the Page again.
  const paged = usePaged(loaded.rows, term);
  // False until a session is there, so the add button is hidden at first rather than shown and
  // withdrawn.
  const canAdd = session?.permissions.includes('suppliers.write') ?? false;
  const opens = routeExists('/supplier/[id]');

  // The sign of the balance picks colour and caption, and the amount is drawn without it: -50000
  // paisa shows as 50000 with the advance caption. A zero or missing balance shows no amount at
  // all, while the unsent badge does not depend on the balance.
  const row = (sup: WithPending<Supplier>, i: number) => {
    const balance = sup.balance_paisa ?? 0;
    return (
      <ListRow
        key={sup.id}
        first={i === 0}
        title={sup.name}
        sub={sup.phone ? isolated(sup.phone, dir.rtl) : undefined}
        end={
          <EndStack>
            {balance !== 0 ? (
              <>
                <Money paisa={Math.abs(balance)} size={16} color={balance > 0 ? C.warn : C.success} />
                <EndCaption text={t(balance > 0 ? 'suppliers.youOwe' : 'suppliers.advance')} />
              </>
            ) : null}
            {sup.pending ? <Pill text={t('suppliers.notSynced')} tone="warn" /> : null}
          </EndStack>
        }
        onPress={
          opens
            ? () => router.push({ pathname: '/supplier/[id]', params: { id: sup.id } } as unknown as Href)
            : undefined
        }
      />
    );
  };

  return (
    <View style={s.screen} testID="suppliers-screen">
      <AppBar
        back
        title={t('suppliers.title')}
        right={
          canAdd ? <BarAction icon="plus" label={t('suppliers.add')} onPress={() => setAdding(true)} /> : null
        }
      />
      <Page
        key={paged.scrollKey}
        header={
          <View style={{ gap: 12 }}>
            <Card>
              <View style={{ flexDirection: dir.row, alignItems: 'center', justifyContent: 'space-between' }}>
                <Text style={s.muted}>{t('suppliers.youOweSuppliers')}</Text>
                <View testID="suppliers-owed">
                  <Money
                    paisa={loaded.owed}
                    size={20}
                    weight="800"
                    color={loaded.owed > 0 ? C.warn : C.success}
                  />
                </View>
              </View>
            </Card>
            <SearchBox value={term} onChangeText={setTerm} placeholder={t('suppliers.search')} />
          </View>
        }
      >
        {paged.items.length === 0 ? (
          <EmptyState
            icon="account-group-outline"
            text={t(term.trim() !== '' ? 'suppliers.noMatch' : 'suppliers.empty')}
          />
        ) : (
          <ListCard>{paged.items.map(row)}</ListCard>
        )}
        {paged.pager}
      </Page>
      <AddSupplier open={adding} onClose={() => setAdding(false)} />
    </View>
  );
}
