/** Writes band `index` into `into`, from its start, and answers how many bytes it wrote. */
export type BandSource = (index: number, into: Uint8Array) => number;

/**
 * Paeth-filters and deflates the rows of an image's pixel words in bands of `rowsPerBand` rows, with
 * the Adler-32 of the filtered bytes and the CRC-32 of the pieces one after another; undefined
 * where that is left to the caller's thread.
 */
export type PaethRowsDeflate = (
  pixels: Uint32Array,
  width: number,
  height: number,
  bytesPerPixel: 3 | 4,
  rowsPerBand: number,
) => { pieces: Uint8Array[]; adler: number; crc: number } | undefined;

/** Deflate looks back at most 32 KiB. */
export const DEFLATE_WINDOW = 32768;

/**
 * The last 32 KiB of everything before and including `band`, given that of everything before it:
 * the preset dictionary under which the next band, compressed on its own, continues the stream.
 */
export function nextDictionary(previous: Uint8Array, band: Uint8Array): Uint8Array {
  if (band.length >= DEFLATE_WINDOW) return band.slice(band.length - DEFLATE_WINDOW);
  const keep = Math.min(previous.length, DEFLATE_WINDOW - band.length);
  const out = new Uint8Array(keep + band.length);
  out.set(previous.subarray(previous.length - keep), 0);
  out.set(band, keep);
  return out;
}
