// The drawings and their frame: the strings they draw, their minimums, taps, bad values and the
// Urdu placement.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { Circle, Path } from 'react-native-svg';

import { setLanguage } from '../i18n';
import { C, CHART } from '../ui/theme';
import { ChartCard, CompareLegend, Delta, KpiTile, Readout } from './chartFrame';
import { Bars, Donut, HBars, LineCompare, Sparkline, StackBar, lineShapes, type ChartPart } from './charts';

/**
 * Styles in these components may be arrays or plain objects, so they are flattened before a test
 * reads one field. The fallback to an empty object turns a missing style into undefined fields
 * instead of a crash; an unknown test id still throws in `getByTestId`.
 */
const flat = (id: string): ViewStyle => StyleSheet.flatten(screen.getByTestId(id).props.style) ?? {};
/**
 * The test renderer does no layout of its own, so a chart that waits for its width stays undrawn
 * until this event is fired. The charts' `useWidth` reads just the width; the height of 50 and the
 * position have no effect on a drawing.
 */
const layout = (id: string, width: number) =>
  fireEvent(screen.getByTestId(id), 'layout', { nativeEvent: { layout: { width, height: 50, x: 0, y: 0 } } });
// The props a slice was drawn with (the drawing's own element, before the native one reads them).
const prop = (id: string, name: string) =>
  screen.UNSAFE_getAllByType(Circle).find((c) => c.props.testID === id)!.props[name];

// The language is shared by the whole module and outlives the test that sets it. Without this
// reset an Urdu test would leave later ones with reversed rows, and the checks on English texts
// would fail.
afterEach(async () => {
  await act(() => setLanguage('en'));
});

describe('Sparkline', () => {
  // The layout of 100.4 is rounded to 100 before drawing, so line and area end at the same x. With
  // height 36 and a pad of 4 the lowest value lies at 36 − 4 = 32 and the highest at 32 − 28 = 4.
  // The paths are found in drawing order: the area first, the line over it.
  test('draws nothing before its width is known, then the area and the line', () => {
    render(<Sparkline values={[0, 10]} height={36} />);
    expect(screen.UNSAFE_queryAllByType(Path)).toHaveLength(0);
    expect(flat('sparkline').height).toBe(36);
    layout('sparkline', 100.4);
    const [area, line] = screen.UNSAFE_getAllByType(Path).map((p) => p.props.d);
    expect(line).toBe('M0.0,32.0 L100.0,4.0');
    expect(area).toBe('M0.0,32.0 L100.0,4.0 L100,36 L0,36 Z');
  });

  // With equal values the range is 0 and is replaced by 1, so each y is 32 − 0 × 28 = 32. A single
  // value has a step of 0 and gives a lone move command. In the third row the bad values become 0,
  // which makes 0 the minimum and puts 10 at the top.
  test.each([
    ['equal values lie flat 4 above the bottom', [7, 7, 7], 'M0.0,32.0 L45.0,32.0 L90.0,32.0'],
    ['one value is a point at the left', [5], 'M0.0,32.0'],
    [
      'NaN, Infinity and negatives draw as 0',
      [Number.NaN, Infinity, -4, 10],
      'M0.0,32.0 L30.0,32.0 L60.0,32.0 L90.0,4.0',
    ],
  ])('%s', (_, values, line) => {
    render(<Sparkline values={values} />);
    layout('sparkline', 90);
    expect(screen.UNSAFE_getAllByType(Path)[1]!.props.d).toBe(line);
  });

  // Both path elements are still rendered after the layout, each with an empty string: `linePath`
  // returns one for no values and `areaPath` passes it on instead of closing a shape with no line.
  test('no values: an empty box of its height', () => {
    render(<Sparkline values={[]} height={44} />);
    layout('sparkline', 90);
    expect(screen.UNSAFE_getAllByType(Path).map((p) => p.props.d)).toEqual(['', '']);
    expect(flat('sparkline').height).toBe(44);
  });
});

