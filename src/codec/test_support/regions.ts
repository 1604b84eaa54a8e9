import type { PixelImage } from '../pixel_image';

/** A rectangle as fractions of the image: [left, top, right, bottom]. */
export type Region = readonly number[];

/** Mean alpha over a region given in fractions of the image. */
export function meanAlpha(image: PixelImage, [x0, y0, x1, y1]: Region): number {
  let sum = 0;
  let count = 0;
  for (let y = Math.floor(y0 * image.height); y < Math.floor(y1 * image.height); y++) {
    for (let x = Math.floor(x0 * image.width); x < Math.floor(x1 * image.width); x++) {
      sum += image.pixels[y * image.width + x] >>> 24;
      count++;
    }
  }
  return sum / count;
}
