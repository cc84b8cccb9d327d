/*
 * Renders the sheets, the keypad and the payment widgets and works them as a user would, by key
 * presses and button names. Most callbacks are mocks or do nothing, so a controlled value or an
 * open sheet changes only when a test renders it again. Text that a sheet keeps for itself does
 * build up from press to press. Window size and language are shared by the tests, so both are put
 * back after each one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { StyleSheet, useWindowDimensions, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { setLanguage } from '../i18n';
import { BottomSheet } from './BottomSheet';
import { Keypad } from './keypad';
import { PayGrid, PayLogo, PayMark } from './PayGrid';
import { AmountSheet, QuantitySheet, QuickAmountSheet } from './sheets';
import { Text } from './Text';

// Jest hoists this call above the imports, so components that take the hook from react-native get
// the mock too. The __esModule flag makes the default export resolve to the mock function.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 400, height: 900, scale: 1, fontScale: 1 })),
}));
const windowSize = useWindowDimensions as jest.Mock;

/**
 * Merges a style array into one object, and gives an empty object when a node has no style, so
 * callers can read fields without a check.
 */
const flat = (node: { props: { style?: unknown } }): ViewStyle =>
  StyleSheet.flatten(node.props.style as Parameters<typeof StyleSheet.flatten>[0]) ?? {};

/** The flex direction of the nearest enclosing row. */
function rowDirection(node: ReactTestInstance): unknown {
  // Climbs from the node to its ancestors and stops at the first one that sets a direction. A
  // style given as a function cannot be flattened, so that ancestor is passed over.
  for (let n: ReactTestInstance | null = node.parent; n; n = n.parent) {
    const style = typeof n.props.style === 'function' ? null : flat(n);
    if (style?.flexDirection) return style.flexDirection;
  }
  return undefined;
}

/**
 * Presses keys in order by test id, with 'back' for the backspace. State updates are applied
 * between presses, so each key acts on the text left by the one before.
 */
const press = (...keys: string[]) => {
  for (const key of keys) fireEvent.press(screen.getByTestId(`key-${key}`));
};
const typed = () => screen.getByTestId('typed-value');

afterEach(async () => {
  // An implementation set by a test stays until it is replaced, so the 900 high window is restored
  // here.
  windowSize.mockImplementation(() => ({ width: 400, height: 900, scale: 1, fontScale: 1 }));
  await act(() => setLanguage('en'));
});

