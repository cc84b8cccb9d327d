// The shop's product categories with the number of products in each; a new one is added offline.
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { useSession } from '../api/session';
import { useDir, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { createCategory, listCategories, type Category } from '../store/categories';
import type { WithPending } from '../store/entities';
import { syncSoon, useDataVersion } from '../sync';
import { StockScreen, EndStack } from '../ui/frames';
import { Button, Card, EmptyState, Field, ListCard, ListRow, Notice, Page } from '../ui/kit';
import { usePaged } from '../ui/Pager';
import { SyncBar } from '../ui/SyncBar';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { Pill } from '../ui/widgets';
import { productCounts } from './categories';

/**
 * Held here by the field's maxLength; add() does not check the length itself.
 */
export const CATEGORY_NAME_MAX = 120;

export default function CategoriesScreen() {
  const t = useT();
  const dir = useDir();
  const { session } = useSession();
  const version = useDataVersion();
  const [categories, setCategories] = useState<WithPending<Category>[]>([]);
  // Products per category id. A category without products may have no entry, so the rows read a
  // missing one as 0.
  const [counts, setCounts] = useState<Record<string, number>>({});
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // Raised after an add to run the read below again, so the new category shows without waiting for
  // the data version to change.
  const [reloads, setReloads] = useState(0);
  // False while there is no session, which hides the add card and leaves the list readable.
  const mayAdd = !!session?.permissions.includes('catalog.write');
  const paged = usePaged(categories);

  // List and counts are read together and set together, so a row isn't drawn with counts from
  // another round. If either read fails, both keep their previous values.
  useEffect(() => {
    let live = true;
    Promise.all([listCategories(), productCounts()]).then(
      ([list, byCategory]) => {
        // A newer version or reload starts another read, and the answer of the older one is
        // dropped here so that it can't overwrite the newer.
        if (!live) return;
        setCategories(list);
        setCounts(byCategory);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [version, reloads]);

  const add = async () => {
    // The keyboard's submit key calls this without passing through the button, so the blank and
    // busy checks have to stand here too.
    if (busy || name.trim() === '') return;
    setBusy(true);
    try {
      // The name goes on as typed, with its outer blanks. A name that matches an existing category
      // also ends without an error, so the field is cleared then as well.
      await createCategory({ name });
      syncSoon();
      // Cleared only after the category is stored; on a failure the typed name stays for another
      // try.
      setName('');
      setReloads((n) => n + 1);
    } catch (error) {
      showAlert(t('categories.addFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

  // Only the current page of categories is drawn, while the empty state looks at the whole list.
  // The page's key comes from the pager, and a changed key mounts the page anew.
  return (
    <StockScreen title={t('categories.title')}>
      <SyncBar />
      <Page key={paged.scrollKey}>
        {mayAdd ? (
          <Card style={{ gap: 10 }}>
            <View style={{ flexDirection: dir.row, gap: 8, alignItems: 'center' }}>
              <View style={{ flex: 1 }}>
                <Field
                  testID="category-name"
                  placeholder={t('categories.newPlaceholder')}
                  value={name}
                  onChangeText={setName}
                  maxLength={CATEGORY_NAME_MAX}
                  returnKeyType="done"
                  onSubmitEditing={() => void add()}
                />
              </View>
              <Button
                title={t('categories.add')}
                disabled={name.trim() === ''}
                loading={busy}
                onPress={() => void add()}
              />
            </View>
          </Card>
        ) : null}
        <Notice>{t('categories.hint')}</Notice>
        {categories.length === 0 ? (
          <EmptyState icon="shape" text={t('categories.empty')} />
        ) : (
          <ListCard>
            {paged.items.map((c, i) => (
              <ListRow
                key={c.id}
                first={i === 0}
                title={c.name}
                sub={c.name_ur ? c.name_ur : undefined}
                end={
                  <EndStack>
                    <Text style={{ fontSize: 13, color: C.muted }}>
                      {t('categories.products', { n: counts[c.id] ?? 0 })}
                    </Text>
                    {c.pending ? <Pill text={t('categories.notSynced')} tone="warn" /> : null}
                  </EndStack>
                }
              />
            ))}
          </ListCard>
        )}
        {paged.pager}
      </Page>
    </StockScreen>
  );
}
