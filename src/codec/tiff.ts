/// <reference path="./vendor_modules.d.ts" />
import UTIF from 'utif2';

import { decodingAs } from './image_decode_error';
import { PixelImage } from './pixel_image';
import { channelsOf, wordsFromRgba } from './pixel_words';
import { startsWith } from './text_bytes';

export function isTiff(bytes: Uint8Array): boolean {
  return startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a]);
}

/** The first page only. */
export function decodeTiff(bytes: Uint8Array): PixelImage {
  return decodingAs('TIFF', () => {
    // The decoder reads through the ArrayBuffer, so hand it one that starts at the file.
    const buffer =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes.buffer
        : bytes.slice().buffer;
    const ifds = UTIF.decode(buffer as ArrayBuffer);
    const page = ifds[0];
    if (!page) throw new Error('no image directory');
    UTIF.decodeImage(buffer as ArrayBuffer, page, ifds);
    const { width, height } = page;
    if (!(width > 0 && height > 0)) throw new Error('page has no size');
    const rgba = UTIF.toRGBA8(page);
    const pixels = wordsFromRgba(rgba, width * height);
    return new PixelImage(width, height, channelsOf(pixels), pixels);
  });
}
