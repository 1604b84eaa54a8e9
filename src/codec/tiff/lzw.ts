import { ImageDecodeError } from '../image_decode_error';

const CLEAR = 256;
const END = 257;
const TABLE = 4096;

// One table for every strip: each decode starts by resetting the entries it uses.
const prefix = new Uint16Array(TABLE);
const suffix = new Uint8Array(TABLE);
const lengths = new Uint16Array(TABLE);
const firsts = new Uint8Array(TABLE);
for (let code = 0; code < 256; code++) {
  suffix[code] = firsts[code] = code;
  lengths[code] = 1;
}

/**
 * TIFF LZW into `out`, which it fills at most: codes most significant bit first, the code width
 * growing one code early. Old-style files (written before TIFF 6 by early libtiff versions) store
 * codes least significant bit first and grow the width on time; they begin with a clear code,
 * whose first byte is then 0x00, where it is 0x80 in the new order. Every table entry extends an
 * earlier one, so no stream can make a chain that loops; a code beyond the table is refused. A
 * stream that stops before `out` is full answers how many bytes it gave.
 */
export function decodeLzw(data: Uint8Array, out: Uint8Array): number {
  const oldStyle = data.length >= 2 && data[0] === 0 && (data[1] & 1) === 1;
  const early = oldStyle ? 0 : 1;
  const end = data.length;
  const limit = out.length;
  let pos = 0;
  let acc = 0;
  let have = 0;
  let bits = 9;
  let next = 258;
  let previous = -1;
  let o = 0;
  while (o < limit) {
    while (have < bits) {
      if (pos >= end) return o; // no end code: the data stops here
      acc = oldStyle ? acc | (data[pos++] << have) : (acc << 8) | data[pos++];
      have += 8;
    }
    let code: number;
    if (oldStyle) {
      code = acc & ((1 << bits) - 1);
      acc >>>= bits;
    } else code = (acc >>> (have - bits)) & ((1 << bits) - 1);
    have -= bits;
    if (code === END) break;
    if (code === CLEAR) {
      bits = 9;
      next = 258;
      previous = -1;
      continue;
    }
    if (code > next || (code === next && previous < 0)) {
      throw new ImageDecodeError(
        `TIFF LZW data is damaged: code ${code} comes before its table entry (${next})`,
      );
    }
    if (previous >= 0 && next < TABLE) {
      // The new entry is the previous string and the first byte of this one; when this code is
      // the entry being made, that byte is the previous string's own first.
      firsts[next] = firsts[previous];
      suffix[next] = code === next ? firsts[previous] : firsts[code];
      prefix[next] = previous;
      lengths[next] = lengths[previous] + 1;
      next++;
      if (next + early >= 1 << bits && bits < 12) bits++;
    }
    const length = lengths[code];
    const stop = o + length;
    let at = code;
    // A string running past the end of `out` is cut; its start is what fits.
    for (let skip = stop - limit; skip > 0; skip--) at = prefix[at];
    for (let w = Math.min(stop, limit) - 1; w >= o; w--) {
      out[w] = suffix[at];
      at = prefix[at];
    }
    o = Math.min(stop, limit);
    previous = code;
  }
  return o;
}
