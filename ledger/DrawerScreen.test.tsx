// The galla tab against the local server, over real HTTP, as a new shop's owner.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { signOut } from '../api/auth';
import { SessionProvider, setWorkspace } from '../api/session';
import { readSession } from '../api/sessionRecord';
import { withLocalServer } from '../testing/localServer';
import { clearAlerts } from '../platform/alert';
import { createCustomer } from '../store/customers';
import { addExpenseCategory, createExpense } from '../store/expenses';
import { receivePayment } from '../store/payments';
import { loadShift } from '../store/shift';
import { openShift, refreshShift } from '../api/shift';
import { events } from '../testing/storeFixtures';
import { onAfterSync, refreshCounts, setSyncState, syncNow } from '../sync';
import DrawerScreen from './DrawerScreen';

/**
 * Stands in for the route's params. It is one shared object that tests change in place, so a value
 * set before show() is seen on the first render.
 */
const mockParams: { count?: string } = {};
/**
 * The test is for the key, not its value, because the screen clears the param by passing count:
 * undefined.
 */
const mockSetParams = jest.fn((p: { count?: string }) => {
  if ('count' in p) delete mockParams.count;
});
jest.mock('expo-router', () => {
  // React is required inside the factory because a hoisted factory may not use the file's imports.
  const { useEffect } = jest.requireActual('react');
  return {
    router: {
      canGoBack: () => false,
      back: jest.fn(),
      replace: jest.fn(),
      push: jest.fn(),
      setParams: (p: { count?: string }) => mockSetParams(p),
    },
    // Focus is played by a plain effect: it runs on mount and again whenever the callback's
    // identity changes. A screen that passed a new function on each render would refresh without
    // end.
    useFocusEffect: (fn: () => void) => useEffect(fn, [fn]),
    useLocalSearchParams: () => mockParams,
  };
});

const local = withLocalServer();

/**
 * Two switches have to move together: whether the local server can be reached, and the online flag
 * in the sync state, which the screen reads to enable Refresh.
 */
async function online(on: boolean) {
  if (on) local.goOnline();
  else local.goOffline();
  setSyncState({ online: on });
}

// As the signed-in frame does: the shift is asked again after every sync.
let unhook = () => {};
// The hook is removed after each test so that syncs in later tests do not run it again. The empty
// default keeps this call valid even if the setup stops before a hook is added.
afterEach(() => unhook());

// The order counts: the server must be reachable before a shop is made, and the new session must
// exist before its counter's shift can be loaded.
beforeEach(async () => {
  unhook = onAfterSync(async () => {
    // The session is read at each sync rather than captured once, as newShop below replaces it
    // after the hook is added.
    const counterId = (await readSession())?.counterId;
    if (counterId) await refreshShift(counterId);
  });
  // The count test leaves its param behind in the shared object, so it is removed before each
  // test.
  delete mockParams.count;
  mockSetParams.mockClear();
  clearAlerts();
  await signOut();
  await online(true);
  await local.newShop();
  await loadShift((await readSession())!.counterId);
  await refreshCounts();
});

/**
 * Rendering is a separate step so that a test can first prepare a shift, unsent cash, route params
 * or a missing counter.
 */
function show() {
  render(
    <SessionProvider>
      <DrawerScreen />
    </SessionProvider>,
  );
}

/**
 * The card and its sheet can both have a button with the same label, such as "Open shift" or
 * "Close galla". The sheets are rendered after the page, so the last match is the sheet's button
 * when it is open and the card's when it is not.
 */
const press = (label: string) =>
  act(async () => fireEvent.press(screen.getAllByRole('button', { name: label }).at(-1)!));
/**
 * Each key gets its own act, so the amount is rendered with one digit before the next is pressed.
 */
async function typeKeys(digits: string) {
  for (const d of digits) await act(async () => fireEvent.press(screen.getByTestId(`key-${d}`)));
}
const figure = () => screen.getByTestId('galla-figure');

/**
 * Ids are compared as numbers to find the newest shift; compared as text, "9" would rank above
 * "10".
 */
