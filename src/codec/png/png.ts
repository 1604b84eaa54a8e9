import '../runtime/text_decoder_global';
import { decode as decodePngPixels, type DecodedPng } from 'fast-png';

import { decodingAs, ImageDecodeError } from '../image_decode_error';
import { CappedInflater, INFLATE_SLACK, inflateCapped } from '../zlib/inflate_capped';
import { checkBufferSize, checkImageSize } from '../limits';
import { PixelImage, type IccProfile } from '../pixel_image';
import { wordsFromRgba } from '../pixel_words';
import { latin1, startsWith, utf8 } from '../text_bytes';

import { PNG_SIGNATURE } from './png_signature';

export { PNG_SIGNATURE };

export function isPng(bytes: Uint8Array): boolean {
  return startsWith(bytes, PNG_SIGNATURE) && bytes.length >= 33;
}

interface PngMetadata {
  icc?: IccProfile;
  text?: Map<string, string>;
}

/**
 * Our own chunk walk, because the PNG library hands out the ICC profile already inflated while we
 * keep it as stored (name and compressed bytes) to write it back unchanged.
 */
export function readPngMetadata(bytes: Uint8Array): PngMetadata {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const result: PngMetadata = {};
  for (let p = 8; p + 8 <= bytes.length;) {
    const length = view.getUint32(p);
    const type = latin1(bytes, p + 4, p + 8);
    const start = p + 8;
    const end = start + length;
    if (end > bytes.length) break;
    const data = bytes.subarray(start, end);
    if (type === 'IEND') break;
    if (type === 'iCCP' && !result.icc) {
      const nul = data.indexOf(0);
      if (nul > 0 && nul + 2 <= data.length) {
        result.icc = { name: latin1(data, 0, nul), compressed: data.slice(nul + 2) };
      }
    } else if (type === 'tEXt' || type === 'zTXt' || type === 'iTXt') {
      const entry = readTextChunk(type, data);
      if (entry) (result.text ??= new Map()).set(entry[0], entry[1]);
    }
    p = end + 4;
  }
  return result;
}

function readTextChunk(type: string, data: Uint8Array): [string, string] | undefined {
  const nul = data.indexOf(0);
  if (nul <= 0) return undefined;
  const keyword = latin1(data, 0, nul);
  try {
    if (type === 'tEXt') return [keyword, latin1(data, nul + 1)];
    if (type === 'zTXt') return [keyword, latin1(inflateText(data.subarray(nul + 2)))];
    // iTXt: compression flag, method, language tag\0, translated keyword\0, UTF-8 text
    const compressed = data[nul + 1] === 1;
    const languageEnd = data.indexOf(0, nul + 3);
    const translatedEnd = languageEnd < 0 ? -1 : data.indexOf(0, languageEnd + 1);
    if (translatedEnd < 0) return undefined;
    const text = data.subarray(translatedEnd + 1);
    return [keyword, utf8(compressed ? inflateText(text) : text)];
  } catch {
    return undefined; // an unreadable text entry is dropped, the image is still good
  }
}

/** Larger text entries are dropped; larger ICC profiles refused (the PNG library inflates them). */
const MAX_METADATA_BYTES = 16 * 1024 * 1024;

function inflateText(data: Uint8Array): Uint8Array {
  return inflateCapped('PNG', data, MAX_METADATA_BYTES, { what: 'text', limit: '16 MiB' });
}

export function decodePng(bytes: Uint8Array): PixelImage {
  if (!isPng(bytes)) throw new ImageDecodeError('Not a PNG image');
  const size = checkPngHeader(bytes);
  checkPngStreams(bytes, size);
  const png = decodingAs('PNG', () => decodePngPixels(bytes));
  const { pixels, hasAlpha } = decodingAs('PNG', () => pngToWords(png));
  const { icc, text } = readPngMetadata(bytes);
  return new PixelImage(
    png.width,
    png.height,
    hasAlpha ? 'rgba' : 'rgb',
    pixels,
    new Map(),
    icc,
    text,
  );
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The IHDR chunk's size, checked before the decoder allocates for it; answers the bytes its image data inflates to. */
function checkPngHeader(bytes: Uint8Array): number {
  if (latin1(bytes, 12, 16) !== 'IHDR')
    throw new ImageDecodeError('PNG does not begin with an IHDR chunk');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  checkImageSize('PNG', width, height);
  const depth = bytes[24];
  const channels = PNG_CHANNELS[bytes[25]] ?? 4;
  checkBufferSize('PNG', width * height * channels * Math.ceil(depth / 8), 'sample data');
  const bitsPerPixel = channels * depth;
  // Each row of each interlace pass starts with its filter type byte.
  const rows = (w: number, h: number) =>
    w > 0 && h > 0 ? h * (1 + Math.ceil((w * bitsPerPixel) / 8)) : 0;
  if (bytes[28] !== 1) return rows(width, height);
  return ADAM7.reduce(
    (sum, [x, y, dx, dy]) => sum + rows(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy)),
    0,
  );
}

// Start column, start row, column step and row step of each interlace pass.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/**
 * Inflates the image data (keeping none of it) and the ICC profile, before the PNG library
 * inflates them whole: a small file can hold streams that inflate to gigabytes. The image data
 * may inflate to what the header needs and a little more.
 */
