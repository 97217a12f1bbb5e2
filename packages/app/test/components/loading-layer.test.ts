/*
 * Checks on fake timers when the busy overlay's state announces its text. Each test subscribes a
 * recorder to a new state object, calls `show` and `dismiss`, and moves the clock around
 * OVERLAY_DELAY_MS. Only announced changes are recorded, so a request dismissed in time leaves an
 * empty list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingLayerState, OVERLAY_DELAY_MS } from '../../src/components/loading-layer-state.ts';

/** The overlay's text after each change it announced. */
function watched() {
  const overlay = new LoadingLayerState();
  const seen: (string | null)[] = [];
  overlay.subscribe(() => seen.push(overlay.current));
  return { overlay, seen };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the busy overlay', () => {
  it.each([
    ['a quick answer shows nothing', OVERLAY_DELAY_MS - 50, []],
    ['a slow answer shows it once, then takes it away', OVERLAY_DELAY_MS + 50, ['加载中', null]],
  ])('%s', (_case, answerAfterMs, changes) => {
    const { overlay, seen } = watched();
    overlay.show('加载中');
    vi.advanceTimersByTime(answerAfterMs);
    overlay.dismiss();
    // Fires whatever timer survived the dismissal, so a late change would still land in `seen`.
    vi.runAllTimers();
    expect(seen).toEqual(changes);
  });

  it('waits from the first request, not from each one that joins it', () => {
    const { overlay, seen } = watched();
    overlay.show('加载中');
    vi.advanceTimersByTime(200);
    overlay.show('正在下载 10%');
    // Together with the 200 ms above this is exactly one delay after the first request. The text
    // shown is the latest one.
    vi.advanceTimersByTime(OVERLAY_DELAY_MS - 200);
    expect(seen).toEqual(['正在下载 10%']);
    overlay.show('正在下载 20%');
    expect(overlay.current).toBe('正在下载 20%');
  });

  it('does not come back after a dismissal, when the delay of the dismissed request runs out', () => {
    const { overlay, seen } = watched();
    overlay.show('加载中');
    overlay.dismiss();
    vi.advanceTimersByTime(OVERLAY_DELAY_MS * 2);
    expect(seen).toEqual([]);
    expect(overlay.current).toBeNull();
  });
});
