import { vi } from 'vitest';

const realSetTimeout = globalThis.setTimeout;

/**
 * SHA-256 digests under way. They run off the event loop, on the real clock: while one runs, the fake clock
 * stands still, or a time-out of the code waiting for it (a device answering once it has hashed the image)
 * would run out first on a slow machine.
 */
let digestsRunning = 0;
const realDigest = crypto.subtle.digest.bind(crypto.subtle);
crypto.subtle.digest = async (...args: Parameters<SubtleCrypto['digest']>) => {
  digestsRunning++;
  try {
    return await realDigest(...args);
  } finally {
    digestsRunning--;
  }
};

const realTurn = () => new Promise((resolve) => realSetTimeout(resolve, 0));

/**
 * Awaits `promise` while the fake clock runs on, as the real one would. Between steps the real clock gets
 * a turn too, and the fake one waits for the digests under way.
 */
export async function settle<T>(promise: Promise<T>, maxMs = 300_000, stepMs = 100): Promise<T> {
  let done = false;
  const result = promise.finally(() => {
    done = true;
  });
  result.catch(() => {});
  for (let waited = 0; !done && waited < maxMs; waited += stepMs) {
    await realTurn();
    while (digestsRunning > 0) await realTurn();
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return result;
}
