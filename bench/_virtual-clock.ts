/**
 * A simulated clock for benchmarks: time stands still while there is work on the event loop and jumps to
 * the next timer when there is none, so a run over a modelled link takes the link's time on this clock and
 * only the CPU's time on the real one.
 */
import type { SimClock } from '@kestrel/device-sim';

interface Timer {
  at: number;
  order: number;
  callback: () => void;
}

const idle = () => new Promise<void>((resolve) => setImmediate(resolve));

export class VirtualClock implements SimClock {
  private time = 0;
  private order = 0;
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.order;
    this.timers.set(id, { at: this.time + Math.max(0, ms), order: id, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Runs until `promise` settles; fails when it has neither settled nor any timer left after `realLimitMs`. */
  async run<T>(promise: Promise<T>, realLimitMs = 120_000): Promise<T> {
    let settled = false;
    const result = promise.finally(() => {
      settled = true;
    });
    result.catch(() => {});
    const started = performance.now();
    while (!settled) {
      await idle();
      if (settled) break;
      const next = this.earliest();
      if (next) {
        this.timers.delete(next.order);
        this.time = next.at;
        next.callback();
      } else if (performance.now() - started > realLimitMs) {
        throw new Error('virtual clock: nothing left to run and the work has not finished');
      }
    }
    return result;
  }

  private earliest(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (!best || t.at < best.at || (t.at === best.at && t.order < best.order)) best = t;
    }
    return best;
  }
}
