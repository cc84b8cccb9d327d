// The Khata tab over the real local store.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setSyncState } from '../sync';
import { clearAll, events, seedEntity } from '../testing/storeFixtures';
import CustomersScreen from './CustomersScreen';

/**
 * The "mock" prefix matters: Jest moves jest.mock calls above the other statements and lets a
 * factory use an outer variable only if its name starts that way.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn(), navigate: jest.fn() },
  // The arrow reads mockPush when the screen renders, not when the factory runs, so the constant
  // already has its value by then.
  useRouter: () => ({ push: mockPush, navigate: jest.fn() }),
}));

const mockRegister = jest.fn(() => Promise.resolve());
jest.mock('../api/session', () => ({ useSession: () => ({ registerDevice: mockRegister }) }));

// Each test starts with an empty store on a registered phone, so the not-registered notice shows
// only where a test switches the flag off. mockRegister is not cleared here; its expected count of
// 1 holds because a single test presses Register.
beforeEach(async () => {
  await clearAll();
  setSyncState({ deviceRegistered: true });
  mockPush.mockClear();
});

const chip = (name: RegExp | string) => screen.getByRole('button', { name });

test('lists, sums and filters; a row opens the customer page', async () => {
  // Balances are in paisa: Asad owes exactly Rs 10,000, Bilal Rs 12,000, and Chand stands at minus
  // Rs 50. The total expected below is 22,000, so a negative balance is not taken off it;
  // otherwise it would be 21,950.
  await seedEntity('customers', 'a', { name: 'Asad', phone: '03001234567', balance_paisa: 1_000_000 });
  await seedEntity('customers', 'b', { name: 'Bilal', phone: null, balance_paisa: 1_200_000 });
  await seedEntity('customers', 'c', { name: 'Chand', phone: null, balance_paisa: -5_000 }, { pending: 1 });
  render(<CustomersScreen />);
  await screen.findByText('Asad');
  expect(screen.getByText('Customers owe you')).toBeTruthy();
  expect(screen.getByText('All 3')).toBeTruthy();
  expect(screen.getByText('03001234567')).toBeTruthy();
  expect(screen.getByText('No phone · Not synced yet')).toBeTruthy();
  expect(screen.getAllByText('22,000', { exact: false }).length).toBeGreaterThan(0);

  // The limit is strict: Asad, at exactly Rs 10,000, drops out and Bilal stays. "All 3" does not
  // move, because the count ignores the chosen chip.
  await act(async () => fireEvent.press(chip('Over Rs 10,000')));
  await waitFor(() => expect(screen.queryByText('Asad')).toBeNull());
  expect(screen.getByText('Bilal')).toBeTruthy();
  expect(screen.getByText('All 3')).toBeTruthy();

  await act(async () => fireEvent.press(chip('Owes you')));
  await screen.findByText('Asad');
  expect(screen.queryByText('Chand')).toBeNull();

  // Unlike a chip, the search does narrow the count, so a text that matches nobody gives "All 0".
  fireEvent.changeText(screen.getByPlaceholderText('Search name or phone'), 'zzz');
  await screen.findByText('No customers yet');
  expect(screen.getByText('All 0')).toBeTruthy();

  fireEvent.changeText(screen.getByPlaceholderText('Search name or phone'), '');
  await screen.findByText('All 3');
  // The press lands on the name's text and reaches the row's handler, which passes the customer's
  // id in the route params.
  await act(async () => fireEvent.press(await screen.findByText('Bilal')));
  expect(mockPush).toHaveBeenCalledWith({ pathname: '/customer/[id]', params: { id: 'b' } });
});

test('a phone that is not registered says so in place of an empty khata, and registers from there', async () => {
  setSyncState({ deviceRegistered: false, online: true });
  render(<CustomersScreen />);
  await screen.findByTestId('not-registered');
  expect(screen.queryByText('No customers yet')).toBeNull();
  fireEvent.press(screen.getByText('Register this phone'));
  await waitFor(() => expect(mockRegister).toHaveBeenCalledTimes(1));

  // Registered, an empty khata is just that.
  act(() => setSyncState({ deviceRegistered: true }));
  // The mounted screen must react to the sync state by itself; nothing is rendered anew between
  // the two states.
  await screen.findByText('No customers yet');
  expect(screen.queryByTestId('not-registered')).toBeNull();
});

test('adding a customer: checks, one event for a double tap, text kept when closed unsaved', async () => {
  render(<CustomersScreen />);
  await screen.findByText('No customers yet');
  await act(async () => fireEvent.press(chip('Add')));
  const save = () => screen.getByTestId('add-customer-save');
  // Spaces alone do not count as a name, so Save stays off.
  fireEvent.changeText(screen.getByTestId('add-customer-name'), '   ');
  expect(save()).toBeDisabled();
  fireEvent.changeText(screen.getByTestId('add-customer-name'), 'Ali');
  // "0300 12" holds six digits, one short of the minimum of seven; the space is not counted.
  fireEvent.changeText(screen.getByTestId('add-customer-phone'), '0300 12');
  expect(screen.getByText('Phone must be 7–15 digits')).toBeTruthy();
  expect(save()).toBeDisabled();

  // Closing only flips the sheet's open prop while the screen keeps it mounted, so the typed name
  // can still be there on reopening.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
  await act(async () => fireEvent.press(chip('Add')));
  expect(screen.getByTestId('add-customer-name').props.value).toBe('Ali');
  fireEvent.changeText(screen.getByTestId('add-customer-phone'), '0300-1234 567');
  expect(screen.queryByText('Phone must be 7–15 digits')).toBeNull();
  // Both presses share one act, so no new render comes between them and a button disabled by state
  // would come too late for the second. The save itself has to refuse it.
  await act(async () => {
    fireEvent.press(save());
    fireEvent.press(save());
  });
  await screen.findByText('03001234567 · Not synced yet');
  const queued = await events();
  // The whole queue is compared, so a second event would fail the test. The phone is stored as
  // digits only: "0300-1234 567" becomes "03001234567".
  expect(queued.map((e) => [e.type, e.payload.name, e.payload.phone])).toEqual([
    ['customer.create', 'Ali', '03001234567'],
  ]);
  expect(screen.getByText('All 1')).toBeTruthy();
});
