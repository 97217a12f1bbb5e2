import { createContext, useContext, useEffect, useRef } from 'react';
import type { RouteName, RouteParamList } from '../routes.ts';
import type { BackHandler, RouteEntry, StackNavigator } from './stack-navigator.ts';

export interface RouteInfo extends RouteEntry {
  readonly isTop: boolean;
}

export const RouteContext = createContext<RouteInfo | null>(null);

export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/**
 * The parameters of the route `name`, which the screen calling it stands on, as its caller passed them (an
 * empty set when it passed none).
 */
export function useParams<N extends RouteName>(name: N): NonNullable<RouteParamList[N]> {
  const route = useRoute();
  if (route.name !== name) throw new Error(`the parameters of ${name} read on ${route.name}`);
  return (route.params ?? {}) as NonNullable<RouteParamList[N]>;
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

/** While the screen is mounted, the platform back action on it runs `onBack` instead of going back. */
export function useBackAction(navigator: Pick<StackNavigator, 'setBackHandler'>, onBack: () => void): void {
  const { key } = useRoute();
  useEffect(
    () =>
      navigator.setBackHandler(key, () => {
        onBack();
        return true;
      }),
    [navigator, key, onBack],
  );
}

export type { BackHandler };
