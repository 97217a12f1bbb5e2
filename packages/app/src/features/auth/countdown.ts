/** The SMS-code link's countdown: 59 down to 1, one step a second, then the link returns. */
export class Countdown {
  static readonly START = 59;
  private timer: ReturnType<typeof setInterval> | null = null;
  private value = 0;

  constructor(private readonly onChange: (remaining: number | null) => void) {}

  get counting(): boolean {
    return this.timer !== null;
  }

  /** Starts at 59 and shows it; a running countdown is left alone. */
  start(): void {
    if (this.timer) return;
    this.value = Countdown.START;
    this.onChange(this.value);
    this.timer = setInterval(() => {
      this.value -= 1;
      if (this.value < 1) {
        this.cancel();
        this.onChange(null);
      } else {
        this.onChange(this.value);
      }
    }, 1000);
  }

  cancel(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
