// Seeded mutations of image files for the fuzz test and `npm run fuzz`: bit flips, bytes set to
// 0x00/0xFF, truncations, length-like fields set to large values, and duplicated slices.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** mulberry32: a small, fast, seeded PRNG giving floats in [0, 1). */
export function makeRng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Bytes from a small deterministic generator (an LCG's top byte), so every run makes the same files. */
export function seededBytes(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state >>> 24;
  };
}

/** Mixes a run seed and a case number into the seed of one case, so each case can be replayed alone. */
export function caseSeed(runSeed: number, index: number): number {
  let h = (runSeed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

export interface Mutation {
  readonly bytes: Uint8Array;
  /** What was done, e.g. "flip bit 3 at 120; truncate to 300". */
  readonly description: string;
}

const LARGE_VALUES = [
  0xffffffff, 0x7fffffff, 0x80000000, 0x0000ffff, 0x00010000, 0x10000000, 0x0fffffff, 0x00ffffff,
];

type Step = (bytes: Uint8Array, rng: () => number) => [Uint8Array, string];

function int(rng: () => number, n: number): number {
  return Math.floor(rng() * n);
}

/** Positions near the start (headers, where lengths and sizes live) are chosen more often. */
function position(rng: () => number, length: number): number {
  if (length === 0) return 0;
  return rng() < 0.5 ? int(rng, Math.min(length, 64)) : int(rng, length);
}

const STEPS: readonly Step[] = [
  (b, rng) => {
    const out = b.slice();
    const at = position(rng, out.length);
    const bit = int(rng, 8);
    out[at] ^= 1 << bit;
    return [out, `flip bit ${bit} at ${at}`];
  },
  (b, rng) => {
    const out = b.slice();
    const at = position(rng, out.length);
    const value = rng() < 0.5 ? 0x00 : 0xff;
    const n = 1 + int(rng, 4);
    out.fill(value, at, at + n);
    return [out, `set ${n} bytes at ${at} to 0x${value.toString(16)}`];
  },
  (b, rng) => {
    const at = int(rng, b.length);
    return [b.slice(0, at), `truncate to ${at}`];
  },
  (b, rng) => {
    const out = b.slice();
    const at = position(rng, Math.max(out.length - 3, 1));
    const value = LARGE_VALUES[int(rng, LARGE_VALUES.length)];
    const width = rng() < 0.5 ? 2 : 4;
    const little = rng() < 0.5;
    for (let i = 0; i < width && at + i < out.length; i++) {
      const shift = 8 * (little ? i : width - 1 - i);
      out[at + i] = (value >>> shift) & 0xff;
    }
    return [out, `write 0x${value.toString(16)} as ${width}-byte ${little ? 'LE' : 'BE'} at ${at}`];
  },
  (b, rng) => {
    if (b.length < 2) return [b.slice(), 'no-op'];
    const start = int(rng, b.length);
    const length = 1 + int(rng, Math.min(b.length - start, 512));
    const at = int(rng, b.length + 1);
    const out = new Uint8Array(b.length + length);
    out.set(b.subarray(0, at), 0);
    out.set(b.subarray(start, start + length), at);
    out.set(b.subarray(at), at + length);
    return [out, `copy ${length} bytes from ${start} to ${at}`];
  },
  (b, rng) => {
    const out = b.slice();
    const at = position(rng, out.length);
    const n = 1 + int(rng, 8);
    for (let i = 0; i < n && at + i < out.length; i++) out[at + i] = int(rng, 256);
    return [out, `randomise ${n} bytes at ${at}`];
  },
];

/** One to three mutation steps chosen by `rng`. */
export function mutate(bytes: Uint8Array, rng: () => number): Mutation {
  let out = bytes;
  const done: string[] = [];
  const steps = 1 + int(rng, 3);
  for (let i = 0; i < steps; i++) {
    const [next, what] = STEPS[int(rng, STEPS.length)](out, rng);
    out = next;
    done.push(what);
  }
  return { bytes: out, description: done.join('; ') };
}

export interface CorpusFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

const IMAGE_FILE = /\.(jpe?g|png|gif|webp|tiff?|psd|exr|bmp|tga|ico)$/i;

/** The image files of the given folders (reference .rgba dumps and other files left out), sorted by name. */
export function loadCorpus(folders: readonly string[], maxBytes = 256 * 1024): CorpusFile[] {
  const files: CorpusFile[] = [];
  for (const folder of folders) {
    if (!fs.existsSync(folder)) continue;
    for (const name of fs.readdirSync(folder).sort()) {
      const file = path.join(folder, name);
      if (!IMAGE_FILE.test(name) || !fs.statSync(file).isFile()) continue;
      if (fs.statSync(file).size > maxBytes) continue;
      files.push({
        name: path.relative(process.cwd(), file),
        bytes: new Uint8Array(fs.readFileSync(file)),
      });
    }
  }
  return files;
}
