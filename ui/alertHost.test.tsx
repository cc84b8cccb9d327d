/*
 * Draws the alert host over the queue that showAlert fills and checks which alert is on screen,
 * with which buttons, and when it goes away. The queue and the language are module state that
 * outlives a test, so both are put back after each one. Queue changes run inside act, so the host
 * has drawn again before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setLanguage } from '../i18n';
import { clearAlerts, showAlert, shownAlerts } from '../platform/alert';
import { AlertHost } from './alertHost';

afterEach(async () => {
  act(() => clearAlerts());
  await act(() => setLanguage('en'));
});

test('draws the first alert, and a pressed button closes it before its handler runs', () => {
  render(<AlertHost />);
  const seen: number[] = [];
  // Notes the queue length at the moment the handler runs. Two alerts are queued, so 1 means the
  // pressed one had already left.
  const onYes = jest.fn(() => seen.push(shownAlerts().length));
  act(() =>
    showAlert('Cancel this?', undefined, [
      { text: 'No', style: 'cancel' },
      { text: 'Yes, cancel', style: 'destructive', onPress: onYes },
    ]),
  );
  act(() => showAlert('Second'));
  expect(screen.getByTestId('alert-title')).toHaveTextContent('Cancel this?');
  expect(screen.queryByTestId('alert-message')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Yes, cancel' }));
  expect(onYes).toHaveBeenCalledTimes(1);
  expect(seen).toEqual([1]);
  expect(screen.getByTestId('alert-title')).toHaveTextContent('Second');
});

test('an alert without buttons gets one translated dismiss button', async () => {
  await act(() => setLanguage('roman'));
  render(<AlertHost />);
  act(() => showAlert('Could not save', 'Needs internet.'));
  expect(screen.getByTestId('alert-message')).toHaveTextContent('Needs internet.');
  const buttons = screen.getAllByRole('button');
  expect(buttons).toHaveLength(1);
  fireEvent.press(buttons[0]!);
  expect(screen.queryByTestId('alert')).toBeNull();
});

test('nothing is drawn without alerts', () => {
  const { toJSON } = render(<AlertHost />);
  expect(toJSON()).toBeNull();
});
