/*
 * Renders the bill bar and the bill sheet with fixed figures and checks what they show, what they
 * switch off and what they hand to their callbacks. Two helpers, one per component, fill in
 * complete props with mock callbacks, so a test names just the values it changes. Elements are
 * found by their English texts and labels, which makes the language a piece of state the tests
 * share. The money figures are given by hand, so these tests check display and wiring, not the
 * calculation of a bill.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setLanguage } from '../i18n';
import { BillBar, type BillBarProps } from './BillBar';
import { BillSheet, type BillSheetProps } from './BillSheet';

/**
 * Reads the accessibility state, not the look. getByLabelText throws when nothing matches, so a
 * missing button fails the test instead of counting as enabled.
 */
const off = (name: string) => screen.getByLabelText(name).props.accessibilityState?.disabled === true;

// The language outlives a single render. Without this reset, a test that runs after the Urdu one
// would look for English labels and not find them.
afterEach(async () => {
  await act(() => setLanguage('en'));
});

describe('BillBar', () => {
  // Returns the props so a test can inspect the mocks it did not pass itself; values in over win
  // because they are spread last.
  const bar = (over: Partial<BillBarProps> = {}) => {
    const props = {
      count: 2,
      totalPaisa: 72_000,
      disabled: false,
      customerName: null,
      onOpen: jest.fn(),
      onUdhaar: jest.fn(),
      onCash: jest.fn(),
      ...over,
    };
    render(<BillBar {...props} />);
    return props;
  };

  // The press must leave onOpen uncalled, which shows that an empty bill blocks the tap itself and
  // does not merely look disabled.
  test('an empty bill: "Pick items", the name above it, nothing responds', () => {
    const p = bar({ count: 0, customerName: 'Nadia' });
    expect(screen.getByText('Nadia')).toBeTruthy();
    expect(screen.getByText('Pick items')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(/Open the bill$/));
    expect([off('Udhaar'), off('Cash')]).toEqual([true, true]);
    expect(p.onOpen).not.toHaveBeenCalled();
  });

  // Has 2 lines with disabled set, the one case where the opening area and the pay buttons differ.
  test('disabled buttons still let the bill open', () => {
    const p = bar({ disabled: true });
    expect(screen.getByText('Items: 2 ·')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(/Open the bill$/));
    expect(p.onOpen).toHaveBeenCalled();
    expect([off('Udhaar'), off('Cash')]).toEqual([true, true]);
  });
});

