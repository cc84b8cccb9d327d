/*
 * Covers the customer picker at two levels. The pure helpers are called directly with plain lists
 * and mocked ports to pin down ordering, matching and form checks. The sheet itself is rendered
 * over the local store, which is emptied before each of those tests and then filled with seeded
 * records, so loading and searching run for real. Because the store answers asynchronously, the
 * tests wait for a row or a text to appear before they go on.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { db } from '../store/db';
import { createCustomer } from '../store/customers';
import { clearAll, seedEntity } from '../store/testkit';
import {
  CustomerPickerSheet,
  LOAD_LIMIT,
  checkNewCustomer,
  pickerList,
  udhaarWithNewCustomer,
  type CustomerPickerSheetProps,
} from './CustomerPicker';

const person = (id: string, name: string, phone: string | null = null) => ({ id, name, phone });

describe('pickerList', () => {
  // Zero padding makes the name order match the number order; without it "Name 10" would sort
  // before "Name 2".
  const many = Array.from({ length: 25 }, (_, i) => person(`c${i}`, `Name ${String(i).padStart(2, '0')}`));
  const activity = { c20: '2026-01-03T10:00:00Z', c5: '2026-01-05T10:00:00Z', c24: '2026-01-04T10:00:00Z' };

  // The three active customers come first, and 17 more by name fill the list: c0 to c17 without
  // c5. That leaves out c18 and c19, while c20 and c24 get in only through their activity.
  test('nothing searched: the recently active first, latest first, then by name, 20 in all', () => {
    const ids = pickerList(many, activity, '').map((c) => c.id);
    expect(ids.slice(0, 4)).toEqual(['c5', 'c24', 'c20', 'c0']);
    expect(ids).toHaveLength(20);
    expect(ids).not.toContain('c19');
  });

  const shop = [
    person('1', 'Ali Khan', '0300-1111222'),
    person('2', 'Wali', null),
    person('3', 'Sana', '0321-5551111'),
    person('4', 'Room 1111', null),
  ];
  // The query is trimmed and its case ignored, and it matches anywhere in a name or a phone: "ali"
  // is inside Wali, and 1111 is in two phones and one name. Those three come out in name order:
  // Ali Khan, Room 1111, Sana.
  test.each([
    ['  ALI  ', ['1', '2']],
    ['1111', ['1', '4', '3']],
    ['5551', ['3']],
    ['zz', []],
  ])('a query of %j lists %j', (q, ids) => expect(pickerList(shop, {}, q).map((c) => c.id)).toEqual(ids));

  test('equal activity times go by name; a query lists every match', () => {
    const same = { b: 't1', a: 't1' };
    expect(pickerList([person('b', 'Bina'), person('a', 'Asma')], same, '').map((c) => c.id)).toEqual([
      'a',
      'b',
    ]);
    // All 25 come back, so the limit of 20 holds for the list without a search but not for
    // matches.
    expect(pickerList(many, {}, 'name')).toHaveLength(25);
  });
});

describe('new customer', () => {
  // A name of spaces is refused whatever the phone is. A phone of spaces is fine, since it is
  // optional, and becomes an empty string.
  test.each([
    [
      { name: '   ', phone: '0300' },
      { ok: false, error: 'name' },
    ],
    [
      { name: ' Zara ', phone: ' ' },
      { ok: true, name: 'Zara', phone: '' },
    ],
  ])('checkNewCustomer(%j)', (form, out) => expect(checkNewCustomer(form)).toEqual(out));

  test('udhaarWithNewCustomer calls nothing for a blank name and creates before it sells', async () => {
    // One log for both ports, so the order between creating and selling can be checked; separate
    // mocks would only show that each was called.
    const calls: string[] = [];
    const ports = {
      createCustomer: jest.fn(async (input: { name: string; phone?: string }) => {
        calls.push(`create ${JSON.stringify(input)}`);
        return { id: 'n1' };
      }),
      sell: jest.fn(async (c: { id: string }) => {
        calls.push(`sell ${c.id}`);
      }),
    };
    expect(await udhaarWithNewCustomer({ name: ' ', phone: '1' }, ports)).toEqual({
      ok: false,
      error: 'name',
    });
    expect(calls).toEqual([]);
    expect(await udhaarWithNewCustomer({ name: ' Zara ', phone: '  ' }, ports)).toEqual({ ok: true });
    await udhaarWithNewCustomer({ name: 'Ali', phone: ' 0300 ' }, ports);
    // Both accepted runs land in the same log, each sale after its creation and with the id that
    // creation returned. The blank phone leaves no phone entry in the first one, and the second
    // phone is trimmed.
    expect(calls).toEqual([
      'create {"name":"Zara"}',
      'sell n1',
      'create {"name":"Ali","phone":"0300"}',
      'sell n1',
    ]);
  });
});

describe('the sheet over the store', () => {
  // The store is shared by the tests in this block, so customers left from one would show up in
  // the next.
  beforeEach(clearAll);

  function show(over: Partial<CustomerPickerSheetProps> = {}) {
    const props = {
      open: true,
      onClose: jest.fn(),
      onPick: jest.fn(),
      onNew: jest.fn(async () => null as string | null),
      ...over,
    };
    const view = render(<CustomerPickerSheet {...props} />);
    return {
      props,
      // Each call starts from the first props again, so a changed prop has to be passed every time
      // it should hold.
      rerender: (p: Partial<CustomerPickerSheetProps>) =>
        view.rerender(<CustomerPickerSheet {...props} {...p} />),
    };
  }
  const search = () => screen.getByPlaceholderText('Search name or phone');
  // Takes the first plain text inside each button, which is the row title, and leaves out the
  // phone and balance texts after it.
  const rowTitles = () =>
    screen
      .getAllByRole('button')
      .map((b) => b.findAll((n) => typeof n.props.children === 'string')[0]?.props.children);

  // The hint is about a shop without customers, so it must go once a search is typed, when an
  // empty list only means no match.
  test('an empty shop offers a new customer and says so; a search there says nothing', async () => {
    show();
    expect(await screen.findByText('No customers yet. Add the first one.')).toBeTruthy();
    expect(screen.getByText('+ New customer')).toBeTruthy();
    fireEvent.changeText(search(), 'a');
    expect(screen.queryByText('No customers yet. Add the first one.')).toBeNull();
  });

  // A positive balance is money the customer owes, a negative one is an advance paid to the shop.
  // The walk-in row appears because `onNone` is passed in.
  test('rows show the balance; a tap hands the record on; attach mode puts walk-in first', async () => {
    await seedEntity('customers', 'k1', { name: 'Nadia', phone: '0300', balance_paisa: 70_000 });
    await seedEntity('customers', 'k2', { name: 'Omar', phone: null, balance_paisa: -5_000 });
    const onNone = jest.fn();
    const { props } = show({ onNone });
    await screen.findByText('Nadia');
    expect(screen.getByText('owes you')).toBeTruthy();
    expect(screen.getByText('advance')).toBeTruthy();
    // The sheet's own Close button has the same role as the rows, so it is filtered out before the
    // order is compared.
    const titles = rowTitles().filter((x) => x !== 'Close');
    expect(titles.slice(0, 4)).toEqual(['+ New customer', 'Walk-in (no customer)', 'Nadia', 'Omar']);
    fireEvent.press(screen.getByText('Omar'));
    expect(props.onPick).toHaveBeenCalledWith(expect.objectContaining({ id: 'k2', pending: false }));
    fireEvent.press(screen.getByText('Walk-in (no customer)'));
    expect(onNone).toHaveBeenCalled();
  });

  test('a blank name is refused; an answered text stays as the error; success clears the form', async () => {
    // The promise's value carries the outcome: a text is an error to show, null means saved. The
    // blank name must be stopped before `onNew`, or it would use up the "Disk full" answer.
    const onNew = jest
      .fn<Promise<string | null>, [{ name: string; phone: string }]>()
      .mockResolvedValueOnce('Disk full')
      .mockResolvedValueOnce(null);
    show({ onNew });
    fireEvent.press(await screen.findByText('+ New customer'));
    fireEvent.changeText(screen.getByLabelText('Name'), '   ');
    await act(async () => fireEvent.press(screen.getByText('Save and sell')));
    expect(screen.getByText('Enter a name')).toBeTruthy();
    expect(onNew).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('Name'), ' Zara ');
    fireEvent.changeText(screen.getByLabelText('Phone (optional)'), '0311');
    await act(async () => fireEvent.press(screen.getByText('Save and sell')));
    expect(screen.getByText('Disk full')).toBeTruthy();
    expect(screen.getByLabelText('Name').props.value).toBe(' Zara ');
    await act(async () => fireEvent.press(screen.getByText('Save and sell')));
    // The form hands the name on with its spaces, as typed; they are trimmed by the shared name
    // check and not in the field.
    expect(onNew).toHaveBeenLastCalledWith({ name: ' Zara ', phone: '0311' });
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(screen.getByText('+ New customer')).toBeTruthy();
  });

  test('a double tap on Save and sell calls onNew once', async () => {
    // The promise stays open until `finish` is called, which keeps the first save running during
    // the second press. The starting function does nothing and only gives the variable a value
    // before `onNew` runs.
    let finish: (v: null) => void = () => undefined;
    const onNew = jest.fn(() => new Promise<null>((r) => (finish = r)));
    show({ onNew });
    fireEvent.press(await screen.findByText('+ New customer'));
    fireEvent.changeText(screen.getByLabelText('Name'), 'Zara');
    fireEvent.press(screen.getByText('Save and sell'));
    fireEvent.press(screen.getByRole('button', { name: 'Save and sell' }));
    // Settled inside `act` so the state updates that follow the save are done before the calls are
    // counted.
    await act(async () => finish(null));
    expect(onNew).toHaveBeenCalledTimes(1);
  });

  // Three pieces of state behave differently on closing: the search is emptied, the form is folded
  // away, and the typed name is kept. The parent owns `open`, so the two re-renders play its part.
  test('closing clears the search and hides the form; the typed name waits for the next opening', async () => {
    await seedEntity('customers', 'k1', { name: 'Nadia', phone: null, balance_paisa: 0 });
    const { props, rerender } = show();
    await screen.findByText('Nadia');
    fireEvent.changeText(search(), 'zz');
    fireEvent.press(screen.getByText('+ New customer'));
    fireEvent.changeText(screen.getByLabelText('Name'), 'Half typed');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(props.onClose).toHaveBeenCalled();
    rerender({ open: false });
    rerender({ open: true });
    expect(search().props.value).toBe('');
    expect(screen.queryByLabelText('Name')).toBeNull();
    fireEvent.press(screen.getByText('+ New customer'));
    expect(screen.getByLabelText('Name').props.value).toBe('Half typed');
  });

  // These names would break a search that puts text straight into SQL: % and _ are LIKE wildcards,
  // a quote ends a string, and two dashes start a comment. The last one checks that a long name is
  // not cut short.
  test.each([['50%_off'], ["O'Brien"], ['a -- b'], ['x'.repeat(200)]])(
    'a customer named %j is kept and found literally',
    async (name) => {
      await createCustomer({ name });
      // Read as a LIKE pattern, "50%_off" would also match this name: 50, then nothing, one space,
      // then off. Its absence from the results shows that the wildcards are taken literally.
      await seedEntity('customers', 'decoy', { name: '50 off Obrien a b', phone: null, balance_paisa: 0 });
      show();
      await screen.findAllByText(name);
      fireEvent.changeText(search(), name);
      // Waits because the search result may arrive after the typing; the customer must still be
      // listed once the decoy has gone.
      await waitFor(() => expect(screen.queryByText('50 off Obrien a b')).toBeNull());
      expect(screen.getByText(name)).toBeTruthy();
    },
  );

  test('a shop past the first thousand by name finds the 1,001st customer', async () => {
    // One transaction for all the rows, which is far quicker than saving each on its own. The
    // names start with "Aa" so that they fill the whole load limit ahead of Zubair.
    await db.transaction(async (tx) => {
      for (let i = 0; i < LOAD_LIMIT; i++) {
        const id = `m${i}`;
        // Writes the row directly, so the name has to be given twice, in its own column and inside
        // the JSON data, and both must agree.
        await tx.run(
          `INSERT INTO entities (type, id, name, data, deleted, pending) VALUES ('customers', ?, ?, ?, 0, 0)`,
          [
            id,
            `Aa ${String(i).padStart(4, '0')}`,
            JSON.stringify({ id, name: `Aa ${String(i).padStart(4, '0')}`, phone: null, balance_paisa: 0 }),
          ],
        );
      }
    });
    await seedEntity('customers', 'late', { name: 'Zubair', phone: '0345', balance_paisa: 300 });
    show();
    await screen.findByText('Aa 0000');
    fireEvent.changeText(search(), 'zub');
    // Zubair sorts after every loaded row, so he can be found only if typing searches the store
    // itself and not just the customers already in memory.
    expect(await screen.findByText('Zubair')).toBeTruthy();
    fireEvent.changeText(search(), '');
    // With the search cleared the list returns to its first page by name, where he has no place.
    expect(screen.queryByText('Zubair')).toBeNull();
  });
});
