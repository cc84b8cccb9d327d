/*
 * Drives the two hooks without a screen: useRemoteList through fetchers that settle in a chosen
 * order, and useAction through actions that succeed, fail or overlap. Promises settled by hand
 * make the races repeatable, so a late answer arrives exactly when a test says so. Alerts are read
 * back from the platform alert module's record. That record and the language outlive a single
 * test, so both are reset after each one.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { ApiError } from '../api/errors';
import { setLanguage } from '../i18n';
import { clearAlerts, pressAlertButton, shownAlerts } from '../platform/alert';
import { useAction, useRemoteList } from './remoteList';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
/**
 * Hands out a promise together with the functions that settle it. The promise executor runs
 * synchronously, so both variables are set before the return, which is what the "!" declarations
 * rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Status 0 with the network code is the form the tests expect to be shown as the offline text.
 */
const offline = () => new ApiError(0, 'Network request failed', 'NETWORK_ERROR');
/**
 * Keeps title and message only; the message is undefined for an alert that has just a title.
 */
const alerts = () => shownAlerts().map((a) => [a.title, a.message]);

afterEach(async () => {
  clearAlerts();
  await act(() => setLanguage('en'));
});

describe('useRemoteList', () => {
  test('loads on show, then keeps its rows when a reload fails', async () => {
    // The mock is created outside the hook callback so that its identity stays the same. The hook
    // reads again whenever the fetcher changes, and a new function per render would use up the
    // queued answers.
    const fetcher = jest
      .fn<Promise<string[]>, []>()
      .mockResolvedValueOnce(['a', 'b'])
      .mockRejectedValueOnce(new Error('boom'));
    const { result } = renderHook(() => useRemoteList(fetcher));
    expect(result.current).toMatchObject({ rows: [], loading: true, error: null });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.rows).toEqual(['a', 'b']);
    // reload turns the spinner on and raises a counter, and the counter's change starts the second
    // read. The failure branch never touches the rows, so 'a' and 'b' remain beside the error.
    act(() => result.current.reload());
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({
      rows: ['a', 'b'],
      error: 'Could not load. Pull down to try again.',
    });
  });

  test.each([
    ['no connection', offline(), 'Needs internet. Connect and try again.'],
    [
      'a server refusal',
      new ApiError(500, 'Server error', 'HTTP_500'),
      'Could not load. Pull down to try again.',
    ],
    ['a thrown text', 'odd', 'Could not load. Pull down to try again.'],
  ])('a failure on first show (%s) gives no rows and its text', async (_name, error, text) => {
    // This fetcher is a new function on every render, so the state change after a failure starts
    // another read. That read sets the same error and loading values, and React then stops
    // re-rendering.
    const { result } = renderHook(() => useRemoteList(() => Promise.reject(error)));
    await waitFor(() => expect(result.current.error).toBe(text));
    expect(result.current.rows).toEqual([]);
  });

  test('a stale answer is dropped; a new fetcher keeps the old rows without the spinner', async () => {
    const first = deferred<string[]>();
    const second = deferred<string[]>();
    const { result, rerender } = renderHook(
      ({ fetcher }: { fetcher: () => Promise<string[]> }) => useRemoteList(fetcher),
      {
        initialProps: { fetcher: () => Promise.resolve(['old']) },
      },
    );
    await waitFor(() => expect(result.current.rows).toEqual(['old']));
    // Each new fetcher runs the previous effect's cleanup, which marks the earlier read as no
    // longer current. Loading is raised only at the start and by reload, so it stays false here.
    rerender({ fetcher: () => first.promise });
    rerender({ fetcher: () => second.promise });
    expect(result.current.loading).toBe(false);
    await act(async () => second.resolve(['new']));
    // The older read ends last on purpose: without the current flag, 'stale' would overwrite
    // 'new'.
    await act(async () => first.resolve(['stale']));
    expect(result.current.rows).toEqual(['new']);
  });

  test('a reload during a read: only the newest outcome counts and the spinner stays until it ends', async () => {
    const reads = [deferred<string[]>(), deferred<string[]>()];
    let n = 0;
    // Each call takes the next prepared read, so read 0 belongs to the first show and read 1 to
    // the reload.
    const fetcher = () => reads[n++]!.promise;
    const { result } = renderHook(() => useRemoteList(fetcher));
    // The hook calls the fetcher in a microtask after its effect, so this empty act lets read 0
    // begin before the reload.
    await act(async () => undefined);
    act(() => result.current.reload());
    // Read 0 was superseded by the reload, so its failure may neither set an error nor end the
    // spinner that now belongs to read 1.
    await act(async () => reads[0]!.reject(new Error('late')));
    expect(result.current).toMatchObject({ loading: true, error: null });
    await act(async () => reads[1]!.resolve(['x']));
    expect(result.current).toMatchObject({ loading: false, rows: ['x'], error: null });
  });

  test('a success clears the error; a language change reads again', async () => {
    const fetcher = jest
      .fn<Promise<string[]>, []>()
      .mockRejectedValueOnce(offline())
      .mockResolvedValue(['a']);
    const { result } = renderHook(() => useRemoteList(fetcher));
    await waitFor(() => expect(result.current.error).not.toBeNull());
    // The language is one of the effect's dependencies, so changing it alone starts the second
    // read; the fetcher stays the same function.
    await act(() => setLanguage('roman'));
    await waitFor(() => expect(result.current.error).toBeNull());
    expect(fetcher).toHaveBeenCalledTimes(2);
  });
});

