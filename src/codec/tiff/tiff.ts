/// <reference path="../vendor_modules.d.ts" />
import { decodeJpeg as decodeJpegPixels } from '@jimp/jpeg-js';
import UTIF from 'utif2';

import { decodingAs, ImageDecodeError } from '../image_decode_error';
import { INFLATE_SLACK, inflateCapped } from '../zlib/inflate_capped';
import { decodeJpeg, JPEG_DECODER_LIMITS, probeJpeg } from '../jpeg/jpeg';
import { checkBufferSize, checkImageSize } from '../limits';
import { PixelImage } from '../pixel_image';
import { channelsOf, wordsFromRgba } from '../pixel_words';
import { startsWith } from '../text_bytes';

export function isTiff(bytes: Uint8Array): boolean {
  return startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a]);
}

// Bytes per value of each field type, indexed by type number (13 is an IFD offset).
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
// Tags whose values the decoder follows to further directories (SubIFDs, EXIF, GPS, DNG private
// data, Fuji), which it walks without a bound on depth or on cycles.
const DIRECTORY_TAGS = new Set([330, 34665, 34853, 50740, 61440]);
// Tags the first page cannot be decoded without.
const IMAGE_TAGS = new Set([
  256, 257, 258, 259, 262, 273, 277, 278, 279, 284, 317, 320, 322, 323, 324, 325, 338, 339,
]);
const UNUSED_TAG = 65000;

/** Whether the decoder reads a field of this type and count from the entry itself. */
function isInline(type: number, count: number): boolean {
  if (type === 1 || type === 2 || type === 6 || type === 7) return count < 5;
  if (type === 3 || type === 8) return count < 3;
  if (type === 4 || type === 9 || type === 13) return count < 2;
  return false; // rationals and floats are always read from the offset
}

function fail(what: string): never {
  throw new ImageDecodeError(`TIFF is damaged: ${what}`);
}

/**
 * A copy of the file that the decoder can read without looping forever or allocating without
 * bound, and the first page's size, checked against the pixel limit. The decoder reads each field
 * value by value, as many as the count claims, and follows every directory chain and sub-directory
 * without a bound, so in the copy:
 * - the first directory's next-directory pointer is cleared (only the first page is decoded),
 * - its pointers to sub-directories are renamed to an unused tag (they are not needed for it),
 * - a field whose values lie beyond the end of the file gets a count of 0, or the file is refused
 *   when the field is needed for the image;
 * and the strips or tiles must lie within the file.
 */
function prepareTiff(bytes: Uint8Array): Uint8Array {
  // A copy of its own: a Node Buffer's slice shares (and its .buffer spans) a larger pool.
  const copy = new Uint8Array(bytes);
  const view = new DataView(copy.buffer);
  const little = copy[0] === 0x49;
  if (copy.length < 8) fail('the header is truncated');
  const ifd = view.getUint32(4, little);
  if (ifd < 8 || ifd + 2 > copy.length) fail(`the first directory at ${ifd} lies outside the file`);
  const count = view.getUint16(ifd, little);
  if (count === 0) fail('the first directory is empty');
  const next = ifd + 2 + count * 12;
  if (next + 4 > copy.length) fail('the first directory is truncated');
  view.setUint32(next, 0, little);

  const values = new Map<number, number[]>();
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    const tag = view.getUint16(entry, little);
    const type = view.getUint16(entry + 2, little);
    const n = view.getUint32(entry + 4, little);
    const size = TYPE_SIZES[type] ?? 0;
    if (size === 0) continue;
    const at = isInline(type, n) ? entry + 8 : view.getUint32(entry + 8, little);
    // Also when its count is cleared below: the decoder follows such a tag's empty value too.
    if (DIRECTORY_TAGS.has(tag)) view.setUint16(entry, UNUSED_TAG, little);
    if (at + n * size > copy.length) {
      if (IMAGE_TAGS.has(tag)) fail(`tag ${tag} claims ${n} values beyond the end of the file`);
      view.setUint32(entry + 4, 0, little);
      continue;
    }
    if (IMAGE_TAGS.has(tag) && (type === 3 || type === 4)) {
      const read: number[] = [];
      for (let j = 0; j < n; j++)
        read.push(
          type === 3 ? view.getUint16(at + 2 * j, little) : view.getUint32(at + 4 * j, little),
        );
      values.set(tag, read);
    }
  }

  const first = (tag: number, fallback?: number): number => {
    const value = values.get(tag)?.[0] ?? fallback;
    if (value === undefined) fail(`tag ${tag} is missing`);
    return value!;
  };
  const width = first(256);
  const height = first(257);
  checkImageSize('TIFF', width, height);
  const bitsPerSample = first(258, 1);
  // The decoder converts samples of at most 32 bits; a larger stated size only inflates its buffer.
  if (bitsPerSample > 32)
    throw new ImageDecodeError(`TIFF samples of ${bitsPerSample} bits are not supported`);
  const bitsPerPixel = bitsPerSample * first(277, 1);
  checkBufferSize('TIFF', height * Math.ceil((width * bitsPerPixel) / 8), 'sample data');

  const tiled = values.has(322);
  if (tiled) {
    const tileWidth = first(322);
    const tileHeight = first(323);
    checkImageSize('TIFF tile', tileWidth, tileHeight);
    checkBufferSize('TIFF', tileHeight * Math.ceil((tileWidth * bitsPerPixel) / 8), 'tile');
    const tiles = Math.ceil(width / tileWidth) * Math.ceil(height / tileHeight);
    if ((values.get(324)?.length ?? 0) < tiles || (values.get(325)?.length ?? 0) < tiles)
      fail(`fewer tile offsets or sizes than the ${tiles} tiles`);
  }
  const offsets = values.get(tiled ? 324 : 273) ?? fail('no strip or tile offsets');
  const sizes = values.get(tiled ? 325 : 279) ?? [];
  const compression = first(259, 1);
  // An uncompressed single strip is read at the size the image needs, whatever its stated size.
  if (!(compression === 1 && offsets.length === 1 && !tiled)) {
    offsets.forEach((offset, i) => {
      const size = sizes[i] ?? fail(`no size for strip or tile ${i}`);
      if (offset + size > copy.length) fail(`strip or tile ${i} lies beyond the end of the file`);
    });
  }
  return copy;
}

