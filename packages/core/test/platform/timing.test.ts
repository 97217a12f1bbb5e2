/*
 * Checks a wait that ends by itself after its time or earlier through end(), on a fake clock.
 */
import { cutShortWait } from '@kestrel/core/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('cutShortWait', () => {
  it.each([
    { name: 'runs out', endAt: null, doneAt: 50 },
    { name: 'is cut short', endAt: 10, doneAt: 10 },
  ])('resolves when it $name and leaves no timer', async ({ endAt, doneAt }) => {
    const wait = cutShortWait(50);
    // Stays at -1 if the wait never resolves, which can't be mistaken for a time.
    let doneAfter = -1;
    void wait.done.then(() => {
      doneAfter = Date.now() - start;
    });
    const start = Date.now();
    if (endAt !== null) {
      await vi.advanceTimersByTimeAsync(endAt);
      wait.end();
      // A second end() must be harmless. The clock then runs on well past 50 ms, where a timer not
      // cleared would still fire.
      wait.end();
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(doneAfter).toBe(doneAt);
    expect(vi.getTimerCount()).toBe(0);
  });
});
