import { bmpFile, type DibOptions } from '../../../src/codec/test_support/bmp';
import { seededBytes } from '../../../src/codec/test_support/mutate';
import { compareDecoders, testFilesAgainstTypeScript, type Exception } from './native_differential';

/** Files where the core and TypeScript part ways on purpose, and why. */
const EXCEPTIONS: Record<string, Exception> = {
  'corpus/bmpsuite/q/rgb24jpeg.bmp': {
    verdict: 'left to TypeScript',
    why: 'a BMP wrapping a JPEG: the TypeScript decoder hands it to its JPEG decoder',
  },
  'corpus/bmpsuite/q/rgb24png.bmp': {
    verdict: 'left to TypeScript',
    why: 'a BMP wrapping a PNG: the TypeScript decoder hands it to its PNG decoder',
  },
};

describe('native BMP decode against the TypeScript decoder', () => {
  testFilesAgainstTypeScript('BMP', '.bmp', EXCEPTIONS);
});

const WIDTH = 13;
const HEIGHT = 5;

/** Rows of random bytes, each padded to 4 bytes as stored. */
function randomRows(bitCount: number, next: () => number): number[] {
  const stride = Math.ceil((WIDTH * bitCount) / 32) * 4;
  return Array.from({ length: stride * HEIGHT }, next);
}

/** A run-length stream of runs, absolute runs, deltas and line ends for 4 or 8 bits. */
function randomRle(bitCount: number, next: () => number): number[] {
  const out: number[] = [];
  for (let y = 0; y < HEIGHT; y++) {
    let x = 0;
    while (x < WIDTH) {
      const count = Math.min(WIDTH - x, 1 + (next() % 6));
      const kind = next() % 4;
      if (kind === 0 && count >= 3) {
        const length = bitCount === 8 ? count : (count + 1) >> 1;
        out.push(0, count, ...Array.from({ length: length + (length & 1) }, next));
      } else if (kind === 1 && y < HEIGHT - 1) {
        out.push(0, 2, count, 0); // a delta to the right within the row
      } else {
        out.push(count, next());
      }
      x += count;
    }
    out.push(0, 0);
  }
  out.push(0, 1);
  return out;
}

const palette = (count: number, next: () => number) =>
  Array.from({ length: count }, () => [next(), next(), next()]);

describe('native BMP decode on made bitmaps', () => {
  const cases: [string, (next: () => number) => DibOptions][] = [
    ...[1, 2, 4, 8].map((bits): [string, (next: () => number) => DibOptions] => [
      `${bits}-bit palette`,
      (next) => ({
        width: WIDTH,
        height: HEIGHT,
        bitCount: bits,
        palette: palette(1 << bits, next),
        data: randomRows(bits, next),
      }),
    ]),
    [
      '8-bit palette shorter than its indices, top-down',
      (next) => ({
        width: WIDTH,
        height: -HEIGHT,
        bitCount: 8,
        palette: palette(20, next),
        data: randomRows(8, next),
      }),
    ],
    ...[8, 4].map((bits): [string, (next: () => number) => DibOptions] => [
      `RLE${bits} with runs, absolute runs and deltas`,
      (next) => ({
        width: WIDTH,
        height: HEIGHT,
        bitCount: bits,
        compression: bits === 8 ? 1 : 2,
        palette: palette(1 << bits, next),
        data: randomRle(bits, next),
      }),
    ]),
    [
      '16-bit 5-5-5',
      (next) => ({ width: WIDTH, height: HEIGHT, bitCount: 16, data: randomRows(16, next) }),
    ],
    ...(
      [
        ['16-bit 5-6-5 bit fields', 16, 3, [0xf800, 0x7e0, 0x1f]],
        ['16-bit 4-4-4-4 bit fields, version 5', 16, 3, [0xf00, 0xf0, 0xf, 0xf000], 124],
        ['32-bit 10-10-10-2 alpha bit fields', 32, 6, [0x3ff00000, 0xffc00, 0x3ff, 0xc0000000]],
        ['32-bit bit fields wider than 16 bits', 32, 3, [0xfffff000, 0xf00, 0xff], 56],
      ] as const
    ).map(
      ([what, bits, compression, masks, headerSize]): [
        string,
        (next: () => number) => DibOptions,
      ] => [
        what,
        (next) => ({
          headerSize,
          width: WIDTH,
          height: HEIGHT,
          bitCount: bits,
          compression,
          masks: [...masks],
          data: randomRows(bits, next),
        }),
      ],
    ),
    [
      '24-bit',
      (next) => ({ width: WIDTH, height: HEIGHT, bitCount: 24, data: randomRows(24, next) }),
    ],
    [
      '32-bit, 40-byte header: opaque',
      (next) => ({ width: WIDTH, height: HEIGHT, bitCount: 32, data: randomRows(32, next) }),
    ],
    [
      '32-bit BI_RGB, version 5 header with an alpha mask: alpha',
      (next) => ({
        headerSize: 124,
        width: WIDTH,
        height: HEIGHT,
        bitCount: 32,
        masks: [0xff0000, 0xff00, 0xff, 0xff000000],
        data: randomRows(32, next),
      }),
    ],
    [
      '64-bit linear fixed point',
      (next) => ({ width: WIDTH, height: HEIGHT, bitCount: 64, data: randomRows(64, next) }),
    ],
  ];

  test.each(cases.map(([what, options], seed) => [what, options, seed] as const))(
    '%s',
    (_, options, seed) => {
      const comparison = compareDecoders(bmpFile(options(seededBytes(seed))));
      expect([comparison.verdict, comparison.detail]).toEqual(['same pixels', undefined]);
    },
  );

  test('64-bit: every value from 0 to 8192 in every channel, through the sRGB curve', () => {
    const data: number[] = [];
    for (let v = 0; v <= 8192; v++)
      data.push(v & 0xff, v >> 8, v & 0xff, v >> 8, v & 0xff, v >> 8, v & 0xff, v >> 8);
    const comparison = compareDecoders(bmpFile({ width: 8193, height: 1, bitCount: 64, data }));
    expect([comparison.verdict, comparison.detail]).toEqual(['same pixels', undefined]);
  });

  const rle = (data: number[]) =>
    bmpFile({ width: 4, height: 2, bitCount: 8, compression: 1, palette: [[1, 2, 3]], data });
  test.each([
    ['a run past the end of its row', rle([5, 0, 0, 1])],
    ['a delta past the bitmap', rle([0, 2, 0, 9, 0, 1])],
    ['rows cut short', bmpFile({ width: 4, height: 4, bitCount: 24, data: new Uint8Array(20) })],
    ['a palette past the end', Buffer.from(rle([0, 1])).fill(0xff, 46, 50)],
  ])('damaged: %s, refused by both', (_, bytes) => {
    expect(compareDecoders(bytes).verdict).toBe('both refuse');
  });
});
