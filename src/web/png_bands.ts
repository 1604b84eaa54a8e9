import { constants, Deflate } from 'pako';

import { paethFilterWords } from '../codec/png/paeth_rows';
import { adler32, adler32Combine } from '../codec/zlib/checksums';
import { DEFLATE_WINDOW } from '../codec/zlib/deflate_bands';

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
export function deflateBand(job: BandJob): BandResult {
  const { width, bytesPerPixel, rows, filterFrom, bandFrom } = job;
  const line = width * bytesPerPixel + 1;
  const filtered = new Uint8Array((rows - filterFrom) * line);
  paethFilterWords(
    new Uint32Array(job.buffer, 0, rows * width),
    width,
    bytesPerPixel,
    filterFrom,
    rows,
    filtered,
  );
  const split = (bandFrom - filterFrom) * line;
  const dictionary = filtered.subarray(Math.max(0, split - DEFLATE_WINDOW), split);
  const input = filtered.subarray(split);
  const deflate = new Deflate({
    level: 4,
    raw: true,
    chunkSize: 1 << 18,
    ...(dictionary.length > 0 ? { dictionary } : {}),
  });
  const chunks: Uint8Array[] = [];
  deflate.onData = (chunk) => chunks.push(chunk as Uint8Array);
  deflate.push(input, job.last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH);
  if (deflate.err) throw new Error(`deflate failed: ${deflate.msg}`);
  return { piece: joined(chunks), adler: adler32(input, 0, input.length, 1), length: input.length };
}

/** The Adler-32 of all bands' filtered bytes, from each band's own. */
export function combinedAdler(results: readonly BandResult[]): number {
  let adler = 1;
  for (const { adler: band, length } of results) adler = adler32Combine(adler, band, length);
  return adler;
}

function joined(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, chunk) => n + chunk.length, 0));
  let p = 0;
  for (const chunk of chunks) {
    out.set(chunk, p);
    p += chunk.length;
  }
  return out;
}
