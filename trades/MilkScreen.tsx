// The milk delivery sheet of one day: each subscriber's quantity (or nagha), edited online and
// saved as the rows that changed; offline, the day's stored copy shows with saving off.
import { use, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { isApiError } from '../api/client';
import { useDir, useLanguage, useT } from '../i18n';
import { unitName } from '../store/money';
import { Icon } from '../ui/icons';
import { Button, ListCard, Page, TopBar, Toggle } from '../ui/kit';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { Text, TextInput } from '../ui/Text';
import { C, PAGE } from '../ui/theme';
import { Pill } from '../ui/widgets';
import {
  billedIds,
  cachedSheet,
  cacheSheet,
  dailySheet,
  dateKey,
  evaluateSheet,
  failureKind,
  isNaghaText,
  saveDaily,
  shiftDay,
  shownRows,
  toggleNagha,
  type MilkErrorKind,
  type MilkRow,
} from './milk';

type Note = { tone: 'danger' | 'ok'; text: string } | null;

/**
 * The two known kinds have fixed texts and win over the error's own message. Any other error shows
 * its message, and the fallback serves when that is empty or the thrown value is not an Error.
 */
function failureText(
  kind: MilkErrorKind,
  error: unknown,
  t: ReturnType<typeof useT>,
  fallback: string,
): string {
  if (kind === 'offline') return t('rates.offline');
  if (kind === 'module_hidden') return t('milk.moduleHidden');
  const message = error instanceof Error ? error.message : '';
  return message || fallback;
}

/**
 * The rows stay as the server gave them; typed text and newly billed ids are kept apart and laid
 * over them. From these come the shown rows, then the check, and the check decides whether Save is
 * on and what it sends.
 */
export default function MilkScreen() {
  const t = useT();
  const dir = useDir();
  const lang = useLanguage();
  const insets = use(SafeAreaInsetsContext);
  // Worked out on every render, so after midnight the next render already counts from the new day.
  const today = dateKey(new Date());
  const [date, setDate] = useState(today);
  // Null while a day is loading, which shows neither rows nor text. An empty list means the load
  // has ended with no rows or with an error.
  const [rows, setRows] = useState<MilkRow[] | null>(null);
  const [offlineCopy, setOfflineCopy] = useState(false);
  // The raw text typed, by subscription id. A row without an entry here shows its stored quantity.
  const [edits, setEdits] = useState<ReadonlyMap<string, string>>(new Map());
  // Ids the server refused as billed during this visit to the day, on top of the rows that arrive
  // already locked.
  const [billed, setBilled] = useState<ReadonlySet<string>>(new Set());
  const [loadError, setLoadError] = useState<string | null>(null);
  const [note, setNote] = useState<Note>(null);
  const [saving, setSaving] = useState(false);
  // Its value means nothing; raising it runs the load again for the same date.
  const [reload, setReload] = useState(0);
  // Blocks a second save at once, before the saving state has been rendered.
  const busy = useRef(false);
  // The date on screen, for a save whose answer comes back: one for another date is dropped.
  const shownDate = useRef(date);
  useEffect(() => {
    shownDate.current = date;
  }, [date]);

  // The load of the shown date; a result for an earlier date, reload or opening is dropped.
  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        const sheet = await dailySheet(date);
        if (!current) return;
        // Not waited for, and a failure is ignored, so trouble with the phone's store never turns
        // a good load into an error.
        void cacheSheet(sheet).catch(() => undefined);
        setRows(sheet.rows);
        setOfflineCopy(false);
        setLoadError(null);
      } catch (error) {
        const kind = failureKind(error);
        // Only a lost connection falls back to the stored copy. Any other failure, such as the
        // module being off, shows its text even when a copy exists. Reading the copy takes time
        // too, so the current flag is checked after it.
        const copy = kind === 'offline' ? await cachedSheet(date).catch(() => null) : null;
        if (!current) return;
        if (copy) {
          setRows(copy.rows);
          setOfflineCopy(true);
          setLoadError(null);
        } else {
          // An empty list rather than null, because the error text and the retry button appear
          // only once rows is set.
          setRows([]);
          setOfflineCopy(false);
          setLoadError(failureText(kind, error, t, t('milk.loadFailed')));
        }
      }
    })();
    return () => {
      current = false;
    };
  }, [date, reload, t]);

  const shown = useMemo(() => shownRows(rows ?? [], billed), [rows, billed]);
  // Runs over the shown rows, with the new locks already applied, which is how an edit to a billed
  // row stays out of the entries without being deleted from the map.
  const check = useMemo(() => evaluateSheet(shown, edits), [shown, edits]);
  const invalid = useMemo(() => new Set(check.ok ? [] : check.invalidIds), [check]);
  const paged = usePaged(shown, date);

  // When shiftDay gives back the same date, nothing may be cleared: the date would not change, the
  // load would not run and the rows would stay null. On a real move the edits must go, since they
  // are kept by subscription and not by day, and would otherwise land on the other day's rows.
  const move = (days: number) => {
    const next = shiftDay(date, days, today);
    if (next === date || saving) return;
    setRows(null);
    setEdits(new Map());
    setBilled(new Set());
    setNote(null);
    setDate(next);
  };
  // Copies the map, because React and the memo above notice a change only by a new object.
  const edit = (id: string, value: string) => setEdits((m) => new Map(m).set(id, value));

  const save = async () => {
    if (busy.current || !check.ok || offlineCopy) return;
    busy.current = true;
    setSaving(true);
    setNote(null);
    // The day this save belongs to, held for comparing with the day on screen when the answer
    // arrives.
    const savedDate = date;
    try {
      // The answer is the day's full sheet. It is stored before the date check, so the copy is
      // kept even if the screen has moved to another day.
      const answer = await saveDaily(savedDate, check.entries);
      void cacheSheet(answer).catch(() => undefined);
      if (shownDate.current !== savedDate) return;
      setRows(answer.rows);
      setOfflineCopy(false);
      setLoadError(null);
      // The saved values are now in the answer's rows, so the edits laid over them are no longer
      // needed.
      setEdits(new Map());
      setBilled(new Set());
      setNote({ tone: 'ok', text: t('milk.saved', { n: answer.saved ?? 0 }) });
    } catch (error) {
      if (shownDate.current !== savedDate) return;
      if (!isApiError(error)) setNote({ tone: 'danger', text: t('milk.saveFailed') });
      else if (failureKind(error) === 'month_billed') {
        // Adds to the ids already locked, so a second refusal does not unlock the first ones. The
        // edits are left alone and the sheet is read again: if s2 and s4 of five edited rows are
        // refused, the next save sends the other three.
        setBilled((b) => new Set([...b, ...billedIds(error.details)]));
        setNote({ tone: 'danger', text: t('milk.billedRefetched') });
        setReload((n) => n + 1);
      } else {
        setNote({ tone: 'danger', text: failureText(failureKind(error), error, t, t('milk.saveFailed')) });
      }
    } finally {
      // Runs after the early returns as well, so a dropped answer still frees the button.
      busy.current = false;
      setSaving(false);
    }
  };

  const isToday = date === today;
  // Compares the dates as text, which needs dateKey's form to sort in date order.
  const nextOff = date >= today || saving;
  const title = isToday ? `${t('milk.today')} · ${date}` : date;

  // Save and its messages sit below the page, not inside it, so they stay in view whichever page
  // of subscribers is shown. Retry appears only when a load failed and left no rows; an offline
  // copy with rows does not bring it up.
  return (
    <View style={[s.screen, { paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 }]}>
      <Page
        key={paged.scrollKey}
        header={
          <View style={{ gap: 8 }}>
            <TopBar title={t('milk.title')} />
            <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 8 }}>
              <DayButton
                label={t('milk.prevDay')}
                icon={dir.rtl ? 'chevron-right' : 'chevron-left'}
                disabled={saving}
                onPress={() => move(-1)}
              />
              <Text numberOfLines={1} style={[s.h2, { flex: 1, textAlign: 'center' }]} testID="milk-date">
                {title}
              </Text>
              <DayButton
                label={t('milk.nextDay')}
                icon={dir.forward}
                disabled={nextOff}
                onPress={() => move(1)}
              />
            </View>
            {offlineCopy ? (
              <View style={{ alignItems: dir.start }}>
                <Pill text={t('milk.offlineCopy')} tone="warn" />
              </View>
            ) : null}
          </View>
        }
      >
        {rows !== null && paged.items.length === 0 ? (
          <Text style={[s.muted, { textAlign: 'center' }]}>{loadError ?? t('milk.empty')}</Text>
        ) : null}
        {paged.items.length > 0 ? (
          <ListCard>
            {paged.items.map((row, i) => (
              <MilkRowView
                key={row.subscription_id}
                row={row}
                first={i === 0}
                value={edits.get(row.subscription_id) ?? row.qty}
                bad={invalid.has(row.subscription_id)}
                unit={unitName(row.unit, lang)}
                onEdit={(v) => edit(row.subscription_id, v)}
              />
            ))}
          </ListCard>
        ) : null}
        {paged.pager}
      </Page>
      <View
        style={{
          paddingHorizontal: PAGE.x,
          paddingVertical: 8,
          gap: 8,
          borderTopWidth: 1,
          borderTopColor: C.line,
        }}
      >
        {offlineCopy ? <Text style={[s.muted, dir.text]}>{t('milk.offlineSave')}</Text> : null}
        {note ? (
          <Text style={[s.body, { color: note.tone === 'ok' ? C.success : C.danger }, dir.text]}>
            {note.text}
          </Text>
        ) : null}
        {loadError !== null && rows !== null && rows.length === 0 ? (
          <Button title={t('common.retry')} variant="secondary" onPress={() => setReload((n) => n + 1)} />
        ) : null}
        <Button
          title={t('milk.save')}
          size="lg"
          loading={saving}
          disabled={!check.ok || offlineCopy || saving}
          onPress={() => void save()}
        />
      </View>
    </View>
  );
}

