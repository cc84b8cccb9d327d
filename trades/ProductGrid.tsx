// The tile grid of the shop's own products: category chips over scrolling tiles with photos, a
// coloured letter where there is none, and an out-of-stock mark. It loads its own data.
import { memo, useEffect, useMemo, useState } from 'react';
import { Image, Pressable, ScrollView, View, useWindowDimensions } from 'react-native';

import { useDir, useLanguage, useT, type Direction } from '../i18n';
import { files } from '../platform/files';
import { readSellData, type SellData } from '../pos/sellData';
import { gridProducts, tileColorFor, tileLetter, tileName } from '../pos/tiles';
import { formatRs } from '../store/money';
import type { Product } from '../store/products';
import type { LevelsMap } from '../store/stock';
import { getImgQueue, photoFile, photoFileName, photoIo, syncPhotos } from '../sync/photos';
import { useDataVersion } from '../sync/state';
import { useLoadOrder } from '../ui/loadOrder';
import { Money } from '../ui/Money';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, R } from '../ui/theme';
import { Chip, ChipScroller } from '../ui/widgets';

export interface ProductGridProps {
  /** The branch whose stock marks the tiles; the empty text when there is none. */
  branchId: string;
  onAdd: (product: Product) => void;
}

const MARGIN = 12;
const GAP = 8;
const SLOT = 108;

/** Columns and tile width for a window W points wide: 2 or 3 columns in a margin of 12, 8 apart. */
export function gridColumns(windowWidth: number): { columns: number; width: number } {
  const fit = Math.floor((windowWidth - 2 * MARGIN + GAP) / SLOT);
  const columns = Math.min(3, Math.max(2, fit));
  return { columns, width: Math.floor((windowWidth - 2 * MARGIN - GAP * (columns - 1)) / columns) };
}

/** Whether a tile shows the "0" mark: a stock-tracked product whose level is known and 0 or less. */
export function outOfStock(product: Pick<Product, 'id' | 'track_stock'>, levels: LevelsMap): boolean {
  const level = levels[product.id];
  return product.track_stock !== false && level !== undefined && level <= 0;
}

const NOTHING: SellData = { products: [], categories: [], levels: {} };

/**
 * The photo of each shown product: its downloaded file, or the photo picked on this phone that
 * still waits in the upload queue (that one wins). Missing files are fetched first.
 */
type PhotoFields = Pick<Product, 'id' | 'image_etag'>;

async function photoMap(shown: readonly PhotoFields[]): Promise<Record<string, string>> {
  await syncPhotos(shown as unknown as Record<string, unknown>[], photoIo);
  const present = new Set(await photoIo.list());
  const map: Record<string, string> = {};
  for (const p of shown) {
    if (typeof p.image_etag !== 'string') continue;
    let name: string;
    try {
      name = photoFileName(p.id, p.image_etag);
    } catch {
      continue; // an id or etag no file can be named after
    }
    if (present.has(name)) map[p.id] = await files.imageUri(photoFile(name));
  }
  const ids = new Set(shown.map((p) => p.id));
  for (const item of await getImgQueue()) {
    if (item.op === 'put' && item.uri && ids.has(item.productId))
      map[item.productId] = await files.imageUri(item.uri);
  }
  return map;
}

