/** How long a level button press blocks the next one. */
export const ADJUSTMENT_LOCK_MS = 3000;

/** The lock that keeps level presses at least 3 s apart; it owns its one timer. */
export class AdjustmentLock {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onChange: (locked: boolean) => void,
    private readonly ms = ADJUSTMENT_LOCK_MS,
  ) {}

  get locked(): boolean {
    return this.timer !== null;
  }

  /** Locks for the lock's time and returns true; returns false while already locked. */
  take(): boolean {
    if (this.timer !== null) return false;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onChange(false);
    }, this.ms);
    this.onChange(true);
    return true;
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
