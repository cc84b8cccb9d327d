// The Home tab over stubbed loads at a fixed clock: its sections and their conditions, the
// targets of its tiles, the sync card, and the order and coalescing of its loads.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { CloseFigures } from '../ledger/todayClose';
import type { CashShift } from '../store/shift';
import { bumpData, setSyncState } from '../sync';
import { C } from '../ui/theme';
import type { HomeInput } from './loaders';
import type { HomeData } from './records';
import HomeScreen from './HomeScreen';

/**
 * Jest lifts the `jest.mock` calls above the imports, and their factories may refer to outer
 * variables only when the name starts with `mock`. The prefix is therefore needed on each of
 * these.
 */
const mockPush = jest.fn();
const mockNavigate = jest.fn();
/**
 * A plain variable, not React state: changing it redraws nothing. A test that moves the focus sets
 * it and then calls `rerender`, so that the hook reads it again.
 */
let mockFocused = true;
// The hooks read the variables when the screen renders, not when the factory runs; at that earlier
// moment the `const` mocks are not yet initialised.
jest.mock('expo-router', () => ({
  useIsFocused: () => mockFocused,
  useRouter: () => ({ push: mockPush, navigate: mockNavigate }),
}));

/**
 * `beforeEach` puts the owner here. A test that wants other rights assigns before it renders, or
 * rerenders afterwards.
 */
let mockSession: Record<string, unknown> | null = null;
jest.mock('../api/session', () => ({
  ...jest.requireActual('../api/session'),
  useSession: () => ({ session: mockSession }),
}));

/**
 * null stands for no open shift. The stubbed hook hands this same object to the screen, and the
 * load is later checked against it.
 */
let mockShift: CashShift | null = null;
jest.mock('../store/shift', () => ({
  ...jest.requireActual('../store/shift'),
  useShift: () => ({ counterId: 'c1', shift: mockShift, checkedAt: null }),
}));

const mockLoad = jest.fn<Promise<HomeData>, [HomeInput]>();
// The other exports stay real; only `loadHome` is replaced. The arrow around `mockLoad` matters:
// naming it directly would read the variable while the imports are still running, before it has a
// value.
jest.mock('./loaders', () => ({
  ...jest.requireActual('./loaders'),
  loadHome: (input: HomeInput) => mockLoad(input),
}));

// 14:30 on Tuesday 10 March 2026, in the tests' zone.
const NOW = new Date(2026, 2, 10, 14, 30);
/**
 * A moment in March 2026 given in local time and returned as a UTC string; month 2 is March.
 * `at(9, 18)` is 18:00 on the 9th, the day before the fixed clock.
 */
const at = (day: number, hour: number, min = 0) => new Date(2026, 2, day, hour, min).toISOString();

/**
 * All methods at 0, with the given ones laid over them, so a test names just the amounts it is
 * about.
 */
const methods = (over: Partial<CloseFigures['byMethod']> = {}): CloseFigures['byMethod'] => ({
  cash: 0,
  credit: 0,
  jazzcash: 0,
  easypaisa: 0,
  card: 0,
  bank_transfer: 0,
  other: 0,
  old_gold: 0,
  ...over,
});

/**
 * A day with no sales and no known cost (both profits null). The overlay is shallow: a given
 * `byMethod` replaces the whole record, which is why tests pass it through `methods(...)`. Tests
 * set the sales there and leave `netSalesPaisa` at 0; the drawn total follows `byMethod`.
 */
const today = (over: Partial<CloseFigures> = {}): CloseFigures => ({
  netSalesPaisa: 0,
  bills: 0,
  averageBillPaisa: 0,
  returnsPaisa: 0,
  returnsCount: 0,
  discountsPaisa: 0,
  byMethod: methods(),
  cashInPaisa: 0,
  cashOutPaisa: 0,
  expensesPaisa: 0,
  expensesByCategory: [],
  grossProfitPaisa: null,
  profitPartial: false,
  netProfitPaisa: null,
  ...over,
});

/**
 * Seven days that end on the fixed clock's date, so the last place of `values` and `counts` is
 * today.
 */
const DATES = [
  '2026-03-04',
  '2026-03-05',
  '2026-03-06',
  '2026-03-07',
  '2026-03-08',
  '2026-03-09',
  '2026-03-10',
];

