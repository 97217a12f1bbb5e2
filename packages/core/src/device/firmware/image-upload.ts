import { encode } from 'cborg';
import { IMAGE_HEADER_LENGTH } from './mcuboot-image.ts';
import type { SmpBody, SmpClient, UploadAnswer } from './smp-client.ts';
import { SMP_HEADER_LENGTH } from './smp-frame.ts';

/** The chunk lengths the flash of an MCUboot device may need. */
export const IMAGE_ALIGNMENTS = [1, 2, 4, 8, 16] as const;

export interface ImageUploadOptions {
  /** The image number: 0 the application core, 1 the network core. */
  image: number;
  /** SHA-256 of the whole file: lets the device resume an unfinished upload of it and check the result. */
  sha: Uint8Array;
  /** Every chunk but the last is a multiple of this many bytes. */
  alignment: number;
  /** Chunks in flight at once. */
  depth: number;
  /**
   * The longest upload request, SMP header included: one written in several ATT packets when it is longer
   * than one. One packet's capacity by default.
   */
  frameCapacity?: number;
  signal?: AbortSignal;
  /** The offset the device has taken, after every answer. */
  onProgress(offset: number): void;
}

/** An upload the device does not take as it should. */
export class ImageUploadError extends Error {
  override readonly name: string = 'ImageUploadError';
}

/**
 * One write of this link cannot carry the first chunk with the whole image header, which a device
 * needs to accept an upload. `needed` is the smallest write that would.
 */
export class LinkTooSmallError extends ImageUploadError {
  override readonly name = 'LinkTooSmallError';

  constructor(
    readonly capacity: number,
    readonly needed: number,
  ) {
    super(
      `a ${capacity}-byte write (ATT MTU ${capacity + 3}) cannot carry the first upload chunk with the ` +
        `${IMAGE_HEADER_LENGTH}-byte image header: that takes ${needed} bytes (ATT MTU ${needed + 3})`,
    );
  }
}

/** The device holds the whole upload, but not the bytes that were sent: it answered "match": false. */
export class ImageMismatchError extends ImageUploadError {
  override readonly name = 'ImageMismatchError';

  constructor() {
    super('the device holds an image that does not match the SHA-256 of the file sent ("match": false)');
  }
}

const EMPTY = new Uint8Array(0);

/** Bytes in front of a CBOR byte string of `n` bytes. */
const byteStringHead = (n: number) => (n < 24 ? 1 : n < 256 ? 2 : n < 65_536 ? 3 : 5);

/** The fields of the first upload request besides its data. */
export function firstChunkFields(image: number, total: number, sha: Uint8Array): SmpBody {
  return { image, off: 0, len: total, sha };
}

/** The length of one upload request carrying `data` bytes next to `fields`. */
const requestLength = (fields: SmpBody, data: number) =>
  SMP_HEADER_LENGTH + encode({ ...fields, data: new Uint8Array(data) }).length;

/**
 * The data length of one chunk: as much as one write carries next to the SMP header and the other
 * fields, cut to a multiple of `alignment` unless it is the last chunk. The first chunk (offset 0)
 * carries at least the image header, or the link is too small for an upload.
 */
export function chunkLength(capacity: number, fields: SmpBody, remaining: number, alignment: number): number {
  // An empty byte string takes one byte; a longer one takes its head and its bytes.
  const room = capacity - SMP_HEADER_LENGTH - encode({ ...fields, data: EMPTY }).length + 1;
  let n = room - 1;
  while (n > 0 && byteStringHead(n) + n > room) n--;
  if (n >= remaining) return remaining;
  n -= n % alignment;
  const least = fields.off === 0 ? Math.min(IMAGE_HEADER_LENGTH, remaining) : 1;
  if (n >= least) return n;
  if (fields.off === 0) throw new LinkTooSmallError(capacity, requestLength(fields, least));
  throw new ImageUploadError(`an upload chunk does not fit a ${capacity}-byte write`);
}

interface Chunk {
  end: number;
  answer: Promise<UploadAnswer>;
}

/**
 * Uploads `data` in chunks, `depth` of them in flight. The first chunk goes alone with the length and
 * the SHA-256: a device holding an unfinished upload of the same file answers with the offset it
 * reached, and the upload goes on from there. Whenever an answer gives another offset than the end of
 * its chunk, the chunks still in flight are let through and the upload goes on from the offset the
 * device gave last. A device that checks the finished upload against that SHA-256 says so in its last
 * answer ("match"); a mismatch fails the upload.
 */
export async function uploadImage(client: SmpClient, data: Uint8Array, o: ImageUploadOptions): Promise<void> {
  const total = data.length;
  const capacity = o.frameCapacity ?? client.packetCapacity;
  const send = (off: number): Chunk => {
    const fields: SmpBody = off === 0 ? firstChunkFields(o.image, total, o.sha) : { off };
    const n = chunkLength(capacity, fields, total - off, o.alignment);
    const answer = client.uploadChunk({ ...fields, data: data.subarray(off, off + n) }, o.signal);
    // Answers are awaited in order; a failed one behind the first must not go unhandled meanwhile.
    answer.catch(() => {});
    return { end: off + n, answer };
  };

  const inFlight: Chunk[] = [];
  let acked = -1;
  let next = 0;
  let resync = false;
  let stalls = 0;
  while (acked < total) {
    const window = acked < 0 ? 1 : o.depth;
    while (!resync && inFlight.length < window && next < total) {
      const chunk = send(next);
      inFlight.push(chunk);
      next = chunk.end;
    }
    const chunk = inFlight.shift();
    if (!chunk) throw new ImageUploadError(`the upload stopped at offset ${acked}`);
    const { off, match } = await chunk.answer;
    if (!Number.isSafeInteger(off) || off < 0 || off > total)
      throw new ImageUploadError(`the device answered offset ${off}, outside the ${total}-byte image`);
    stalls = off > acked ? 0 : stalls + 1;
    if (stalls > 2 * o.depth) throw new ImageUploadError(`the device keeps asking for offset ${off}`);
    if (off === total && match === false) throw new ImageMismatchError();
    acked = off;
    o.onProgress(off);
    if (off !== chunk.end) resync = true;
    if (resync && inFlight.length === 0) {
      next = off;
      resync = false;
    }
  }
}
