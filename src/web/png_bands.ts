import { paethFilterWords } from '../codec/png/paeth_rows';
import { adler32, adler32Combine } from '../codec/zlib/checksums';
import { DEFLATE_WINDOW } from '../codec/zlib/deflate_bands';
import { pakoDeflater, type BandDeflater } from './band_deflaters';

/**
 * One band of a PNG's scanlines, as a deflate worker gets it: `rows` rows of raw pixel words in
 * `buffer`. Those from `filterFrom` on are Paeth-filtered (the one above them is only read), those
 * before `bandFrom` only to make the dictionary, the filtered last 32 KiB of the band before.
 */
export interface BandJob {
  readonly buffer: ArrayBuffer;
  readonly width: number;
  readonly bytesPerPixel: 3 | 4;
  readonly rows: number;
  readonly filterFrom: number;
  readonly bandFrom: number;
  /** The last band ends the stream; the others end on a sync flush, byte-aligned and not final. */
  readonly last: boolean;
}

export interface BandResult {
  readonly piece: Uint8Array;
  /** The Adler-32 of the band's filtered bytes and their number. */
  readonly adler: number;
  readonly length: number;
}

/** Band `index` of an image cut into bands of `rowsPerBand` rows, with the raw rows copied out. */
export function bandJob(
  pixels: Uint32Array,
  width: number,
  height: number,
  bytesPerPixel: 3 | 4,
  rowsPerBand: number,
  index: number,
): BandJob {
  const line = width * bytesPerPixel + 1;
  // The dictionary rows and one more above them, which their filter reads.
  const before = Math.ceil(DEFLATE_WINDOW / line) + 1;
  const top = index * rowsPerBand;
  const bottom = Math.min(height, top + rowsPerBand);
  const first = Math.max(0, top - before);
  const buffer = pixels.slice(first * width, bottom * width).buffer;
  return {
    buffer,
    width,
    bytesPerPixel,
    rows: bottom - first,
    filterFrom: first > 0 ? 1 : 0,
    bandFrom: top - first,
    last: bottom === height,
  };
}

/**
 * Filters and deflates one band at level 4 under its dictionary, as Node's deflate workers do, so
 * that the pieces of all bands, in order, make one raw deflate stream.
 */
export function deflateBand(job: BandJob, deflater: BandDeflater = pakoDeflater()): BandResult {
  const { width, bytesPerPixel, rows, filterFrom, bandFrom } = job;
  const line = width * bytesPerPixel + 1;
  const filtered = deflater.room((rows - filterFrom) * line);
  paethFilterWords(
    new Uint32Array(job.buffer, 0, rows * width),
    width,
    bytesPerPixel,
    filterFrom,
    rows,
    filtered,
  );
  const split = (bandFrom - filterFrom) * line;
  const adler = adler32(filtered, split, filtered.length, 1);
  const length = filtered.length - split;
  const piece = deflater.deflate(
    Math.max(0, split - DEFLATE_WINDOW),
    split,
    filtered.length,
    job.last,
  );
  return { piece, adler, length };
}

/** The Adler-32 of all bands' filtered bytes, from each band's own. */
export function combinedAdler(results: readonly BandResult[]): number {
  let adler = 1;
  for (const { adler: band, length } of results) adler = adler32Combine(adler, band, length);
  return adler;
}
