import { applyOrientation, statedOrientation } from './exif/exif';
import { PixelImage } from './pixel_image';

/**
 * A copy `width` pixels wide, upright first if the image still states an EXIF orientation of 2 to 8.
 * The height keeps the aspect ratio, truncated; at the same size the result is an exact copy,
 * otherwise a nearest-neighbour resample. The result never shares pixel storage with `image`.
 */
export function copyResize(image: PixelImage, width: number): PixelImage {
  if (!Number.isInteger(width) || width < 1)
    throw new RangeError(`width must be a positive integer, got ${width}`);
  const orientation = statedOrientation(image.exif);
  const upright = applyOrientation(image, orientation);
  const height = Math.trunc((upright.height * width) / upright.width);
  if (width === upright.width && height === upright.height) {
    // applyOrientation already made fresh storage and maps
    return upright === image ? image.copy() : upright;
  }
  const srcW = upright.width;
  const src = upright.pixels;
  const out = new Uint32Array(width * height);
  // Source column of every destination column, computed once rather than per row.
  const columns = new Uint32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.floor((x * srcW) / width);
  for (let y = 0, o = 0; y < height; y++) {
    const row = Math.floor((y * upright.height) / height) * srcW;
    for (let x = 0; x < width; x++, o++) out[o] = src[row + columns[x]];
  }
  return new PixelImage(
    width,
    height,
    upright.channels,
    out,
    new Map(upright.exif),
    upright.icc,
    upright.text ? new Map(upright.text) : undefined,
  );
}