function DayButton({
  label,
  icon,
  disabled,
  onPress,
}: {
  label: string;
  icon: 'chevron-left' | 'chevron-right';
  disabled: boolean;
  onPress: () => void;
}) {
  // The disabled state is given twice: once to stop the press, once for screen readers. The tests
  // read the second.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={{
        width: 44,
        height: 44,
        alignItems: 'center',
        justifyContent: 'center',
        opacity: disabled ? 0.3 : 1,
      }}
    >
      <Icon name={icon} size={26} color={C.brand} />
    </Pressable>
  );
}

/**
 * The value is the text to show, either the typed edit or the stored quantity; bad marks text that
 * failed the check.
 */
interface MilkRowProps {
  row: MilkRow;
  first: boolean;
  value: string;
  bad: boolean;
  unit: string;
  onEdit: (value: string) => void;
}

/**
 * Keeps no state. The switch and the field both report through onEdit, and the switch's position
 * is read back from the text, so the two cannot disagree: switching on writes 0, and typing 0
 * turns the switch on.
 */
function MilkRowView({ row, first, value, bad, unit, onEdit }: MilkRowProps) {
  const t = useT();
  const dir = useDir();
  const nagha = isNaghaText(value);
  // A billed month comes first, so a locked row with no delivery reads as billed and not as nagha.
  const sub = row.locked ? t('milk.monthBilled') : nagha ? t('milk.nagha') : `${row.product_name} · ${unit}`;
  return (
    <View
      testID={`milk-row-${row.subscription_id}`}
      style={{
        flexDirection: dir.row,
        alignItems: 'center',
        gap: 10,
        minHeight: 56,
        paddingHorizontal: PAGE.cardPad,
        paddingVertical: 8,
        borderTopWidth: first ? 0 : 1,
        borderTopColor: C.line,
      }}
    >
      <View style={{ flex: 1, minWidth: 0 }}>
        <Text numberOfLines={1} style={[s.body, { fontWeight: '600' }, dir.text]}>
          {row.customer_name}
        </Text>
        <Text numberOfLines={1} style={[s.muted, { fontSize: 13 }, dir.text]}>
          {sub}
        </Text>
      </View>
      <Toggle
        accessibilityLabel={t('milk.nagha')}
        value={nagha}
        disabled={row.locked}
        onValueChange={(on) => onEdit(toggleNagha(row, on))}
        testID={`milk-nagha-${row.subscription_id}`}
      />
      <TextInput
        testID={`milk-qty-${row.subscription_id}`}
        accessibilityLabel={t('milk.qty')}
        value={value}
        onChangeText={onEdit}
        editable={!row.locked}
        keyboardType="decimal-pad"
        style={[
          s.input,
          {
            width: 96,
            flexGrow: 0,
            flexShrink: 0,
            textAlign: 'right',
            writingDirection: 'ltr',
            opacity: row.locked ? 0.5 : 1,
          },
          bad ? { borderColor: C.danger, borderWidth: 2 } : null,
        ]}
      />
    </View>
  );
}
