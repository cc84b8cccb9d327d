// The tables list against a fake API: its rows, and its reading every 60,000 ms while online,
// stopped offline and started again back online.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { SessionProvider, setWorkspace } from '../api/session';
import { SESSION_KEY, type Session } from '../api/sessionRecord';
import { kvSet } from '../store/db';
import { setSyncState } from '../sync/state';
import { failBody, okBody, signInForTests, stubServer, type Stub } from '../testing/stubServer';
import TablesScreen from './TablesScreen';

// The factory is lifted above the imports, so it fetches React itself. useFocusEffect becomes a
// plain effect: a mounted screen counts as focused, and a new callback runs again.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    router: { canGoBack: () => true, back: jest.fn(), replace: jest.fn(), push: jest.fn() },
    useFocusEffect: (fn: () => void) => useEffect(fn, [fn]),
  };
});

/**
 * The defaults describe a member who may use tables: a restaurant with sales.create. The overrides
 * are spread last, so a test can take away just one of the two.
 */
const session = (over: Partial<Session> = {}): Session => ({
  userName: 'Owner',
  email: 'o@shop.test',
  businessId: 'b',
  businessName: 'Karahi House',
  permissions: ['sales.create'],
  businessType: 'restaurant',
  hiddenModules: [],
  miscProductId: null,
  posHelpVideoUrl: null,
  branchId: 'br1',
  branchName: 'Main',
  counterId: 'k1',
  counterName: 'Counter 1',
  ...over,
});

let stub: Stub;
/**
 * Taken once when the file loads; the open order below starts 75 minutes before it, which the row
 * shows as 1h 15m.
 */
const now = Date.now();
/**
 * One free table and one open; 452_000 paisa is shown as Rs 4,520.
 */
const tables = [
  { id: 't1', name: 'T1', open_order: null },
  {
    id: 't2',
    name: 'Family 2',
    open_order: {
      id: 'o9',
      total_paisa: 452_000,
      opened_at: new Date(now - 75 * 60_000).toISOString(),
      items_count: 4,
    },
  },
];

beforeEach(async () => {
  jest.restoreAllMocks();
  (router.push as jest.Mock).mockClear();
  (router.replace as jest.Mock).mockClear();
  stub = stubServer();
  await signInForTests();
  // Written after the sign-in and before render, so the provider starts from this session.
  await kvSet(SESSION_KEY, session());
  setSyncState({ online: true });
});

afterEach(() => {
  // Done here and not at the end of the test, so fake timers do not leak into the next test when
  // an expectation fails.
  jest.useRealTimers();
});

async function show() {
  render(
    <SessionProvider>
      <TablesScreen />
    </SessionProvider>,
  );
}
/**
 * Counts the requests for the list since beforeEach made a new stub.
 */
const gets = () => stub.sent.filter((r) => r.path === '/tables').length;

test('rows: a free table, an open one with its time, items and amount; a press opens it while online', async () => {
  stub.on('GET /tables', () => okBody({ items: tables }));
  await show();
  await screen.findByText('Family 2');
  // One free table gives two matches, because its row says Free in both the subtitle and the pill.
  expect(screen.getAllByText('Free')).toHaveLength(2);
  expect(screen.getByText('1h 15m · 4 items')).toBeTruthy();
  expect(screen.getByText('Rs 4,520')).toBeTruthy();
  expect(stub.sent.find((r) => r.path === '/tables')!.query.get('branch_id')).toBe('br1');
  await act(async () => fireEvent.press(screen.getByText('Family 2')));
  expect(router.push).toHaveBeenCalledWith({
    pathname: '/tables/[id]',
    params: { id: 't2', name: 'Family 2', orderId: 'o9' },
  });
  // Offline: the banner, the rows stay, a press does nothing.
  await act(async () => setSyncState({ online: false }));
  expect(
    screen.getByText('No internet. Tables work only online; actions are off until you are back online.'),
  ).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('T1')));
  // Still the one call from the press made online, so the offline press went nowhere.
  expect(router.push).toHaveBeenCalledTimes(1);
});

test('every 60,000 ms while online; none offline; again once back online', async () => {
  // These three stay real so that promises and the stubbed answers can settle while the interval
  // runs on fake time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  stub.on('GET /tables', () => okBody({ items: tables }));
  await show();
  // A few milliseconds let the first read on focus finish, well before the first tick.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
  expect(gets()).toBe(1);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(60_000);
  });
  expect(gets()).toBe(2);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(120_000);
  });
  // 120,000 ms hold two ticks, so 2 reads become 4.
  expect(gets()).toBe(4);
  await act(async () => setSyncState({ online: false }));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(300_000);
  });
  // Five ticks would have fallen into these 300,000 ms; the count stays at 4 because going offline
  // clears the interval.
  expect(gets()).toBe(4);
  // Back online with the screen in focus: read at once, then every minute again.
  await act(async () => setSyncState({ online: true }));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
  // Exactly one more: a second read here would mean that the focus effect also reacts to coming
  // back online.
  expect(gets()).toBe(5);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(60_000);
  });
  expect(gets()).toBe(6);
});

test('an empty list says so; a failure shows its text and keeps the rows', async () => {
  // The stub calls a function that reads this variable, so a new value changes the next answer
  // without another stub.on.
  let answer = okBody({ items: [] }) as ReturnType<typeof okBody> | ReturnType<typeof failBody>;
  stub.on('GET /tables', () => answer);
  await show();
  await screen.findByText('No tables yet. Add tables on the web.');
  screen.unmount();
  answer = okBody({ items: tables });
  await show();
  await screen.findByText('Family 2');
  answer = failBody(500, 'DOWN', 'Server is down');
  // Going offline and back forces a read without waiting a minute. Two separate acts let the
  // screen render the offline state; in one act it could miss the change.
  await act(async () => setSyncState({ online: false }));
  await act(async () => setSyncState({ online: true }));
  await screen.findByText('Server is down');
  // A failed read sets only the error text, so the rows of the last good read remain.
  expect(screen.getByText('Family 2')).toBeTruthy();
});

test.each([
  ['a shop that is no restaurant', { businessType: 'kiryana' }],
  ['a member without sales.create', { permissions: ['sales.read'] }],
])('%s goes to the Home tab and reads nothing', async (_what, over) => {
  await kvSet(SESSION_KEY, session(over));
  await act(async () => {
    // With a branch and a counter chosen, a missing branch cannot be the reason that nothing is
    // read.
    await setWorkspace({ id: 'br1', name: 'Main' }, { id: 'k1', name: 'Counter 1' });
  });
  (router.replace as jest.Mock).mockClear();
  await show();
  await act(async () => {
    // There is nothing to wait for when no request is expected, so a short real pause gives an
    // unwanted one time to appear.
    await new Promise((r) => setTimeout(r, 50));
  });
  expect(router.replace).toHaveBeenCalledWith('/');
  expect(gets()).toBe(0);
});
