import { LoadOnce } from '@kestrel/core/platform';
import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { ScreenLoading } from '../components/screen-loading.tsx';
import { whenIdle } from '../components/when-idle.ts';
import { useStagedServices } from '../shell/services-context.tsx';

/**
 * A screen whose code loads with its route (or ahead of it), not with the app. `load` gives the screen's
 * component from its module (`() => import('…').then((m) => m.Screen)`); `title` is the stand-in's while
 * the code loads.
 */
export class LazyScreen {
  private readonly code: LoadOnce<ComponentType>;

  constructor(
    readonly title: string,
    load: () => Promise<ComponentType>,
  ) {
    this.code = new LoadOnce(load);
  }

  /** Fetches the screen's code; a failure is not kept, so the next call tries again. */
  preload(): Promise<ComponentType> {
    return this.code.get();
  }

  /**
   * The screen itself once its code is here and `before` (what it needs besides) is done; until then a
   * stand-in that suspends until they are.
   */
  view(before?: () => Promise<unknown>): ComponentType {
    const loaded = this.code.loaded;
    if (loaded && !before) return loaded;
    return lazy(async () => {
      const [component] = await Promise.all([this.preload(), before?.()]);
      return { default: component };
    });
  }
}

/**
 * A lazy screen on its route: at once when its code was loaded ahead and the app's services are built;
 * else the stand-in under the screen's title, showing progress, until they are (a failure lands in the
 * error boundary, and the screen loads anew the next time it opens).
 */
export function LazyRoute({ screen }: { screen: LazyScreen }) {
  const staged = useStagedServices();
  // Chosen once per opening, so that the screen's state survives the code's arrival.
  const [View] = useState(() => screen.view(staged.services ? undefined : staged.ready));
  return (
    <Suspense fallback={<ScreenLoading title={screen.title} />}>
      <View />
    </Suspense>
  );
}

/** Code that can be fetched ahead: a lazy screen, or a part that screens show. */
export interface Preloadable {
  preload(): Promise<unknown>;
}

/**
 * Fetches the code of `parts` once the page is idle after the screen that renders it appeared, so that
 * opening them waits for nothing. A part that fails to load ahead loads again when it is first used.
 */
export function PreloadWhenIdle({ parts }: { parts: readonly Preloadable[] }): ReactNode {
  useEffect(
    () =>
      whenIdle(() => {
        for (const part of parts) part.preload().catch(() => {});
      }),
    [parts],
  );
  return null;
}
