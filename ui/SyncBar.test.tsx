/*
 * Sets the shared sync state directly and checks the strip's wording, colour and target, then that
 * a mounted strip follows later changes and disappears. The state outlives a test, so it is reset
 * after each one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { StyleSheet } from 'react-native';
import { router } from 'expo-router';
import { resetSyncStateForTests, setSyncState } from '../sync/state';
import { SyncBar } from './SyncBar';
import { C } from './theme';

// Replaces the router with a bare mock, so a press can be checked without a navigation tree.
jest.mock('expo-router', () => ({ router: { navigate: jest.fn() } }));

afterEach(() => resetSyncStateForTests());

// The first row sets three conditions at once: problems win over being offline, and the second
// shows offline winning over waiting changes.
test.each([
  [{ problems: 2, online: false, pending: 1 }, '2 change(s) need attention', C.danger],
  [{ online: false, pending: 5 }, 'Offline — 5 saved on phone, will sync later', C.warn],
  [{ online: true, pending: 5, deviceRegistered: false }, '5 waiting to sync', C.brand],
])('%p shows %p', (state, text, color) => {
  act(() => setSyncState(state));
  render(<SyncBar />);
  expect(screen.getByText(text)).toBeTruthy();
  const strip = screen.getByTestId('sync-bar');
  expect(StyleSheet.flatten(strip.props.style).backgroundColor).toBe(color);
  fireEvent.press(strip);
  expect(router.navigate).toHaveBeenCalledWith('/sync');
});

test('follows the sync state and shows nothing while all is in step', () => {
  act(() => setSyncState({ online: true, deviceRegistered: true, running: true }));
  render(<SyncBar />);
  expect(screen.getByText('Syncing…')).toBeTruthy();
  // Only `running` is passed; the strip vanishes because the other fields keep their in-step
  // values.
  act(() => setSyncState({ running: false }));
  expect(screen.queryByTestId('sync-bar')).toBeNull();
});
