import { ImageDecodeError } from '../image_decode_error';
import { checkImageSize } from '../limits';
import { PixelImage } from '../pixel_image';
import { channelsOf } from '../pixel_words';

const COLOUR_MAPPED = 1;
const TRUE_COLOUR = 2;
const GREY = 3;
const RLE = 8; // added to the type of the run-length encoded forms 9, 10, 11

interface TgaHeader {
  readonly idLength: number;
  readonly colourMapType: number;
  /** 1, 2 or 3, whether run-length encoded or not. */
  readonly kind: number;
  readonly runLength: boolean;
  /** The index of the colour map's first entry: pixel values count from it. */
  readonly mapFirst: number;
  readonly mapLength: number;
  readonly mapDepth: number;
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly alphaBits: number;
  readonly rightToLeft: boolean;
  readonly topToBottom: boolean;
  /** Where the colour map, then the pixel data, begin. */
  readonly mapStart: number;
  readonly dataStart: number;
}

function readHeader(bytes: Uint8Array): TgaHeader {
  const colourMapType = bytes[1];
  const mapLength = bytes[5] | (bytes[6] << 8);
  const mapDepth = bytes[7];
  const idLength = bytes[0];
  const mapStart = 18 + idLength;
  const mapBytes = colourMapType === 1 ? mapLength * ((mapDepth + 7) >> 3) : 0;
  const descriptor = bytes[17];
  return {
    idLength,
    colourMapType,
    kind: bytes[2] & ~RLE,
    runLength: (bytes[2] & RLE) !== 0,
    mapFirst: bytes[3] | (bytes[4] << 8),
    mapLength,
    mapDepth,
    width: bytes[12] | (bytes[13] << 8),
    height: bytes[14] | (bytes[15] << 8),
    depth: bytes[16],
    alphaBits: descriptor & 0x0f,
    rightToLeft: (descriptor & 0x10) !== 0,
    topToBottom: (descriptor & 0x20) !== 0,
    mapStart,
    dataStart: mapStart + mapBytes,
  };
}

const PIXEL_DEPTHS: Record<number, readonly number[]> = {
  [COLOUR_MAPPED]: [8, 16],
  [TRUE_COLOUR]: [15, 16, 24, 32],
  [GREY]: [8, 16],
};

/**
 * TGA has no signature, so the header must look like one the decoder reads: a known image type,
 * a colour map where the type needs one (any other type may carry an unused one), a pixel depth
 * that the type allows, a size, and (uncompressed) enough bytes for the pixels.
 */
export function isTga(bytes: Uint8Array): boolean {
  if (bytes.length < 18) return false;
  const type = bytes[2];
  if (![1, 2, 3, 9, 10, 11].includes(type)) return false;
  const header = readHeader(bytes);
  if (header.width === 0 || header.height === 0 || (bytes[17] & 0xc0) !== 0) return false;
  if (header.colourMapType > 1) return false;
  if (header.colourMapType === 1) {
    if (![15, 16, 24, 32].includes(header.mapDepth) || header.mapLength === 0) return false;
  } else if (header.kind === COLOUR_MAPPED) {
    return false;
  }
  if (!PIXEL_DEPTHS[header.kind].includes(header.depth)) return false;
  if (header.dataStart >= bytes.length) return false;
  const pixelBytes = header.width * header.height * ((header.depth + 7) >> 3);
  return header.runLength || header.dataStart + pixelBytes <= bytes.length;
}

/** 5-bit channel to 8 bits, rounded. */
const FIVE_BITS = Uint8Array.from({ length: 32 }, (_, v) => Math.round((v * 255) / 31));

/** One pixel word from the bytes of a 15/16-bit, 24-bit or 32-bit BGR(A) value. */
function bgrWord(bytes: Uint8Array, p: number, depth: number, alpha: boolean): number {
  if (depth === 24 || depth === 32) {
    const a = depth === 32 && alpha ? bytes[p + 3] : 255;
    return (bytes[p + 2] | (bytes[p + 1] << 8) | (bytes[p] << 16) | (a << 24)) >>> 0;
  }
  const v = bytes[p] | (bytes[p + 1] << 8);
  const a = depth === 16 && alpha ? (v & 0x8000 ? 255 : 0) : 255;
  return (
    (FIVE_BITS[(v >> 10) & 31] |
      (FIVE_BITS[(v >> 5) & 31] << 8) |
      (FIVE_BITS[v & 31] << 16) |
      (a << 24)) >>>
    0
  );
}

