import { fireEvent, render, screen } from '@testing-library/react-native';
import { act, useEffect } from 'react';
import { useToast, type Toast, type ToastAction } from './toast';

const api: { current: Toast | null } = { current: null };
function Screen() {
  const toast = useToast();
  useEffect(() => {
    api.current = toast;
  });
  return toast.node;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const show = (text: string, action?: ToastAction) => act(() => api.current?.show(text, action));
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('a toast hides after the undo window; a second show restarts the full window', () => {
  render(<Screen />);
  show('Saved');
  expect(screen.getByText('Saved')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
  advance(4000);
  show('Saved again');
  expect(screen.queryByText('Saved')).toBeNull();
  advance(5999);
  expect(screen.getByText('Saved again')).toBeTruthy();
  advance(1);
  expect(screen.queryByTestId('toast')).toBeNull();
});

test('the action hides the toast before it runs', () => {
  render(<Screen />);
  const seen: boolean[] = [];
  show('Payment saved', { label: 'Undo', onPress: () => seen.push(screen.queryByTestId('toast') !== null) });
  fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
  expect(seen).toEqual([true]);
  expect(screen.queryByTestId('toast')).toBeNull();
});

test('leaving the screen cancels the timer', () => {
  const { unmount } = render(<Screen />);
  show('Saved');
  unmount();
  expect(jest.getTimerCount()).toBe(0);
});
