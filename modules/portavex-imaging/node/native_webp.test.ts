import * as path from 'node:path';

import { describeFormat } from '../../../src/codec/decode_image';
import { caseSeed, makeRng, mutate } from '../../../src/codec/test_support/mutate';
import { shortAlphaStream, webpChunks } from '../../../src/codec/test_support/webp';
import {
  compareDecoders,
  corpusFiles,
  damagedDisagreements,
  expectAgreement,
  filesOfFormat,
  fixtureFiles,
  readTestFile,
  wholeFormatFault,
  type Comparison,
  type Exception,
} from './native_differential';

// The C core decodes WebP with libwebp; the TypeScript decoder (dwebp's pixels, bit for bit) is
// its oracle: the same pixels, and the same files refused, over the fixtures, the conformance
// corpus and damaged copies of them.

/** Damaged copies per file; DIFFERENTIAL_MUTATIONS=2000 for a longer search. */
const MUTATIONS = Number(process.env.DIFFERENTIAL_MUTATIONS ?? 40);

const FILES = filesOfFormat('WebP', [...fixtureFiles('.webp'), ...corpusFiles('WebP')]);
const fromFixtures = (name: string) =>
  readTestFile(FILES.find((file) => path.basename(file) === name)!);

/** Files made here for what the fixtures do not show. */
const MADE: Record<string, () => Uint8Array> = {
  // 4 bytes where 37 bits are read, the rest zeros: libwebp's reader holds a stream shorter than
  // 8 bytes in one 64-bit word and reads zeros up to its end; so does the TypeScript decoder.
  'alpha stream shorter than 8 bytes': () =>
    shortAlphaStream(fromFixtures('alpha_17x13_aq50.webp'), 128),
  // A palette alpha plane whose last backward reference reads its distance past the data.
  'palette alpha plane whose last code runs past its data': () => {
    const bytes = fromFixtures('alpha_131x97_affast.webp');
    bytes.fill(0, 603, 605);
    return bytes;
  },
};

/** What may differ, and why. */
const EXCEPTIONS: Record<string, Exception> = {
  'made/palette alpha plane whose last code runs past its data': {
    verdict: 'different',
    sides: { typescript: 'refused', native: 'decoded' },
    why: "libwebp decodes the commonest alpha planes (a palette, no colour cache, one symbol each of red, blue and alpha) on a path of its own that accepts a last code running past the end of the data and reads the bits there from its 64-bit window wrapped around (dwebp shows such a file, its last pixels made up); its other paths, and the TypeScript decoder, refuse the data as truncated. Matching the made-up pixels would mean copying libwebp's reader word for word into TypeScript, for damaged files only.",
  },
};

/** The damage described above, seen from outside: a lossy picture whose alpha plane alone is
 * lossless, refused by TypeScript as truncated and decoded by libwebp. */
function lastAlphaCodeRunsOver(bytes: Uint8Array, { native, typescript }: Comparison) {
  if (native.kind !== 'decoded' || typescript.kind !== 'refused') return false;
  const tags = webpChunks(bytes).map(([tag]) => tag);
  return (
    tags.includes('ALPH') &&
    tags.includes('VP8 ') &&
    /truncated image data/.test(typescript.message)
  );
}

function le32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function setLe32(bytes: Uint8Array, at: number, value: number): void {
  for (let i = 0; i < 4; i++) bytes[at + i] = (value >>> (8 * i)) & 0xff;
}

/** Chunks of [start, end): where each header is and where its payload ends. */
function chunks(bytes: Uint8Array, start: number, end: number) {
  const found: { header: number; end: number; fourcc: string }[] = [];
  for (let p = start; p + 8 <= end;) {
    const size = le32(bytes, p + 4);
    const fourcc = String.fromCharCode(...bytes.subarray(p, p + 4));
    found.push({ header: p, end: p + 8 + size, fourcc });
    p += 8 + size + (size & 1);
  }
  return found;
}

/** The chunks of the file and those inside its first ANMF chunk. */
function allChunks(bytes: Uint8Array) {
  const top = chunks(bytes, 12, bytes.length);
  const anmf = top.find((c) => c.fourcc === 'ANMF');
  return anmf ? [...top, ...chunks(bytes, anmf.header + 24, anmf.end)] : top;
}

/**
 * The file cut at `at`, with the RIFF size and the sizes of the chunks around the cut (an ANMF and
 * the chunk inside it) made to end there too, so the container stays sound and the bitstream alone
 * is truncated.
 */
function truncatedBitstream(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice(0, at);
  setLe32(out, 4, at - 8);
  let level = chunks(out, 12, le32(bytes, 4) + 8);
  for (let depth = 0; depth < 2; depth++) {
    const around = level.find((c) => c.header + 8 <= at && c.end > at);
    if (!around) break;
    setLe32(out, around.header + 4, at - around.header - 8);
    if (around.fourcc !== 'ANMF' || at < around.header + 24) break;
    level = chunks(out, around.header + 24, at);
  }
  return out;
}

/** Bitstreams cut short in many places, and seeded random damage the probe still calls WebP. */
function damagedCopies(bytes: Uint8Array): [string, Uint8Array][] {
  const cuts = new Set<number>();
  for (let i = 1; i <= 12; i++) cuts.add(20 + Math.floor(((bytes.length - 20) * i) / 13));
  // Within a stream's first bytes, where libwebp's reader holds all of them in one word.
  for (const c of allChunks(bytes)) {
    if (!['ALPH', 'VP8L', 'VP8 '].includes(c.fourcc)) continue;
    for (let k = 1; k <= 12; k++) if (c.header + 8 + k < c.end) cuts.add(c.header + 8 + k);
  }
  const copies: [string, Uint8Array][] = [...cuts].map((at) => [
    `bitstream cut at ${at}`,
    truncatedBitstream(bytes, at),
  ]);
  for (let i = 0; i < MUTATIONS; i++) {
    const { bytes: damaged, description } = mutate(bytes, makeRng(caseSeed(0x5eb9, i)));
    if (describeFormat(damaged) === 'WebP') copies.push([description, damaged]);
  }
  return copies;
}

const CASES: [string, () => Uint8Array][] = [
  ...FILES.map((name): [string, () => Uint8Array] => [name, () => readTestFile(name)]),
  ...Object.entries(MADE).map(([name, make]): [string, () => Uint8Array] => [`made/${name}`, make]),
];

describe('native WebP decode against the TypeScript decoder', () => {
  test.each(CASES)('%s: the same pixels, or refused by both', (name, make) => {
    const comparison = compareDecoders(make());
    expectAgreement(name, comparison, EXCEPTIONS);
    expect(wholeFormatFault(comparison)).toBeUndefined();
  });

  test.each(FILES)('%s, damaged: both decoders answer alike', (name) => {
    expect(
      damagedDisagreements('WebP', damagedCopies(readTestFile(name)), lastAlphaCodeRunsOver),
    ).toEqual([]);
  });
});