describe('LineCompare', () => {
  // At height 132 the baseline is 132 − 6 = 126 and the drawing band is 132 − 16 = 116 high, so
  // the middle grid line is 126 − 58 = 68. The top of the scale is at least 1.08, which keeps
  // all-zero series from dividing by zero. In the area the points have one decimal, while the
  // baseline is written as the bare number 126.
  test('all zeros: both series on the baseline, the grid at the baseline and mid band, two tap targets without now', () => {
    const s = lineShapes([0, 0, 0], [0, 0, 0], 200, 132);
    expect(s.line).toBe('M0.0,126.0 L100.0,126.0 L200.0,126.0');
    expect(s.before).toBe(s.line);
    expect(s.grid).toEqual([126, 68]);
    expect(s.area).toBe('M0.0,126.0 L100.0,126.0 L200.0,126.0 L200.0,126 L0,126 Z');
    const none = lineShapes([], undefined, 200, 132);
    expect([none.area, none.line, none.lastDot, none.count]).toEqual([null, '', null, 2]);
  });

  // The last point is at x = 300, but its resting dot is held 6 inside the box, at 294. The guide
  // and the selected dot are not held back and stay on the true x of 300. Index 2 lies beyond the
  // one-value earlier series, so that one gets no dot.
  test('the scale tops out at 1.08 × the largest value; a selection hides the last dot', () => {
    const s = lineShapes([0, 54, 108], [27], 300, 132);
    // top = 116.64; y(108) = 126 − 108 / 116.64 × 116
    expect(s.line).toBe('M0.0,126.0 L150.0,72.3 L300.0,18.6');
    expect(s.lastDot?.cx).toBe(294);
    expect(s.lastDot?.cy).toBeCloseTo(18.59, 2);
    const picked = lineShapes([0, 54, 108], [27], 300, 132, 2);
    expect(picked.lastDot).toBeNull();
    expect(picked.guide).toEqual({ x: 300, y1: 4, y2: 126 });
    expect(picked.nowDot?.cx).toBe(300);
    expect(picked.nowDot?.cy).toBeCloseTo(18.59, 2);
    expect(picked.beforeDot).toBeNull();
  });

  // The longer series sets the spacing: three points over 200 give a step of 100, and index 2 is
  // at x = 200. Each dot is tested against the length of its own series, so one can be missing
  // while the other is drawn.
  test('a selection past the now series shows the guide and the before dot where before reaches', () => {
    const s = lineShapes([5], [1, 2, 3], 200, 132, 2);
    expect(s.nowDot).toBeNull();
    expect(s.guide?.x).toBe(200);
    expect(s.beforeDot?.cx).toBe(200);
  });

  // Twelve labels, 9 to 20, are more than 8, so those at odd indexes are left blank. The digit
  // pattern skips the blank cells, which leaves 9, 11 and so on to 19. The expected path comes
  // from `lineShapes` with the same width and the default height of 132, so the test ties the
  // component to that function.
  test('drawn: paths with their strokes and dashes, a tap target per point, labels every second past 8', () => {
    const onSelect = jest.fn();
    const labels = Array.from({ length: 12 }, (_, i) => String(i + 9));
    render(<LineCompare now={[1, 2, 3]} before={[2, 2]} labels={labels} onSelect={onSelect} />);
    layout('line-compare', 220);
    const now = screen.UNSAFE_getAllByType(Path).find((p) => p.props.testID === 'line-now')!;
    expect(now.props).toMatchObject({ stroke: CHART.main, strokeWidth: 3, fill: 'none' });
    expect(now.props.d).toBe(lineShapes([1, 2, 3], [2, 2], 220, 132).line);
    const before = screen.UNSAFE_getAllByType(Path).find((p) => p.props.testID === 'line-before')!;
    expect(before.props).toMatchObject({ strokeDasharray: '5 4', stroke: CHART.compare });
    fireEvent.press(screen.getByTestId('line-tap-1'));
    expect(onSelect).toHaveBeenCalledWith(1);
    const shown = screen.getAllByText(/^\d+$/).map((n) => n.props.children);
    expect(shown).toEqual(['9', '11', '13', '15', '17', '19']);
  });

  // With 31 labels the chart also blanks each odd index. The filled ones are at multiples of 4,
  // all even, so none is lost. A caller that thins its labels itself must keep them on even
  // indexes. No layout event is needed here, because the labels stand outside the measured box.
  test('31 day labels with every fourth filled show at 0, 4, 8 …', () => {
    const labels = Array.from({ length: 31 }, (_, i) => (i % 4 === 0 ? String(i + 1) : ''));
    render(<LineCompare now={[]} labels={labels} />);
    expect(screen.getAllByText(/^\d+$/).map((n) => n.props.children)).toEqual([
      '1',
      '5',
      '9',
      '13',
      '17',
      '21',
      '25',
      '29',
    ]);
  });
});

