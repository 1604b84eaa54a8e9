import * as zlib from 'node:zlib';

import { decodePng } from './png';
import { ImageDecodeError } from '../image_decode_error';
import { fixture, maxDifference } from '../test_support/fixtures';
import { makePng, pngChunk } from '../test_support/png';

/** A PNG of the given IHDR fields and `rows`, with `extra` chunks before its IDAT. */
const png = (
  width: number,
  height: number,
  depth: number,
  colorType: number,
  rows: number[],
  ...extra: Buffer[]
) => makePng(width, height, depth, colorType, rows, { before: extra });

const rgbaOf = (bytes: Uint8Array) => Array.from(decodePng(bytes).rgba);

describe('PNG pixels against ImageMagick (libpng)', () => {
  test.each`
    file                             | channels  | tolerance
    ${'png-interlaced-grey1.png'}    | ${'rgb'}  | ${0}
    ${'png-interlaced-grey2.png'}    | ${'rgb'}  | ${0}
    ${'png-interlaced-grey4.png'}    | ${'rgb'}  | ${0}
    ${'png-interlaced-palette2.png'} | ${'rgba'} | ${0}
    ${'png-interlaced-palette.png'}  | ${'rgb'}  | ${0}
    ${'png-interlaced-rgba16.png'}   | ${'rgba'} | ${1}
    ${'png-suggested-palette.png'}   | ${'rgb'}  | ${0}
  `('$file, within $tolerance', ({ file, channels, tolerance }) => {
    const image = decodePng(fixture(file));
    expect(image.channels).toBe(channels);
    const reference = { width: image.width, height: image.height, data: fixture(`${file}.rgba`) };
    // ImageMagick rounds 16-bit samples to 8 bits; libpng's strip-16, like ours, keeps the high byte.
    expect(maxDifference(image, reference).max).toBeLessThanOrEqual(tolerance);
  });
});

