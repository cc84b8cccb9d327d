// The composed cards over small fixtures: titles, readouts, selections, the label tables and the
// Urdu placement.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { setLanguage, translate } from '../i18n';
import type { Product } from '../store/products';
import type { StockRow } from '../store/stock';
import { Money } from '../ui/Money';
import { C, CHART } from '../ui/theme';
import {
  AgeChart,
  CollectRows,
  HeroTop,
  LowStockChart,
  MIX_ORDER,
  PayDonut,
  SeriesChart,
  TopChart,
  WeekChart,
  dayLabels,
  methodName,
  mixParts,
  trendTitle,
  weekdayName,
} from './cards';
import type { UdhaarSummary, WeekSeries } from './records';
import { inZone } from '../testing/timeZone';

/**
 * The name must start with "mock" for Jest to accept it inside the lifted jest.mock factory below.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, navigate: jest.fn() }),
}));
// The report screens land with the next change; here they are taken as present.
jest.mock('../frame/presentRoutes', () => ({ routeExists: () => true }));

/**
 * Fixed to English for the cards that take t. AgeChart, CollectRows and HeroTop get no t and
 * follow the app's language, which is why it is set back after each test.
 */
const t = (key: string, params?: Record<string, string | number>) => translate('en', key, params);
/**
 * A style may be a nested list, so it is flattened to one object before single fields such as
 * width are compared.
 */
const flat = (id: string): ViewStyle => StyleSheet.flatten(screen.getByTestId(id).props.style) ?? {};

beforeEach(() => mockPush.mockClear());
// The language is shared by the whole module, so the Urdu test would otherwise leak into whatever
// runs next. act covers the updates that the change can cause in mounted components.
afterEach(async () => {
  await act(() => setLanguage('en'));
});

describe('day labels', () => {
  // Builds n day texts in a row in March 2026. The days are padded to two digits, and from + n - 1
  // must not pass 31, since nothing rolls over into April.
  const dates = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => `2026-03-${String(from + i).padStart(2, '0')}`);

  test.each([
    // In New York a date text read as UTC would fall on the day before.
    [7, dates(8, 7), ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'], 'Sun 8', 'Sat 14'],
    [5, dates(1, 5), ['Sun', 'Mon', 'Tue', 'Wed', 'Thu'], 'Sun 1', 'Thu 5'],
  ])('%d dates in New York: weekday labels', (_, list, labels, first, last) => {
    // New York lies behind UTC, so midnight UTC of 8 March is still the evening of the 7th there.
    // Labels made from such a moment would start with Sat and not Sun.
    inZone('America/New_York', () => {
      const got = dayLabels(t, list);
      expect(got.labels).toEqual(labels);
      expect([got.names[0], got.names[got.names.length - 1]]).toEqual([first, last]);
    });
  });

  // Every fourth index carries a number: index 0 is day 1, index 4 is day 5, and so on to 29. The
  // days between keep an empty text, so positions still match the dates, and the names stay
  // complete for the readout.
  test('31 dates in New York: day numbers at 0, 4, 8 …, names for all', () => {
    inZone('America/New_York', () => {
      const got = dayLabels(t, dates(1, 31));
      expect(got.labels.filter((l) => l !== '')).toEqual(['1', '5', '9', '13', '17', '21', '25', '29']);
      expect(got.labels[4]).toBe('5');
      expect(got.labels[1]).toBe('');
      expect(got.names).toHaveLength(31);
      expect(got.names[30]).toBe('Tue 31');
    });
  });

  // The empty text for an unreadable date keeps "undefined" or a wrong weekday off the axis.
  test('no dates give empty lists; a date that is no date has no weekday', () => {
    expect(dayLabels(t, [])).toEqual({ labels: [], names: [] });
    expect(weekdayName(t, '2026-13-99x')).toBe('');
  });

  // as const keeps each kind as its literal type, which a plain string would lose. With nothing to
  // compare, kind 'none' falls back to a neutral title without a percentage.
  test.each([
    [{ kind: 'ahead', pct: 12 }, 'Today is 12% ahead of yesterday at this time'],
    [{ kind: 'behind', pct: 3 }, 'Today is 3% behind yesterday at this time'],
    [{ kind: 'same', pct: 0 }, 'Today matches yesterday at this time'],
    [{ kind: 'none', pct: 0 }, 'Sales by hour, today and yesterday'],
  ] as const)('trendTitle of %j', (trend, title) => {
    expect(trendTitle(t, trend)).toBe(title);
  });
});

