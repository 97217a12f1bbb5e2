/**
 * The time source of the virtual device and its central. The default looks the globals up at every call,
 * so Vitest's fake timers drive the device and the app under test together.
 */
export interface SimClock {
  /** Wall-clock milliseconds since 1970-01-01 UTC. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: SimClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/** The timers of one owner: each can be cancelled alone, and `clear` cancels whatever is left. */
export class TimerSet {
  private readonly handles = new Set<unknown>();

  constructor(private readonly clock: SimClock) {}

  /** Runs `callback` after `ms`; returns the cancel. */
  after(ms: number, callback: () => void): () => void {
    const handle = this.clock.setTimeout(
      () => {
        this.handles.delete(handle);
        callback();
      },
      Math.max(0, ms),
    );
    this.handles.add(handle);
    return () => {
      if (this.handles.delete(handle)) this.clock.clearTimeout(handle);
    };
  }

  clear(): void {
    for (const handle of this.handles) this.clock.clearTimeout(handle);
    this.handles.clear();
  }
}

/** Runs `callback` after the current task, in order with other deferred work (never a timer). */
export function soon(callback: () => void): void {
  void Promise.resolve().then(callback);
}