/**
 * The decoder's LZW routine, rewritten with one change: following a code's chain of prefixes stops
 * after 4096 steps. In the decoder's own version a damaged stream can link table entries into a
 * cycle (or run the table past its 4096 entries), and that loop then never ends.
 */
function decodeLzw(
  data: Uint8Array,
  offset: number,
  length: number,
  target: Uint8Array,
  targetOffset: number,
  minBits: number,
): number {
  const table = new Uint32Array(4096 * 4); // per code: last byte, prefix index, length, first byte
  const clear = 1 << minBits;
  const end = clear + 1;
  for (let code = 0; code <= end; code++) {
    table[4 * code] = table[4 * code + 3] = code;
    table[4 * code + 1] = 65535;
    table[4 * code + 2] = 1;
  }
  let bits = minBits + 1;
  let next = end + 1;
  let bit = offset << 3;
  const lastBit = (offset + length) << 3;
  let out = targetOffset;
  const read = (): number => {
    const at = bit >>> 3;
    const word = (data[at] << 16) | (data[at + 1] << 8) | data[at + 2];
    bit += bits;
    return (word >>> (24 - ((bit - bits) & 7) - bits)) & ((1 << bits) - 1);
  };
  const emit = (code: number): void => {
    let at = code << 2;
    const count = table[at + 2];
    let o = out + count - 1;
    for (let steps = 0; at !== 65535; steps++) {
      if (steps > 4096 || at >= table.length)
        throw new ImageDecodeError('TIFF LZW data is damaged: its code table holds a cycle');
      target[o--] = table[at];
      at = table[at + 1];
    }
    out += count;
  };
  const add = (prefix: number, suffixOf: number): void => {
    const at = next << 2;
    const p = prefix << 2;
    table[at] = table[(suffixOf << 2) + 3];
    table[at + 1] = p;
    table[at + 2] = table[p + 2] + 1;
    table[at + 3] = table[p + 3];
    next++;
    if (next + 1 === 1 << bits && bits !== 12) bits++;
  };
  let code = 0;
  let previous = 0;
  while (bit < lastBit && (code = read()) !== end) {
    if (code === clear) {
      bits = minBits + 1;
      next = end + 1;
      code = read();
      if (code === end) break;
      emit(code);
    } else if (code < next) {
      emit(code);
      add(previous, code);
    } else {
      add(previous, previous);
      emit(next - 1);
    }
    previous = code;
  }
  return out;
}

type Decompress = (
  img: Record<string, unknown>,
  ifds: unknown,
  data: Uint8Array,
  off: number,
  len: number,
  cmpr: number,
  tgt: Uint8Array,
  toff: number,
  fo: number,
  w: number,
  h: number,
) => void;
const utifDecode = (
  UTIF as unknown as { decode: { _decodeLZW: typeof decodeLzw; _decompress: Decompress } }
).decode;
utifDecode._decodeLZW = decodeLzw;

