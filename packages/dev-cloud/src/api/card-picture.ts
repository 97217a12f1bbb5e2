import jpeg from 'jpeg-js';

/** The sides a picture of an information card may have: the app sends at most 1920 × 1080, turned. */
const CARD_PICTURE_SIDES = { min: 32, max: 8192 } as const;
/** Decoding stops before it holds more than this (a 24-megapixel camera picture fits). */
const MAX_MEGAPIXELS = 24;
const MAX_DECODER_MB = 256;

/**
 * Why `bytes` is not a whole JPEG picture of sane dimensions (a text for the patient), or undefined when it is.
 * The picture is decoded to the last block: a truncated or corrupt one, or anything else behind a JPEG's first
 * bytes, is refused.
 */
export function cardPictureProblem(bytes: Uint8Array): string | undefined {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return '图片不是 JPEG';
  if (bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) return '图片不完整（JPEG 应以结束标记结尾）';
  let size: { width: number; height: number };
  try {
    size = jpeg.decode(bytes, {
      useTArray: true,
      tolerantDecoding: false,
      maxResolutionInMP: MAX_MEGAPIXELS,
      maxMemoryUsageInMB: MAX_DECODER_MB,
    });
  } catch {
    return '图片无法解码（JPEG 数据不完整或已损坏）';
  }
  const { min, max } = CARD_PICTURE_SIDES;
  if ([size.width, size.height].some((side) => side < min || side > max)) {
    return `图片尺寸应在 ${min} 到 ${max} 像素之间（收到 ${size.width} × ${size.height}）`;
  }
  return undefined;
}
