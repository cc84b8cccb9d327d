// Opening screens from the report cards: only routes that exist, on top of the stack or as a tab.
import { useRouter, type Href } from 'expo-router';
import { useMemo } from 'react';

import { routeExists } from '../frame/presentRoutes';

export type Params = Record<string, string>;

export interface Opener {
  /** The action that opens the route on top of the stack, or undefined when the route does not exist. */
  push(pathname: string, params?: Params): (() => void) | undefined;
  /** The same for a tab, or a screen reached as a tab: switched to, not stacked. */
  tab(pathname: string): (() => void) | undefined;
}

export function useOpener(): Opener {
  const router = useRouter();
  return useMemo(
    () => ({
      push: (pathname, params) =>
        routeExists(pathname)
          ? () => router.push((params ? { pathname, params } : pathname) as unknown as Href)
          : undefined,
      tab: (pathname) =>
        routeExists(pathname) ? () => router.navigate(pathname as unknown as Href) : undefined,
    }),
    [router],
  );
}
