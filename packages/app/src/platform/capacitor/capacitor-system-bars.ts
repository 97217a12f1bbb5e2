import { SystemBars as CoreSystemBars } from '@capacitor/core';
import { StatusBar, type StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { SystemBars } from '../system-bars.ts';

const TRANSPARENT = '#00000000';

/**
 * The system bars through `@capacitor/status-bar` (the page draws under a transparent status bar) and
 * Capacitor's own system-bars plugin (both bars hidden and shown). The navigation bar's transparency and
 * enforced contrast are set by MainActivity, as no plugin sets them.
 */
export class CapacitorSystemBars implements SystemBars {
  constructor(
    private readonly statusBar: Pick<
      StatusBarPlugin,
      'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'
    > = StatusBar,
    private readonly bars: Pick<typeof CoreSystemBars, 'hide' | 'show'> = CoreSystemBars,
  ) {}

  async initBottomBarStyle(): Promise<void> {
    await this.statusBar.setOverlaysWebView({ overlay: true });
    await this.statusBar.setBackgroundColor({ color: TRANSPARENT });
    await this.statusBar.setStyle({ style: Style.Light });
  }

  hide(): Promise<void> {
    return this.bars.hide();
  }

  show(): Promise<void> {
    return this.bars.show();
  }
}
