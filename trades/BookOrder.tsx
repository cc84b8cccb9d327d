// The book-order screen: products picked from a search or the product grid, each line in a unit
// of the shop's catalogue with its quantity, prices and schemes shown, and the booking queued.
import { router, useLocalSearchParams, type Href } from 'expo-router';
import { use, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useSession } from '../api/session';
import { canUseBooker } from '../frame/menu';
import { useDir, useT } from '../i18n';
import { randomUUID } from '../platform/uuid';
import { searchProducts, type Product } from '../store/products';
import { useDataVersion } from '../sync/state';
import { Icon } from '../ui/icons';
import { Button, Field, SearchBox, StickyBar, TopBar } from '../ui/kit';
import { useLoadOrder } from '../ui/loadOrder';
import { Money } from '../ui/Money';
import { s } from '../ui/styles';
import { Text, TextInput } from '../ui/Text';
import { C, PAGE, R } from '../ui/theme';
import { Pill } from '../ui/widgets';
import { buildBookingPayload, loadCatalog, queueBooking, type CatalogItem } from './booker';
import {
  addProduct,
  BOOKING_NOTE_MAX,
  bookingTotal,
  lineFigures,
  type BookingLine,
  type LineFigures,
} from './bookerView';
import { ProductGrid } from './ProductGrid';

/**
 * Each parameter is optional because it is read from the address. The screen refuses to work
 * without routeId and customerId, while a lacking name only changes the title and is queued as an
 * empty string.
 */
type Params = { routeId?: string; customerId?: string; name?: string };

/**
 * Replaces the current entry instead of pushing one, so going back does not lead to the screen
 * that was just refused.
 */
function goHome(): void {
  router.replace('/' as Href);
}

/** The scheme's badge text of a catalogue item, or null when it gives nothing. */
export function schemeBadge(item: CatalogItem | undefined, t: ReturnType<typeof useT>): string | null {
  const scheme = item?.scheme;
  // The item is undefined while the catalogue is still loading and for a product it does not hold.
  // Both end here, like an item without a scheme.
  if (!scheme) return null;
  // Free goods come first: a scheme with buy 12, free 1 and also a discount shows only the "12 and
  // 1" text. Both numbers must be non-zero, otherwise the discount is tried.
  if (scheme.buy_qty !== 0 && scheme.free_qty !== 0)
    return t('booker.scheme', { buy: scheme.buy_qty, free: scheme.free_qty });
  // The discount is held in hundredths of a percent, so 250 is shown as 2.5.
  if (scheme.discount_bps !== 0) return t('booker.schemeDiscount', { pct: scheme.discount_bps / 100 });
  return null;
}

/**
 * A line keeps only what the user chose: the product, a unit id and the quantity as typed text.
 * Prices and the total are worked out from the lines and the catalogue whenever either changes, so
 * a catalogue that arrives late also prices the lines already added.
 */
