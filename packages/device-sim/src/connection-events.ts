/**
 * The radio's connection events, for a central that models link timing: a packet queued at some time
 * goes out at the first connection event after it, and one event carries at most `packetsPerEvent`
 * packets in each direction; the rest wait for the next one. Connection events fall on the multiples of
 * the interval on the simulated clock.
 */
export class ConnectionEvents {
  private event = -1;
  private used = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly packetsPerEvent: number,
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
}

export function checkLinkTiming(intervalMs: number, packetsPerEvent: number): void {
  if (!(intervalMs >= 0))
    throw new RangeError(`"connectionIntervalMs" expected 0 or more, got ${intervalMs}`);
  if (!(packetsPerEvent >= 1))
    throw new RangeError(`"packetsPerEvent" expected 1 or more, got ${packetsPerEvent}`);
}
