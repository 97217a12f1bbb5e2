import type { Logger } from '../platform/logger.ts';
import { SESSION_IV_LENGTH, SHARED_KEY_LENGTH } from './aes-gcm.ts';
import { abytes } from './bytes.ts';
import { RotatingCounter } from './rotating-counter.ts';

/**
 * What one side (the UI side or the background task) needs to build and parse frames:
 * the shared key, its own copy of the session IV, its own sequence counter and its own log.
 */
export class CodecContext {
  private iv: Uint8Array | null = null;

  constructor(
    readonly sharedKey: Uint8Array,
    readonly log: Logger,
    readonly counter: RotatingCounter = new RotatingCounter(),
  ) {
    abytes(sharedKey, SHARED_KEY_LENGTH, 'sharedKey');
  }

  /** The session IV this side holds, or null before the first handshake. */
  get sessionIv(): Uint8Array | null {
    return this.iv;
  }

  /** An empty IV counts as none: frames then travel plain. */
  set sessionIv(iv: Uint8Array | null) {
    if (iv === null || abytes(iv, undefined, 'sessionIv').length === 0) {
      this.iv = null;
      return;
    }
    this.iv = abytes(iv, SESSION_IV_LENGTH, 'sessionIv').slice();
  }
}
