import { dib, icoFile, type DibOptions } from '../../../src/codec/test_support/bmp';
import { fixture } from '../../../src/codec/test_support/fixtures';
import { seededBytes } from '../../../src/codec/test_support/mutate';
import { compareDecoders, testFilesAgainstTypeScript, type Exception } from './native_differential';

/** Files where the core and TypeScript part ways on purpose, and why. */
const EXCEPTIONS: Record<string, Exception> = {
  'test/fixtures/codec/icon.ico': {
    verdict: 'left to TypeScript',
    why: 'its largest entry is a PNG, which the core leaves to the TypeScript decoder',
  },
};

// The conformance corpus holds no icons: the fixtures and made icons below stand for them.
describe('native ICO decode against the TypeScript decoder', () => {
  testFilesAgainstTypeScript('ICO', '.ico', EXCEPTIONS);
});

const SIDE = 11;

/** An icon bitmap of random pixels and AND mask: colour rows, then mask rows. */
function entry(options: Omit<DibOptions, 'width' | 'height' | 'data'>, next: () => number) {
  const stride = (bits: number) => Math.ceil((SIDE * bits) / 32) * 4;
  const mask = options.bitCount < 32 ? stride(1) * SIDE : 0;
  const data = Array.from({ length: stride(options.bitCount) * SIDE + mask }, next);
  return dib({ ...options, width: SIDE, height: 2 * SIDE, data });
}

const palette = (count: number, next: () => number) =>
  Array.from({ length: count }, () => [next(), next(), next()]);

describe('native ICO decode on made icons', () => {
  const cases: [string, (next: () => number) => Uint8Array][] = [
    ...[1, 2, 4, 8].map((bits): [string, (next: () => number) => Uint8Array] => [
      `${bits}-bit palette and AND mask`,
      (next) =>
        icoFile([{ data: entry({ bitCount: bits, palette: palette(1 << bits, next) }, next) }]),
    ]),
    ['16-bit 5-5-5 and AND mask', (next) => icoFile([{ data: entry({ bitCount: 16 }, next) }])],
    ['24-bit and AND mask', (next) => icoFile([{ data: entry({ bitCount: 24 }, next) }])],
    [
      '24-bit after a colour table',
      (next) => icoFile([{ data: entry({ bitCount: 24, palette: palette(3, next) }, next) }]),
    ],
    ['32-bit with alpha', (next) => icoFile([{ data: entry({ bitCount: 32 }, next) }])],
    [
      '32-bit version 5 bit fields in R, G, B, A order',
      (next) =>
        icoFile([
          {
            data: entry(
              {
                headerSize: 124,
                bitCount: 32,
                compression: 3,
                masks: [0xff000000, 0xff0000, 0xff00, 0xff],
              },
              next,
            ),
          },
        ]),
    ],
    [
      '32-bit alpha bit fields after a 40-byte header',
      (next) =>
        icoFile([
          {
            data: entry(
              { bitCount: 32, compression: 6, masks: [0xff, 0xff00, 0xff0000, 0xff000000] },
              next,
            ),
          },
        ]),
    ],
    [
      '16-bit version 5 4-4-4-4 bit fields and AND mask',
      (next) =>
        icoFile([
          {
            data: entry(
              { headerSize: 124, bitCount: 16, compression: 3, masks: [0xf00, 0xf0, 0xf, 0xf000] },
              next,
            ),
          },
        ]),
    ],
    [
      'several entries: the largest, then the deepest',
      (next) =>
        icoFile([
          { data: entry({ bitCount: 8, palette: palette(256, next) }, next) },
          { data: entry({ bitCount: 32 }, next) },
          { data: entry({ bitCount: 24 }, next) },
          { data: dib({ width: 4, height: 8, bitCount: 32, data: new Array(64).fill(5) }) },
        ]),
    ],
  ];

  test.each(cases.map(([what, make], seed) => [what, make, seed] as const))(
    '%s',
    (_, make, seed) => {
      const comparison = compareDecoders(make(seededBytes(seed)));
      expect([comparison.verdict, comparison.detail]).toEqual(['same pixels', undefined]);
    },
  );

  test('a PNG entry is left to the TypeScript decoder', () => {
    expect(compareDecoders(icoFile([{ data: fixture('base.png') }])).verdict).toBe(
      'left to TypeScript',
    );
  });

  test.each([
    [
      'an AND mask cut short',
      icoFile([{ data: dib({ width: 2, height: 4, bitCount: 24, data: new Array(16).fill(1) }) }]),
    ],
    [
      'run-length compression',
      icoFile([
        { data: dib({ width: 2, height: 4, bitCount: 8, compression: 1, data: [2, 0, 0, 1] }) },
      ]),
    ],
    ['an entry header of 20 bytes', icoFile([{ data: Buffer.alloc(20, 1) }])],
  ])('refused by both: %s', (_, bytes) => {
    expect(compareDecoders(bytes).verdict).toBe('both refuse');
  });
});
