import { deflateSync } from 'node:zlib';

import { seededBytes } from './mutate';

/** A copy of a little-endian TIFF with the values of a SHORT or LONG tag of its first page set. */
export function withTag(bytes: Uint8Array, tag: number, ...values: number[]): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const ifd = view.getUint32(4, true);
  for (let i = 0; i < view.getUint16(ifd, true); i++) {
    const entry = ifd + 2 + 12 * i;
    if (view.getUint16(entry, true) !== tag) continue;
    const size = view.getUint16(entry + 2, true) === 3 ? 2 : 4;
    const count = view.getUint32(entry + 4, true);
    const at = count * size <= 4 ? entry + 8 : view.getUint32(entry + 8, true);
    values.forEach((value, j) =>
      size === 2
        ? view.setUint16(at + 2 * j, value, true)
        : view.setUint32(at + 4 * j, value, true),
    );
    return out;
  }
  throw new Error(`no tag ${tag}`);
}

export interface TiffOptions {
  readonly width: number;
  readonly height: number;
  /** Bits of each sample (one value: all samples alike). */
  readonly bits: number;
  readonly samples: number;
  readonly photometric: number;
  /** 1 none, 5 LZW, 8 Deflate, 32773 PackBits. */
  readonly compression?: number;
  readonly predictor?: number;
  readonly planar?: boolean;
  /** Tiles of this size, else strips of `rowsPerStrip` rows. */
  readonly tile?: readonly [number, number];
  readonly rowsPerStrip?: number;
  readonly bigEndian?: boolean;
  readonly bigTiff?: boolean;
  /** More tags (SHORT values), e.g. ExtraSamples, Orientation, FillOrder, SampleFormat. */
  readonly tags?: readonly (readonly [tag: number, values: readonly number[]])[];
  /** Palette images: 3 x 2^bits 16-bit values. */
  readonly colorMap?: readonly number[];
  /** Subsampled YCbCr (sh, sv): each block holds its raw sampling units instead of samples. */
  readonly subsampling?: readonly [number, number];
  readonly seed?: number;
}

/** TIFF LZW, new style: codes most significant bit first, one code early, cleared when full. */
export function lzwEncode(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let have = 0;
  let bits = 9;
  const put = (code: number) => {
    acc = (acc << bits) | code;
    have += bits;
    while (have >= 8) {
      have -= 8;
      out.push((acc >>> have) & 255);
    }
    acc &= (1 << have) - 1;
  };
  let table = new Map<string, number>();
  let next = 258;
  put(256);
  let w = -1;
  let key = '';
  for (const byte of data) {
    if (w < 0) {
      w = byte;
      key = String(byte);
      continue;
    }
    const extended = `${key},${byte}`;
    const found = table.get(extended);
    if (found !== undefined) {
      w = found;
      key = extended;
      continue;
    }
    put(w);
    table.set(extended, next++);
    if (next > 4094) {
      put(256);
      bits = 9;
      next = 258;
      table = new Map();
    } else if (next > (1 << bits) - 1) bits++;
    w = byte;
    key = String(byte);
  }
  if (w >= 0) {
    put(w);
    next++;
    if (next > (1 << bits) - 1 && bits < 12) bits++;
  }
  put(257);
  if (have > 0) out.push((acc << (8 - have)) & 255);
  return Uint8Array.from(out);
}

/** PackBits: runs of 2 to 128 repeated bytes, literals of at most 128 between them. */
export function packBitsEncode(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < data.length;) {
    let run = 1;
    while (i + run < data.length && data[i + run] === data[i] && run < 128) run++;
    if (run >= 2) {
      out.push(257 - run, data[i]);
      i += run;
      continue;
    }
    let end = i;
    while (
      end < data.length &&
      end - i < 128 &&
      !(end + 1 < data.length && data[end + 1] === data[end])
    )
      end++;
    if (end === i) end = i + 1;
    out.push(end - i - 1, ...data.subarray(i, end));
    i = end;
  }
  return Uint8Array.from(out);
}

const REVERSED = Uint8Array.from({ length: 256 }, (_, v) => {
  let r = 0;
  for (let b = 0; b < 8; b++) if (v & (1 << b)) r |= 0x80 >> b;
  return r;
});

/** The horizontal predictor over one row of `pixels` of `channels` samples of `bits` bits. */
function applyHorizontal(
  row: Uint8Array,
  pixels: number,
  channels: number,
  bits: number,
  little: boolean,
) {
  const bytes = bits / 8;
  const stride = channels * bytes;
  const value = (at: number) => {
    let v = 0;
    for (let b = 0; b < bytes; b++) v = v * 256 + row[little ? at + bytes - 1 - b : at + b];
    return v;
  };
  const set = (at: number, v: number) => {
    for (let b = 0; b < bytes; b++) {
      row[little ? at + b : at + bytes - 1 - b] = v % 256;
      v = Math.floor(v / 256);
    }
  };
  for (let i = pixels * stride - bytes; i >= stride; i -= bytes)
    set(i, (value(i) - value(i - stride) + 2 ** bits) % 2 ** bits);
}

/**
 * A TIFF of random samples in the layout asked for: every block's samples packed most significant
 * bit first, rows padded to whole bytes, the predictor applied before compression.
 */
