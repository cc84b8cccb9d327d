// The serial sheet of one product on the bill: serials picked from the branch's stock, typed or
// scanned, checked against each other and the bill's other lines, handed back as the line's picks.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, View } from 'react-native';
import { isOffline } from '../api/errors';
import { useSession } from '../api/session';
import { useDir, useT } from '../i18n';
import type { Product } from '../store/products';
import { useSyncState } from '../sync/state';
import { BottomSheet } from '../ui/BottomSheet';
import { Button, Field, Icon, Text, C } from '../ui';
import { Scanner, type ScanFeedback } from '../ui/Scanner';
import {
  inputModes,
  normSerial,
  pickableSerials,
  resolvePickable,
  validateSerials,
  type InputMode,
  type SerialPick,
  type SerialRecord,
} from './serials';

/**
 * The part of the translator that `addCode` needs. It is passed in as an argument because
 * `addCode` is a plain function and can't call the `useT` hook.
 */
type Translate = (key: string, params?: Record<string, string | number>) => string;

/** The answer to one typed or scanned code: its feedback, and whether it joined the picks. */
export interface AddedCode extends ScanFeedback {
  /**
   * Not the same as `ok`. An unknown code gives `ok` false and `added` true: it is on the list,
   * but its text has to be shown as a warning.
   */
  added: boolean;
  /**
   * Set only when `added` is true.
   */
  pick?: SerialPick;
}

/**
 * Checks a typed or scanned code against the picks and the bill's other serials and, when a
 * look-up is given (online, with the right to read stock), matches it to a stock serial.
 */
export async function addCode(
  code: string,
  picks: readonly SerialPick[],
  otherSerials: readonly string[],
  lookup: ((code: string) => Promise<string | null>) | null,
  t: Translate,
): Promise<AddedCode> {
  // The cheap checks come first: an empty code or a duplicate returns before the look-up, so it
  // costs no request.
  const trimmed = code.trim();
  if (trimmed === '') return { ok: false, text: t('serials.empty'), added: false };
  const norm = normSerial(trimmed);
  // Both sides are normalised before they are compared, so `X1` is refused when another line holds
  // `x1`. The stored serials themselves are left as they were entered.
  if (picks.some((p) => normSerial(p.serial) === norm) || otherSerials.some((s) => normSerial(s) === norm)) {
    return { ok: false, text: t('serials.duplicate'), added: false };
  }
  let id: string | null = null;
  // Stands when there is no look-up, and also when the look-up fails because the connection was
  // lost on the way.
  let text = t('serials.offlineTyped');
  if (lookup) {
    try {
      // A failing look-up never blocks the code: `id` stays null and the code is added unchecked.
      // An offline error keeps the text set above, and another error shows its own message.
      id = await lookup(trimmed);
      text = id !== null ? trimmed : t('serials.notFoundOnline');
    } catch (e) {
      if (!isOffline(e)) text = e instanceof Error ? e.message : String(e);
    }
  }
  // `ok` needs a stock match, so codes added offline or not found report false. The serial kept is
  // the trimmed input, not the spelling in stock.
  return { ok: id !== null, text, added: true, pick: { id, serial: trimmed } };
}

export interface SerialSheetProps {
  open: boolean;
  product: Product | null | undefined;
  /**
   * The picks the line already holds, or nothing for a new line. Whether it was empty also decides
   * if an emptied sheet offers Remove.
   */
  initial?: readonly SerialPick[] | null;
  /**
   * Serials of the bill's other lines only. A code that matches one of these is refused, so this
   * line's own serials don't belong here.
   */
  otherSerials: readonly string[];
  onClose: () => void;
  /**
   * Gets a fresh array. An empty one is passed only when the line had picks before and all of them
   * were taken out.
   */
  onDone: (picks: SerialPick[]) => void;
}

/**
 * Splits the closed sheet from the open one, so that the picks, mode and loaded stock live only as
 * long as the inner component. The key makes a change of product while open start afresh too.
 */
export function SerialSheet(props: SerialSheetProps) {
  const t = useT();
  const { open, product, onClose } = props;
  // A fresh sheet, and so fresh state, each time it opens for a product.
  if (open && product) return <OpenSerialSheet key={product.id} {...props} product={product} />;
  return <BottomSheet open={false} title={t('serials.title')} onClose={onClose} />;
}

