const CRC_TABLES = makeCrcTables();

// Slicing-by-4: four table lookups per 32-bit step instead of one per byte.
function makeCrcTables(): Uint32Array {
  const tables = new Uint32Array(4 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let t = 1; t < 4; t++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[t * 256 + n] = c >>> 0;
    }
  }
  return tables;
}

/** CRC-32 as PNG chunks use it, continuing from `crc` over `bytes[start, end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = start;
  for (const stop = end - 3; i < stop; i += 4) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c =
      t[768 + (c & 0xff)] ^
      t[512 + ((c >>> 8) & 0xff)] ^
      t[256 + ((c >>> 16) & 0xff)] ^
      t[c >>> 24];
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * Adler-32 of `bytes[start, end)`, continuing from `adler`, taking the modulo once per NMAX bytes
 * instead of once per byte. The deflate workers run this function's source text, so it uses no
 * outside name.
 */
export function adler32(bytes: Uint8Array, start = 0, end = bytes.length, adler = 1): number {
  // The largest run of bytes whose sums cannot overflow 2^32 before the modulo (zlib's NMAX).
  const NMAX = 5552;
  let a = adler & 0xffff;
  let b = adler >>> 16;
  const length = end;
  for (let i = start; i < length;) {
    const stop = Math.min(i + NMAX, length);
    const stop16 = stop - 16;
    for (; i <= stop16; i += 16) {
      a += bytes[i];
      b += a;
      a += bytes[i + 1];
      b += a;
      a += bytes[i + 2];
      b += a;
      a += bytes[i + 3];
      b += a;
      a += bytes[i + 4];
      b += a;
      a += bytes[i + 5];
      b += a;
      a += bytes[i + 6];
      b += a;
      a += bytes[i + 7];
      b += a;
      a += bytes[i + 8];
      b += a;
      a += bytes[i + 9];
      b += a;
      a += bytes[i + 10];
      b += a;
      a += bytes[i + 11];
      b += a;
      a += bytes[i + 12];
      b += a;
      a += bytes[i + 13];
      b += a;
      a += bytes[i + 14];
      b += a;
      a += bytes[i + 15];
      b += a;
    }
    for (; i < stop; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * The Adler-32 of a followed by b from `first` = adler32(a) and `second` = adler32(b), where b is
 * `length` bytes long: b's sums each start from 1 instead of from a's, which shifts s1 by a.s1 - 1
 * and s2 by length * (a.s1 - 1).
 */
export function adler32Combine(first: number, second: number, length: number): number {
  const BASE = 65521;
  const n = length % BASE;
  const a1 = first & 0xffff;
  const s1 = (a1 + (second & 0xffff) + BASE - 1) % BASE;
  const s2 = ((first >>> 16) + (second >>> 16) + n * a1 + BASE - n) % BASE;
  return ((s2 << 16) | s1) >>> 0;
}

const CRC_POLYNOMIAL = 0xedb88320;

/** a x b modulo the CRC-32 polynomial, in its reflected bit order (zlib's multmodp). */
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ CRC_POLYNOMIAL : b >>> 1;
  }
  return p >>> 0;
}

/**
 * The CRC-32 of a followed by b from `first` = crc32(a) and `second` = crc32(b), where b is
 * `length` bytes long: first is multiplied by x^(8 length) (squarings of x, one per bit of the
 * length), as zlib's crc32_combine does. So pieces checksummed apart, on other threads, need no
 * second pass over their bytes.
 */
export function crc32Combine(first: number, second: number, length: number): number {
  let shift = 0x80000000; // x^0
  let power = 0x00800000; // x^8, one byte
  for (let n = length; n > 0; n = Math.floor(n / 2)) {
    if (n % 2 === 1) shift = multiplyModP(power, shift);
    power = multiplyModP(power, power);
  }
  return (multiplyModP(shift, first) ^ second) >>> 0;
}
