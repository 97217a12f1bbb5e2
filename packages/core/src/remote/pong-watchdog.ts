/** More whole seconds than this without a ping reply and the connection counts as lost. */
export const PONG_LIMIT_SECONDS = 12;
const TICK_MS = 1_000;

/**
 * The watchdog on the broker's ping replies: a one-second tick that calls `onExpired` once, on the first
 * tick at which 13 or more whole seconds have passed since the last reply (or since `start`).
 */
export class PongWatchdog {
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastPongTime: number | null = null;

  constructor(
    private readonly onExpired: () => void,
    private readonly now: () => number = Date.now,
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
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.timer === null || this.lastPongTime === null) return;
    const seconds = Math.floor((this.now() - this.lastPongTime) / 1000);
    if (seconds <= PONG_LIMIT_SECONDS) return;
    this.stop();
    this.onExpired();
  }
}
