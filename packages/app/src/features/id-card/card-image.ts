import { bytesToBase64 } from '@kestrel/core/protocol';

/** The compressor's settings for the card: JPEG quality 20 (of 100) within 1920 × 1080. */
export const CARD_COMPRESSION = { quality: 20, maxWidth: 1920, maxHeight: 1080 } as const;
export type CompressionOptions = typeof CARD_COMPRESSION;

/** A decoded picture, ready to be drawn. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** What the picture's `drawImage` takes. */
  readonly source: unknown;
  close(): void;
}

/** A new picture to draw on, with the transformations of a 2D canvas. */
export interface Picture {
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  drawImage(source: unknown, x: number, y: number): void;
  encodePng(): Promise<Blob>;
}

/** The imaging the card needs: the compressor, a decoder and a canvas. */
export interface ImageOps {
  /** JPEG within the bounds, orientation corrected from the picture's metadata, no metadata kept. */
  compressJpeg(image: Blob, options: CompressionOptions): Promise<Blob>;
  decode(image: Blob): Promise<DecodedImage>;
  newPicture(width: number, height: number): Picture;
}

export interface FineLog {
  debug(message: string): void;
}

/**
 * The card as it is uploaded: compressed upright, turned a quarter turn counter-clockwise (so a picture
 * wider than tall arrives taller than wide), and compressed again.
 */
export async function compressAndTurn(file: Blob, ops: ImageOps, log: FineLog): Promise<Uint8Array> {
  const upright = await ops.compressJpeg(file, CARD_COMPRESSION);
  log.debug(`压缩图片大小: ${upright.size}`);
  const image = await ops.decode(upright);
  const { width: w, height: h } = image;
  let png: Blob;
  try {
    const picture = ops.newPicture(h, w);
    picture.translate(h / 2, w / 2);
    // Positive angles turn clockwise on the screen: three quarters clockwise is one counter-clockwise.
    picture.rotate((3 * Math.PI) / 2);
    picture.drawImage(image.source, -w / 2, -h / 2);
    png = await picture.encodePng();
  } finally {
    image.close();
  }
  const turned = await ops.compressJpeg(png, CARD_COMPRESSION);
  log.debug(`压缩并旋转后的图片大小: ${turned.size}`);
  return new Uint8Array(await turned.arrayBuffer());
}

/**
 * The stored card turned back upright for viewing: a quarter turn clockwise, undoing the turn of the upload.
 * The stored picture itself stays as it was uploaded.
 */
export async function turnUpright(stored: Blob, ops: Pick<ImageOps, 'decode' | 'newPicture'>): Promise<Blob> {
  const image = await ops.decode(stored);
  const { width: w, height: h } = image;
  try {
    const picture = ops.newPicture(h, w);
    picture.translate(h / 2, w / 2);
    picture.rotate(Math.PI / 2);
    picture.drawImage(image.source, -w / 2, -h / 2);
    return await picture.encodePng();
  } finally {
    image.close();
  }
}

/** The Base64 text of the card's final JPEG. */
export async function futureImageToBase64AndCompress(
  file: Blob,
  ops: ImageOps,
  log: FineLog,
): Promise<string> {
  return bytesToBase64(await compressAndTurn(file, ops, log));
}
