import { decodeJpeg as decodeJpegPixels } from '@jimp/jpeg-js';

import { decodingAs, ImageDecodeError } from '../image_decode_error';
import { decodeJpeg, JPEG_DECODER_LIMITS, probeJpeg } from '../jpeg/jpeg';
import { PixelImage } from '../pixel_image';
import { channelsOf, wordsFromRgba } from '../pixel_words';
import { damaged, type TiffDirectory } from './directory';

const OLD_JPEG_UNSUPPORTED =
  'TIFF: old-style JPEG in TIFF is not supported, other than as one complete JPEG stream';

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
export function decodeNewJpeg(dir: TiffDirectory, width: number, height: number): PixelImage {
  const samples = dir.first(277, 1);
  const photometric = dir.first(262, samples >= 3 ? 2 : 1);
  const bits = dir.numbers(258) ?? [];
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
  if (samples > 1 && dir.first(284, 1) === 2)
    throw new ImageDecodeError('TIFF: JPEG data in separate planes is not supported');
  const tiled = dir.has(322);
  const blockWidth = tiled ? dir.required(322, 'TileWidth')[0] : width;
  const rowsPerStrip = dir.first(278, height);
  const blockHeight = tiled
    ? dir.required(323, 'TileLength')[0]
    : rowsPerStrip >= 1 && rowsPerStrip < height
      ? rowsPerStrip
      : height;
  const across = Math.ceil(width / blockWidth);
  const count = across * Math.ceil(height / blockHeight);
  const offsets = dir.numbers(tiled ? 324 : 273) ?? [];
  const sizes = dir.numbers(tiled ? 325 : 279) ?? [];
  if (offsets.length < count || sizes.length < count)
    damaged(`fewer strip or tile offsets or sizes than the ${count} strips or tiles`);
  const tables = dir.raw(347);
  const file = dir.bytes;

  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < count; i++) {
    if (offsets[i] + sizes[i] > file.length)
      damaged(`strip or tile ${i} lies beyond the end of the file`);
    const stream = withTables(tables, file.subarray(offsets[i], offsets[i] + sizes[i]));
    const frame = probeJpeg(stream);
    const what = `the JPEG data of strip or tile ${i}`;
    if (!frame) damaged(`${what} is not a baseline or progressive JPEG stream`);
    if (frame.frameCount > 1) damaged(`${what} holds ${frame.frameCount} frames`);
    if (frame.width !== blockWidth || frame.height < 1 || frame.height > blockHeight)
      damaged(
        `${what} is ${frame.width}x${frame.height}, not the ${blockWidth}x${blockHeight} of the strip or tile`,
      );
    if (frame.components !== samples)
      damaged(`${what} has ${frame.components} components, not ${samples}`);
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
export function decodeOldJpeg(dir: TiffDirectory, width: number, height: number): PixelImage {
  const file = dir.bytes;
  const start = dir.numbers(513)?.[0];
  if (start === undefined || file[start] !== 0xff || file[start + 1] !== 0xd8)
    throw new ImageDecodeError(OLD_JPEG_UNSUPPORTED);
  let end = start + (dir.numbers(514)?.[0] ?? 0);
  const tiled = dir.has(322);
  const offsets = dir.numbers(tiled ? 324 : 273) ?? [];
  const sizes = dir.numbers(tiled ? 325 : 279) ?? [];
  offsets.forEach((offset, i) => (end = Math.max(end, offset + (sizes[i] ?? 0))));
  const stream = file.subarray(start, end);
  const frame = probeJpeg(stream);
  if (!frame || frame.width !== width || frame.height !== height)
    throw new ImageDecodeError(
      `${OLD_JPEG_UNSUPPORTED}; its JPEG stream is ${frame ? `${frame.width}x${frame.height}` : 'not one'}, not ${width}x${height}`,
    );
  return decodeJpeg(stream, frame);
}