/**
 * The decoder inflates a Deflate strip or tile whole, however far it inflates, and then drops it
 * when it does not fit. Here it is inflated no further than the rows it holds need (and what is
 * left of the image), and handed on as an uncompressed strip, which the decoder then unpredicts.
 */
const decompress = utifDecode._decompress;
utifDecode._decompress = (img, ifds, data, off, len, cmpr, tgt, toff, fo, w, h) => {
  if (cmpr !== 8 && cmpr !== 32946)
    return decompress(img, ifds, data, off, len, cmpr, tgt, toff, fo, w, h);
  if (toff >= tgt.length) return;
  const bits = img['t258'] as number[] | undefined;
  const samples = (img['t277'] as number[] | undefined)?.[0] ?? 1;
  const bitsPerPixel = bits ? Math.min(32, bits[0]) * samples : samples;
  const needed = Math.min(h * Math.ceil((w * bitsPerPixel) / 8), tgt.length - toff);
  // After its 2-byte zlib header, as the decoder reads it (without the Adler-32).
  const inflated = inflateCapped(
    'TIFF',
    data.subarray(off + 2, off + len - 4),
    needed + INFLATE_SLACK,
    {
      raw: true,
      what: 'strip or tile data',
    },
  );
  const fits = toff + inflated.length <= tgt.length;
  decompress(img, ifds, inflated, 0, fits ? inflated.length : 0, 1, tgt, toff, fo, w, h);
};

const OLD_JPEG_UNSUPPORTED =
  'TIFF: old-style JPEG in TIFF is not supported, other than as one complete JPEG stream';

// utif2's own JPEG decoder loops forever on crafted streams, so JPEG data never reaches it:
// compression 6 and 7 are decoded below, and the lossless JPEG of raw camera files is refused.
const utifJpeg = UTIF.decode as unknown as Record<'_decodeNewJPEG' | '_decodeOldJPEG', () => void>;
utifJpeg._decodeNewJPEG = () => {
  throw new ImageDecodeError('TIFF: lossless JPEG (as in raw camera files) is not supported');
};
utifJpeg._decodeOldJPEG = () => {
  throw new ImageDecodeError(OLD_JPEG_UNSUPPORTED);
};

type Ifd = Record<string, unknown>;

function tagValues(page: Ifd, tag: number): readonly number[] | undefined {
  const value = page[`t${tag}`];
  return Array.isArray(value) || value instanceof Uint8Array
    ? (value as ArrayLike<number> as number[])
    : undefined;
}

/**
 * A strip or tile's stream with the JPEGTables tag's tables (an abbreviated stream: SOI, tables,
 * EOI) put after its SOI, so that the JPEG decoder gets one complete stream, as in a JPEG file.
 */
function withTables(tables: Uint8Array | undefined, stream: Uint8Array): Uint8Array {
  const isSoi = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8;
  if (!tables || tables.length < 4 || !isSoi(tables) || !isSoi(stream)) return stream;
  const end =
    tables[tables.length - 2] === 0xff && tables[tables.length - 1] === 0xd9
      ? tables.length - 2
      : tables.length;
  const spliced = new Uint8Array(end + stream.length - 2);
  spliced.set(stream.subarray(0, 2));
  spliced.set(tables.subarray(2, end), 2);
  spliced.set(stream.subarray(2), end);
  return spliced;
}

/**
 * Compression 7: every strip or tile is a JPEG stream of its own (its tables may be kept once in
 * JPEGTables). Each is decoded only after its frame header is found to fit its strip or tile.
 */
