// VP8 key-frame decoder (RFC 6386), as used by lossy WebP, and its YUV 4:2:0 -> RGB conversion.
// Rounding follows libwebp exactly (boolean decoder, transforms, loop filter, "fancy" chroma
// upsampling and the 14-bit fixed-point YUV->RGB formulas), so output matches dwebp bit for bit.

import { WebpError, allocPixels } from './errors';
import {
  AC_TABLE,
  BANDS,
  BMODE_PROBS,
  CAT3,
  CAT4,
  CAT5,
  CAT6,
  COEFF_PROBS_DEFAULT,
  COEFF_UPDATE_PROBS,
  DC_TABLE,
  ZIGZAG,
} from './vp8_tables';

// Intra modes. 16x16 and chroma modes share the first four numbers with the 4x4 ones.
const B_DC_PRED = 0;
const B_TM_PRED = 1;
const B_VE_PRED = 2;
const B_HE_PRED = 3;
const B_RD_PRED = 4;
const B_VR_PRED = 5;
const B_LD_PRED = 6;
const B_VL_PRED = 7;
const B_HD_PRED = 8;
const B_HU_PRED = 9;
const DC_PRED_NOTOP = 4;
const DC_PRED_NOLEFT = 5;
const DC_PRED_NOTOPLEFT = 6;

/** Boolean entropy decoder (RFC 6386 section 7), with libwebp's exact state handling. */
class BoolDecoder {
  private value = 0;
  private bits = -8;
  private range = 254; // range - 1
  eof = false;
  private pos: number;

  constructor(
    private readonly buf: Uint8Array,
    start: number,
    private readonly end: number,
  ) {
    this.pos = start;
    this.load();
    // The arithmetic relies on value < range from the first byte on: a partition starting with
    // 0xff is damaged (libwebp rejects it too), and would overflow the 31-bit window here.
    if (this.value >>> this.bits > this.range)
      throw new WebpError('VP8: damaged partition (bad first byte)');
  }

  private load(): void {
    const pos = this.pos;
    if (pos + 3 <= this.end) {
      const b = this.buf;
      this.value = (this.value << 24) | (b[pos] << 16) | (b[pos + 1] << 8) | b[pos + 2];
      this.pos = pos + 3;
      this.bits += 24;
    } else if (pos < this.end) {
      this.value = (this.value << 8) | this.buf[pos];
      this.pos = pos + 1;
      this.bits += 8;
    } else if (!this.eof) {
      this.value <<= 8;
      this.bits += 8;
      this.eof = true;
    } else {
      this.bits = 0;
    }
  }

  getBit(prob: number): number {
    let range = this.range;
    if (this.bits < 0) this.load();
    const pos = this.bits;
    const split = (range * prob) >>> 8;
    let bit: number;
    if (this.value >>> pos > split) {
      range -= split;
      this.value -= (split + 1) << pos;
      bit = 1;
    } else {
      range = split + 1;
      bit = 0;
    }
    const shift = Math.clz32(range) - 24;
    this.range = (range << shift) - 1;
    this.bits -= shift;
    return bit;
  }

  /** Returns v or -v with an even-probability sign bit (libwebp's VP8GetSigned). */
  getSigned(v: number): number {
    if (this.bits < 0) this.load();
    const pos = this.bits;
    const split = this.range >>> 1;
    const mask = (split - (this.value >>> pos)) >> 31;
    this.bits -= 1;
    this.range = (this.range + mask) | 1;
    this.value -= ((split + 1) & mask) << pos;
    return (v ^ mask) - mask;
  }

  getValue(n: number): number {
    let v = 0;
    while (n-- > 0) v |= this.getBit(0x80) << n;
    return v;
  }

  getSignedValue(n: number): number {
    const v = this.getValue(n);
    return this.getBit(0x80) ? -v : v;
  }
}

/** Decoded planes. Strides are whole macroblocks; only width x height is meaningful. */
export interface Vp8Yuv {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
  yStride: number;
  uvStride: number;
}

const BPS = 32; // stride of the per-macroblock work area
const Y_OFF = BPS + 8;
const U_OFF = Y_OFF + BPS * 16 + BPS;
const V_OFF = U_OFF + 16;

