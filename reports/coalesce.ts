// Loads that run one at a time. A screen asks again on every change of its inputs, and while a
// pull stores page after page the data version rises with each one: asked while a load runs,
// the queue keeps one more load with the latest inputs (older waiting ones are dropped), started
// when the running one ends. A result shows only while no newer load has shown, so the screen
// never falls back to older figures; a failed load shows nothing and keeps what is there.

export interface Coalescer<I> {
  /** Starts a load with these inputs, or queues it (in place of any waiting one) while one runs. */
  request(input: I): void;
  /** Drops the waiting load, if any; the running one ends as it would. */
  drop(): void;
  /** No more loads start and no result shows after this. */
  stop(): void;
  /** Whether a load runs now. */
  readonly busy: boolean;
}

export function coalescer<I, T>(run: (input: I) => Promise<T>, show: (result: T) => void): Coalescer<I> {
  let running = false;
  let waiting: { input: I } | null = null;
  let alive = true;
  let started = 0;
  let shown = 0;

  const start = (input: I) => {
    running = true;
    const seq = ++started;
    let result: Promise<T>;
    try {
      result = run(input);
    } catch (e) {
      result = Promise.reject(e);
    }
    result
      .then(
        (value) => {
          if (alive && seq > shown) {
            shown = seq;
            show(value);
          }
        },
        () => undefined,
      )
      .finally(() => {
        running = false;
        const next = waiting;
        waiting = null;
        if (next && alive) start(next.input);
      });
  };

  return {
    request(input) {
      if (!alive) return;
      if (running) waiting = { input };
      else start(input);
    },
    drop() {
      waiting = null;
    },
    stop() {
      alive = false;
      waiting = null;
    },
    get busy() {
      return running;
    },
  };
}
