import { MAX_PIXELS } from '../../../src/codec/limits';
import { makeTiff, type TiffOptions } from '../../../src/codec/test_support/tiff';
import { loadNativeImaging } from './native_imaging';
import {
  compareDecoders,
  filesOfFormat,
  fixtureFiles,
  mutatedFiles,
  readTestFile,
  testFilesAgainstTypeScript,
} from './native_differential';

describe('native TIFF decode against the TypeScript decoder', () => {
  // No file where the core and TypeScript part ways: every file either decodes to the same pixels,
  // is refused by both, or is left to TypeScript by the core (floats, ZSTD, fax, ThunderScan,
  // LogLuv, old-style JPEG, damaged JPEG strips).
  testFilesAgainstTypeScript('TIFF', ['.tif', '.tiff'], {}, { anyLeftToTypeScript: true });

  // The phone-common layouts must stay in C: a regression to "left to TypeScript" is a slowdown
  // of seconds on a phone, which no pixel comparison would show.
  test.each([
    'test/fixtures/codec/corpus/tiff-lzw.tif',
    'test/fixtures/codec/corpus/tiff-deflate.tif',
    'test/fixtures/codec/corpus/tiff-packbits.tif',
    'test/fixtures/codec/corpus/tiff-tiled.tif',
    'test/fixtures/codec/corpus/tiff-jpeg.tif',
    'test/fixtures/codec/corpus/tiff-grey16.tif',
    'test/fixtures/codec/corpus/tiff-rgba-predictor.tif',
    'test/fixtures/codec/tiff/rgb-planar.tif',
    'test/fixtures/codec/tiff/ycbcr-2x2-lzw-predictor.tif',
  ])('%s is decoded by the core', (name) => {
    expect(compareDecoders(readTestFile(name)).verdict).toBe('same pixels');
  });
});

const base = { width: 23, height: 13, rowsPerStrip: 5 };
const rgb = { ...base, bits: 8, samples: 3, photometric: 2 };
const palette16 = Array.from({ length: 3 * 256 }, (_, i) => (i * 2731) & 0xffff);
const palette8 = Array.from({ length: 3 * 16 }, (_, i) => (i * 37) & 0xff);

