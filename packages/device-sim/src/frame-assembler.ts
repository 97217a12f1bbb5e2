import { ByteUtils, FRAME_OVERHEAD, HEADER_LENGTH } from '@kestrel/core/protocol';

const START = [0x5a, 0xa5] as const;
const END = [0xa5, 0x5a] as const;

/**
 * The device's receive buffer: written values are appended and whole frames cut out of the stream.
 * Bytes before a start flag are skipped; a frame with a wrong end flag, or longer than the device's
 * buffer, costs its start flag and the search goes on from the next byte.
 */
export class FrameAssembler {
  private buffer: Uint8Array = new Uint8Array(0);

  constructor(private readonly maxFrameLength: number) {}

  push(bytes: Uint8Array): Uint8Array[] {
    this.buffer = ByteUtils.combine(this.buffer, bytes);
    const frames: Uint8Array[] = [];
    for (;;) {
      const start = this.findStart();
      if (start < 0) {
        // A trailing 0x5A may be the first half of the next start flag.
        const keep = this.buffer[this.buffer.length - 1] === START[0] ? 1 : 0;
        this.buffer = this.buffer.slice(this.buffer.length - keep);
        return frames;
      }
      this.buffer = this.buffer.slice(start);
      if (this.buffer.length < HEADER_LENGTH) return frames;
      const len = (this.buffer[2] as number) | ((this.buffer[3] as number) << 8);
      const total = len + FRAME_OVERHEAD;
      if (total > this.maxFrameLength) {
        this.buffer = this.buffer.slice(1);
        continue;
      }
      if (this.buffer.length < total) return frames;
      if (this.buffer[total - 2] === END[0] && this.buffer[total - 1] === END[1]) {
        frames.push(this.buffer.slice(0, total));
        this.buffer = this.buffer.slice(total);
      } else {
        this.buffer = this.buffer.slice(1);
      }
    }
  }

  clear(): void {
    this.buffer = new Uint8Array(0);
  }

  private findStart(): number {
    for (let i = 0; i + 1 < this.buffer.length; i++) {
      if (this.buffer[i] === START[0] && this.buffer[i + 1] === START[1]) return i;
    }
    return -1;
  }
}