describe('payment methods', () => {
  // The order does not follow the input, where credit comes first. A method with 0 stays in the
  // list, an unknown one goes to the end, and credit and unknown methods have no mark.
  test('mixParts: known methods in their order, then the others as they come, labelled Other in the dash colour', () => {
    const parts = mixParts(t, { credit: 300, wallet: 5, cash: 500, card: 0 });
    expect(parts.map((p) => [p.key, p.label, p.value, p.color])).toEqual([
      ['cash', 'Cash', 500, CHART.cash],
      ['card', 'Card', 0, CHART.card],
      ['credit', 'Udhaar', 300, CHART.udhaar],
      ['wallet', 'Other', 5, C.dash],
    ]);
    expect(parts.map((p) => p.mark !== undefined)).toEqual([true, true, false, false]);
    expect(mixParts(t, {})).toEqual([]);
    // "constructor" also exists on every plain object through its prototype. Looking it up in a
    // label table without checking for an own key would return a function in place of a label.
    expect(mixParts(t, Object.fromEntries([['constructor', 5]]))[0]).toMatchObject({
      label: 'Other',
      color: C.dash,
    });
  });

  // "old_gold" has a name of its own although the mix order does not list it. "__proto__" tests
  // the same trap as "constructor" above: an inherited property must not count as a known method.
  test.each([
    ['bank_transfer', 'Bank'],
    ['credit', 'Udhaar'],
    ['jazzcash', 'JazzCash'],
    ['old_gold', 'Old gold'],
    ['crypto', 'Other'],
    ['__proto__', 'Other'],
  ])('methodName(%s) is %s', (method, name) => {
    expect(methodName(t, method)).toBe(name);
  });

  // The exact order is pinned because mixParts sorts by it. Credit stands last, behind all the
  // ways of paying at once.
  test('MIX_ORDER', () => {
    expect(MIX_ORDER).toEqual(['cash', 'easypaisa', 'jazzcash', 'card', 'bank_transfer', 'other', 'credit']);
  });

  // 7000 of 10000 is 70%. The legend and the slices share one selection: the cash picked in the
  // legend is replaced by a tap on the credit slice. With nothing selected the centre goes back to
  // "100".
  test('PayDonut: a tap selects, the same tap clears, another moves the selection', () => {
    render(<PayDonut parts={mixParts(t, { cash: 7000, credit: 3000 })} />);
    fireEvent.press(screen.getByTestId('donut-legend-cash'));
    expect(screen.getByText('Cash · 70%')).toBeTruthy();
    expect(screen.getByTestId('donut-big').props.children).toBe('70%');
    fireEvent.press(screen.getByTestId('donut-slice-credit'));
    expect(screen.getByText('Udhaar · 30%')).toBeTruthy();
    fireEvent.press(screen.getByTestId('donut-slice-credit'));
    expect(screen.getByText('Tap the chart to see the value')).toBeTruthy();
    expect(screen.getByTestId('donut-big').props.children).toBe('100');
  });
});

