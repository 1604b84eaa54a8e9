import * as zlib from 'node:zlib';

import { crc32, crc32Combine } from './checksums';

describe('crc32Combine', () => {
  // Empty sides, single bytes, lengths at and around powers of two, and a band's worth.
  test.each([
    [0, 0],
    [0, 5],
    [5, 0],
    [1, 1],
    [3, 4],
    [255, 256],
    [4096, 4097],
    [65_535, 65_536],
    [1, 1_048_577],
  ])('CRC-32 of %i bytes then %i bytes combines to that of both', (first, second) => {
    const bytes = new Uint8Array(first + second).map((_, i) => (i * 2654435761) >>> 24);
    const a = crc32(bytes, 0, first);
    const b = crc32(bytes, first);
    expect(crc32Combine(a, b, second)).toBe(zlib.crc32(bytes));
  });

  test('combining piece by piece gives the CRC of the whole', () => {
    const bytes = new Uint8Array(50_000).map((_, i) => (i * 197 + (i >> 9)) & 0xff);
    let crc = crc32(bytes, 0, 7);
    for (const [start, end] of [
      [7, 1000],
      [1000, 1001],
      [1001, 33_000],
      [33_000, 50_000],
    ]) {
      crc = crc32Combine(crc, crc32(bytes, start, end), end - start);
    }
    expect(crc).toBe(zlib.crc32(bytes));
  });
});