/** The PNG row filters, written plainly: what an encoder stores for `row` under `previous`. */
function filtered(type: number, row: number[], previous: number[], bpp: number): number[] {
  const paeth = (a: number, b: number, c: number) => {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  return row.map((x, i) => {
    const a = i >= bpp ? row[i - bpp] : 0;
    const b = previous[i] ?? 0;
    const c = i >= bpp ? (previous[i - bpp] ?? 0) : 0;
    const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
    return (x - predicted + 256) & 0xff;
  });
}

describe('PNG row filters', () => {
  // RGB rows of three pixels, every row stored through the same filter; the first row has
  // no row above it, which each filter treats as zeros.
  const rows = [
    [10, 20, 30, 200, 100, 50, 255, 0, 128],
    [5, 250, 128, 60, 70, 255, 1, 2, 3],
    [255, 255, 255, 0, 0, 0, 127, 129, 128],
    // Paeth's ties: left 10, up 40, up-left 20 predicts up (40), not up-left.
    [20, 20, 20, 40, 40, 40, 0, 0, 0],
    [10, 10, 10, 90, 91, 92, 0, 0, 0],
  ];
  test.each([0, 1, 2, 3, 4])('filter type %i', (type) => {
    const stored = rows.flatMap((row, y) => [type, ...filtered(type, row, rows[y - 1] ?? [], 3)]);
    const expected = rows.flatMap((row) => [0, 3, 6].flatMap((i) => [...row.slice(i, i + 3), 255]));
    expect(rgbaOf(png(3, rows.length, 8, 2, stored))).toEqual(expected);
  });

  test('an unknown filter type is refused by name', () => {
    expect(() => decodePng(png(2, 1, 8, 2, [5, 0, 0, 0, 0, 0, 0]))).toThrow(
      'PNG row 0 has an invalid filter type 5',
    );
  });
});

describe('PNG transparency', () => {
  test.each`
    what                                      | depth | colorType | rows                     | trns                  | expected
    ${'8-bit grey key'}                       | ${8}  | ${0}      | ${[0, 7, 8]}             | ${[0, 7]}             | ${[7, 7, 7, 0, 8, 8, 8, 255]}
    ${'16-bit grey key compares all 16 bits'} | ${16} | ${0}      | ${[0, 1, 2, 1, 3]}       | ${[1, 2]}             | ${[1, 1, 1, 0, 1, 1, 1, 255]}
    ${'16-bit RGB key compares all 16 bits'}  | ${16} | ${2}      | ${[0, 9, 1, 9, 2, 9, 3]} | ${[9, 1, 9, 2, 9, 3]} | ${[9, 9, 9, 0]}
    ${'16-bit RGB, one sample off the key'}   | ${16} | ${2}      | ${[0, 9, 1, 9, 2, 9, 4]} | ${[9, 1, 9, 2, 9, 3]} | ${[9, 9, 9, 255]}
    ${'a key of the wrong length is ignored'} | ${8}  | ${2}      | ${[0, 1, 2, 3]}          | ${[0, 1, 0, 2]}       | ${[1, 2, 3, 255]}
  `('$what', ({ depth, colorType, rows, trns, expected }) => {
    const width = expected.length / 4;
    const bytes = png(width, 1, depth, colorType, rows, pngChunk('tRNS', Buffer.from(trns)));
    expect(rgbaOf(bytes)).toEqual(expected);
  });

  test('palette entries past tRNS are opaque, indices past the palette opaque black', () => {
    const palette = pngChunk('PLTE', Buffer.from([10, 20, 30, 40, 50, 60]));
    const bytes = png(3, 1, 8, 3, [0, 0, 1, 7], palette, pngChunk('tRNS', Buffer.from([128])));
    expect(rgbaOf(bytes)).toEqual([10, 20, 30, 128, 40, 50, 60, 255, 0, 0, 0, 255]);
  });
});

describe('damaged and truncated PNG files are refused, as libpng refuses them', () => {
  const good = () => Buffer.from(fixture('base.png'));
  const chunkAt = (bytes: Buffer, type: string) => bytes.indexOf(type, 8, 'latin1') - 4;
  const flipped = (at: (bytes: Buffer) => number) => {
    const bytes = good();
    bytes[at(bytes)] ^= 0x01;
    return bytes;
  };

  test.each`
    what                              | bytes                                                               | message
    ${'a flipped IDAT byte'}          | ${() => flipped((b) => chunkAt(b, 'IDAT') + 20)}                    | ${'PNG IDAT chunk is damaged (CRC mismatch)'}
    ${'a flipped IHDR CRC'}           | ${() => flipped(() => 29)}                                          | ${'PNG IHDR chunk is damaged (CRC mismatch)'}
    ${'cut inside IDAT'}              | ${() => good().subarray(0, chunkAt(good(), 'IDAT') + 30)}           | ${'PNG file is truncated in its IDAT chunk'}
    ${'cut before IEND'}              | ${() => good().subarray(0, chunkAt(good(), 'IEND'))}                | ${'PNG file is truncated: it ends before its IEND chunk'}
    ${'cut inside IEND'}              | ${() => good().subarray(0, good().length - 2)}                      | ${'ends before its IEND chunk'}
    ${'an unknown critical chunk'}    | ${() => png(1, 1, 8, 0, [0, 0], pngChunk('ABCD', Buffer.alloc(1)))} | ${'PNG critical chunk ABCD is not supported'}
    ${'image data too short'}         | ${() => png(2, 2, 8, 0, [0, 1, 2, 0])}                              | ${'PNG image data is truncated: 4 of 6 bytes'}
    ${'16384x16384 from a few bytes'} | ${() => png(16384, 16384, 8, 6, [0, 1, 2, 3, 4])}                   | ${'PNG image data is truncated: 13 compressed bytes cannot hold'}
    ${'a palette image, no PLTE'}     | ${() => png(1, 1, 8, 3, [0, 0])}                                    | ${'PNG palette image has no PLTE chunk'}
  `('$what', ({ bytes, message }) => {
    const data = new Uint8Array((bytes as () => Buffer)());
    expect(() => decodePng(data)).toThrow(ImageDecodeError);
    expect(() => decodePng(data)).toThrow(message);
  });

  test('an ancillary chunk with a bad CRC is dropped and the image kept', () => {
    const text = pngChunk('tEXt', Buffer.from('Title\0kept'));
    const damaged = pngChunk('tEXt', Buffer.from('Comment\0lost'));
    damaged[damaged.length - 1] ^= 0xff;
    const image = decodePng(png(1, 1, 8, 0, [0, 9], text, damaged));
    expect(image.text).toEqual(new Map([['Title', 'kept']]));
    expect(Array.from(image.rgba)).toEqual([9, 9, 9, 255]);
  });

  test.each`
    what                                | data
    ${'zTXt that is not a zlib stream'} | ${Buffer.from('Comment\0\0not a zlib stream')}
    ${'zTXt of another compression'}    | ${Buffer.concat([Buffer.from('Comment\0\x01'), zlib.deflateSync('x')])}
    ${'a keyword of 80 bytes'}          | ${Buffer.from(`${'k'.repeat(80)}\0text`)}
    ${'no keyword'}                     | ${Buffer.from('\0text')}
  `('a text chunk with $what is dropped and the image kept', ({ data }) => {
    const type = data.toString('latin1').startsWith('Comment') ? 'zTXt' : 'tEXt';
    const image = decodePng(png(1, 1, 8, 0, [0, 9], pngChunk(type, data)));
    expect(image.text).toBeUndefined();
    expect(Array.from(image.rgba)).toEqual([9, 9, 9, 255]);
  });
});
