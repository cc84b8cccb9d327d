// The today-close screen over fixed figures: rows, notes, the drawer, reloads and printing.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { clearAlerts, shownAlerts } from '../platform/alert';
import { clearPrinted, failNextPrint, printedPages } from '../platform/print';
import { db, kvSet } from '../store/db';
import { loadShift } from '../store/shift';
import { clearAll } from '../testing/storeFixtures';
import { bumpData, setSyncState } from '../sync';
import { C } from '../ui/theme';
import type { CloseFigures, TodayCloseData } from './todayClose';
import TodayCloseScreen from './TodayCloseScreen';

/**
 * Jest moves the jest.mock calls above the imports and lets their factories name outer variables
 * only when these start with "mock". The variable is read inside useRouter, when the screen
 * renders, by which time it has been set.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  router: { canGoBack: () => true, back: jest.fn() },
  useRouter: () => ({ push: mockPush, navigate: jest.fn() }),
}));

/**
 * Read again on each useSession call, so a test sets it before rendering and the screen sees that
 * list from its first render.
 */
let mockPermissions: string[] = [];
jest.mock('../api/session', () => ({
  useSession: () => ({ session: { permissions: mockPermissions, businessName: 'Ali Traders' } }),
}));

// The galla tab lands with its own change; here it is taken as present.
jest.mock('../frame/presentRoutes', () => ({ routeExists: (path: string) => path === '/drawer' }));

/**
 * The mocked module calls this through an arrow function, so each test can swap the implementation
 * between loads and count the calls.
 */
const mockLoad = jest.fn<Promise<TodayCloseData>, []>();
// The rest of the module stays real: the screen also takes CLOSE_METHODS from it, and both the
// payment rows and the paid-now sum run over that list.
jest.mock('./todayClose', () => ({
  ...jest.requireActual('./todayClose'),
  loadTodayClose: () => mockLoad(),
}));

/**
 * Amounts are in paisa, 100 to the rupee. The average is the net sales over the bills, 150000 / 7
 * = 21428.57, rounded to 21429. Overrides are merged one level deep, so an override of byMethod
 * has to bring all eight methods or the sums turn into NaN.
 */
const figures = (over: Partial<CloseFigures> = {}): CloseFigures => ({
  netSalesPaisa: 150000,
  bills: 7,
  averageBillPaisa: 21429,
  returnsPaisa: 0,
  returnsCount: 0,
  discountsPaisa: 1200,
  byMethod: {
    cash: 90000,
    credit: 40000,
    jazzcash: 0,
    easypaisa: 25000,
    card: 0,
    bank_transfer: 0,
    other: 0,
    old_gold: 0,
  },
  cashInPaisa: 90000,
  cashOutPaisa: 8000,
  expensesPaisa: 0,
  expensesByCategory: [],
  grossProfitPaisa: 40000,
  profitPartial: false,
  netProfitPaisa: 32000,
  ...over,
});

const answer = (data: CloseFigures, shop = true) => Promise.resolve({ data, shop });

/**
 * The stored shift has to be in place before loadShift is called for the same counter. Opening
 * cash (1000) and expected cash differ on purpose in these tests, so a drawer figure built from
 * the wrong field would show.
 */
async function openShift(expected: number) {
  await kvSet('shift', {
    counterId: 'c1',
    checkedAt: '2026-03-10T06:00:00.000Z',
    shift: {
      id: 'sh1',
      branch_id: 'b1',
      counter_id: 'c1',
      status: 'open',
      opening_cash_paisa: 1000,
      expected_cash_paisa: expected,
      opened_at: '2026-03-10T04:00:00.000Z',
      counted_cash_paisa: null,
      difference_paisa: null,
      closed_at: null,
    },
  });
  await loadShift('c1');
}

/**
 * Waiting for the note proves that the first load has reached the screen, since nothing but the
 * title is drawn before it. The implementation set here stays in force, so a later reload repeats
 * the same answer until a test replaces it.
 */
async function show(data: CloseFigures, shop = true) {
  mockLoad.mockImplementation(() => answer(data, shop));
  render(<TodayCloseScreen />);
  await screen.findByText(shop ? 'Whole shop, all devices (live)' : 'Offline: only bills made on this phone');
}

// mockReset drops implementations as well as calls, so no answer leaks into the next test. The
// store is emptied before loadShift runs, which leaves the screen without a shift unless a test
// opens one.
beforeEach(async () => {
  mockPermissions = ['reports.view'];
  mockPush.mockReset();
  mockLoad.mockReset();
  await clearAll();
  // With an unregistered device and phone-only figures the screen draws a notice in place of the
  // offline note, and the tests that look for that note would fail.
  setSyncState({ deviceRegistered: true });
  await loadShift('c1');
  clearPrinted();
  clearAlerts();
});

