// Which of a screen's loads may show their result. A screen loads again on every data change;
// while a pull stores page after page, each page's change would drop the load in flight before
// it ends, and the screen would show nothing new until the pull is over. Here a load overtaken
// only by data changes still shows when it ends (it is newer than what is shown), unless a later
// load has shown already; a load made for another key (a search text, a branch) or one that ends
// while the screen is not active shows nothing.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

export interface LoadOrder {
  key: string;
  active: boolean;
  started: number;
  shown: number;
}

export function newLoadOrder(key: string, active: boolean): LoadOrder {
  return { key, active, started: 0, shown: 0 };
}

/** Starts a load; the function given back says, once it has ended, whether it may show. */
export function beginLoad(order: LoadOrder): () => boolean {
  const seq = ++order.started;
  const key = order.key;
  return () => {
    if (!order.active || order.key !== key || seq < order.shown) return false;
    order.shown = seq;
    return true;
  };
}

/**
 * The hook form: the key and activity are those of the latest render; call the function it gives
 * at the start of each load.
 */
export function useLoadOrder(key: string, active = true): () => () => boolean {
  const order = useRef<LoadOrder | null>(null);
  order.current ??= newLoadOrder(key, active);
  // Layout effects run before the effects that start loads, so a load sees the key of its render.
  useLayoutEffect(() => {
    order.current!.key = key;
    order.current!.active = active;
  });
  useEffect(
    () => () => {
      order.current!.active = false;
    },
    [],
  );
  return useCallback(() => beginLoad(order.current!), []);
}
