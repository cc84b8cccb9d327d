/*
 * Drives the tender sheet by pressing its keys and buttons, then reads back the shown texts, the
 * accessibility state and the callback mocks. `show` mounts the sheet for a bill of Rs 400 unless
 * a test overrides it, and returns the props so that the same mocks can be checked after the
 * presses. Bills and callbacks are in paisa, 100 to the rupee, while the keys and the shown texts
 * are in rupees. Buttons are found by their English names, so the language goes back to English
 * after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';

import { setLanguage } from '../i18n';
import { CashSheet, noteButtons, type CashSheetProps } from './CashSheet';

/**
 * Looks the key up again for each press, after the press before it has re-rendered the sheet, so
 * every key works on the amount typed so far.
 */
const press = (...keys: string[]) => {
  for (const key of keys) fireEvent.press(screen.getByTestId(`key-${key}`));
};
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Reads the state announced to screen readers; a button that announces none counts as enabled.
 */
const disabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;
const status = () => screen.getByTestId('cash-status');

/**
 * Without an override `onPart` is undefined, so a short amount offers no part payment. The cast
 * only helps the types: `p.onPart` is a mock just in the tests that pass one in.
 */
function show(over: Partial<CashSheetProps> = {}) {
  const props = {
    open: true,
    totalPaisa: 40_000,
    onClose: jest.fn(),
    onDone: jest.fn(),
    onPart: undefined,
    ...over,
  } as CashSheetProps & { onDone: jest.Mock; onClose: jest.Mock; onPart: jest.Mock };
  render(<CashSheet {...props} />);
  return props;
}

afterEach(async () => {
  await act(() => setLanguage('en'));
});

describe('note buttons', () => {
  // At Rs 500 the next note is Rs 1,000, and the Rs 500 note follows it because it covers the bill
  // exactly, so the row is not in rising order. At Rs 30 four notes fit and the cut to three drops
  // Rs 5,000. At Rs 1,200 the next note is also a shortcut and is listed once.
  test.each([
    [23_000, [50_000, 100_000, 500_000]],
    [3_000, [5_000, 50_000, 100_000]],
    [50_000, [100_000, 50_000, 500_000]],
    [120_000, [500_000]],
    [730_000, [1_000_000]],
    [0, [50_000, 100_000, 500_000]],
    [100_000_001, []],
  ])('a total of %i paisa offers %j', (total, notes) => expect(noteButtons(total)).toEqual(notes));

  // The bill is Rs 230, so a Rs 1,000 note leaves 770. The typed text has no thousands comma
  // although the button has one, and the label and amount of the change are read as one string
  // without a space.
  test('a note fills the amount in whole rupees and shows the change', () => {
    show({ totalPaisa: 23_000 });
    fireEvent.press(button('Rs 1,000'));
    expect(screen.getByTestId('cash-typed').props.children).toBe('Rs 1000');
    expect(button('Rs 1,000').props.accessibilityState.selected).toBe(true);
    expect(status()).toHaveTextContent('ChangeRs 770');
  });
});