describe('useAction', () => {
  test('a done message shows and the list reloads at once', async () => {
    const after = jest.fn();
    const { result } = renderHook(() => useAction(after));
    // act waits for the promise from run, so the alert, the reload and the removal of the busy
    // mark have all happened before the checks.
    await act(() => result.current.run('r1', () => Promise.resolve(), 'Marked ready'));
    expect(alerts()).toEqual([['Marked ready', undefined]]);
    expect(after).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBeNull();
  });

  test.each([
    ['offline', offline(), 'Needs internet. Connect and try again.'],
    ['a server message', new ApiError(409, 'Order already delivered', 'CONFLICT'), 'Order already delivered'],
    ['a thrown text', 'nope', 'nope'],
  ])('a failure (%s) alerts "Could not save" and does not reload', async (_name, error, message) => {
    const after = jest.fn();
    const { result } = renderHook(() => useAction(after));
    // A failed action returns before the reload step, but the finally block still clears its busy
    // mark.
    await act(() => result.current.run('r1', () => Promise.reject(error)));
    expect(alerts()).toEqual([['Could not save', message]]);
    expect(after).not.toHaveBeenCalled();
  });

  test('a failed reload after a good save reports no failure', async () => {
    // The throw is synchronous, yet it happens inside the inner try around the reload, so it is
    // swallowed and no "Could not save" alert follows a good save.
    const { result } = renderHook(() =>
      useAction(() => {
        throw new Error('reload broke');
      }),
    );
    await act(() => result.current.run('r1', () => Promise.resolve()));
    expect(alerts()).toEqual([]);
  });

  test('two overlapping rows keep their own busy marks; a busy row cannot start again', async () => {
    const a = deferred<void>();
    const b = deferred<void>();
    const actionA = jest.fn(() => a.promise);
    const { result } = renderHook(() => useAction(() => undefined));
    // The promises are kept so that the test can wait for each run to pass its finally block,
    // where the busy mark is removed.
    let runA!: Promise<void>;
    let runB!: Promise<void>;
    // The braces keep this callback from returning the promise. Returning it would make act
    // asynchronous, waiting for an action that is still pending.
    act(() => {
      runA = result.current.run('A', actionA);
    });
    act(() => {
      runB = result.current.run('B', () => b.promise);
    });
    expect([result.current.isBusy('A'), result.current.isBusy('B')]).toEqual([true, true]);
    // The list of running rows is held in a ref, so this call sees 'A' at once and returns before
    // it invokes the action.
    await act(() => result.current.run('A', actionA));
    expect(actionA).toHaveBeenCalledTimes(1);
    await act(async () => {
      b.resolve();
      await runB;
    });
    // busy is the last entry of the running list. With A and B running it was 'B'; removing B
    // leaves ['A'], so it falls back to 'A'.
    expect([result.current.isBusy('A'), result.current.isBusy('B'), result.current.busy]).toEqual([
      true,
      false,
      'A',
    ]);
    await act(async () => {
      a.reject(new ApiError(0, 'x', 'NETWORK_ERROR'));
      await runA;
    });
    expect([result.current.isBusy('A'), result.current.busy]).toEqual([false, null]);
    expect(alerts()).toEqual([['Could not save', 'Needs internet. Connect and try again.']]);
  });

  test('confirmCancel: "No" runs nothing, "Yes, cancel" runs the action', async () => {
    const action = jest.fn(() => Promise.resolve());
    const { result } = renderHook(() => useAction(() => undefined));
    act(() => result.current.confirmCancel('r1', action));
    expect(shownAlerts()[0]).toMatchObject({
      title: 'Cancel this?',
      buttons: [
        { text: 'No', style: 'cancel' },
        { text: 'Yes, cancel', style: 'destructive' },
      ],
    });
    // The "No" button carries no handler, so pressing it starts nothing and marks no row.
    act(() => pressAlertButton('No'));
    expect(action).not.toHaveBeenCalled();
    expect(result.current.busy).toBeNull();
    act(() => result.current.confirmCancel('r1', action));
    // The button does not hand back the promise from run, so an async act is used to let the
    // action and its state updates finish.
    await act(async () => pressAlertButton('Yes, cancel'));
    expect(action).toHaveBeenCalledTimes(1);
  });
});