const serverShift = () =>
  local.server.db
    .prepare('SELECT status, counted, difference FROM shifts ORDER BY CAST(id AS INTEGER) DESC')
    .get();

// The figure is traced in rupees: 1,000 opening, plus 500 cash in, minus 200 expense, gives 1,300,
// which is then the amount counted.
test('open with Rs 1,000 and cash in Rs 500; offline a cash expense of Rs 200; count and close offline; the sync closes it with no difference', async () => {
  show();
  await screen.findByText('Drawer is closed');
  await press('Open shift');
  await typeKeys('1000');
  await press('Open shift');
  await screen.findByText('Cash in galla now');
  expect(figure()).toHaveTextContent('Rs 1,000');

  await press('Cash in');
  await typeKeys('500');
  fireEvent.changeText(screen.getByTestId('movement-reason'), 'change from the bank');
  await press('Save');
  // The cash in is synced before going offline, so the unsent part seen later is the expense
  // alone: minus 200, not plus 300.
  await act(() => syncNow());
  await waitFor(() => expect(figure()).toHaveTextContent('Rs 1,500'));

  await online(false);
  const session = (await readSession())!;
  const chai = await act(() => addExpenseCategory('Chai'));
  // The expense is written straight to the store, past the screen, so nothing on the screen knows
  // of it yet.
  await act(() =>
    createExpense({
      branchId: session.branchId,
      counterId: session.counterId,
      category: chai,
      description: 'chai',
      amountPaisa: 20000,
      method: 'cash',
    }),
  );
  // Updates the pending count, which is one of the things that make the screen read its unsent
  // cash again.
  await act(() => refreshCounts());
  await waitFor(() => expect(figure()).toHaveTextContent('Rs 1,300'));
  expect(screen.getByText('includes Rs -200 from this phone not synced yet')).toBeTruthy();

  // The first press opens the count sheet; the same label pressed further down is the sheet's own
  // button, which closes the shift.
  await press('Close galla');
  await screen.findByText('Type the cash you counted');
  expect(screen.getByText('Offline: closed on this phone, synced later.')).toBeTruthy();
  await typeKeys('1300');
  await screen.findByText('Matches exactly. Nothing missing.');
  await press('Close galla');
  await screen.findByText(
    'Galla closed · Cash matches exactly. Saved on this phone; it will sync when the internet is back.',
  );
  await screen.findByText('Drawer is closed');
  // The close exists only on the phone at this point, so the server must still hold the shift as
  // open.
  expect(serverShift()).toMatchObject({ status: 'open' });

  await online(true);
  await act(() => syncNow());
  // Amounts are in paisa. The zero also shows that the expense was booked before the close:
  // without it the server would expect 150,000 and report a difference of minus 20,000.
  expect(serverShift()).toEqual({ status: 'closed', counted: 130000, difference: 0 });
});

test('unsent cash payments and expenses count in the figure, which stays put when the sync books them', async () => {
  const session = (await readSession())!;
  await openShift(session.counterId!, 100_000);
  const chai = await addExpenseCategory('Chai');
  const bano = await createCustomer({ name: 'Bano' });
  // Sends the shift, the category and the customer first, so that only the cash written after this
  // line is unsent.
  await syncNow();
  await online(false);
  await receivePayment({ customer: bano, method: 'cash', amountPaisa: 50_000, counterId: session.counterId });
  // A payment that is not cash must leave the drawer alone. Counted by mistake, its Rs 90 would
  // make the figure 1,390.
  await receivePayment({
    customer: bano,
    method: 'jazzcash',
    amountPaisa: 9_000,
    counterId: session.counterId,
  });
  await createExpense({
    branchId: session.branchId,
    counterId: session.counterId,
    category: chai,
    description: 'chai',
    amountPaisa: 20_000,
    method: 'cash',
  });
  await refreshCounts();
  show();
  // 1,000 from the server plus 500 received minus 200 spent. The unsent part, named in the next
  // line, is 500 - 200 = 300.
  await waitFor(() => expect(figure()).toHaveTextContent('Rs 1,300'));
  expect(screen.getByText('includes Rs 300 from this phone not synced yet')).toBeTruthy();
  await online(true);
  await act(() => syncNow());
  await waitFor(() => expect(screen.queryByText(/from this phone not synced yet/)).toBeNull());
  // The 300 moves from the unsent part into the server's figure. Counted in both it would read
  // 1,600, and in neither 1,000.
  expect(figure()).toHaveTextContent('Rs 1,300');
});

