// The shop's expenses (kharcha): a form that queues one, and the ones this phone recorded
// recently, by day with each day's total.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { useSession } from '../api/session';
import { OUTBOX_STATUS_TONES } from '../frame/changes';
import { ltr, useDir, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import {
  addExpenseCategory,
  CATEGORY_NAME_MAX,
  createExpense,
  expenseCategories,
  recentExpenses,
  type ExpenseCategory,
} from '../store/expenses';
import { formatRs, PAY_METHODS, type PayMethod } from '../store/money';
import type { OutboxRow } from '../store/outbox';
import { useShift } from '../store/shift';
import { syncSoon, useDataVersion, useSyncState } from '../sync';
import { AppBar } from '../ui/AppBar';
import { typedToPaisa } from '../ui/amounts';
import { Badge, Button, Card, Field, ListCard, ListRow, PAGE_CONTENT } from '../ui/kit';
import { Money } from '../ui/Money';
import { usePaged } from '../ui/Pager';
import { PayGrid } from '../ui/PayGrid';
import { DayHeader } from '../ui/sheets';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { useToast } from '../ui/toast';
import { Chip, ChipScroller } from '../ui/widgets';
import { amountOf, dayGroups, dayKey, dayTotals, summaryOf, yesterdayKey } from './expenseDays';

/**
 * Cuts the description field through its maxLength; save trims the text but does not measure it
 * again.
 */
export const WHAT_FOR_MAX = 500;

/** The typed amount in paisa: thousands commas allowed, at most two decimals; else null. */
export function expenseAmount(text: string): number | null {
  // Blank text ends here as null, so an empty field is not taken for an amount of zero. Otherwise
  // the commas are dropped before parsing: "1,250.50" is handed on as "1250.50" and becomes 125050
  // paisa.
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return typedToPaisa(trimmed.replace(/,/g, ''));
}

/**
 * Translation keys for the outbox statuses that earn a badge in the list. A status without an
 * entry, such as 'applied', looks up undefined and its row shows no badge.
 */
const STATUS_KEYS: Readonly<Record<string, string>> = {
  pending: 'bills.status.pending',
  retry: 'bills.status.retry',
  conflict: 'bills.status.conflict',
  rejected: 'bills.status.rejected',
};

export interface ExpenseFormProps {
  /**
   * Runs after createExpense has resolved and the amount and description are cleared; a failed
   * save does not reach it.
   */
  onSaved: () => void;
}

/**
 * Keeps the draft in local state and derives the amount and the save conditions from it on each
 * render. Both adding a category and saving go through once, so neither can start while the other
 * is running.
 */
export function ExpenseForm({ onSaved }: ExpenseFormProps) {
  const t = useT();
  const dir = useDir();
  const { session } = useSession();
  const shiftState = useShift();
  // Null means not loaded yet and shows the loading text. An empty list is different: it still
  // shows the chip that adds a category.
  const [categories, setCategories] = useState<ExpenseCategory[] | null>(null);
  // The whole category is held, not just its id, because save passes it to createExpense and may
  // use its name as the description.
  const [category, setCategory] = useState<ExpenseCategory | null>(null);
  const [newName, setNewName] = useState('');
  const [adding, setAdding] = useState(false);
  const [whatFor, setWhatFor] = useState('');
  const [typed, setTyped] = useState('');
  const [method, setMethod] = useState<PayMethod>('cash');
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while busy changes with the next render. Two quick taps could both see
  // busy as false, but the second one finds this already true.
  const running = useRef(false);

  useEffect(() => {
    // Cleared on unmount, so a list that arrives late is not put into the state of a form that is
    // gone.
    let live = true;
    void expenseCategories().then(
      (list) => {
        if (live) setCategories(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const amount = expenseAmount(typed);
  const counterId = session?.counterId ?? null;
  // The shift state says something about this form only when it belongs to the session's counter
  // and has been checked at least once. Without this test, a null shift that merely has not been
  // read would pass for a closed galla.
  const known = shiftState.counterId === counterId && shiftState.checkedAt !== null;
  // Cash needs an open shift when the state is known: cash with a checked null shift blocks, while
  // another method, or cash with an unchecked shift, goes through.
  const gallaBlocks = method === 'cash' && known && shiftState.shift === null;
  // An amount of 0 parses as a number but cannot be saved, hence the test above zero beside the
  // null test.
  const canSave = category !== null && amount !== null && amount > 0 && !gallaBlocks;

  // Runs one action at a time; a call made meanwhile is dropped, not queued. The finally releases
  // the lock on failure and early return too, otherwise the form would stay busy.
  const once = async (fn: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await fn();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const add = () =>
    once(async () => {
      if (newName.trim() === '') return;
      try {
        const made = await addExpenseCategory(newName);
        // The list is read again before the new category is selected, so its chip is there to be
        // shown as active. Selecting it right away lets the expense be saved without another tap.
        setCategories(await expenseCategories());
        setCategory(made);
        setNewName('');
        setAdding(false);
        syncSoon();
      } catch (error) {
        showAlert(t('categories.addFailed'), error instanceof Error ? error.message : String(error));
      }
    });

  const save = () =>
    once(async () => {
      // Repeats the conditions of canSave at the moment of the call and adds the session, whose
      // branch id the expense needs. It also narrows the nullable values for the call below.
      if (!session || !category || amount === null || amount <= 0 || gallaBlocks) return;
      // An expense left without a description takes the category's name, so its row in the list
      // still has a title.
      const description = whatFor.trim() === '' ? category.name : whatFor.trim();
      try {
        await createExpense({
          branchId: session.branchId,
          counterId,
          category,
          description,
          amountPaisa: amount,
          method,
        });
      } catch (error) {
        showAlert(t('customer.saveFailed'), error instanceof Error ? error.message : String(error));
        // Leaves before the fields are cleared, so the typed amount and description stay for
        // another try.
        return;
      }
      // Sync is asked for after the expense is stored. The category and the pay method stay
      // selected for the next expense; just the amount and the description are emptied.
      syncSoon();
      setTyped('');
      setWhatFor('');
      onSaved();
    });

  return (
    <Card>
      <View style={{ gap: 12 }}>
        <Field
          value={typed}
          onChangeText={setTyped}
          keyboardType="decimal-pad"
          placeholder={formatRs(0)}
          accessibilityLabel={t('customer.amount')}
          style={{ fontSize: 28, fontWeight: '800', minHeight: 56, writingDirection: 'ltr' }}
          testID="expense-amount"
        />
        {categories === null ? (
          <Text style={[s.muted, dir.text]}>{t('common.loading')}</Text>
        ) : (
          <ChipScroller padding={0}>
            {categories.map((c) => (
              <Chip key={c.id} label={c.name} active={category?.id === c.id} onPress={() => setCategory(c)} />
            ))}
            <Chip label={`+ ${t('categories.add')}`} active={adding} onPress={() => setAdding((a) => !a)} />
          </ChipScroller>
        )}
        {adding ? (
          <View style={{ flexDirection: dir.row, gap: 8, alignItems: 'center' }}>
            <View style={{ flex: 1 }}>
              <Field
                value={newName}
                onChangeText={setNewName}
                placeholder={t('expenses.newCategory')}
                maxLength={CATEGORY_NAME_MAX}
                testID="expense-new-category"
              />
            </View>
            <Button
              title={t('categories.add')}
              variant="secondary"
              disabled={newName.trim() === '' || busy}
              onPress={() => void add()}
              testID="expense-add-category"
            />
          </View>
        ) : null}
        <Field
          label={t('expenses.whatForOptional')}
          value={whatFor}
          onChangeText={setWhatFor}
          maxLength={WHAT_FOR_MAX}
          placeholder={t('expenses.whatForPlaceholder')}
          testID="expense-what-for"
        />
        <PayGrid value={method} onChange={(m) => setMethod(m as PayMethod)} methods={PAY_METHODS} />
        {gallaBlocks ? (
          <Text style={[s.muted, { color: C.warn }, dir.text]}>{t('expenses.gallaClosed')}</Text>
        ) : null}
        <Button
          title={t('expenses.save')}
          size="lg"
          disabled={!canSave}
          loading={busy}
          onPress={() => void save()}
          testID="expense-save"
        />
      </View>
    </Card>
  );
}

/**
 * Chooses the heading of a day group: today and yesterday by comparing keys, other days by
 * formatting the timestamp of one of the group's rows. The key itself is the fallback when that
 * timestamp cannot be parsed, as with the empty string.
 */
function dayTitle(
  key: string,
  today: string,
  yesterday: string,
  sample: string,
  t: (k: string) => string,
): string {
  if (key === today) return t('expenses.dayToday');
  if (key === yesterday) return t('expenses.dayYesterday');
  const d = new Date(sample);
  return Number.isNaN(d.getTime())
    ? key
    : ltr(d.toLocaleDateString(undefined, { day: 'numeric', month: 'short' }));
}

/**
 * Gives the phone's local time with padded parts, so five past nine in the morning is "09:05". An
 * unreadable timestamp gives an empty string, which the row's subtitle filters out.
 */
const hourMinute = (iso: string): string => {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return ltr(`${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`);
};

/**
 * Fields of an expense summary are not assumed to be strings; anything else becomes empty text
 * instead of being rendered.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export default function ExpensesScreen() {
  const t = useT();
  const dataVersion = useDataVersion();
  const { pending } = useSyncState();
  const toast = useToast();
  const [rows, setRows] = useState<OutboxRow[]>([]);
  // Counts saves made here. Raising it reloads the list even when neither the data version nor the
  // pending count has changed.
  const [saved, setSaved] = useState(0);
  // Worked out once on mount, from a single Date, so both keys describe the same moment.
  const [days] = useState(() => {
    const now = new Date();
    return { today: dayKey(now.toISOString()), yesterday: yesterdayKey(now) };
  });
  // Number of the newest load. Loads may finish out of order: if load 5 starts while load 4 is
  // still reading, the result of 4 no longer matches and is dropped.
  const latest = useRef(0);

  useEffect(() => {
    const mine = ++latest.current;
    void recentExpenses(100).then(
      (r) => {
        if (latest.current === mine) setRows(r);
      },
      () => undefined,
    );
  }, [dataVersion, pending, saved]);

  // Totals come from the loaded rows, not from the visible page. A day with three expenses on one
  // page and two on the next therefore shows the sum of all five under both headings.
  const totals = dayTotals(rows);
  const paged = usePaged(rows);
  const scroller = useRef<ScrollView>(null);
  // A new page starts at the top; the form above the list keeps what was typed.
  useEffect(() => {
    scroller.current?.scrollTo({ y: 0, animated: false });
  }, [paged.scrollKey]);

  const row = (r: OutboxRow, i: number) => {
    const sum = summaryOf(r);
    const method = text(sum.method);
    // Known methods are translated; an unknown one is shown as stored, since there may be no
    // translation for its key.
    const methodLabel = (PAY_METHODS as readonly string[]).includes(method)
      ? t(`customer.payMethod.${method}`)
      : method;
    // Empty parts are removed before joining, so a missing method or error code leaves no stray
    // separator.
    const sub = [text(sum.category), methodLabel, hourMinute(r.created_at), r.error_code ?? '']
      .filter((x) => x !== '')
      .join(' · ');
    const statusKey = STATUS_KEYS[r.status];
    return (
      <ListRow
        key={r.seq}
        first={i === 0}
        title={text(sum.description) || text(sum.category)}
        sub={sub}
        end={
          <View style={{ alignItems: 'flex-end', gap: 2 }}>
            <Money paisa={amountOf(sum)} size={16} />
            {statusKey ? <Badge text={t(statusKey)} tone={OUTBOX_STATUS_TONES[r.status] ?? 'muted'} /> : null}
          </View>
        }
      />
    );
  };

  return (
    <View style={s.screen} testID="expenses-screen">
      <AppBar back title={t('expenses.title')} />
      <ScrollView
        ref={scroller}
        style={s.screen}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={PAGE_CONTENT}
      >
        <ExpenseForm
          onSaved={() => {
            // The counter is in the dependencies of the loading effect, so this brings the new
            // expense into the list.
            setSaved((n) => n + 1);
            toast.show(t('expenses.savedToast'));
          }}
        />
        {rows.length === 0 ? (
          <Card>
            <Text style={s.muted}>{t('expenses.empty')}</Text>
          </Card>
        ) : (
          dayGroups(paged.items).map((g, gi) => (
            <View key={`${g.key}:${gi}`} style={{ gap: 8 }}>
              <DayHeader
                title={dayTitle(g.key, days.today, days.yesterday, g.rows[0]?.created_at ?? '', t)}
                paisa={totals.get(g.key) ?? 0}
              />
              <ListCard>{g.rows.map(row)}</ListCard>
            </View>
          ))
        )}
        {paged.pager}
      </ScrollView>
      {toast.node}
    </View>
  );
}