export default function BookOrder() {
  const t = useT();
  const dir = useDir();
  const { session } = useSession();
  const version = useDataVersion();
  const insets = use(SafeAreaInsetsContext);
  const { routeId, customerId, name } = useLocalSearchParams<Params>();
  // An empty id counts as a missing one. This one flag gates the catalogue load, the redirect and
  // the rendering, so the code after the early return may take both ids as present.
  const allowed = canUseBooker(session) && !!routeId && !!customerId;

  // Stays an empty map until the load succeeds. Until then each lookup gives undefined, and the
  // rows fall back to the product's own name and base unit.
  const [catalog, setCatalog] = useState<ReadonlyMap<string, CatalogItem>>(new Map());
  const [search, setSearch] = useState('');
  const [results, setResults] = useState<Product[]>([]);
  const [lines, setLines] = useState<BookingLine[]>([]);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref, not state, because it must change at once: two presses before the next render would
  // both still read saving as false.
  const busy = useRef(false);

  // Navigation is a side effect, so it waits for an effect; the render itself just returns null
  // when the screen is not allowed.
  useEffect(() => {
    if (!allowed) goHome();
  }, [allowed]);

  const startCatalog = useLoadOrder(customerId ?? '', allowed);
  useEffect(() => {
    if (!allowed || !customerId) return;
    const mayShow = startCatalog();
    // When the load yields nothing, the map already held is kept. The mayShow check comes after
    // the wait, so an answer it turns down never reaches the state.
    void loadCatalog(customerId).then((items) => {
      if (items && mayShow()) setCatalog(new Map(items.map((i) => [i.product_id, i])));
    });
  }, [allowed, customerId, startCatalog]);

  // Trimming makes a search of spaces count as no search, which brings the product grid back. It
  // also gives "rice" and "rice " the same term, so a trailing space starts no second search.
  const term = search.trim();
  const startSearch = useLoadOrder(term);
  useEffect(() => {
    // Old results stay in the state here, but they are not visible, because the grid is rendered
    // in their place while the term is empty.
    if (term === '') return;
    const mayShow = startSearch();
    // The search runs again when the data version changes, so new products can appear under an
    // unchanged term. A failed search is ignored and leaves the current results on screen.
    searchProducts(term, 40).then(
      (found) => {
        if (mayShow()) setResults(found);
      },
      () => undefined,
    );
  }, [term, version, startSearch]);

  // Kept in the same order as the lines: figures[i] belongs to lines[i], and the rows below read
  // it by that index. Filtering or sorting just one of the two would show prices against the wrong
  // product.
  const figures = useMemo(
    () => lines.map((l) => lineFigures(l, catalog.get(l.product.id))),
    [lines, catalog],
  );
  const total = useMemo(() => bookingTotal(lines, catalog), [lines, catalog]);
  // With no lines this is false, so the save button stays enabled on an empty booking and save can
  // answer with its message.
  const anyInvalid = figures.some((f) => !f.valid);

  // Must stay below all the hooks above, since React needs the same hooks to run in each render,
  // whether or not the user is allowed.
  if (!allowed) return null;

  // Clearing the search closes the result list and shows the grid again. The line rows are keyed
  // by product id, so the list returned by addProduct must hold a product at most once.
  const add = (product: Product) => {
    setError(null);
    setSearch('');
    setLines((ls) => addProduct(ls, product));
  };
  // A patch of null removes the line; anything else is merged over it. For example, change(1, {
  // qty: '3' }) replaces the second line and keeps its unit, while the other lines stay the same
  // objects. The updater form lets several edits build on one another.
  const change = (index: number, patch: Partial<BookingLine> | null) =>
    setLines((ls) =>
      patch === null
        ? ls.filter((_, i) => i !== index)
        : ls.map((l, i) => (i === index ? { ...l, ...patch } : l)),
    );

  // Checks run first, then the busy mark is set before the first await, so a second press cannot
  // slip in between.
  const save = async () => {
    if (busy.current) return;
    if (lines.length === 0) {
      setError(t('booker.emptyBooking'));
      return;
    }
    // Returns without a message: invalid lines already have a red border and disable the button,
    // and the note field has the same length limit.
    if (anyInvalid || note.length > BOOKING_NOTE_MAX) return;
    busy.current = true;
    setSaving(true);
    try {
      // Built inside the try block, so an error thrown while building is shown like a failed save.
      // The quantity goes out as trimmed text, not as a number, and a null unitId stands for the
      // base unit.
      const payload = buildBookingPayload({
        clientUuid: randomUUID(),
        routeId: routeId!,
        customerId: customerId!,
        note,
        lines: lines.map((l) => ({ productId: l.product.id, unitId: l.unitId, quantity: l.qty.trim() })),
      });
      // Awaited before leaving, so a booking that could not be queued keeps the screen open with
      // its lines and note.
      await queueBooking(payload, { customer_name: name ?? '', lines: lines.length });
      // The screen goes; it stays busy until then, so one press books once.
      if (router.canGoBack()) router.back();
      else router.replace('/booker' as Href);
    } catch (e) {
      // Only the failure path releases the mark, which lets the user press save again.
      busy.current = false;
      setSaving(false);
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <View style={[s.screen, { paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 }]}>
      <View style={{ paddingHorizontal: PAGE.x, gap: 8, paddingBottom: 8 }}>
        <TopBar title={name || t('booker.book')} />
        <SearchBox value={search} onChangeText={setSearch} placeholder={t('booker.search')} />
      </View>
      <View style={{ flex: 1, minHeight: 0 }}>
        {term !== '' ? (
          <ScrollView testID="book-results" keyboardShouldPersistTaps="handled">
            {results.map((p, i) => (
              <Pressable
                key={p.id}
                accessibilityRole="button"
                accessibilityLabel={p.name}
                onPress={() => add(p)}
                style={({ pressed }) => [
                  {
                    flexDirection: dir.row,
                    alignItems: 'center',
                    gap: 12,
                    minHeight: 48,
                    paddingHorizontal: PAGE.x,
                    borderTopWidth: i === 0 ? 0 : 1,
                    borderTopColor: C.line,
                  },
                  pressed ? { backgroundColor: C.subtle } : null,
                ]}
              >
                <Text numberOfLines={1} style={[s.body, { flex: 1 }, dir.text]}>
                  {p.name}
                </Text>
                <Icon name="plus" size={20} color={C.brand} />
              </Pressable>
            ))}
          </ScrollView>
        ) : (
          <ProductGrid branchId={session?.branchId ?? ''} onAdd={add} />
        )}
      </View>
      <ScrollView
        style={{ maxHeight: 260, flexGrow: 0 }}
        contentContainerStyle={{ paddingHorizontal: PAGE.x, paddingVertical: 8, gap: 8 }}
        keyboardShouldPersistTaps="handled"
        nestedScrollEnabled
      >
        {lines.map((line, i) => (
          <LineRow
            key={line.product.id}
            line={line}
            item={catalog.get(line.product.id)}
            figures={figures[i]!}
            onUnit={(unitId) => change(i, { unitId })}
            onQty={(qty) => change(i, { qty })}
            onRemove={() => change(i, null)}
          />
        ))}
        {lines.length > 0 ? (
          <Field
            label={t('booker.note')}
            value={note}
            onChangeText={setNote}
            maxLength={BOOKING_NOTE_MAX}
            multiline
            testID="booking-note"
          />
        ) : null}
      </ScrollView>
      {error ? (
        <Text style={[s.body, { color: C.danger, paddingHorizontal: PAGE.x }, dir.text]}>{error}</Text>
      ) : null}
      <StickyBar>
        <View style={{ flex: 1, alignItems: dir.start }}>
          <Text style={s.muted}>{String(lines.length)}</Text>
          <Money paisa={total} size={22} />
        </View>
        <Button
          title={t('booker.save')}
          size="lg"
          loading={saving}
          disabled={saving || anyInvalid}
          onPress={() => void save()}
        />
      </StickyBar>
    </View>
  );
}

/**
 * The row gets its figures ready-made from the parent. In onUnit, null means the base unit, and
 * onQty passes the text exactly as typed.
 */
export interface LineRowProps {
  line: BookingLine;
  item: CatalogItem | undefined;
  figures: LineFigures;
  onUnit: (unitId: string | null) => void;
  onQty: (qty: string) => void;
  onRemove: () => void;
}

/**
 * Holds no state of its own: each edit goes up through a callback and returns as a new line with
 * new figures, so the row and the total always come from the same data.
 */
export function LineRow({ line, item, figures, onUnit, onQty, onRemove }: LineRowProps) {
  const t = useT();
  const dir = useDir();
  const badge = schemeBadge(item, t);
  // The base unit is always offered first, under the id null, even before the catalogue has
  // loaded. An empty base_unit in the catalogue also falls back to the product's. Other units show
  // their factor, such as "Carton (12)".
  const units: { id: string | null; label: string }[] = [
    { id: null, label: item?.base_unit || line.product.base_unit },
    ...(item?.units ?? []).map((u) => ({ id: u.id, label: `${u.unit_name} (${u.factor})` })),
  ];
  // Taken from the figures and not from line.unitId, so the highlighted button is the unit the
  // price was worked out with. If the figures carry no unit, the base unit is marked.
  const chosen = figures.unit ? figures.unit.id : null;
  return (
    <View
      testID={`line-${line.product.id}`}
      style={[
        s.card,
        {
          gap: 8,
          borderWidth: figures.valid ? 1 : 2,
          borderColor: figures.valid ? C.line : C.danger,
          borderRadius: R.card,
        },
      ]}
    >
      <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 8 }}>
        <Text numberOfLines={1} style={[s.body, { flex: 1, fontWeight: '700' }, dir.text]}>
          {item?.name || line.product.name}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('booker.remove')}
          hitSlop={8}
          onPress={onRemove}
        >
          <Text style={{ color: C.danger, fontSize: 22, fontWeight: '700' }}>×</Text>
        </Pressable>
      </View>
      {badge ? (
        <View style={{ alignItems: dir.start }}>
          <Pill text={badge} tone="ok" />
        </View>
      ) : null}
      <View style={{ flexDirection: dir.row, flexWrap: 'wrap', gap: 6 }}>
        {units.map((u) => (
          <Button
            key={u.id ?? ''}
            title={u.label}
            variant={u.id === chosen ? 'primary' : 'secondary'}
            onPress={() => onUnit(u.id)}
          />
        ))}
      </View>
      <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 8 }}>
        <TextInput
          testID={`line-qty-${line.product.id}`}
          accessibilityLabel={t('booker.quantity')}
          value={line.qty}
          onChangeText={onQty}
          keyboardType="decimal-pad"
          style={[s.input, { width: 110, textAlign: 'left', writingDirection: 'ltr' }]}
        />
        <View style={{ flex: 1, alignItems: dir.end }}>
          {figures.amount === null ? (
            <Text style={[s.muted, dir.text]}>{t('booker.priceOnServer')}</Text>
          ) : (
            <Money paisa={figures.amount} size={16} />
          )}
        </View>
      </View>
    </View>
  );
}
