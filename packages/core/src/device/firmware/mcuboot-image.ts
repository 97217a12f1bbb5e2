/**
 * The MCUboot image format as far as the update client and the device check it: a header with magic,
 * sizes and version, the image body, and the TLV area after it holding the SHA-256 of header, body and
 * protected TLVs.
 */

/** The first four bytes of every image, little-endian. */
export const IMAGE_MAGIC = 0x96f3b83d;
export const IMAGE_HEADER_LENGTH = 32;
export const TLV_INFO_MAGIC = 0x6907;
export const TLV_PROTECTED_INFO_MAGIC = 0x6908;
/** The TLV type of the SHA-256 over header, body and protected TLVs (32 bytes). */
export const TLV_SHA256 = 0x10;

export interface ImageVersion {
  major: number;
  minor: number;
  revision: number;
  build: number;
}

export interface ParsedImage {
  version: ImageVersion;
  headerSize: number;
  imageSize: number;
  protectedTlvSize: number;
  /** The SHA-256 the TLV area carries, if any. */
  tlvHash: Uint8Array | null;
}

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
}

/** Zephyr's text form: "1.2.3", with ".build" when the build number is not 0. */
export function versionText(v: ImageVersion): string {
  const base = `${v.major}.${v.minor}.${v.revision}`;
  return v.build ? `${base}.${v.build}` : base;
}

/** True when the bytes start with the image magic. */
export function hasImageMagic(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) === IMAGE_MAGIC
  );
}

/** Parses header and TLVs; null when the bytes are not a well-formed image. */
export function parseImage(bytes: Uint8Array): ParsedImage | null {
  if (bytes.length < IMAGE_HEADER_LENGTH || !hasImageMagic(bytes)) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerSize = v.getUint16(8, true);
  const protectedTlvSize = v.getUint16(10, true);
  const imageSize = v.getUint32(12, true);
  const version = {
    major: v.getUint8(20),
    minor: v.getUint8(21),
    revision: v.getUint16(22, true),
    build: v.getUint32(24, true),
  };
  if (headerSize < IMAGE_HEADER_LENGTH) return null;
  let at = headerSize + imageSize;
  if (protectedTlvSize > 0) {
    if (at + 4 > bytes.length || v.getUint16(at, true) !== TLV_PROTECTED_INFO_MAGIC) return null;
    at += protectedTlvSize;
  }
  if (at + 4 > bytes.length || v.getUint16(at, true) !== TLV_INFO_MAGIC) return null;
  const end = at + v.getUint16(at + 2, true);
  if (end > bytes.length) return null;
  let tlvHash: Uint8Array | null = null;
  for (at += 4; at + 4 <= end; ) {
    const type = v.getUint16(at, true);
    const len = v.getUint16(at + 2, true);
    if (at + 4 + len > end) return null;
    if (type === TLV_SHA256 && len === 32) tlvHash = bytes.slice(at + 4, at + 4 + len);
    at += 4 + len;
  }
  return { version, headerSize, imageSize, protectedTlvSize, tlvHash };
}

/** What MCUboot checks at boot: the TLV hash equals the SHA-256 over header, body and protected TLVs. */
export async function verifyImage(bytes: Uint8Array, image: ParsedImage): Promise<boolean> {
  if (!image.tlvHash) return false;
  const covered = bytes.subarray(0, image.headerSize + image.imageSize + image.protectedTlvSize);
  const digest = await sha256(covered);
  return digest.every((b, i) => b === image.tlvHash?.[i]);
}

/** The hash an image is known by in the image-state answer: its TLV hash, or the SHA-256 of its bytes. */
export async function imageHash(bytes: Uint8Array): Promise<Uint8Array> {
  return parseImage(bytes)?.tlvHash ?? sha256(bytes);
}
