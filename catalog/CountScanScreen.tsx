// Count by scan: each scan adds one unit of the item, counts are compared with this phone's
// stock, and the whole count is posted to the server in one request.
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { isOffline } from '../api/client';
import { useSession } from '../api/session';
import { useLanguage, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { randomUUID } from '../platform/uuid';
import { Stepper } from '../pos/Stepper';
import { countDifferences, postCount } from '../purchasing/counts';
import { milliToString, unitName } from '../store/money';
import { findProductByCode, type Product } from '../store/products';
import { stockLevels, type LevelsMap } from '../store/stock';
import { syncNow, syncSoon } from '../sync';
import { StockScreen } from '../ui/frames';
import { Button, EmptyState, ListCard, ListRow, Notice, Page } from '../ui/kit';
import { StickyBar } from '../ui/panels';
import { usePaged } from '../ui/Pager';
import { Scanner } from '../ui/Scanner';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { HeroCard } from '../ui/widgets';
import { COUNT_STEP_MILLI, unsentFor } from './countScan';

/** Lost when the app is closed or the screen left; one client uuid per set of counts. */
interface Counts {
  /**
   * Each product as it was when last scanned or stepped. Each id in the counted list has an entry
   * here, because bump writes both together; the list relies on that.
   */
  products: Record<string, Product>;
  /** Product id → milli, in the order first scanned. */
  counted: [string, number][];
  /** Made anew whenever the counts change, so a retry of other counts is never taken for a repeat. */
  uuid: string;
}

/**
 * A function and not a shared constant: useState calls it for the first render, so each opening of
 * the screen gets its own uuid.
 */
const EMPTY = (): Counts => ({ products: {}, counted: [], uuid: randomUUID() });

/**
 * Returns a new set of counts and leaves the given one unchanged, as a state updater must. Scans
 * and both stepper buttons go through it, so the floor at 0 and the new uuid hold for each change:
 * 3000 with a delta of -1000 gives 2000, and 0 with the same delta stays 0.
 */
function bump(c: Counts, product: Product, delta: number): Counts {
  const at = c.counted.findIndex(([id]) => id === product.id);
  const counted = [...c.counted];
  // A product not yet counted goes to the end; a known one keeps its place, so rows do not jump
  // while scanning.
  if (at < 0) counted.push([product.id, Math.max(0, delta)]);
  else counted[at] = [product.id, Math.max(0, counted[at]![1] + delta)];
  // The uuid changes on each call, even when the floor left the quantity as it was.
  return { products: { ...c.products, [product.id]: product }, counted, uuid: randomUUID() };
}

export default function CountScanScreen() {
  const t = useT();
  const lang = useLanguage();
  const { session } = useSession();
  const [scanning, setScanning] = useState(true);
  const [counts, setCounts] = useState<Counts>(EMPTY);
  // This phone's stock in milli by product id, read when the branch is known. An id without an
  // entry counts as 0 wherever it is looked up.
  const [system, setSystem] = useState<LevelsMap>({});
  // Id of the product scanned last; the stepper buttons do not change it.
  const [last, setLast] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const branchId = session?.branchId ?? null;
  const allowed = !!session?.permissions.includes('inventory.adjust');
  const rows = counts.counted;
  const paged = usePaged(rows);

  useEffect(() => {
    if (branchId === null) return;
    // Cleared when the branch changes or the screen closes, so that a late answer for the old
    // branch is dropped.
    let live = true;
    stockLevels(branchId).then(
      (levels) => live && setSystem(levels),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [branchId]);

  // Stands below the hooks, which React needs called in the same order on each render, and above
  // the scanner, so the camera is not opened without the right.
  if (!allowed) {
    return (
      <StockScreen title={t('countScan.title')}>
        <Page>
          <Notice>{t('countScan.noPermission')}</Notice>
        </Page>
      </StockScreen>
    );
  }

  const onScan = async (code: string) => {
    const product = await findProductByCode(code);
    // The counts and the last item stay as they were; only the scanner shows the message.
    if (!product) return { ok: false, text: t('countScan.notFound', { code }) };
    // The updater form matters because the lookup is awaited: two scans under way would otherwise
    // both start from the same old counts, and one unit would be lost.
    setCounts((c) => bump(c, product, COUNT_STEP_MILLI));
    setLast(product.id);
    return { ok: true, text: t('countScan.added', { name: product.name }) };
  };

  // The phone's stock in the product's own unit, for the card and the rows alike: 80000 milli of
  // Sugar reads as 80 kg.
  const systemText = (p: Product) =>
    t('countScan.system', {
      qty: milliToString(system[p.id] ?? 0),
      unit: unitName(String(p.base_unit), lang),
    });

  // Sends the waiting work, checks that none is left for the counted products, and only then
  // posts. Each way out but success keeps the counts and their uuid, so pressing again is a true
  // retry.
  const save = async () => {
    if (busy || !session || !rows.length) return;
    setBusy(true);
    const ids = rows.map(([id]) => id);
    try {
      // The server applies what this phone has not sent after the count, so it goes first.
      await syncNow().catch(() => undefined);
      // The sync's own failure is swallowed above, so this check decides. With a sale of 1 still
      // waiting, a posted count of 2 would fall to 1 when the sale arrived, although the shelf was
      // counted after it.
      if (await unsentFor(ids)) {
        showAlert(t('countScan.saveFailed'), t('scanBill.needsInternet'));
        return;
      }
      // The uuid lets the server recognise a repeat when an earlier answer was lost. Quantities
      // travel as decimal text, so 2000 milli is sent as 2.
      await postCount(
        session.branchId,
        counts.uuid,
        rows.map(([id, milli]) => ({ product_id: id, counted_qty: milliToString(milli) })),
        null,
      );
      syncSoon();
      // Compared with the levels that the rows show. Sugar at 2000 against 80000 counts, an item
      // at 0 against 0 does not, so n is 1.
      const n = countDifferences(new Map(rows), system).length;
      showAlert(t('countScan.saved'), n > 0 ? t('countScan.savedDiff', { n }) : t('countScan.savedSame'));
      // Leaving drops the saved counts with the screen's state. The check covers a screen opened
      // with nothing behind it.
      if (router.canGoBack()) router.back();
    } catch (error) {
      // A lost connection gets its own text; other errors show their own message.
      showAlert(
        t('countScan.saveFailed'),
        isOffline(error)
          ? t('scanBill.needsInternet')
          : error instanceof Error
            ? error.message
            : String(error),
      );
    } finally {
      // Also runs after the early return for unsent work, so the button becomes usable again.
      setBusy(false);
    }
  };

  const lastProduct = last ? counts.products[last] : undefined;
  // Read from the rows and not stored at scan time, so the card follows later steps on the same
  // item.
  const lastCount = last ? (rows.find(([id]) => id === last)?.[1] ?? 0) : 0;

  // No bar, and so no save button, until something is counted. An item stepped down to 0 still
  // counts as a row.
  const footer = rows.length ? (
    <StickyBar>
      <Text style={[s.body, { flex: 1, fontWeight: '700' }]}>{t('countScan.items', { n: rows.length })}</Text>
      <Button title={t('countScan.save', { n: rows.length })} loading={busy} onPress={() => void save()} />
    </StickyBar>
  ) : null;

  return (
    <StockScreen title={t('countScan.title')} footer={footer}>
      <Page key={paged.scrollKey}>
        <Notice>{t('countScan.hint')}</Notice>
        <Button title={t('countScan.scan')} size="lg" icon="barcode-scan" onPress={() => setScanning(true)} />
        {lastProduct ? (
          <HeroCard>
            <View style={{ gap: 4 }}>
              <Text style={{ color: C.darkMuted }}>{t('countScan.last')}</Text>
              <Text numberOfLines={2} style={{ color: C.onDark, fontSize: 18, fontWeight: '700' }}>
                {lastProduct.name}
              </Text>
              <Text
                testID="last-count"
                style={{ color: C.onDark, fontSize: 36, fontWeight: '800', writingDirection: 'ltr' }}
              >
                {milliToString(lastCount)}
              </Text>
              <Text style={{ color: C.darkMuted }}>{systemText(lastProduct)}</Text>
            </View>
          </HeroCard>
        ) : null}
        {rows.length === 0 ? (
          <EmptyState icon="barcode-scan" text={t('countScan.empty')} />
        ) : (
          <ListCard>
            {paged.items.map(([id, milli], i) => {
              // Present for each counted id, since bump stores the product and its quantity in one
              // step.
              const p = counts.products[id]!;
              const unit = unitName(String(p.base_unit), lang);
              // Counted minus system: 2000 - 80000 = -78000, a shortage. The sign is turned for
              // the text, which reads 78 kg missing; an equal count adds no note.
              const diff = milli - (system[id] ?? 0);
              const note =
                diff < 0
                  ? ` · ${t('countScan.short', { qty: milliToString(-diff), unit })}`
                  : diff > 0
                    ? ` · ${t('countScan.extra', { qty: milliToString(diff), unit })}`
                    : '';
              return (
                <ListRow
                  key={id}
                  first={i === 0}
                  title={p.name}
                  sub={`${systemText(p)}${note}`}
                  tone={diff < 0 ? 'danger' : undefined}
                  chevron={false}
                  end={
                    <Stepper
                      value={milliToString(milli)}
                      onMinus={() => setCounts((c) => bump(c, p, -COUNT_STEP_MILLI))}
                      onPlus={() => setCounts((c) => bump(c, p, COUNT_STEP_MILLI))}
                      minusLabel={t('countScan.less')}
                      plusLabel={t('countScan.more')}
                    />
                  }
                />
              );
            })}
          </ListCard>
        )}
        {paged.pager}
      </Page>
      <Scanner
        visible={scanning}
        title={t('countScan.title')}
        onClose={() => setScanning(false)}
        onScan={onScan}
      />
    </StockScreen>
  );
}
