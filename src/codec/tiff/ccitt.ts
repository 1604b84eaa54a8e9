/// <reference path="../vendor_modules.d.ts" />
import UTIF from 'utif2';

import { damaged, unsupported } from './directory';

export const CCITT_RLE = 2;
export const CCITT_T4 = 3;
export const CCITT_T6 = 4;

const PEEK = 13; // the longest run code (black makeup) has 13 bits

/**
 * Run-length codes by their next 13 bits, one table per colour: run << 4 | code length, 0 where no
 * code starts. Built from the T.4 code lists that utif2 carries as bit strings.
 */
const RUN_TABLES: readonly Uint32Array[] = (
  UTIF as unknown as { decode: { _lens: Record<string, number>[] } }
).decode._lens.map((codes) => {
  const table = new Uint32Array(1 << PEEK);
  for (const [bits, run] of Object.entries(codes)) {
    const first = parseInt(bits, 2) << (PEEK - bits.length);
    table.fill((run << 4) | bits.length, first, first + (1 << (PEEK - bits.length)));
  }
  return table;
});

const PASS = -4;
const HORIZONTAL = -5;
const EXTENSION = -6;
const END = -7;

/**
 * Two-dimensional mode codes by their next 7 bits: the vertical offset (-3..3) + 8 << 4 | length,
 * or one of the other modes.
 */
const MODES = (() => {
  const table = new Int32Array(128);
  const set = (bits: string, value: number) => {
    const first = parseInt(bits, 2) << (7 - bits.length);
    for (let i = 0; i < 1 << (7 - bits.length); i++) table[first + i] = value;
  };
  const vertical = (offset: number, length: number) => ((offset + 8) << 4) | length;
  set('1', vertical(0, 1));
  set('011', vertical(1, 3));
  set('010', vertical(-1, 3));
  set('001', (HORIZONTAL << 4) | 3);
  set('0001', (PASS << 4) | 4);
  set('000011', vertical(2, 6));
  set('000010', vertical(-2, 6));
  set('0000011', vertical(3, 7));
  set('0000010', vertical(-3, 7));
  set('0000001', (EXTENSION << 4) | 7);
  set('0000000', (END << 4) | 7);
  return table;
})();

/**
 * CCITT fax data (Modified Huffman, T.4 one- and two-dimensional, T.6) into 1-bit rows of
 * `width` pixels, black runs as 1 bits, as libtiff gives them. Each code is looked up in a table
 * by the bits ahead, so the work is bounded by the data and the changes of colour in it; data that
 * holds no valid code, or a run past the end of its row, is refused.
 */
export function decodeFax(
  data: Uint8Array,
  out: Uint8Array,
  compression: number,
  width: number,
  rows: number,
  t4Options: number,
  what: string,
): void {
  const rowBytes = (width + 7) >>> 3;
  const end = data.length * 8;
  let bit = 0;
  const peek = (n: number): number => {
    const at = bit >>> 3;
    const word =
      ((data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3]) >>> 0;
    return (word << (bit & 7)) >>> (32 - n);
  };
  const fail = (row: number): never => damaged(`the fax data of ${what} is damaged in row ${row}`);
  // Changes of colour along the reference and the current row, white to black first; the
  // reference row ends in two entries at the width so that b1 and b2 always exist.
  let reference = new Int32Array(width + 4);
  let current = new Int32Array(width + 4);
  let referenceCount = 0;
  reference.fill(width, 0, 3);
  const twoDimensional =
    compression === CCITT_T6 || (compression === CCITT_T4 && (t4Options & 1) === 1);
  if (compression === CCITT_T4 && t4Options & 2) unsupported('uncompressed mode in fax data');

  const run = (colour: number, row: number): number => {
    const table = RUN_TABLES[colour];
    let total = 0;
    for (;;) {
      const entry = table[peek(PEEK)];
      if (entry === 0 || bit >= end) fail(row);
      bit += entry & 15;
      total += entry >>> 4;
      if (entry >>> 4 < 64) return total;
      if (total > width) fail(row);
    }
  };
  const fill = (line: number, from: number, to: number) => {
    for (let x = from; x < to; x++) out[line + (x >>> 3)] |= 0x80 >>> (x & 7);
  };

  for (let row = 0; row < rows; row++) {
    const line = row * rowBytes;
    let oneDimensional = !twoDimensional;
    if (compression === CCITT_T4) {
      // An EOL (eleven or more 0 bits and a 1) may start the row; in 2D files a bit follows it.
      if (peek(11) === 0) {
        while (bit < end && peek(1) === 0) bit++;
        bit++;
      }
      if (twoDimensional) {
        oneDimensional = peek(1) === 1;
        bit++;
      }
    }
    let count = 0;
    if (oneDimensional) {
      let x = 0;
      let colour = 0;
      while (x < width) {
        const length = run(colour, row);
        if (x + length > width) fail(row);
        if (colour === 1) fill(line, x, x + length);
        x += length;
        current[count++] = x;
        colour ^= 1;
      }
      if (compression === CCITT_RLE) bit = (bit + 7) & ~7;
    } else {
      let a0 = -1;
      let colour = 0;
      let b = 0;
      while (a0 < width) {
        const start = a0 < 0 ? 0 : a0;
        // b1: the first change on the reference row right of a0 to the colour opposite a0's.
        while (b > 0 && reference[b - 1] > a0) b--;
        while (reference[b] <= a0 && b < referenceCount) b++;
        if ((b & 1) !== colour) b++;
        const b1 = b < referenceCount ? reference[b] : width;
        const b2 = b + 1 < referenceCount ? reference[b + 1] : width;
        if (bit >= end) fail(row);
        const mode = MODES[peek(7)];
        const kind = mode >> 4;
        bit += mode & 15;
        if (kind === PASS) {
          if (colour === 1) fill(line, start, b2);
          a0 = b2;
        } else if (kind === HORIZONTAL) {
          const a1 = start + run(colour, row);
          const a2 = a1 + run(colour ^ 1, row);
          if (a2 > width) fail(row);
          fill(line, colour === 1 ? start : a1, colour === 1 ? a1 : a2);
          current[count++] = a1;
          current[count++] = a2;
          a0 = a2;
        } else if (kind >= 5 && kind <= 11) {
          const a1 = b1 + kind - 8;
          if (a1 < start || a1 > width) fail(row);
          if (colour === 1) fill(line, start, a1);
          current[count++] = a1;
          a0 = a1;
          colour ^= 1;
        } else {
          if (kind === EXTENSION) unsupported('uncompressed mode in fax data');
          fail(row);
        }
        if (count > width + 1) fail(row);
      }
    }
    [reference, current] = [current, reference];
    referenceCount = count;
    reference[count] = reference[count + 1] = width;
  }
}