function clip8(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

export function decodeVp8(buf: Uint8Array, start: number, end: number): Vp8Yuv {
  const size = end - start;
  if (size < 10) throw new WebpError('VP8: frame header truncated');
  const bits = buf[start] | (buf[start + 1] << 8) | (buf[start + 2] << 16);
  const keyFrame = (bits & 1) === 0;
  const profile = (bits >> 1) & 7;
  const show = (bits >> 4) & 1;
  const partLength = bits >>> 5;
  if (!keyFrame) throw new WebpError('VP8: not a key frame');
  if (profile > 3) throw new WebpError(`VP8: unknown profile ${profile}`);
  if (!show) throw new WebpError('VP8: frame is not displayable');
  if (buf[start + 3] !== 0x9d || buf[start + 4] !== 0x01 || buf[start + 5] !== 0x2a) {
    throw new WebpError('VP8: bad start code');
  }
  const width = (buf[start + 6] | (buf[start + 7] << 8)) & 0x3fff;
  const height = (buf[start + 8] | (buf[start + 9] << 8)) & 0x3fff;
  if (width === 0 || height === 0) throw new WebpError('VP8: zero width or height');
  const mbw = (width + 15) >> 4;
  const mbh = (height + 15) >> 4;
  const p0Start = start + 10;
  if (partLength > end - p0Start) {
    throw new WebpError(
      `VP8: first partition of ${partLength} bytes exceeds the ${end - p0Start} bytes left`,
    );
  }
  // Every macroblock costs more than 3 bits of modes coded with fixed probabilities, so a short
  // first partition gives the picture size away as false before the planes are allocated.
  if (mbw * mbh > ((partLength + 4) * 8) / 3) {
    throw new WebpError(
      `VP8: ${partLength}-byte first partition cannot hold ${mbw}x${mbh} macroblocks`,
    );
  }
  const br = new BoolDecoder(buf, p0Start, p0Start + partLength);
  br.getBit(0x80); // colour space
  br.getBit(0x80); // clamping type (the decoder always clamps)

  // Segment header (section 9.3).
  const useSegment = br.getBit(0x80);
  let updateMap = 0;
  let absoluteDelta = 1;
  const segQuant = new Int32Array(4);
  const segFilter = new Int32Array(4);
  const segProbs = new Uint8Array([255, 255, 255]);
  if (useSegment) {
    updateMap = br.getBit(0x80);
    if (br.getBit(0x80)) {
      absoluteDelta = br.getBit(0x80);
      for (let s = 0; s < 4; s++) segQuant[s] = br.getBit(0x80) ? br.getSignedValue(7) : 0;
      for (let s = 0; s < 4; s++) segFilter[s] = br.getBit(0x80) ? br.getSignedValue(6) : 0;
    }
    if (updateMap) {
      for (let s = 0; s < 3; s++) segProbs[s] = br.getBit(0x80) ? br.getValue(8) : 255;
    }
  }

  // Filter header (section 9.4).
  const simple = br.getBit(0x80);
  const filterLevel = br.getValue(6);
  const sharpness = br.getValue(3);
  const useLfDelta = br.getBit(0x80);
  const refLfDelta = new Int32Array(4);
  const modeLfDelta = new Int32Array(4);
  if (useLfDelta && br.getBit(0x80)) {
    for (let i = 0; i < 4; i++) if (br.getBit(0x80)) refLfDelta[i] = br.getSignedValue(6);
    for (let i = 0; i < 4; i++) if (br.getBit(0x80)) modeLfDelta[i] = br.getSignedValue(6);
  }
  const filterType = filterLevel === 0 ? 0 : simple ? 1 : 2;
  if (br.eof) throw new WebpError('VP8: truncated frame header');

  // Token partitions (section 9.5).
  const numParts = 1 << br.getValue(2);
  const sizesStart = p0Start + partLength;
  let partStart = sizesStart + 3 * (numParts - 1);
  if (partStart > end) throw new WebpError('VP8: truncated partition sizes');
  const parts: BoolDecoder[] = [];
  for (let p = 0; p < numParts - 1; p++) {
    const o = sizesStart + 3 * p;
    let psize = buf[o] | (buf[o + 1] << 8) | (buf[o + 2] << 16);
    if (psize > end - partStart) psize = end - partStart;
    parts.push(new BoolDecoder(buf, partStart, partStart + psize));
    partStart += psize;
  }
  if (partStart >= end) throw new WebpError('VP8: truncated token partitions');
  parts.push(new BoolDecoder(buf, partStart, end));

  // Quantiser indices (section 9.6).
  const baseQ = br.getValue(7);
  const dqY1Dc = br.getBit(0x80) ? br.getSignedValue(4) : 0;
  const dqY2Dc = br.getBit(0x80) ? br.getSignedValue(4) : 0;
  const dqY2Ac = br.getBit(0x80) ? br.getSignedValue(4) : 0;
  const dqUvDc = br.getBit(0x80) ? br.getSignedValue(4) : 0;
  const dqUvAc = br.getBit(0x80) ? br.getSignedValue(4) : 0;
  // Per segment: y1 dc, y1 ac, y2 dc, y2 ac, uv dc, uv ac.
  const dq = new Int32Array(4 * 6);
  for (let s = 0; s < 4; s++) {
    let q = baseQ;
    if (useSegment) {
      q = segQuant[s] + (absoluteDelta ? 0 : baseQ);
    }
    const clip = (v: number, m: number) => (v < 0 ? 0 : v > m ? m : v);
    dq[s * 6 + 0] = DC_TABLE[clip(q + dqY1Dc, 127)];
    dq[s * 6 + 1] = AC_TABLE[clip(q, 127)];
    dq[s * 6 + 2] = DC_TABLE[clip(q + dqY2Dc, 127)] * 2;
    let y2ac = (AC_TABLE[clip(q + dqY2Ac, 127)] * 101581) >> 16;
    if (y2ac < 8) y2ac = 8;
    dq[s * 6 + 3] = y2ac;
    dq[s * 6 + 4] = DC_TABLE[clip(q + dqUvDc, 117)];
    dq[s * 6 + 5] = AC_TABLE[clip(q + dqUvAc, 127)];
  }

  br.getBit(0x80); // refresh entropy probabilities: irrelevant for a single frame
  const probs = new Uint8Array(COEFF_PROBS_DEFAULT);
  for (let i = 0; i < probs.length; i++) {
    if (br.getBit(COEFF_UPDATE_PROBS[i])) probs[i] = br.getValue(8);
  }
  const useSkipProba = br.getBit(0x80);
  const skipProba = useSkipProba ? br.getValue(8) : 0;
  if (br.eof) throw new WebpError('VP8: truncated frame header');

  // Filter strengths per segment and per "has 4x4 modes" (section 15.1 / libwebp).
  // Layout: [segment][i4x4] -> limit, ilevel, hev threshold.
  const fLimit = new Int32Array(8);
  const fIlevel = new Int32Array(8);
  const fHev = new Int32Array(8);
  if (filterType > 0) {
    for (let s = 0; s < 4; s++) {
      let baseLevel = filterLevel;
      if (useSegment) {
        baseLevel = segFilter[s] + (absoluteDelta ? 0 : filterLevel);
      }
      for (let i4 = 0; i4 <= 1; i4++) {
        let level = baseLevel;
        if (useLfDelta) {
          level += refLfDelta[0];
          if (i4) level += modeLfDelta[0];
        }
        level = level < 0 ? 0 : level > 63 ? 63 : level;
        const k = s * 2 + i4;
        if (level > 0) {
          let ilevel = level;
          if (sharpness > 0) {
            ilevel >>= sharpness > 4 ? 2 : 1;
            if (ilevel > 9 - sharpness) ilevel = 9 - sharpness;
          }
          if (ilevel < 1) ilevel = 1;
          fIlevel[k] = ilevel;
          fLimit[k] = 2 * level + ilevel;
          fHev[k] = level >= 40 ? 2 : level >= 15 ? 1 : 0;
        } else {
          fLimit[k] = 0;
        }
      }
    }
  }

  const yStride = mbw * 16;
  const uvStride = mbw * 8;
  const Y = allocPixels(yStride, mbh * 16, Uint8Array);
  const U = new Uint8Array(uvStride * mbh * 8);
  const V = new Uint8Array(uvStride * mbh * 8);
  // Per-macroblock filter parameters: index into the strength tables, or -1; and inner-edge flag.
  const mbFilter = new Int8Array(mbw * mbh);
  const mbInner = new Uint8Array(mbw * mbh);

  const ws = new Uint8Array(BPS * (17 + 9));
  const coeffs = new Int16Array(384);
  const blockNz = new Int32Array(24); // per block: which inverse transform addResidual applies
  const dcCoeffs = new Int16Array(16);
  const intraTop = new Uint8Array(mbw * 4);
  const intraLeft = new Uint8Array(4);
  const modes = new Uint8Array(16);
  // Non-zero contexts: per macroblock column 4 Y + 2 U + 2 V + 1 Y2; same for the left.
  const topNz = new Uint8Array(mbw * 9);
  const leftNz = new Uint8Array(9);

  for (let mby = 0; mby < mbh; mby++) {
    const tokens = parts[mby & (numParts - 1)];
    intraLeft.fill(0);
    leftNz.fill(0);
    for (let mbx = 0; mbx < mbw; mbx++) {
      // --- Modes (first partition) ---
      let segment = 0;
      if (updateMap) {
        segment = !br.getBit(segProbs[0]) ? br.getBit(segProbs[1]) : 2 + br.getBit(segProbs[2]);
      }
      const skipFlag = useSkipProba ? br.getBit(skipProba) : 0;
      const isI4 = !br.getBit(145);
      let ymode = 0;
      if (!isI4) {
        ymode = br.getBit(156)
          ? br.getBit(128)
            ? B_TM_PRED
            : B_HE_PRED
          : br.getBit(163)
            ? B_VE_PRED
            : B_DC_PRED;
        const t = mbx * 4;
        intraTop[t] = intraTop[t + 1] = intraTop[t + 2] = intraTop[t + 3] = ymode;
        intraLeft[0] = intraLeft[1] = intraLeft[2] = intraLeft[3] = ymode;
      } else {
        for (let y = 0; y < 4; y++) {
          let m = intraLeft[y];
          for (let x = 0; x < 4; x++) {
            const p = (intraTop[mbx * 4 + x] * 10 + m) * 9;
            if (!br.getBit(BMODE_PROBS[p])) m = B_DC_PRED;
            else if (!br.getBit(BMODE_PROBS[p + 1])) m = B_TM_PRED;
            else if (!br.getBit(BMODE_PROBS[p + 2])) m = B_VE_PRED;
            else if (!br.getBit(BMODE_PROBS[p + 3])) {
              if (!br.getBit(BMODE_PROBS[p + 4])) m = B_HE_PRED;
              else m = !br.getBit(BMODE_PROBS[p + 5]) ? B_RD_PRED : B_VR_PRED;
            } else if (!br.getBit(BMODE_PROBS[p + 6])) m = B_LD_PRED;
            else if (!br.getBit(BMODE_PROBS[p + 7])) m = B_VL_PRED;
            else m = !br.getBit(BMODE_PROBS[p + 8]) ? B_HD_PRED : B_HU_PRED;
            intraTop[mbx * 4 + x] = m;
            modes[y * 4 + x] = m;
          }
          intraLeft[y] = m;
        }
      }
      const uvmode = !br.getBit(142)
        ? B_DC_PRED
        : !br.getBit(114)
          ? B_VE_PRED
          : br.getBit(183)
            ? B_TM_PRED
            : B_HE_PRED;

      // --- Residuals (token partition) ---
      const tn = mbx * 9;
      let allZero: boolean;
      if (!skipFlag) {
        allZero = parseResiduals(
          tokens,
          probs,
          dq,
          segment * 6,
          isI4,
          coeffs,
          blockNz,
          dcCoeffs,
          topNz,
          tn,
          leftNz,
        );
      } else {
        for (let i = 0; i < 8; i++) topNz[tn + i] = leftNz[i] = 0;
        if (!isI4) topNz[tn + 8] = leftNz[8] = 0;
        blockNz.fill(0);
        allZero = true;
      }
      if (tokens.eof) throw new WebpError('VP8: premature end of data in a token partition');
      const mbIndex = mby * mbw + mbx;
      if (filterType > 0) {
        const k = segment * 2 + (isI4 ? 1 : 0);
        mbFilter[mbIndex] = fLimit[k] > 0 ? k : -1;
        mbInner[mbIndex] = isI4 || !allZero ? 1 : 0;
      }

      // --- Reconstruction ---
      reconstruct(
        ws,
        Y,
        U,
        V,
        yStride,
        uvStride,
        mbx,
        mby,
        mbw,
        isI4,
        ymode,
        modes,
        uvmode,
        coeffs,
        blockNz,
      );
    }
    if (br.eof) throw new WebpError('VP8: premature end of the first partition');
  }

  if (filterType > 0) {
    loopFilter(
      Y,
      U,
      V,
      yStride,
      uvStride,
      mbw,
      mbh,
      filterType,
      mbFilter,
      mbInner,
      fLimit,
      fIlevel,
      fHev,
    );
  }
  return { width, height, y: Y, u: U, v: V, yStride, uvStride };
}

function getLargeValue(br: BoolDecoder, probs: Uint8Array, p: number): number {
  let v: number;
  if (!br.getBit(probs[p + 3])) {
    if (!br.getBit(probs[p + 4])) v = 2;
    else v = 3 + br.getBit(probs[p + 5]);
  } else if (!br.getBit(probs[p + 6])) {
    if (!br.getBit(probs[p + 7])) {
      v = 5 + br.getBit(159);
    } else {
      v = 7 + 2 * br.getBit(165);
      v += br.getBit(145);
    }
  } else {
    const bit1 = br.getBit(probs[p + 8]);
    const bit0 = br.getBit(probs[p + 9 + bit1]);
    const cat = 2 * bit1 + bit0;
    const tab = cat === 0 ? CAT3 : cat === 1 ? CAT4 : cat === 2 ? CAT5 : CAT6;
    v = 0;
    for (let i = 0; tab[i] !== 0; i++) v += v + br.getBit(tab[i]);
    v += 3 + (8 << cat);
  }
  return v;
}

/**
 * Reads the tokens of one 4x4 block starting at coefficient n. Returns the index after the last
 * non-zero coefficient (or n when the block ends at once). Coefficients are dequantised.
 */
function getCoeffs(
  br: BoolDecoder,
  probs: Uint8Array,
  typeOff: number,
  ctx: number,
  dqDc: number,
  dqAc: number,
  n: number,
  out: Int16Array,
  off: number,
): number {
  let p = typeOff + BANDS[n] * 33 + ctx * 11;
  for (; n < 16; n++) {
    if (!br.getBit(probs[p])) return n; // end of block
    while (!br.getBit(probs[p + 1])) {
      // zero coefficient
      if (++n === 16) return 16;
      p = typeOff + BANDS[n] * 33;
    }
    const next = typeOff + BANDS[n + 1] * 33;
    let v: number;
    if (!br.getBit(probs[p + 2])) {
      v = 1;
      p = next + 11;
    } else {
      v = getLargeValue(br, probs, p);
      p = next + 22;
    }
    out[off + ZIGZAG[n]] = br.getSigned(v) * (n > 0 ? dqAc : dqDc);
  }
  return 16;
}

/** Parses a macroblock's coefficients. Returns true when every coefficient is zero. */
function parseResiduals(
  br: BoolDecoder,
  probs: Uint8Array,
  dq: Int32Array,
  q: number,
  isI4: boolean,
  coeffs: Int16Array,
  blockNz: Int32Array,
  dc: Int16Array,
  topNz: Uint8Array,
  tn: number,
  leftNz: Uint8Array,
): boolean {
  coeffs.fill(0);
  let first: number;
  let acType: number;
  let any = false;
  if (!isI4) {
    dc.fill(0);
    const ctx = topNz[tn + 8] + leftNz[8];
    const nz = getCoeffs(br, probs, 1 * 264, ctx, dq[q + 2], dq[q + 3], 0, dc, 0);
    topNz[tn + 8] = leftNz[8] = nz > 0 ? 1 : 0;
    inverseWht(dc, coeffs);
    first = 1;
    acType = 0;
  } else {
    first = 0;
    acType = 3 * 264;
  }
  const dqDc = dq[q];
  const dqAc = dq[q + 1];
  for (let y = 0; y < 4; y++) {
    let l = leftNz[y];
    for (let x = 0; x < 4; x++) {
      const b = y * 4 + x;
      const ctx = l + topNz[tn + x];
      const nz = getCoeffs(br, probs, acType, ctx, dqDc, dqAc, first, coeffs, b * 16);
      l = nz > first ? 1 : 0;
      topNz[tn + x] = l;
      const code = nz > 3 ? 3 : nz > 1 ? 2 : coeffs[b * 16] !== 0 ? 1 : 0;
      blockNz[b] = code;
      if (code) any = true;
    }
    leftNz[y] = l;
  }
  const dqUvDc = dq[q + 4];
  const dqUvAc = dq[q + 5];
  for (let ch = 0; ch < 4; ch += 2) {
    for (let y = 0; y < 2; y++) {
      let l = leftNz[4 + ch + y];
      for (let x = 0; x < 2; x++) {
        const b = 16 + ch * 2 + y * 2 + x;
        const ctx = l + topNz[tn + 4 + ch + x];
        const nz = getCoeffs(br, probs, 2 * 264, ctx, dqUvDc, dqUvAc, 0, coeffs, b * 16);
        l = nz > 0 ? 1 : 0;
        topNz[tn + 4 + ch + x] = l;
        const code = nz > 3 ? 3 : nz > 1 ? 2 : coeffs[b * 16] !== 0 ? 1 : 0;
        blockNz[b] = code;
        if (code) any = true;
      }
      leftNz[4 + ch + y] = l;
    }
  }
  return !any;
}

/** Inverse Walsh-Hadamard transform of the Y2 block into the DC of the 16 luma blocks. */
function inverseWht(inp: Int16Array, out: Int16Array): void {
  const tmp = whtTmp;
  for (let i = 0; i < 4; i++) {
    const a0 = inp[i] + inp[12 + i];
    const a1 = inp[4 + i] + inp[8 + i];
    const a2 = inp[4 + i] - inp[8 + i];
    const a3 = inp[i] - inp[12 + i];
    tmp[i] = a0 + a1;
    tmp[8 + i] = a0 - a1;
    tmp[4 + i] = a3 + a2;
    tmp[12 + i] = a3 - a2;
  }
  for (let i = 0; i < 4; i++) {
    const dc = tmp[i * 4] + 3;
    const a0 = dc + tmp[i * 4 + 3];
    const a1 = tmp[i * 4 + 1] + tmp[i * 4 + 2];
    const a2 = tmp[i * 4 + 1] - tmp[i * 4 + 2];
    const a3 = dc - tmp[i * 4 + 3];
    const o = i * 64;
    out[o] = (a0 + a1) >> 3;
    out[o + 16] = (a3 + a2) >> 3;
    out[o + 32] = (a0 - a1) >> 3;
    out[o + 48] = (a3 - a2) >> 3;
  }
}
const whtTmp = new Int32Array(16);
const idctTmp = new Int32Array(16);

function wrap16(v: number): number {
  return (v << 16) >> 16;
}

/**
 * Adds the inverse DCT of a 4x4 block (section 14.4) to the prediction at dst[off]. Every sum
 * wraps to 16 bits, as in the SIMD code dwebp runs on x86: same result as plain integer
 * arithmetic for any stream an encoder writes, and the same garbage as dwebp for damaged ones.
 */
function inverseDctAdd(inp: Int16Array, io: number, dst: Uint8Array, off: number): void {
  const tmp = idctTmp;
  for (let i = 0; i < 4; i++) {
    const i0 = inp[io + i];
    const i4 = inp[io + 4 + i];
    const i8 = inp[io + 8 + i];
    const i12 = inp[io + 12 + i];
    const a = wrap16(i0 + i8);
    const b = wrap16(i0 - i8);
    // x * 35468 >> 16 computed as (x * -30068 >> 16) + x, and x * 85627 >> 16 as (x * 20091 >> 16) + x.
    const c = wrap16(wrap16(i4 - i12) + wrap16(((i4 * -30068) >> 16) - ((i12 * 20091) >> 16)));
    const d = wrap16(wrap16(i4 + i12) + wrap16(((i4 * 20091) >> 16) + ((i12 * -30068) >> 16)));
    tmp[i * 4] = wrap16(a + d);
    tmp[i * 4 + 1] = wrap16(b + c);
    tmp[i * 4 + 2] = wrap16(b - c);
    tmp[i * 4 + 3] = wrap16(a - d);
  }
  for (let i = 0; i < 4; i++) {
    const dc = wrap16(tmp[i] + 4);
    const t4 = tmp[4 + i];
    const t8 = tmp[8 + i];
    const t12 = tmp[12 + i];
    const a = wrap16(dc + t8);
    const b = wrap16(dc - t8);
    const c = wrap16(wrap16(t4 - t12) + wrap16(((t4 * -30068) >> 16) - ((t12 * 20091) >> 16)));
    const d = wrap16(wrap16(t4 + t12) + wrap16(((t4 * 20091) >> 16) + ((t12 * -30068) >> 16)));
    const o = off + i * BPS;
    dst[o] = clip8(dst[o] + (wrap16(a + d) >> 3));
    dst[o + 1] = clip8(dst[o + 1] + (wrap16(b + c) >> 3));
    dst[o + 2] = clip8(dst[o + 2] + (wrap16(b - c) >> 3));
    dst[o + 3] = clip8(dst[o + 3] + (wrap16(a - d) >> 3));
  }
}

/** Inverse DCT when only coefficients 0, 1 and 4 can be non-zero (plain integer arithmetic). */
function inverseDctAdd3(inp: Int16Array, io: number, dst: Uint8Array, off: number): void {
  const a = inp[io] + 4;
  const c4 = (inp[io + 4] * 35468) >> 16;
  const d4 = ((inp[io + 4] * 20091) >> 16) + inp[io + 4];
  const c1 = (inp[io + 1] * 35468) >> 16;
  const d1 = ((inp[io + 1] * 20091) >> 16) + inp[io + 1];
  for (let j = 0; j < 4; j++) {
    const dc = j === 0 ? a + d4 : j === 1 ? a + c4 : j === 2 ? a - c4 : a - d4;
    const o = off + j * BPS;
    dst[o] = clip8(dst[o] + ((dc + d1) >> 3));
    dst[o + 1] = clip8(dst[o + 1] + ((dc + c1) >> 3));
    dst[o + 2] = clip8(dst[o + 2] + ((dc - c1) >> 3));
    dst[o + 3] = clip8(dst[o + 3] + ((dc - d1) >> 3));
  }
}

function addDc(inp: Int16Array, io: number, dst: Uint8Array, off: number): void {
  const dc = (inp[io] + 4) >> 3;
  for (let j = 0; j < 4; j++) {
    const o = off + j * BPS;
    dst[o] = clip8(dst[o] + dc);
    dst[o + 1] = clip8(dst[o + 1] + dc);
    dst[o + 2] = clip8(dst[o + 2] + dc);
    dst[o + 3] = clip8(dst[o + 3] + dc);
  }
}

/** code: 3 full transform, 2 only the first three coefficients, 1 DC only, 0 nothing. */
function addResidual(
  code: number,
  coeffs: Int16Array,
  b: number,
  ws: Uint8Array,
  off: number,
): void {
  if (code === 3) inverseDctAdd(coeffs, b * 16, ws, off);
  else if (code === 2) inverseDctAdd3(coeffs, b * 16, ws, off);
  else if (code === 1) addDc(coeffs, b * 16, ws, off);
}

/** Chroma: any block with more than a DC means the full transform on all four (as libwebp does). */
function addChromaResidual(
  blockNz: Int32Array,
  first: number,
  coeffs: Int16Array,
  ws: Uint8Array,
  base: number,
): void {
  const full =
    blockNz[first] >= 2 ||
    blockNz[first + 1] >= 2 ||
    blockNz[first + 2] >= 2 ||
    blockNz[first + 3] >= 2;
  for (let n = 0; n < 4; n++) {
    const off = base + (n & 1) * 4 + (n >> 1) * 4 * BPS;
    if (full) inverseDctAdd(coeffs, (first + n) * 16, ws, off);
    else if (blockNz[first + n] === 1) addDc(coeffs, (first + n) * 16, ws, off);
  }
}

function reconstruct(
  ws: Uint8Array,
  Y: Uint8Array,
  U: Uint8Array,
  V: Uint8Array,
  yStride: number,
  uvStride: number,
  mbx: number,
  mby: number,
  mbw: number,
  isI4: boolean,
  ymode: number,
  modes: Uint8Array,
  uvmode: number,
  coeffs: Int16Array,
  blockNz: Int32Array,
): void {
  // Borders: 127 above the picture, 129 left of it; otherwise the unfiltered neighbours.
  const yTop = Y_OFF - BPS;
  const uTop = U_OFF - BPS;
  const vTop = V_OFF - BPS;
  const yBase = mby * 16 * yStride + mbx * 16;
  const uvBase = mby * 8 * uvStride + mbx * 8;
  if (mby === 0) {
    ws.fill(127, yTop - 1, yTop + 20);
    ws.fill(127, uTop - 1, uTop + 8);
    ws.fill(127, vTop - 1, vTop + 8);
  } else {
    const ya = yBase - yStride;
    for (let i = 0; i < 16; i++) ws[yTop + i] = Y[ya + i];
    const ua = uvBase - uvStride;
    for (let i = 0; i < 8; i++) {
      ws[uTop + i] = U[ua + i];
      ws[vTop + i] = V[ua + i];
    }
    if (mbx === 0) {
      ws[yTop - 1] = ws[uTop - 1] = ws[vTop - 1] = 129;
    } else {
      ws[yTop - 1] = Y[ya - 1];
      ws[uTop - 1] = U[ua - 1];
      ws[vTop - 1] = V[ua - 1];
    }
    if (isI4) {
      if (mbx < mbw - 1) {
        for (let i = 16; i < 20; i++) ws[yTop + i] = Y[ya + i];
      } else {
        const v = Y[ya + 15];
        for (let i = 16; i < 20; i++) ws[yTop + i] = v;
      }
    }
  }
  if (mbx === 0) {
    for (let j = 0; j < 16; j++) ws[Y_OFF + j * BPS - 1] = 129;
    for (let j = 0; j < 8; j++) ws[U_OFF + j * BPS - 1] = ws[V_OFF + j * BPS - 1] = 129;
  } else {
    for (let j = 0; j < 16; j++) ws[Y_OFF + j * BPS - 1] = Y[yBase + j * yStride - 1];
    for (let j = 0; j < 8; j++) {
      ws[U_OFF + j * BPS - 1] = U[uvBase + j * uvStride - 1];
      ws[V_OFF + j * BPS - 1] = V[uvBase + j * uvStride - 1];
    }
  }

  if (isI4) {
    // The above-right pixels of the macroblock serve the right column's sub-blocks of every row.
    for (let k = 1; k < 4; k++) {
      const o = yTop + 16 + k * 4 * BPS;
      ws[o] = ws[yTop + 16];
      ws[o + 1] = ws[yTop + 17];
      ws[o + 2] = ws[yTop + 18];
      ws[o + 3] = ws[yTop + 19];
    }
    for (let n = 0; n < 16; n++) {
      const off = Y_OFF + (n & 3) * 4 + (n >> 2) * 4 * BPS;
      predict4(ws, off, modes[n]);
      addResidual(blockNz[n], coeffs, n, ws, off);
    }
  } else {
    predict16(ws, Y_OFF, checkMode(mbx, mby, ymode), 16);
    for (let n = 0; n < 16; n++) {
      addResidual(blockNz[n], coeffs, n, ws, Y_OFF + (n & 3) * 4 + (n >> 2) * 4 * BPS);
    }
  }
  const uvm = checkMode(mbx, mby, uvmode);
  predict16(ws, U_OFF, uvm, 8);
  predict16(ws, V_OFF, uvm, 8);
  addChromaResidual(blockNz, 16, coeffs, ws, U_OFF);
  addChromaResidual(blockNz, 20, coeffs, ws, V_OFF);

  // Plain loops: subarray() views would allocate two objects per row.
  for (let j = 0; j < 16; j++) {
    const s = Y_OFF + j * BPS;
    const d = yBase + j * yStride;
    for (let i = 0; i < 16; i++) Y[d + i] = ws[s + i];
  }
  for (let j = 0; j < 8; j++) {
    const su = U_OFF + j * BPS;
    const sv = V_OFF + j * BPS;
    const d = uvBase + j * uvStride;
    for (let i = 0; i < 8; i++) {
      U[d + i] = ws[su + i];
      V[d + i] = ws[sv + i];
    }
  }
}

function checkMode(mbx: number, mby: number, mode: number): number {
  if (mode === B_DC_PRED) {
    if (mbx === 0) return mby === 0 ? DC_PRED_NOTOPLEFT : DC_PRED_NOLEFT;
    return mby === 0 ? DC_PRED_NOTOP : B_DC_PRED;
  }
  return mode;
}

/** Whole-block predictions for luma (size 16) and chroma (size 8). */
function predict16(d: Uint8Array, off: number, mode: number, size: number): void {
  const shift = size === 16 ? 4 : 3;
  switch (mode) {
    case B_DC_PRED: {
      let dc = size;
      for (let j = 0; j < size; j++) dc += d[off - 1 + j * BPS] + d[off + j - BPS];
      fillBlock(d, off, size, dc >> (shift + 1));
      break;
    }
    case DC_PRED_NOTOP: {
      let dc = size >> 1;
      for (let j = 0; j < size; j++) dc += d[off - 1 + j * BPS];
      fillBlock(d, off, size, dc >> shift);
      break;
    }
    case DC_PRED_NOLEFT: {
      let dc = size >> 1;
      for (let i = 0; i < size; i++) dc += d[off + i - BPS];
      fillBlock(d, off, size, dc >> shift);
      break;
    }
    case DC_PRED_NOTOPLEFT:
      fillBlock(d, off, size, 0x80);
      break;
    case B_TM_PRED: {
      const tl = d[off - BPS - 1];
      for (let j = 0; j < size; j++) {
        const o = off + j * BPS;
        const l = d[o - 1] - tl;
        for (let i = 0; i < size; i++) d[o + i] = clip8(d[off - BPS + i] + l);
      }
      break;
    }
    case B_VE_PRED:
      for (let j = 0; j < size; j++) d.copyWithin(off + j * BPS, off - BPS, off - BPS + size);
      break;
    case B_HE_PRED:
      for (let j = 0; j < size; j++) {
        const o = off + j * BPS;
        d.fill(d[o - 1], o, o + size);
      }
      break;
    default:
      throw new WebpError(`VP8: invalid prediction mode ${mode}`);
  }
}

function fillBlock(d: Uint8Array, off: number, size: number, v: number): void {
  for (let j = 0; j < size; j++) {
    const o = off + j * BPS;
    d.fill(v, o, o + size);
  }
}

function avg3(a: number, b: number, c: number): number {
  return (a + 2 * b + c + 2) >> 2;
}

function avg2(a: number, b: number): number {
  return (a + b + 1) >> 1;
}

/** 4x4 sub-block predictions (section 12.3). */
function predict4(d: Uint8Array, o: number, mode: number): void {
  const t = o - BPS;
  const B1 = BPS;
  const B2 = 2 * BPS;
  const B3 = 3 * BPS;
  switch (mode) {
    case B_DC_PRED: {
      let dc = 4;
      for (let i = 0; i < 4; i++) dc += d[t + i] + d[o - 1 + i * BPS];
      dc >>= 3;
      for (let j = 0; j < 4; j++) d.fill(dc, o + j * BPS, o + j * BPS + 4);
      break;
    }
    case B_TM_PRED: {
      const tl = d[t - 1];
      for (let j = 0; j < 4; j++) {
        const r = o + j * BPS;
        const l = d[r - 1] - tl;
        d[r] = clip8(d[t] + l);
        d[r + 1] = clip8(d[t + 1] + l);
        d[r + 2] = clip8(d[t + 2] + l);
        d[r + 3] = clip8(d[t + 3] + l);
      }
      break;
    }
    case B_VE_PRED: {
      const v0 = avg3(d[t - 1], d[t], d[t + 1]);
      const v1 = avg3(d[t], d[t + 1], d[t + 2]);
      const v2 = avg3(d[t + 1], d[t + 2], d[t + 3]);
      const v3 = avg3(d[t + 2], d[t + 3], d[t + 4]);
      for (let j = 0; j < 4; j++) {
        const r = o + j * BPS;
        d[r] = v0;
        d[r + 1] = v1;
        d[r + 2] = v2;
        d[r + 3] = v3;
      }
      break;
    }
    case B_HE_PRED: {
      const A = d[t - 1];
      const B = d[o - 1];
      const C = d[o - 1 + B1];
      const D = d[o - 1 + B2];
      const E = d[o - 1 + B3];
      d.fill(avg3(A, B, C), o, o + 4);
      d.fill(avg3(B, C, D), o + B1, o + B1 + 4);
      d.fill(avg3(C, D, E), o + B2, o + B2 + 4);
      d.fill(avg3(D, E, E), o + B3, o + B3 + 4);
      break;
    }
    case B_RD_PRED: {
      const I = d[o - 1];
      const J = d[o - 1 + B1];
      const K = d[o - 1 + B2];
      const L = d[o - 1 + B3];
      const X = d[t - 1];
      const A = d[t];
      const B = d[t + 1];
      const C = d[t + 2];
      const D = d[t + 3];
      d[o + B3] = avg3(J, K, L);
      d[o + B3 + 1] = d[o + B2] = avg3(I, J, K);
      d[o + B3 + 2] = d[o + B2 + 1] = d[o + B1] = avg3(X, I, J);
      d[o + B3 + 3] = d[o + B2 + 2] = d[o + B1 + 1] = d[o] = avg3(A, X, I);
      d[o + B2 + 3] = d[o + B1 + 2] = d[o + 1] = avg3(B, A, X);
      d[o + B1 + 3] = d[o + 2] = avg3(C, B, A);
      d[o + 3] = avg3(D, C, B);
      break;
    }
    case B_LD_PRED: {
      const A = d[t];
      const B = d[t + 1];
      const C = d[t + 2];
      const D = d[t + 3];
      const E = d[t + 4];
      const F = d[t + 5];
      const G = d[t + 6];
      const H = d[t + 7];
      d[o] = avg3(A, B, C);
      d[o + 1] = d[o + B1] = avg3(B, C, D);
      d[o + 2] = d[o + B1 + 1] = d[o + B2] = avg3(C, D, E);
      d[o + 3] = d[o + B1 + 2] = d[o + B2 + 1] = d[o + B3] = avg3(D, E, F);
      d[o + B1 + 3] = d[o + B2 + 2] = d[o + B3 + 1] = avg3(E, F, G);
      d[o + B2 + 3] = d[o + B3 + 2] = avg3(F, G, H);
      d[o + B3 + 3] = avg3(G, H, H);
      break;
    }
    case B_VR_PRED: {
      const I = d[o - 1];
      const J = d[o - 1 + B1];
      const K = d[o - 1 + B2];
      const X = d[t - 1];
      const A = d[t];
      const B = d[t + 1];
      const C = d[t + 2];
      const D = d[t + 3];
      d[o] = d[o + B2 + 1] = avg2(X, A);
      d[o + 1] = d[o + B2 + 2] = avg2(A, B);
      d[o + 2] = d[o + B2 + 3] = avg2(B, C);
      d[o + 3] = avg2(C, D);
      d[o + B3] = avg3(K, J, I);
      d[o + B2] = avg3(J, I, X);
      d[o + B1] = d[o + B3 + 1] = avg3(I, X, A);
      d[o + B1 + 1] = d[o + B3 + 2] = avg3(X, A, B);
      d[o + B1 + 2] = d[o + B3 + 3] = avg3(A, B, C);
      d[o + B1 + 3] = avg3(B, C, D);
      break;
    }
    case B_VL_PRED: {
      const A = d[t];
      const B = d[t + 1];
      const C = d[t + 2];
      const D = d[t + 3];
      const E = d[t + 4];
      const F = d[t + 5];
      const G = d[t + 6];
      const H = d[t + 7];
      d[o] = avg2(A, B);
      d[o + 1] = d[o + B2] = avg2(B, C);
      d[o + 2] = d[o + B2 + 1] = avg2(C, D);
      d[o + 3] = d[o + B2 + 2] = avg2(D, E);
      d[o + B1] = avg3(A, B, C);
      d[o + B1 + 1] = d[o + B3] = avg3(B, C, D);
      d[o + B1 + 2] = d[o + B3 + 1] = avg3(C, D, E);
      d[o + B1 + 3] = d[o + B3 + 2] = avg3(D, E, F);
      d[o + B2 + 3] = avg3(E, F, G);
      d[o + B3 + 3] = avg3(F, G, H);
      break;
    }
    case B_HD_PRED: {
      const I = d[o - 1];
      const J = d[o - 1 + B1];
      const K = d[o - 1 + B2];
      const L = d[o - 1 + B3];
      const X = d[t - 1];
      const A = d[t];
      const B = d[t + 1];
      const C = d[t + 2];
      d[o] = d[o + B1 + 2] = avg2(I, X);
      d[o + B1] = d[o + B2 + 2] = avg2(J, I);
      d[o + B2] = d[o + B3 + 2] = avg2(K, J);
      d[o + B3] = avg2(L, K);
      d[o + 3] = avg3(A, B, C);
      d[o + 2] = avg3(X, A, B);
      d[o + 1] = d[o + B1 + 3] = avg3(I, X, A);
      d[o + B1 + 1] = d[o + B2 + 3] = avg3(J, I, X);
      d[o + B2 + 1] = d[o + B3 + 3] = avg3(K, J, I);
      d[o + B3 + 1] = avg3(L, K, J);
      break;
    }
    default: {
      // B_HU_PRED
      const I = d[o - 1];
      const J = d[o - 1 + B1];
      const K = d[o - 1 + B2];
      const L = d[o - 1 + B3];
      d[o] = avg2(I, J);
      d[o + 2] = d[o + B1] = avg2(J, K);
      d[o + B1 + 2] = d[o + B2] = avg2(K, L);
      d[o + 1] = avg3(I, J, K);
      d[o + 3] = d[o + B1 + 1] = avg3(J, K, L);
      d[o + B1 + 3] = d[o + B2 + 1] = avg3(K, L, L);
      d[o + B2 + 3] = d[o + B2 + 2] = d[o + B3] = d[o + B3 + 1] = d[o + B3 + 2] = d[o + B3 + 3] = L;
      break;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Loop filter (section 15), applied in macroblock raster order once the frame is reconstructed
// (intra prediction uses unfiltered pixels, as libwebp does).

function sclip1(v: number): number {
  return v < -128 ? -128 : v > 127 ? 127 : v;
}

function sclip2(v: number): number {
  return v < -16 ? -16 : v > 15 ? 15 : v;
}

function doFilter2(p: Uint8Array, i: number, s: number): void {
  const p1 = p[i - 2 * s];
  const p0 = p[i - s];
  const q0 = p[i];
  const q1 = p[i + s];
  const a = 3 * (q0 - p0) + sclip1(p1 - q1);
  const a1 = sclip2((a + 4) >> 3);
  const a2 = sclip2((a + 3) >> 3);
  p[i - s] = clip8(p0 + a2);
  p[i] = clip8(q0 - a1);
}

function doFilter4(p: Uint8Array, i: number, s: number): void {
  const p1 = p[i - 2 * s];
  const p0 = p[i - s];
  const q0 = p[i];
  const q1 = p[i + s];
  const a = 3 * (q0 - p0);
  const a1 = sclip2((a + 4) >> 3);
  const a2 = sclip2((a + 3) >> 3);
  const a3 = (a1 + 1) >> 1;
  p[i - 2 * s] = clip8(p1 + a3);
  p[i - s] = clip8(p0 + a2);
  p[i] = clip8(q0 - a1);
  p[i + s] = clip8(q1 - a3);
}

function doFilter6(p: Uint8Array, i: number, s: number): void {
  const p2 = p[i - 3 * s];
  const p1 = p[i - 2 * s];
  const p0 = p[i - s];
  const q0 = p[i];
  const q1 = p[i + s];
  const q2 = p[i + 2 * s];
  const a = sclip1(3 * (q0 - p0) + sclip1(p1 - q1));
  const a1 = (27 * a + 63) >> 7;
  const a2 = (18 * a + 63) >> 7;
  const a3 = (9 * a + 63) >> 7;
  p[i - 3 * s] = clip8(p2 + a3);
  p[i - 2 * s] = clip8(p1 + a2);
  p[i - s] = clip8(p0 + a1);
  p[i] = clip8(q0 - a1);
  p[i + s] = clip8(q1 - a2);
  p[i + 2 * s] = clip8(q2 - a3);
}

function simpleFilter(
  p: Uint8Array,
  i: number,
  step: number,
  along: number,
  n: number,
  thresh: number,
): void {
  const t2 = 2 * thresh + 1;
  for (let k = 0; k < n; k++, i += along) {
    const p1 = p[i - 2 * step];
    const p0 = p[i - step];
    const q0 = p[i];
    const q1 = p[i + step];
    if (4 * Math.abs(p0 - q0) + Math.abs(p1 - q1) <= t2) doFilter2(p, i, step);
  }
}

/** Normal filter across one edge of n pixels; mbEdge selects the 6-tap variant. */
function normalFilter(
  p: Uint8Array,
  i: number,
  step: number,
  along: number,
  n: number,
  thresh: number,
  ithresh: number,
  hevThresh: number,
  mbEdge: boolean,
): void {
  const t2 = 2 * thresh + 1;
  for (let k = 0; k < n; k++, i += along) {
    const p3 = p[i - 4 * step];
    const p2 = p[i - 3 * step];
    const p1 = p[i - 2 * step];
    const p0 = p[i - step];
    const q0 = p[i];
    const q1 = p[i + step];
    const q2 = p[i + 2 * step];
    const q3 = p[i + 3 * step];
    if (4 * Math.abs(p0 - q0) + Math.abs(p1 - q1) > t2) continue;
    if (
      Math.abs(p3 - p2) > ithresh ||
      Math.abs(p2 - p1) > ithresh ||
      Math.abs(p1 - p0) > ithresh ||
      Math.abs(q3 - q2) > ithresh ||
      Math.abs(q2 - q1) > ithresh ||
      Math.abs(q1 - q0) > ithresh
    ) {
      continue;
    }
    if (Math.abs(p1 - p0) > hevThresh || Math.abs(q1 - q0) > hevThresh) doFilter2(p, i, step);
    else if (mbEdge) doFilter6(p, i, step);
    else doFilter4(p, i, step);
  }
}

function loopFilter(
  Y: Uint8Array,
  U: Uint8Array,
  V: Uint8Array,
  ys: number,
  uvs: number,
  mbw: number,
  mbh: number,
  filterType: number,
  mbFilter: Int8Array,
  mbInner: Uint8Array,
  fLimit: Int32Array,
  fIlevel: Int32Array,
  fHev: Int32Array,
): void {
  for (let mby = 0; mby < mbh; mby++) {
    for (let mbx = 0; mbx < mbw; mbx++) {
      const idx = mby * mbw + mbx;
      const k = mbFilter[idx];
      if (k < 0) continue;
      const limit = fLimit[k];
      const inner = mbInner[idx] === 1;
      const y0 = mby * 16 * ys + mbx * 16;
      if (filterType === 1) {
        if (mbx > 0) simpleFilter(Y, y0, 1, ys, 16, limit + 4);
        if (inner) for (let e = 4; e < 16; e += 4) simpleFilter(Y, y0 + e, 1, ys, 16, limit);
        if (mby > 0) simpleFilter(Y, y0, ys, 1, 16, limit + 4);
        if (inner) for (let e = 4; e < 16; e += 4) simpleFilter(Y, y0 + e * ys, ys, 1, 16, limit);
      } else {
        const il = fIlevel[k];
        const hev = fHev[k];
        const c0 = mby * 8 * uvs + mbx * 8;
        if (mbx > 0) {
          normalFilter(Y, y0, 1, ys, 16, limit + 4, il, hev, true);
          normalFilter(U, c0, 1, uvs, 8, limit + 4, il, hev, true);
          normalFilter(V, c0, 1, uvs, 8, limit + 4, il, hev, true);
        }
        if (inner) {
          for (let e = 4; e < 16; e += 4) normalFilter(Y, y0 + e, 1, ys, 16, limit, il, hev, false);
          normalFilter(U, c0 + 4, 1, uvs, 8, limit, il, hev, false);
          normalFilter(V, c0 + 4, 1, uvs, 8, limit, il, hev, false);
        }
        if (mby > 0) {
          normalFilter(Y, y0, ys, 1, 16, limit + 4, il, hev, true);
          normalFilter(U, c0, uvs, 1, 8, limit + 4, il, hev, true);
          normalFilter(V, c0, uvs, 1, 8, limit + 4, il, hev, true);
        }
        if (inner) {
          for (let e = 4; e < 16; e += 4)
            normalFilter(Y, y0 + e * ys, ys, 1, 16, limit, il, hev, false);
          normalFilter(U, c0 + 4 * uvs, uvs, 1, 8, limit, il, hev, false);
          normalFilter(V, c0 + 4 * uvs, uvs, 1, 8, limit, il, hev, false);
        }
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// YUV -> RGB with libwebp's "fancy" upsampling: each chroma sample is interpolated from the
// nearest two chroma rows (weights 3:1) and columns (3:1), with libwebp's exact rounding.

// Descale by 6 bits and clamp to 0..255 with one lookup: the sums stay within -14234..35218.
const CLIP6 = new Uint8Array(1024);
for (let i = 0; i < 1024; i++) CLIP6[i] = i < 256 ? 0 : i > 511 ? 255 : i - 256;

function rgbaWord(y: number, u: number, v: number): number {
  const yy = (y * 19077) >> 8;
  const r = CLIP6[((yy + ((v * 26149) >> 8) - 14234) >> 6) + 256];
  const g = CLIP6[((yy - ((u * 6419) >> 8) - ((v * 13320) >> 8) + 8708) >> 6) + 256];
  const b = CLIP6[((yy + ((u * 33050) >> 8) - 17685) >> 6) + 256];
  return r | (g << 8) | (b << 16);
}

/** Converts decoded planes to RGBA words (red in bits 0-7); alpha from the plane or 255. */
export function yuvToRgba(yuv: Vp8Yuv, alpha: Uint8Array | null): Uint32Array {
  const { width: w, height: h, y: Y, u: U, v: V, yStride, uvStride } = yuv;
  const out = allocPixels(w, h, Int32Array);
  const lastPair = (w - 1) >> 1;
  const lastChromaRow = (h - 1) >> 1;
  for (let row = 0; row < h; row++) {
    // Chroma row nearest to this luma row, and the next nearest (clamped at the edges).
    const near = row >> 1;
    let far = row === 0 ? 0 : row & 1 ? near + 1 : near - 1;
    if (far > lastChromaRow) far = near;
    const n = near * uvStride;
    const f = far * uvStride;
    const yo = row * yStride;
    const o = row * w;
    let nu = U[n];
    let fu = U[f];
    let nv = V[n];
    let fv = V[f];
    out[o] = rgbaWord(Y[yo], (3 * nu + fu + 2) >> 2, (3 * nv + fv + 2) >> 2);
    for (let x = 1; x <= lastPair; x++) {
      const cu = U[n + x];
      const gu = U[f + x];
      const cv = V[n + x];
      const gv = V[f + x];
      const au = nu + cu + fu + gu + 8;
      const av = nv + cv + fv + gv + 8;
      out[o + 2 * x - 1] = rgbaWord(
        Y[yo + 2 * x - 1],
        (((au + 2 * (cu + fu)) >> 3) + nu) >> 1,
        (((av + 2 * (cv + fv)) >> 3) + nv) >> 1,
      );
      out[o + 2 * x] = rgbaWord(
        Y[yo + 2 * x],
        (((au + 2 * (nu + gu)) >> 3) + cu) >> 1,
        (((av + 2 * (nv + gv)) >> 3) + cv) >> 1,
      );
      nu = cu;
      fu = gu;
      nv = cv;
      fv = gv;
    }
    if ((w & 1) === 0)
      out[o + w - 1] = rgbaWord(Y[yo + w - 1], (3 * nu + fu + 2) >> 2, (3 * nv + fv + 2) >> 2);
    if (alpha) {
      for (let x = 0; x < w; x++) out[o + x] |= alpha[o + x] << 24;
    } else {
      for (let x = 0; x < w; x++) out[o + x] |= -16777216;
    }
  }
  return new Uint32Array(out.buffer, out.byteOffset, out.length);
}