export function makeTiff(o: TiffOptions): Uint8Array {
  const next = seededBytes(o.seed ?? 1);
  const little = !o.bigEndian;
  const big = o.bigTiff ?? false;
  const compression = o.compression ?? 1;
  const planes = o.planar ? o.samples : 1;
  const blockSamples = o.planar ? 1 : o.samples;
  const [bw, bh] = o.tile ?? [o.width, Math.min(o.rowsPerStrip ?? o.height, o.height)];
  const across = Math.ceil(o.width / bw);
  const down = Math.ceil(o.height / bh);
  const blocks: Uint8Array[] = [];
  const reversed = (o.tags ?? []).some(([tag, values]) => tag === 266 && values[0] === 2);
  for (let p = 0; p < planes; p++)
    for (let b = 0; b < across * down; b++) {
      const rows = o.tile ? bh : Math.min(bh, o.height - Math.floor(b / across) * bh);
      let raw: Uint8Array;
      let rowBytes: number;
      if (o.subsampling) {
        const [sh, sv] = o.subsampling;
        raw = Uint8Array.from(
          { length: Math.ceil(bw / sh) * Math.ceil(rows / sv) * (sh * sv + 2) },
          next,
        );
        rowBytes = o.tile ? bw * 3 : (Math.ceil(bw / sh) * (sh * sv + 2)) / sv;
      } else {
        rowBytes = Math.ceil((bw * blockSamples * o.bits) / 8);
        raw = Uint8Array.from({ length: rowBytes * rows }, next);
        // The bits past the last sample of a row are zero, as writers leave them.
        const used = bw * blockSamples * o.bits;
        if (used % 8)
          for (let r = 0; r < rows; r++)
            raw[r * rowBytes + rowBytes - 1] &= 0xff << (8 - (used % 8));
      }
      if (o.predictor === 2)
        for (let at = 0; at + rowBytes <= raw.length; at += rowBytes)
          applyHorizontal(
            raw.subarray(at, at + rowBytes),
            o.subsampling ? rowBytes / 3 : bw,
            o.subsampling ? 3 : blockSamples,
            o.subsampling ? 8 : o.bits,
            little,
          );
      const stored =
        compression === 5
          ? lzwEncode(raw)
          : compression === 8
            ? new Uint8Array(deflateSync(raw))
            : compression === 32773
              ? packBitsEncode(raw)
              : raw;
      // FillOrder 2: every stored byte with its bits in reverse order.
      if (reversed) stored.forEach((v, i) => (stored[i] = REVERSED[v]));
      blocks.push(stored);
    }
  const tags = new Map<number, [type: number, values: number[]]>();
  const set = (tag: number, type: number, values: readonly number[]) =>
    tags.set(tag, [type, [...values]]);
  set(256, 4, [o.width]);
  set(257, 4, [o.height]);
  set(258, 3, new Array<number>(o.samples).fill(o.bits));
  set(259, 3, [compression]);
  set(262, 3, [o.photometric]);
  set(277, 3, [o.samples]);
  if (o.planar) set(284, 3, [2]);
  if (o.predictor) set(317, 3, [o.predictor]);
  if (o.colorMap) set(320, 3, o.colorMap);
  if (o.subsampling) set(530, 3, o.subsampling);
  if (o.tile) {
    set(322, 3, [bw]);
    set(323, 3, [bh]);
  } else set(278, 4, [bh]);
  const offsetTag = o.tile ? 324 : 273;
  set(offsetTag, big ? 16 : 4, new Array<number>(blocks.length).fill(0));
  set(
    o.tile ? 325 : 279,
    big ? 16 : 4,
    blocks.map((block) => block.length),
  );
  for (const [tag, values] of o.tags ?? []) set(tag, 3, values);

  const sizes: Record<number, number> = { 3: 2, 4: 4, 16: 8 };
  const entrySize = big ? 20 : 12;
  const inline = big ? 8 : 4;
  const header = big ? 16 : 8;
  const sorted = [...tags.entries()].sort(([a], [b]) => a - b);
  const dirBytes = (big ? 8 : 2) + sorted.length * entrySize + (big ? 8 : 4);
  let spill = header + dirBytes;
  const spillAt = new Map<number, number>();
  for (const [tag, [type, values]] of sorted) {
    const n = values.length * sizes[type];
    if (n > inline) {
      spillAt.set(tag, spill);
      spill += n + (n & 1);
    }
  }
  let at = spill;
  const offsets = blocks.map((block) => {
    const offset = at;
    at += block.length;
    return offset;
  });
  tags.get(offsetTag)![1] = offsets;
  const out = new Uint8Array(at);
  const view = new DataView(out.buffer);
  const put = (p: number, type: number, v: number) => {
    if (type === 3) view.setUint16(p, v, little);
    else if (type === 4) view.setUint32(p, v, little);
    else view.setBigUint64(p, BigInt(v), little);
  };
  out.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, big ? 43 : 42, little);
  if (big) {
    view.setUint16(4, 8, little);
    view.setBigUint64(8, BigInt(header), little);
    view.setBigUint64(header, BigInt(sorted.length), little);
  } else {
    view.setUint32(4, header, little);
    view.setUint16(header, sorted.length, little);
  }
  sorted.forEach(([tag, [type, values]], i) => {
    const entry = header + (big ? 8 : 2) + i * entrySize;
    view.setUint16(entry, tag, little);
    view.setUint16(entry + 2, type, little);
    if (big) view.setBigUint64(entry + 4, BigInt(values.length), little);
    else view.setUint32(entry + 4, values.length, little);
    const valueAt = entry + (big ? 12 : 8);
    const spilled = spillAt.get(tag);
    if (spilled !== undefined) put(valueAt, big ? 16 : 4, spilled);
    const base = spilled ?? valueAt;
    values.forEach((v, j) => put(base + j * sizes[type], type, v));
  });
  blocks.forEach((block, i) => out.set(block, offsets[i]));
  return out;
}
