import type { Logger, NativePinChannel } from '@kestrel/core/platform';

/** In a browser there is no native side to pair with: the call is logged and returns. */
export class WebNativePin implements NativePinChannel {
  constructor(private readonly log: Pick<Logger, 'info'>) {}

  async setPin(_pin: string): Promise<unknown> {
    this.log.info('setPin: no native side in the browser; pairing uses the browser’s own prompt');
    return '';
  }
}