/**
 * The emptiest answer a load can give here: no bills, debts, low stock or galla amount. It is
 * built anew on each call, and `over` replaces whole sections, so a given `week` or `udhaar` must
 * be complete.
 */
const home = (over: Partial<HomeData> = {}): HomeData => ({
  today: today(),
  bills: [],
  week: { dates: DATES, values: DATES.map(() => 0), counts: DATES.map(() => 0), fromServer: true },
  top: [],
  weekExTax: null,
  udhaar: { totalPaisa: 0, ageing: { d0: 0, d31: 0, d61: 0, d90: 0 }, rows: [], count: 0 },
  low: { rows: [], out: 0, count: 0 },
  gallaPaisa: null,
  ...over,
});

/**
 * The two sessions differ in their permissions alone, so any difference on the screen between them
 * comes from `reports.view`.
 */
const owner = { permissions: ['reports.view'], branchId: 'b1', branchName: 'Main', hiddenModules: [] };
const cashier = { permissions: ['sales.create'], branchId: 'b1', branchName: 'Main', hiddenModules: [] };

/** A load the test answers when it wants. */
function deferred() {
  // The `!` is sound because a Promise runs its executor at once: both functions are assigned
  // before `deferred` returns.
  let answer!: (d: HomeData) => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<HomeData>((res, rej) => {
    answer = res;
    fail = rej;
  });
  return { promise, answer, fail };
}

/**
 * An empty async `act` lets resolved promises and the state updates they cause finish. It does not
 * move the fake clock.
 */
const settle = () => act(async () => {});
/** All the text drawn inside an element, joined. */
const text = (id: string) => {
  // Strings are collected depth first and joined without a separator, so an amount split over
  // nested text elements still compares as one, such as `Rs 800`.
  const parts: string[] = [];
  const walk = (n: ReactTestInstance | string) => {
    if (typeof n === 'string') parts.push(n);
    else n.children.forEach(walk);
  };
  walk(screen.getByTestId(id));
  return parts.join('');
};

/**
 * Answers every load with the same data, then renders and waits for it to be drawn. Session, shift
 * and sync state have to be set before the call, as the first render already reads them.
 */
async function show(data: HomeData) {
  mockLoad.mockResolvedValue(data);
  render(<HomeScreen />);
  await settle();
}

