// The products tab: the catalogue with this branch's stock, found by text or barcode, filtered to
// low stock or a category, edited in place, added to in one line, and opened in the full form.
import { router, useIsFocused, type Href } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';

import { useSession } from '../api/session';
import { NotRegisteredNotice, useNotRegistered } from '../frame/NotRegistered';
import { routeExists } from '../frame/presentRoutes';
import { termFor, useLanguage, useT } from '../i18n';
import { listCategories, type Category } from '../store/categories';
import type { WithPending } from '../store/entities';
import { db } from '../store/db';
import { afterProductReads, listProducts, type Product } from '../store/products';
import { needsStock, stockLevels, stockRow, type LevelsMap } from '../store/stock';
import { useDataVersion } from '../sync';
import { Button, EmptyState, ListCard, Page, SearchBox, TopAction, TopBar } from '../ui/kit';
import { usePaged } from '../ui/Pager';
import { Scanner } from '../ui/Scanner';
import { keepSame, keepSameLevels, useLoadOrder } from '../ui/loadOrder';
import { s } from '../ui/styles';
import { SyncBar } from '../ui/SyncBar';
import { Chip, ChipScroller } from '../ui/widgets';
import { ItemEditor } from './ItemEditor';
import { ItemRow } from './ItemRow';
import { NewItemRow } from './NewItemRow';
import { ProductForm, type FormTarget } from './ProductForm';

type Filter = { kind: 'all' } | { kind: 'low' } | { kind: 'category'; id: string };

interface Lists {
  products: WithPending<Product>[];
  levels: LevelsMap;
  categories: WithPending<Category>[];
}

const EMPTY: Lists = { products: [], levels: {}, categories: [] };

/** The product's quantity here; null when it does not track stock. */
export function quantityOf(product: Product, levels: LevelsMap): number | null {
  return product.track_stock === false ? null : (levels[product.id] ?? 0);
}

export function needsRestock(product: Product, levels: LevelsMap): boolean {
  return product.track_stock !== false && needsStock(stockRow(product, levels));
}

const filterKey = (f: Filter) => (f.kind === 'category' ? `category:${f.id}` : f.kind);

