import { SystemBars as CoreSystemBars, SystemBarsStyle } from '@capacitor/core';
import type { SystemBars } from '../system-bars.ts';

type CoreBars = Pick<typeof CoreSystemBars, 'setStyle' | 'hide' | 'show'>;

/**
 * The system bars through Capacitor's own system-bars plugin, which works on every Android version the app
 * runs on (the status-bar plugin's colour and overlay calls do nothing from Android 15 on). The bars'
 * transparency, the navigation bar's enforced contrast and the edge-to-edge layout are set by MainActivity
 * before the page loads; the page keeps clear of the bars through the safe-area insets.
 */
export class CapacitorSystemBars implements SystemBars {
  constructor(private readonly bars: CoreBars = CoreSystemBars) {}

  /**
   * Dark icons on both bars: what shows behind them is light (the window's background, or the page's top
   * and bottom where the WebView draws under the bars), or the brand blue, on which dark icons stay legible.
   */
  initBottomBarStyle(): Promise<void> {
    return this.bars.setStyle({ style: SystemBarsStyle.Light });
  }

  hide(): Promise<void> {
    return this.bars.hide();
  }

  show(): Promise<void> {
    return this.bars.show();
  }
}
