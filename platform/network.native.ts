// Phone: NetInfo, which reports the current state right after subscribing and then each change.
import NetInfo from '@react-native-community/netinfo';

import type { Network } from './network.types';

export type { Network, NetworkReport } from './network.types';

export const network: Network = {
  subscribe(listener) {
    return NetInfo.addEventListener((s) =>
      listener({ isConnected: s.isConnected, isInternetReachable: s.isInternetReachable }),
    );
  },
};
