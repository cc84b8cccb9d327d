// The fault runner's faults: one armed on a path for the length of a step, and counted when it
// fired.
import { SYNC_TIMEOUT_MS } from './faultModel';
import type { RunState } from './faultModel';

export function faultSwitch(ctx: RunState) {
  // ---- faults ----

  const setFault = (kind: string, where: string) => {
    if (kind === 'drop') ctx.faults.set({ dropAfterCommit: 1, path: where });
    if (kind === '5xx') ctx.faults.set({ status5xx: 1, path: where });
    if (kind === 'malformed') ctx.faults.set({ malformed: 1, path: where });
    if (kind === 'timeout') ctx.faults.set({ delayMs: SYNC_TIMEOUT_MS + 100, path: where });
    if (kind === 'refused') ctx.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:9/api/v1';
  };
  /** Runs `run` with one fault armed, and counts it when it fired. */
  const withFault = async (kind: string, where: string, run: () => Promise<void>) => {
    const before = { ...ctx.faults.fired() };
    const seenBefore = { ...ctx.seen };
    setFault(kind, where);
    try {
      await run();
    } finally {
      ctx.faults.clear();
      ctx.env.EXPO_PUBLIC_API_BASE_URL = ctx.base;
      if (kind === 'timeout') await new Promise((r) => setTimeout(r, SYNC_TIMEOUT_MS + 300));
    }
    const after = ctx.faults.fired();
    for (const k of Object.keys(after)) ctx.fired(`${where} ${k}`, (after[k] ?? 0) - (before[k] ?? 0));
    if (kind === 'refused') ctx.fired(`${where} refused`, ctx.seen.refused - seenBefore.refused);
  };
  return { setFault, withFault };
}
