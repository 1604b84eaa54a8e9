/// <reference path="../vendor_modules.d.ts" />
import TgaLoader from 'tga-js';

import { decodingAs, ImageDecodeError } from '../image_decode_error';
import { checkImageSize } from '../limits';
import { PixelImage } from '../pixel_image';
import { channelsOf } from '../pixel_words';

const COLOUR_MAPPED = new Set([1, 9]);
const TRUE_COLOUR_OR_GREY = new Set([2, 3, 10, 11]);

/**
 * TGA has no signature, so the header must look like one the decoder reads: a known image type,
 * a colour map exactly when the type is colour-mapped, a supported pixel depth, a size, and
 * (uncompressed) enough bytes for the pixels.
 */
export function isTga(bytes: Uint8Array): boolean {
  if (bytes.length < 18) return false;
  const idLength = bytes[0];
  const colorMapType = bytes[1];
  const imageType = bytes[2];
  const colorMapLength = bytes[5] | (bytes[6] << 8);
  const colorMapDepth = bytes[7];
  const width = bytes[12] | (bytes[13] << 8);
  const height = bytes[14] | (bytes[15] << 8);
  const pixelDepth = bytes[16];
  const flags = bytes[17];
  if (width === 0 || height === 0 || (flags & 0xc0) !== 0) return false;
  if (COLOUR_MAPPED.has(imageType)) {
    if (
      colorMapType !== 1 ||
      colorMapDepth !== 24 ||
      colorMapLength === 0 ||
      colorMapLength > 256 ||
      pixelDepth !== 8
    )
      return false;
  } else if (!TRUE_COLOUR_OR_GREY.has(imageType) || colorMapType !== 0) {
    return false;
  }
  if (![8, 16, 24, 32].includes(pixelDepth)) return false;
  const dataStart = 18 + idLength + (colorMapType === 1 ? colorMapLength * 3 : 0);
  if (dataStart >= bytes.length) return false;
  if (imageType < 9 && dataStart + width * height * (pixelDepth >> 3) > bytes.length) return false;
  return true;
}

/**
 * Walks the run-length packets without expanding them and fails unless they cover every pixel
 * within the file: the decoder itself allocates the whole image first and then reads past the end
 * of a truncated stream, one pixel at a time, for as many pixels as the header claims.
 */
function checkTgaRle(
  bytes: Uint8Array,
  start: number,
  pixelCount: number,
  bytesPerPixel: number,
): void {
  let p = start;
  let pixels = 0;
  while (pixels < pixelCount) {
    if (p >= bytes.length)
      throw new ImageDecodeError(
        `TGA run-length data ends after ${pixels} of ${pixelCount} pixels`,
      );
    const header = bytes[p++];
    const count = (header & 0x7f) + 1;
    p += header & 0x80 ? bytesPerPixel : count * bytesPerPixel;
    pixels += count;
  }
  if (p > bytes.length) throw new ImageDecodeError('TGA run-length data is truncated');
}

export function decodeTga(bytes: Uint8Array): PixelImage {
  const width = bytes[12] | (bytes[13] << 8);
  const height = bytes[14] | (bytes[15] << 8);
  checkImageSize('TGA', width, height);
  const imageType = bytes[2];
  if (imageType >= 9) {
    const colorMapLength = bytes[1] === 1 ? bytes[5] | (bytes[6] << 8) : 0;
    const dataStart = 18 + bytes[0] + colorMapLength * 3;
    checkTgaRle(bytes, dataStart, width * height, bytes[16] >> 3);
  }
  return decodingAs('TGA', () => {
    const loader = new TgaLoader();
    loader.load(bytes);
    const { width, height } = loader.header;
    const image = PixelImage.blank(width, height);
    // Handing over our own buffer keeps the decoder from asking `document` for a canvas.
    loader.getImageData({ width, height, data: image.rgba });
    image.channels = channelsOf(image.pixels);
    return image;
  });
}
