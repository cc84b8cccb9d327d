import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text as RNText,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { setLanguage } from '../i18n';
import { AppBarView, unreadLabel } from './AppBar';
import { EndStack } from './frames';
import { Icon } from './icons';
import { ListRow } from './kit';
import { C } from './theme';
import { Avatar, Chip, ChipScroller, IconTile, Pill } from './widgets';

const flat = (node: { props: { style?: unknown } }): ViewStyle & TextStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<ViewStyle & TextStyle>) ?? {};
const icons = () => screen.UNSAFE_queryAllByType(Icon).map((i) => i.props);

const shop = { businessName: 'Hamza Store', branchName: 'Main Bazar', userName: 'bilal' };

afterEach(async () => {
  await act(() => setLanguage('en'));
});

describe('Chip', () => {
  test('reports its selected state and speaks its count', () => {
    const onPress = jest.fn();
    render(<Chip label="Unpaid" count={0} active onPress={onPress} />);
    const chip = screen.getByRole('button', { name: 'Unpaid 0' });
    expect(chip).toBeSelected();
    expect(screen.getByText('0')).toBeTruthy();
    fireEvent.press(chip);
    expect(onPress).toHaveBeenCalled();
  });

  test('without a count: no badge, label only', () => {
    render(<Chip label="All" />);
    expect(screen.getByRole('button', { name: 'All' })).not.toBeSelected();
    expect(screen.UNSAFE_queryAllByType(RNText)).toHaveLength(1);
  });
});

describe('Avatar, IconTile, Pill', () => {
  test('the avatar letter is 44 × 0.42 = 18, scaled to 16, always in the Latin bold face', () => {
    render(<Avatar name=" علی" />);
    expect(flat(screen.getByText('ع'))).toMatchObject({
      fontSize: 16,
      fontFamily: 'PlusJakartaSans_700Bold',
    });
  });

  test.each([
    [40, 22],
    [36, 20],
  ])('an icon tile of %p draws its icon at %p', (size, iconSize) => {
    render(<IconTile icon="cash" size={size} />);
    expect(icons()[0]).toMatchObject({ name: 'cash', size: iconSize, color: C.brand });
  });

  test('a pill lays out in the reading direction and sits at the start side', async () => {
    await act(() => setLanguage('ur'));
    render(<Pill text="Paid" tone="ok" icon="check" />);
    const box = screen.UNSAFE_getAllByType(View).find((v) => flat(v)?.backgroundColor === C.successSoft);
    expect(flat(box!)).toMatchObject({
      flexDirection: 'row-reverse',
      alignSelf: 'flex-end',
      backgroundColor: C.successSoft,
    });
  });
});

describe('Pill placement', () => {
  const pillBox = () =>
    flat(screen.UNSAFE_getAllByType(View).find((v) => flat(v)?.backgroundColor === C.successSoft)!);

  test.each([
    ['en', 'flex-start'],
    ['ur', 'flex-end'],
  ] as const)('in a column (%s) it sits at the start side', async (lang, side) => {
    await act(() => setLanguage(lang));
    render(<Pill text="Paid" tone="ok" />);
    expect(pillBox().alignSelf).toBe(side);
  });

  test.each(['en', 'ur'] as const)('at the end of a list row (%s) it is centred across the row', async (lang) => {
    await act(() => setLanguage(lang));
    render(<ListRow title="Asad" end={<Pill text="Paid" tone="ok" />} />);
    expect(pillBox().alignSelf).toBe('center');
  });

  test('in an end stack it follows the stack', async () => {
    await act(() => setLanguage('ur'));
    render(
      <ListRow
        title="Asad"
        end={
          <EndStack>
            <Pill text="Paid" tone="ok" />
          </EndStack>
        }
      />,
    );
    expect(pillBox().alignSelf).toBe('auto');
  });
});

