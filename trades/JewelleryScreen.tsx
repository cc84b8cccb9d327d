// The jewellery pieces in stock, priced at today's rates. The list is the server's, or the copy
// kept on the phone while the server cannot be read; pieces are added and edited only on the
// server's list. A new piece's product is kept across failed saves, so a retry never makes another.
import { use, useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useSession } from '../api/session';
import { useDir, useT } from '../i18n';
import { randomUUID } from '../platform/uuid';
import {
  cachedItems,
  createPieceProduct,
  refreshItems,
  savePiece,
  type JewelleryItem,
  type PiecePayload,
} from '../pos/jewellery';
import { bumpData, syncNow } from '../sync';
import { Badge, ListCard, ListRow, Page, TopAction, TopBar } from '../ui/kit';
import { Money } from '../ui/Money';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import {
  asText,
  createFor,
  failureKey,
  freshCreate,
  keepUnfinished,
  pieceRows,
  pieceSub,
  pieceTotal,
  type PieceCreate,
} from './jewellery';
import { PieceSheet } from './PieceSheet';

type SheetState = { item: JewelleryItem | null } | null;

export function JewelleryScreen() {
  const t = useT();
  const dir = useDir();
  const insets = use(SafeAreaInsetsContext);
  const { session } = useSession();
  const canWrite = !!session?.permissions.includes('catalog.write');
  const [items, setItems] = useState<JewelleryItem[] | null>(null);
  const [live, setLive] = useState(true);
  const [sheet, setSheet] = useState<SheetState>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  const loads = useRef(0);
  const saving = useRef(false);
  // The open sheet's create of a new piece, and the unfinished creates of closed sheets.
  const create = useRef<PieceCreate | null>(null);
  const unfinished = useRef<PieceCreate[]>([]);

  const load = useCallback(async () => {
    const n = ++loads.current;
    let list: JewelleryItem[];
    let fresh = true;
    try {
      list = await refreshItems();
    } catch {
      fresh = false;
      list = await cachedItems().catch(() => []);
    }
    if (!shown.current || n !== loads.current) return;
    setItems(pieceRows(list));
    setLive(fresh);
  }, []);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const open = (item: JewelleryItem | null) => {
    setError(null);
    create.current = item ? null : freshCreate(randomUUID());
    setSheet({ item });
  };

  const close = () => {
    unfinished.current = keepUnfinished(create.current, unfinished.current);
    create.current = null;
    setSheet(null);
  };

  /** The new piece's create for this name; its product is made once, on the first try that reaches it. */
  const createOf = async (name: string): Promise<PieceCreate> => {
    const picked = createFor(
      create.current ?? freshCreate(randomUUID()),
      unfinished.current,
      name,
      randomUUID,
    );
    create.current = picked.create;
    unfinished.current = picked.kept;
    if (picked.create.id === null) picked.create.id = await createPieceProduct(name, picked.create.uuid);
    return picked.create;
  };

  const save = async (name: string, payload: PiecePayload) => {
    if (saving.current || !sheet) return;
    saving.current = true;
    setBusy(true);
    setError(null);
    try {
      const made = sheet.item ? null : await createOf(name);
      await savePiece(made ? (made.id as string) : asText(sheet.item?.product_id), payload);
      // Done: not kept, even when the sheet was closed while the save ran.
      unfinished.current = unfinished.current.filter((c) => c !== made);
      create.current = null;
      if (shown.current) setSheet(null);
      await load();
      // The new product reaches the local catalogue, so the sell screen lists it.
      await syncNow();
      bumpData();
    } catch (e) {
      if (shown.current) setError(t(failureKey(e)));
    } finally {
      saving.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const rows = items ?? [];
  const paged = usePaged(rows);
  const pressable = canWrite && live;

  const header = (
    <View style={{ gap: 6 }}>
      <TopBar
        title={t('jewellery.title')}
        right={
          canWrite ? (
            <TopAction
              title={t('jewellery.addPiece')}
              icon="plus"
              disabled={!live}
              onPress={() => open(null)}
            />
          ) : null
        }
      />
      {!live ? (
        <View style={{ alignSelf: dir.start }}>
          <Badge tone="warn" text={t('jewellery.needOnline')} />
        </View>
      ) : null}
    </View>
  );

  return (
    <View style={[s.screen, { paddingTop: insets?.top ?? 0 }]}>
      {/* A new page rebuilds the page body, so it starts at the top. */}
      <Page key={paged.scrollKey} header={header}>
        {paged.items.length > 0 ? (
          <ListCard>
            {paged.items.map((item, i) => {
              const total = pieceTotal(item);
              return (
                <ListRow
                  key={`${asText(item.product_id)}:${i}`}
                  first={i === 0}
                  chevron={false}
                  title={asText(item.name)}
                  sub={pieceSub(item, t, dir.rtl)}
                  end={
                    total !== null ? (
                      <Money paisa={total} />
                    ) : (
                      <Text style={{ color: C.warn, fontSize: 13, fontWeight: '600' }}>
                        {t('jewellery.notToday')}
                      </Text>
                    )
                  }
                  onPress={pressable ? () => open(item) : undefined}
                />
              );
            })}
          </ListCard>
        ) : items !== null ? (
          <Text style={[s.muted, dir.text]}>{t('jewellery.noPieces')}</Text>
        ) : null}
        {paged.pager}
      </Page>
      <PieceSheet
        open={sheet !== null}
        item={sheet?.item ?? null}
        busy={busy}
        error={error}
        onClose={close}
        onSave={(name, payload) => void save(name, payload)}
      />
    </View>
  );
}

export default JewelleryScreen;
