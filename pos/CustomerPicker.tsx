// The customer picker "Who is it for?": a search over the shop's customers, those most recently
// active on this phone first, and a form that adds a customer and goes on with the sale.
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { useT } from '../i18n';
import { listCustomers } from '../store/customers';
import { customerLastActivity } from '../store/payments';
import { BottomSheet } from '../ui/BottomSheet';
import { Icon } from '../ui/icons';
import { Button, Field, ListCard, ListRow, SearchBox } from '../ui/kit';
import { BalanceTag } from '../ui/Money';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import {
  LOAD_LIMIT,
  checkNewCustomer,
  pickerList,
  type NewCustomerForm,
  type PickerCustomer,
} from './customerRules';

export {
  LOAD_LIMIT,
  RECENT_LIMIT,
  checkNewCustomer,
  pickerList,
  udhaarWithNewCustomer,
  type NewCustomerCheck,
  type NewCustomerForm,
  type NewCustomerPorts,
  type PickerCustomer,
} from './customerRules';

/**
 * The sheet only reports choices and never closes itself after a pick: onPick, onNew and onNone go
 * to the owner, which decides what follows. onClose runs after the sheet has reset its search and
 * form.
 */
export interface CustomerPickerSheetProps {
  open: boolean;
  onClose: () => void;
  onPick: (customer: PickerCustomer) => void;
  /**
   * The answer steers the form: a message is shown under the fields and keeps the form open, null
   * empties the fields and closes it. It may come at once or as a promise, since save awaits both.
   */
  onNew: (form: NewCustomerForm) => Promise<string | null> | string | null;
  /**
   * Leaving this out also leaves out the walk-in row, so a caller that needs a customer simply
   * does not pass it.
   */
  onNone?: () => void;
}

/** Loaded customers and the extra ones a search found beyond them, each customer once. */
function merged(loaded: readonly PickerCustomer[], extra: readonly PickerCustomer[]): PickerCustomer[] {
  // A copy, because the parameter is readonly and the result is a mutable array.
  if (extra.length === 0) return [...loaded];
  // The loaded copy wins over the one from the search: loaded a, b with extra b, c gives a, b, c.
  // A repeated id would also repeat a React key in the rows.
  const seen = new Set(loaded.map((c) => c.id));
  return [...loaded, ...extra.filter((c) => !seen.has(c.id))];
}

