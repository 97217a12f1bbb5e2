/** Thrown by `sleep` when its signal aborts. */
export class AbortedError extends Error {
  override readonly name = 'AbortedError';
  constructor() {
    super('aborted');
  }
}

/** Waits `ms`; rejects with AbortedError (and clears its timer) as soon as `signal` aborts. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new AbortedError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AbortedError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** `promise`, or a TimeoutError with `message` after `ms`; the timer is cleared either way. */
export async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(message)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A wait that can be cut short. */
export interface CutShortWait {
  /** Resolves after the wait, or at once when `end` is called. */
  readonly done: Promise<void>;
  /** Ends the wait now and clears its timer; later calls do nothing. */
  end(): void;
}

/** Waits `ms` unless `end()` comes first; nothing is left behind either way. */
export function cutShortWait(ms: number): CutShortWait {
  let resolve = () => {};
  const done = new Promise<void>((r) => {
    resolve = r;
  });
  const timer = setTimeout(resolve, ms);
  return {
    done,
    end() {
      clearTimeout(timer);
      resolve();
    },
  };
}
