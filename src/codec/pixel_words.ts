import { PixelImage, type ChannelSetting } from './pixel_image';

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Pixel words over RGBA bytes. On a little-endian machine (every phone and browser in practice)
 * the bytes already are the words, so an aligned buffer is viewed in place instead of copied.
 */
export function wordsFromRgba(
  rgba: ArrayLike<number> & { buffer?: ArrayBufferLike; byteOffset?: number },
  pixelCount: number,
): Uint32Array {
  if (rgba.length < pixelCount * 4) {
    throw new RangeError(`pixel data holds ${rgba.length} bytes, ${pixelCount * 4} needed`);
  }
  if (
    LITTLE_ENDIAN &&
    (rgba instanceof Uint8Array || rgba instanceof Uint8ClampedArray) &&
    rgba.byteOffset % 4 === 0
  ) {
    return new Uint32Array(rgba.buffer, rgba.byteOffset, pixelCount);
  }
  const words = new Uint32Array(pixelCount);
  for (let i = 0, j = 0; i < pixelCount; i++, j += 4) {
    words[i] = (rgba[j] | (rgba[j + 1] << 8) | (rgba[j + 2] << 16) | (rgba[j + 3] << 24)) >>> 0;
  }
  return words;
}

/** 'rgba' when some pixel is not fully opaque. */
export function channelsOf(pixels: Uint32Array): ChannelSetting {
  for (let i = 0; i < pixels.length; i++) {
    if (pixels[i] >>> 24 !== 0xff) return 'rgba';
  }
  return 'rgb';
}

/** An image over RGBA bytes whose channel setting follows its content. */
export function imageFromRgba(
  width: number,
  height: number,
  rgba: Uint8Array | Uint8ClampedArray,
): PixelImage {
  const pixels = wordsFromRgba(rgba, width * height);
  return new PixelImage(width, height, channelsOf(pixels), pixels);
}

export function forceOpaque(pixels: Uint32Array): void {
  for (let i = 0; i < pixels.length; i++) pixels[i] |= 0xff000000;
}
