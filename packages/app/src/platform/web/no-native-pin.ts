import type { Logger, NativePinChannel } from '@kestrel/core/platform';

/** A browser has no native side: the browser's own pairing dialog asks for the PIN when the device wants one. */
export class NoNativePin implements NativePinChannel {
  constructor(private readonly log: Pick<Logger, 'info'>) {}

  async setPin(): Promise<unknown> {
    this.log.info('🔐 no native side here: the system asks for the pairing code itself');
    return null;
  }
}
