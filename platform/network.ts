// Node (tests): a network whose reports the test sends itself.
import type { Network, NetworkReport } from './network.types';

export type { Network, NetworkReport } from './network.types';

const listeners = new Set<(report: NetworkReport) => void>();

export const network: Network = {
  subscribe(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** Tests: sends a network report to every listener. */
export function emitNetwork(report: NetworkReport): void {
  for (const l of [...listeners]) l(report);
}

export function networkListenerCount(): number {
  return listeners.size;
}
