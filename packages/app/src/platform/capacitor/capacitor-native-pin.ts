import { NATIVE_CHANNEL, NativeCallError, type NativePinChannel } from '@kestrel/core/platform';
import { KestrelNative, type KestrelNativePlugin } from './kestrel-native.ts';

/** Hands the pairing PIN to the Android side, which answers the system's pairing request with it. */
export class CapacitorNativePin implements NativePinChannel {
  constructor(private readonly plugin: Pick<KestrelNativePlugin, 'setPin'> = KestrelNative) {}

  async setPin(pin: string): Promise<unknown> {
    try {
      return await this.plugin.setPin({ pin });
    } catch (e) {
      throw new NativeCallError(`${NATIVE_CHANNEL} setPin: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
