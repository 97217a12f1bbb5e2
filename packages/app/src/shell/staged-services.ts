import type { AppServices, ShellServices } from './app-services.ts';

/**
 * The app's services in two stages: the shell's, there from the start, and the whole set, built once
 * from them when first asked for (after the first screen, or sooner when a screen needs them).
 */
export class StagedServices {
  private built: AppServices | null = null;
  private building: Promise<AppServices> | null = null;

  constructor(
    readonly shell: ShellServices,
    private readonly build: (shell: ShellServices) => Promise<AppServices>,
  ) {}

  /** The whole set once built; null until then. */
  get services(): AppServices | null {
    return this.built;
  }

  /** Builds the whole set (once) and gives it; a failed build is not kept, so the next call tries again. */
  ready(): Promise<AppServices> {
    this.building ??= this.build(this.shell).then(
      (services) => {
        this.built = services;
        return services;
      },
      (e: unknown) => {
        this.building = null;
        throw e;
      },
    );
    return this.building;
  }
}
