import Compressor from 'compressorjs';
import type { CompressionOptions, DecodedImage, ImageOps, Picture } from './card-image.ts';

/** The card's imaging in the WebView or browser: compressorjs for the JPEGs, a canvas for the turn. */
export const browserImageOps: ImageOps = {
  compressJpeg(image, options: CompressionOptions) {
    return new Promise<Blob>((resolve, reject) => {
      new Compressor(image, {
        quality: options.quality / 100,
        maxWidth: options.maxWidth,
        maxHeight: options.maxHeight,
        mimeType: 'image/jpeg',
        // Turned upright from the EXIF orientation, and no metadata carried over.
        checkOrientation: true,
        retainExif: false,
        // Always the re-encoded JPEG, even when it is larger than what came in.
        strict: false,
        convertSize: Number.POSITIVE_INFINITY,
        success: resolve,
        error: reject,
      });
    });
  },

  async decode(image): Promise<DecodedImage> {
    // The compressor turned the picture upright and its output carries no orientation.
    const bitmap = await createImageBitmap(image);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },

  newPicture(width, height): Picture {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    return {
      translate: (x, y) => ctx.translate(x, y),
      rotate: (radians) => ctx.rotate(radians),
      drawImage: (source, x, y) => ctx.drawImage(source as CanvasImageSource, x, y),
      encodePng: () =>
        new Promise<Blob>((resolve, reject) =>
          canvas.toBlob(
            (blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))),
            'image/png',
          ),
        ),
    };
  },
};
