// The expenses screen against the local server's shop, over the real local store.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { signOut } from '../api/auth';
import { SessionProvider } from '../api/session';
import { readSession } from '../api/sessionRecord';
import { withLocalServer } from '../testing/localServer';
import { clearAlerts } from '../platform/alert';
import { db } from '../store/db';
import { loadShift } from '../store/shift';
import { refreshShift } from '../api/shift';
import { events, seedEntity } from '../testing/storeFixtures';
import { refreshCounts, setSyncState, syncNow } from '../sync';
import ExpensesScreen, { expenseAmount } from './ExpensesScreen';

jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn(), navigate: jest.fn() },
  // push is a fresh mock on each call, as no test here looks at navigation.
  useRouter: () => ({ push: jest.fn(), navigate: jest.fn() }),
}));

const local = withLocalServer();

// Runs online first, because making the shop and its first sync need the server, and then goes
// offline so that saved expenses stay in the queue where the tests can read them.
beforeEach(async () => {
  clearAlerts();
  await signOut();
  local.goOnline();
  setSyncState({ online: true });
  await local.newShop();
  await syncNow();
  // Needs the session made by newShop. It loads what the phone has stored, and no check of the
  // drawer has been made yet, so the galla starts as unknown and not as closed.
  await loadShift((await readSession())!.counterId);
  local.goOffline();
  setSyncState({ online: false });
  // Comes last, so that the counts describe the new shop and not what an earlier test left behind.
  await refreshCounts();
});

function show() {
  render(
    <SessionProvider>
      <ExpensesScreen />
    </SessionProvider>,
  );
}

/**
 * Looked up anew on each call, so an assertion sees the button as it is after the latest render.
 */
const saveButton = () => screen.getByTestId('expense-save');
/**
 * Categories are read from the store after the first render, so the chip has to be waited for
 * before it is pressed.
 */
const choose = async (name: string) => {
  await screen.findByRole('button', { name });
  await press(name);
};
/**
 * Takes the last match, in case the same label appears more than once on the screen.
 */
const press = (name: string) =>
  act(async () => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!));

// Amounts come back in paisa: "1,250.50" loses its comma and becomes 125,050. A third decimal is
// refused, not rounded, and null marks text that is no usable amount.
test.each<[string, number | null]>([
  ['1,250.50', 125_050],
  [' 300 ', 30_000],
  ['1.255', null],
  ['12a', null],
  ['', null],
  ['1234567890', null],
])('the amount %j reads as %j', (typed, paisa) => {
  expect(expenseAmount(typed)).toBe(paisa);
});

test('an expense without a what-for text takes its category name; Save needs an amount above 0; a double tap saves once', async () => {
  await seedEntity('expense_categories', 'ec1', { name: 'Bijli' });
  show();
  await choose('Bijli');
  // "0" is a readable number but not an amount to save, so this is a separate check from the
  // unreadable "1.255" below.
  fireEvent.changeText(screen.getByTestId('expense-amount'), '0');
  expect(saveButton()).toBeDisabled();
  fireEvent.changeText(screen.getByTestId('expense-amount'), '1.255');
  expect(saveButton()).toBeDisabled();
  fireEvent.changeText(screen.getByTestId('expense-amount'), '1,250.50');
  expect(saveButton()).toBeEnabled();
  // Both presses fall in one act with no render between them, so a button disabled by state would
  // not stop the second.
  await act(async () => {
    fireEvent.press(saveButton());
    fireEvent.press(saveButton());
  });
  await screen.findByText('Expense saved');
  const queued = await events();
  // No what-for text was typed, so the description is the category's name. The single entry shows
  // that the second tap queued nothing.
  expect(
    queued.map((e) => [e.type, e.payload.description, e.payload.amount_paisa, e.payload.category_id]),
  ).toEqual([['expense.create', 'Bijli', 125_050, 'ec1']]);
  // The amount is cleared after a save, so another tap on Save cannot book the same expense again.
  expect(screen.getByTestId('expense-amount').props.value).toBe('');
  await screen.findByText('Today');
  expect(screen.getByText('Not synced')).toBeTruthy();
});

test('adding a category that exists in other case chooses it and queues nothing', async () => {
  await seedEntity('expense_categories', 'ec1', { name: 'Bijli' });
  show();
  await choose('+ Add');
  // Differs from the stored "Bijli" in case and in the spaces around it, and neither may make it a
  // new category.
  fireEvent.changeText(screen.getByTestId('expense-new-category'), '  BIJLI ');
  await act(async () => fireEvent.press(screen.getByTestId('expense-add-category')));
  await waitFor(() => expect(screen.queryByTestId('expense-new-category')).toBeNull());
  expect(screen.getByRole('button', { name: 'Bijli' })).toBeSelected();
  // Seeding writes the category without queueing an event, so an empty queue means the add itself
  // queued nothing.
  expect(await events()).toEqual([]);
});

// Goes online just long enough to ask the server, which has no open shift. That turns the drawer
// from unknown into known closed. The earlier double-tap test saves without this check, so an
// unknown drawer does not block an expense.
test('with the galla known closed, cash keeps Save off and JazzCash turns it on', async () => {
  local.goOnline();
  await refreshShift((await readSession())!.counterId!);
  local.goOffline();
  await seedEntity('expense_categories', 'ec1', { name: 'Chai' });
  show();
  await choose('Chai');
  // No method has been pressed yet, so the warning below also shows that cash is the method chosen
  // at the start.
  fireEvent.changeText(screen.getByTestId('expense-amount'), '200');
  expect(screen.getByText('Galla is closed — cash expenses need an open shift.')).toBeTruthy();
  expect(saveButton()).toBeDisabled();
  await press('JazzCash');
  expect(screen.queryByText('Galla is closed — cash expenses need an open shift.')).toBeNull();
  expect(saveButton()).toBeEnabled();
});

// The limit of 100 applies to all rows, refused ones included: row 101 takes one of the places
// even though its amount is left out of the total.
test('the 101st newest expense is neither listed nor counted; refused rows are listed out of the total', async () => {
  const at = new Date().toISOString();
  // Rows go straight into the outbox because the test needs finished statuses, applied and
  // rejected, without a server to give them. One transaction writes all 101.
  await db.transaction(async (tx) => {
    // All rows share one created_at, so the time cannot rank them; the order in which they are
    // inserted has to.
    for (let i = 1; i <= 101; i++) {
      const status = i === 101 ? 'rejected' : 'applied';
      await tx.run(
        'INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status, error_code) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          `e${i}`,
          'expense.create',
          '{}',
          JSON.stringify({
            category: 'Chai',
            description: `d${i}`,
            amount_paisa: i === 1 ? 1_000_000 : 100,
            method: 'cash',
          }),
          at,
          status,
          i === 101 ? 'FORBIDDEN' : null,
        ],
      );
    }
  });
  show();
  await screen.findByText('Today');
  // rows 2..100 (99 × Rs 1) are in; row 1 (Rs 10,000) is the 101st newest and out; row 101 is refused
  expect(screen.getByText('Rs 99')).toBeTruthy();
  // The newest row is refused yet still listed. Its Rs 1 is not in the total, which would
  // otherwise be 100.
  expect(screen.getByText('d101')).toBeTruthy();
  expect(
    screen.getByText('Chai · Cash · ' + at.slice(11, 13).length ? /Chai · Cash · \d\d:\d\d · FORBIDDEN/ : ''),
  ).toBeTruthy();
  expect(screen.getByText('Refused')).toBeTruthy();
  // A string has to match the whole text, so "d10" or "d100" would not count as "d1".
  expect(screen.queryByText('d1')).toBeNull();
});
