import { uprightPlacement, type UprightPlacement } from '../exif/exif';
import { ImageDecodeError } from '../image_decode_error';
import { checkBufferSize, checkImageSize } from '../limits';
import { releaseStorage } from '../release_storage';

/**
 * Baseline and extended-sequential Huffman JPEG (SOF0/SOF1, 8-bit, one or three components, one
 * scan holding every component), decoded to the same pixels as libjpeg-turbo's defaults: islow
 * integer IDCT, fancy upsampling, its YCbCr tables, its handling of damaged entropy data (zero bits
 * past a marker, grey MCUs after data runs out, restart resynchronisation).
 */
export interface BaselineJpegImage {
  readonly width: number;
  readonly height: number;
  /** RGBA words, red in the low byte, alpha 255. */
  readonly pixels: Uint32Array;
}

export interface BaselineJpegOptions {
  /**
   * Entropy data that ends before the last MCU: by default a damaged image (an Error); with this
   * set, decoded as libjpeg does, the missing MCUs flat grey.
   */
  readonly acceptTruncated?: boolean;
  /**
   * An EXIF orientation to apply while writing the pixels (2 to 8; others keep the stored
   * layout): the result is upright, as `applyOrientation` would make it, without a second pass.
   */
  readonly orientation?: number;
}

interface HuffmanTable {
  /** 9-bit lookahead: (code length << 8) | symbol, 0 when the code is longer than 9 bits. */
  readonly lookup: Uint16Array;
  readonly maxcode: Int32Array;
  readonly valoffset: Int32Array;
  readonly values: Uint8Array;
  /**
   * For AC tables, 9-bit lookahead of a code and its value bits together:
   * (value << 8) | (run << 4) | total length, 0 when they do not fit in 9 bits or for EOB and ZRL.
   */
  readonly fastAc: Int32Array;
}

interface RawHuffman {
  readonly counts: Uint8Array; // index 1..16
  readonly values: Uint8Array;
}

interface Component {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly tq: number;
}

const LOOKAHEAD = 9;

// Zigzag to natural order, with 16 extra entries so that a run past the end lands on 63 as in libjpeg.
const NATURAL_ORDER = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63,
  63, 63, 63, 63, 63,
]);

/** libjpeg's post-IDCT range limit, indexed by (value & 1023): wraps like its table does. */
const IDCT_LIMIT = (() => {
  const table = new Uint8Array(1024);
  for (let i = 0; i < 1024; i++) {
    if (i < 128) table[i] = i + 128;
    else if (i < 384) table[i] = 255;
    else if (i < 896) table[i] = 0;
    else table[i] = i - 896;
  }
  return table;
})();

// jdcolor.c build_ycc_rgb_table, SCALEBITS 16.
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0, x = -128; i < 256; i++, x++) {
  CR_R[i] = (91881 * x + 32768) >> 16;
  CB_B[i] = (116130 * x + 32768) >> 16;
  CR_G[i] = -46802 * x;
  CB_G[i] = -22554 * x + 32768;
}

function fail(message: string): never {
  throw new ImageDecodeError(`JPEG: ${message}`);
}

function buildHuffman(raw: RawHuffman, isDc: boolean): HuffmanTable {
  // jpeg_make_d_derived_tbl: the code must be a valid prefix code without the all-ones code.
  const sizes: number[] = [];
  for (let l = 1; l <= 16; l++) for (let i = 0; i < raw.counts[l]; i++) sizes.push(l);
  const count = sizes.length;
  if (count > 256) fail('Huffman table holds more than 256 codes');
  const codes = new Int32Array(count);
  let code = 0;
  let si = count > 0 ? sizes[0] : 0;
  let p = 0;
  while (p < count) {
    while (p < count && sizes[p] === si) codes[p++] = code++;
    if (code >= 1 << si) fail('bad Huffman table');
    code <<= 1;
    si++;
  }
  const maxcode = new Int32Array(18);
  const valoffset = new Int32Array(18);
  p = 0;
  for (let l = 1; l <= 16; l++) {
    if (raw.counts[l]) {
      valoffset[l] = p - codes[p];
      p += raw.counts[l];
      maxcode[l] = codes[p - 1];
    } else maxcode[l] = -1;
  }
  maxcode[17] = 0xfffff;
  const lookup = new Uint16Array(1 << LOOKAHEAD);
  for (let i = 0; i < count; i++) {
    const l = sizes[i];
    if (l > LOOKAHEAD) break;
    const first = codes[i] << (LOOKAHEAD - l);
    const entry = (l << 8) | raw.values[i];
    for (let j = 0; j < 1 << (LOOKAHEAD - l); j++) lookup[first + j] = entry;
  }
  if (isDc) for (let i = 0; i < count; i++) if (raw.values[i] > 15) fail('bad DC Huffman table');
  const fastAc = new Int32Array(isDc ? 0 : 1 << LOOKAHEAD);
  if (!isDc) {
    for (let look = 0; look < 1 << LOOKAHEAD; look++) {
      const entry = lookup[look];
      const l = entry >> 8;
      const size = entry & 15;
      if (entry === 0 || size === 0 || l + size > LOOKAHEAD) continue;
      const bits = (look >> (LOOKAHEAD - l - size)) & ((1 << size) - 1);
      const value = bits < 1 << (size - 1) ? bits - (1 << size) + 1 : bits;
      fastAc[look] = (value << 8) | (entry & 0xf0) | (l + size);
    }
  }
  return { lookup, maxcode, valoffset, values: raw.values, fastAc };
}

