import { decode as decodeBmpPixels } from 'bmp-ts';

import { withGlobalBuffer } from '../runtime/buffer_global';
import { decodingAs } from '../image_decode_error';
import { checkImageSize, MAX_PIXELS } from '../limits';
import { PixelImage } from '../pixel_image';
import { channelsOf, forceOpaque, wordsFromRgba } from '../pixel_words';

const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);

export function isBmp(bytes: Uint8Array): boolean {
  if (bytes.length < 26 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) return false;
  const headerSize = bytes[14] | (bytes[15] << 8) | (bytes[16] << 16) | (bytes[17] << 24);
  return BMP_HEADER_SIZES.has(headerSize);
}

/** The info header's size (a negative height means top-down rows), checked before decoding. */
function checkBmpHeader(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const core = view.getUint32(14, true) === 12;
  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const height = core ? view.getUint16(20, true) : Math.abs(view.getInt32(22, true));
  checkImageSize('BMP', width, height);
}

export function decodeBmp(bytes: Uint8Array): PixelImage {
  checkBmpHeader(bytes);
  return decodingAs('BMP', () =>
    withGlobalBuffer((BufferClass) => {
      const bmp = decodeBmpPixels(
        BufferClass.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as Buffer,
        {
          toRGBA: true,
          maxResolutionInMP: MAX_PIXELS / 1e6,
        },
      );
      const { width, height } = bmp as unknown as { width: number; height: number };
      const pixels = wordsFromRgba(
        new Uint8Array(bmp.data.buffer, bmp.data.byteOffset, bmp.data.byteLength),
        width * height,
      );
      // Without an alpha mask the fourth byte is padding (or absent): the pixels are opaque.
      if (!(bmp as unknown as { maskAlpha?: number }).maskAlpha) forceOpaque(pixels);
      return new PixelImage(width, height, channelsOf(pixels), pixels);
    }),
  );
}
