import type { SimClock, TimerSet } from './clock.ts';

interface Due {
  at: number;
  callback: () => void;
}

/**
 * The radio's connection events in one direction of a link, for a central that models link timing: a
 * packet queued at some time goes out at the first connection event after it, and one event carries at
 * most `packetsPerEvent` packets; the rest wait for the next one. Connection events fall on the multiples
 * of the interval on the simulated clock. Packets go out in the order they were queued, whatever order
 * the clock's timers fire in (a real clock may run two timers of one instant out of order).
 */
export class ConnectionEvents {
  private event = -1;
  private used = 0;
  private readonly queue: Due[] = [];
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly packetsPerEvent: number,
    private readonly clock: SimClock,
    private readonly timers: TimerSet,
  ) {}

  /** When a packet queued at `now` goes out (ms on the same clock). */
  slot(now: number): number {
    const next = Math.floor(now / this.intervalMs) + 1;
    if (next > this.event) {
      this.event = next;
      this.used = 0;
    } else if (this.used >= this.packetsPerEvent) {
      this.event++;
      this.used = 0;
    }
    this.used++;
    return this.event * this.intervalMs;
  }

  /** Runs `callback` at the connection event of a packet queued now. */
  schedule(callback: () => void): void {
    this.queue.push({ at: this.slot(this.clock.now()), callback });
    if (!this.cancelTimer) this.arm();
  }

  /** Runs whatever is still queued at once (the link ended: each callback finds it gone). */
  flush(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    for (const due of this.queue.splice(0)) this.run(due);
  }

  private arm(): void {
    const head = this.queue[0];
    this.cancelTimer = head ? this.timers.after(head.at - this.clock.now(), () => this.fire(head.at)) : null;
  }

  /** The event at `at`: everything queued for it (or before it) goes out, in order. */
  private fire(at: number): void {
    this.cancelTimer = null;
    while (this.queue.length > 0 && (this.queue[0] as Due).at <= at) this.run(this.queue.shift() as Due);
    if (!this.cancelTimer) this.arm();
  }

  /** One failing callback must not hold back the packets behind it: its error surfaces as a timer's would. */
  private run(due: Due): void {
    try {
      due.callback();
    } catch (error) {
      this.clock.setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

export function checkLinkTiming(intervalMs: number, packetsPerEvent: number): void {
  if (!(intervalMs >= 0))
    throw new RangeError(`"connectionIntervalMs" expected 0 or more, got ${intervalMs}`);
  if (!(packetsPerEvent >= 1))
    throw new RangeError(`"packetsPerEvent" expected 1 or more, got ${packetsPerEvent}`);
}
