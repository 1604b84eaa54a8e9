import type { PixelImage } from '../codec/pixel_image';

/** Opaque RGBA bytes of a picture for the screen. */
export interface DisplayPixels {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8ClampedArray<ArrayBuffer>;
}

/**
 * The preview at most `maxHeight` pixels high, as the screen shows it: each pixel the mean colour
 * of the photo pixels it covers (a box filter, so a 12 MP photo does not alias at 600 rows), and
 * opaque, since the preview's colours are already blended over the grey and its alpha is only
 * the cut-out's. One pass over the photo with a row of sums; no full-size copy is made.
 */
export function displayPixels(image: PixelImage, maxHeight: number): DisplayPixels {
  const { width, height, pixels } = image;
  const scale = Math.min(1, maxHeight / height);
  const outWidth = Math.max(1, Math.round(width * scale));
  const outHeight = Math.max(1, Math.round(height * scale));
  const rgba = new Uint8ClampedArray(outWidth * outHeight * 4);
  if (width === 0 || height === 0) return { width: outWidth, height: outHeight, rgba };

  // Output column of each photo column, and how many photo columns each output column averages.
  const columnOf = new Uint32Array(width);
  const columnCount = new Uint32Array(outWidth);
  for (let x = 0; x < width; x++) {
    const column = Math.floor((x * outWidth) / width);
    columnOf[x] = column;
    columnCount[column]++;
  }
  const sums = new Float64Array(outWidth * 3);
  let out = 0;
  for (let row = 0; row < outHeight; row++) {
    const top = Math.floor((row * height) / outHeight);
    const bottom = Math.floor(((row + 1) * height) / outHeight);
    sums.fill(0);
    for (let y = top; y < bottom; y++) {
      const start = y * width;
      for (let x = 0; x < width; x++) {
        const word = pixels[start + x];
        const at = columnOf[x] * 3;
        sums[at] += word & 0xff;
        sums[at + 1] += (word >>> 8) & 0xff;
        sums[at + 2] += (word >>> 16) & 0xff;
      }
    }
    const rows = bottom - top;
    for (let column = 0; column < outWidth; column++, out += 4) {
      const count = columnCount[column] * rows;
      rgba[out] = sums[column * 3] / count;
      rgba[out + 1] = sums[column * 3 + 1] / count;
      rgba[out + 2] = sums[column * 3 + 2] / count;
      rgba[out + 3] = 255;
    }
  }
  return { width: outWidth, height: outHeight, rgba };
}

/** The picture as a PNG blob, made with the worker's canvas. */
export function displayPicture(image: PixelImage, maxHeight: number): Promise<Blob> {
  const { width, height, rgba } = displayPixels(image, maxHeight);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas for a picture');
  context.putImageData(new ImageData(rgba, width, height), 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
}