describe('WeekChart', () => {
  // One bill is assumed for each 100, so a value of 500 means 5 bills in the readouts. The last
  // date, index 6, is the day the chart treats as today.
  const week = (values: number[], fromServer = true): WeekSeries => ({
    dates: ['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10'],
    values,
    counts: values.map((v) => v / 100),
    fromServer,
  });
  const fill = (i: number) => flat(`bar-fill-${i}`);

  // Indexes 1 and 3 both hold 500, and index 1 is Thu 5. Figures that are not from the server
  // change the second line, so that the reader knows other phones are missing.
  test('two best days: the earlier names the title; the link only with reports', () => {
    const { rerender } = render(<WeekChart t={t} week={week([100, 500, 0, 500, 0, 0, 200])} canReports />);
    expect(screen.getByText('Best day this week: Thu 5')).toBeTruthy();
    expect(screen.getByText('Last 7 days')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'All reports' }));
    expect(mockPush).toHaveBeenCalledWith('/reports');
    rerender(<WeekChart t={t} week={week([100, 500, 0, 500, 0, 0, 200], false)} canReports={false} />);
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText('Last 7 days, bills made on this phone')).toBeTruthy();
  });

  // Without a best day the title repeats the text of the line under it, hence two matches. The
  // least height of 5% keeps empty days visible and open to a tap.
  test('a week of zeros: the plain title, every bar at 5 %, today highlighted', () => {
    render(<WeekChart t={t} week={week([0, 0, 0, 0, 0, 0, 0])} canReports />);
    expect(screen.getAllByText('Last 7 days')).toHaveLength(2);
    expect([0, 6].map((i) => fill(i).height)).toEqual(['5%', '5%']);
    expect([fill(0).backgroundColor, fill(6).backgroundColor]).toEqual([CHART.mainDim, CHART.main]);
  });

  // The highlight follows the selection and leaves today's bar, index 6. A second tap on bar 3
  // keeps it selected, unlike the donut, where it clears.
  test('a tapped day: its name, its bills and amount; another tap moves the selection and the highlight', () => {
    render(<WeekChart t={t} week={week([100, 500, 0, 300, 0, 0, 200])} canReports />);
    fireEvent.press(screen.getByTestId('bar-1'));
    expect(screen.getByText('Thu 5 · 5 bill(s)')).toBeTruthy();
    expect(fill(1).backgroundColor).toBe(CHART.main);
    expect(fill(6).backgroundColor).toBe(CHART.mainDim);
    fireEvent.press(screen.getByTestId('bar-3'));
    expect(screen.getByText('Sat 7 · 3 bill(s)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('bar-3'));
    expect(screen.getByText('Sat 7 · 3 bill(s)')).toBeTruthy();
  });
});

const product = (id: string, name: string): Product => ({
  id,
  name,
  base_unit: 'pcs',
  allow_fractional: false,
  sale_price_paisa: 100,
  tax_rate_bps: 0,
  is_active: true,
});
/**
 * The quantity is in thousandths, so 4000 reads as 4 pcs.
 */
const stockRow = (id: string, qty: number): StockRow => ({
  product: product(id, `Item ${id}`),
  qtyMilli: qty,
  reorderMilli: 5000,
  low: true,
});