function decodeNewJpeg(file: Uint8Array, page: Ifd): PixelImage {
  const first = (tag: number, fallback?: number): number =>
    tagValues(page, tag)?.[0] ?? fallback ?? fail(`tag ${tag} is missing`);
  const width = first(256);
  const height = first(257);
  const samples = first(277, 1);
  const photometric = first(262);
  const bits = tagValues(page, 258) ?? [];
  if (bits.length === 0 || bits.some((b) => b !== 8))
    throw new ImageDecodeError(
      `TIFF: JPEG data of ${bits.join(',')} bits per sample is not supported`,
    );
  const known =
    samples === 1 ? photometric === 1 : samples === 3 && (photometric === 2 || photometric === 6);
  if (!known)
    throw new ImageDecodeError(
      `TIFF: JPEG data of ${samples} samples per pixel in photometric interpretation ${photometric} is not supported`,
    );
  const tiled = tagValues(page, 322) !== undefined;
  const blockWidth = tiled ? first(322) : width;
  const blockHeight = tiled ? first(323) : Math.min(first(278, height) || height, height);
  const across = Math.ceil(width / blockWidth);
  const count = across * Math.ceil(height / blockHeight);
  const offsets = tagValues(page, tiled ? 324 : 273) ?? [];
  const sizes = tagValues(page, tiled ? 325 : 279) ?? [];
  if (offsets.length < count || sizes.length < count)
    fail(`fewer strip or tile offsets or sizes than the ${count} strips or tiles`);
  const tables = page['t347'] instanceof Uint8Array ? page['t347'] : undefined;

  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < count; i++) {
    const stream = withTables(tables, file.subarray(offsets[i], offsets[i] + sizes[i]));
    const frame = probeJpeg(stream);
    const what = `the JPEG data of strip or tile ${i}`;
    if (!frame) fail(`${what} is not a baseline or progressive JPEG stream`);
    if (frame.frameCount > 1) fail(`${what} holds ${frame.frameCount} frames`);
    if (frame.width !== blockWidth || frame.height < 1 || frame.height > blockHeight)
      fail(
        `${what} is ${frame.width}x${frame.height}, not the ${blockWidth}x${blockHeight} of the strip or tile`,
      );
    if (frame.components !== samples)
      fail(`${what} has ${frame.components} components, not ${samples}`);
    const decoded = decodingAs('TIFF', () =>
      decodeJpegPixels(stream, {
        formatAsRGBA: true,
        // A TIFF states the colour space itself; its JPEG streams carry no JFIF or Adobe marker.
        colorTransform: samples === 3 ? photometric === 6 : undefined,
        ...JPEG_DECODER_LIMITS,
      }),
    );
    const x = (i % across) * blockWidth;
    const y = Math.floor(i / across) * blockHeight;
    const rowBytes = Math.min(blockWidth, width - x) * 4;
    for (let row = 0; row < Math.min(decoded.height, height - y); row++) {
      const from = row * decoded.width * 4;
      rgba.set(decoded.data.subarray(from, from + rowBytes), ((y + row) * width + x) * 4);
    }
  }
  const pixels = wordsFromRgba(rgba, width * height);
  return new PixelImage(width, height, channelsOf(pixels), pixels);
}

/**
 * Compression 6 has no one layout. Only the form whose JPEGInterchangeFormat tag points to one
 * complete JPEG stream of the whole image is decoded, as a JPEG file would be; its strips or tiles
 * are then parts of that stream.
 */
function decodeOldJpeg(file: Uint8Array, page: Ifd): PixelImage {
  const start = tagValues(page, 513)?.[0];
  if (start === undefined || file[start] !== 0xff || file[start + 1] !== 0xd8)
    throw new ImageDecodeError(OLD_JPEG_UNSUPPORTED);
  let end = start + (tagValues(page, 514)?.[0] ?? 0);
  const offsets = tagValues(page, tagValues(page, 322) ? 324 : 273) ?? [];
  const sizes = tagValues(page, tagValues(page, 322) ? 325 : 279) ?? [];
  offsets.forEach((offset, i) => (end = Math.max(end, offset + (sizes[i] ?? 0))));
  const stream = file.subarray(start, end);
  const frame = probeJpeg(stream);
  const width = tagValues(page, 256)?.[0];
  const height = tagValues(page, 257)?.[0];
  if (!frame || frame.width !== width || frame.height !== height)
    throw new ImageDecodeError(
      `${OLD_JPEG_UNSUPPORTED}; its JPEG stream is ${frame ? `${frame.width}x${frame.height}` : 'not one'}, not ${width}x${height}`,
    );
  return decodeJpeg(stream, frame);
}

/** The first page only. */
export function decodeTiff(bytes: Uint8Array): PixelImage {
  const prepared = prepareTiff(bytes);
  return decodingAs('TIFF', () => {
    const buffer = prepared.buffer as ArrayBuffer;
    const ifds = UTIF.decode(buffer, { parseMN: false, debug: false });
    const page = ifds[0];
    if (!page) throw new Error('no image directory');
    const compression = (page as Ifd)['t259'];
    if (Array.isArray(compression) && compression[0] === 7)
      return decodeNewJpeg(prepared, page as Ifd);
    if (Array.isArray(compression) && compression[0] === 6)
      return decodeOldJpeg(prepared, page as Ifd);
    UTIF.decodeImage(buffer, page, ifds);
    const { width, height } = page;
    if (!(width > 0 && height > 0)) throw new Error('page has no size');
    const rgba = UTIF.toRGBA8(page);
    const pixels = wordsFromRgba(rgba, width * height);
    return new PixelImage(width, height, channelsOf(pixels), pixels);
  });
}
