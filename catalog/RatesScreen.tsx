// Today's rates: many sale prices typed at once and saved on the server in one request.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSession } from '../api/session';
import { useDir, useT } from '../i18n';
import { listCategories, type Category } from '../store/categories';
import type { WithPending } from '../store/entities';
import { formatRs } from '../store/money';
import { listProducts, type Product } from '../store/products';
import { useDataVersion } from '../sync';
import { StockScreen } from '../ui/frames';
import { Button, EmptyState, ListCard, Notice, Page, SearchBox, Toggle } from '../ui/kit';
import { StickyBar } from '../ui/panels';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { Text, TextInput } from '../ui/Text';
import { C, PAGE } from '../ui/theme';
import { Chip, ChipScroller } from '../ui/widgets';
import {
  MAX_RATE_ITEMS,
  RATES_LOAD_LIMIT,
  defaultStarredOnly,
  evaluateDrafts,
  failureStatus,
  filterProducts,
  paisaToRupees,
  saveErrorText,
  saveRates,
} from './rates';

/**
 * The tone goes straight to the Notice that shows the text; null means there is nothing to report.
 */
type Note = { tone: 'danger' | 'ok'; text: string } | null;

/**
 * Typed prices are kept as raw text per product id, on top of the loaded products. Each render
 * checks all drafts again, and that one result drives the red rows, the change count and the Save
 * button. A successful save drops the drafts, so the fields fall back to the loaded prices.
 */