describe('TopChart and LowStockChart', () => {
  const top = [
    { product_id: 'p1', name: 'Tea', quantity: '3', revenue_ex_tax_paisa: 3000, gross_profit_paisa: 0 },
    { product_id: 'p2', name: 'Sugar', quantity: '1', revenue_ex_tax_paisa: 1000, gross_profit_paisa: 0 },
  ];

  // The items make 3000 + 1000 = 4000, 40% of 10000. A week of 0 offers nothing to divide by and
  // null is an unknown figure, so both get the title without a share.
  test('a share of the week without tax when known; plain without; nothing without rows; rows open the products report', () => {
    const { rerender } = render(<TopChart t={t} top={top} weekExTax={10000} />);
    expect(screen.getByText('Top items: 40% of this week’s sales')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Tea' }));
    // The period travels with the route, so the report opens on the same 7 days as the card.
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/report/[kind]',
      params: { kind: 'products', p: '7d' },
    });
    rerender(<TopChart t={t} top={top} weekExTax={0} />);
    expect(screen.getByText('Top items this week')).toBeTruthy();
    rerender(<TopChart t={t} top={top} weekExTax={null} />);
    expect(screen.getByText('Top items this week')).toBeTruthy();
    rerender(<TopChart t={t} top={[]} weekExTax={100} />);
    expect(screen.queryByTestId('top-chart')).toBeNull();
  });

  // The five rows shown are the item at 0 and those at 1000 to 4000, so "4 pcs" is the last one.
  // The title's 8 comes from count and not from the rows on the card.
  test('8 low rows show 5 under a title of 8; an item at 0 reads Out with the shortest bar in the danger colour', () => {
    const rows = [
      stockRow('a', 0),
      ...Array.from({ length: 7 }, (_, i) => stockRow(`r${i}`, (i + 1) * 1000)),
    ];
    render(<LowStockChart t={t} low={{ rows, out: 1, count: 8 }} />);
    expect(screen.getByText('8 items are running low')).toBeTruthy();
    expect(screen.getAllByTestId(/^hbar-fill-/)).toHaveLength(5);
    expect(screen.getByText('Out')).toBeTruthy();
    expect(flat('hbar-fill-a')).toMatchObject({ width: '3%', backgroundColor: C.danger });
    expect(flat('hbar-fill-r0').backgroundColor).toBe(C.accentStrong);
    expect(screen.getByText('4 pcs')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Open stock' }));
    expect(mockPush).toHaveBeenLastCalledWith('/stock');
  });

  // One row under a count of 1400: a title taken from the length of the rows would say 1.
  test('the title counts every product that needs stock, also past the rows kept', () => {
    render(<LowStockChart t={t} low={{ rows: [stockRow('a', 1000)], out: 0, count: 1400 }} />);
    expect(screen.getByText('1400 items are running low')).toBeTruthy();
  });

  test('no low rows: no card', () => {
    render(<LowStockChart t={t} low={{ rows: [], out: 0, count: 0 }} />);
    expect(screen.queryByTestId('low-chart')).toBeNull();
  });
});

describe('SeriesChart', () => {
  const labels = ['9', '10', '11'];
  const names = ['9 am', '10 am', '11 am'];

  // beforeLabel is left out on purpose of the second render: "Yesterday" is the default name, and
  // SalesReport relies on it for today's chart.
  test('without before: one legend item, no before amounts; with before and no label: "Yesterday"', () => {
    const { rerender } = render(
      <SeriesChart title="T" labels={labels} names={names} now={[100, 200]} nowLabel="Today" />,
    );
    expect(screen.queryByText('Yesterday')).toBeNull();
    fireEvent.press(screen.getByTestId('line-compare'));
    rerender(
      <SeriesChart
        title="T"
        labels={labels}
        names={names}
        now={[100, 200]}
        before={[50, 60, 70]}
        nowLabel="Today"
      />,
    );
    expect(screen.getByText('Yesterday')).toBeTruthy();
  });

  // The selected index 4 does not fit three points, so the hint returns. The index itself is kept,
  // not reset: once five points are back, "day 5" shows again without a new tap.
  test('a selection left from longer data is dropped', () => {
    const long = ['1', '2', '3', '4', '5'];
    const { rerender } = render(
      <SeriesChart
        title="T"
        labels={long}
        names={long.map((l) => `day ${l}`)}
        now={[1, 2, 3, 4, 5]}
        nowLabel="Now"
      />,
    );
    // The test renderer lays nothing out, so the width is sent by hand before the tap targets are
    // pressed.
    fireEvent(screen.getByTestId('line-compare'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 132 } },
    });
    fireEvent.press(screen.getByTestId('line-tap-4'));
    expect(screen.getByText('day 5')).toBeTruthy();
    rerender(<SeriesChart title="T" labels={labels} names={names} now={[1, 2, 3]} nowLabel="Now" />);
    expect(screen.getByText('Tap the chart to see the value')).toBeTruthy();
    rerender(
      <SeriesChart
        title="T"
        labels={long}
        names={long.map((l) => `day ${l}`)}
        now={[1, 2, 3, 4, 5]}
        nowLabel="Now"
      />,
    );
    expect(screen.getByText('day 5')).toBeTruthy();
  });

  // Index 2 lies beyond the single value of now, as an hour still to come does on today's chart.
  // The missing amount must be left out, not shown as 0, and the 9000 before stays in the muted
  // colour.
  test('a selected point past now shows only the before amount', () => {
    render(
      <SeriesChart
        title="T"
        labels={labels}
        names={names}
        now={[100]}
        before={[5000, 7000, 9000]}
        nowLabel="Today"
      />,
    );
    fireEvent(screen.getByTestId('line-compare'), 'layout', {
      nativeEvent: { layout: { width: 300, height: 132 } },
    });
    fireEvent.press(screen.getByTestId('line-tap-2'));
    expect(screen.getByText('11 am')).toBeTruthy();
    expect(screen.UNSAFE_getAllByType(Money).map((m) => [m.props.paisa, m.props.color])).toEqual([
      [9000, C.muted],
    ]);
  });
});

