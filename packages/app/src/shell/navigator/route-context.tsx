import { createContext, useContext, useEffect, useRef } from 'react';
import type { BackHandler, RouteEntry, RouteParams } from './stack-navigator.ts';

export interface RouteInfo extends RouteEntry {
  readonly isTop: boolean;
}

export const RouteContext = createContext<RouteInfo | null>(null);

export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

export function useParams(): RouteParams {
  return useRoute().params ?? {};
}

/** Whether the screen is still on the stack (the "mounted" check after an await). */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export type { BackHandler };