describe('BillSheet', () => {
  // The two default lines add up to the totals: 24_000 + 90_000 = 114_000 paisa. A test that
  // overrides lines or totals must keep them in step itself.
  const sheet = (over: Partial<BillSheetProps> = {}) => {
    const props: BillSheetProps = {
      open: true,
      lines: [
        { key: 'a', name: 'Sugar', unitText: '1.5 × Rs 160', qtyMilli: 1500, totalPaisa: 24_000 },
        { key: 'b', name: 'Tea', unitText: '2 × Rs 450', qtyMilli: 2000, totalPaisa: 90_000 },
      ],
      subtotalPaisa: 114_000,
      totalPaisa: 114_000,
      customerName: null,
      disabled: false,
      hint: null,
      heldCount: 0,
      discountPaisa: 0,
      onClose: jest.fn(),
      onLine: jest.fn(),
      onRemove: jest.fn(),
      onSpeak: jest.fn(),
      onHold: jest.fn(),
      onCustomer: jest.fn(),
      onHeld: jest.fn(),
      onUdhaar: jest.fn(),
      onCash: jest.fn(),
      onWallet: jest.fn(),
      ...over,
    };
    const view = render(<BillSheet {...props} />);
    return {
      props,
      // Each rerender starts again from the first props, so overrides do not pile up. The
      // component stays mounted, which keeps its state.
      rerender: (p: Partial<BillSheetProps>) => view.rerender(<BillSheet {...props} {...p} />),
    };
  };
  // Defaults to an open field with 10 percent typed; blockedText null is what lets the field
  // appear.
  const discount = (over = {}) => ({
    text: '10',
    unit: 'percent' as const,
    blockedText: null,
    onText: jest.fn(),
    onUnit: jest.fn(),
    ...over,
  });

  test('counts, the walk-in row, the lines and their remove buttons', () => {
    const { props } = sheet();
    // Two lines, but 1500 + 2000 = 3500 thousandths, which reads as 3.5 pieces.
    expect(screen.getByText('Items: 2 · Pieces: 3.5')).toBeTruthy();
    fireEvent.press(screen.getByText('Customer: Walk-in customer'));
    fireEvent.press(screen.getByText('Tea'));
    fireEvent.press(screen.getByLabelText('Remove from bill: Sugar'));
    // An empty inner list stands for one call without arguments; the line and remove callbacks get
    // the line's key, not its name.
    expect([props.onCustomer, props.onLine, props.onRemove].map((f) => (f as jest.Mock).mock.calls)).toEqual([
      [[]],
      [['b']],
      [['a']],
    ]);
  });

  test('disabled: the pay tiles, Udhaar, Cash and Hold are off; the rest stays usable', () => {
    const { props } = sheet({ disabled: true, hint: 'Add an item first', onQuick: jest.fn() });
    // Hold, Listen, Quick amount and Held bills are not rendered until More is pressed, and Quick
    // amount also needs onQuick.
    fireEvent.press(screen.getByLabelText('More'));
    expect(['Card', 'JazzCash', 'Easypaisa', 'Udhaar', 'Cash', 'Hold'].map(off)).toEqual(Array(6).fill(true));
    expect(['Listen', 'Quick amount', 'Held bills (0)'].map(off)).toEqual([false, false, false]);
    expect(screen.getByText('Add an item first')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Held bills (0)'));
    expect(props.onHeld).toHaveBeenCalled();
  });

  test('the wallet tiles in their order call onWallet with their method', () => {
    const { props } = sheet();
    fireEvent.press(screen.getByLabelText('Easypaisa'));
    fireEvent.press(screen.getByLabelText('Card'));
    expect((props.onWallet as jest.Mock).mock.calls).toEqual([['easypaisa'], ['card']]);
  });

  // The third column is the discount in paisa: 10 percent of 114_000 is 11_400, and 10 rupees is
  // 1_000. A rupee discount needs no derived line because the typed number already is the amount.
  test.each([
    ['percent with a discount', discount(), 11_400, true],
    ['percent with nothing typed', discount({ text: '' }), 0, false],
    ['rupees', discount({ unit: 'amount' }), 1_000, false],
  ])('the derived line: %s', (_n, d, paisa, shown) => {
    sheet({ discount: d, discountPaisa: paisa });
    expect(screen.queryByTestId('discount-derived') !== null).toBe(shown);
  });

  test('a taxed bill shows the notice in place of the field and no derived line', () => {
    // The discount of 5 paisa is deliberately not zero and the unit is percent, so blockedText
    // alone has to hide the derived line.
    sheet({
      discount: discount({ blockedText: 'Discount is not available on bills with tax items.' }),
      discountPaisa: 5,
    });
    expect(screen.getByText('Discount is not available on bills with tax items.')).toBeTruthy();
    expect(screen.queryByLabelText('Discount')).toBeNull();
    expect(screen.queryByTestId('discount-derived')).toBeNull();
  });

  // Rs is pressed while amount is already selected, which pins that a toggle reports its unit even
  // when nothing changes.
  test('the unit toggles and the field hand their values on', () => {
    const d = discount({ unit: 'amount' });
    sheet({ discount: d });
    fireEvent.press(screen.getByLabelText('%'));
    fireEvent.press(screen.getByLabelText('Rs'));
    fireEvent.changeText(screen.getByLabelText('Discount'), '12');
    expect(d.onUnit.mock.calls).toEqual([['percent'], ['amount']]);
    expect(d.onText).toHaveBeenCalledWith('12');
  });

  // The figures are in paisa and the texts in rupees: 700 gives Rs 7, 50_000 gives Rs 500. An
  // object with no losses in it must hide the box just as null does.
  test.each([
    ['no loss', { under: [], billLossPaisa: 0 }, []],
    [
      'a bill loss alone',
      { under: [], billLossPaisa: 700 },
      ['With this discount the bill is Rs 7 below cost.'],
    ],
    [
      'a line under cost',
      { under: [{ name: 'Tea', costPaisa: 50_000, lossEachPaisa: 5_000 }], billLossPaisa: 0 },
      ['Tea: below cost (Rs 500). You lose Rs 50 on each.'],
    ],
  ])('below cost: %s', (_n, belowCost, texts) => {
    sheet({ belowCost });
    expect(screen.queryByTestId('below-cost') !== null).toBe(texts.length > 0);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  // Closing is a rerender with open false, not an unmount; the last line would fail if the sheet
  // dropped its state on close.
  test('the More area stays as it was across a close; Listen is off for a total of 0', () => {
    const { rerender } = sheet({ totalPaisa: 0 });
    expect(screen.queryByLabelText('Listen')).toBeNull();
    fireEvent.press(screen.getByLabelText('More'));
    expect(off('Listen')).toBe(true);
    rerender({ open: false });
    rerender({ open: true });
    expect(screen.getByLabelText('Listen')).toBeTruthy();
  });

  test('in Urdu the rows run right to left and the unit text stays left to right', async () => {
    await act(() => setLanguage('ur'));
    sheet();
    const row = screen.getByTestId('bill-line-a');
    expect(row.props.style.flexDirection).toBe('row-reverse');
    const unit = screen.getByText('1.5 × Rs 160');
    // A style may be an object or nested arrays, so it is flattened and merged from left to right,
    // with later entries winning as in React Native.
    const style = [unit.props.style].flat(3).reduce((a: object, b: object) => ({ ...a, ...b }), {});
    expect(style.writingDirection).toBe('ltr');
  });
});
