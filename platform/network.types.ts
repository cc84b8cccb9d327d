export interface NetworkReport {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}

export interface Network {
  /** Reports every change of the network state (the first report comes soon after subscribing). */
  subscribe(listener: (report: NetworkReport) => void): () => void;
}
