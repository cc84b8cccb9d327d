// Browser: the page's online and offline events, with the current state reported at once.
import type { Network } from './network.types';

export type { Network, NetworkReport } from './network.types';

export const network: Network = {
  subscribe(listener) {
    const report = () =>
      listener({
        isConnected: typeof navigator === 'undefined' ? true : navigator.onLine,
        isInternetReachable: null,
      });
    const w = typeof window === 'undefined' ? null : window;
    w?.addEventListener('online', report);
    w?.addEventListener('offline', report);
    const first = setTimeout(report, 0);
    return () => {
      clearTimeout(first);
      w?.removeEventListener('online', report);
      w?.removeEventListener('offline', report);
    };
  },
};
