// The sell screen's product list: filter chips over a virtualised list of product rows, each with
// its price and stock and, once the product is in the bill, its stepper and line sum. While a
// search is typed the list shows the search results instead and hides the chips.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, View, type ListRenderItemInfo } from 'react-native';
import { NotRegisteredNotice, useNotRegistered } from '../frame/NotRegistered';
import { useDir, useLanguage, useT } from '../i18n';
import { formatRs, milliToString, unitName } from '../store/money';
import type { Product } from '../store/products';
import { stockLevels, type LevelsMap } from '../store/stock';
import { useDataVersion } from '../sync/state';
import { Icon } from '../ui/icons';
import { keepSame, keepSameLevels, useLoadOrder } from '../ui/loadOrder';
import { Money } from '../ui/Money';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, PAGE, R, SP } from '../ui/theme';
import { Chip, ChipScroller } from '../ui/widgets';
import { lineSum, type InBillEntry } from './cart';
import { readSellData, type SellData } from './sellData';
import { STEPPER_HEIGHT, STEPPER_WIDTH, Stepper } from './Stepper';
import {
  TAB_ALL,
  TAB_BILL,
  TAB_USUAL,
  resolveTab,
  stockNote,
  tabProducts,
  tileName,
  type StockNote,
  type TabId,
} from './tiles';

export type { InBillEntry } from './cart';

export interface SellListProps {
  /** The session's branch id; the empty text when there is none. */
  branchId: string;
  inBill: Readonly<Record<string, InBillEntry>>;
  /** The search results while a search is typed, in their own order; none otherwise. */
  results?: readonly Product[] | null;
  onAdd: (product: Product) => void;
  onStep: (productId: string, step: 1 | -1) => void;
  onQty: (productId: string) => void;
}

type Loaded = SellData;

const NOTHING: Loaded = { products: [], categories: [], levels: {} };

/** The products, categories and stock levels, read together once per branch and data version. */
function useSellData(branchId: string): Loaded {
  const version = useDataVersion();
  const [loaded, setLoaded] = useState<Loaded>(NOTHING);
  // The first load starts with the first draw rather than after it, so that the database works
  // while the screen draws; the effect that follows that draw takes it up.
  const early = useRef<{ branchId: string; version: number; read: Promise<Loaded> | null } | null>(null);
  if (early.current === null) {
    const read = readSellData(branchId);
    read.catch(() => undefined);
    early.current = { branchId, version, read };
  }
  // A load overtaken only by data changes still shows (see ui/loadOrder): during a pull the list
  // fills at its first load instead of after the last page.
  const startLoad = useLoadOrder(branchId);
  useEffect(() => {
    const mayShow = startLoad();
    const head = early.current;
    const first = head?.read && head.branchId === branchId && head.version === version;
    const read = first ? head.read! : readSellData(branchId);
    if (head) head.read = null;
    read.then(
      (data) => {
        // Records and figures that stayed as they were keep their objects: the rows drawn from
        // them are not drawn again, and a load that changed nothing changes nothing.
        if (mayShow())
          setLoaded((last) => {
            const products = keepSame(last.products, data.products) as Product[];
            const categories = keepSame(last.categories, data.categories) as SellData['categories'];
            const levels = keepSameLevels(last.levels, data.levels);
            if (products === last.products && categories === last.categories && levels === last.levels)
              return last;
            return { products, categories, levels };
          });
      },
      () => {
        // A failed load keeps what the list showed; the next data change loads again.
      },
    );
  }, [branchId, version, startLoad]);
  return loaded;
}