/** Entropy-coded data, read the way libjpeg-turbo's jdhuff.c reads it. */
class BitReader {
  buf = 0;
  cnt = 0;
  /** How many of the low `cnt` bits are zeros stuffed after a marker or the end. */
  fake = 0;
  /** The marker that ended the data segment, or -1. */
  marker = -1;
  /** Set once more bits were consumed than the segment held (libjpeg's insufficient_data). */
  insufficient = false;

  constructor(
    private readonly data: Uint8Array,
    public pos: number,
  ) {}

  fill(): void {
    const data = this.data;
    const end = data.length;
    let buf = this.buf;
    let cnt = this.cnt;
    let pos = this.pos;
    while (cnt <= 24) {
      let c = 0;
      if (this.marker < 0) {
        if (pos < end) {
          c = data[pos++];
          if (c === 0xff) {
            while (pos < end && data[pos] === 0xff) pos++;
            if (pos < end && data[pos] === 0) pos++;
            else {
              this.marker = pos < end ? data[pos++] : 0xd9;
              c = 0;
            }
          }
        } else this.marker = 0xd9; // libjpeg's source manager inserts a fake EOI at the end
        if (this.marker >= 0) this.fake += 8;
      } else this.fake += 8;
      buf = (buf << 8) | c;
      cnt += 8;
    }
    this.buf = buf;
    this.cnt = cnt;
    this.pos = pos;
  }

  consume(n: number): void {
    this.cnt -= n;
    if (this.cnt < this.fake) {
      this.fake = this.cnt;
      this.insufficient = true;
    }
  }

  peek(): number {
    if (this.cnt < 17) this.fill();
    return (this.buf >>> (this.cnt - LOOKAHEAD)) & ((1 << LOOKAHEAD) - 1);
  }

  decode(table: HuffmanTable): number {
    if (this.cnt < 17) this.fill();
    const look = (this.buf >>> (this.cnt - LOOKAHEAD)) & ((1 << LOOKAHEAD) - 1);
    const entry = table.lookup[look];
    if (entry !== 0) {
      this.consume(entry >> 8);
      return entry & 0xff;
    }
    const bits = (this.buf >>> (this.cnt - 17)) & 0x1ffff;
    const maxcode = table.maxcode;
    let l = LOOKAHEAD + 1;
    let code = bits >>> (17 - l);
    while (code > maxcode[l]) {
      l++;
      code = bits >>> (17 - l);
    }
    this.consume(l);
    if (l > 16) return 0; // libjpeg warns of a bad code and decodes it as symbol 0
    return table.values[(code + table.valoffset[l]) & 0xff];
  }

  /** The next s bits (s 1..15) as a signed coefficient (HUFF_EXTEND). */
  receiveExtend(s: number): number {
    if (this.cnt < s) this.fill();
    const r = (this.buf >>> (this.cnt - s)) & ((1 << s) - 1);
    this.consume(s);
    return r < 1 << (s - 1) ? r - (1 << s) + 1 : r;
  }

  /** jdmarker.c next_marker: skips to the next marker and returns its code. */
  nextMarker(): number {
    const data = this.data;
    const end = data.length;
    let pos = this.pos;
    for (;;) {
      while (pos < end && data[pos] !== 0xff) pos++;
      while (pos < end && data[pos] === 0xff) pos++;
      if (pos >= end) {
        this.pos = pos;
        return 0xd9;
      }
      const c = data[pos++];
      if (c !== 0) {
        this.pos = pos;
        return c;
      }
    }
  }

  /** process_restart with read_restart_marker and jpeg_resync_to_restart. */
  restart(expected: number): void {
    this.buf = 0;
    this.cnt = 0;
    this.fake = 0;
    let marker = this.marker >= 0 ? this.marker : this.nextMarker();
    if (marker !== 0xd0 + expected) {
      for (;;) {
        let action: number;
        if (marker < 0xc0) action = 2;
        else if (marker < 0xd0 || marker > 0xd7) action = 3;
        else if (marker === 0xd0 + ((expected + 1) & 7) || marker === 0xd0 + ((expected + 2) & 7))
          action = 3;
        else if (marker === 0xd0 + ((expected - 1) & 7) || marker === 0xd0 + ((expected - 2) & 7))
          action = 2;
        else action = 1;
        if (action === 1) {
          marker = -1;
          break;
        }
        if (action === 3) break;
        marker = this.nextMarker();
      }
    } else marker = -1;
    this.marker = marker;
    if (marker < 0) this.insufficient = false;
  }
}

const workspace = new Int32Array(64);

/**
 * jidctint.c jpeg_idct_islow on dequantised coefficients, in Int32 arithmetic, with its shortcuts for columns and rows whose
 * AC terms are zero; `colMask` has bit c set when column c holds a non-zero coefficient. Leaves
 * `block` all zero.
 */
