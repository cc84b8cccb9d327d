/*
 * Renders the stepper bar by itself and checks it from outside: which callback each part calls,
 * which accessible names and icons it shows, and how it lies in English and Urdu. The bar keeps no
 * quantity, so each test passes a fixed text and watches only the callbacks. The language is
 * shared by the whole module and is set back after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { setLanguage } from '../i18n';
import { Icon } from '../ui/icons';
import { STEPPER_HEIGHT, STEPPER_WIDTH, Stepper } from './Stepper';

const labels = { minusLabel: 'One less', plusLabel: 'One more', qtyLabel: 'Change quantity' };

// Without this the Urdu test would leave later ones with a mirrored bar.
afterEach(async () => {
  await act(() => setLanguage('en'));
});

describe('Stepper', () => {
  test('minus, plus and the quantity call their callbacks; the minus icon can be changed', () => {
    // One list for all three callbacks, so the order and a wrongly wired button show up together.
    const calls: string[] = [];
    render(
      <Stepper
        value="2.5"
        {...labels}
        minusIcon="delete-outline"
        onMinus={() => calls.push('minus')}
        onPlus={() => calls.push('plus')}
        onQty={() => calls.push('qty')}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'One less' }));
    fireEvent.press(screen.getByRole('button', { name: 'One more' }));
    // The quantity's label starts with the quantity shown.
    fireEvent.press(screen.getByRole('button', { name: '2.5, Change quantity' }));
    expect(calls).toEqual(['minus', 'plus', 'qty']);
    // Icons come in render order, minus side first. The middle has none, so exactly two are
    // expected.
    expect(screen.UNSAFE_queryAllByType(Icon).map((i) => i.props.name)).toEqual(['delete-outline', 'plus']);
    const bar = StyleSheet.flatten(screen.getByTestId('stepper').props.style as ViewStyle);
    expect([bar.width, bar.height, bar.flexDirection]).toEqual([STEPPER_WIDTH, STEPPER_HEIGHT, 'row']);
  });

  test('without onQty the value is plain text and ignores taps', () => {
    render(<Stepper value="3" {...labels} onMinus={jest.fn()} onPlus={jest.fn()} />);
    expect(screen.queryByRole('button', { name: /Change quantity/ })).toBeNull();
    // Only minus and plus are left as buttons; the middle is a plain view.
    expect(screen.getAllByRole('button')).toHaveLength(2);
    expect(() => fireEvent.press(screen.getByText('3'))).not.toThrow();
  });

  test('in Urdu the bar is mirrored and the value stays left to right', async () => {
    await act(() => setLanguage('ur'));
    render(<Stepper value="1.5" {...labels} onMinus={jest.fn()} onPlus={jest.fn()} />);
    const bar = StyleSheet.flatten(screen.getByTestId('stepper').props.style as ViewStyle);
    expect(bar.flexDirection).toBe('row-reverse');
    // The bar turns round but the number must not, so its text direction is fixed.
    expect(StyleSheet.flatten(screen.getByText('1.5').props.style).writingDirection).toBe('ltr');
  });
});