describe('AppBar', () => {
  test.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('unread %p shows %p', (count, label) => {
    render(<AppBarView shop={shop} unread={count} />);
    if (label === null) expect(screen.queryByTestId('unread-badge')).toBeNull();
    else expect(screen.getByTestId('unread-badge')).toHaveTextContent(label);
    expect(unreadLabel(count)).toBe(count > 99 ? '99+' : String(count));
  });

  test('without back: the shop and branch names, the bell and the avatar; title and right ignored', () => {
    const onAlerts = jest.fn();
    render(
      <AppBarView title="Ignored" right={<RNText>R</RNText>} shop={shop} unread={0} onAlerts={onAlerts} />,
    );
    expect(screen.getByText('Hamza Store')).toBeTruthy();
    expect(screen.getByText('Main Bazar')).toBeTruthy();
    expect(screen.queryByText('Ignored')).toBeNull();
    expect(screen.queryByText('R')).toBeNull();
    expect(screen.getByText('B')).toBeTruthy(); // the avatar of "bilal"
    fireEvent.press(screen.getByRole('button', { name: 'Alerts' }));
    expect(onAlerts).toHaveBeenCalled();
  });

  test('with back and no right the bell and avatar still show; the back button calls onBack', () => {
    const onBack = jest.fn();
    render(<AppBarView back title="Stock" onBack={onBack} shop={shop} unread={0} />);
    expect(screen.getByText('Stock')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Alerts' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalled();
  });

  test('with back and empty right nothing shows at the trailing end', () => {
    render(<AppBarView back title="Stock" right={null} shop={shop} unread={3} />);
    expect(screen.queryByRole('button', { name: 'Alerts' })).toBeNull();
    expect(screen.queryByText('B')).toBeNull();
  });

  test('signed out: empty business name and no avatar', () => {
    render(<AppBarView shop={null} unread={0} />);
    expect(screen.getByRole('button', { name: 'Alerts' })).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(RNText).map((t) => t.props.children)).not.toContain('?');
  });

  test('an empty user name gives the avatar the business initial', () => {
    render(<AppBarView shop={{ ...shop, userName: '' }} unread={0} />);
    expect(screen.getByText('H')).toBeTruthy();
  });

  test('in Urdu the row reverses and the back arrow points right', async () => {
    await act(() => setLanguage('ur'));
    render(<AppBarView back title="Stock" shop={shop} unread={0} />);
    expect(icons().map((p) => p.name)).toContain('arrow-right');
    const bar = screen.UNSAFE_getAllByType(View).find((v) => flat(v)?.height === 52);
    expect(flat(bar!)).toMatchObject({ flexDirection: 'row-reverse', backgroundColor: C.dark });
    expect(flat(screen.getByText('Stock'))).toMatchObject({ textAlign: 'right' });
  });
});

describe('ChipScroller', () => {
  function layOut(width: number, contentWidth: number) {
    const scroller = screen.UNSAFE_getByType(ScrollView);
    fireEvent(scroller, 'layout', { nativeEvent: { layout: { width, height: 46, x: 0, y: 0 } } });
    fireEvent(scroller, 'contentSizeChange', contentWidth, 46);
    return scroller;
  }

  beforeEach(() => {
    jest.spyOn(global, 'requestAnimationFrame').mockImplementation((cb) => {
      cb(0);
      return 0;
    });
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  test('in Urdu it opens at the far end, and again after the content grows', async () => {
    await act(() => setLanguage('ur'));
    render(
      <ChipScroller>
        <Chip label="A" />
        <Chip label="B" />
      </ChipScroller>,
    );
    const scrollTo = jest.spyOn(screen.UNSAFE_getByType(ScrollView).instance as ScrollView, 'scrollTo');
    scrollTo.mockClear();
    layOut(300, 800);
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 500, animated: false });
    fireEvent(screen.UNSAFE_getByType(ScrollView), 'contentSizeChange', 900, 46);
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 600, animated: false });
    expect(
      flat({ props: { style: screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle } }),
    ).toMatchObject({
      flexDirection: 'row-reverse',
      paddingHorizontal: 12,
    });
  });

  test('in English it stays at the start', () => {
    render(
      <ChipScroller padding={0}>
        <Chip label="A" />
      </ChipScroller>,
    );
    const scrollTo = jest.spyOn(screen.UNSAFE_getByType(ScrollView).instance as ScrollView, 'scrollTo');
    scrollTo.mockClear();
    layOut(300, 800);
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