export default function RatesScreen() {
  const t = useT();
  const dir = useDir();
  const { session } = useSession();
  const version = useDataVersion();
  // Null until the first load, which keeps the empty notice from flashing before the products
  // arrive.
  const [products, setProducts] = useState<WithPending<Product>[] | null>(null);
  const [categories, setCategories] = useState<WithPending<Category>[]>([]);
  const [search, setSearch] = useState('');
  const [categoryId, setCategoryId] = useState<string | null>(null);
  // Null means the user hasn't touched the switch, so its position follows the loaded products.
  // Once it is moved, the choice holds across reloads.
  const [starred, setStarred] = useState<boolean | null>(null);
  // Holds exactly what was typed, even when it isn't a valid price. Parsing on each keystroke
  // would lose half-typed input such as "65.".
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [note, setNote] = useState<Note>(null);
  const canWrite = !!session?.permissions.includes('catalog.write');

  useEffect(() => {
    // Without the permission only a notice is shown, so nothing is loaded.
    if (!canWrite) return;
    // Set to false when the effect is replaced or the screen closes, so a slow older load can't
    // overwrite newer data.
    let live = true;
    // Products and categories are taken over together. If either load fails, the lists already on
    // screen stay as they are.
    Promise.all([listProducts('', RATES_LOAD_LIMIT), listCategories()]).then(
      ([p, c]) => {
        if (!live) return;
        setProducts(p);
        setCategories(c);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [version, canWrite]);

  const loaded = products ?? [];
  // Uses ?? and not ||, because a switch turned off is false and must not fall back to the
  // default.
  const starredOnly = starred ?? defaultStarredOnly(loaded);
  const shown = filterProducts(loaded, { term: search, categoryId, starredOnly });
  // The key names the current filters, for example "adr||false" for a search without a category
  // and with the switch off. It changes whenever one of them does.
  const paged = usePaged(shown, `${search}|${categoryId ?? ''}|${starredOnly}`);
  // Checks all loaded products, not just those shown. A draft hidden by a search or category is
  // still saved, and still blocks Save when it is invalid.
  const check = evaluateDrafts(loaded, drafts);
  const invalid = new Set(check.ok ? [] : check.invalidIds);

  const save = async () => {
    // Repeats the button's condition, so a second press during a save sends nothing, and
    // check.items is used only after a passed check.
    if (saving || !check.ok) return;
    setNote(null);
    setSaving(true);
    try {
      const answer = await saveRates(check.items);
      // Must come after the awaited save. On a failure control jumps to the catch, and the typed
      // prices remain for another try.
      setDrafts({});
      // The number is what the server reports as changed, not how many prices were sent.
      setNote({ tone: 'ok', text: t('rates.saved', { n: answer.changed.length }) });
    } catch (error) {
      // The result is either a translation key or a plain message, and the "key" test below tells
      // them apart.
      const text = saveErrorText(
        failureStatus(error),
        error instanceof Error ? error.message : String(error),
      );
      setNote({ tone: 'danger', text: 'key' in text ? t(text.key) : text.message });
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // loading and the guard above closed.
      setSaving(false);
    }
  };

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render, also when the permission changes.
  if (!canWrite) {
    return (
      <StockScreen title={t('rates.title')}>
        <Page>
          <Notice>{t('newPrices.noPermission')}</Notice>
        </Page>
      </StockScreen>
    );
  }

  // The count shows whenever there are changes, even if another draft is invalid and Save is off.
  // Without changes an empty view takes its space, which keeps the button in place.
  const footer = (
    <StickyBar>
      {check.items.length > 0 ? (
        <Text style={[s.body, { flex: 1, fontWeight: '700' }]}>
          {t('rates.changed', { n: check.items.length })}
        </Text>
      ) : (
        <View style={{ flex: 1 }} />
      )}
      <Button title={t('rates.save')} disabled={!check.ok} loading={saving} onPress={() => void save()} />
    </StickyBar>
  );

  return (
    <StockScreen title={t('rates.title')} footer={footer}>
      <Page
        key={paged.scrollKey}
        header={
          <View style={{ gap: 8 }}>
            <SearchBox value={search} onChangeText={setSearch} placeholder={t('rates.searchPlaceholder')} />
            {categories.length ? (
              <ChipScroller bleed>
                <Chip
                  label={t('rates.allCategories')}
                  active={categoryId === null}
                  onPress={() => setCategoryId(null)}
                />
                {categories.map((c) => (
                  <Chip
                    key={c.id}
                    label={c.name}
                    active={categoryId === c.id}
                    onPress={() => setCategoryId(c.id)}
                  />
                ))}
              </ChipScroller>
            ) : null}
          </View>
        }
      >
        {!check.ok && check.reason === 'too_many' ? (
          <Notice tone="danger">{t('rates.tooMany', { max: MAX_RATE_ITEMS })}</Notice>
        ) : null}
        {note ? <Notice tone={note.tone}>{note.text}</Notice> : null}
        <ListCard>
          <View style={[styles.row, { flexDirection: dir.row }]}>
            <Text style={[s.body, { flex: 1, fontWeight: '600' }]}>{t('rates.dailyOnly')}</Text>
            <Toggle
              testID="rates-daily"
              accessibilityLabel={t('rates.dailyOnly')}
              value={starredOnly}
              onValueChange={setStarred}
            />
          </View>
          {paged.items.map((p) => {
            // Undefined means the field was not edited, while an empty string means it was
            // cleared. That is why the input falls back with ??, so a cleared field stays empty.
            const draft = drafts[p.id];
            const stored = paisaToRupees(p.sale_price_paisa);
            const bad = invalid.has(p.id);
            // Compares text, not value, so another spelling of the same price highlights the row
            // without counting as a change.
            const touched = draft !== undefined && draft !== stored;
            return (
              <View
                key={p.id}
                style={[
                  styles.row,
                  { flexDirection: dir.row },
                  touched ? { backgroundColor: C.accentSoft } : null,
                ]}
              >
                <View style={{ flex: 1, minWidth: 0 }}>
                  <Text
                    numberOfLines={1}
                    style={[s.body, { fontWeight: '600' }, bad ? { color: C.danger } : null]}
                  >
                    {p.name}
                  </Text>
                  <Text
                    numberOfLines={1}
                    style={[s.muted, { fontSize: 13 }, bad ? { color: C.danger } : null]}
                  >
                    {bad ? t('rates.invalidPrice') : t('rates.was', { price: formatRs(p.sale_price_paisa) })}
                  </Text>
                </View>
                <TextInput
                  testID={`rate-${p.id}`}
                  accessibilityLabel={t('rates.price')}
                  value={draft ?? stored}
                  onChangeText={(text) => setDrafts((d) => ({ ...d, [p.id]: text }))}
                  keyboardType="decimal-pad"
                  style={[
                    s.input,
                    { width: 110, textAlign: 'right' },
                    bad ? { borderColor: C.danger, borderWidth: 2 } : null,
                  ]}
                />
              </View>
            );
          })}
        </ListCard>
        {products !== null && paged.items.length === 0 ? (
          <EmptyState icon="tag-outline" text={t(loaded.length ? 'rates.noMatch' : 'rates.empty')} />
        ) : null}
        {paged.pager}
      </Page>
    </StockScreen>
  );
}

/**
 * Shared by the switch row and the product rows. The flex direction is missing here because it
 * depends on the language and is added while rendering.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: 56,
    paddingHorizontal: PAGE.cardPad,
    paddingVertical: 8,
    alignItems: 'center',
    gap: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: C.line,
  },
});