function OpenSerialSheet({
  product,
  initial,
  otherSerials,
  onClose,
  onDone,
}: SerialSheetProps & { product: Product }) {
  const t = useT();
  const dir = useDir();
  const { session } = useSession();
  const { online } = useSyncState();
  // Stock needs both a connection and the right to read it. Until a session is there the right
  // counts as missing.
  const modes = inputModes(online, session?.permissions.includes('inventory.read') === true);
  const [mode, setMode] = useState<InputMode>('type');
  // Copied once when the sheet opens. Edits stay in here until Done, so closing the sheet drops
  // them.
  const [picks, setPicks] = useState<SerialPick[]>(() => [...(initial ?? [])]);
  // Always the newest picks. `submit` waits for a look-up, and the `picks` it closed over may be
  // old by then. Each change writes the ref first and then the state, and a new way of changing
  // picks must do the same.
  const picksRef = useRef(picks);
  const [typed, setTyped] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  // Kept apart from `mode`: the scanner opens over the sheet, and closing it returns to the mode
  // that was showing.
  const [scanning, setScanning] = useState(false);
  // Null means not loaded yet and shows the spinner. An empty list means the load has ended with
  // nothing to show.
  const [stock, setStock] = useState<SerialRecord[] | null>(null);
  // A ref and not state, so that setting it causes no render. It stops a second request when the
  // effect runs again, for example after going to Type and back while the first is under way.
  const loading = useRef(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      // Answers that arrive after the sheet has gone check this flag before they touch state.
      alive.current = false;
    },
    [],
  );

  const branchId = session?.branchId ?? '';
  // The same rule decides whether the stock list is offered and whether typed codes are looked up,
  // so the two can't drift apart.
  const mayLookUp = modes.includes('pick');
  useEffect(() => {
    // The stock is fetched only when the list is first shown, and then kept for as long as this
    // sheet is open.
    if (mode !== 'pick' || stock !== null || loading.current) return;
    loading.current = true;
    pickableSerials(product.id, branchId).then(
      (rows) => alive.current && setStock(rows),
      (e: unknown) => {
        if (!alive.current) return;
        setStock([]);
        setNotice(e instanceof Error ? e.message : String(e));
      },
    );
  }, [mode, stock, product.id, branchId]);

  // The shared path of the typed field and the scanner. Both get the same checks, and both get
  // back a text to show.
  const submit = async (code: string): Promise<AddedCode> => {
    const lookup = mayLookUp ? (c: string) => resolvePickable(c, product.id, branchId) : null;
    const result = await addCode(code, picksRef.current, otherSerials, lookup, t);
    if (result.added && result.pick && alive.current) {
      // Checked again: a second code may have joined while this one was looked up.
      const pick = result.pick;
      const dup = picksRef.current.some((p) => normSerial(p.serial) === normSerial(pick.serial));
      if (dup) return { ok: false, text: t('serials.duplicate'), added: false };
      // Nothing is awaited between the second check and this write, so no other code can slip in
      // between. With the same code scanned twice in quick succession, the first to finish joins
      // and the other is refused.
      picksRef.current = [...picksRef.current, pick];
      setPicks(picksRef.current);
    }
    return result;
  };

  const addTyped = async () => {
    const result = await submit(typed);
    if (!alive.current) return;
    // The notice follows `ok` and the field follows `added`. An unknown code therefore warns and
    // clears the field, while a duplicate warns and leaves the text there to be corrected.
    setNotice(result.ok ? null : result.text);
    if (result.added) setTyped('');
  };

  // Compares by stock id, not by spelling. A serial that was typed and matched to stock already
  // counts as picked here, so tapping its row takes it out.
  const toggle = (rec: SerialRecord) => {
    const id = String(rec.id);
    const has = picksRef.current.some((p) => p.id === id);
    picksRef.current = has
      ? picksRef.current.filter((p) => p.id !== id)
      : [...picksRef.current, { id, serial: rec.serial }];
    setPicks(picksRef.current);
  };

  const removeAt = (index: number) => {
    // Goes by position because typed picks may have no id.
    picksRef.current = picksRef.current.filter((_, i) => i !== index);
    setPicks(picksRef.current);
  };

  const check = validateSerials(picks, otherSerials);
  // Three picks at the start and none now gives true: the button turns into Remove and works
  // although the check fails. A new line without picks gives false and keeps Done disabled.
  const removing = picks.length === 0 && (initial?.length ?? 0) > 0;
  const row = { flexDirection: dir.row, alignItems: 'center' as const, gap: 8 };
  const label = { scan: 'serials.scan', pick: 'serials.pick', type: 'serials.type' } as const;

  const footer = (
    <View style={[row, { justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 8 }]}>
      <Text style={{ flexShrink: 1 }}>{t('serials.count', { n: picks.length })}</Text>
      <Button
        title={t(removing ? 'serials.remove' : 'serials.done')}
        variant={removing ? 'danger' : 'primary'}
        disabled={!removing && !check.ok}
        onPress={() => onDone([...picksRef.current])}
      />
    </View>
  );

  return (
    <BottomSheet open title={`${t('serials.title')} · ${product.name}`} onClose={onClose} footer={footer}>
      <View style={{ gap: 12, paddingHorizontal: 16, paddingBottom: 8 }}>
        <View style={row}>
          {modes.map((m) => (
            <Button
              key={m}
              title={t(label[m])}
              variant={m === mode ? 'primary' : 'secondary'}
              style={{ flex: 1 }}
              onPress={() => (m === 'scan' ? setScanning(true) : setMode(m))}
            />
          ))}
        </View>

        {mode === 'type' ? (
          <View style={row}>
            <View style={{ flex: 1 }}>
              <Field
                value={typed}
                onChangeText={setTyped}
                placeholder={t('serials.typeHint')}
                accessibilityLabel={t('serials.typeHint')}
                autoCapitalize="characters"
                autoCorrect={false}
                onSubmitEditing={() => void addTyped()}
                returnKeyType="done"
              />
            </View>
            <Button title={t('serials.add')} onPress={() => void addTyped()} />
          </View>
        ) : null}

        {mode === 'pick' ? (
          stock === null ? (
            <ActivityIndicator color={C.brand} accessibilityLabel={t('common.loading')} />
          ) : stock.length === 0 ? (
            <Text style={{ color: C.muted }}>{t('serials.inStockNone')}</Text>
          ) : (
            <View>
              {stock.map((rec) => {
                // Worked out from the picks and not stored per row, so a typed match shows as
                // ticked and the bin button below unticks it.
                const checked = picks.some((p) => p.id === String(rec.id));
                const text = rec.imei2 ? `${rec.serial} / ${rec.imei2}` : rec.serial;
                return (
                  <Pressable
                    key={String(rec.id)}
                    accessibilityRole="checkbox"
                    accessibilityState={{ checked }}
                    aria-checked={checked}
                    accessibilityLabel={text}
                    onPress={() => toggle(rec)}
                    style={[row, { minHeight: 44 }]}
                  >
                    <Icon
                      name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
                      size={22}
                      color={checked ? C.brand : C.muted}
                    />
                    <Text style={{ flex: 1 }}>{text}</Text>
                  </Pressable>
                );
              })}
            </View>
          )
        ) : null}

        {notice !== null ? <Text style={{ color: C.warning }}>{notice}</Text> : null}
        {picks.length > 0 && !check.ok && check.error !== 'none' ? (
          <Text style={{ color: C.danger }}>{t(`serials.${check.error}`)}</Text>
        ) : null}

        {picks.map((p, i) => (
          <View key={`${i}:${p.serial}`} style={[row, { minHeight: 44 }]}>
            <Text style={{ flex: 1 }}>{p.serial}</Text>
            {p.id === null ? <Text style={{ color: C.muted }}>{t('serials.type')}</Text> : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${t('serials.remove')} ${p.serial}`}
              hitSlop={8}
              onPress={() => removeAt(i)}
            >
              <Icon name="trash-can-outline" size={22} color={C.danger} />
            </Pressable>
          </View>
        ))}

        <Scanner
          visible={scanning}
          title={t('serials.title')}
          onClose={() => setScanning(false)}
          onScan={(code) => submit(code).then(({ ok, text }) => ({ ok, text }))}
        />
      </View>
    </BottomSheet>
  );
}