/** The stock levels of search results that are not among the loaded products. */
function useResultLevels(branchId: string, results: readonly Product[] | null | undefined, loaded: Loaded) {
  const [extra, setExtra] = useState<LevelsMap>({});
  useEffect(() => {
    const known = new Set(loaded.products.map((p) => p.id));
    const missing = (results ?? []).map((p) => p.id).filter((id) => !known.has(id));
    if (!missing.length) return;
    let current = true;
    stockLevels(branchId, missing).then(
      (levels) => {
        if (current) setExtra(levels);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [branchId, results, loaded]);
  return extra;
}

const LIST_STYLE = { flex: 1 } as const;
const LIST_CONTENT = { paddingHorizontal: PAGE.x, paddingBottom: PAGE.bottom } as const;

interface RowHandlers {
  add: () => void;
  step: (step: 1 | -1) => void;
  qty: () => void;
}

/**
 * A row's handlers, kept while its product record is, calling the latest props: when the bill
 * changes every row is drawn again, and the rows whose figures stayed then skip their redraw.
 */
function useRowHandlers(
  onAdd: SellListProps['onAdd'],
  onStep: SellListProps['onStep'],
  onQty: SellListProps['onQty'],
): (item: Product) => RowHandlers {
  const latest = useRef({ onAdd, onStep, onQty });
  useLayoutEffect(() => {
    latest.current = { onAdd, onStep, onQty };
  });
  const [kept] = useState(() => new WeakMap<Product, RowHandlers>());
  return useCallback(
    (item: Product) => {
      let handlers = kept.get(item);
      if (!handlers) {
        handlers = {
          add: () => latest.current.onAdd(item),
          step: (step) => latest.current.onStep(item.id, step),
          qty: () => latest.current.onQty(item.id),
        };
        kept.set(item, handlers);
      }
      return handlers;
    },
    [kept],
  );
}

interface Chipped {
  id: TabId;
  label: string;
  count?: number;
}

export function SellList({ branchId, inBill, results, onAdd, onStep, onQty }: SellListProps) {
  const t = useT();
  const lang = useLanguage();
  const loaded = useSellData(branchId);
  const { products, categories } = loaded;
  const notRegistered = useNotRegistered();
  const extraLevels = useResultLevels(branchId, results, loaded);
  const loadedIds = useMemo(() => new Set(products.map((p) => p.id)), [products]);
  const levels = loaded.levels;
  const [chosen, setChosen] = useState<TabId>(TAB_ALL);
  const billCount = Object.keys(inBill).length;
  const tab = resolveTab(chosen, billCount);
  const searching = results !== undefined && results !== null;

  const billIds = useMemo(() => new Set(Object.keys(inBill)), [inBill]);
  const tabRows = useMemo(() => tabProducts(products, tab, billIds), [products, tab, billIds]);
  const rows = searching ? results : tabRows;

  const chips = useMemo<Chipped[]>(() => {
    const list: Chipped[] = [];
    if (billCount > 0) list.push({ id: TAB_BILL, label: t('grid.inBill'), count: billCount });
    list.push({ id: TAB_ALL, label: t('grid.all') }, { id: TAB_USUAL, label: t('grid.usual') });
    for (const c of categories) list.push({ id: c.id, label: c.name });
    return list;
  }, [billCount, categories, t]);

  const handlersFor = useRowHandlers(onAdd, onStep, onQty);
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Product>) => {
      const entry = inBill[item.id];
      const handlers = handlersFor(item);
      const level = loadedIds.has(item.id) ? levels[item.id] : extraLevels[item.id];
      return (
        <ProductRow
          name={tileName(item, lang)}
          unit={unitName(item.base_unit ?? '', lang)}
          pricePaisa={item.sale_price_paisa}
          note={stockNote(level === undefined ? null : level / 1000, item.track_stock !== false)}
          qtyMilli={entry?.qtyMilli}
          sumText={entry ? lineSum(entry.qtyMilli, entry.unitPaisa, entry.totalPaisa) : undefined}
          first={index === 0}
          onAdd={handlers.add}
          onStep={handlers.step}
          onQty={handlers.qty}
        />
      );
    },
    [inBill, levels, loadedIds, extraLevels, lang, handlersFor],
  );

  return (
    <View style={{ flex: 1 }}>
      {searching ? null : (
        <ChipScroller>
          {chips.map((chip) => (
            <Chip
              key={chip.id}
              label={chip.label}
              count={chip.count}
              active={chip.id === tab}
              onPress={() => setChosen(chip.id)}
            />
          ))}
        </ChipScroller>
      )}
      <FlatList
        testID="sell-list"
        data={rows as Product[]}
        keyExtractor={(p) => p.id}
        renderItem={renderItem}
        extraData={inBill}
        keyboardShouldPersistTaps="always"
        initialNumToRender={12}
        windowSize={7}
        style={LIST_STYLE}
        contentContainerStyle={LIST_CONTENT}
        ListEmptyComponent={
          // No product at all on a phone that is not registered: no sync has brought them.
          !searching && products.length === 0 && notRegistered ? (
            <NotRegisteredNotice />
          ) : (
            <Text style={[s.muted, { paddingVertical: SP.xl, textAlign: 'center' }]}>
              {t(searching ? 'home.noProduct' : 'grid.empty')}
            </Text>
          )
        }
      />
    </View>
  );
}

export interface ProductRowProps {
  name: string;
  unit: string;
  pricePaisa: number;
  note?: StockNote | null;
  /** Given only while the product is in the bill. */
  qtyMilli?: number;
  sumText?: string;
  first?: boolean;
  onAdd: () => void;
  onStep: (step: 1 | -1) => void;
  onQty: () => void;
}

const NOTE_STYLE = {
  out: { color: C.danger, fontWeight: '700' },
  low: { color: C.warning, fontWeight: '700' },
  stock: { color: C.muted, fontWeight: '400' },
} as const;

const NOTE_KEY = { out: 'grid.outOfStock', low: 'grid.lowStock', stock: 'grid.stock' } as const;

const sameNote = (a: StockNote | null | undefined, b: StockNote | null | undefined) =>
  a === b || (!!a && !!b && a.kind === b.kind && a.n === b.n);

/** The same props, the stock note (made anew on every draw) by its content. */
function sameRowProps(a: ProductRowProps, b: ProductRowProps): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof ProductRowProps)[]);
  for (const key of keys) {
    if (key === 'note' ? !sameNote(a.note, b.note) : a[key] !== b[key]) return false;
  }
  return true;
}

