import { vi } from 'vitest';

const realSetTimeout = globalThis.setTimeout;

/**
 * Awaits `promise` while the fake clock runs on, as the real one would. Between steps the real clock gets
 * a turn too: work such as the SHA-256 of a firmware image is computed off the event loop.
 */
export async function settle<T>(promise: Promise<T>, maxMs = 300_000, stepMs = 100): Promise<T> {
  let done = false;
  const result = promise.finally(() => {
    done = true;
  });
  result.catch(() => {});
  for (let waited = 0; !done && waited < maxMs; waited += stepMs) {
    await new Promise((resolve) => realSetTimeout(resolve, 0));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return result;
}
