import { registerPlugin } from '@capacitor/core';
import { NATIVE_CHANNEL, NativeCallError, type NativePinChannel } from '@kestrel/core/platform';

interface KestrelNativePlugin {
  setPin(options: { pin: string }): Promise<unknown>;
}

/** The app's own Android plugin, the Capacitor form of the channel "com.example.kestrel_app/native". */
const KestrelNative = registerPlugin<KestrelNativePlugin>('KestrelNative');

/** Hands the pairing PIN to the Android side, which answers the system's pairing request with it. */
export class CapacitorNativePin implements NativePinChannel {
  async setPin(pin: string): Promise<unknown> {
    try {
      return await KestrelNative.setPin({ pin });
    } catch (e) {
      throw new NativeCallError(`${NATIVE_CHANNEL} setPin: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
