// The report bodies and their frame over small fixtures: tiles, rows, totals, charts and pages.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { translate } from '../../i18n';
import type { StockRow } from '../../store/stock';
import { Money } from '../../ui/Money';
import { C } from '../../ui/theme';
import { LineCompare } from '../charts';
import type { BillPoint, PeriodReports, TopProductRow } from '../records';
import { ok, periodReports, summary } from '../../testing/reportFixtures';
import { MINUS, PeriodBar, ReportBody, type ReportContext } from '../ReportBody';
import {
  ExpensesReport,
  PaymentsReport,
  ProductsReport,
  ProfitReport,
  SalesReport,
  StockReport,
  UdhaarReport,
} from '.';

/**
 * Jest lifts jest.mock above the other statements and lets its factory use outer variables whose
 * names start with "mock", so that prefix must stay. The variables are read when useRouter is
 * called, by which time they are set.
 */
const mockPush = jest.fn();
const mockNavigate = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, navigate: mockNavigate }) }));

/**
 * Bound to English, so the tests can look for literal texts in the bodies that take t.
 */
const t = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

const reports = periodReports;

const ctx = (data: PeriodReports, compare = false, bills: BillPoint[] = []): ReportContext => ({
  t,
  data,
  compare,
  bills,
});

/**
 * The month index 2 is March. The hour is local and is stored as a UTC text, so reading it back in
 * the same zone gives h again. Day 10 is the faked today, and 9 is yesterday.
 */
const bill = (h: number, paisa: number, day = 10): BillPoint => ({
  at: new Date(2026, 2, day, h, 5).toISOString(),
  paisa,
});
/**
 * The name doubles as the product id, so two products in one test need different names.
 */
const top = (name: string, revenue: number, profit = 0, quantity = '1'): TopProductRow => ({
  product_id: name,
  name,
  quantity,
  revenue_ex_tax_paisa: revenue,
  gross_profit_paisa: profit,
});
/**
 * Amounts in the order of the rendered tree. The tiles come first, which is why some tests slice
 * the first two values to read them.
 */
const moneyShown = () => screen.UNSAFE_getAllByType(Money).map((m) => m.props.paisa as number);