describe('Bars and horizontal bars', () => {
  // The highlight goes by position and not by value: the last bar holds NaN, is drawn at the 5 %
  // minimum and still gets the main colour. Both row directions are checked in Urdu because bars
  // and labels must keep the same order.
  test('bars: the 5 % minimum, the highlight on the last, taps by index, left to right in Urdu too', async () => {
    await act(() => setLanguage('ur'));
    const onSelect = jest.fn();
    render(
      <Bars
        values={[0, 50, 100, Number.NaN]}
        labels={['a', 'b', 'c', 'd']}
        highlightLast
        onSelect={onSelect}
      />,
    );
    const bar = (i: number) => flat(`bar-fill-${i}`);
    expect([0, 1, 2, 3].map((i) => bar(i).height)).toEqual(['5%', '50%', '100%', '5%']);
    expect([bar(3).backgroundColor, bar(0).backgroundColor]).toEqual([CHART.main, CHART.mainDim]);
    expect(flat('bars').flexDirection).toBe('row');
    expect(flat('axis-labels').flexDirection).toBe('row');
    fireEvent.press(screen.getByTestId('bar-1'));
    expect(onSelect).toHaveBeenCalledWith(1);
  });

  test('bars with no values: an empty row without labels', () => {
    render(<Bars values={[]} labels={[]} />);
    expect(screen.queryByTestId('axis-labels')).toBeNull();
  });

  // The largest value, 200, sets the full length; 0 and −5 both come out as 0 and are raised to 3
  // %. One row of three has an action, hence one button. The language is changed before the
  // rerender so that the rows are drawn again with the new direction.
  test('horizontal bars: 3 % minimum, own colour, taps only with an action; in Urdu the bars grow from the right', async () => {
    const onPress = jest.fn();
    const rows = [
      { key: 'a', label: 'Atta', value: 200, valueText: 'Rs 2' },
      { key: 'b', label: 'Besan', value: 0, valueText: 'Out', color: C.danger, onPress },
      { key: 'c', label: 'Chana', value: -5, valueText: '?' },
    ];
    const { rerender } = render(<HBars rows={rows} />);
    expect(['a', 'b', 'c'].map((k) => flat(`hbar-fill-${k}`).width)).toEqual(['100%', '3%', '3%']);
    expect(flat('hbar-fill-b').backgroundColor).toBe(C.danger);
    expect(flat('hbar-fill-a').backgroundColor).toBe(CHART.main);
    expect(flat('hbar-fill-a').alignSelf).toBe('flex-start');
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Besan' }));
    expect(onPress).toHaveBeenCalled();
    await act(() => setLanguage('ur'));
    rerender(<HBars rows={rows} />);
    expect(flat('hbar-fill-a').alignSelf).toBe('flex-end');
  });

  test('no rows draw nothing', () => {
    render(<HBars rows={[]} />);
    expect(screen.queryByTestId('hbars')).toBeNull();
  });

  // Text queries compare with what was drawn, so finding `abcdef` proves that both direction
  // characters were removed from the string itself and not merely hidden by a style.
  test('a 5,000-letter label or one with a right-to-left override keeps to one line without the mark', () => {
    const long = 'x'.repeat(5000);
    render(
      <HBars
        rows={[
          { key: 'l', label: long, value: 1, valueText: '1' },
          { key: 'o', label: 'abc\u202Edef\u2069', value: 1, valueText: '2' },
        ]}
      />,
    );
    expect(screen.getByText(long).props.numberOfLines).toBe(1);
    expect(screen.getByText('abcdef').props.numberOfLines).toBe(1);
  });

  // The values serve directly as growth factors, so 300 and 100 share the width 3 to 1 without
  // being turned into percents. Parts of 0 or NaN give no element at all, and a bar with nothing
  // above 0 still shows its track.
  test('stacked bar: segments above 0 in proportion, the first at the right in Urdu', async () => {
    const parts = [
      { value: 300, color: 'red' },
      { value: 0, color: 'blue' },
      { value: Number.NaN, color: 'grey' },
      { value: 100, color: 'green' },
    ];
    const { rerender } = render(<StackBar parts={parts} />);
    const segs = () => screen.getAllByTestId('stack-segment').map((n) => StyleSheet.flatten(n.props.style));
    expect(segs().map((st) => [st.flexGrow, st.backgroundColor])).toEqual([
      [300, 'red'],
      [100, 'green'],
    ]);
    expect(flat('stack-bar').flexDirection).toBe('row');
    await act(() => setLanguage('ur'));
    rerender(<StackBar parts={parts} />);
    expect(flat('stack-bar').flexDirection).toBe('row-reverse');
    rerender(<StackBar parts={[{ value: 0, color: 'red' }]} />);
    expect(screen.queryAllByTestId('stack-segment')).toHaveLength(0);
  });
});

