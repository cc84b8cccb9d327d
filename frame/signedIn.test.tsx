/*
 * Checks when the signed-in steps start, stop and restart as status and counter change. Fake ports
 * write each call into one shared log, so the tests compare both which steps ran and their order.
 * The hook handed to onAfterSync is kept, which lets a test play the end of a sync pass by hand.
 */
import { renderHook } from '@testing-library/react-native';

import type { AfterSyncHook, SyncPass } from '../sync';
import { useSignedInSteps, type SignedInPorts } from './signedIn';

/**
 * The log is emptied with length = 0 and never replaced, since the ports hold on to this same
 * array.
 */
function fakePorts() {
  const log: string[] = [];
  let hook: AfterSyncHook | null = null;
  const ports: SignedInPorts = {
    registerBackgroundSync: async () => log.push('register'),
    loadShift: async (c) => log.push(`load:${c}`),
    refreshShift: async (c) => log.push(`refresh:${c}`),
    onAfterSync: (h) => {
      hook = h;
      log.push('hook');
      return () => log.push('unhook');
    },
    startSyncTriggers: () => {
      log.push('triggers');
      return () => log.push('stop');
    },
  };
  // Runs the hook registered last; by default the pass reports that it refreshed no shift.
  const runHook = (pass: SyncPass = { shiftRefreshedFor: null }) => hook?.(pass);
  return { log, ports, runHook };
}

describe('signed-in steps', () => {
  test('start once on signing in, stop on signing out, in their order', () => {
    const { log, ports } = fakePorts();
    const { rerender } = renderHook<void, { status: string; counter: string | null }>(
      ({ status, counter }) => useSignedInSteps(status, counter, ports),
      {
        initialProps: { status: 'loading', counter: 'c1' as string | null },
      },
    );
    expect(log).toEqual([]);
    rerender({ status: 'signedIn', counter: 'c1' });
    // The same values again must add nothing to the log. This relies on ports staying one object,
    // as it is a dependency of the effect.
    rerender({ status: 'signedIn', counter: 'c1' });
    expect(log).toEqual(['register', 'load:c1', 'hook', 'triggers']);
    rerender({ status: 'signedOut', counter: null });
    expect(log.slice(4)).toEqual(['unhook', 'stop']);
  });

  test('a new counter redoes the steps exactly once and refreshes only the new shift', async () => {
    const { log, ports, runHook } = fakePorts();
    const { rerender } = renderHook<void, { counter: string | null }>(
      ({ counter }) => useSignedInSteps('signedIn', counter, ports),
      {
        initialProps: { counter: 'c1' as string | null },
      },
    );
    log.length = 0;
    rerender({ counter: 'c2' });
    rerender({ counter: 'c2' });
    // The clean-up for c1 comes before the start for c2, so two hooks or sets of triggers are not
    // active together.
    expect(log).toEqual(['unhook', 'stop', 'register', 'load:c2', 'hook', 'triggers']);
    log.length = 0;
    await runHook();
    expect(log).toEqual(['refresh:c2']);
    // a pass that read this counter's shift after its push needs no second read; one of the old counter does
    log.length = 0;
    await runHook({ shiftRefreshedFor: 'c2' });
    await runHook({ shiftRefreshedFor: 'c1' });
    expect(log).toEqual(['refresh:c2']);
  });

  test('without a counter the shift load gets null and the after-sync hook does nothing', async () => {
    const { log, ports, runHook } = fakePorts();
    renderHook(() => useSignedInSteps('signedIn', null, ports));
    expect(log).toContain('load:null');
    log.length = 0;
    // The hook is still registered without a counter, so it must itself hold back the refresh.
    await runHook();
    expect(log).toEqual([]);
  });
});
