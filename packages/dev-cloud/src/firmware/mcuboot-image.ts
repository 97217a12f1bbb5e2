import { createHash } from 'node:crypto';
import {
  IMAGE_HEADER_LENGTH as IMAGE_HEADER_SIZE,
  IMAGE_MAGIC,
  type ImageVersion,
  TLV_INFO_MAGIC,
  TLV_SHA256,
} from '@kestrel/core/device';

export type { ImageVersion };

/**
 * The image version of a release version text: "1.0.2.7" is 1.0.2 build 7 (the application core);
 * a single number ("3", the network core's version) is carried as the build number of 0.0.0.
 */
export function imageVersionOf(version: string): ImageVersion {
  const parts = version.split('.').map(Number);
  if (parts.some((p) => !Number.isInteger(p) || p < 0) || parts.length < 1 || parts.length > 4) {
    throw new RangeError(`"version" expected 1 to 4 dotted decimal parts, got "${version}"`);
  }
  if (parts.length === 1) return { major: 0, minor: 0, revision: 0, build: parts[0] as number };
  const [major = 0, minor = 0, revision = 0, build = 0] = parts;
  if (major > 0xff || minor > 0xff || revision > 0xffff || build > 0xffffffff) {
    throw new RangeError(`"version" parts out of range (u8.u8.u16.u32), got "${version}"`);
  }
  return { major, minor, revision, build };
}

/**
 * A signed-by-hash MCUboot image: the 32-byte header, `bodySize` bytes of deterministic filler (seeded by
 * the version, so two builds of one version are identical) and a TLV area holding the SHA-256 of header
 * and body, as the device checks it.
 */
export function buildMcubootImage(version: ImageVersion, bodySize = 32 * 1024): Uint8Array {
  if (!Number.isInteger(bodySize) || bodySize < 1)
    throw new RangeError('"bodySize" expected a positive integer');
  const tlvTotal = 4 + 4 + 32;
  const image = new Uint8Array(IMAGE_HEADER_SIZE + bodySize + tlvTotal);
  const view = new DataView(image.buffer);
  view.setUint32(0, IMAGE_MAGIC, true);
  view.setUint32(4, 0, true); // load address
  view.setUint16(8, IMAGE_HEADER_SIZE, true);
  view.setUint16(10, 0, true); // protected TLV size
  view.setUint32(12, bodySize, true);
  view.setUint32(16, 0, true); // flags
  view.setUint8(20, version.major);
  view.setUint8(21, version.minor);
  view.setUint16(22, version.revision, true);
  view.setUint32(24, version.build, true);

  let state =
    ((version.major * 0x1000193) ^ (version.minor << 8) ^ (version.revision << 16) ^ version.build) | 0 ||
    0x2545f491;
  for (let i = 0; i < bodySize; i++) {
    // xorshift32: cheap, repeatable filler that does not compress to nothing
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    image[IMAGE_HEADER_SIZE + i] = state & 0xff;
  }

  const end = IMAGE_HEADER_SIZE + bodySize;
  const hash = createHash('sha256').update(image.subarray(0, end)).digest();
  view.setUint16(end, TLV_INFO_MAGIC, true);
  view.setUint16(end + 2, tlvTotal, true);
  view.setUint16(end + 4, TLV_SHA256, true);
  view.setUint16(end + 6, 32, true);
  image.set(hash, end + 8);
  return image;
}
