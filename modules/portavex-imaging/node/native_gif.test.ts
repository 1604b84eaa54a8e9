import { describeFormat } from '../../../src/codec/decode_image';
import { caseSeed, makeRng, mutate } from '../../../src/codec/test_support/mutate';
import {
  compareDecoders,
  corpusFiles,
  damagedDisagreements,
  expectAgreement,
  filesOfFormat,
  fixtureFiles,
  readTestFile,
  wholeFormatFault,
  type Exception,
} from './native_differential';

// The C core's GIF decoder is the TypeScript one (src/codec/gif/gif.ts) rule for rule: the same
// first frame, and the same refusals, over the fixtures, the hostile files, the conformance
// corpus (the pygif suite's damaged files among them) and damaged copies of all of them.

/** Damaged copies per file; DIFFERENTIAL_MUTATIONS=2000 for a longer search. */
const MUTATIONS = Number(process.env.DIFFERENTIAL_MUTATIONS ?? 40);

const FILES = filesOfFormat('GIF', [...fixtureFiles('.gif'), ...corpusFiles('GIF')]);

/** Files where the two decoders answer differently, and why: none. */
const EXCEPTIONS: Record<string, Exception> = {};

/** Cut at many places (a GIF has no sizes to keep sound), and seeded random damage. */
function damagedCopies(bytes: Uint8Array): [string, Uint8Array][] {
  const copies: [string, Uint8Array][] = [];
  const cuts = new Set<number>();
  for (let i = 1; i <= 16; i++) cuts.add(13 + Math.floor(((bytes.length - 13) * i) / 17));
  for (const at of cuts) copies.push([`cut at ${at}`, bytes.slice(0, at)]);
  for (let i = 0; i < MUTATIONS; i++) {
    const { bytes: damaged, description } = mutate(bytes, makeRng(caseSeed(0x61f, i)));
    if (describeFormat(damaged) === 'GIF') copies.push([description, damaged]);
  }
  return copies;
}

describe('native GIF decode against the TypeScript decoder', () => {
  test.each(FILES)('%s: the same pixels, or refused by both', (name) => {
    const comparison = compareDecoders(readTestFile(name));
    expectAgreement(name, comparison, EXCEPTIONS);
    expect(wholeFormatFault(comparison)).toBeUndefined();
  });

  test.each(FILES)('%s, damaged: both decoders answer alike', (name) => {
    expect(damagedDisagreements('GIF', damagedCopies(readTestFile(name)))).toEqual([]);
  });
});