function idctIslow(
  block: Int32Array,
  out: Uint8Array,
  outOff: number,
  stride: number,
  colMask: number,
): void {
  const ws = workspace;
  const limit = IDCT_LIMIT;
  if (colMask === 1 && block[8] === 0 && block[16] === 0 && block[24] === 0) {
    let dcOnly = true;
    for (let r = 32; r < 64; r += 8) if (block[r] !== 0) dcOnly = false;
    if (dcOnly) {
      // Flat block: both passes reduce to one rounding of the DC term.
      const v = limit[(((block[0] << 2) + 16) >> 5) & 1023];
      block[0] = 0;
      for (let r = 0, o = outOff; r < 8; r++, o += stride) {
        out[o] = out[o + 1] = out[o + 2] = out[o + 3] = v;
        out[o + 4] = out[o + 5] = out[o + 6] = out[o + 7] = v;
      }
      return;
    }
  }
  for (let c = 0; c < 8; c++) {
    if ((colMask & (1 << c)) === 0) {
      ws[c] = ws[c + 8] = ws[c + 16] = ws[c + 24] = 0;
      ws[c + 32] = ws[c + 40] = ws[c + 48] = ws[c + 56] = 0;
      continue;
    }
    if (
      block[c + 8] === 0 &&
      block[c + 16] === 0 &&
      block[c + 24] === 0 &&
      block[c + 32] === 0 &&
      block[c + 40] === 0 &&
      block[c + 48] === 0 &&
      block[c + 56] === 0
    ) {
      const dc = block[c] << 2;
      block[c] = 0;
      ws[c] = ws[c + 8] = ws[c + 16] = ws[c + 24] = dc;
      ws[c + 32] = ws[c + 40] = ws[c + 48] = ws[c + 56] = dc;
      continue;
    }
    if ((block[c + 32] | block[c + 40] | block[c + 48] | block[c + 56]) === 0) {
      // Rows 4 to 7 zero, as in most blocks of a photo: the same sums without their zero terms.
      const d0 = block[c] << 13;
      const d1 = block[c + 8];
      const d2 = block[c + 16];
      const d3 = block[c + 24];
      block[c] = block[c + 8] = block[c + 16] = block[c + 24] = 0;
      const even2 = d2 * 4433;
      const even3 = d2 * 10703;
      const z5 = (d3 + d1) * 9633;
      const odd0 = d1 * -7373 + d3 * -16069 + z5;
      const odd1 = d3 * -20995 + d1 * -3196 + z5;
      const odd2 = d3 * -11892 + z5;
      const odd3 = d1 * 1730 + z5;
      ws[c] = (d0 + even3 + odd3 + 1024) >> 11;
      ws[c + 56] = (d0 + even3 - odd3 + 1024) >> 11;
      ws[c + 8] = (d0 + even2 + odd2 + 1024) >> 11;
      ws[c + 48] = (d0 + even2 - odd2 + 1024) >> 11;
      ws[c + 16] = (d0 - even2 + odd1 + 1024) >> 11;
      ws[c + 40] = (d0 - even2 - odd1 + 1024) >> 11;
      ws[c + 24] = (d0 - even3 + odd0 + 1024) >> 11;
      ws[c + 32] = (d0 - even3 - odd0 + 1024) >> 11;
      continue;
    }
    let z2 = block[c + 16];
    let z3 = block[c + 48];
    let z1 = (z2 + z3) * 4433;
    let tmp2 = z1 + z3 * -15137;
    let tmp3 = z1 + z2 * 6270;
    z2 = block[c];
    z3 = block[c + 32];
    let tmp0 = (z2 + z3) << 13;
    let tmp1 = (z2 - z3) << 13;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    tmp0 = block[c + 56];
    tmp1 = block[c + 40];
    tmp2 = block[c + 24];
    tmp3 = block[c + 8];
    // Leave the block zeroed for the next one, column by column as it is read.
    block[c] = block[c + 8] = block[c + 16] = block[c + 24] = 0;
    block[c + 32] = block[c + 40] = block[c + 48] = block[c + 56] = 0;
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    const z5 = (z3 + z4) * 9633;
    tmp0 = tmp0 * 2446;
    tmp1 = tmp1 * 16819;
    tmp2 = tmp2 * 25172;
    tmp3 = tmp3 * 12299;
    z1 = z1 * -7373;
    z2 = z2 * -20995;
    z3 = z3 * -16069 + z5;
    z4 = z4 * -3196 + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;
    ws[c] = (tmp10 + tmp3 + 1024) >> 11;
    ws[c + 56] = (tmp10 - tmp3 + 1024) >> 11;
    ws[c + 8] = (tmp11 + tmp2 + 1024) >> 11;
    ws[c + 48] = (tmp11 - tmp2 + 1024) >> 11;
    ws[c + 16] = (tmp12 + tmp1 + 1024) >> 11;
    ws[c + 40] = (tmp12 - tmp1 + 1024) >> 11;
    ws[c + 24] = (tmp13 + tmp0 + 1024) >> 11;
    ws[c + 32] = (tmp13 - tmp0 + 1024) >> 11;
  }
  for (let r = 0, o = outOff; r < 64; r += 8, o += stride) {
    if (
      ws[r + 1] === 0 &&
      ws[r + 2] === 0 &&
      ws[r + 3] === 0 &&
      ws[r + 4] === 0 &&
      ws[r + 5] === 0 &&
      ws[r + 6] === 0 &&
      ws[r + 7] === 0
    ) {
      const v = limit[((ws[r] + 16) >> 5) & 1023];
      out[o] = out[o + 1] = out[o + 2] = out[o + 3] = v;
      out[o + 4] = out[o + 5] = out[o + 6] = out[o + 7] = v;
      continue;
    }
    if ((ws[r + 4] | ws[r + 5] | ws[r + 6] | ws[r + 7]) === 0) {
      const d0 = ws[r] << 13;
      const d1 = ws[r + 1];
      const d2 = ws[r + 2];
      const d3 = ws[r + 3];
      const even2 = d2 * 4433;
      const even3 = d2 * 10703;
      const z5 = (d3 + d1) * 9633;
      const odd0 = d1 * -7373 + d3 * -16069 + z5;
      const odd1 = d3 * -20995 + d1 * -3196 + z5;
      const odd2 = d3 * -11892 + z5;
      const odd3 = d1 * 1730 + z5;
      out[o] = limit[((d0 + even3 + odd3 + 131072) >> 18) & 1023];
      out[o + 7] = limit[((d0 + even3 - odd3 + 131072) >> 18) & 1023];
      out[o + 1] = limit[((d0 + even2 + odd2 + 131072) >> 18) & 1023];
      out[o + 6] = limit[((d0 + even2 - odd2 + 131072) >> 18) & 1023];
      out[o + 2] = limit[((d0 - even2 + odd1 + 131072) >> 18) & 1023];
      out[o + 5] = limit[((d0 - even2 - odd1 + 131072) >> 18) & 1023];
      out[o + 3] = limit[((d0 - even3 + odd0 + 131072) >> 18) & 1023];
      out[o + 4] = limit[((d0 - even3 - odd0 + 131072) >> 18) & 1023];
      continue;
    }
    let z2 = ws[r + 2];
    let z3 = ws[r + 6];
    let z1 = (z2 + z3) * 4433;
    let tmp2 = z1 + z3 * -15137;
    let tmp3 = z1 + z2 * 6270;
    let tmp0 = (ws[r] + ws[r + 4]) << 13;
    let tmp1 = (ws[r] - ws[r + 4]) << 13;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    tmp0 = ws[r + 7];
    tmp1 = ws[r + 5];
    tmp2 = ws[r + 3];
    tmp3 = ws[r + 1];
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    const z5 = (z3 + z4) * 9633;
    tmp0 = tmp0 * 2446;
    tmp1 = tmp1 * 16819;
    tmp2 = tmp2 * 25172;
    tmp3 = tmp3 * 12299;
    z1 = z1 * -7373;
    z2 = z2 * -20995;
    z3 = z3 * -16069 + z5;
    z4 = z4 * -3196 + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;
    // DESCALE by CONST_BITS + PASS1_BITS + 3 = 18.
    out[o] = limit[((tmp10 + tmp3 + 131072) >> 18) & 1023];
    out[o + 7] = limit[((tmp10 - tmp3 + 131072) >> 18) & 1023];
    out[o + 1] = limit[((tmp11 + tmp2 + 131072) >> 18) & 1023];
    out[o + 6] = limit[((tmp11 - tmp2 + 131072) >> 18) & 1023];
    out[o + 2] = limit[((tmp12 + tmp1 + 131072) >> 18) & 1023];
    out[o + 5] = limit[((tmp12 - tmp1 + 131072) >> 18) & 1023];
    out[o + 3] = limit[((tmp13 + tmp0 + 131072) >> 18) & 1023];
    out[o + 4] = limit[((tmp13 - tmp0 + 131072) >> 18) & 1023];
  }
}