beforeAll(() => {
  // Fixes `Date` at 14:30, which decides what counts as today and as yesterday up to now. The
  // three queue functions stay real, because async `act` would otherwise wait for a clock that no
  // test advances.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterAll(() => jest.useRealTimers());
// `mockReset` also drops answers queued with `mockReturnValueOnce`, so an unused one can't reach
// the next test; the router mocks have no answers, and clearing their calls is enough. The sync
// state is the real store, kept between tests, so it is put back here as well.
beforeEach(() => {
  mockFocused = true;
  mockSession = owner;
  mockShift = null;
  mockLoad.mockReset();
  mockPush.mockClear();
  mockNavigate.mockClear();
  setSyncState({ pending: 0, problems: 0, deviceRegistered: true });
});

describe('sections', () => {
  // Absence is checked with `queryBy`, which gives null, where `getBy` would throw. The week chart
  // stays even with seven zeros.
  test('nothing sold: Rs 0 without badge, sparkline, hourly or payment card; no profit tile without a cost', async () => {
    await show(home());
    expect(screen.getByTestId('home-tab')).toBeTruthy();
    expect(text('home-total')).toBe('Rs 0');
    expect(screen.queryByTestId('delta')).toBeNull();
    expect(screen.queryByTestId('sparkline')).toBeNull();
    expect(screen.queryByTestId('series-chart')).toBeNull();
    expect(screen.queryByTestId('home-pay')).toBeNull();
    expect(screen.queryByTestId('tile-profit')).toBeNull();
    expect(screen.getByTestId('week-chart')).toBeTruthy();
  });

  test('before the first load ends the page is empty but there', async () => {
    // This promise never settles, which holds the screen in its state before any figures. The
    // missing total tells "not known yet" apart from a true Rs 0.
    mockLoad.mockReturnValue(new Promise(() => undefined));
    render(<HomeScreen />);
    await settle();
    expect(screen.getByTestId('home-tab')).toBeTruthy();
    expect(screen.queryByTestId('home-total')).toBeNull();
  });

  test('sales yesterday only: the hourly chart without a badge until yesterday up to now is above 0', async () => {
    // The bill was made at 18:00 yesterday, after the clock's 14:30. Yesterday up to now is thus
    // 0, and there is no base for a percentage.
    await show(home({ bills: [{ at: at(9, 18), paisa: 5000 }] }));
    expect(screen.getByTestId('series-chart')).toBeTruthy();
    expect(screen.getByText('Sales by hour, today and yesterday')).toBeTruthy();
    expect(screen.queryByTestId('delta')).toBeNull();
  });

  test('today against yesterday at this time: the badge, the sparkline and the trend title', async () => {
    await show(
      home({
        today: today({ byMethod: methods({ cash: 50000, credit: 30000 }), bills: 2 }),
        bills: [
          { at: at(10, 10), paisa: 50000 },
          { at: at(10, 11), paisa: 30000 },
          { at: at(9, 10), paisa: 40000 },
          { at: at(9, 16), paisa: 99000 },
        ],
      }),
    );
    // 50000 cash and 30000 credit make 80000 paisa, drawn as Rs 800. Credit is the udhaar part,
    // the rest counts as paid.
    expect(text('home-total')).toBe('Rs 800');
    expect(text('home-paid')).toBe('Rs 500');
    expect(text('home-udhaar')).toBe('Rs 300');
    expect(text('home-bills')).toBe('2');
    // 80,000 today against 40,000 yesterday up to 14:00
    expect(screen.getByText('Today is 100% ahead of yesterday at this time')).toBeTruthy();
    // Yesterday's 99000 at 16:00 is later than now and must stay out; with it the base would be
    // 139000 and today would be behind.
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('vs yesterday')).toBeTruthy();
    expect(screen.getByTestId('sparkline')).toBeTruthy();
    // The exact shares are 62.5 and 37.5. Rounding both would give 63 and 38, so the second has to
    // be what is left of 100.
    expect(screen.getByText('63% was paid at once, 37% went on udhaar')).toBeTruthy();
  });

  test('without reports.view: tiles without targets, no report links, the phone’s week, no top items', async () => {
    mockSession = cashier;
    await show(
      home({
        today: today({
          byMethod: methods({ cash: 1000 }),
          grossProfitPaisa: 300,
          netProfitPaisa: 300,
          expensesPaisa: 100,
        }),
        week: {
          dates: DATES,
          values: [0, 0, 0, 0, 0, 0, 1000],
          counts: [0, 0, 0, 0, 0, 0, 1],
          fromServer: false,
        },
        top: [],
      }),
    );
    // The missing permission reaches the load as `canReports: false`; the load is told, not just
    // the drawing.
    expect(mockLoad).toHaveBeenCalledWith({ canReports: false, branchId: 'b1', shift: null });
    // The tiles are still drawn, but without a role they are not offered as something to press.
    for (const tile of ['tile-profit', 'tile-collect', 'tile-expenses']) {
      expect(screen.getByTestId(tile).props.accessibilityRole).toBeUndefined();
    }
    expect(screen.queryByRole('link', { name: 'Payment report' })).toBeNull();
    expect(screen.queryByRole('link', { name: 'All reports' })).toBeNull();
    // `fromServer: false` picks this title, which tells the reader that other phones' bills are
    // not in the week.
    expect(screen.getByText('Last 7 days, bills made on this phone')).toBeTruthy();
    expect(screen.queryByTestId('top-chart')).toBeNull();
  });

  test('with reports.view the tiles open their reports', async () => {
    await show(
      home({
        today: today({ byMethod: methods({ cash: 1000 }), grossProfitPaisa: 300, netProfitPaisa: 200 }),
      }),
    );
    // The profit, expenses and payments reports open with the period `today`; the udhaar report
    // gets no period. Each press is checked at once, since the matcher looks at the last call
    // alone.
    fireEvent.press(screen.getByTestId('tile-profit'));
    expect(mockPush).toHaveBeenLastCalledWith({
      pathname: '/report/[kind]',
      params: { kind: 'profit', p: 'today' },
    });
    fireEvent.press(screen.getByTestId('tile-collect'));
    expect(mockPush).toHaveBeenLastCalledWith({ pathname: '/report/[kind]', params: { kind: 'udhaar' } });
    fireEvent.press(screen.getByTestId('tile-expenses'));
    expect(mockPush).toHaveBeenLastCalledWith({
      pathname: '/report/[kind]',
      params: { kind: 'expenses', p: 'today' },
    });
    expect(screen.getByText('After expenses Rs 2')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Payment report' }));
    expect(mockPush).toHaveBeenLastCalledWith({
      pathname: '/report/[kind]',
      params: { kind: 'payments', p: 'today' },
    });
  });

  test('the galla module without an open shift: no galla tile, the Galla quick link stays', async () => {
    // An amount is given on purpose: the tile must depend on the open shift, not on whether a
    // galla figure exists.
    await show(home({ gallaPaisa: 5000 }));
    expect(screen.queryByTestId('tile-galla')).toBeNull();
    expect(screen.getByText('Galla')).toBeTruthy();
  });

  test('an open shift shows the galla tile with the time it opened', async () => {
    // The cast allows a shift with just the three fields set here. The pattern below is open at
    // its end, so whatever follows `9:05` does not matter.
    mockShift = { id: 'sh1', expected_cash_paisa: 4000, opened_at: at(10, 9, 5) } as CashShift;
    await show(home({ gallaPaisa: 5000 }));
    expect(screen.getByTestId('tile-galla')).toBeTruthy();
    expect(screen.getByText(/^Open since 9:05/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('tile-galla'));
    // The galla tile goes through `navigate`, while the report tiles use `push`; the separate
    // mocks tell the two apart.
    expect(mockNavigate).toHaveBeenLastCalledWith('/drawer');
  });

  test('nobody owing: the tile at 0 without note or bar, no ageing card, "No one owes you money."', async () => {
    await show(home());
    expect(screen.getByTestId('tile-collect')).toBeTruthy();
    expect(screen.queryByTestId('stack-bar')).toBeNull();
    expect(screen.queryByText(/over 30 days/)).toBeNull();
    expect(screen.queryByTestId('age-chart')).toBeNull();
    expect(screen.getByText('No one owes you money.')).toBeTruthy();
  });

  test('people owing: the old part in the danger colour, the ageing card and the first three to collect from', async () => {
    // Balances of 4000, 3900, 3800 and 3700 paisa, which add up to the 15400 total given below.
    const rows = ['Ali', 'Bilal', 'Chand', 'Dawood'].map((n, i) => ({
      id: n,
      name: n,
      balancePaisa: 4000 - i * 100,
      bucket: 'd0' as const,
    }));
    await show(
      home({
        udhaar: { totalPaisa: 15400, ageing: { d0: 10000, d31: 5400, d61: 0, d90: 0 }, rows, count: 4 },
      }),
    );
    // The note comes from the ageing sums, not the rows: 5400 + 0 + 0 paisa beyond the first
    // bucket is Rs 54, though all four rows say `d0`.
    expect(screen.getByText('Rs 54 over 30 days')).toBeTruthy();
    expect(screen.getByTestId('age-chart')).toBeTruthy();
    // The third name present and the fourth absent fix the cut at exactly three.
    expect(screen.getByText('Chand')).toBeTruthy();
    expect(screen.queryByText('Dawood')).toBeNull();
    // A style may be a nested array, so it is flattened before its colour is read.
    expect(StyleSheet.flatten(screen.getByText('Rs 54 over 30 days').props.style).color).toBe(C.danger);
  });

  test('a phone that is not registered says so above its own figures', async () => {
    setSyncState({ deviceRegistered: false });
    await show(home());
    expect(screen.getByTestId('not-registered')).toBeTruthy();
    expect(screen.getByText('Register this phone')).toBeTruthy();
    expect(text('home-total')).toBe('Rs 0');
  });

  // The first row has both problems and pending changes and expects the problem line, so problems
  // go before waiting bills.
  test.each([
    [4, 10, '4 change(s) need attention'],
    [0, 10, '10 bills waiting for internet'],
  ])('%d problems and %d pending: %s', async (problems, pending, line) => {
    setSyncState({ problems, pending });
    await show(home());
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Details' }));
    expect(mockNavigate).toHaveBeenLastCalledWith('/sync');
  });

  test('no sync card while nothing waits; the quick links, Stock in among them', async () => {
    await show(home());
    expect(screen.queryByTestId('home-sync')).toBeNull();
    expect(screen.getByText('Kharcha')).toBeTruthy();
    expect(screen.getByText('Today Close')).toBeTruthy();
    fireEvent.press(screen.getByText('Stock in'));
    expect(mockPush).toHaveBeenLastCalledWith('/shipments');
  });

  test('the top items’ share never passes 100 % when bill discounts bring the net below their sum', async () => {
    // The two items sum to 12000 against a week of 10000, which would be 120%; the title has to
    // stop at 100%.
    const top = [
      { product_id: 'p1', name: 'Tea', quantity: '3', revenue_ex_tax_paisa: 9000, gross_profit_paisa: 0 },
      { product_id: 'p2', name: 'Sugar', quantity: '1', revenue_ex_tax_paisa: 3000, gross_profit_paisa: 0 },
    ];
    await show(home({ top, weekExTax: 10000 }));
    expect(screen.getByText('Top items: 100% of this week’s sales')).toBeTruthy();
  });
});

describe('loads', () => {
  // A load result recognisable by its total, given in paisa: `figures(1000)` shows as Rs 10.
  const figures = (total: number) => home({ today: today({ byMethod: methods({ cash: total }) }) });

  test('changes while a load runs queue one more with the latest inputs, not one each; newest wins', async () => {
    const first = deferred();
    const second = deferred();
    // Two answers are queued, for the first load and for the one that may follow it.
    mockLoad.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    render(<HomeScreen />);
    await settle();
    expect(mockLoad).toHaveBeenCalledTimes(1);
    // A pull stores page after page: the data version rises with each.
    for (let i = 0; i < 5; i++) act(() => bumpData());
    // A change of the pending count comes on top of the five data changes, and together they may
    // lead to one further load.
    act(() => setSyncState({ pending: 3 }));
    await settle();
    // Still one call: while the first load is unanswered, changes are merely remembered.
    expect(mockLoad).toHaveBeenCalledTimes(1);
    // Answering the first load does two things: its figures are drawn, and the waiting load
    // starts.
    await act(async () => first.answer(figures(1000)));
    expect(text('home-total')).toBe('Rs 10');
    expect(mockLoad).toHaveBeenCalledTimes(2);
    await act(async () => second.answer(figures(2000)));
    expect(text('home-total')).toBe('Rs 20');
    // No third call, so the six changes were all covered by the second load.
    expect(mockLoad).toHaveBeenCalledTimes(2);
  });

  test('out of focus: the waiting load is dropped and a late result waits for the tab to come back', async () => {
    const first = deferred();
    const second = deferred();
    mockLoad.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { rerender } = render(<HomeScreen />);
    await settle();
    // This change arrives during the first load and would normally start another when that one
    // ends, as in the test before.
    act(() => bumpData());
    mockFocused = false;
    rerender(<HomeScreen />);
    // The answer comes while the tab is away, so it must be kept without being drawn.
    await act(async () => first.answer(figures(1000)));
    // Nothing new started for the dropped change, and nothing drawn while away.
    expect(mockLoad).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('home-total')).toBeNull();
    mockFocused = true;
    rerender(<HomeScreen />);
    await settle();
    // Back: the kept result at once, then the load that the focus started.
    expect(text('home-total')).toBe('Rs 10');
    // The second load is still unanswered here, so the Rs 10 above can only be the kept result.
    expect(mockLoad).toHaveBeenCalledTimes(2);
    await act(async () => second.answer(figures(3000)));
    expect(text('home-total')).toBe('Rs 30');
  });

  test('a failed load keeps the figures shown', async () => {
    // Answers one load only, which leaves the next call free for the failing promise.
    mockLoad.mockResolvedValueOnce(figures(1000));
    render(<HomeScreen />);
    await settle();
    const failing = deferred();
    mockLoad.mockReturnValueOnce(failing.promise);
    act(() => bumpData());
    await settle();
    // The rejection must neither clear the total nor replace it with an empty page.
    await act(async () => failing.fail(new Error('disk')));
    expect(text('home-total')).toBe('Rs 10');
  });

  test('a change of rights or shift starts a load with them', async () => {
    mockLoad.mockResolvedValue(figures(1000));
    const { rerender } = render(<HomeScreen />);
    await settle();
    // Rights and shift change before a single rerender, and the last load has to carry both new
    // values, not one of them with an old one.
    mockSession = cashier;
    mockShift = { id: 'sh9', expected_cash_paisa: 0, opened_at: at(10, 8) } as CashShift;
    rerender(<HomeScreen />);
    await settle();
    expect(mockLoad).toHaveBeenLastCalledWith({ canReports: false, branchId: 'b1', shift: mockShift });
  });
});
