import { useEffect } from 'react';
import type { RouteGenerator } from '../shell/navigator/navigator-view.tsx';

/** The screen name the tests of the error boundary open; params {"in": "effect"} throws from an effect. */
export const THROWING_ROUTE = '/devThrow';

function ThrowingScreen({ inEffect }: { inEffect: boolean }) {
  useEffect(() => {
    if (inEffect) throw new Error('a screen failed in an effect');
  }, [inEffect]);
  if (!inEffect) throw new Error('a screen failed to draw');
  return null;
}

/** The DEV build's extra screens on top of the route table: one that fails, for the error boundary. */
export function withDevRoutes(generate: RouteGenerator): RouteGenerator {
  return (route) =>
    (route.name as string) === THROWING_ROUTE ? (
      <ThrowingScreen inEffect={route.params?.in === 'effect'} />
    ) : (
      generate(route)
    );
}
