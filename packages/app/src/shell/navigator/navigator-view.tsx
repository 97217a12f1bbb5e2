/*
 * Draws the navigator's stack as one layer per route, redrawn on each change the navigator emits.
 * Each layer gives its screen the route and the back action through two contexts. Covered layers
 * are hidden, not unmounted, so their effects keep running.
 */
import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import { type PageFrame, PageFrameContext } from '../../components/page-context.tsx';
import { RouteContext, type RouteInfo } from './route-context.tsx';
import type { RouteEntry, StackNavigator } from './stack-navigator.ts';

/**
 * Needs a stable identity: a new function on each render makes every layer generate its screen
 * again.
 */
export type RouteGenerator = (route: RouteEntry) => ReactNode;

function RouteLayer({
  entry,
  isTop,
  canGoBack,
  back,
  generate,
}: {
  entry: RouteEntry;
  isTop: boolean;
  canGoBack: boolean;
  back: () => void;
  generate: RouteGenerator;
}) {
  // Built once per route: a screen under the top keeps its state.
  const screen = useMemo(() => generate(entry), [entry, generate]);
  // Pushing C onto A, B changes `isTop` for B only, so A's context readers are not redrawn.
  const info: RouteInfo = useMemo(() => ({ ...entry, isTop }), [entry, isTop]);
  const frame: PageFrame = useMemo(() => ({ canGoBack, back }), [canGoBack, back]);
  return (
    <div className="route-layer" data-route={entry.name} hidden={!isTop} aria-hidden={!isTop}>
      <RouteContext.Provider value={info}>
        <PageFrameContext.Provider value={frame}>{screen}</PageFrameContext.Provider>
      </RouteContext.Provider>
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
  // Snapshots are compared by identity, which works because the navigator replaces its array
  // instead of mutating it.
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  const back = useMemo(() => () => navigator.back(), [navigator]);
  return (
    <>
      {stack.map((entry, i) => {
        const isTop = i === stack.length - 1;
        return (
          <RouteLayer
            key={entry.key}
            entry={entry}
            isTop={isTop}
            canGoBack={isTop && stack.length > 1}
            back={back}
            generate={generate}
          />
        );
      })}
    </>
  );
}
