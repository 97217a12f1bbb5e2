import { LoadOnce } from '@kestrel/core/platform';
import type { AppServices, ShellServices } from './app-services.ts';

/**
 * The app's services in two stages: the shell's, there from the start, and the whole set, built once
 * from them when first asked for (after the first screen, or sooner when a screen needs them).
 */
export class StagedServices {
  private readonly whole: LoadOnce<AppServices>;

  constructor(
    readonly shell: ShellServices,
    build: (shell: ShellServices) => Promise<AppServices>,
  ) {
    this.whole = new LoadOnce(() => build(shell));
  }

  /** The whole set once built; null until then. */
  get services(): AppServices | null {
    return this.whole.loaded ?? null;
  }

  /** Builds the whole set (once) and gives it; a failed build is not kept, so the next call tries again. */
  readonly ready = (): Promise<AppServices> => this.whole.get();
}