describe('Donut', () => {
  // The key doubles as the colour and, in capitals, as the label, so a check can tell from one
  // string which slice it found.
  const part = (key: string, value: number): ChartPart => ({
    key,
    label: key.toUpperCase(),
    value,
    color: key,
  });

  // The total is 1000, so the slices take 60 and 40 percent, and each dash is 0.6 less. The first
  // offset is 25 and the second 25 − 60 = −35: the offset moves by the full 60, so the gap does
  // not add up around the ring. The centre divides by 100 and shows 10.
  test('slices clockwise from the top, each 0.6 short of the next, written with two decimals', () => {
    render(<Donut parts={[part('cash', 600), part('card', 0), part('credit', 400)]} />);
    expect(prop('donut-slice-cash', 'strokeDasharray')).toBe('59.40 40.60');
    expect(prop('donut-slice-cash', 'strokeDashoffset')).toBe('25.00');
    expect(prop('donut-slice-credit', 'strokeDasharray')).toBe('39.40 60.60');
    expect(prop('donut-slice-credit', 'strokeDashoffset')).toBe('-35.00');
    expect(screen.queryByTestId('donut-slice-card')).toBeNull();
    expect(screen.getByTestId('donut-big').props.children).toBe('10');
    expect(screen.getByTestId('donut-small').props.children).toBe('Rs');
  });

  test('no part above zero: only the track, 0 over Rs, no legend; one part closes the ring without a gap', () => {
    const { rerender } = render(<Donut parts={[part('cash', 0), part('card', Number.NaN)]} />);
    expect(screen.getByTestId('donut-big').props.children).toBe('0');
    expect(screen.getByTestId('donut-small').props.children).toBe('Rs');
    expect(screen.queryAllByTestId(/^donut-legend-/)).toHaveLength(0);
    rerender(<Donut parts={[part('cash', 12345)]} />);
    expect(prop('donut-slice-cash', 'strokeDasharray')).toBe('100.00 0.00');
  });

  // Each part of 12 leaves a remainder of 4: 1 gives 8, 1 gives 8 and 10 gives 83, together 99.
  // The missing point goes to the earliest of the tied parts, so the first slice shows 9 %.
  test('a selected slice is thicker with its share and label in the centre; taps report the key', () => {
    const onSelect = jest.fn();
    render(
      <Donut
        parts={[part('cash', 1), part('card', 1), part('bank', 10)]}
        selected="cash"
        onSelect={onSelect}
      />,
    );
    expect(prop('donut-slice-cash', 'strokeWidth')).toBe(7);
    expect(prop('donut-slice-card', 'strokeWidth')).toBe(5.5);
    // The shares add up to 100: 9, 8, 83.
    expect(screen.getByTestId('donut-big').props.children).toBe('9%');
    expect(screen.getByTestId('donut-small').props.children).toBe('CASH');
    fireEvent.press(screen.getByTestId('donut-legend-card'));
    expect(onSelect).toHaveBeenLastCalledWith('card');
    fireEvent.press(screen.getByTestId('donut-slice-bank'));
    expect(onSelect).toHaveBeenLastCalledWith('bank');
  });

  test('in Urdu the ring stands at the right and the legend rows read right to left', async () => {
    await act(() => setLanguage('ur'));
    render(<Donut parts={[part('cash', 1)]} />);
    expect(flat('donut').flexDirection).toBe('row-reverse');
    expect(flat('donut-legend-cash').flexDirection).toBe('row-reverse');
  });
});