describe('cash', () => {
  // Done on an empty amount means the customer paid exactly; Exact ignores the 500 already typed
  // and does not hand it back.
  test('Done with nothing typed and Exact over a typed amount both hand back the total', () => {
    const p = show();
    fireEvent.press(button('Done'));
    press('5', '0', '0');
    fireEvent.press(button('Exact'));
    expect(p.onDone.mock.calls).toEqual([[40_000], [40_000]]);
  });

  // 400 equals the bill, so the check accepts it. One more 0 makes Rs 4,000, and the caller gets
  // those 400,000 paisa, not the bill or the change.
  test('typing exactly the total shows a change of Rs 0; more hands back what was given', () => {
    const p = show();
    press('4', '0', '0');
    expect(status()).toHaveTextContent('ChangeRs 0');
    press('0');
    fireEvent.press(button('Done'));
    expect(p.onDone).toHaveBeenCalledWith(400_000);
  });

  // A typed zero is not the same as nothing typed: it is a real amount below the bill. It is also
  // no part payment, even with `onPart` given, since nothing was received.
  test.each([
    ['0', ['0'], 'That is less than the bill'],
    ['0.', ['0', '.'], 'That is less than the bill'],
  ])('%s is below the bill, Done stays off and no part is offered', (_n, keys, text) => {
    show({ onPart: jest.fn() });
    press(...keys);
    expect(status()).toHaveTextContent(text);
    expect(disabled('Done')).toBe(true);
    expect(screen.queryByRole('button', { name: /on khata/ })).toBeNull();
  });

  // Nine whole digits fit and the second 9 is dropped. Three deletes leave 123456, and after the
  // point only two of the three fives are taken.
  test('the keypad refuses a tenth whole digit and a third decimal', () => {
    show();
    press('1', '2', '3', '4', '5', '6', '7', '8', '9', '9');
    expect(screen.getByTestId('cash-typed').props.children).toBe('Rs 123456789');
    press('back', 'back', 'back', '.', '5', '5', '5');
    expect(screen.getByTestId('cash-typed').props.children).toBe('Rs 123456.55');
  });

  // The typed 1,500,000 equals the bill and is still refused, because the cap is on what is typed;
  // Exact skips that check. One delete leaves Rs 150,000, a part that leaves 1,350,000 for the
  // khata.
  test('above Rs 1,000,000 is too large; Exact still settles a larger bill, a part still works', () => {
    const p = show({ totalPaisa: 150_000_000, onPart: jest.fn() });
    expect(screen.queryByRole('button', { name: /^Rs / })).toBeNull();
    press('1', '5', '0', '0', '0', '0', '0');
    expect(status()).toHaveTextContent('That amount is too large');
    expect(disabled('Done')).toBe(true);
    fireEvent.press(button('Exact'));
    expect(p.onDone).toHaveBeenCalledWith(150_000_000);
    press('back');
    fireEvent.press(button('Rest Rs 1,350,000 on khata'));
    expect(p.onPart).toHaveBeenCalledWith(15_000_000);
  });

  // The same Rs 150 against Rs 400 is tried twice, with and without `onPart`, so the callback
  // alone decides between a part payment and a refusal.
  test('a part payment replaces Done only when the caller offers it', () => {
    const p = show({ onPart: jest.fn() });
    press('1', '5', '0');
    fireEvent.press(button('Rest Rs 250 on khata'));
    expect(p.onPart).toHaveBeenCalledWith(15_000);
    screen.unmount();
    show();
    press('1', '5', '0');
    expect(status()).toHaveTextContent('That is less than the bill');
    expect(disabled('Done')).toBe(true);
  });

  // Exact is the button pressed here because it calls `onDone` by itself, apart from the footer
  // button, and so needs its own busy guard.
  test('busy shows a spinner and refuses presses', () => {
    const p = show({ busy: true });
    fireEvent.press(button('Exact'));
    expect(screen.queryByRole('button', { name: 'Done' })?.props.accessibilityState.busy).toBe(true);
    expect(p.onDone).not.toHaveBeenCalled();
  });
});

describe('other methods', () => {
  // The amount and the reference outlive a change of method: TX-9, typed under JazzCash, goes out
  // with Easypaisa. The wallet hands back the bill of 40,000 paisa and not the typed 50,000, and
  // cash passes no second argument.
  test('a wallet takes the total with its reference; back in cash the typed amount stays', () => {
    const p = show({ onPart: jest.fn() });
    press('5', '0', '0');
    fireEvent.press(button('JazzCash'));
    expect(screen.getByText('Paid by JazzCash')).toBeTruthy();
    expect(screen.getByText('This money does not go in the cash drawer.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Transaction ID (optional)'), 'TX-9');
    fireEvent.press(screen.getByLabelText('Cash'));
    expect(screen.getByTestId('cash-typed').props.children).toBe('Rs 500');
    fireEvent.press(button('Done'));
    expect(p.onDone).toHaveBeenLastCalledWith(50_000);
    fireEvent.press(button('Easypaisa'));
    fireEvent.press(button('Done · Easypaisa'));
    expect(p.onDone).toHaveBeenLastCalledWith(40_000, { method: 'easypaisa', reference: 'TX-9' });
    expect(p.onPart).not.toHaveBeenCalled();
  });

  test('the coach hint stands in place of the methods in cash only', () => {
    show({ coachHint: 'Type what the customer gave.', startMethod: 'cash' });
    expect(screen.getByText('Type what the customer gave.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Card' })).toBeNull();
    screen.unmount();
    show({ coachHint: 'Type what the customer gave.', startMethod: 'card' });
    expect(screen.queryByText('Type what the customer gave.')).toBeNull();
    expect(screen.getByText('Paid by Card')).toBeTruthy();
  });

  // The mocked `onClose` leaves `open` true, so the sheet stays on screen and its emptied state
  // can be read at once.
  test('closing empties the amount and the reference and goes back to the start method', () => {
    const p = show({ startMethod: 'card' });
    fireEvent.changeText(screen.getByLabelText('Transaction ID (optional)'), 'R1');
    fireEvent.press(screen.getByLabelText('Cash'));
    press('7');
    fireEvent.press(button('Close'));
    expect(p.onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Paid by Card')).toBeTruthy();
    expect(screen.getByLabelText('Transaction ID (optional)').props.value).toBe('');
    fireEvent.press(screen.getByLabelText('Cash'));
    expect(screen.getByTestId('cash-typed').props.children).toBe('Rs ');
  });
});
