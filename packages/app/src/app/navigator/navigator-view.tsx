import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import { RouteContext, type RouteInfo } from './route-context.tsx';
import type { RouteEntry, StackNavigator } from './stack-navigator.ts';

export type RouteGenerator = (route: RouteEntry) => ReactNode;

function RouteLayer({
  entry,
  isTop,
  generate,
}: {
  entry: RouteEntry;
  isTop: boolean;
  generate: RouteGenerator;
}) {
  // Built once per route: a screen under the top keeps its state.
  const screen = useMemo(() => generate(entry), [entry, generate]);
  const info: RouteInfo = useMemo(() => ({ ...entry, isTop }), [entry, isTop]);
  return (
    <div className="route-layer" data-route={entry.name} hidden={!isTop} aria-hidden={!isTop}>
      <RouteContext.Provider value={info}>{screen}</RouteContext.Provider>
    </div>
  );
}

/** The route stack on screen: every route mounted, only the top one shown. */
export function NavigatorView({
  navigator,
  generate,
}: {
  navigator: StackNavigator;
  generate: RouteGenerator;
}) {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  return (
    <>
      {stack.map((entry, i) => (
        <RouteLayer key={entry.key} entry={entry} isTop={i === stack.length - 1} generate={generate} />
      ))}
    </>
  );
}
