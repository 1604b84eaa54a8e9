import type { BandDeflater } from '../band_deflaters';
import { deflateBand, type BandJob } from '../png_bands';

/** The IDAT's zlib stream of a PNG that has exactly one IDAT. */
export function idat(png: Uint8Array): Buffer {
  const bytes = Buffer.from(png);
  const streams: Buffer[] = [];
  for (let p = 8; p < bytes.length;) {
    const length = bytes.readUInt32BE(p);
    if (bytes.toString('latin1', p + 4, p + 8) === 'IDAT') {
      streams.push(bytes.subarray(p + 8, p + 8 + length));
    }
    p += 12 + length;
  }
  expect(streams).toHaveLength(1);
  return streams[0];
}

/** Every chunk but the IDAT, as type and data in hexadecimal. */
export function chunksBesideIdat(png: Uint8Array): [string, string][] {
  const bytes = Buffer.from(png);
  const chunks: [string, string][] = [];
  for (let p = 8; p < bytes.length;) {
    const length = bytes.readUInt32BE(p);
    const type = bytes.toString('latin1', p + 4, p + 8);
    if (type !== 'IDAT') chunks.push([type, bytes.toString('hex', p + 8, p + 12 + length)]);
    p += 12 + length;
  }
  return chunks;
}

/**
 * Bands deflated out of order, as workers answer, with the job cloned as postMessage would; by
 * `deflater` where given, else by deflateBand's own.
 */
export function shuffledRunner(deflater?: BandDeflater) {
  let turn = 0;
  return async (job: BandJob) => {
    const copy = structuredClone(job);
    await new Promise((resolve) => setTimeout(resolve, (turn++ * 7) % 3));
    return deflateBand(copy, deflater);
  };
}
