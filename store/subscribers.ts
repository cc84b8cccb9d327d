// The subscriber sets behind the app's small stores: subscribing gives the function that
// unsubscribes, and subscribers are told synchronously in the order they subscribed.

export interface Subscribers<F extends (...args: any[]) => unknown> {
  subscribe(fn: F): () => void;
  /** The functions subscribed now, in subscription order. */
  list(): F[];
  /** Calls each subscriber; one removed while the others are told is not called. */
  tell(...args: Parameters<F>): void;
}

export function subscriberSet<F extends (...args: any[]) => unknown = () => void>(): Subscribers<F> {
  // One entry per subscription, so the same function subscribed twice is told twice.
  const entries: { fn: F }[] = [];
  return {
    subscribe(fn) {
      const entry = { fn };
      entries.push(entry);
      return () => {
        const i = entries.indexOf(entry);
        if (i >= 0) entries.splice(i, 1);
      };
    },
    list: () => entries.map((e) => e.fn),
    tell(...args) {
      for (const entry of [...entries]) {
        if (entries.includes(entry)) entry.fn(...args);
      }
    },
  };
}
