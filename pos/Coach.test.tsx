/*
 * Mounts the selling guide with mocked callbacks and plays the sell screen around it by changing
 * the cart count and the open state of the tender sheet. The tests check which card shows, which
 * steps are reported through `onStep`, and when the guide hides or closes. The video link is
 * tested through the shared online state and the list of opened pages, and both are reset before
 * each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { StyleSheet } from 'react-native';

import { setLanguage } from '../i18n';
import { openedPages } from '../platform/browser';
import { resetSyncStateForTests, setSyncState } from '../sync/state';
import { Coach, coachTextFor, type CoachStep } from './Coach';

/**
 * The order matters: the guide works with positions in this list, so the cart step must be second
 * and change is the last.
 */
const FOUR: CoachStep[] = ['tap', 'cart', 'cash', 'change'];

/**
 * `update` lays its change over the first props, not over the previous update, so a prop left out
 * falls back to its starting value.
 */
function setup(props: Partial<Parameters<typeof Coach>[0]> = {}) {
  const onStep = jest.fn();
  const onClose = jest.fn();
  const base = { steps: FOUR, cartCount: 0, cashOpen: false, videoUrl: null, onStep, onClose, ...props };
  const view = render(<Coach {...base} />);
  const update = (change: Partial<typeof base>) => view.rerender(<Coach {...base} {...change} />);
  return { onStep, onClose, update };
}

beforeEach(() => {
  resetSyncStateForTests();
  // Emptied in place, because the browser module and this test share the one array.
  openedPages.length = 0;
});
afterEach(async () => {
  await act(() => setLanguage('en'));
});

describe('Coach', () => {
  test('coachTextFor names each step and nothing for none', () => {
    expect(coachTextFor('cash')).toBe('coach.cash');
    expect(coachTextFor(null)).toBeNull();
  });

  // The cart going back to zero lowers the floor to 0, yet the reached position 1 stays. The exact
  // call list also proves that a re-render on the same step reports nothing new.
  test('a product tap moves it to the bill, removing it does not take it back', () => {
    const { onStep, update } = setup();
    expect(screen.getByText('Step 1 of 4')).toBeTruthy();
    expect(onStep).toHaveBeenLastCalledWith('tap');
    update({ cartCount: 1 });
    expect(screen.getByText('Step 2 of 4')).toBeTruthy();
    expect(screen.getByText('Here is your bill. Tap + or - to change the quantity.')).toBeTruthy();
    update({ cartCount: 0 });
    expect(screen.getByText('Step 2 of 4')).toBeTruthy();
    expect(onStep.mock.calls.map((c) => c[0])).toEqual(['tap', 'cart']);
  });

  // Going from position 0 to 3 skips cart and cash. The change step is reported although the card
  // is hidden, and its card appears only once the tender sheet closes.
  test('the tender sheet opened at the first step jumps to change and hides; closing shows Done', () => {
    const { onStep, onClose, update } = setup();
    update({ cashOpen: true, cartCount: 1 });
    expect(onStep).toHaveBeenLastCalledWith('change');
    expect(screen.queryByTestId('coach')).toBeNull();
    update({ cashOpen: false, cartCount: 0 });
    expect(screen.getByText('Step 4 of 4')).toBeTruthy();
    expect(screen.queryByText('Skip')).toBeNull();
    fireEvent.press(screen.getByText('Done'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Next works with an empty cart too, so the cashier can read ahead without selling anything.
  test('Next steps forward and Skip closes', () => {
    const { onClose } = setup();
    fireEvent.press(screen.getByText('Next'));
    expect(screen.getByText('Step 2 of 4')).toBeTruthy();
    fireEvent.press(screen.getByText('Skip'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // With one step the first card is also the last, hence Done in place of Next.
  test('the single empty step has no counter and no Skip', () => {
    setup({ steps: ['empty'], videoUrl: 'https://example.com/v' });
    expect(screen.queryByText(/Step \d/)).toBeNull();
    expect(screen.queryByText('Skip')).toBeNull();
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.getByText('Watch how')).toBeTruthy();
  });

  // The async `act` waits for the page to be opened and for the state set along the way. The
  // failed try must leave the page list empty, not just show the notice.
  test('Watch how offline sets the notice; online it opens the link and clears it', async () => {
    setup({ videoUrl: 'https://example.com/how' });
    act(() => setSyncState({ online: false }));
    await act(async () => fireEvent.press(screen.getByText('Watch how')));
    expect(screen.getByText('Connect to the internet to watch the video.')).toBeTruthy();
    expect(openedPages).toEqual([]);
    act(() => setSyncState({ online: true }));
    await act(async () => fireEvent.press(screen.getByText('Watch how')));
    expect(openedPages).toEqual(['https://example.com/how']);
    expect(screen.queryByText('Connect to the internet to watch the video.')).toBeNull();
  });

  test('no Watch how without a link', () => {
    setup();
    expect(screen.queryByText('Watch how')).toBeNull();
  });

  // The style is an array of the card's own style and the direction style, so it is flattened
  // before the comparison.
  test('the card reads right to left in Urdu', async () => {
    await act(() => setLanguage('ur'));
    setup();
    const text = screen.getByText('بل میں ڈالنے کے لیے کسی چیز کو دبائیں۔');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      textAlign: 'right',
      writingDirection: 'rtl',
    });
  });
});
