/*
 * Renders the page frames with hand-made list states and checks what a user would see and press.
 * The list states are plain objects, so loading, errors and reloads are played by passing another
 * state to rerender, with no request behind them. The paging tests rely on pages of 20 rows.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Button } from './kit';
import { ExpandRow, RemoteListPage, SheetPage, StockScreen, WorkList } from './frames';
import type { RemoteListState } from './remoteList';
import { Text } from './Text';

// Jest lifts this call above the imports, so modules that import expo-router receive this object
// as they load.
jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn(), navigate: jest.fn() },
}));

interface Rec {
  id: string;
  name: string;
}
/**
 * The prefix makes rows of the same count but with other keys and names: recs(2) gives r1 "R 1"
 * and r2 "R 2", and prefix "q" gives q1 "Q 1". That plays a reload that brought new records.
 */
const recs = (n: number, prefix = 'r'): Rec[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i + 1}`,
    name: `${prefix.toUpperCase()} ${i + 1}`,
  }));
/**
 * The defaults describe a finished load without error; a test names just the fields that differ.
 */
const list = (rows: Rec[], change: Partial<RemoteListState<Rec>> = {}): RemoteListState<Rec> => ({
  rows,
  loading: false,
  error: null,
  reload: jest.fn(),
  ...change,
});

function Work({ state, hideEmpty }: { state: RemoteListState<Rec>; hideEmpty?: boolean }) {
  return (
    <WorkList
      title="Orders"
      hint="Tap a row"
      list={state}
      keyOf={(r) => r.id}
      hideEmpty={hideEmpty}
      row={(r) => ({ title: r.name, actions: <Button title={`Ready ${r.id}`} /> })}
    />
  );
}

describe('WorkList', () => {
  // The columns are the changed state, whether the empty text shows, and hideEmpty. Just the last
  // case shows it: loading has ended, there is no error and the caller did not hide it.
  test.each<[string, Partial<RemoteListState<Rec>>, boolean, boolean]>([
    ['loading', { loading: true }, false, false],
    ['an error', { error: 'Needs internet. Connect and try again.' }, false, false],
    ['hideEmpty', {}, false, true],
    ['an empty answer', {}, true, false],
  ])('with no rows and %s the empty text shows: %p', (_name, change, shows, hideEmpty) => {
    render(<Work state={list([], change)} hideEmpty={hideEmpty} />);
    expect(screen.queryByText('Nothing here yet.') !== null).toBe(shows);
  });

  test('an error shows above the rows that stay; pulling down reloads', () => {
    // Error, rows and loading are set together, as in a reload after a failure: the old rows must
    // stay readable.
    const state = list(recs(2), { error: 'Could not load. Pull down to try again.', loading: true });
    render(<Work state={state} />);
    expect(screen.getByText('Could not load. Pull down to try again.')).toBeTruthy();
    expect(screen.getByText('R 1')).toBeTruthy();
    // The pull gesture is not played; the control is found by its type and its handler is called
    // directly.
    const refresh = screen.UNSAFE_getByType(RefreshControl);
    expect(refresh.props.refreshing).toBe(true);
    refresh.props.onRefresh();
    expect(state.reload).toHaveBeenCalledTimes(1);
  });

  test('21 rows page in two; a changed first row goes back to page 1', () => {
    const { rerender } = render(<Work state={list(recs(21))} />);
    fireEvent.press(screen.getByRole('button', { name: 'Next page' }));
    expect(screen.getByText('R 21')).toBeTruthy();
    expect(screen.queryByText('R 1')).toBeNull();
    // The row count stays 21, so the first row's key alone moves the reset value from "21:r1" to
    // "21:q1".
    rerender(<Work state={list(recs(21, 'q'))} />);
    expect(screen.getByText('Q 1')).toBeTruthy();
  });

  test('a row opens its actions on a press and closes them again', () => {
    render(<Work state={list(recs(1))} />);
    expect(screen.queryByRole('button', { name: 'Ready r1' })).toBeNull();
    // The press lands on the title text and is handled by the row around it.
    fireEvent.press(screen.getByText('R 1'));
    expect(screen.getByRole('button', { name: 'Ready r1' })).toBeTruthy();
    fireEvent.press(screen.getByText('R 1'));
    expect(screen.queryByRole('button', { name: 'Ready r1' })).toBeNull();
  });
});

describe('ExpandRow', () => {
  // Actions win over onPress, so a row given both opens its panel and does nothing else.
  test('with actions and onPress it toggles its panel and never calls onPress', () => {
    const onPress = jest.fn();
    render(<ExpandRow title="Job" actions={<Text>Panel</Text>} onPress={onPress} />);
    fireEvent.press(screen.getByText('Job'));
    expect(screen.getByText('Panel')).toBeTruthy();
    expect(onPress).not.toHaveBeenCalled();
  });

  test('without actions a press calls onPress; without either the row cannot be pressed', () => {
    const onPress = jest.fn();
    const { rerender } = render(<ExpandRow title="Job" onPress={onPress} />);
    fireEvent.press(screen.getByText('Job'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // With neither prop the row gets no press handler and must not be announced as a button.
    rerender(<ExpandRow title="Job" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('RemoteListPage', () => {
  // The first flag is written into the row's text so that the tests can see it.
  const page = (state: RemoteListState<Rec>) => (
    <RemoteListPage
      title="Expiry"
      list={state}
      keyOf={(r) => r.id}
      row={(r, first) => <Text>{`${r.name}${first ? ' (first)' : ''}`}</Text>}
    />
  );

  // Page 2 of 45 rows starts at row 21 and stays open when all the records change, unlike in
  // WorkList. With 5 rows left there is no page 2, so the list falls back to page 1.
  test('keeps its page number across a reload and marks the first row of the page', () => {
    const { rerender } = render(page(list(recs(45))));
    fireEvent.press(screen.getByRole('button', { name: 'Next page' }));
    rerender(page(list(recs(45, 'q'))));
    expect(screen.getByText('Q 21 (first)')).toBeTruthy();
    rerender(page(list(recs(5, 'q'))));
    expect(screen.getByText('Q 1 (first)')).toBeTruthy();
  });

  test('an error shows as a notice and no empty text', () => {
    render(page(list([], { error: 'Could not load. Pull down to try again.' })));
    expect(screen.getByText('Could not load. Pull down to try again.')).toBeTruthy();
    expect(screen.queryByText('Nothing here yet.')).toBeNull();
  });
});

describe('frames', () => {
  test('a StockScreen without right shows the back arrow and the title only', () => {
    render(
      <StockScreen title="Stock" footer={<Text>Foot</Text>}>
        <Text>Body</Text>
      </StockScreen>,
    );
    // Comparing the whole list of labels also proves that no bell, avatar or other button is
    // there.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Back']);
    expect(screen.getByText('Stock')).toBeTruthy();
    expect(screen.getByText('Foot')).toBeTruthy();
  });

  test('a SheetPage closes through its Close word', () => {
    const onClose = jest.fn();
    render(
      <SheetPage title="Receive stock" onClose={onClose}>
        <Text>Form</Text>
      </SheetPage>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