interface Plane {
  readonly samples: Uint8Array;
  readonly stride: number;
  /** libjpeg's downsampled_width / downsampled_height: the component's real samples. */
  readonly width: number;
  readonly height: number;
  readonly hRatio: number;
  readonly vRatio: number;
}

/**
 * Decodes a baseline or extended-sequential JPEG. Returns undefined for what it leaves to the
 * general decoder (progressive, 12-bit, other component counts, several scans, missing Huffman
 * tables, sampling libjpeg cannot upsample); throws an Error on damaged or refused data.
 */
export function decodeBaselineJpeg(
  bytes: Uint8Array,
  options: BaselineJpegOptions = {},
): BaselineJpegImage | undefined {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) fail('no SOI marker');
  const quant: (Int32Array | undefined)[] = [undefined, undefined, undefined, undefined];
  const dcRaw: (RawHuffman | undefined)[] = [undefined, undefined, undefined, undefined];
  const acRaw: (RawHuffman | undefined)[] = [undefined, undefined, undefined, undefined];
  let restartInterval = 0;
  let frame: { width: number; height: number; comps: Component[] } | undefined;
  let sawJfif = false;
  let adobeTransform = -1;
  let p = 2;
  for (;;) {
    if (p + 4 > n) fail('no scan before the end of the data');
    if (bytes[p] !== 0xff) fail('marker expected');
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    p += 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd8 || marker === 0xd9) fail('no scan before EOI');
    const length = (bytes[p] << 8) | bytes[p + 1];
    if (length < 2 || p + length > n) fail('segment runs past the end of the data');
    const start = p + 2;
    const end = p + length;
    p = end;
    if (marker === 0xc0 || marker === 0xc1) {
      if (frame) return undefined;
      if (length < 8) fail('short frame header');
      if (bytes[start] !== 8) return undefined;
      const height = (bytes[start + 1] << 8) | bytes[start + 2];
      const width = (bytes[start + 3] << 8) | bytes[start + 4];
      const count = bytes[start + 5];
      if (length !== 8 + 3 * count) fail('bad frame header length');
      if (count !== 1 && count !== 3) return undefined;
      checkImageSize('JPEG', width, height); // a height of 0 would need DNL, refused
      const comps: Component[] = [];
      for (let i = 0; i < count; i++) {
        const at = start + 6 + 3 * i;
        const id = bytes[at];
        const h = bytes[at + 1] >> 4;
        const v = bytes[at + 1] & 15;
        const tq = bytes[at + 2];
        if (h < 1 || h > 4 || v < 1 || v > 4) fail('bad sampling factors');
        if (tq > 3) fail('bad quantisation table id');
        if (comps.some((c) => c.id === id)) fail('duplicate component id');
        comps.push({ id, h, v, tq });
      }
      frame = { width, height, comps };
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8) {
      return undefined; // progressive, lossless, hierarchical, arithmetic
    } else if (marker === 0xdb) {
      let q = start;
      while (q < end) {
        const pq = bytes[q] >> 4;
        const tq = bytes[q] & 15;
        q++;
        if (tq > 3) fail('bad quantisation table id');
        const size = pq ? 128 : 64;
        if (q + size > end) fail('short quantisation table');
        const table = new Int32Array(64);
        for (let i = 0; i < 64; i++) {
          const value = pq ? (bytes[q + 2 * i] << 8) | bytes[q + 2 * i + 1] : bytes[q + i];
          // libjpeg keeps the islow multipliers as 16-bit signed integers.
          table[NATURAL_ORDER[i]] = (value << 16) >> 16;
        }
        quant[tq] = table;
        q += size;
      }
    } else if (marker === 0xc4) {
      let q = start;
      while (q < end) {
        if (q + 17 > end) fail('short Huffman table');
        const index = bytes[q];
        const counts = new Uint8Array(17);
        let total = 0;
        for (let l = 1; l <= 16; l++) total += counts[l] = bytes[q + l];
        q += 17;
        if (total > 256 || q + total > end) fail('bad Huffman table');
        const values = new Uint8Array(256);
        values.set(bytes.subarray(q, q + total));
        q += total;
        const th = index & 15;
        if (th > 3 || index >> 4 > 1) fail('bad Huffman table id');
        (index >> 4 ? acRaw : dcRaw)[th] = { counts, values };
      }
    } else if (marker === 0xdd) {
      if (length !== 4) fail('bad restart interval length');
      restartInterval = (bytes[start] << 8) | bytes[start + 1];
    } else if (marker === 0xe0) {
      if (
        length - 2 >= 14 &&
        bytes[start] === 0x4a &&
        bytes[start + 1] === 0x46 &&
        bytes[start + 2] === 0x49 &&
        bytes[start + 3] === 0x46 &&
        bytes[start + 4] === 0
      )
        sawJfif = true;
    } else if (marker === 0xee) {
      if (
        length - 2 >= 12 &&
        bytes[start] === 0x41 &&
        bytes[start + 1] === 0x64 &&
        bytes[start + 2] === 0x6f &&
        bytes[start + 3] === 0x62 &&
        bytes[start + 4] === 0x65
      )
        adobeTransform = bytes[start + 11];
    } else if (marker === 0xda) {
      if (!frame) fail('scan before the frame header');
      const count = bytes[start];
      if (length !== 6 + 2 * count || count < 1 || count > 4) fail('bad scan header length');
      if (count !== frame.comps.length) return undefined; // several scans
      const order: number[] = [];
      const dcIds: number[] = [];
      const acIds: number[] = [];
      for (let i = 0; i < count; i++) {
        const id = bytes[start + 1 + 2 * i];
        const ci = frame.comps.findIndex((c) => c.id === id);
        if (ci < 0 || order.includes(ci)) fail('bad component in scan');
        order.push(ci);
        const td = bytes[start + 2 + 2 * i] >> 4;
        const ta = bytes[start + 2 + 2 * i] & 15;
        if (td > 3 || ta > 3) fail('bad Huffman table id');
        dcIds.push(td);
        acIds.push(ta);
      }
      const dc: HuffmanTable[] = [];
      const ac: HuffmanTable[] = [];
      for (let i = 0; i < count; i++) {
        const dcTable = dcRaw[dcIds[i]];
        const acTable = acRaw[acIds[i]];
        if (!dcTable || !acTable) return undefined; // libjpeg would substitute the standard tables
        dc.push(buildHuffman(dcTable, true));
        ac.push(buildHuffman(acTable, false));
      }
      const comps = order.map((ci) => frame!.comps[ci]);
      const quantTables = comps.map((c) => quant[c.tq] ?? fail('missing quantisation table'));
      let colorTransform: 'ycc' | 'rgb' | 'grey' = 'grey';
      if (frame.comps.length === 3) {
        const ids = frame.comps.map((c) => c.id);
        if (sawJfif) colorTransform = 'ycc';
        else if (adobeTransform >= 0) colorTransform = adobeTransform === 0 ? 'rgb' : 'ycc';
        else colorTransform = ids[0] === 82 && ids[1] === 71 && ids[2] === 66 ? 'rgb' : 'ycc';
      }
      return decodeScan(
        bytes,
        end,
        frame.width,
        frame.height,
        frame.comps,
        order,
        dc,
        ac,
        quantTables,
        restartInterval,
        colorTransform,
        options.acceptTruncated === true,
        options.orientation,
      );
    }
  }
}