export function CustomerPickerSheet({ open, onClose, onPick, onNew, onNone }: CustomerPickerSheetProps) {
  const t = useT();
  const [query, setQuery] = useState('');
  const [customers, setCustomers] = useState<PickerCustomer[]>([]);
  const [activity, setActivity] = useState<Record<string, string>>({});
  // The term is kept with its list so that the render can tell which search the matches answer.
  const [extra, setExtra] = useState<{ term: string; list: PickerCustomer[] }>({ term: '', list: [] });
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The state drives the button's spinner but changes only with the next render. The ref changes
  // at once, so a second tap before that render is still turned away.
  const savingRef = useRef(false);
  // Bumped at every opening and close: an answer of an earlier one is dropped.
  const opening = useRef(0);

  useEffect(() => {
    // This runs before the check on open, so closing also outdates a load that is still under way.
    opening.current += 1;
    if (!open) return;
    const mine = opening.current;
    // List and activity are awaited together, so the customers do not first appear in one order
    // and then jump to another. If either read fails, neither is set and the sheet keeps what it
    // had.
    Promise.all([listCustomers('', LOAD_LIMIT), customerLastActivity()]).then(
      ([list, last]) => {
        if (opening.current !== mine) return;
        setCustomers(list);
        setActivity(last);
      },
      () => undefined,
    );
  }, [open]);

  // A shop with more customers than one load holds: a search also reads the matches by name
  // from the store, so a customer past the first thousand is found rather than added twice.
  const full = customers.length >= LOAD_LIMIT;
  // Trimmed, so that spaces alone start no search and "Ali " asks for the same as "Ali".
  const term = query.trim();
  useEffect(() => {
    // Below the limit the first load already holds what a search could find, and the filtering in
    // pickerList is enough.
    if (!open || !full || !term) return;
    let live = true;
    listCustomers(term, LOAD_LIMIT).then(
      (list) => {
        if (live) setExtra({ term, list });
      },
      () => undefined,
    );
    // Runs when the term changes or the sheet closes. A slow answer for "al" that arrives after
    // "ali" was typed is then ignored instead of replacing the newer one.
    return () => {
      live = false;
    };
  }, [open, full, term]);

  // The typed name and phone are not cleared here: they are still in the fields when the form is
  // opened again. Only a successful save empties them.
  const close = () => {
    setQuery('');
    setFormOpen(false);
    setError(null);
    onClose();
  };

  // Checks the form, hands it to onNew and reads the answer. There are three ends: a throw or a
  // message leaves the form open with its text, and null clears and closes it.
  const save = async () => {
    if (savingRef.current) return;
    const check = checkNewCustomer({ name, phone });
    if (!check.ok) {
      setError(t('picker.nameRequired'));
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError(null);
    let answer: string | null = null;
    let failed = false;
    try {
      // The await sits inside the try, so both a direct throw and a rejected promise land in the
      // catch.
      answer = await onNew({ name, phone });
    } catch {
      failed = true;
    } finally {
      // Released on each outcome. Left set after a failure, it would make later taps on Save
      // return at the top.
      savingRef.current = false;
      setSaving(false);
    }
    if (failed) return;
    if (answer) {
      setError(answer);
      return;
    }
    setName('');
    setPhone('');
    setFormOpen(false);
  };

  // Matches count only for the term on screen. Right after typing, extra still belongs to the
  // previous term, so the list falls back to the loaded customers until the new answer arrives.
  const found = full && term !== '' && extra.term === term ? extra.list : [];
  const list = pickerList(merged(customers, found), activity, query);

  // The flag first goes to whichever row is on top of the card: the "new" row while the form is
  // closed, the walk-in row when the form is open, and the first customer when neither is there.
  // The empty text waits for an empty search box, so a search without matches does not claim that
  // the shop has no customers.
  return (
    <BottomSheet open={open} title={t('picker.title')} onClose={close}>
      <SearchBox value={query} onChangeText={setQuery} placeholder={t('picker.search')} />
      {formOpen ? (
        <View style={{ gap: 10 }}>
          <Text style={s.h2}>{t('picker.newTitle')}</Text>
          <Field
            label={t('picker.name')}
            accessibilityLabel={t('picker.name')}
            value={name}
            onChangeText={setName}
            maxLength={200}
            autoFocus
          />
          <Field
            label={t('picker.phone')}
            accessibilityLabel={t('picker.phone')}
            value={phone}
            onChangeText={setPhone}
            maxLength={20}
            keyboardType="phone-pad"
          />
          {error ? <Text style={[s.body, { color: C.danger }]}>{error}</Text> : null}
          <Button title={t('picker.save')} variant="accent" size="lg" loading={saving} onPress={save} />
        </View>
      ) : null}
      <ListCard>
        {!formOpen ? (
          <ListRow
            first
            title={t('picker.new')}
            lead={<Icon name="plus" size={22} color={C.brand} />}
            chevron={false}
            onPress={() => setFormOpen(true)}
          />
        ) : null}
        {onNone ? (
          <ListRow
            first={formOpen}
            title={t('home.walkInNone')}
            lead={<Icon name="account-outline" size={22} color={C.muted} />}
            chevron={false}
            onPress={onNone}
          />
        ) : null}
        {list.map((c, i) => (
          <ListRow
            key={c.id}
            first={formOpen && !onNone && i === 0}
            title={c.name}
            sub={c.phone ? c.phone : undefined}
            end={<BalanceTag paisa={c.balance_paisa ?? 0} />}
            chevron={false}
            onPress={() => onPick(c)}
          />
        ))}
      </ListCard>
      {list.length === 0 && query === '' ? <Text style={s.muted}>{t('picker.empty')}</Text> : null}
    </BottomSheet>
  );
}