describe('native TIFF decode on made files of each layout', () => {
  const layouts: [string, TiffOptions][] = [
    ['grey 1-bit', { ...base, bits: 1, samples: 1, photometric: 1 }],
    ['grey 2-bit white-is-zero', { ...base, bits: 2, samples: 1, photometric: 0 }],
    ['grey 4-bit', { ...base, bits: 4, samples: 1, photometric: 1 }],
    ['grey 8-bit', { ...base, bits: 8, samples: 1, photometric: 1 }],
    ['grey 8-bit white-is-zero', { ...base, bits: 8, samples: 1, photometric: 0 }],
    ['grey 12-bit', { ...base, bits: 12, samples: 1, photometric: 1 }],
    ['grey 16-bit', { ...base, bits: 16, samples: 1, photometric: 1 }],
    ['grey 16-bit big-endian', { ...base, bits: 16, samples: 1, photometric: 1, bigEndian: true }],
    ['grey 24-bit', { ...base, bits: 24, samples: 1, photometric: 1 }],
    ['grey 32-bit', { ...base, bits: 32, samples: 1, photometric: 1 }],
    ['grey 8-bit signed', { ...base, bits: 8, samples: 1, photometric: 1, tags: [[339, [2]]] }],
    ['grey and alpha 8-bit', { ...base, bits: 8, samples: 2, photometric: 1, tags: [[338, [2]]] }],
    [
      'grey and associated alpha',
      { ...base, bits: 8, samples: 2, photometric: 1, tags: [[338, [1]]] },
    ],
    [
      'grey and alpha 16-bit',
      { ...base, bits: 16, samples: 2, photometric: 1, tags: [[338, [2]]] },
    ],
    [
      'palette 4-bit, 8-bit map entries',
      { ...base, bits: 4, samples: 1, photometric: 3, colorMap: palette8 },
    ],
    ['palette 8-bit', { ...base, bits: 8, samples: 1, photometric: 3, colorMap: palette16 }],
    ['RGB 8-bit', rgb],
    ['RGB 4-bit', { ...rgb, bits: 4 }],
    ['RGB 16-bit', { ...rgb, bits: 16 }],
    ['RGB 16-bit big-endian', { ...rgb, bits: 16, bigEndian: true }],
    ['RGB and an unspecified extra sample', { ...rgb, samples: 4, tags: [[338, [0]]] }],
    ['RGBA', { ...rgb, samples: 4, tags: [[338, [2]]] }],
    ['RGBA associated', { ...rgb, samples: 4, tags: [[338, [1]]] }],
    ['RGBA 16-bit associated', { ...rgb, bits: 16, samples: 4, tags: [[338, [1]]] }],
    ['RGB in separate planes', { ...rgb, planar: true }],
    [
      'RGBA 16-bit in separate planes',
      { ...rgb, bits: 16, samples: 4, planar: true, tags: [[338, [2]]] },
    ],
    ['RGB in tiles cut at the edges', { ...rgb, tile: [16, 16] }],
    ['RGB in separate planes and tiles', { ...rgb, planar: true, tile: [16, 16] }],
    ['CMYK 8-bit', { ...base, bits: 8, samples: 4, photometric: 5 }],
    [
      'CMYK and alpha 16-bit',
      { ...base, bits: 16, samples: 5, photometric: 5, tags: [[338, [2]]] },
    ],
    ['YCbCr not subsampled', { ...rgb, photometric: 6, subsampling: [1, 1] }],
    ['YCbCr 2x1', { ...rgb, photometric: 6, subsampling: [2, 1] }],
    ['YCbCr 2x2', { ...rgb, photometric: 6, subsampling: [2, 2], rowsPerStrip: 6 }],
    ['YCbCr 4x2 in tiles', { ...rgb, photometric: 6, subsampling: [4, 2], tile: [16, 16] }],
    ['YCbCr 4x4', { ...rgb, photometric: 6, subsampling: [4, 4], rowsPerStrip: 8 }],
    ['BigTIFF', { ...rgb, bigTiff: true }],
    ['bits in reverse order (FillOrder 2)', { ...rgb, tags: [[266, [2]]] }],
  ];
  const compressions: [string, number][] = [
    ['uncompressed', 1],
    ['PackBits', 32773],
    ['LZW', 5],
    ['Deflate', 8],
  ];
  const cases: [string, TiffOptions][] = [];
  layouts.forEach(([layout, options], i) =>
    compressions.forEach(([name, compression]) =>
      cases.push([`${layout}, ${name}`, { ...options, compression, seed: i * 7 + compression }]),
    ),
  );
  const predicted: [string, TiffOptions][] = [
    ['RGB 8-bit', rgb],
    ['RGB 16-bit big-endian', { ...rgb, bits: 16, bigEndian: true }],
    ['grey 32-bit', { ...base, bits: 32, samples: 1, photometric: 1 }],
    ['RGB in separate planes', { ...rgb, planar: true }],
    ['RGBA in tiles', { ...rgb, samples: 4, tags: [[338, [2]]], tile: [16, 16] }],
    ['YCbCr 2x2', { ...rgb, photometric: 6, subsampling: [2, 2], rowsPerStrip: 6 }],
    ['YCbCr 2x2 in tiles', { ...rgb, photometric: 6, subsampling: [2, 2], tile: [16, 16] }],
  ];
  predicted.forEach(([layout, options], i) =>
    [5, 8].forEach((compression) =>
      cases.push([
        `${layout}, horizontal predictor, ${compression === 5 ? 'LZW' : 'Deflate'}`,
        { ...options, compression, predictor: 2, seed: 100 + i * 3 + compression },
      ]),
    ),
  );
  for (let orientation = 2; orientation <= 8; orientation++)
    cases.push([
      `Orientation ${orientation}`,
      { ...rgb, compression: 5, tags: [[274, [orientation]]] },
    ]);

  test.each(cases)('%s', (_, options) => {
    const comparison = compareDecoders(makeTiff(options));
    expect([comparison.verdict, comparison.detail]).toEqual(['same pixels', undefined]);
  });
});

