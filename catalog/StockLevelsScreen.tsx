// The branch's stock per product: low and out of stock one chip away, counted on the spot or
// corrected through a product's actions.
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { useSession } from '../api/session';
import { NotRegisteredNotice, useNotRegistered } from '../frame/NotRegistered';
import { useLanguage, useT } from '../i18n';
import { milliToString, unitName } from '../store/money';
import { findProductByCode } from '../store/products';
import {
  formatQty,
  listStock,
  stockLevels,
  stockNeeds,
  stockRow,
  type StockNeeds,
  type StockRow,
} from '../store/stock';
import { useDataVersion } from '../sync';
import { StockScreen } from '../ui/frames';
import { EmptyState, ListCard, ListRow, Page, SearchBox } from '../ui/kit';
import { usePaged } from '../ui/Pager';
import { Scanner } from '../ui/Scanner';
import { SyncBar } from '../ui/SyncBar';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { Chip, ChipScroller } from '../ui/widgets';
import { ActionSheet } from './ActionSheet';
import { CountPanel } from './CountPanel';
import { chipCounts, needCounts, shownRows, type StockFilter } from './stockActions';

/**
 * Each change of search, chip, branch or data version loads the listed rows and the low and out
 * figures together. A row opens a count panel below it, and the action sheet is reached from that
 * panel or from a scan. Saves don't edit the rows in memory; they trigger a new load.
 */