test('before the first load only the bar; no shift: "No shift open", no count button, Print primary', async () => {
  // The mount effect calls the mock, which swaps this empty function for the promise's own
  // resolver. The load therefore stays pending until the test calls finish, and the state before
  // it can be checked.
  let finish: (v: TodayCloseData) => void = () => undefined;
  mockLoad.mockImplementation(() => new Promise((r) => (finish = r)));
  render(<TodayCloseScreen />);
  expect(screen.getByText('Today Close')).toBeOnTheScreen();
  expect(screen.queryByText('Payments')).toBeNull();
  await act(async () => finish({ data: figures(), shop: false }));
  expect(screen.getByText('Offline: only bills made on this phone')).toBeOnTheScreen();
  expect(screen.getByText('No shift open')).toBeOnTheScreen();
  expect(screen.queryByText('Count cash and close')).toBeNull();
  // Without a shift there is no count button, so Print takes the primary look and its brand
  // background. The next test checks the opposite case.
  expect(screen.getByLabelText('Print')).toHaveStyle({ backgroundColor: C.brand });
});

test('a shift: the drawer is the expected cash plus unsent cash; the count button opens the galla count', async () => {
  await openShift(250000);
  // One unsent sale with 1500 paisa in cash. Added to the expected 250000 it gives 251500 paisa,
  // which is the Rs 2,515 looked for below.
  await db.run(
    `INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at) VALUES ('e1', 'sale.create', ?, '{}', ?)`,
    [JSON.stringify({ payments: [{ method: 'cash', amount_paisa: 1500 }] }), new Date().toISOString()],
  );
  await show(figures());
  expect(screen.getByText('Rs 2,515')).toBeOnTheScreen();
  expect(screen.getByLabelText('Print')).not.toHaveStyle({ backgroundColor: C.brand });
  fireEvent.press(screen.getByText('Count cash and close'));
  expect(mockPush).toHaveBeenCalledWith({ pathname: '/drawer', params: { count: '1' } });
});

// Each case lists the permissions, the figures, the texts that must show and those that must not.
// A net of -25000 shows as Loss with its absolute value, Rs 250. The average of 21429 paisa shows
// as Rs 214.29 whenever profit is hidden or unknown.
test.each([
  ['profit with reports.view', ['reports.view'], figures(), ['Profit', 'Rs 320'], ['Average bill']],
  [
    'a net loss of Rs 250 shows Loss Rs 250',
    ['reports.view'],
    figures({ netProfitPaisa: -25000 }),
    ['Loss', 'Rs 250'],
    ['Profit'],
  ],
  [
    'no reports.view: Average bill and no notes',
    [],
    figures({ profitPartial: true }),
    ['Average bill', 'Rs 214.29'],
    ['Profit', 'Some items have no cost price, so the real profit may be lower.'],
  ],
  [
    'reports.view without any known cost: Average bill and the cost note',
    ['reports.view'],
    figures({ grossProfitPaisa: null, netProfitPaisa: null }),
    ['Average bill', 'Cost not known on this phone'],
    ['Profit'],
  ],
  [
    'a partial profit gets its warning',
    ['reports.view'],
    figures({ profitPartial: true }),
    ['Some items have no cost price, so the real profit may be lower.'],
    [],
  ],
])('%s', async (_name, permissions, data, present, absent) => {
  mockPermissions = permissions;
  await show(data);
  // getAllByText accepts a text that stands in several places, where getByText would throw on the
  // second match.
  for (const p of present) expect(screen.getAllByText(p).length).toBeGreaterThan(0);
  for (const a of absent) expect(screen.queryByText(a)).toBeNull();
});