function decodeScan(
  bytes: Uint8Array,
  dataStart: number,
  width: number,
  height: number,
  frameComps: readonly Component[],
  order: readonly number[],
  dcTables: readonly HuffmanTable[],
  acTables: readonly HuffmanTable[],
  quantTables: readonly Int32Array[],
  restartInterval: number,
  colorTransform: 'ycc' | 'rgb' | 'grey',
  acceptTruncated: boolean,
  orientation: number | undefined,
): BaselineJpegImage | undefined {
  let maxH = 1;
  let maxV = 1;
  for (const c of frameComps) {
    maxH = Math.max(maxH, c.h);
    maxV = Math.max(maxV, c.v);
  }
  for (const c of frameComps) if (maxH % c.h !== 0 || maxV % c.v !== 0) return undefined;
  const interleaved = order.length > 1;
  const mcusX = interleaved ? Math.ceil(width / (8 * maxH)) : 0;
  const mcusY = interleaved ? Math.ceil(height / (8 * maxV)) : 0;
  if (interleaved) {
    let blocks = 0;
    for (const c of frameComps) blocks += c.h * c.v;
    if (blocks > 10) fail('too many blocks in an MCU');
  }
  const planes: Plane[] = [];
  let planeBytes = width * height * 4;
  const geometry = frameComps.map((c) => {
    const w = Math.ceil((width * c.h) / maxH);
    const h = Math.ceil((height * c.v) / maxV);
    const blocksX = interleaved ? mcusX * c.h : Math.ceil(w / 8);
    const blocksY = interleaved ? mcusY * c.v : Math.ceil(h / 8);
    planeBytes += blocksX * blocksY * 64;
    return { w, h, blocksX, blocksY };
  });
  // Every block takes at least 2 bits (a DC and an end-of-block code), so a stream too short to
  // hold them all is refused before the planes are allocated.
  const blockCount = interleaved
    ? mcusX * mcusY * frameComps.reduce((sum, c) => sum + c.h * c.v, 0)
    : geometry[0].blocksX * geometry[0].blocksY;
  if (!acceptTruncated && (bytes.length - dataStart) * 4 < blockCount) {
    fail('entropy data ends before the last MCU');
  }
  checkBufferSize('JPEG', planeBytes, 'sample planes');
  frameComps.forEach((c, i) => {
    const g = geometry[i];
    planes.push({
      samples: new Uint8Array(g.blocksX * g.blocksY * 64),
      stride: g.blocksX * 8,
      width: g.w,
      height: g.h,
      hRatio: maxH / c.h,
      vRatio: maxV / c.v,
    });
  });

  const reader = new BitReader(bytes, dataStart);
  const block = new Int32Array(64);
  const scanCount = order.length;
  const pred = new Int32Array(scanCount);
  const scanPlanes = order.map((ci) => planes[ci]);
  const scanComps = order.map((ci) => frameComps[ci]);
  const totalMcus = interleaved
    ? mcusX * mcusY
    : geometry[order[0]].blocksX * geometry[order[0]].blocksY;
  const mcuCols = interleaved ? mcusX : geometry[order[0]].blocksX;
  let restartsToGo = restartInterval;
  let nextRestart = 0;

  for (let mcu = 0; mcu < totalMcus; mcu++) {
    if (restartInterval) {
      if (restartsToGo === 0) {
        reader.restart(nextRestart);
        nextRestart = (nextRestart + 1) & 7;
        pred.fill(0);
        restartsToGo = restartInterval;
      }
      restartsToGo--;
    }
    const mx = mcu % mcuCols;
    const my = (mcu - mx) / mcuCols;
    const skip = reader.insufficient; // libjpeg leaves the MCU zero: flat grey blocks
    if (skip && !acceptTruncated) fail('entropy data ends before the last MCU');
    for (let s = 0; s < scanCount; s++) {
      const plane = scanPlanes[s];
      const samples = plane.samples;
      const stride = plane.stride;
      const bh = interleaved ? scanComps[s].h : 1;
      const bv = interleaved ? scanComps[s].v : 1;
      const dcTable = dcTables[s];
      const acTable = acTables[s];
      const q = quantTables[s];
      for (let by = 0; by < bv; by++) {
        for (let bx = 0; bx < bh; bx++) {
          const outOff = ((my * bv + by) * stride + (mx * bh + bx)) * 8;
          if (skip) {
            for (let r = 0, o = outOff; r < 8; r++, o += stride) samples.fill(128, o, o + 8);
            continue;
          }
          const t = reader.decode(dcTable);
          let dc = pred[s];
          if (t) {
            const diff = reader.receiveExtend(t);
            dc += diff;
            if (dc > 0x7fffffff - 32768 || dc < -0x7fffffff + 32768)
              fail('DC coefficient overflow');
            pred[s] = dc;
          }
          block[0] = ((dc << 16) >> 16) * q[0]; // libjpeg keeps a 16-bit JCOEF
          let colMask = 1;
          const fastAc = acTable.fastAc;
          for (let k = 1; k < 64; k++) {
            const fast = fastAc[reader.peek()];
            if (fast !== 0) {
              k += (fast >> 4) & 15;
              const z = NATURAL_ORDER[k];
              block[z] = (fast >> 8) * q[z];
              colMask |= 1 << (z & 7);
              reader.consume(fast & 15);
              continue;
            }
            const sym = reader.decode(acTable);
            const size = sym & 15;
            const run = sym >> 4;
            if (size) {
              k += run;
              const z = NATURAL_ORDER[k];
              block[z] = reader.receiveExtend(size) * q[z];
              colMask |= 1 << (z & 7);
            } else {
              if (run !== 15) break;
              k += 15;
            }
          }
          idctIslow(block, samples, outOff, stride, colMask);
        }
      }
    }
  }
  if (reader.insufficient && !acceptTruncated) fail('entropy data ends before the last MCU');
  const placement = uprightPlacement(orientation, width, height);
  const pixels = convert(width, height, planes, colorTransform, placement);
  // 18 MB at 12 MP that would otherwise stay until a major collection, while the photo's copy,
  // mask and PNG need the memory.
  for (const plane of planes) releaseStorage(plane.samples);
  return { width: placement.width, height: placement.height, pixels };
}

