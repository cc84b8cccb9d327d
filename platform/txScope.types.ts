/** Marks the asynchronous work that runs inside a transaction body, where the target can. */
export interface TxScope {
  /** Runs fn with the scope set for fn and everything it awaits. */
  run<T>(fn: () => Promise<T>): Promise<T>;
  /** True inside a body that `run` started and that has not ended yet. */
  inside(): boolean;
}
