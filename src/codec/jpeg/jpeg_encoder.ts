import type { PixelImage } from '../pixel_image';

/**
 * Baseline JPEG without chroma subsampling (4:4:4) and a JFIF 1.1 header with no density unit and
 * a density of 1 x 1; at quality 100 every quantisation value is 1. Alpha is ignored and no EXIF
 * segment is written.
 */
export function encodeJpeg(image: PixelImage, quality = 100): Uint8Array {
  // Loaded on the first preview, not with the app: the command line often writes none.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const jpegJs = require('@jimp/jpeg-js') as typeof import('@jimp/jpeg-js');
  return jpegJs.encodeJpeg(
    { width: image.width, height: image.height, data: image.rgba },
    { quality, chromaSubsampling: '4:4:4' },
  );
}
