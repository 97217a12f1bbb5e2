/*
 * Checks when work put off until after the start screen is run. The fixture stands in for the
 * route stack and the frame source, so a test decides when a route changes and when a frame is
 * drawn. Leaving the start route opens two ways to the work, the next frame followed by a task, or
 * a timeout, and whichever comes first must shut out the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, FIRST_SCREEN_WAIT_MS } from '../../src/app/after-first-screen.ts';
import type { RouteName } from '../../src/shell/routes.ts';

/** A route stack that the test moves, and frames that the test draws. */
function fixture() {
  const listeners = new Set<() => void>();
  const stack = {
    top: { name: '/splashPage' as RouteName } as { name: RouteName } | undefined,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const frames: (() => void)[] = [];
  const go = (name: RouteName) => {
    stack.top = { name };
    // A copy is walked because a listener may unsubscribe while it is being called.
    for (const l of [...listeners]) l();
  };
  const drawFrame = () => {
    // Emptying the list first leaves callbacks asked for during a frame to the next one.
    for (const f of frames.splice(0)) f();
  };
  return { stack, listeners, go, drawFrame, nextFrame: (f: () => void) => void frames.push(f) };
}

describe('after the first screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once the start screen has sent the patient on and the next frame is drawn, and once only', () => {
    const f = fixture();
    const work = vi.fn();
    afterFirstScreen(f.stack, '/splashPage', work, f.nextFrame);
    f.go('/splashPage');
    f.drawFrame();
    // Staying on the start route must not start the fallback wait either, so twice its length
    // passes.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS * 2);
    expect(work).not.toHaveBeenCalled();

    f.go('/loginType');
    vi.advanceTimersByTime(0);
    expect(work, 'not before the frame that shows the screen').not.toHaveBeenCalled();
    f.drawFrame();
    expect(work, 'after the frame, in a task of its own').not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);

    f.go('/login');
    f.drawFrame();
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS * 2);
    expect(work).toHaveBeenCalledTimes(1);
    expect(f.listeners.size).toBe(0);
  });

  it('runs in a page that draws no frame, a while after the start screen left', () => {
    const f = fixture();
    const work = vi.fn();
    afterFirstScreen(f.stack, '/splashPage', work, f.nextFrame);
    f.go('/appMain');
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    // A frame that comes after the timeout must not run the work again.
    f.drawFrame();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