/** Upsamples one output row of a component as jdsample.c does with fancy upsampling on. */
function upsampleRow(plane: Plane, y: number, out: Uint8Array, outWidth: number): void {
  const src = plane.samples;
  const stride = plane.stride;
  const w = plane.width;
  const hr = plane.hRatio;
  const vr = plane.vRatio;
  if (hr === 2 && vr === 1 && w > 2) {
    const o = y * stride;
    let a = src[o];
    out[0] = a;
    out[1] = (a * 3 + src[o + 1] + 2) >> 2;
    for (let x = 1; x < w - 1; x++) {
      a = src[o + x] * 3;
      out[2 * x] = (a + src[o + x - 1] + 1) >> 2;
      out[2 * x + 1] = (a + src[o + x + 1] + 2) >> 2;
    }
    a = src[o + w - 1];
    out[2 * w - 2] = (a * 3 + src[o + w - 2] + 1) >> 2;
    out[2 * w - 1] = a;
    return;
  }
  if (hr === 2 && vr === 2 && w > 2) {
    const cy = y >> 1;
    const ny = y & 1 ? Math.min(cy + 1, plane.height - 1) : Math.max(cy - 1, 0);
    const o0 = cy * stride;
    const o1 = ny * stride;
    let last = 0;
    let thisSum = src[o0] * 3 + src[o1];
    let nextSum = src[o0 + 1] * 3 + src[o1 + 1];
    out[0] = (thisSum * 4 + 8) >> 4;
    out[1] = (thisSum * 3 + nextSum + 7) >> 4;
    last = thisSum;
    thisSum = nextSum;
    for (let x = 1; x < w - 1; x++) {
      nextSum = src[o0 + x + 1] * 3 + src[o1 + x + 1];
      out[2 * x] = (thisSum * 3 + last + 8) >> 4;
      out[2 * x + 1] = (thisSum * 3 + nextSum + 7) >> 4;
      last = thisSum;
      thisSum = nextSum;
    }
    out[2 * w - 2] = (thisSum * 3 + last + 8) >> 4;
    out[2 * w - 1] = (thisSum * 4 + 7) >> 4;
    return;
  }
  if (hr === 1 && vr === 2) {
    const cy = y >> 1;
    const below = (y & 1) === 1;
    const ny = below ? Math.min(cy + 1, plane.height - 1) : Math.max(cy - 1, 0);
    const bias = below ? 2 : 1;
    const o0 = cy * stride;
    const o1 = ny * stride;
    for (let x = 0; x < outWidth; x++) out[x] = (src[o0 + x] * 3 + src[o1 + x] + bias) >> 2;
    return;
  }
  // Plain replication (int_upsample, and h2v1/h2v2 on components two samples wide or less).
  const o = Math.floor(y / vr) * stride;
  if (hr === 1) {
    out.set(src.subarray(o, o + outWidth));
    return;
  }
  for (let x = 0; x < outWidth; x++) out[x] = src[o + Math.floor(x / hr)];
}

