import { gzip } from 'node:zlib';
import type { GzipCompressor } from '@kestrel/core/platform';

/**
 * Gzip on zlib's thread pool. A large output chunk keeps the trips between the pool and this thread
 * few: at zlib's default of 16 KiB, a 30 MiB log makes hundreds, and takes a third longer than `gzip -6`.
 */
export class NodeGzipCompressor implements GzipCompressor {
  constructor(
    private readonly level = 6,
    private readonly chunkSize = 1 << 20,
  ) {}

  gzip(data: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      gzip(data, { level: this.level, chunkSize: this.chunkSize }, (error, out) => {
        if (error) reject(error);
        else resolve(new Uint8Array(out.buffer, out.byteOffset, out.length));
      });
    });
  }
}