function readColourMap(bytes: Uint8Array, header: TgaHeader): Uint32Array {
  const entryBytes = (header.mapDepth + 7) >> 3;
  if (header.dataStart > bytes.length) throw new ImageDecodeError('TGA colour map is truncated');
  const map = new Uint32Array(header.mapLength);
  // Attribute bits in the map count as alpha only where the descriptor says the image has them.
  const alpha = header.alphaBits > 0;
  for (let i = 0, p = header.mapStart; i < map.length; i++, p += entryBytes)
    map[i] = bgrWord(bytes, p, header.mapDepth, alpha);
  return map;
}

/**
 * Walks the run-length packets without expanding them and fails unless they cover every pixel
 * within the file, before the image is allocated: a header may claim 65535x65535 pixels over a
 * few bytes of data.
 */
function checkRunLengthData(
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
    const packet = bytes[p++];
    const count = (packet & 0x7f) + 1;
    p += packet & 0x80 ? bytesPerPixel : count * bytesPerPixel;
    pixels += count;
  }
  if (p > bytes.length) throw new ImageDecodeError('TGA run-length data is truncated');
}

/**
 * Uncompressed and run-length encoded TGA (colour-mapped, true-colour and grey, every pixel depth
 * the format defines), in any of its four orientations. Run-length packets may cross rows, as the
 * format allows; they are read only up to the pixel count and the end of the file.
 */
export function decodeTga(bytes: Uint8Array): PixelImage {
  const header = readHeader(bytes);
  const { width, height, depth, kind } = header;
  checkImageSize('TGA', width, height);
  if (header.runLength)
    checkRunLengthData(bytes, header.dataStart, width * height, (depth + 7) >> 3);
  const map = kind === COLOUR_MAPPED ? readColourMap(bytes, header) : undefined;
  const bytesPerPixel = (depth + 7) >> 3;
  const alpha = header.alphaBits > 0;

  const image = PixelImage.blank(width, height);
  const out = image.pixels;
  const step = header.rightToLeft ? -1 : 1;
  const rowStart = (row: number): number =>
    (header.topToBottom ? row : height - 1 - row) * width + (header.rightToLeft ? width - 1 : 0);

  const end = bytes.length;
  let p = header.dataStart;
  let row = 0;
  let x = 0;
  let o = rowStart(0);
  let run = 0; // pixels left in the current packet
  let repeat = false;
  let word = 0;
  const total = width * height;
  for (let n = 0; n < total; n++) {
    if (header.runLength && run === 0) {
      if (p >= end)
        throw new ImageDecodeError(`TGA run-length data ends after ${n} of ${total} pixels`);
      const packet = bytes[p++];
      run = (packet & 0x7f) + 1;
      repeat = (packet & 0x80) !== 0;
      if (repeat) word = -1; // read once, below
    }
    if (!header.runLength || !repeat || word === -1) {
      if (p + bytesPerPixel > end)
        throw new ImageDecodeError(
          `TGA ${header.runLength ? 'run-length' : 'pixel'} data ends after ${n} of ${total} pixels`,
        );
      if (map) {
        const index = (depth === 8 ? bytes[p] : bytes[p] | (bytes[p + 1] << 8)) - header.mapFirst;
        if (index < 0 || index >= map.length)
          throw new ImageDecodeError(
            `TGA pixel refers to colour ${index + header.mapFirst}, outside the colour map`,
          );
        word = map[index];
      } else if (kind === GREY) {
        const g = bytes[p];
        const a = depth === 16 && alpha ? bytes[p + 1] : 255;
        word = (g | (g << 8) | (g << 16) | (a << 24)) >>> 0;
      } else {
        word = bgrWord(bytes, p, depth, alpha);
      }
      p += bytesPerPixel;
    }
    run--;
    out[o] = word;
    o += step;
    if (++x === width) {
      x = 0;
      if (++row < height) o = rowStart(row);
    }
  }
  image.channels = channelsOf(out);
  return image;
}