/**
 * Converts the stored rows to RGBA words, each written straight to its upright place: stored
 * column x of row y lands at `start + x * columnStep + y * rowStep`.
 */
function convert(
  width: number,
  height: number,
  planes: readonly Plane[],
  colorTransform: 'ycc' | 'rgb' | 'grey',
  { start, columnStep, rowStep }: UprightPlacement,
): Uint32Array {
  const pixels = new Uint32Array(width * height);
  if (colorTransform === 'grey') {
    const { samples, stride } = planes[0];
    for (let y = 0; y < height; y++) {
      let i = start + y * rowStep;
      for (let x = 0, o = y * stride; x < width; x++, o++, i += columnStep) {
        pixels[i] = 0xff000000 | (samples[o] * 0x010101);
      }
    }
    return pixels;
  }
  const [p0, p1, p2] = planes;
  if (
    colorTransform === 'ycc' &&
    p0.hRatio === 1 &&
    p0.vRatio === 1 &&
    p1.hRatio === 2 &&
    p1.vRatio === 2 &&
    p2.hRatio === 2 &&
    p2.vRatio === 2 &&
    p1.width > 2
  ) {
    convertFancy420(width, height, p0, p1, p2, pixels, start, columnStep, rowStep);
    return pixels;
  }
  // Rows of the upsampled components, with room for the fancy loops to write a full pair.
  const rows = planes.map((plane) =>
    plane.hRatio === 1 && plane.vRatio === 1 ? undefined : new Uint8Array(width + 8),
  );
  const [r0, r1, r2] = rows;
  // Local aliases: the hot loop then reads no module bindings.
  const crR = CR_R;
  const cbB = CB_B;
  const crG = CR_G;
  const cbG = CB_G;
  for (let y = 0; y < height; y++) {
    let i = start + y * rowStep;
    let s0 = p0.samples;
    let o0 = y * p0.stride;
    let s1 = p1.samples;
    let o1 = y * p1.stride;
    let s2 = p2.samples;
    let o2 = y * p2.stride;
    if (r0) {
      upsampleRow(p0, y, r0, width);
      s0 = r0;
      o0 = 0;
    }
    if (r1) {
      upsampleRow(p1, y, r1, width);
      s1 = r1;
      o1 = 0;
    }
    if (r2) {
      upsampleRow(p2, y, r2, width);
      s2 = r2;
      o2 = 0;
    }
    if (colorTransform === 'rgb') {
      for (let x = 0; x < width; x++, i += columnStep) {
        pixels[i] = 0xff000000 | (s2[o2 + x] << 16) | (s1[o1 + x] << 8) | s0[o0 + x];
      }
      continue;
    }
    for (let x = 0; x < width; x++, i += columnStep) {
      const yy = s0[o0 + x];
      const cb = s1[o1 + x];
      const cr = s2[o2 + x];
      let r = yy + crR[cr];
      let g = yy + ((cbG[cb] + crG[cr]) >> 16);
      let b = yy + cbB[cb];
      // Out-of-range values are rare in photos: one test instead of three clamp lookups.
      if (((r | g | b) & ~255) !== 0) {
        r = r < 0 ? 0 : r > 255 ? 255 : r;
        g = g < 0 ? 0 : g > 255 ? 255 : g;
        b = b < 0 ? 0 : b > 255 ? 255 : b;
      }
      pixels[i] = 0xff000000 | (b << 16) | (g << 8) | r;
    }
  }
  return pixels;
}

