// New sale prices after a stock-in: each product of the shipment beside the cost paid on it,
// with the margin of the typed price.
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { useSession } from '../api/session';
import { useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { getShipment, type ShipmentItem } from '../purchasing/shipments';
import { LOW_MARGIN_PCT, marginPct } from '../purchasing/counts';
import { formatRs } from '../store/money';
import { activeProductsByIds, type Product } from '../store/products';
import { StockScreen } from '../ui/frames';
import { Button, ListCard, Notice, Page } from '../ui/kit';
import { StickyBar } from '../ui/panels';
import { s } from '../ui/styles';
import { Text, TextInput } from '../ui/Text';
import { C, PAGE } from '../ui/theme';
import { parsePrice, priceText } from './parse';
import { failureStatus, saveRates, type PriceChange } from './rates';

/**
 * One line of the shipment with its product. A product bought on two lines has two rows, each with
 * its own cost.
 */
interface PriceRow {
  line: ShipmentItem;
  product: Product;
}

/** One change per row whose typed price is valid and differs, in row order. */
export function priceChanges(
  rows: readonly PriceRow[],
  texts: Readonly<Record<string, string>>,
): PriceChange[] {
  const out: PriceChange[] = [];
  for (const r of rows) {
    // A product without a text is parsed as an empty one.
    const paisa = parsePrice(texts[r.product.id] ?? '');
    // With a sale price of 16000, a text parsed as 17000 gives a change, while 16000 or an
    // unreadable text gives none.
    if (paisa !== null && paisa !== r.product.sale_price_paisa)
      out.push({ product_id: r.product.id, price_paisa: paisa });
  }
  return out;
}

export default function NewPricesScreen() {
  const t = useT();
  const { session } = useSession();
  const { shipment } = useLocalSearchParams<{ shipment?: string }>();
  // Null until the shipment has been read, then a list. The notice for an empty shipment needs the
  // list, so it does not flash while loading.
  const [rows, setRows] = useState<PriceRow[] | null>(null);
  // Price texts by product: two lines of one product change together.
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const canWrite = !!session?.permissions.includes('catalog.write');

  useEffect(() => {
    // Without the right or a shipment id nothing is read, and the rows stay null.
    if (!canWrite || !shipment) return;
    // Turned off by the cleanup, so a slow answer for a former shipment cannot replace the rows
    // and typed prices of the current one.
    let live = true;
    void (async () => {
      const read = await getShipment(String(shipment));
      // A shipment that was not found is treated as one without items and leads to the empty
      // notice.
      const items = read.shipment?.items ?? [];
      // The set asks for each product once, however many lines it has.
      const products = await activeProductsByIds([...new Set(items.map((i) => i.productId))]);
      const byId = new Map(products.map((p) => [p.id, p]));
      // Keeps the order of the lines and drops those whose product is not among the active ones.
      // Lines A, B, A with B inactive become two rows, both for A.
      const built = items.flatMap((line) => {
        const product = byId.get(line.productId);
        return product ? [{ line, product }] : [];
      });
      if (!live) return;
      setRows(built);
      // Keyed by product, so two rows of A share one text, which starts at the current sale price.
      setTexts(Object.fromEntries(built.map((r) => [r.product.id, priceText(r.product.sale_price_paisa)])));
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [shipment, canWrite]);

  // Placed after the hooks, so that their order stays the same when the right comes or goes.
  if (!canWrite) {
    return (
      <StockScreen title={t('newPrices.title')}>
        <Page>
          <Notice>{t('newPrices.noPermission')}</Notice>
        </Page>
      </StockScreen>
    );
  }

  const list = rows ?? [];
  // Worked out anew on each render, so the footer's number and the saved list both come from the
  // texts on screen.
  const changes = priceChanges(list, texts);
  // priceChanges passes over a text it cannot read. Without this check the other prices would be
  // saved and the bad one left out without a word.
  const anyInvalid = list.some((r) => parsePrice(texts[r.product.id] ?? '') === null);

  const save = async () => {
    if (saving || !changes.length || anyInvalid) return;
    setSaving(true);
    try {
      // All the changes go in one call.
      const answer = await saveRates(changes);
      // Reports how many changes the answer lists, not how many were sent.
      showAlert(t('newPrices.saved'), t('newPrices.savedN', { n: answer.changed.length }));
      if (router.canGoBack()) router.back();
    } catch (error) {
      // A failure status of 0 is shown as a missing connection; other failures show their own
      // message.
      const message =
        failureStatus(error) === 0
          ? t('scanBill.needsInternet')
          : error instanceof Error
            ? error.message
            : String(error);
      // The typed prices are kept, so the save can be pressed again.
      showAlert(t('newPrices.saveFailed'), message);
    } finally {
      setSaving(false);
    }
  };

  // The bar appears with the rows and stays when nothing has changed; its button is then disabled.
  const footer = list.length ? (
    <StickyBar>
      <Text style={[s.body, { flex: 1, fontWeight: '700' }]}>
        {t('rates.changed', { n: changes.length })}
      </Text>
      <Button
        title={t('newPrices.save', { n: changes.length })}
        disabled={!changes.length || anyInvalid}
        loading={saving}
        onPress={() => void save()}
      />
    </StickyBar>
  ) : null;

  return (
    <StockScreen title={t('newPrices.title')} footer={footer}>
      <Page>
        <Notice>{t('newPrices.hint')}</Notice>
        {rows !== null && rows.length === 0 ? <Notice>{t('newPrices.empty')}</Notice> : null}
        {list.length ? (
          <ListCard>
            {list.map((r, i) => {
              const text = texts[r.product.id] ?? '';
              const paisa = parsePrice(text);
              // Uses the cost of this line, so two rows of one product can show different margins
              // for the same typed price.
              const margin = paisa === null ? null : marginPct(paisa, r.line.unitCostPaisa);
              // A price that cannot be read has no margin and is not low; its field still gets the
              // red border through the null check there.
              const low = margin !== null && margin < LOW_MARGIN_PCT;
              // A dash for an unreadable price, the loss text below 0, and the percentage from 0
              // upwards, so selling exactly at cost is not called a loss.
              const tail =
                margin === null
                  ? '—'
                  : margin < 0
                    ? t('newPrices.loss')
                    : t('newPrices.margin', { pct: margin });
              // The index is part of the key because a product can stand in more than one row.
              return (
                <View
                  key={`${r.product.id}-${i}`}
                  style={[
                    s.row,
                    {
                      paddingHorizontal: PAGE.cardPad,
                      paddingVertical: 8,
                      minHeight: 56,
                      borderTopWidth: i === 0 ? 0 : 1,
                      borderTopColor: C.line,
                    },
                  ]}
                >
                  <View style={{ flex: 1, minWidth: 0 }}>
                    <Text
                      testID={`np-title-${i}`}
                      numberOfLines={1}
                      style={[s.body, { fontWeight: '600' }, low ? { color: C.danger } : null]}
                    >
                      {r.product.name}
                    </Text>
                    <Text numberOfLines={2} style={[s.muted, { fontSize: 13 }]}>
                      {`${t('newPrices.costNow', {
                        cost: formatRs(r.line.unitCostPaisa),
                        sale: formatRs(r.product.sale_price_paisa),
                      })} · ${tail}`}
                    </Text>
                  </View>
                  <TextInput
                    testID={`np-price-${i}`}
                    accessibilityLabel={t('newPrices.newPrice')}
                    value={text}
                    onChangeText={(v) => setTexts((all) => ({ ...all, [r.product.id]: v }))}
                    keyboardType="decimal-pad"
                    style={[
                      s.input,
                      { width: 110, textAlign: 'right' },
                      paisa === null || low ? { borderColor: C.danger, borderWidth: 2 } : null,
                    ]}
                  />
                </View>
              );
            })}
          </ListCard>
        ) : null}
      </Page>
    </StockScreen>
  );
}
