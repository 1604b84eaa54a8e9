import { decodeJpeg as decodeJpegPixels } from '@jimp/jpeg-js';

import { applyOrientation, ORIENTATION_TAG, parseExif, statedOrientation } from '../exif/exif';
import { decodingAs, ImageDecodeError } from '../image_decode_error';
import { decodeBaselineJpeg, type BaselineJpegImage } from './jpeg_baseline';
import { checkImageSize, MAX_PIXELS } from '../limits';
import { PixelImage } from '../pixel_image';
import { forceOpaque, wordsFromRgba } from '../pixel_words';

export interface JpegProbe {
  /** The TIFF-structured EXIF block of the first APP1 "Exif" segment, if any. */
  readonly exif?: Uint8Array;
  readonly frameCount: number;
  /** The size stated by the first frame header (SOF). */
  readonly width: number;
  readonly height: number;
  /** The number of components the first frame header states. */
  readonly components: number;
}

/** What the JPEG decoder may allocate, for every JPEG stream it is given (also inside TIFF). */
export const JPEG_DECODER_LIMITS = {
  maxResolutionInMP: MAX_PIXELS / 1e6,
  maxMemoryUsageInMB: 3072,
} as const;

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

/**
 * Walks the marker segments from SOI up to the first SOS. Every segment before it carries its
 * length, so APPn segments are stepped over whole: an EXIF thumbnail's own SOI, SOF and SOS inside
 * APP1 are never mistaken for the image's. Accepts only baseline, extended-sequential and
 * progressive Huffman frames (SOF0, SOF1, SOF2) followed by a scan.
 */
export function probeJpeg(bytes: Uint8Array): JpegProbe | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let p = 2;
  let exif: Uint8Array | undefined;
  let frameCount = 0;
  let width = 0;
  let height = 0;
  let components = 0;
  while (p + 1 < bytes.length) {
    if (bytes[p] !== 0xff) return undefined;
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p++; // fill byte
      continue;
    }
    p += 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    if (marker === 0xd9 || marker === 0xd8) return undefined; // EOI or a second SOI before any scan
    if (p + 2 > bytes.length) return undefined;
    const length = (bytes[p] << 8) | bytes[p + 1];
    if (length < 2 || p + length > bytes.length) return undefined;
    if (marker === 0xda)
      return frameCount > 0 ? { exif, frameCount, width, height, components } : undefined;
    const isFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (marker > 0xc2) return undefined; // lossless, hierarchical or arithmetic coding
      if (frameCount++ === 0 && length >= 7) {
        height = (bytes[p + 3] << 8) | bytes[p + 4];
        width = (bytes[p + 5] << 8) | bytes[p + 6];
        if (length >= 8) components = bytes[p + 7];
      }
    } else if (marker === 0xe1 && exif === undefined && hasPrefix(bytes, p + 2, EXIF_HEADER)) {
      exif = bytes.subarray(p + 2 + EXIF_HEADER.length, p + length);
    }
    p += length;
  }
  return undefined;
}

function hasPrefix(bytes: Uint8Array, at: number, prefix: readonly number[]): boolean {
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/** Progressive frames and the rare layouts the baseline decoder leaves aside. */
function decodeWithJpegJs(bytes: Uint8Array): BaselineJpegImage {
  const decoded = decodingAs('JPEG', () =>
    decodeJpegPixels(bytes, {
      formatAsRGBA: true,
      ...JPEG_DECODER_LIMITS,
    }),
  );
  const pixels = wordsFromRgba(decoded.data, decoded.width * decoded.height);
  forceOpaque(pixels);
  return { width: decoded.width, height: decoded.height, pixels };
}

export function decodeJpeg(
  bytes: Uint8Array,
  probe: JpegProbe | undefined = probeJpeg(bytes),
): PixelImage {
  if (!probe) throw new ImageDecodeError('Not a JPEG image with a baseline or progressive frame');
  if (probe.frameCount > 1)
    throw new ImageDecodeError(`JPEG declares ${probe.frameCount} frames; only one is supported`);
  // A height of 0 (to be given later by a DNL marker) is not supported by the decoder either.
  checkImageSize('JPEG', probe.width, probe.height);
  const exif = probe.exif ? parseExif(probe.exif) : new Map();
  const orientation = statedOrientation(exif);
  exif.delete(ORIENTATION_TAG);
  // Our baseline decoder writes the pixels upright as it goes; the general one needs a pass more.
  const upright = decodingAs('JPEG', () => decodeBaselineJpeg(bytes, { orientation }));
  if (upright) return new PixelImage(upright.width, upright.height, 'rgb', upright.pixels, exif);
  const decoded = decodeWithJpegJs(bytes);
  const image = new PixelImage(decoded.width, decoded.height, 'rgb', decoded.pixels, exif);
  return applyOrientation(image, orientation);
}