export default function StockLevelsScreen() {
  const t = useT();
  const lang = useLanguage();
  const { session } = useSession();
  const version = useDataVersion();
  const notRegistered = useNotRegistered();
  const [term, setTerm] = useState('');
  const [filter, setFilter] = useState<StockFilter>('all');
  const [rows, setRows] = useState<StockRow[]>([]);
  // The rows carry the filter they were loaded for, so that after a chip is pressed the old chip's
  // rows aren't taken for the new one's.
  const [needs, setNeeds] = useState<(StockNeeds & { filter: StockFilter }) | null>(null);
  const [open, setOpen] = useState<string | null>(null);
  // The row the action sheet works on, as it was when opened; null closes the sheet. It is a row
  // and not an id because a scanned product may not be in the list.
  const [actionRow, setActionRow] = useState<StockRow | null>(null);
  const [scanning, setScanning] = useState(false);
  // Its value means nothing. Raising it reruns the load even when the other dependencies haven't
  // changed.
  const [reloads, setReloads] = useState(0);
  const branchId = session?.branchId ?? '';
  const permissions = session?.permissions ?? [];
  const canAdjust = permissions.includes('inventory.adjust');

  useEffect(() => {
    if (!branchId) return;
    // A cleanup turns this off, so while someone types, a slow answer for an earlier term can't
    // replace the current one.
    let live = true;
    // The low and out chips go through the whole catalogue, not only the products listed.
    const only = filter === 'all' ? undefined : filter;
    // With "all" chosen, only the counts are needed from stockNeeds, so its limit is 0 and the
    // rows come from listStock. With low or out chosen, the limit is left open and the rows are
    // wanted too.
    Promise.all([
      listStock(branchId, { term }),
      stockNeeds(branchId, { term, only, limit: only ? undefined : 0 }),
    ]).then(
      ([loaded, need]) => {
        if (!live) return;
        // Both results are set in the same step, so the list and the chip counts belong to the
        // same load.
        setRows(loaded);
        setNeeds({ filter, ...need });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [branchId, term, filter, version, reloads]);

  // Before the first load, the counts come from the rows at hand; after that, the low and out
  // figures cover the whole catalogue.
  const counts = needs ? needCounts(rows, needs) : chipCounts(rows);
  // Right after a chip is pressed, needs still belongs to the previous filter. Until the new load
  // arrives, the listed rows are filtered on the spot, so the list responds at once.
  const shown = filter !== 'all' && needs?.filter === filter ? needs.rows : shownRows(rows, filter);
  const paged = usePaged(shown, `${term}|${filter}`);
  const reload = () => setReloads((n) => n + 1);

  // Returning an object shows its text and keeps the scanner open for another try. On a hit the
  // scanner is closed before the sheet opens, and null means there is nothing to report.
  const onScan = async (code: string) => {
    const product = await findProductByCode(code);
    if (!product) return { ok: false, text: t('stock.noProductFor', { code }) };
    // The scanned product may be missing from the loaded rows, so its stock is looked up
    // separately and a row is built for the sheet.
    const levels = await stockLevels(branchId, [product.id]);
    setScanning(false);
    setActionRow(stockRow(product, levels));
    return null;
  };

  // The low filter comes first, so it keeps its own message even when a search term is set too.
  const empty = filter === 'low' ? 'stock.nothingLow' : term !== '' ? 'stock.noFound' : 'stock.noProducts';

  return (
    <StockScreen
      title={t('stock.title')}
      right={
        <Text numberOfLines={1} style={{ fontSize: 12, color: C.onDark, opacity: 0.8, maxWidth: 140 }}>
          {session?.branchName ?? ''}
        </Text>
      }
    >
      <SyncBar />
      <Page
        key={paged.scrollKey}
        header={
          <View style={{ gap: 8 }}>
            <SearchBox
              value={term}
              onChangeText={setTerm}
              placeholder={t('stock.searchPh')}
              onScan={() => setScanning(true)}
              scanLabel={t('scanner.title')}
            />
            <ChipScroller bleed>
              <Chip
                label={t('stock.lowN', { n: counts.low })}
                active={filter === 'low'}
                onPress={() => setFilter('low')}
              />
              <Chip
                label={t('stock.outN', { n: counts.out })}
                active={filter === 'out'}
                onPress={() => setFilter('out')}
              />
              <Chip
                label={t('stock.all', { n: counts.all })}
                active={filter === 'all'}
                onPress={() => setFilter('all')}
              />
            </ChipScroller>
          </View>
        }
      >
        {rows.length === 0 && term === '' && notRegistered ? (
          <NotRegisteredNotice />
        ) : paged.items.length === 0 ? (
          <EmptyState icon="package-variant" text={t(empty)} />
        ) : (
          <ListCard>
            {paged.items.map((row, i) => {
              const p = row.product;
              const unit = String(p.base_unit);
              // Empty parts are removed before joining, so a product without a SKU or alert level
              // leaves no stray dots.
              const sub = [
                unitName(unit, lang),
                p.sku ?? '',
                row.reorderMilli !== null
                  ? t('stock.alertAt', { qty: formatQty(row.reorderMilli, unit, lang) })
                  : '',
              ].filter((x) => x !== '');
              // Out of stock is tested before low, so a product at 0 or less is red even when it
              // is also under its alert level.
              const color = row.qtyMilli <= 0 ? C.danger : row.low ? C.warn : C.ink;
              // One id is kept for the whole list, so opening a row closes the one opened before.
              const isOpen = open === p.id;
              return (
                <View key={p.id}>
                  <ListRow
                    first={i === 0}
                    title={p.name}
                    sub={sub.join(' · ')}
                    chevron={false}
                    onPress={() => setOpen(isOpen ? null : p.id)}
                    end={
                      <Text
                        testID={`qty-${p.id}`}
                        style={{ fontSize: 20, fontWeight: '800', color, writingDirection: 'ltr' }}
                      >
                        {milliToString(row.qtyMilli)}
                      </Text>
                    }
                  />
                  {isOpen ? (
                    <CountPanel
                      row={row}
                      branchId={branchId}
                      canAdjust={canAdjust}
                      onMore={() => setActionRow(row)}
                      onSaved={() => {
                        // Closing the panel and loading again belong together: the row keeps its
                        // old quantity until the load is done.
                        setOpen(null);
                        reload();
                      }}
                    />
                  ) : null}
                </View>
              );
            })}
          </ListCard>
        )}
        {paged.pager}
      </Page>
      <Scanner
        visible={scanning}
        title={t('stock.findProduct')}
        onClose={() => setScanning(false)}
        onScan={onScan}
      />
      <ActionSheet
        row={actionRow}
        branchId={branchId}
        permissions={permissions}
        onClose={() => {
          // Closing reloads because a save may have changed the stock, while dismissing just
          // clears the row. Neither touches the open panel, which then shows the newly loaded
          // quantity.
          setActionRow(null);
          reload();
        }}
        onDismiss={() => setActionRow(null)}
      />
    </StockScreen>
  );
}
