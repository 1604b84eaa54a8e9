/**
 * Rows `top` to `bottom - 1` of `pixels` (`width` pixel words a row; row 0 has zeros above it) as
 * scanlines into `out` from its start, each a filter-type byte (4, Paeth) and the Paeth differences
 * of its bytes. Reads one pixel word from this row and one from the row above per pixel and splits
 * the bytes by shifting, carrying the left and upper-left words along; with the branchless
 * predictor below this took 150-180 ms for 4000x3000 in Node, against 230-280 ms for a per-byte
 * loop with branches; packing the four predictions into one word store was slower.
 *
 * The deflate workers run the source text of this function and of paethPredict, so neither may
 * use any other outside name.
 */
export function paethFilterWords(
  pixels: Uint32Array,
  width: number,
  bytesPerPixel: number,
  top: number,
  bottom: number,
  out: Uint8Array,
): void {
  const rowBytes = width * bytesPerPixel;
  const zeros = new Uint32Array(width); // the row above the first
  for (let y = top; y < bottom; y++) {
    let o = (y - top) * (rowBytes + 1);
    out[o++] = 4;
    const above = y > 0 ? pixels : zeros;
    let p = y * width;
    let q = y > 0 ? p - width : 0;
    let a = 0; // left word
    let c = 0; // upper-left word
    if (bytesPerPixel === 4) {
      for (let x = 0; x < width; x++, p++, q++, o += 4) {
        const v = pixels[p];
        const b = above[q];
        out[o] = v - paethPredict(a & 0xff, b & 0xff, c & 0xff);
        out[o + 1] = (v >>> 8) - paethPredict((a >>> 8) & 0xff, (b >>> 8) & 0xff, (c >>> 8) & 0xff);
        out[o + 2] =
          (v >>> 16) - paethPredict((a >>> 16) & 0xff, (b >>> 16) & 0xff, (c >>> 16) & 0xff);
        out[o + 3] = (v >>> 24) - paethPredict(a >>> 24, b >>> 24, c >>> 24);
        a = v;
        c = b;
      }
    } else {
      for (let x = 0; x < width; x++, p++, q++, o += 3) {
        const v = pixels[p];
        const b = above[q];
        out[o] = v - paethPredict(a & 0xff, b & 0xff, c & 0xff);
        out[o + 1] = (v >>> 8) - paethPredict((a >>> 8) & 0xff, (b >>> 8) & 0xff, (c >>> 8) & 0xff);
        out[o + 2] =
          (v >>> 16) - paethPredict((a >>> 16) & 0xff, (b >>> 16) & 0xff, (c >>> 16) & 0xff);
        a = v;
        c = b;
      }
    }
  }
}

/**
 * The Paeth predictor of bytes a (left), b (above), c (upper left). With p = a+b-c the distances
 * |p-a|, |p-b|, |p-c| are |b-c|, |a-c|, |a+b-2c|. Absolute values and the choice are made with sign
 * masks instead of branches, which photo data mispredicts often.
 */
export function paethPredict(a: number, b: number, c: number): number {
  let pa = b - c;
  let pb = a - c;
  let pc = pa + pb;
  pa = (pa ^ (pa >> 31)) - (pa >> 31);
  pb = (pb ^ (pb >> 31)) - (pb >> 31);
  pc = (pc ^ (pc >> 31)) - (pc >> 31);
  const notA = ((pb - pa) | (pc - pa)) >> 31; // all ones when pa > pb or pa > pc
  const useC = (pc - pb) >> 31; // all ones when pb > pc
  return (a & ~notA) | (notA & ((b & ~useC) | (c & useC)));
}
