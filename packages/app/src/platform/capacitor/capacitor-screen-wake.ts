import { KeepAwake } from '@capacitor-community/keep-awake';
import type { ScreenWake } from '@kestrel/core/platform';

/** The phone's keep-screen-on flag through the keep-awake plugin. */
export class CapacitorScreenWake implements ScreenWake {
  async setKeepScreenOn(on: boolean): Promise<void> {
    if (on) await KeepAwake.keepAwake();
    else await KeepAwake.allowSleep();
  }
}
