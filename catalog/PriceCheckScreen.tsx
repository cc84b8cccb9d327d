// Price check at the shelf: scan or search an item and see its prices and this branch's stock.
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { useSession } from '../api/session';
import { useLanguage, useT } from '../i18n';
import { formatRs, milliToString, unitName } from '../store/money';
import { findProductByCode, searchProducts, type Product } from '../store/products';
import { stockLevels, type LevelsMap } from '../store/stock';
import { StockScreen } from '../ui/frames';
import { Button, ListCard, ListRow, Notice, Page, SearchBox } from '../ui/kit';
import { Money } from '../ui/Money';
import { Scanner } from '../ui/Scanner';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { HeroCard } from '../ui/widgets';

/**
 * A scan and a tapped search hit both end in the same selected product, and the card is drawn from
 * it. Stock is read apart from that, as one map of levels for the session's branch, and looked up
 * by product id at render time, so choosing another product needs no new stock read. The search
 * runs on each change of text and asks for at most this many hits.
 */
export const HIT_LIMIT = 8;

export default function PriceCheckScreen() {
  const t = useT();
  const lang = useLanguage();
  const { session } = useSession();
  // Starts true, so the scanner is up as soon as the screen opens; closing it leaves the search
  // box and the card.
  const [scanning, setScanning] = useState(true);
  const [search, setSearch] = useState('');
  // The hits with the text they answer; those of an older text are not shown.
  const [found, setFound] = useState<{ term: string; list: Product[] }>({ term: '', list: [] });
  const [selected, setSelected] = useState<Product | null>(null);
  // Empty until the levels arrive, and a product missing from it gets no stock line instead of a
  // zero.
  const [stock, setStock] = useState<LevelsMap>({});
  const branchId = session?.branchId ?? null;

  useEffect(() => {
    if (branchId === null) return;
    // The cleanup turns this off, so a slow read for an earlier branch cannot overwrite the levels
    // of the current one, nor set state after the screen is gone.
    let live = true;
    // A failed read is swallowed: prices still work and only the stock line is missing.
    stockLevels(branchId).then(
      (levels) => live && setStock(levels),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [branchId]);

  useEffect(() => {
    // A blank box starts no search. The old result stays in found, but the check at hits keeps it
    // off the screen.
    if (search.trim() === '') return;
    let live = true;
    searchProducts(search, HIT_LIMIT).then(
      (list) => live && setFound({ term: search, list }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [search]);

  // The returned object is the scanner's answer for this code: name and price when found, or a
  // message with the code. A miss returns before setSelected, so the product found earlier stays
  // on the card.
  const onScan = async (code: string) => {
    const product = await findProductByCode(code);
    if (!product) return { ok: false, text: t('priceCheck.notFound', { code }) };
    setSelected(product);
    return { ok: true, text: `${product.name} · ${formatRs(product.sale_price_paisa)}` };
  };

  // When the text goes from "ca" to "can", found.term is still "ca", so the old hits vanish at
  // once and the list comes back when the answer for "can" arrives.
  const hits = search.trim() !== '' && found.term === search ? found.list : [];
  const unit = selected ? unitName(String(selected.base_unit), lang) : '';
  // Undefined means that no level is known and hides the line. 0 is a real level: it shows, in the
  // accent colour that is used for anything not above zero.
  const qty = selected ? stock[selected.id] : undefined;
  // Tested for truth below, so a missing price and a price of 0 both leave out the wholesale line.
  const wholesale = selected?.wholesale_price_paisa;

  return (
    <StockScreen title={t('priceCheck.title')}>
      <Page>
        <SearchBox
          value={search}
          onChangeText={setSearch}
          placeholder={t('shipmentNew.searchProduct')}
          onScan={() => setScanning(true)}
          scanLabel={t('priceCheck.scan')}
        />
        {hits.length ? (
          <ListCard>
            {hits.map((p, i) => (
              <ListRow
                key={p.id}
                first={i === 0}
                title={p.name}
                chevron={false}
                end={<Money paisa={p.sale_price_paisa} />}
                onPress={() => {
                  setSelected(p);
                  // Emptying the text makes hits empty on the next render, so the list closes and
                  // the chosen card takes its place.
                  setSearch('');
                }}
              />
            ))}
          </ListCard>
        ) : null}
        {selected ? (
          <HeroCard>
            <View testID="price-card" style={{ alignItems: 'center', gap: 6 }}>
              <Text style={{ color: C.onDark, fontSize: 18, fontWeight: '700', textAlign: 'center' }}>
                {selected.name}
              </Text>
              <Money paisa={selected.sale_price_paisa} size={40} color={C.onDark} />
              <Text style={{ color: C.darkMuted }}>{t('priceCheck.per', { unit })}</Text>
              {wholesale ? (
                <Text style={{ color: C.darkMuted }}>
                  {t('priceCheck.wholesale', { price: formatRs(wholesale) })}
                </Text>
              ) : null}
              {qty !== undefined ? (
                <Text
                  testID="price-stock"
                  style={{ color: qty > 0 ? C.darkMuted : C.accentLight, fontWeight: '700' }}
                >
                  {t('priceCheck.inStock', { qty: milliToString(qty), unit })}
                </Text>
              ) : null}
            </View>
          </HeroCard>
        ) : (
          <Notice>{t('priceCheck.hint')}</Notice>
        )}
        <Button
          title={t('priceCheck.scan')}
          size="lg"
          icon="barcode-scan"
          onPress={() => setScanning(true)}
        />
      </Page>
      <Scanner
        visible={scanning}
        title={t('priceCheck.title')}
        onClose={() => setScanning(false)}
        onScan={onScan}
      />
    </StockScreen>
  );
}