export const ProductRow = memo(function ProductRow({
  name,
  unit,
  pricePaisa,
  note,
  qtyMilli,
  sumText,
  first = false,
  onAdd,
  onStep,
  onQty,
}: ProductRowProps) {
  const t = useT();
  const dir = useDir();
  const inBill = qtyMilli !== undefined;
  const noteText = note ? t(NOTE_KEY[note.kind], { n: note.n }) : '';
  const subText = inBill && sumText ? sumText : [unit, noteText].filter(Boolean).join(' · ');
  // The row and its Add or stepper are siblings, each reached on its own by a screen reader;
  // the row's label says what the row shows, and its price.
  const label = [name, subText, formatRs(pricePaisa)].filter(Boolean).join(', ');
  return (
    <View
      testID="product-row"
      style={{
        minHeight: 72,
        flexDirection: dir.row,
        alignItems: 'stretch',
        borderTopWidth: first ? 0 : 1,
        borderTopColor: C.line,
        backgroundColor: inBill ? C.brandSoft : C.surface,
      }}
    >
      {inBill ? (
        <View
          testID="in-bill-bar"
          style={[
            { position: 'absolute', top: 0, bottom: 0, width: 3, backgroundColor: C.brand },
            dir.rtl ? { right: 0 } : { left: 0 },
          ]}
        />
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onAdd}
        style={({ pressed }) => [
          { flex: 1, justifyContent: 'center', gap: 2, paddingVertical: SP.sm },
          dir.rtl ? { paddingRight: SP.md } : { paddingLeft: SP.md },
          pressed ? { backgroundColor: C.subtle } : null,
        ]}
      >
        <Text numberOfLines={2} style={[s.body, { fontWeight: '700' }]}>
          {name}
        </Text>
        {inBill && sumText ? (
          <Text
            style={{
              color: C.brand,
              fontWeight: '700',
              fontSize: 14,
              writingDirection: 'ltr',
              textAlign: dir.rtl ? 'right' : 'left',
            }}
          >
            {sumText}
          </Text>
        ) : unit || note ? (
          <Text style={s.muted}>
            {unit}
            {unit && note ? ' · ' : ''}
            {note ? <Text style={{ ...NOTE_STYLE[note.kind] }}>{noteText}</Text> : null}
          </Text>
        ) : null}
      </Pressable>
      <View
        style={{
          alignItems: dir.end,
          justifyContent: 'center',
          gap: SP.xs,
          paddingVertical: SP.sm,
          paddingHorizontal: SP.md,
        }}
      >
        {/* The price is read in the row's label; a tap on it adds, as a tap anywhere on the row. */}
        <Pressable onPress={onAdd} focusable={false} importantForAccessibility="no-hide-descendants">
          <Money paisa={pricePaisa} />
        </Pressable>
        {inBill ? (
          <Stepper
            value={milliToString(qtyMilli)}
            minusIcon={qtyMilli <= 1000 ? 'delete-outline' : 'minus'}
            minusLabel={t(qtyMilli <= 1000 ? 'bill.remove' : 'bill.lessOne')}
            plusLabel={t('bill.moreOne')}
            qtyLabel={t('bill.qtyEdit')}
            onMinus={() => onStep(-1)}
            onPlus={() => onStep(1)}
            onQty={onQty}
          />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${t('grid.add')} ${name}`}
            onPress={onAdd}
            style={({ pressed }) => ({
              width: STEPPER_WIDTH,
              height: STEPPER_HEIGHT,
              borderRadius: R.tile,
              borderWidth: 1.5,
              borderColor: C.brand,
              backgroundColor: pressed ? C.brandSoft : C.surface,
              flexDirection: dir.row,
              alignItems: 'center',
              justifyContent: 'center',
              gap: SP.xs,
            })}
          >
            <Icon name="plus" size={18} color={C.brand} />
            <Text style={{ color: C.brand, fontWeight: '700', fontSize: 15 }}>{t('grid.add')}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}, sameRowProps);