function yccWord(yy: number, cb: number, cr: number): number {
  let r = yy + CR_R[cr];
  let g = yy + ((CB_G[cb] + CR_G[cr]) >> 16);
  let b = yy + CB_B[cb];
  // Out-of-range values are rare in photos: one test instead of three clamps.
  if (((r | g | b) & ~255) !== 0) {
    r = r < 0 ? 0 : r > 255 ? 255 : r;
    g = g < 0 ? 0 : g > 255 ? 255 : g;
    b = b < 0 ? 0 : b > 255 ? 255 : b;
  }
  return 0xff000000 | (b << 16) | (g << 8) | r;
}

/**
 * 4:2:0, the usual camera layout: h2v2 fancy upsampling of both chroma planes fused with the
 * colour conversion, so the upsampled chroma never goes through a row buffer.
 */
function convertFancy420(
  width: number,
  height: number,
  luma: Plane,
  cbPlane: Plane,
  crPlane: Plane,
  pixels: Uint32Array,
  start: number,
  columnStep: number,
  rowStep: number,
): void {
  const ys = luma.samples;
  const cbs = cbPlane.samples;
  const crs = crPlane.samples;
  const stride = cbPlane.stride;
  const w = cbPlane.width;
  const last = cbPlane.height - 1;
  for (let y = 0; y < height; y++) {
    const cy = y >> 1;
    const ny = y & 1 ? Math.min(cy + 1, last) : Math.max(cy - 1, 0);
    const c0 = cy * stride;
    const c1 = ny * stride;
    const yo = y * luma.stride;
    // Stored column x of this row goes to word po + x * columnStep (see convert).
    const po = start + y * rowStep;
    const pairStep = 2 * columnStep;
    // Column sums 3 * near row + far row, as h2v2_fancy_upsample keeps them.
    let cbThis = cbs[c0] * 3 + cbs[c1];
    let crThis = crs[c0] * 3 + crs[c1];
    let cbLast = cbThis;
    let crLast = crThis;
    pixels[po] = yccWord(ys[yo], (cbThis * 4 + 8) >> 4, (crThis * 4 + 8) >> 4);
    for (let j = 0, q = po; j < w - 1; j++, q += pairStep) {
      const cbNext = cbs[c0 + j + 1] * 3 + cbs[c1 + j + 1];
      const crNext = crs[c0 + j + 1] * 3 + crs[c1 + j + 1];
      const x = 2 * j;
      if (j > 0) {
        pixels[q] = yccWord(
          ys[yo + x],
          (cbThis * 3 + cbLast + 8) >> 4,
          (crThis * 3 + crLast + 8) >> 4,
        );
      }
      pixels[q + columnStep] = yccWord(
        ys[yo + x + 1],
        (cbThis * 3 + cbNext + 7) >> 4,
        (crThis * 3 + crNext + 7) >> 4,
      );
      cbLast = cbThis;
      crLast = crThis;
      cbThis = cbNext;
      crThis = crNext;
    }
    const x = 2 * w - 2;
    pixels[po + x * columnStep] = yccWord(
      ys[yo + x],
      (cbThis * 3 + cbLast + 8) >> 4,
      (crThis * 3 + crLast + 8) >> 4,
    );
    if (x + 1 < width) {
      pixels[po + (x + 1) * columnStep] = yccWord(
        ys[yo + x + 1],
        (cbThis * 4 + 7) >> 4,
        (crThis * 4 + 7) >> 4,
      );
    }
  }
}
