import * as path from 'node:path';

import { decodeImage, ImageDecodeError } from './decode_image';
import { internalFaultOf } from './image_decode_error';
import { caseSeed, loadCorpus, makeRng, mutate } from './test_support/mutate';
import { FIXTURES } from './test_support/fixtures';

// A short, fixed-seed share of what `npm run fuzz` does at length: damaged copies of the fixtures
// must decode to a well-formed image, be recognised as no image, or fail with ImageDecodeError.
// A refusal whose cause is a TypeError, RangeError or ReferenceError counts as a fault: the decoder
// tripped over the damage instead of recognising it.
const SEED = 20240611;
const CASES = 400;

const corpus = loadCorpus([
  FIXTURES,
  path.join(FIXTURES, 'corpus'),
  path.join(FIXTURES, 'hostile'),
  path.join(FIXTURES, '../webp'),
]);

type Outcome = 'image' | 'none' | 'refused' | string;

function decodeOutcome(bytes: Uint8Array): Outcome {
  try {
    const image = decodeImage(bytes);
    if (image === undefined) return 'none';
    return image.width > 0 && image.pixels.length === image.width * image.height
      ? 'image'
      : `malformed image ${image.width}x${image.height} with ${image.pixels.length} words`;
  } catch (error) {
    const fault = internalFaultOf(error);
    if (error instanceof ImageDecodeError && !fault) return 'refused';
    if (fault)
      return `${(error as Error).name} caused by ${fault.name}: ${fault.message} (${(error as Error).message})`;
    return `${(error as Error)?.name}: ${(error as Error)?.message}`;
  }
}

describe('decodeImage on mutated fixtures', () => {
  const slowest: { ms: number; what: string }[] = [];
  const counts: Record<string, number> = {};

  afterAll(() => {
    slowest.sort((a, b) => b.ms - a.ms);
    console.log(
      `fuzz seed ${SEED}: ${JSON.stringify(counts)}; slowest ` +
        slowest
          .slice(0, 3)
          .map((s) => `${s.ms.toFixed(0)} ms ${s.what}`)
          .join(', '),
    );
  });

  test('the corpus holds every format', () => {
    const extensions = new Set(corpus.map((file) => path.extname(file.name).toLowerCase()));
    for (const ext of [
      '.jpg',
      '.png',
      '.gif',
      '.webp',
      '.tif',
      '.psd',
      '.exr',
      '.bmp',
      '.tga',
      '.ico',
    ])
      expect(extensions).toContain(ext);
  });

  test(`${CASES} mutations: an image, no image, or ImageDecodeError of no internal fault`, () => {
    const failures: string[] = [];
    for (let i = 0; i < CASES; i++) {
      const rng = makeRng(caseSeed(SEED, i));
      const source = corpus[Math.floor(rng() * corpus.length)];
      const { bytes, description } = mutate(source.bytes, rng);
      const started = performance.now();
      const outcome = decodeOutcome(bytes);
      const ms = performance.now() - started;
      const what = `case ${i} ${source.name} [${description}]`;
      slowest.push({ ms, what });
      const kind = ['image', 'none', 'refused'].includes(outcome) ? outcome : 'wrong';
      counts[kind] = (counts[kind] ?? 0) + 1;
      if (kind === 'wrong') failures.push(`${what}: ${outcome}`);
    }
    expect(failures).toEqual([]);
  });
});
