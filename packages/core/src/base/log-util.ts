/** Console-only prints, silent in production. */
export class LogUtil {
  constructor(
    private readonly isProduction: () => boolean,
    private readonly print: (text: string) => void = console.log,
  ) {}

  /**
   * Asks `isProduction` on each call, so a later switch of environment takes effect at once.
   */
  d(value: unknown): void {
    if (!this.isProduction()) this.print(String(value));
  }
}
