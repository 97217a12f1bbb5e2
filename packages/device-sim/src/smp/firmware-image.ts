/*
 * Packs a header, the body and a trailing hash record into one image, integers little-endian; the
 * SHA-256 covers header and body but not the trailer.
 */
import {
  IMAGE_HEADER_LENGTH,
  IMAGE_MAGIC,
  type ImageVersion,
  sha256,
  TLV_INFO_MAGIC,
  TLV_SHA256,
} from '@kestrel/core/device';

/** Builds a signed-by-hash image with the given version, for tests and the dev stack's firmware files. */
export async function buildFirmwareImage(
  version: ImageVersion,
  body = new Uint8Array(1024),
): Promise<Uint8Array> {
  const header = new Uint8Array(IMAGE_HEADER_LENGTH);
  const h = new DataView(header.buffer);
  h.setUint32(0, IMAGE_MAGIC, true);
  h.setUint16(8, IMAGE_HEADER_LENGTH, true);
  h.setUint32(12, body.length, true);
  // Major and minor get one byte each, so 256 would wrap to 0.
  h.setUint8(20, version.major);
  h.setUint8(21, version.minor);
  h.setUint16(22, version.revision, true);
  h.setUint32(24, version.build, true);
  const signed = new Uint8Array(IMAGE_HEADER_LENGTH + body.length);
  signed.set(header, 0);
  signed.set(body, IMAGE_HEADER_LENGTH);
  // Both parts must be in place first, since any later change to them invalidates the digest.
  const digest = await sha256(signed);
  const tlv = new Uint8Array(4 + 4 + 32);
  const t = new DataView(tlv.buffer);
  t.setUint16(0, TLV_INFO_MAGIC, true);
  // The length counts this 4-byte info header too: 4 + 4 + 32 = 40.
  t.setUint16(2, tlv.length, true);
  t.setUint16(4, TLV_SHA256, true);
  t.setUint16(6, 32, true);
  tlv.set(digest, 8);
  const out = new Uint8Array(signed.length + tlv.length);
  out.set(signed, 0);
  out.set(tlv, signed.length);
  return out;
}
