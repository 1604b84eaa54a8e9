import '../runtime/text_decoder_global';

import { decodingAs, ImageDecodeError } from '../image_decode_error';
import { checkBufferSize, checkImageSize } from '../limits';
import { PixelImage } from '../pixel_image';
import { channelsOf } from '../pixel_words';
import { startsWith } from '../text_bytes';
import parseExr from '../vendor/parse_exr';

const FLOAT_TYPE = 1015;
const RED_FORMAT = 1028;

export function isExr(bytes: Uint8Array): boolean {
  return startsWith(bytes, [0x76, 0x2f, 0x31, 0x01]);
}

// Attribute types the parser reads with a fixed size, whatever size the file states.
const FIXED_SIZES: Record<string, number> = {
  box2i: 16,
  compression: 1,
  chromaticities: 32,
  envmap: 1,
  tiledesc: 9,
  lineOrder: 1,
  float: 4,
  v2f: 8,
  v3f: 12,
  int: 4,
  rational: 8,
  timecode: 8,
};

/**
 * Walks the header the way the parser will, before it does: the parser scans for each string's
 * terminating NUL without an end, so a header that lacks one would loop forever, and it reads
 * typed attributes at their fixed size, so a stated size that differs would send it astray.
 * Checks the data window (and tile size) against the pixel limit; the parser outputs 32-bit
 * float RGBA, 16 bytes per pixel.
 */
function checkExrHeader(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fail = (what: string): never => {
    throw new ImageDecodeError(`OpenEXR header is damaged: ${what}`);
  };
  const string = (at: number, end: number): [string, number] => {
    const nul = bytes.indexOf(0, at);
    if (nul < 0 || nul >= end) fail('a name runs past its end');
    return [String.fromCharCode(...bytes.subarray(at, Math.min(nul, at + 256))), nul + 1];
  };
  let p = 8;
  let window: [number, number, number, number] | undefined;
  for (let attributes = 0; ; attributes++) {
    if (attributes > 4096) fail('too many attributes');
    if (p >= bytes.length) fail('no end of header');
    if (bytes[p] === 0) break;
    const [name, afterName] = string(p, bytes.length);
    const [type, afterType] = string(afterName, bytes.length);
    if (afterType + 4 > bytes.length) fail(`attribute ${name} is truncated`);
    const size = view.getUint32(afterType, true);
    const start = afterType + 4;
    if (size > bytes.length - start) fail(`attribute ${name} runs past the end of the file`);
    const fixed = FIXED_SIZES[type];
    if (fixed !== undefined && size !== fixed)
      fail(`attribute ${name} of type ${type} has size ${size}`);
    if (type === 'chlist') {
      let q = start;
      while (q < start + size - 1) {
        q = string(q, start + size)[1] + 16;
        if (q > start + size) fail('channel list runs past its end');
      }
    } else if (type === 'box2i' && name === 'dataWindow') {
      window = [0, 4, 8, 12].map((o) => view.getInt32(start + o, true)) as typeof window;
    } else if (type === 'tiledesc') {
      const xSize = view.getUint32(start, true);
      const ySize = view.getUint32(start + 4, true);
      checkImageSize('OpenEXR tile', xSize, ySize);
    }
    p = start + size;
  }
  if (!window) fail('no dataWindow');
  const [xMin, yMin, xMax, yMax] = window!;
  const width = xMax - xMin + 1;
  const height = yMax - yMin + 1;
  checkImageSize('OpenEXR', width, height);
  checkBufferSize('OpenEXR', width * height * 16, 'float RGBA image');
}

export function decodeExr(bytes: Uint8Array): PixelImage {
  checkExrHeader(bytes);
  return decodingAs('OpenEXR', () => {
    // A copy of its own: a Node Buffer's slice shares (and its .buffer spans) a larger pool.
    const buffer = new Uint8Array(bytes).buffer;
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

/** Linear light in, sRGB-encoded 8-bit out: clamp, apply the sRGB curve, round. Alpha stays linear. */
function encodeSrgb(linear: number): number {
  const v = clamp01(linear);
  return Math.round((v <= 0.0031308 ? v * 12.92 : 1.055 * Math.pow(v, 1 / 2.4) - 0.055) * 255);
}
