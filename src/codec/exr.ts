import './text_decoder_global';
import parseExr from 'parse-exr';

import { decodingAs } from './image_decode_error';
import { PixelImage } from './pixel_image';
import { channelsOf } from './pixel_words';
import { startsWith } from './text_bytes';

const FLOAT_TYPE = 1015;
const RED_FORMAT = 1028;

export function isExr(bytes: Uint8Array): boolean {
  return startsWith(bytes, [0x76, 0x2f, 0x31, 0x01]);
}

/** Linear light in, sRGB-encoded 8-bit out: clamp, apply the sRGB curve, round. Alpha stays linear. */
export function decodeExr(bytes: Uint8Array): PixelImage {
  return decodingAs('OpenEXR', () => {
    const buffer = bytes.slice().buffer;
    const exr = parseExr(buffer, FLOAT_TYPE);
    const { width, height } = exr;
    const data = exr.data as Float32Array;
    const perPixel = exr.format === RED_FORMAT ? 1 : 4;
    if (!(width > 0 && height > 0) || data.length < width * height * perPixel)
      throw new Error('pixel data is missing');
    const image = PixelImage.blank(width, height);
    const out = image.pixels;
    // The parser hands the rows bottom-up, as a texture upload wants them.
    for (let y = 0; y < height; y++) {
      let s = (height - 1 - y) * width * perPixel;
      for (let x = 0, o = y * width; x < width; x++, o++, s += perPixel) {
        if (perPixel === 1) {
          const g = encodeSrgb(data[s]);
          out[o] = (g | (g << 8) | (g << 16) | 0xff000000) >>> 0;
        } else {
          const a = Math.round(clamp01(data[s + 3]) * 255);
          out[o] =
            (encodeSrgb(data[s]) |
              (encodeSrgb(data[s + 1]) << 8) |
              (encodeSrgb(data[s + 2]) << 16) |
              (a << 24)) >>>
            0;
        }
      }
    }
    image.channels = channelsOf(out);
    return image;
  });
}

function clamp01(v: number): number {
  return v > 0 ? (v < 1 ? v : 1) : 0; // NaN becomes 0
}

function encodeSrgb(linear: number): number {
  const v = clamp01(linear);
  return Math.round((v <= 0.0031308 ? v * 12.92 : 1.055 * Math.pow(v, 1 / 2.4) - 0.055) * 255);
}
