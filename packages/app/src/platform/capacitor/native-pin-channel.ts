import { registerPlugin } from '@capacitor/core';
import { NATIVE_CHANNEL, NativeCallError, type NativePinChannel } from '@kestrel/core/platform';

interface KestrelNativePlugin {
  setPin(options: { pin: string }): Promise<{ value?: string }>;
}

/** The app's own native plugin, registered under the method channel's name. */
const KestrelNative = registerPlugin<KestrelNativePlugin>(NATIVE_CHANNEL);

/** Hands the pairing PIN to the app's native side; a failure there is a NativeCallError. */
export class CapacitorNativePin implements NativePinChannel {
  async setPin(pin: string): Promise<unknown> {
    try {
      return (await KestrelNative.setPin({ pin })).value ?? '';
    } catch (e) {
      throw new NativeCallError(e instanceof Error ? e.message : String(e));
    }
  }
}