// The hour series and the "today" of these tests depend on the clock, so it is fixed. The three
// functions in doNotFake stay real so that async act and promise work can still finish.
beforeAll(() => {
  // 11:30 on 10 March 2026
  jest.useFakeTimers({
    now: new Date(2026, 2, 10, 11, 30),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
});
afterAll(() => jest.useRealTimers());
// Without clearing, a call recorded by an earlier test could satisfy toHaveBeenCalledWith in a
// later one.
beforeEach(() => {
  mockPush.mockClear();
  mockNavigate.mockClear();
});

describe('sales report', () => {
  // 100000 of 150000 is 66.7%, shown as 67, and 20000 is 13.3%, shown as 13. The two hours make
  // 120000, which leaves 30000 for the last row. The bill of 0 at 9 must not produce a row.
  test('today: one row per hour with sales, each a share of the shop’s total, then the other phones', () => {
    const data = reports({
      summary: ok(summary({ total_paisa: 150000, sales_count: 9, average_sale_paisa: 16667 })),
    });
    render(<SalesReport ctx={ctx(data, false, [bill(10, 100000), bill(11, 20000), bill(9, 0)])} />);
    expect(screen.getByText('10 am')).toBeTruthy();
    expect(screen.getByText('67% of period')).toBeTruthy();
    expect(screen.getByText('13% of period')).toBeTruthy();
    expect(screen.queryByText('9 am')).toBeNull();
    expect(screen.getByText('Other phones and returns')).toBeTruthy();
    expect(moneyShown()).toEqual(expect.arrayContaining([100000, 20000, 30000, 150000]));
    fireEvent.press(screen.getByText('10 am'));
    expect(mockPush).toHaveBeenCalledWith('/bills');
    expect(screen.getByText('Total sales')).toBeTruthy();
  });

  // The remainder is 10000 - 12000 = -2000 in the first case, drawn as the MINUS sign with a
  // positive 2000. In the second it is 0, and the row is dropped.
  test.each([
    ['more on this phone than the server’s total: a minus sign', 10000, [bill(10, 12000)], MINUS],
    ['equal: no other-phones row', 12000, [bill(10, 12000)], null],
  ])('today, %s', (_, total, bills, sign) => {
    render(
      <SalesReport ctx={ctx(reports({ summary: ok(summary({ total_paisa: total })) }), false, bills)} />,
    );
    const row = screen.queryByText('Other phones and returns');
    if (sign === null) expect(row).toBeNull();
    else
      expect(
        screen.UNSAFE_getAllByType(Money).some((m) => m.props.sign === MINUS && m.props.paisa === 2000),
      ).toBe(true);
  });

  // With no bills the phone's sum is 0, so the whole 5000 falls to the remainder, and both sums
  // being 0 keeps the chart away.
  test('today without bills today or yesterday: no chart, only the other-phones row', () => {
    render(<SalesReport ctx={ctx(reports({ summary: ok(summary({ total_paisa: 5000 })) }))} />);
    expect(screen.queryByTestId('series-chart')).toBeNull();
    expect(screen.getByText('Other phones and returns')).toBeTruthy();
  });

  // The same bills are rendered twice, so the flag alone makes the difference. The title comes
  // from (700 - 500) / 700 = 28.6%, rounded to 29.
  test('today the chart compares with yesterday only with compare on', () => {
    const bills = [bill(10, 500), bill(10, 700, 9)];
    const { rerender } = render(<SalesReport ctx={ctx(reports(), false, bills)} />);
    expect(screen.UNSAFE_getByType(LineCompare).props.before).toBeUndefined();
    rerender(<SalesReport ctx={ctx(reports(), true, bills)} />);
    expect(screen.UNSAFE_getByType(LineCompare).props.before).toHaveLength(12);
    expect(screen.getByText('Today is 29% behind yesterday at this time')).toBeTruthy();
  });

  // 5 and 8 March both hold 800 of 2000, or 40%. Their bill counts differ, 2 and 3, so the text
  // with "2 bill(s)" matches one row; getByText would throw on two matches.
  test('7 days: the earlier of two best days names the chart; rows only for days with sales', () => {
    const data = reports({
      key: '7d',
      range: { from: '2026-03-04', to: '2026-03-10' },
      summary: ok(summary({ total_paisa: 2000 })),
      daily: ok([
        { date: '2026-03-05', total_paisa: 800, sales_count: 2 },
        { date: '2026-03-08', total_paisa: 800, sales_count: 3 },
        { date: '2026-03-10', total_paisa: 400, sales_count: 1 },
      ]),
    });
    render(<SalesReport ctx={ctx(data)} />);
    expect(screen.getByText('Best day: Thu 5')).toBeTruthy();
    expect(screen.getByText('2 bill(s) · 40% of period')).toBeTruthy();
    expect(screen.getByText('1 bill(s) · 20% of period')).toBeTruthy();
    expect(screen.queryByText('Wed 4')).toBeNull();
    // The dates' line is one left-to-right run.
    expect(screen.getByText('\u20662026-03-04 \u2192 2026-03-10\u2069')).toBeTruthy();
  });

  // 30 April is the 30th value, index 29, and holds the 50. 31 May, index 30, has a value now and
  // none before. Padding the earlier line to 31 would break the length check.
  test('a month opened on the 31st after a 30-day month, comparing: 30 values before against 31', () => {
    const data = reports({
      key: 'month',
      range: { from: '2026-05-01', to: '2026-05-31' },
      prevRange: { from: '2026-04-01', to: '2026-04-30' },
      summary: ok(summary({ total_paisa: 100 })),
      prevSummary: ok(summary()),
      daily: ok([{ date: '2026-05-31', total_paisa: 100, sales_count: 1 }]),
      prevDaily: ok([{ date: '2026-04-30', total_paisa: 50, sales_count: 1 }]),
    });
    render(<SalesReport ctx={ctx(data, true)} />);
    const line = screen.UNSAFE_getByType(LineCompare).props;
    expect(line.now).toHaveLength(31);
    expect(line.before).toHaveLength(30);
    expect(line.before[29]).toBe(50);
    expect(screen.getByText('last month')).toBeTruthy();
  });

  // The null data is read as an empty list and filled to seven zeros, so the chart is still drawn
  // here, unlike today's, which disappears when both days are empty.
  test('no daily rows: zero lines and "No sales in this period"', () => {
    render(
      <SalesReport
        ctx={ctx(reports({ key: '7d', range: { from: '2026-03-04', to: '2026-03-10' }, daily: ok(null) }))}
      />,
    );
    expect(screen.getByText('No sales in this period')).toBeTruthy();
  });

  // Sales rise by 2000 on 10000, 20%. Bills fall from 4 to 3, 25%. The pill's text carries no sign
  // in either direction, so the fall is also looked up as a plain "25%".
  test('compare: change pills under Sales and Bills', () => {
    const data = reports({
      summary: ok(summary({ total_paisa: 12000, sales_count: 3 })),
      prevSummary: ok(summary({ total_paisa: 10000, sales_count: 4 })),
    });
    render(<SalesReport ctx={ctx(data, true)} />);
    expect(screen.getByText('20%')).toBeTruthy();
    expect(screen.getByText('25%')).toBeTruthy();
  });
});

describe('profit, payments and products', () => {
  // Tea earns 0 and Salt loses 200, so neither is listed and the full 3000 goes to the rest row.
  // The margin is 3000 of 10000, 30%.
  test('profit: no item with a profit above 0 gives no chart and no item rows, the rest row holds the profit', () => {
    const data = reports({
      summary: ok(summary({ gross_profit_paisa: 3000, net_sales_ex_tax_paisa: 10000 })),
      top: ok([top('Tea', 5000, 0), top('Salt', 1000, -200)]),
    });
    render(<ProfitReport ctx={ctx(data)} />);
    expect(screen.queryByText('Profit by item')).toBeNull();
    expect(screen.queryByText('Tea')).toBeNull();
    expect(screen.getByText('All other items')).toBeTruthy();
    expect(screen.getByText('30%')).toBeTruthy();
    expect(screen.queryByText('After expenses')).toBeNull();
  });

  // 4000 kept of 10000 sold makes 40 paisa in a rupee. Ghee brings 3000 of the 4000, 75%, and with
  // Tea's 1000 the profit is used up, so no rest row remains.
  test('profit: the listed items, the margin in the title, the tab they open', () => {
    const data = reports({
      summary: ok(summary({ gross_profit_paisa: 4000, net_sales_ex_tax_paisa: 10000 })),
      pl: ok({ net_profit_paisa: -500, expenses_paisa: 4500, gross_profit_paisa: 4000 }),
      top: ok([top('Tea', 5000, 1000), top('Ghee', 9000, 3000)]),
    });
    render(<ProfitReport ctx={ctx(data)} />);
    expect(screen.getByText('You keep 40 paisa from every rupee sold')).toBeTruthy();
    expect(screen.getByText('75% of profit')).toBeTruthy();
    expect(screen.queryByText('All other items')).toBeNull();
    expect(screen.getByText('After expenses')).toBeTruthy();
    // The name can stand in both the chart and the list, so the last match is pressed. Products is
    // opened through navigate and not push, hence the other mock.
    fireEvent.press(screen.getAllByText('Ghee').at(-1)!);
    expect(mockNavigate).toHaveBeenCalledWith('/products');
  });

  // Udhaar is not among the payments here. It is what they leave of the total: 10000 - 7000 =
  // 3000, or 30%.
  test('payments: total 10,000 with 7,000 cash: cash 70 %, udhaar 30 % without a mark', () => {
    const data = reports({
      summary: ok(
        summary({
          total_paisa: 10000,
          sales_count: 2,
          payments_by_method: [{ method: 'cash', amount_paisa: 7000 }],
        }),
      ),
    });
    render(<PaymentsReport ctx={ctx(data)} />);
    expect(screen.getByText('70% was paid at once, 30% went on udhaar')).toBeTruthy();
    expect(screen.getByText('70%')).toBeTruthy();
    expect(screen.getByText('30%')).toBeTruthy();
    expect(screen.getAllByTestId('pay-mark-cash').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('pay-mark-credit')).toBeNull();
  });

  // The empty list of payments leaves all 500 unpaid, so the shares must come out as 0 and 100 and
  // not fail on a missing method.
  test('payments with no payments: the whole total is udhaar', () => {
    render(<PaymentsReport ctx={ctx(reports({ summary: ok(summary({ total_paisa: 500 })) }))} />);
    expect(screen.getByText('0% was paid at once, 100% went on udhaar')).toBeTruthy();
  });

  // The items add up to 11000 against a net of 9000. The share would be 122% and is held at 100,
  // and a remainder of -2000 gives no row. Quantities arrive as texts and are added as numbers:
  // 1.5 + 2 + 0.25 = 3.75.
  test('products: a top sum over the net gives a 100 % share, no rest row, the total the top sum', () => {
    const data = reports({
      summary: ok(summary({ net_sales_ex_tax_paisa: 9000 })),
      top: ok([top('Tea', 6000, 0, '1.5'), top('Ghee', 4000, 0, '2'), top('Salt', 1000, 0, '0.25')]),
    });
    render(<ProductsReport ctx={ctx(data)} />);
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.queryByText('All other items')).toBeNull();
    expect(screen.getByText('3.75')).toBeTruthy();
    expect(screen.getByText('1.5 sold')).toBeTruthy();
    expect(moneyShown().filter((p) => p === 11000)).toHaveLength(2); // the tile and the total
  });

  // Revenues run from 100 for "a" to 600 for "f". The five largest make 200 + 300 + 400 + 500 +
  // 600 = 2000, 40% of 5000. "a" drops out of the list, and its 100 is part of the remaining 3000.
  test('products: five listed by revenue, the rest of the net as one row', () => {
    const rows = ['a', 'b', 'c', 'd', 'e', 'f'].map((n, i) => top(n, (i + 1) * 100));
    render(
      <ProductsReport
        ctx={ctx(reports({ summary: ok(summary({ net_sales_ex_tax_paisa: 5000 })), top: ok(rows) }))}
      />,
    );
    expect(screen.queryByText('a', { exact: true })).toBeNull();
    expect(screen.getByText('All other items')).toBeTruthy();
    expect(screen.getByText('40%')).toBeTruthy(); // 2,000 of 5,000
  });

  // The override character U+202E is removed from the name, and the name is wrapped in U+2068 and
  // U+2069, so its direction cannot reorder the words after it.
  test('a name with a right-to-left override stays in its place in the title', () => {
    render(<ProductsReport ctx={ctx(reports({ top: ok([top('Tea\u202Eabc', 100)]) }))} />);
    expect(screen.getByText('\u2068Teaabc\u2069 sells the most')).toBeTruthy();
  });
});

describe('udhaar, expenses and stock', () => {
  // The second tile adds the buckets past 30 days, 0 + 2000 + 0 = 2000. It reads the ageing and
  // not the rows, so the buckets of the rows do not affect it.
  test('udhaar: Rs 70 to collect, Rs 20 over 30 days, 3 customers; the bucket under the name', () => {
    const rows = [
      { id: 'c1', name: 'Khan', balancePaisa: 5000, bucket: 'd0' as const },
      { id: 'c2', name: 'Ali', balancePaisa: 1500, bucket: 'd90' as const },
      { id: 'c3', name: 'Bilal', balancePaisa: 500, bucket: 'd61' as const },
    ];
    render(
      <UdhaarReport
        t={t}
        udhaar={{ totalPaisa: 7000, ageing: { d0: 5000, d31: 0, d61: 2000, d90: 0 }, rows, count: 3 }}
      />,
    );
    expect(moneyShown().slice(0, 2)).toEqual([7000, 2000]);
    expect(screen.getByText('3')).toBeTruthy();
    // The bucket's label stands in the chart and under Ali's name, so more than one match is
    // allowed.
    expect(screen.getAllByText('Over 90 days').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByText('Ali'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/customer/[id]', params: { id: 'c2' } });
  });

  // One row is given with a count of 2400 and a total of 9000. This pins the count to the summary:
  // taking it from the length of the rows would show 1.
  test('udhaar from local balances: no over-30 tile, no chart, no age under the names; the count over all', () => {
    const rows = [{ id: 'c1', name: 'Khan', balancePaisa: 5000, bucket: null }];
    render(<UdhaarReport t={t} udhaar={{ totalPaisa: 9000, ageing: null, rows, count: 2400 }} />);
    expect(screen.queryByText('Over 30 days')).toBeNull();
    expect(screen.queryByTestId('age-chart')).toBeNull();
    expect(screen.getByText('2400')).toBeTruthy();
  });

  // Expenses are 8000 of 40000 sold, 20%. Rent is 6000 of 8000, 75%, and Tea 25%. Tea comes first
  // in the data, so the title and the second tile must find the largest kind and not take the
  // first.
  test('expenses: rent 6,000 and tea 2,000 against sales of 40,000', () => {
    const data = reports({
      summary: ok(summary({ total_paisa: 40000 })),
      expenses: ok([
        { category_id: 't', name: 'Tea', amount_paisa: 2000, count: 4 },
        { category_id: 'r', name: 'Rent', amount_paisa: 6000, count: 1 },
      ]),
    });
    render(<ExpensesReport ctx={ctx(data)} />);
    expect(screen.getByText('20%')).toBeTruthy();
    expect(screen.getByText('\u2068Rent\u2069 is 75% of expenses')).toBeTruthy();
    expect(screen.getByText('75% · 1 expense(s)')).toBeTruthy();
    expect(screen.getByText('25% · 4 expense(s)')).toBeTruthy();
    expect(moneyShown().slice(0, 2)).toEqual([8000, 6000]);
    fireEvent.press(screen.getAllByText('Tea').at(-1)!);
    expect(mockPush).toHaveBeenCalledWith('/expenses');
  });

  // (10000 - 8000) / 10000 is 20%. For expenses a fall is good, so the colour is the reverse of
  // what the same fall in sales would call for; the text alone cannot show this.
  test('expenses comparing: 8,000 against 10,000 before is a 20 % fall in the good colours', () => {
    const data = reports({
      expenses: ok([{ category_id: 'r', name: 'Rent', amount_paisa: 8000, count: 1 }]),
      prevPl: ok({ expenses_paisa: 10000, net_profit_paisa: 0, gross_profit_paisa: 0 }),
    });
    render(<ExpensesReport ctx={ctx(data, true)} />);
    expect(StyleSheet.flatten(screen.getByText('20%').props.style).color).toBe(C.success);
  });

  // A total of 0 is still a total, so ReportBody shows its row and not the "nothing" card.
  test('expenses without data: total 0, no chart, the list holds only the total row', () => {
    render(<ExpensesReport ctx={ctx(reports({ expenses: ok(null) }))} />);
    expect(screen.queryByText('Expenses by kind')).toBeNull();
    expect(screen.getByText('Total')).toBeTruthy();
    expect(screen.queryByText('Nothing to show for this period')).toBeNull();
  });

  // Quantities are in thousandths of the unit: 3000 reads as 3 pcs.
  const stockRow = (id: string, qty: number): StockRow => ({
    product: {
      id,
      name: `Item ${id}`,
      base_unit: 'pcs',
      allow_fractional: false,
      sale_price_paisa: 2500,
      tax_rate_bps: 0,
      is_active: true,
    },
    qtyMilli: qty,
    reorderMilli: 5000,
    low: true,
  });

  // -2000 is clamped to 0 and gets the minimum width of 3%, so the item keeps a visible bar. Of
  // the 2 items 1 is out, which leaves 1 low, so "1" is found twice. The value of 0 must still
  // give a tile.
  test('stock: a row at −2 pcs is out, the smallest bar, counted out and not low', () => {
    render(
      <StockReport
        t={t}
        low={{ rows: [stockRow('a', -2000), stockRow('b', 3000)], out: 1, count: 2 }}
        valuePaisa={0}
      />,
    );
    expect(screen.getByText('2 items need ordering')).toBeTruthy();
    expect(screen.getAllByText('Out').length).toBeGreaterThan(0);
    expect(screen.getByText('3 pcs left')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('hbar-fill-a').props.style).width).toBe('3%');
    expect(screen.getAllByText('1')).toHaveLength(2); // low items 1, out of stock 1
    expect(screen.getByText('Stock value')).toBeTruthy();
    expect(moneyShown()).toContain(0);
  });

  // The counterpart of the value of 0 above: null removes the tile. With no rows and no total the
  // body falls back to its card.
  test('stock without a value: no value tile; without rows: the nothing card', () => {
    render(<StockReport t={t} low={{ rows: [], out: 0, count: 0 }} valuePaisa={null} />);
    expect(screen.queryByText('Stock value')).toBeNull();
    expect(screen.getByText('Nothing to show for this period')).toBeTruthy();
  });
});

describe('report body and period bar', () => {
  // ReportBody must tell 0 from undefined. A plain truth test on totalPaisa would lose the row for
  // a period that comes to 0.
  test('a total of 0 still shows its row; no rows and no total shows the nothing card', () => {
    const { rerender } = render(<ReportBody kpis={[]} rows={[]} totalPaisa={0} />);
    expect(screen.getByText('Total')).toBeTruthy();
    rerender(<ReportBody kpis={[]} rows={[]} />);
    expect(screen.getByText('Nothing to show for this period')).toBeTruthy();
  });

  // The total does not belong to the paged rows: 20 + 20 + 5 = 45 titles are counted and the total
  // is looked up apart from them on every page.
  test('45 rows: pages of 20, 20 and 5, the total on each page; a negative total with the minus sign', async () => {
    const rows = Array.from({ length: 45 }, (_, i) => ({ key: String(i), title: `Row ${i + 1}` }));
    render(<ReportBody kpis={[]} rows={rows} totalPaisa={-300} />);
    // The anchored pattern leaves out "Total" and other texts. As a function it queries the screen
    // anew after each page change.
    const titles = () => screen.queryAllByText(/^Row \d+$/).length;
    expect(titles()).toBe(20);
    expect(screen.getByText('Total')).toBeTruthy();
    // The total's amount is the last Money in the tree. -300 is split into the sign and a positive
    // 300.
    const total = screen.UNSAFE_getAllByType(Money).at(-1)!;
    expect([total.props.sign, total.props.paisa]).toEqual([MINUS, 300]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Next page' })));
    expect(titles()).toBe(20);
    expect(screen.getByText('Total')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Next page' })));
    expect(titles()).toBe(5);
    expect(screen.getByText('Row 45')).toBeTruthy();
    expect(screen.getByText('Total')).toBeTruthy();
  });

  // The bar holds no state of its own here: value is never updated between presses, so each
  // expected call is the original value with one field changed. That is why compare is false again
  // in the later calls.
  test('the period bar: branch chips only with a branch name; equal choices pass on; the switch changes only compare', () => {
    const onChange = jest.fn();
    const value = { period: '7d' as const, compare: false, thisBranch: false };
    const { rerender } = render(<PeriodBar value={value} onChange={onChange} />);
    expect(screen.queryByText('All branches')).toBeNull();
    expect(screen.getByText('Compare with the 7 days before')).toBeTruthy();
    fireEvent.press(screen.getByText('7 days'));
    expect(onChange).toHaveBeenLastCalledWith(value);
    fireEvent(screen.getByLabelText('Compare with the 7 days before'), 'valueChange', true);
    expect(onChange).toHaveBeenLastCalledWith({ ...value, compare: true });
    rerender(<PeriodBar value={value} onChange={onChange} branchName="Main Bazar" />);
    fireEvent.press(screen.getByText('Main Bazar'));
    expect(onChange).toHaveBeenLastCalledWith({ ...value, thisBranch: true });
    fireEvent.press(screen.getByText('This month'));
    expect(onChange).toHaveBeenLastCalledWith({ ...value, period: 'month' });
  });
});
