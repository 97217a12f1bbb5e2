import type { RouteName } from '../shell/routes.ts';

/** What `afterFirstScreen` reads of the navigator. */
export interface RouteStack {
  readonly top: { readonly name: RouteName } | undefined;
  subscribe(listener: () => void): () => void;
}

/** The latest a page that draws no frame (hidden) waits. */
export const FIRST_SCREEN_WAIT_MS = 2000;

/**
 * Runs `work` once: after the start screen (`startRoute`) has sent the patient on and the frame that shows
 * the next screen has been painted (a task posted from a frame callback runs after that frame's paint), or
 * FIRST_SCREEN_WAIT_MS after the start screen left, in a page that draws no frames.
 */
export function afterFirstScreen(
  stack: RouteStack,
  startRoute: RouteName,
  work: () => void,
  nextFrame: (callback: () => void) => void = (callback) => requestAnimationFrame(callback),
): void {
  let done = false;
  const runOnce = () => {
    if (done) return;
    done = true;
    work();
  };
  const unsubscribe = stack.subscribe(() => {
    const top = stack.top;
    if (top === undefined || top.name === startRoute) return;
    unsubscribe();
    nextFrame(() => setTimeout(runOnce, 0));
    setTimeout(runOnce, FIRST_SCREEN_WAIT_MS);
  });
}
