// Which of a screen's loads may show their result, and what of a load's result is kept. A screen
// loads again on every data change; while a pull stores page after page, each page's change
// would drop the load in flight before it ends, and the screen would show nothing new until the
// pull is over. Here a load overtaken only by data changes still shows when it ends (it is newer
// than what is shown), unless a later load has shown already; a load made for another key (a
// search text, a branch) or one that ends while the screen is not active shows nothing.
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

/** Two records with the same fields: values equal, objects and lists by their JSON text. */
function sameRecord(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(y, key)) return false;
    const u = x[key];
    const v = y[key];
    if (u === v) continue;
    if (typeof u !== 'object' || typeof v !== 'object' || u === null || v === null) return false;
    if (JSON.stringify(u) !== JSON.stringify(v)) return false;
  }
  return true;
}

/**
 * The records of a new load, each one that equals a record of the last load (same id, same
 * fields) replaced by that record, so that what was drawn from it is not drawn again; the last
 * load's list itself when nothing changed.
 */
export function keepSame<T extends { id: string }>(last: readonly T[], next: readonly T[]): readonly T[] {
  const byId = new Map(last.map((r) => [r.id, r]));
  let changed = last.length !== next.length;
  const out = next.map((r, i) => {
    const before = byId.get(r.id);
    const kept = before !== undefined && sameRecord(before, r) ? before : r;
    if (kept !== last[i]) changed = true;
    return kept;
  });
  return changed ? out : last;
}

/** The new levels map, or the last one when it holds the same figures. */
export function keepSameLevels<T extends Record<string, number>>(last: T, next: T): T {
  const keys = Object.keys(next);
  if (keys.length !== Object.keys(last).length) return next;
  for (const key of keys) if (last[key] !== next[key]) return next;
  return last;
}