function checkPngStreams(bytes: Uint8Array, imageBytes: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Raw deflate after the 2-byte zlib header: the PNG library does not check the Adler-32 either.
  const image = new CappedInflater('PNG', imageBytes + INFLATE_SLACK, false, { raw: true });
  let header = 2;
  for (let p = 8; p + 8 <= bytes.length;) {
    const length = view.getUint32(p);
    const type = latin1(bytes, p + 4, p + 8);
    const start = p + 8;
    const end = Math.min(start + length, bytes.length);
    if (type === 'IEND') break;
    if (type === 'IDAT') {
      const skip = Math.min(header, end - start);
      header -= skip;
      image.push(bytes.subarray(start + skip, end), false);
    } else if (type === 'iCCP') {
      const nul = bytes.subarray(start, end).indexOf(0);
      // Keyword, NUL, compression method, 2-byte zlib header.
      if (nul >= 0 && start + nul + 4 <= end) {
        const profile = new CappedInflater('PNG', MAX_METADATA_BYTES, false, {
          what: 'ICC profile',
          limit: '16 MiB',
          raw: true,
        });
        profile.push(bytes.subarray(start + nul + 4, end), true);
      }
    }
    p = start + length + 4;
  }
}

/** Every PNG layout (1 to 16 bits, grey, grey+alpha, palette, RGB, RGBA, tRNS) as 8-bit RGBA words. */
function pngToWords(png: DecodedPng): { pixels: Uint32Array; hasAlpha: boolean } {
  const { width, height, depth, channels, data } = png;
  const count = width * height;
  const trns = png.transparency;

  if (png.palette) {
    const lut = new Uint32Array(256);
    let hasAlpha = false;
    png.palette.forEach((entry, i) => {
      const alpha = entry.length > 3 ? entry[3] : 255;
      if (alpha !== 255) hasAlpha = true;
      lut[i] = (entry[0] | (entry[1] << 8) | (entry[2] << 16) | (alpha << 24)) >>> 0;
    });
    const pixels = new Uint32Array(count);
    eachSample(data, depth, width, height, 1, (i, index) => (pixels[i] = lut[index]));
    return { pixels, hasAlpha };
  }

  if (depth === 8 && channels === 4 && data instanceof Uint8Array) {
    return { pixels: wordsFromRgba(data, count), hasAlpha: true };
  }

  const max = (1 << depth) - 1;
  // 16-bit samples keep their high byte, as libpng's strip-16 and libvips do.
  const to8 =
    depth === 16
      ? (v: number) => v >>> 8
      : depth === 8
        ? (v: number) => v
        : (v: number) => ((v * 255) / max) | 0;
  const pixels = new Uint32Array(count);
  const hasAlpha = channels === 2 || channels === 4 || trns !== undefined;
  const samples = data as ArrayLike<number>;
  const needed = depth < 8 ? Math.ceil((width * depth) / 8) * height : width * channels * height;
  if (samples.length < needed)
    throw new ImageDecodeError('PNG pixel data is shorter than its header states');

  if (channels === 1 || channels === 2) {
    const key = trns && channels === 1 ? trns[0] : -1;
    if (depth < 8) {
      eachSample(data, depth, width, height, 1, (i, v) => {
        const g = ((v * 255) / max) | 0;
        pixels[i] = (g | (g << 8) | (g << 16) | ((v === key ? 0 : 255) << 24)) >>> 0;
      });
    } else {
      for (let i = 0, s = 0; i < count; i++, s += channels) {
        const v = samples[s];
        const g = to8(v);
        const a = channels === 2 ? to8(samples[s + 1]) : v === key ? 0 : 255;
        pixels[i] = (g | (g << 8) | (g << 16) | (a << 24)) >>> 0;
      }
    }
  } else {
    const keyed = trns !== undefined && channels === 3;
    for (let i = 0, s = 0; i < count; i++, s += channels) {
      const r = samples[s];
      const g = samples[s + 1];
      const b = samples[s + 2];
      let a = 255;
      if (channels === 4) a = to8(samples[s + 3]);
      else if (keyed && r === trns[0] && g === trns[1] && b === trns[2]) a = 0;
      pixels[i] = (to8(r) | (to8(g) << 8) | (to8(b) << 16) | (a << 24)) >>> 0;
    }
  }
  return { pixels, hasAlpha };
}

/** Calls `visit(pixelIndex, sample)` for single-channel data packed at 1, 2, 4 or 8 bits, rows padded to a byte. */
function eachSample(
  data: ArrayLike<number>,
  depth: number,
  width: number,
  height: number,
  _channels: 1,
  visit: (i: number, sample: number) => void,
): void {
  if (depth === 8) {
    for (let i = 0; i < width * height; i++) visit(i, data[i]);
    return;
  }
  const rowBytes = Math.ceil((width * depth) / 8);
  const mask = (1 << depth) - 1;
  for (let y = 0, i = 0; y < height; y++) {
    const row = y * rowBytes;
    for (let x = 0; x < width; x++, i++) {
      const bit = x * depth;
      visit(i, (data[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask);
    }
  }
}