describe('BottomSheet', () => {
  // The ways to close are wrapped in functions because the screen can be queried only after the
  // test has rendered it.
  test.each([
    ['the scrim', () => fireEvent.press(screen.getByTestId('sheet-scrim'))],
    ['the Close word', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['the back key', () => screen.UNSAFE_getByType(require('react-native').Modal).props.onRequestClose()],
  ])('%s calls onClose and the sheet stays until its caller closes it', (_name, close) => {
    const onClose = jest.fn();
    render(
      <BottomSheet open title="Pick" onClose={onClose} footer={<Text>Foot</Text>}>
        <Text>Body</Text>
      </BottomSheet>,
    );
    close();
    // open is still true after the call because the mock changes nothing, so the body and footer
    // must remain: a sheet asks to be closed and does not hide itself.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Body')).toBeTruthy();
    expect(screen.getByText('Foot')).toBeTruthy();
  });

  test('a closed sheet shows nothing', () => {
    render(
      <BottomSheet open={false} title="Pick" onClose={() => undefined}>
        <Text>Body</Text>
      </BottomSheet>,
    );
    expect(screen.queryByText('Body')).toBeNull();
  });
});

describe('Keypad', () => {
  // These are the heights keySize gives; at 650 the low window wins and compact has no effect.
  test.each([
    [900, false, 56],
    [900, true, 48],
    [650, false, 44],
    [650, true, 44],
  ])('a window %p high, compact %p, gives keys %p high', (height, compact, keyHeight) => {
    windowSize.mockImplementation(() => ({ width: 400, height, scale: 1, fontScale: 1 }));
    render(<Keypad value="" onChange={() => undefined} compact={compact} />);
    const key = screen.getByTestId('key-1');
    expect(flat(key).height).toBe(keyHeight);
  });

  test('without a point the "." key is dimmed and ignored; the amount pad has "00" instead', () => {
    const onChange = jest.fn();
    const { rerender } = render(<Keypad value="12" onChange={onChange} allowDot={false} />);
    fireEvent.press(screen.getByTestId('key-.'));
    expect(onChange).not.toHaveBeenCalled();
    expect(flat(screen.getByTestId('key-.')).opacity).toBe(0.3);
    rerender(<Keypad value="12" onChange={onChange} amount />);
    expect(screen.queryByTestId('key-.')).toBeNull();
    fireEvent.press(screen.getByTestId('key-00'));
    fireEvent.press(screen.getByRole('button', { name: 'Delete last digit' }));
    // The value stays "12" throughout because the mock feeds nothing back. Each press therefore
    // starts from "12": "00" gives "1200" and backspace gives "1", not "120".
    expect(onChange.mock.calls).toEqual([['1200'], ['1']]);
  });

  test('the backspace key is named in the language', async () => {
    await act(() => setLanguage('ur'));
    try {
      render(<Keypad value="" onChange={() => undefined} />);
      expect(screen.getByRole('button', { name: 'آخری ہندسہ مٹائیں' })).toBeTruthy();
    } finally {
      await act(() => setLanguage('en'));
    }
  });
});

describe('QuantitySheet', () => {
  // The two products differ in their base unit, which decides whether the sheet offers chips and a
  // working point.
  const pcs = { id: 'p1', name: 'Soap', base_unit: 'pcs' };
  const kg = { id: 'p2', name: 'Rice', base_unit: 'kg' };

  test('a piece product has no chips and no point; 1.5 pieces are set as 2000', () => {
    const onSet = jest.fn();
    render(<QuantitySheet product={pcs} qtyMilli={1500} onClose={() => undefined} onSet={onSet} />);
    expect(screen.queryByRole('button', { name: '1/2' })).toBeNull();
    // The starting text already holds a decimal part although the point key is ignored. It is
    // shown unchanged, and rounding happens only at Done: 1500 becomes 2000.
    press('.');
    expect(typed()).toHaveTextContent('1.5');
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onSet).toHaveBeenCalledWith(2000);
  });

  test('kilograms: "1/2" then Done sets 500; a third decimal cannot be typed', () => {
    const onSet = jest.fn();
    render(<QuantitySheet product={kg} qtyMilli={0} onClose={() => undefined} onSet={onSet} />);
    fireEvent.press(screen.getByRole('button', { name: '1/2' }));
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onSet).toHaveBeenLastCalledWith(500);
    // The chip left "0.5" in the sheet, so three backspaces empty it. The keys then build "1.25",
    // and the last 5 is refused.
    press('back', 'back', 'back', '1', '.', '2', '5', '5');
    expect(typed()).toHaveTextContent('1.25');
  });

  // The limit on decimals applies to typing, not to the starting quantity, so 1125 keeps its three
  // decimals and passes through Done unchanged.
  test('a starting 1.125 kg stays and is set as 1125; an emptied text disables Done, "0" hands 0', () => {
    const onSet = jest.fn();
    render(<QuantitySheet product={kg} qtyMilli={1125} onClose={() => undefined} onSet={onSet} />);
    expect(typed()).toHaveTextContent('1.125');
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onSet).toHaveBeenLastCalledWith(1125);
    // Five backspaces remove all of "1.125". The display then shows 0 for an empty text, which is
    // not a quantity and so disables Done; a typed "0" looks the same but counts as a quantity of
    // zero.
    press('back', 'back', 'back', 'back', 'back');
    expect(typed()).toHaveTextContent('0');
    expect(screen.getByRole('button', { name: 'Done' })).toBeDisabled();
    press('0');
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onSet).toHaveBeenLastCalledWith(0);
  });

  test('a new product starts a new text; a new quantity for the same product does not', () => {
    const props = { onClose: () => undefined, onSet: () => undefined };
    const { rerender } = render(<QuantitySheet product={kg} qtyMilli={2000} {...props} />);
    // The 5 is added to the starting "2", which makes "25". The new quantity of 3000 must not wipe
    // that typing, while a change of product starts again from its own quantity, and a null
    // product removes the sheet's content.
    press('5');
    rerender(<QuantitySheet product={kg} qtyMilli={3000} {...props} />);
    expect(typed()).toHaveTextContent('25');
    rerender(<QuantitySheet product={pcs} qtyMilli={3000} {...props} />);
    expect(typed()).toHaveTextContent('3');
    rerender(<QuantitySheet product={null} qtyMilli={3000} {...props} />);
    expect(screen.queryByTestId('typed-value')).toBeNull();
  });
});

