/** How long after a lost connection the session tries again. */
export const RECONNECT_DELAY_MS = 2_000;

/** The one pending reconnection of the session: scheduling again replaces it; `cancel` drops it. */
export class Reconnection {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly delayMs: number = RECONNECT_DELAY_MS) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  schedule(attempt: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      attempt();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