export function ProductGrid({ branchId, onAdd }: ProductGridProps) {
  const t = useT();
  const dir = useDir();
  const lang = useLanguage();
  const version = useDataVersion();
  const { width: windowWidth } = useWindowDimensions();
  const [loaded, setLoaded] = useState<SellData>(NOTHING);
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [photos, setPhotos] = useState<Record<string, string>>({});

  const startLoad = useLoadOrder(branchId);
  useEffect(() => {
    const mayShow = startLoad();
    readSellData(branchId).then(
      (data) => {
        if (mayShow()) setLoaded(data);
      },
      () => undefined, // a failed load keeps what the grid showed
    );
  }, [branchId, version, startLoad]);

  const shown = useMemo(() => gridProducts(loaded.products, categoryId), [loaded.products, categoryId]);
  // A pass runs when the shown products' ids or photos change, not for every new list of the same:
  // the key holds all that the pass reads of them.
  const photoKey = JSON.stringify(shown.map((p) => ({ id: p.id, image_etag: p.image_etag ?? null })));
  const startPhotos = useLoadOrder(photoKey);
  useEffect(() => {
    const mayShow = startPhotos();
    photoMap(JSON.parse(photoKey) as PhotoFields[]).then(
      (map) => {
        if (mayShow()) setPhotos(map);
      },
      () => undefined,
    );
  }, [photoKey, startPhotos]);

  const { width } = gridColumns(windowWidth);
  return (
    <View style={{ flex: 1, minHeight: 0 }} testID="product-grid">
      {loaded.categories.length > 0 ? (
        <ChipScroller>
          <Chip label={t('grid.all')} active={categoryId === null} onPress={() => setCategoryId(null)} />
          {loaded.categories.map((c) => (
            <Chip
              key={c.id}
              label={c.name}
              active={categoryId === c.id}
              onPress={() => setCategoryId(c.id)}
            />
          ))}
        </ChipScroller>
      ) : null}
      <ScrollView style={{ flex: 1 }} nestedScrollEnabled keyboardShouldPersistTaps="handled">
        {shown.length === 0 ? (
          <Text style={[s.muted, { padding: MARGIN, textAlign: 'center' }]}>{t('grid.empty')}</Text>
        ) : (
          <View style={{ flexDirection: dir.row, flexWrap: 'wrap', padding: MARGIN, gap: GAP }}>
            {shown.map((p) => (
              <Tile
                key={p.id}
                product={p}
                name={tileName(p, lang)}
                color={tileColorFor(p, loaded.categories)}
                photo={photos[p.id]}
                out={outOfStock(p, loaded.levels)}
                width={width}
                dir={dir}
                onAdd={onAdd}
              />
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

interface TileProps {
  product: Product;
  name: string;
  color: string;
  photo: string | undefined;
  out: boolean;
  width: number;
  dir: Direction;
  onAdd: (product: Product) => void;
}

const Tile = memo(function Tile({ product, name, color, photo, out, width, dir, onAdd }: TileProps) {
  const picture = { width, height: width - 20 };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${name} ${formatRs(product.sale_price_paisa)}`}
      onPress={() => onAdd(product)}
      style={({ pressed }) => ({
        width,
        minHeight: width + 44,
        borderRadius: R.tile,
        backgroundColor: C.surface,
        borderWidth: 1,
        borderColor: C.line,
        overflow: 'hidden',
        opacity: pressed ? 0.8 : 1,
      })}
    >
      {photo ? (
        <Image
          testID={`tile-photo-${product.id}`}
          source={{ uri: photo }}
          resizeMode="cover"
          style={picture}
        />
      ) : (
        <View style={[picture, { backgroundColor: color, alignItems: 'center', justifyContent: 'center' }]}>
          <Text style={{ color: C.onBrand, fontSize: 40, fontWeight: '900' }}>{tileLetter(name)}</Text>
        </View>
      )}
      {out ? (
        <View
          testID={`tile-out-${product.id}`}
          style={{
            position: 'absolute',
            top: 4,
            [dir.rtl ? 'left' : 'right']: 4,
            minWidth: 24,
            height: 24,
            borderRadius: 12,
            backgroundColor: C.danger,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text style={{ color: C.onBrand, fontWeight: '700', fontSize: 13 }}>0</Text>
        </View>
      ) : null}
      <View style={{ padding: 8, gap: 2 }}>
        <Text
          numberOfLines={2}
          style={[{ fontSize: dir.rtl ? 18 : 16, fontWeight: '700', color: C.ink }, dir.text]}
        >
          {name}
        </Text>
        <View style={{ alignItems: dir.start }}>
          <Money paisa={product.sale_price_paisa} size={15} weight="600" color={C.muted} />
        </View>
      </View>
    </Pressable>
  );
});