describe('QuickAmountSheet', () => {
  // The second row types 1000001, one above the largest amount. The third types 25.5, which is
  // accepted, so neither message shows and the button is enabled.
  test.each([
    [['0'], 'Enter an amount above 0', true],
    [['1', '0', '0', '0', '0', '0', '1'], 'The largest amount is Rs 1,000,000', true],
    [['2', '5', '.', '5'], null, false],
  ])('typing %p shows %p', (keys, error, disabled) => {
    render(<QuickAmountSheet open onClose={() => undefined} onAdd={() => undefined} />);
    press(...keys);
    if (error) expect(screen.getByText(error)).toBeTruthy();
    else expect(screen.queryByText(/above 0|largest amount/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Add to bill' }).props.accessibilityState.disabled).toBe(
      disabled,
    );
  });

  test('an empty text shows no error and a disabled Add', () => {
    render(<QuickAmountSheet open onClose={() => undefined} onAdd={() => undefined} />);
    expect(screen.queryByText('Enter an amount above 0')).toBeNull();
    // The button is disabled although no message shows, so an absent error must not be taken to
    // mean that the amount can be added.
    expect(screen.getByRole('button', { name: 'Add to bill' })).toBeDisabled();
  });

  test('Add hands the paisa and empties the text; Close empties it too', () => {
    const onAdd = jest.fn();
    const onClose = jest.fn();
    render(<QuickAmountSheet open title="Price" addLabel="Save price" onClose={onClose} onAdd={onAdd} />);
    press('1', '2', '.', '5');
    fireEvent.press(screen.getByRole('button', { name: 'Save price' }));
    // The typed rupees are handed on in paisa: 12.5 times 100 is 1250.
    expect(onAdd).toHaveBeenCalledWith(1250);
    // open stays true in this test, so the emptied text can be seen after Add, and again after
    // Close.
    expect(typed()).toHaveTextContent('Rs 0');
    press('7');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(typed()).toHaveTextContent('Rs 0');
  });
});

describe('AmountSheet', () => {
  // Passes typed through as a fixed prop and reports keys to the callback, so the text never
  // advances between presses.
  function Harness({ start, onTyped }: { start: string; onTyped: (text: string) => void }) {
    return (
      <AmountSheet
        open
        title="Receive"
        typed={start}
        onTyped={onTyped}
        onClose={() => undefined}
        cta="Save"
        onSubmit={() => undefined}
        methods={{ value: 'cash', onChange: () => undefined }}
      />
    );
  }

  // An empty text and "00" both read as zero, and thousands are grouped.
  test.each([
    ['', 'Rs 0'],
    ['00', 'Rs 0'],
    ['1250', 'Rs 1,250'],
  ])('typed %p shows %p', (start, shown) => {
    render(<Harness start={start} onTyped={() => undefined} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('keys reach the caller by the amount pad rules', () => {
    const onTyped = jest.fn();
    render(<Harness start="12" onTyped={onTyped} />);
    press('00', '5');
    // Both keys act on the fixed "12", which gives "1200" and "125" and not "12005".
    expect(onTyped.mock.calls).toEqual([['1200'], ['125']]);
    // getByRole throws when several nodes match, so this also proves that just one button is
    // selected.
    expect(screen.getByRole('button', { selected: true })).toHaveProp('accessibilityLabel', 'Cash');
  });
});

describe('payment widgets', () => {
  test('the grid selects the value and hands on a pressed method; disabled stops presses', () => {
    const onChange = jest.fn();
    const { rerender } = render(<PayGrid value="card" onChange={onChange} />);
    expect(screen.getAllByRole('button')).toHaveLength(6);
    fireEvent.press(screen.getByRole('button', { name: 'JazzCash' }));
    // The callback gets the method's stored value, not the label on its button.
    expect(onChange).toHaveBeenCalledWith('jazzcash');
    rerender(<PayGrid value="card" onChange={onChange} disabled />);
    fireEvent.press(screen.getByRole('button', { name: 'Bank' }));
    // The count is still one from the earlier press, so the press on the disabled grid was
    // ignored.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  test('"bank" reads Bank; a card is an icon with no word', () => {
    render(
      <>
        <PayLogo method="bank" />
        <PayLogo method="card" />
      </>,
    );
    expect(screen.getByText('Bank')).toBeTruthy();
    expect(screen.queryByText('Card')).toBeNull();
  });

  test.each(['credit', 'other', 'gold'])('PayMark draws nothing for %p', (method) => {
    const { toJSON } = render(<PayMark method={method} />);
    // toJSON is null only when nothing at all was rendered, so an empty wrapper would fail here.
    expect(toJSON()).toBeNull();
  });

  test('in Urdu the sheet header runs right to left and the pad keeps 1 at the top left', async () => {
    await act(() => setLanguage('ur'));
    render(
      <BottomSheet open title="Pick" onClose={() => undefined}>
        <Keypad value="" onChange={() => undefined} />
      </BottomSheet>,
    );
    // The header follows the language, but the pad must not: with a plain row and 1 as its first
    // key, the digits keep their places in Urdu.
    expect(rowDirection(screen.getByText('Pick'))).toBe('row-reverse');
    expect(rowDirection(screen.getByTestId('key-1'))).toBe('row');
  });
});
