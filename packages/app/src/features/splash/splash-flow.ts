import type { Logger } from '@kestrel/core/platform';
import type { SystemBars } from '../../platform/system-bars.ts';
import type { PlainRouteName } from '../../shell/routes.ts';
import { ScreenFlow } from '../../shell/screen-flow.ts';
import { type SplashSettings, splashRoute } from './splash-decision.ts';

export interface SplashScreen {
  /** The page's own part of full screen: true while the start screen shows. */
  fullScreen(on: boolean): void;
  /** Sends the patient on: `wholeStack` replaces every screen, else only the start screen. */
  go(route: PlainRouteName, wholeStack: boolean): void;
}

/** The start screen: the system bars hidden while it shows, and the patient sent on at once. */
export class SplashFlow extends ScreenFlow<Record<string, never>> {
  constructor(
    private readonly sp: SplashSettings,
    private readonly systemBars: Pick<SystemBars, 'hide' | 'show'>,
    private readonly log: Pick<Logger, 'warning'>,
    private readonly screen: SplashScreen,
  ) {
    super({});
  }

  protected onStart(): void {
    this.screen.fullScreen(true);
    void this.systemBars.hide().catch(this.barsFailed);
    void splashRoute(this.sp).then(({ route, wholeStack }) => {
      if (!this.disposed) this.screen.go(route, wholeStack);
    });
  }

  protected override onDispose(): void {
    this.screen.fullScreen(false);
    void this.systemBars.show().catch(this.barsFailed);
  }

  private readonly barsFailed = (e: unknown) =>
    this.log.warning(`system bars: ${e instanceof Error ? e.message : String(e)}`);
}
