/** More whole periods than this without a ping reply and the connection counts as lost. */
export const PONG_LIMIT_SECONDS = 12;
/** The watchdog's tick, and the unit its limit counts in. */
export const PONG_PERIOD_MS = 1_000;

/**
 * The watchdog on the broker's ping replies: a tick every period (one second) that calls `onExpired` once,
 * on the first tick at which 13 or more whole periods have passed since the last reply (or since `start`).
 */
export class PongWatchdog {
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastPongTime: number | null = null;

  constructor(
    private readonly onExpired: () => void,
    private readonly now: () => number = Date.now,
    private readonly periodMs: number = PONG_PERIOD_MS,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** A ping reply (or a fresh connection) arrived. */
  pong(): void {
    this.lastPongTime = this.now();
  }

  /** (Re)starts the tick; the time since the last reply counts from now. */
  start(): void {
    this.stop();
    this.pong();
    this.timer = setInterval(() => this.tick(), this.periodMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.timer === null || this.lastPongTime === null) return;
    const periods = Math.floor((this.now() - this.lastPongTime) / this.periodMs);
    if (periods <= PONG_LIMIT_SECONDS) return;
    this.stop();
    this.onExpired();
  }
}