/** Where the first strip of a little-endian classic TIFF starts. */
function firstStripOffset(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ifd = view.getUint32(4, true);
  for (let i = 0; i < view.getUint16(ifd, true); i++) {
    const entry = ifd + 2 + 12 * i;
    if (view.getUint16(entry, true) !== 273) continue;
    const count = view.getUint32(entry + 4, true);
    return count === 1
      ? view.getUint32(entry + 8, true)
      : view.getUint32(view.getUint32(entry + 8, true), true);
  }
  throw new Error('no StripOffsets');
}

describe('native TIFF decode refuses what TypeScript refuses', () => {
  const good = (options: Partial<TiffOptions> = {}) =>
    makeTiff({ ...rgb, compression: 5, ...options });
  const cut = (bytes: Uint8Array, end: number) => bytes.slice(0, end);
  const withByte = (bytes: Uint8Array, at: number, value: number) => {
    const copy = bytes.slice();
    copy[at] = value;
    return copy;
  };
  test.each<[string, () => Uint8Array]>([
    [
      'an uncompressed file cut in its last strip',
      () => cut(makeTiff(rgb), makeTiff(rgb).length - 5),
    ],
    ['an LZW file cut in its last strip', () => cut(good(), good().length - 5)],
    [
      'a Deflate file cut in its last strip',
      () => cut(good({ compression: 8 }), good({ compression: 8 }).length - 5),
    ],
    [
      'a PackBits file cut in its last strip',
      () => cut(good({ compression: 32773 }), good({ compression: 32773 }).length - 3),
    ],
    [
      'Deflate data of a reserved block type',
      () => {
        const bytes = good({ compression: 8 });
        return withByte(bytes, firstStripOffset(bytes) + 2, 0xff);
      },
    ],
    ['a file cut in its directory', () => cut(good(), 60)],
    [
      'the YCbCr predictor over rows that do not hold whole pixels',
      () =>
        makeTiff({
          ...rgb,
          photometric: 6,
          subsampling: [4, 2],
          compression: 5,
          predictor: 2,
          width: 13,
          rowsPerStrip: 4,
        }),
    ],
  ])('%s', (_, bytes) => {
    const comparison = compareDecoders(bytes());
    expect(comparison.typescript.kind).toBe('refused');
    expect(comparison.verdict).toMatch(/^(both refuse|left to TypeScript)$/);
  });

  test('a damaged strip is refused as damaged, not left to TypeScript', () => {
    const bytes = good();
    const comparison = compareDecoders(cut(bytes, bytes.length - 5));
    expect(comparison.native).toMatchObject({
      kind: 'refused',
      message: expect.stringMatching(/^ERR_IMAGING_CORRUPT/),
    });
  });

  test('a size above the caller’s pixel limit is refused before anything is decoded', async () => {
    const imaging = loadNativeImaging();
    const bytes = makeTiff(rgb);
    const limit = rgb.width * rgb.height - 1;
    await expect(
      imaging.decode(bytes, { format: 'tiff', orientation: 1, maxPixels: limit }),
    ).rejects.toMatchObject({
      code: 'ERR_IMAGING_TOO_LARGE',
    });
    const image = await imaging.decode(bytes, {
      format: 'tiff',
      orientation: 1,
      maxPixels: MAX_PIXELS,
    });
    expect([image.width, image.height]).toEqual([rgb.width, rgb.height]);
  });
});

// Damage anywhere: what TypeScript decodes the core decodes alike or leaves to it, and what the
// core refuses as damaged TypeScript refuses too.
test('damaged copies of the TIFF fixtures are decoded or refused alike', () => {
  const verdicts = new Map<string, number>();
  mutatedFiles(filesOfFormat('TIFF', fixtureFiles('.tif', '.tiff')), 400, 17).forEach(
    (bytes, i) => {
      const { verdict, detail } = compareDecoders(bytes);
      if (verdict === 'different') throw new Error(`damaged copy ${i}: ${detail}`);
      verdicts.set(verdict, (verdicts.get(verdict) ?? 0) + 1);
    },
  );
  expect(verdicts.get('same pixels')).toBeGreaterThan(50);
  expect(verdicts.get('both refuse')).toBeGreaterThan(20);
});
