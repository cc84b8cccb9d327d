// The report screen and the reports hub over stubbed loads: route params, what each kind reads,
// keys that blank the screen, late answers, and the hub's cards and their figures.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { C } from '../ui/theme';
import { ok, periodReports, summary } from '../testing/reportFixtures';
import type { LowStockSummary, PeriodReports, SalesSummaryReport, UdhaarSummary } from './records';
import ReportScreen from './ReportScreen';
import ReportsScreen, { DashboardRedirect, EXPENSE_COLORS } from './ReportsScreen';

/**
 * The `mock` prefix is needed: Jest lifts `jest.mock` calls above the imports and refuses
 * factories that use outside variables with other names.
 */
const mockPush = jest.fn();
let mockParams: Record<string, string | string[] | undefined> = {};
const mockRedirect = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, navigate: jest.fn(), back: jest.fn(), canGoBack: () => true }),
  router: { back: jest.fn(), canGoBack: () => true },
  // Reads the variable at each call, so a test sets `mockParams` before it renders.
  useLocalSearchParams: () => mockParams,
  useIsFocused: () => true,
  Redirect: ({ href }: { href: string }) => {
    mockRedirect(href);
    return null;
  },
}));

/**
 * Swapped per test to change permissions. Only `useSession` is replaced below; the rest of the
 * session module stays real.
 */
let mockSession: Record<string, unknown> | null = null;
jest.mock('../api/session', () => ({
  ...jest.requireActual('../api/session'),
  useSession: () => ({ session: mockSession }),
}));

const mockPeriod = jest.fn<Promise<PeriodReports>, [string, string | null, boolean]>();
const mockBills = jest.fn();
const mockUdhaar = jest.fn<Promise<UdhaarSummary>, []>();
const mockLow = jest.fn<Promise<LowStockSummary>, [string | null]>();
const mockValue = jest.fn<Promise<{ total_value_paisa: number } | null>, [string | null]>();
jest.mock('./loaders', () => ({
  ...jest.requireActual('./loaders'),
  // Each stub is wrapped in an arrow function. The factory runs while the imports load, before the
  // constants above have their values, so naming `mockPeriod` directly here would fail; inside the
  // arrow it is looked up only when a load is made.
  loadPeriod: (...a: [string, string | null, boolean]) => mockPeriod(...a),
  localBills: () => mockBills(),
  loadUdhaar: () => mockUdhaar(),
  loadLowStock: (b: string | null) => mockLow(b),
  loadStockValue: (b: string | null) => mockValue(b),
}));

/**
 * Gives a full set of period reports for the key, with the fields in `over` replacing the
 * fixture's own.
 */
const period = (key: PeriodReports['key'], over: Partial<PeriodReports> = {}) =>
  periodReports({ key, ...over });

const UDHAAR: UdhaarSummary = { totalPaisa: 0, ageing: null, rows: [], count: 0 };
const LOW: LowStockSummary = { rows: [], out: 0, count: 0 };

/**
 * A promise the test answers by hand, to choose in what order loads end. The executor runs at
 * once, so `answer` is set before the function returns; the `!` tells the compiler so.
 */
function deferred<T>() {
  let answer!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    answer = res;
  });
  return { promise, answer };
}

/**
 * The branch name matters as well as the permission: without it the period bar has no branch chips
 * to press.
 */
const owner = { permissions: ['reports.view'], branchId: 'b1', branchName: 'Main Bazar', hiddenModules: [] };
/**
 * An empty async `act` lets the promises that are already resolved finish and their state updates
 * reach the screen.
 */
const settle = () => act(async () => {});
/**
 * Calls the handler on the refresh control directly, since no real pull gesture exists in the test
 * renderer.
 */
const pull = () => act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

beforeEach(() => {
  mockSession = owner;
  mockParams = {};
  // `mockReset` removes recorded calls, queued one-time answers and default answers alike, so no
  // test sees another's. That is why the defaults are set again right after it.
  for (const m of [mockPeriod, mockBills, mockUdhaar, mockLow, mockValue, mockPush]) m.mockReset();
  // Answers for whichever period was asked, with sales of 12,300 paisa.
  mockPeriod.mockImplementation(async (key) =>
    period(key as PeriodReports['key'], { summary: ok(summary({ total_paisa: 12300 })) }),
  );
  mockBills.mockResolvedValue([]);
  mockUdhaar.mockResolvedValue(UDHAAR);
  mockLow.mockResolvedValue(LOW);
  mockValue.mockResolvedValue({ total_value_paisa: 5000 });
});