describe('AgeChart and CollectRows', () => {
  // The default total of 1000 makes a bucket easy to read as a share: 504 is 50.4%.
  const udhaar = (ageing: UdhaarSummary['ageing'], total = 1000): UdhaarSummary => ({
    totalPaisa: total,
    ageing,
    rows: [],
    count: 0,
  });

  // The two first cases sit on either side of the switch in wording. 504 of 1000 is 50.4% and
  // still gets the amount, 504 paisa or Rs 5.04, while 505, 50.5%, gets "more than half".
  test.each([
    ['50.4 % old: the amount', { d0: 496, d31: 504, d61: 0, d90: 0 }, 'Rs 5.04 is more than 30 days old'],
    [
      '50.5 % old: more than half',
      { d0: 495, d31: 0, d61: 505, d90: 0 },
      'More than half is older than 30 days',
    ],
    ['nothing old', { d0: 1000, d31: 0, d61: 0, d90: 0 }, 'Nothing is older than 30 days'],
  ])('%s', (_, ageing, title) => {
    render(<AgeChart udhaar={udhaar(ageing)} />);
    expect(screen.getByText(title)).toBeTruthy();
    // Every bucket keeps its row, a bucket of 0 at the shortest bar.
    expect(screen.getAllByTestId(/^hbar-fill-/).map((n) => n.props.testID)).toEqual([
      'hbar-fill-d0',
      'hbar-fill-d31',
      'hbar-fill-d61',
      'hbar-fill-d90',
    ]);
    // d90 is 0 in each of the three cases, so its bar has the minimum width of 3%.
    expect(flat('hbar-fill-d90').width).toBe('3%');
  });

  // Two separate reasons to draw nothing: the first has 1000 owed but no ages, the second has ages
  // but a total of 0.
  test('no ageing (local balances) or nothing owed: no card', () => {
    const { rerender } = render(<AgeChart udhaar={udhaar(null)} />);
    expect(screen.queryByTestId('age-chart')).toBeNull();
    rerender(<AgeChart udhaar={udhaar({ d0: 0, d31: 0, d61: 0, d90: 0 }, 0)} />);
    expect(screen.queryByTestId('age-chart')).toBeNull();
  });

  // The single match for "days" proves that Ali's null bucket adds no text at all, not even an
  // empty age label.
  test('collect rows: the bucket under the name when known; a tap opens the customer', () => {
    render(
      <CollectRows
        rows={[
          { id: 'c1', name: 'Khan', balancePaisa: 5000, bucket: 'd90' },
          { id: 'c2', name: 'Ali', balancePaisa: 100, bucket: null },
        ]}
      />,
    );
    expect(screen.getByText('Over 90 days')).toBeTruthy();
    expect(screen.getAllByText(/days/)).toHaveLength(1);
    fireEvent.press(screen.getByText('Ali'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/customer/[id]', params: { id: 'c2' } });
  });
});

// HeroTop gets neither t nor a language, so the language must be set before it is rendered. toJSON
// may also return null or a list, so the cast holds only while the card has one root element.
test('Urdu: the hero top row reads right to left', async () => {
  await act(() => setLanguage('ur'));
  render(<HeroTop label="x" />);
  const root = screen.toJSON() as unknown as { props: { style: ViewStyle } };
  expect(StyleSheet.flatten(root.props.style).flexDirection).toBe('row-reverse');
});