// A drawer whose state is unknown can still be opened offline, so the whole flow runs without the
// server.
test('offline, a double tap opens one shift and saves one cash out, which lowers the figure at once', async () => {
  await online(false);
  show();
  await screen.findByText('Drawer status unknown');
  await press('Open shift');
  await typeKeys('800');
  // The button is looked up once and pressed twice inside one act, so both presses meet the same
  // render and the sheet cannot have closed in between.
  await act(async () => {
    const open = screen.getAllByRole('button', { name: 'Open shift' }).at(-1)!;
    fireEvent.press(open);
    fireEvent.press(open);
  });
  await screen.findByText('not synced');
  await press('Cash out');
  await typeKeys('300');
  fireEvent.changeText(screen.getByTestId('movement-reason'), 'paid the supplier');
  await act(async () => {
    const save = screen.getAllByRole('button', { name: 'Save' }).at(-1)!;
    fireEvent.press(save);
    fireEvent.press(save);
  });
  // 800 opening minus 300 paid out, with nothing sent yet.
  await waitFor(() => expect(figure()).toHaveTextContent('Rs 500'));
  const types = (await events()).map((e) => e.type);
  // The exact list proves one event for each double tap, and that the opening is queued ahead of
  // the movement that belongs to it.
  expect(types).toEqual(['shift.open', 'cash_movement.create']);
});

test('a close online goes to the server and its toast has no offline sentence', async () => {
  show();
  await screen.findByText('Drawer is closed');
  await press('Open shift');
  // The second press is on the sheet's button with no amount typed, which opens the shift with Rs
  // 0.
  await press('Open shift');
  await screen.findByText('Cash in galla now');
  expect(figure()).toHaveTextContent('Rs 0');
  await press('Close galla');
  await typeKeys('50');
  await screen.findByText('Rs 50 more than expected');
  await press('Close galla');
  // A string matcher has to match the full text, so a toast with the offline sentence added would
  // not be found.
  await screen.findByText('Galla closed · Drawer over by Rs 50');
  // 50 counted against 0 expected is 5,000 paisa over; a surplus is positive.
  expect(serverShift()).toEqual({ status: 'closed', counted: 5000, difference: 5000 });
});

// The first half has no open shift, so the param alone must not open the sheet. No sheet was
// closed there, so the param is still "1" for the second mount.
test('count = "1" opens the count sheet only with an open shift; closing the sheet removes it', async () => {
  mockParams.count = '1';
  show();
  await screen.findByText('Drawer is closed');
  expect(screen.queryByText('Count the cash')).toBeNull();
  screen.unmount();
  await openShift((await readSession())!.counterId!, 0);
  show();
  await screen.findByText('Count the cash');
  await press('Close');
  expect(mockSetParams).toHaveBeenCalledWith({ count: undefined });
  await waitFor(() => expect(screen.queryByText('Count the cash')).toBeNull());
});

// The shift was loaded from the phone's store only, never asked of the server, so the screen may
// not claim that the drawer is closed.
test('never checked and offline: the state is unknown and Refresh is off', async () => {
  await online(false);
  show();
  await screen.findByText('Drawer status unknown');
  expect(screen.getByText('Connect to the internet once to check the drawer.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
});

// The null is the counter. The workspace is set before rendering, so the screen meets a session
// without a counter from the start.
test('a branch without a counter shows only the no-counter card', async () => {
  const session = (await readSession())!;
  await setWorkspace({ id: session.branchId, name: session.branchName }, null);
  show();
  await screen.findByText('This branch has no counter. Add one on the web app.');
  expect(screen.queryByText('Refresh')).toBeNull();
  expect(screen.queryByText('Open shift')).toBeNull();
});
