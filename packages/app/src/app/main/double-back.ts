/** How close two back actions must be to end the app, inclusive. */
export const EXIT_WINDOW_MS = 2000;

/** The double-back-to-exit rule: true when this back action comes at most 2 s after the previous one. */
export class DoubleBackGuard {
  private last: number | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** true: end the app; false: show the tip and remember this action. */
  onBack(): boolean {
    const t = this.now();
    if (this.last !== null && t - this.last <= EXIT_WINDOW_MS) return true;
    this.last = t;
    return false;
  }
}