test('payments: every method but Other and Old gold at 0, returns with their count, the paid-now sum; expenses by category', async () => {
  await show(figures());
  for (const label of ['Cash', 'Udhaar', 'JazzCash', 'EasyPaisa', 'Card', 'Bank']) {
    // Udhaar stands twice, in the top card and in the payments list, as both labels come from
    // METHOD_KEY.credit.
    expect(screen.getAllByText(label).length).toBeGreaterThan(0);
  }
  expect(screen.queryByText('Other')).toBeNull();
  expect(screen.queryByText('Old gold')).toBeNull();
  expect(screen.getByText('Returns')).toBeOnTheScreen();
  expect(screen.getByText('No expenses today')).toBeOnTheScreen();
  // Paid now: cash and EasyPaisa, never the udhaar.
  expect(screen.getByText('Rs 1,150')).toBeOnTheScreen();
  expect(screen.getByText('Net sales · Bills 7')).toBeOnTheScreen();

  // Both methods that are hidden at zero now have amounts. The paid-now sum becomes 90000 + 25000
  // + 700 + 40000 = 155700 paisa, Rs 1,557, while the credit of 40000 stays out.
  mockLoad.mockImplementation(() =>
    answer(
      figures({
        returnsCount: 3,
        returnsPaisa: 4500,
        byMethod: { ...figures().byMethod, other: 700, old_gold: 40000 },
        expensesPaisa: 900,
        expensesByCategory: [
          { category: 'Bijli', paisa: 600 },
          { category: '', paisa: 300 },
        ],
      }),
    ),
  );
  // bumpData changes the data version, on which the load effect depends, so the mounted screen
  // loads again without a new render call.
  await act(async () => bumpData());
  await screen.findByText('Returns (3)');
  expect(screen.getByText('Other')).toBeOnTheScreen();
  expect(screen.getByText('Old gold')).toBeOnTheScreen();
  // old gold paid for its bills: it is in the paid-now sum, never in the udhaar
  expect(screen.getByText('Rs 1,557')).toBeOnTheScreen();
  expect(screen.getByText('Bijli')).toBeOnTheScreen();
  expect(screen.queryByText('No expenses today')).toBeNull();
});

test('a data-version change reloads; a failed load keeps what was shown', async () => {
  await show(figures({ bills: 7 }));
  mockLoad.mockImplementation(() => answer(figures({ bills: 9 })));
  await act(async () => bumpData());
  await screen.findByText('Net sales · Bills 9');
  mockLoad.mockImplementation(() => Promise.reject(new Error('disk I/O error')));
  await act(async () => bumpData());
  // The three loads are the mount, the good reload and the failed one. Waiting for the third call
  // makes sure the failure was really tried before the old figures are checked.
  await waitFor(() => expect(mockLoad).toHaveBeenCalledTimes(3));
  expect(screen.getByText('Net sales · Bills 9')).toBeOnTheScreen();
  expect(shownAlerts()).toHaveLength(0);
});

test('an older load that ends after a newer one is dropped', async () => {
  await show(figures({ bills: 1 }));
  let slow: (v: TodayCloseData) => void = () => undefined;
  // The two queued answers are used in order: the first reload hangs on slow, the second resolves
  // at once.
  mockLoad.mockImplementationOnce(() => new Promise((r) => (slow = r)));
  mockLoad.mockImplementationOnce(() => answer(figures({ bills: 3 })));
  // Each bump needs its own act. Two in one act could be batched into a single render, and then
  // only one load would start.
  await act(async () => bumpData());
  await act(async () => bumpData());
  await screen.findByText('Net sales · Bills 3');
  // The mount took id 1, the slow load 2 and the quick one 3. When the slow one ends, its id no
  // longer equals the latest, so its 2 bills must not replace the 3 on screen.
  await act(async () => slow({ data: figures({ bills: 2 }), shop: true }));
  expect(screen.getByText('Net sales · Bills 3')).toBeOnTheScreen();
});

test('Print hands over the figures; a cancel shows nothing, another failure "Could not print"', async () => {
  await show(figures());
  await act(async () => fireEvent.press(screen.getByText('Print')));
  expect(printedPages).toHaveLength(1);
  expect(printedPages[0]).toContain('Rs 1,500');
  // Both failures are plain Error objects and differ only in their message, so staying silent on a
  // cancel hangs on this exact text.
  failNextPrint(new Error('User did not complete the print'));
  await act(async () => fireEvent.press(screen.getByText('Print')));
  expect(shownAlerts()).toHaveLength(0);
  failNextPrint(new Error('Paper jam'));
  await act(async () => fireEvent.press(screen.getByText('Print')));
  await waitFor(() => expect(shownAlerts()).toHaveLength(1));
  expect(shownAlerts()[0]).toMatchObject({ title: 'Could not print', message: 'Paper jam' });
});

test('pull to refresh loads again and shows the result', async () => {
  await show(figures({ bills: 4 }));
  mockLoad.mockImplementation(() => answer(figures({ bills: 5 }), false));
  // Calls the handler directly, as the test renderer has no pull gesture. The data version stays
  // the same, so the new figures can only come from the refresh itself.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await screen.findByText('Net sales · Bills 5');
  expect(screen.getByText('Offline: only bills made on this phone')).toBeOnTheScreen();
});