describe('report screen', () => {
  // Besides unknown text, the table holds names found on every plain object. `constructor` or
  // `__proto__` used as a key on an object would find something; the lookup in the list of kinds
  // does not, so they fall back like any other word.
  test.each([
    ['unknown', { kind: 'weekly', p: 'year' }],
    ['empty', { kind: '', p: '' }],
    ['missing', {}],
    ['repeated: the first counts', { kind: ['sales', 'stock'], p: ['today', '7d'] }],
    ['10,000 letters', { kind: 'x'.repeat(10000), p: 'y'.repeat(10000) }],
    ['constructor', { kind: 'constructor', p: 'constructor' }],
    ['__proto__', { kind: '__proto__', p: '__proto__' }],
  ])('a kind that is %s opens sales, a p like it today', async (_, params) => {
    mockParams = params;
    render(<ReportScreen />);
    await settle();
    expect(screen.getByText('Report: Sales')).toBeTruthy();
    // The null and false show that a missing `b` means all branches and a missing `c` means no
    // comparison.
    expect(mockPeriod).toHaveBeenCalledWith('today', null, false);
  });

  // Only the exact text '1' turns a flag on. 'true' and 'yes' leave it off, so a link has to use
  // the same form as the hub writes.
  test.each([
    ['1', '1', true, 'b1'],
    ['true', 'true', false, null],
    ['0', 'yes', false, null],
  ])('c %s and b %s: compare %s, branch %s', async (c, b, compare, branch) => {
    mockParams = { kind: 'profit', p: '7d', c, b };
    render(<ReportScreen />);
    await settle();
    // The route carries just a flag; the branch id that reaches the load comes from the session.
    expect(mockPeriod).toHaveBeenCalledWith('7d', branch, compare);
    expect(mockBills).toHaveBeenCalled();
    expect(mockUdhaar).not.toHaveBeenCalled();
    expect(mockLow).not.toHaveBeenCalled();
  });

  // The two stock reads take different branches. The low stock list is for the session's branch
  // whatever `b` says, while the stock value follows the filter and gets null when it is off.
  test.each([
    ['0', null],
    ['1', 'b1'],
  ])('stock with b %s: low stock of this branch, the stock value of %s', async (b, value) => {
    mockParams = { kind: 'stock', b };
    render(<ReportScreen />);
    await settle();
    expect(mockLow).toHaveBeenCalledWith('b1');
    expect(mockValue).toHaveBeenCalledWith(value);
    expect(mockPeriod).not.toHaveBeenCalled();
    expect(screen.getByText('Report: Low stock')).toBeTruthy();
    // No period bar for stock.
    expect(screen.queryByText('7 days')).toBeNull();
  });

  // The period and comparison in the params are valid here but have no effect, as this kind does
  // not depend on them.
  test('udhaar reads only the udhaar summary and shows no period bar', async () => {
    mockParams = { kind: 'udhaar', p: 'month', c: '1' };
    render(<ReportScreen />);
    await settle();
    expect(mockUdhaar).toHaveBeenCalledTimes(1);
    expect(mockPeriod).not.toHaveBeenCalled();
    expect(screen.queryByText('This month')).toBeNull();
    expect(screen.getByText('To collect')).toBeTruthy();
  });

  // Each pull raises the refresh count, which is part of the load key. The kept result then has an
  // old key and is hidden, even though the selection did not change.
  test('a pull shows "Loading…" until the new load ends, even for the same figures', async () => {
    mockParams = { kind: 'sales' };
    render(<ReportScreen />);
    await settle();
    expect(screen.queryByText('Loading…')).toBeNull();
    const next = deferred<PeriodReports>();
    // Applies to the next call only, so the load started by the pull stays open until the test
    // answers it.
    mockPeriod.mockReturnValueOnce(next.promise);
    await pull();
    expect(screen.getByText('Loading…')).toBeTruthy();
    await act(async () => next.answer(period('today', { summary: ok(summary({ total_paisa: 12300 })) })));
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  // The answers come in the reverse order of the requests: month first, then the 7 days that were
  // asked for earlier. When the key changes, the effect's cleanup marks the older load as no
  // longer current, so its result is not stored.
  test('of two quick changes only the last shows; a late answer of the first never does', async () => {
    mockParams = { kind: 'sales' };
    const week = deferred<PeriodReports>();
    const month = deferred<PeriodReports>();
    render(<ReportScreen />);
    await settle();
    // Queued in the order of the presses below: the first load gets `week`, the second `month`.
    mockPeriod.mockReturnValueOnce(week.promise).mockReturnValueOnce(month.promise);
    await act(async () => fireEvent.press(screen.getByText('7 days')));
    await act(async () => fireEvent.press(screen.getByText('This month')));
    await act(async () => month.answer(period('month', { summary: ok(summary({ total_paisa: 99900 })) })));
    await act(async () => week.answer(period('7d', { summary: ok(summary({ total_paisa: 11100 })) })));
    expect(screen.getByText('Compare with last month')).toBeTruthy();
    // The amounts are chosen to be told apart: 11,100 paisa contains 111 when shown in rupees, and
    // 99,900 contains 999.
    expect(screen.queryByText(/111/)).toBeNull();
    expect(screen.getAllByText(/999/).length).toBeGreaterThan(0);
  });

  // One row for each way a summary can come without data. The screen checks them in this order,
  // forbidden, then error, then no saved copy, and only the error line is in the danger colour.
  test.each([
    [
      'forbidden',
      ok<SalesSummaryReport>(null, { forbidden: true }),
      'You do not have access to this report.',
      C.muted,
    ],
    ['failed', ok<SalesSummaryReport>(null, { error: 'Server on fire' }), 'Server on fire', C.danger],
    [
      'offline without a copy',
      ok<SalesSummaryReport>(null, { offline: true, savedAt: null }),
      'No saved copy yet. Connect to the internet and pull down to load.',
      C.muted,
    ],
  ])('a summary %s: one card and nothing else', async (_, s, line, color) => {
    mockPeriod.mockResolvedValue(period('today', { summary: s }));
    render(<ReportScreen />);
    await settle();
    // The style prop is an array of the base style and an optional colour, so it is flattened
    // first to see which colour wins.
    expect(StyleSheet.flatten(screen.getByText(line).props.style).color).toBe(color);
    expect(screen.queryByText('Details')).toBeNull();
  });

  // Unlike the offline row above, this summary has data, so the figures are drawn and the note is
  // added over them.
  test('a saved copy shown offline carries the stale note', async () => {
    mockPeriod.mockResolvedValue(
      period('today', { summary: ok(summary({ total_paisa: 100 }), { live: false, offline: true }) }),
    );
    render(<ReportScreen />);
    await settle();
    expect(screen.getByText(/^Offline — showing saved data from /)).toBeTruthy();
  });

  // The session and its branch stay; only the permission is taken away, so the missing load can
  // have no other cause.
  test('without reports.view: the hidden card and no load', async () => {
    mockSession = { ...owner, permissions: [] };
    render(<ReportScreen />);
    await settle();
    expect(screen.getByText('Reports are hidden')).toBeTruthy();
    expect(mockPeriod).not.toHaveBeenCalled();
  });
});

describe('reports hub', () => {
  const hubPeriod = (key: PeriodReports['key'], over: Partial<PeriodReports> = {}) => period(key, over);

  // The hub differs from the report screen here: it keeps the earlier cards, still titled with the
  // earlier period, until the new load ends. The late answer for 7 days must not replace the
  // month.
  test('old cards stay while a new period loads; two quick changes apply only the last', async () => {
    render(<ReportsScreen />);
    await settle();
    expect(mockPeriod).toHaveBeenLastCalledWith('today', null, false);
    expect(screen.getByText('Sales · Today')).toBeTruthy();
    const week = deferred<PeriodReports>();
    const month = deferred<PeriodReports>();
    mockPeriod.mockReturnValueOnce(week.promise).mockReturnValueOnce(month.promise);
    await act(async () => fireEvent.press(screen.getByText('7 days')));
    // The load for 7 days is still open at this point, so the title has to name the period the
    // figures belong to, not the chip just pressed.
    expect(screen.getByText('Sales · Today')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('This month')));
    await act(async () => month.answer(hubPeriod('month')));
    await act(async () => week.answer(hubPeriod('7d')));
    expect(screen.getByText('Sales · This month')).toBeTruthy();
  });

  test('comparing shows deltas once the load with the period before ends; off hides them at once', async () => {
    render(<ReportsScreen />);
    await settle();
    // Replaces the default answer from here on. The sales total and the gross profit each get a
    // value from the period before, which accounts for the two deltas counted below; 10,000 paisa
    // is the Rs 100 in the "Before" line.
    mockPeriod.mockResolvedValue(
      hubPeriod('today', {
        summary: ok(summary({ total_paisa: 12000, gross_profit_paisa: 3000 })),
        prevSummary: ok(summary({ total_paisa: 10000, gross_profit_paisa: 2000 })),
      }),
    );
    await act(async () => fireEvent(screen.getByLabelText('Compare with yesterday'), 'valueChange', true));
    expect(mockPeriod).toHaveBeenLastCalledWith('today', null, true);
    expect(screen.getByText('Before: Rs 100 (yesterday)')).toBeTruthy();
    expect(screen.getAllByTestId('delta')).toHaveLength(2);
    // This load is never answered. The deltas can therefore only go because the toggle is off, not
    // because new figures came.
    const pending = deferred<PeriodReports>();
    mockPeriod.mockReturnValueOnce(pending.promise);
    await act(async () => fireEvent(screen.getByLabelText('Compare with yesterday'), 'valueChange', false));
    expect(screen.queryAllByTestId('delta')).toHaveLength(0);
    expect(screen.queryByText('Before: Rs 100 (yesterday)')).toBeNull();
  });

  // Checks what is passed to each load, not only what is drawn.
  test('the branch chip moves the period cards but not udhaar or stock', async () => {
    render(<ReportsScreen />);
    await settle();
    await act(async () => fireEvent.press(screen.getByText('Main Bazar')));
    expect(mockPeriod).toHaveBeenLastCalledWith('today', 'b1', false);
    // Looks at every call, before and after the press, so low stock was read for the session's
    // branch even while all branches were chosen.
    expect(mockLow.mock.calls.every(([b]) => b === 'b1')).toBe(true);
    // Once on opening and once after the chip: the udhaar summary is read again with the rest,
    // though its load takes no branch.
    expect(mockUdhaar).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByTestId('card-udhaar'));
    expect(mockPush).toHaveBeenLastCalledWith({
      pathname: '/report/[kind]',
      params: { kind: 'udhaar', p: 'today', c: '0', b: '1' },
    });
  });

  // Pressing an active chip still hands the hub a new selection object, so this fails if loads are
  // triggered by the object's identity and not by its fields.
  test('the active chip and a selection equal in its fields start no load; no reload on return', async () => {
    const { rerender } = render(<ReportsScreen />);
    await settle();
    expect(mockPeriod).toHaveBeenCalledTimes(1);
    // The text must match in full, so this finds the chip and not the card title "Sales · Today".
    await act(async () => fireEvent.press(screen.getByText('Today')));
    await act(async () => fireEvent.press(screen.getByText('All branches')));
    rerender(<ReportsScreen />);
    await settle();
    expect(mockPeriod).toHaveBeenCalledTimes(1);
    // A pull does load again with the same selection, which shows that the count of 1 above is not
    // due to loads being blocked.
    await pull();
    expect(mockPeriod).toHaveBeenCalledTimes(2);
  });

  // 333 of 1,000 paid is 33 %, which leaves 67 % for udhaar. The twelve expenses run from 10 to
  // 120 and add up to 780, hence 78 % of the sales of 1,000.
  test('figures of the cards', async () => {
    mockPeriod.mockResolvedValue(
      hubPeriod('today', {
        summary: ok(
          summary({
            total_paisa: 1000,
            net_sales_ex_tax_paisa: 800,
            gross_profit_paisa: 200,
            cogs_paisa: 600,
            payments_by_method: [{ method: 'cash', amount_paisa: 333 }],
          }),
        ),
        expenses: ok(
          Array.from({ length: 12 }, (_, i) => ({
            category_id: `e${i}`,
            name: `E${i}`,
            amount_paisa: (i + 1) * 10,
            count: 1,
          })),
        ),
        top: ok([
          { product_id: 'a', name: 'A', quantity: '1', revenue_ex_tax_paisa: 700, gross_profit_paisa: 0 },
          { product_id: 'b', name: 'B', quantity: '1', revenue_ex_tax_paisa: 500, gross_profit_paisa: 0 },
        ]),
      }),
    );
    const row = (id: string, qty: number) => ({
      product: {
        id,
        name: id,
        base_unit: 'pcs',
        allow_fractional: false,
        sale_price_paisa: 1,
        tax_rate_bps: 0,
        is_active: true,
      },
      qtyMilli: qty,
      reorderMilli: 5000,
      low: true,
    });
    // Three products are at or under their level and one of them has none left, so the card says 3
    // - 1 = 2 low and counts the empty one on its own line.
    mockLow.mockResolvedValue({ rows: [row('x', 0), row('y', 1000), row('z', 2000)], out: 1, count: 3 });
    render(<ReportsScreen />);
    await settle();
    expect(screen.getByText('33% paid now')).toBeTruthy();
    expect(screen.getByText('Udhaar 67%')).toBeTruthy();
    expect(screen.getByText('2 low')).toBeTruthy();
    expect(screen.getByText('1 out of stock')).toBeTruthy();
    // Twelve categories: the value is all twelve, the bar the five largest.
    const expenses = screen.getByTestId('card-expenses');
    // `findAll` returns a component and the native element it draws as separate nodes, and both
    // can carry the testID. Keeping the nodes whose type is a string counts each segment once.
    const segments = expenses.findAll(
      (n) => n.props.testID === 'stack-segment' && typeof n.type === 'string',
    );
    expect(segments).toHaveLength(5);
    // The order counts too: the segments must take the colours in the sequence of EXPENSE_COLORS.
    expect(segments.map((n) => n.props.style.backgroundColor)).toEqual([...EXPENSE_COLORS]);
    expect(screen.getByText('78% of sales')).toBeTruthy();
    // The share mend: 1,200 of top items against 800 net is 100 %, not 150 %.
    expect(screen.getByText('100%')).toBeTruthy();
  });

  // With no summary data the sales card is gone as well, so no card can show a figure of 0 that
  // was never loaded.
  test('no summary: one card in place of the rest', async () => {
    mockPeriod.mockResolvedValue(
      hubPeriod('today', { summary: ok<SalesSummaryReport>(null, { forbidden: true }) }),
    );
    render(<ReportsScreen />);
    await settle();
    expect(screen.getByText('You do not have access to this report.')).toBeTruthy();
    expect(screen.queryByTestId('card-sales')).toBeNull();
  });

  test('without reports.view: the hidden card and nothing loaded', async () => {
    // Another permission is given on purpose: being allowed to sell does not open the reports.
    mockSession = { ...owner, permissions: ['sales.create'] };
    render(<ReportsScreen />);
    await settle();
    expect(screen.getByText('Reports are hidden')).toBeTruthy();
    expect(mockPeriod).not.toHaveBeenCalled();
  });

  // The flags go out as the texts '0' and '1', the form the report screen reads back from its
  // params.
  test('a card opens its report with the hub’s choice', async () => {
    render(<ReportsScreen />);
    await settle();
    fireEvent.press(screen.getByTestId('card-sales'));
    expect(mockPush).toHaveBeenLastCalledWith({
      pathname: '/report/[kind]',
      params: { kind: 'sales', p: 'today', c: '0', b: '0' },
    });
  });

  // The mocked Redirect only records its target and draws nothing, so the test needs no real
  // navigation.
  test('/dashboard lands on /reports', () => {
    render(<DashboardRedirect />);
    expect(mockRedirect).toHaveBeenCalledWith('/reports');
  });
});
