import type { Logger } from '../platform/logger.ts';
import { AESGCMUtils } from '../protocol/aes-gcm.ts';

export const HANDSHAKE_INTERVAL_MS = 5_000;

export interface IvHandshakeDependencies {
  /** With encryption off the time synchronisation stands in for the IV set-up frame. */
  encrypted: boolean;
  /** Sends the IV set-up frame of `iv`. */
  sendIvFrame(iv: Uint8Array): void;
  /** Sends a time synchronisation frame (the handshake frame when encryption is off). */
  sendTimeSync(): void;
  /** The device never answered: the link is to be rebuilt. */
  onUnanswered(): void;
  log: Logger;
}

/**
 * The handshake of one link: a fresh session IV sent at 0, 5 and 10 s, the link given up at 15 s
 * without an answer. It completes at most once per link, and it ends with the link.
 */
export class IvHandshake {
  private timer: ReturnType<typeof setInterval> | null = null;
  private counter = 1;
  private iv: Uint8Array | null = null;
  private completed = true;

  constructor(private readonly deps: IvHandshakeDependencies) {}

  /** The IV of the last handshake started, or null with encryption off. */
  get sessionIv(): Uint8Array | null {
    return this.iv;
  }

  /** True while a handshake waits for its answer. */
  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts the handshake of a new link. */
  start(): void {
    this.stop();
    this.completed = false;
    const sendFrame = this.frameSender();
    sendFrame();
    this.counter = 1;
    this.timer = setInterval(() => {
      if (this.counter > 2) {
        this.counter = 0;
        this.stop();
        this.deps.log.error('ivkey message not received, ble reconnect');
        this.deps.onUnanswered();
        return;
      }
      this.deps.log.info(`retry send ivkey: ${this.counter}次`);
      sendFrame();
      this.counter++;
    }, HANDSHAKE_INTERVAL_MS);
  }

  /**
   * The device answered the handshake frame: true the first time for this link, false for a repeat
   * (a duplicated acknowledgement, or an answer after the link ended), which must change nothing.
   */
  complete(): boolean {
    this.stopTimer();
    if (this.completed) return false;
    this.completed = true;
    return true;
  }

  /** The link ended: no more frames, and a late answer completes nothing. */
  stop(): void {
    this.stopTimer();
    this.completed = true;
  }

  private frameSender(): () => void {
    const { deps } = this;
    if (!deps.encrypted) {
      this.iv = null;
      return () => deps.sendTimeSync();
    }
    const iv = AESGCMUtils.generateIV();
    this.iv = iv;
    return () => deps.sendIvFrame(iv);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