export default function ProductsScreen() {
  const t = useT();
  const notRegistered = useNotRegistered();
  const lang = useLanguage();
  const { session } = useSession();
  const version = useDataVersion();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<Filter>({ kind: 'all' });
  const [open, setOpen] = useState<null | 'new' | string>(null);
  const [target, setTarget] = useState<FormTarget | null>(null);
  const [scanning, setScanning] = useState(false);
  const [lists, setLists] = useState<Lists>(EMPTY);
  const [reloads, setReloads] = useState(0);
  const reload = useCallback(() => setReloads((n) => n + 1), []);
  const branchId = session?.branchId ?? '';
  const perms = session?.permissions ?? [];
  const canWrite = perms.includes('catalog.write');
  const canAdjust = perms.includes('inventory.adjust');

  // Loads while the tab is shown: once when it comes into view, and on every change after.
  const focused = useIsFocused();
  // A load overtaken only by data changes still shows (see ui/loadOrder); one made for an older
  // search or another branch does not.
  const startLoad = useLoadOrder(`${branchId}\n${search}`, focused);
  useEffect(() => {
    if (!focused) return;
    const mayShow = startLoad();
    // The levels only of the products listed: a shop's whole stock is not read on every change.
    // The three reads are one read transaction, one turn on the database: during a pull each of
    // them would else wait behind a page of it.
    const load = async () => {
      const loaded = await db.transaction(async (tx) => {
        const products = await listProducts(search, undefined, tx);
        const categories = await listCategories(tx);
        const levels = await stockLevels(
          branchId,
          products.map((p) => p.id),
          tx,
        );
        return { products, levels, categories };
      });
      afterProductReads();
      return loaded;
    };
    load().then(
      (loaded) => {
        // What stayed as it was keeps its objects, so that its rows are not built again.
        if (mayShow())
          setLists((last) => {
            const products = keepSame(last.products, loaded.products) as Lists['products'];
            const categories = keepSame(last.categories, loaded.categories) as Lists['categories'];
            const levels = keepSameLevels(last.levels, loaded.levels);
            if (products === last.products && categories === last.categories && levels === last.levels)
              return last;
            return { products, levels, categories };
          });
      },
      () => undefined,
    );
  }, [focused, search, version, target, branchId, reloads, startLoad]);

  const { products, levels, categories } = lists;
  // Kept across draws while the loaded lists stay, so that a keystroke in the search box redraws
  // the search box and not the rows (they change when the search's load has ended).
  const lowCount = useMemo(() => products.filter((p) => needsRestock(p, levels)).length, [products, levels]);
  const shown = useMemo(
    () =>
      products.filter((p) => {
        if (filter.kind === 'low') return needsRestock(p, levels);
        if (filter.kind === 'category') return p.category_id === filter.id;
        return true;
      }),
    [products, levels, filter],
  );
  const paged = usePaged(shown, `${search}|${filterKey(filter)}`);

  const term = termFor(session?.businessType, 'product', lang, '');
  const title = termFor(session?.businessType, 'products', lang, t('products.title'));
  const addLabel = term ? t('products.addTerm', { term }) : t('products.add');
  const afterSave = useCallback(() => {
    setOpen(null);
    reload();
  }, [reload]);

  const header = (
    <View style={{ gap: 8 }}>
      <TopBar
        noBack
        title={title}
        right={
          canWrite ? <TopAction title={addLabel} icon="plus-circle" onPress={() => setOpen('new')} /> : null
        }
      />
      <SearchBox
        value={search}
        onChangeText={setSearch}
        placeholder={t('products.searchPlaceholder')}
        onScan={() => setScanning(true)}
        scanLabel={t('scanner.title')}
      />
      <ChipScroller bleed>
        {routeExists('/rates') ? (
          <Chip label={t('products.todayRates')} onPress={() => router.push('/rates' as Href)} />
        ) : null}
        <Chip
          label={t('products.lowChip')}
          count={lowCount}
          active={filter.kind === 'low'}
          onPress={() => setFilter({ kind: 'low' })}
        />
        <Chip
          label={t('products.all')}
          active={filter.kind === 'all'}
          onPress={() => setFilter({ kind: 'all' })}
        />
        {categories.map((c) => (
          <Chip
            key={c.id}
            label={c.name}
            active={filter.kind === 'category' && filter.id === c.id}
            onPress={() => setFilter({ kind: 'category', id: c.id })}
          />
        ))}
      </ChipScroller>
    </View>
  );

  const pageItems = paged.items;
  const rows = useMemo(
    () =>
      pageItems.map((product, i) => {
        const qty = quantityOf(product, levels);
        const stockField = canAdjust && qty !== null ? qty : null;
        const opens = canWrite || stockField !== null;
        const isOpen = open === product.id;
        return (
          // Rows are keyed by their place, so that a new search's rows take over the drawn ones
          // instead of being built anew; the open row keeps its product's key, and so its editor.
          <View key={isOpen ? `open:${product.id}` : `row:${i}`}>
            <ItemRow
              product={product}
              qtyMilli={qty}
              low={qty !== null && stockRow(product, levels).low}
              first={i === 0 && open !== 'new'}
              onPress={opens ? () => setOpen(isOpen ? null : product.id) : undefined}
            />
            {isOpen ? (
              <ItemEditor
                product={product}
                stockMilli={stockField}
                canWrite={canWrite}
                branchId={branchId}
                onSaved={afterSave}
                onMore={() => {
                  setOpen(null);
                  setTarget({ kind: 'edit', product });
                }}
              />
            ) : null}
          </View>
        );
      }),
    [pageItems, levels, open, canWrite, canAdjust, branchId, afterSave],
  );

  const searching = search !== '' || filter.kind !== 'all';
  return (
    <View style={s.screen}>
      <SyncBar />
      <Page key={paged.scrollKey} header={header}>
        {open === 'new' || rows.length ? (
          <ListCard>
            {open === 'new' && canWrite ? (
              <NewItemRow
                onSaved={afterSave}
                onCancel={() => setOpen(null)}
                onMore={(name, price) => {
                  setOpen(null);
                  setTarget({ kind: 'new', name, price });
                }}
              />
            ) : null}
            {rows}
          </ListCard>
        ) : searching ? (
          <EmptyState icon="package-variant" text={t('home.noProduct')} />
        ) : notRegistered ? (
          <NotRegisteredNotice />
        ) : (
          <EmptyState icon="package-variant" text={t('products.empty')}>
            {canWrite ? <Button title={t('products.addProduct')} onPress={() => setOpen('new')} /> : null}
          </EmptyState>
        )}
        {paged.pager}
      </Page>
      <Scanner
        visible={scanning}
        title={t('products.findProduct')}
        onClose={() => setScanning(false)}
        onScan={(code) => {
          setSearch(code);
          setScanning(false);
          return null;
        }}
      />
      <ProductForm target={target} categories={categories} onClose={() => setTarget(null)} />
    </View>
  );
}
