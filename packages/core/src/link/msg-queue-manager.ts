import type { Logger } from '../platform/logger.ts';
import { ByteUtils } from '../protocol/bytes.ts';
import type { CodecContext } from '../protocol/codec-context.ts';
import { FRAME_END_FLAG, HEADER_LENGTH, McuMgrResponse, TAIL_LENGTH } from '../protocol/frame.ts';
import { ByteQueue } from './byte-queue.ts';

const START_LOW = 0x5a;
const START_HIGH = 0xa5;
const END_LOW = FRAME_END_FLAG & 0xff; // 0xA5
const END_HIGH = FRAME_END_FLAG >> 8; // 0x5A

export type FrameHandler = (frame: McuMgrResponse) => void | Promise<void>;

enum Step {
  /** Looking for the first start byte 0x5A. */
  seekStart,
  /** A 0x5A was seen; the next byte must be 0xA5. */
  expectSecondStart,
  /** Reading len, pType, cType, remark, sequenceNum. */
  header,
  /** Reading payload and tail into the frame buffer. */
  body,
}

/**
 * Cuts the notification byte stream back into frames, parses each (which decrypts it) and hands it
 * to the frame handler. The consumer sleeps on a promise while the queue is empty and works through
 * whatever has arrived in one go, so an idle link costs nothing and a frame is handled as soon as its
 * last byte is queued.
 */
export class MsgQueueManager {
  private readonly queue = new ByteQueue();
  private started = false;
  private disposed = false;
  private wake: (() => void) | null = null;
  private handler: FrameHandler | null = null;

  private step = Step.seekStart;
  private readonly headerBytes = new Uint8Array(HEADER_LENGTH);
  private headerFill = 0;
  private frame: Uint8Array | null = null;
  private frameFill = 0;
  private byteWaiters: ((b: number) => void)[] = [];

  constructor(
    private readonly ctx: CodecContext,
    private readonly log: Logger,
  ) {}

  /** Queued bytes not yet taken by the consumer. */
  get length(): number {
    return this.queue.length;
  }

  setFrameHandler(handler: FrameHandler): void {
    this.handler = handler;
  }

  /** Starts the consumer once. */
  init(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this._consume();
  }

  /** Appends one notification's bytes (the queue keeps the array). */
  addAll(bytes: Uint8Array): boolean {
    try {
      if (!(bytes instanceof Uint8Array)) throw new TypeError(`expected Uint8Array, got ${typeof bytes}`);
      this.queue.push(bytes);
    } catch (e) {
      this.log.error(`Error adding elements: ${e}, elements size: ${this.queue.length}`);
      return false;
    }
    this.serveByteWaiters();
    this.wake?.();
    return true;
  }

  /** Removes and returns the first queued byte, waiting until there is one. */
  take(): Promise<number> {
    const b = this.queue.shift();
    if (b >= 0) return Promise.resolve(b);
    return new Promise((resolve) => this.byteWaiters.push(resolve));
  }

  /** Empties the queue and forgets a frame half assembled: what follows starts a new stream. */
  clear(): void {
    this.queue.clear();
    this.reset();
  }

  /** Ends the consumer for good. */
  dispose(): void {
    this.disposed = true;
    this.queue.clear();
    this.wake?.();
  }

  private serveByteWaiters(): void {
    while (this.byteWaiters.length > 0 && this.queue.length > 0) {
      (this.byteWaiters.shift() as (b: number) => void)(this.queue.shift());
    }
  }

  private async _consume(): Promise<void> {
    while (!this.disposed) {
      if (this.queue.length === 0) {
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
        this.wake = null;
        continue;
      }
      try {
        const frame = this.advance();
        if (frame) {
          const handled = this.handler?.(McuMgrResponse.fromOwnedBytes(frame, this.ctx));
          if (handled) await handled;
        }
      } catch (e) {
        const error = e instanceof Error ? e : new Error(String(e));
        this.log.error(`Error in _consume: ${error}, ${error.stack ?? ''}`);
        this.queue.clear();
        this.reset();
      }
    }
  }

  /** Works through queued bytes until a frame is complete (returned) or the queue runs dry (null). */
  private advance(): Uint8Array | null {
    while (this.queue.length > 0) {
      switch (this.step) {
        case Step.seekStart: {
          const b = this.queue.shift();
          if (b === START_LOW) this.step = Step.expectSecondStart;
          else this.discard(b);
          break;
        }
        case Step.expectSecondStart: {
          const b = this.queue.shift();
          if (b === START_HIGH) {
            this.headerBytes[0] = START_LOW;
            this.headerBytes[1] = START_HIGH;
            this.headerFill = 2;
            this.step = Step.header;
          } else {
            // The 0x5A that came before was noise; this byte may itself start a frame.
            this.discard(START_LOW);
            if (b !== START_LOW) {
              this.discard(b);
              this.step = Step.seekStart;
            }
          }
          break;
        }
        case Step.header: {
          this.headerFill += this.queue.shiftInto(
            this.headerBytes,
            this.headerFill,
            HEADER_LENGTH - this.headerFill,
          );
          if (this.headerFill === HEADER_LENGTH) {
            const len = (this.headerBytes[2] as number) | ((this.headerBytes[3] as number) << 8);
            this.frame = new Uint8Array(HEADER_LENGTH + len + TAIL_LENGTH);
            this.frame.set(this.headerBytes, 0);
            this.frameFill = HEADER_LENGTH;
            this.step = Step.body;
          }
          break;
        }
        case Step.body: {
          const frame = this.frame as Uint8Array;
          this.frameFill += this.queue.shiftInto(frame, this.frameFill, frame.length - this.frameFill);
          if (this.frameFill === frame.length) {
            this.reset();
            if (frame[frame.length - 2] === END_LOW && frame[frame.length - 1] === END_HIGH) return frame;
            this.log.debug('Discarding frame with invalid tail.');
          }
          break;
        }
      }
    }
    return null;
  }

  private discard(b: number): void {
    this.log.debug(`Discarding byte: ${ByteUtils.toHexString(Uint8Array.of(b))}`);
  }

  private reset(): void {
    this.step = Step.seekStart;
    this.headerFill = 0;
    this.frame = null;
    this.frameFill = 0;
  }
}