describe('frame', () => {
  test('ChartCard: no sub line without a sub, a link only with more', () => {
    const onPress = jest.fn();
    const { rerender } = render(<ChartCard title="Sales">{null}</ChartCard>);
    expect(screen.queryByRole('link')).toBeNull();
    rerender(
      <ChartCard title="Sales" sub="Today" more={{ label: 'All reports', onPress }}>
        {null}
      </ChartCard>,
    );
    fireEvent.press(screen.getByRole('link', { name: 'All reports' }));
    expect(onPress).toHaveBeenCalled();
    expect(screen.getByText('Today')).toBeTruthy();
  });

  // A card title may take two lines, unlike the row labels above, which get one.
  test('a 5,000-letter title keeps to its lines', () => {
    const long = 'y'.repeat(5000);
    render(<ChartCard title={long}>{null}</ChartCard>);
    expect(screen.getByText(long).props.numberOfLines).toBe(2);
  });

  // A rise of 20 % is in the danger colour when down is good, and a fall of 20 % in the success
  // colour. No change counts as good even then. A null look means that nothing may be drawn: there
  // is no percentage against 0 or against a missing value.
  test.each([
    [0, 0, false, null],
    [5, undefined, false, null],
    [100, 100, true, ['trend-up', '0%', C.success]],
    [120, 100, true, ['trend-up', '20%', C.danger]],
    [80, 100, true, ['trend-down', '20%', C.success]],
    [80, 100, false, ['trend-down', '20%', C.danger]],
  ])('Delta(%d against %s, good when down %s)', (now, prev, down, look) => {
    render(<Delta now={now} prev={prev} goodWhenDown={down} />);
    if (look === null) {
      expect(screen.queryByTestId('delta')).toBeNull();
      return;
    }
    // The text holds the size of the change without a sign: 80 against 100 reads 20%, just as 120
    // against 100 does.
    const text = screen.getByText(look[1]!);
    expect(StyleSheet.flatten(text.props.style).color).toBe(look[2]);
    expect(StyleSheet.flatten(text.props.style).writingDirection).toBe('ltr');
  });

  // The hint is matched by its English words, so this test relies on the language being back at
  // English after the Urdu ones.
  test('Readout shows the hint only without children', () => {
    const { rerender } = render(<Readout />);
    expect(screen.getByText('Tap the chart to see the value')).toBeTruthy();
    rerender(<Readout>{<CompareLegend now="Today" />}</Readout>);
    expect(screen.queryByText('Tap the chart to see the value')).toBeNull();
    expect(screen.queryByText('Yesterday')).toBeNull();
  });

  test('the legend has its second item only with before', () => {
    render(<CompareLegend now="Today" before="Yesterday" />);
    expect(screen.getByText('Yesterday')).toBeTruthy();
  });

  test('KpiTile: a button only with an action', () => {
    const { rerender } = render(<KpiTile icon="cash" label="Paid" value={null} />);
    expect(screen.queryByRole('button')).toBeNull();
    const onPress = jest.fn();
    rerender(<KpiTile icon="cash" label="Paid" value={null} onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Paid' }));
    expect(onPress).toHaveBeenCalled();
  });
});
