// What runs while a user is signed in: the background task, the counter's shift and the sync
import { useEffect } from 'react';

// triggers. Started on entering signed-in, undone on leaving it, redone for a new counter.
import { loadShift, refreshShift } from '../store/shift';
import { onAfterSync, registerBackgroundSync, startSyncTriggers, type AfterSyncHook } from '../sync';

export interface SignedInPorts {
  registerBackgroundSync: () => Promise<unknown>;
  loadShift: (counterId: string | null) => Promise<unknown>;
  refreshShift: (counterId: string) => Promise<unknown>;
  onAfterSync: (hook: AfterSyncHook) => () => void;
  startSyncTriggers: () => () => void;
}

export const LIVE_SIGNED_IN: SignedInPorts = {
  registerBackgroundSync,
  loadShift: (counterId) => loadShift(counterId),
  refreshShift,
  onAfterSync,
  startSyncTriggers,
};

const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

/** Runs the signed-in steps for a counter and gives their clean-up. */
export function startSignedInSteps(
  counterId: string | null,
  ports: SignedInPorts = LIVE_SIGNED_IN,
): () => void {
  quietly(ports.registerBackgroundSync());
  quietly(ports.loadShift(counterId));
  // After every pass, unless the pass itself read this counter's shift once its push moved cash.
  const unhook = ports.onAfterSync(async (pass) => {
    if (counterId !== null && pass.shiftRefreshedFor !== counterId) await ports.refreshShift(counterId);
  });
  const stopTriggers = ports.startSyncTriggers();
  return () => {
    unhook();
    stopTriggers();
  };
}

/** Keeps the signed-in steps running while signed in, once per counter. */
export function useSignedInSteps(
  status: string,
  counterId: string | null,
  ports: SignedInPorts = LIVE_SIGNED_IN,
) {
  useEffect(() => {
    if (status !== 'signedIn') return;
    return startSignedInSteps(counterId, ports);
  }, [status, counterId, ports]);
}
