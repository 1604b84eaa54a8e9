import { seededBytes } from '../../../src/codec/test_support/mutate';
import { compareDecoders, testFilesAgainstTypeScript } from './native_differential';

// No exceptions: every TGA both decode gives the same pixels.
describe('native TGA decode against the TypeScript decoder', () => {
  testFilesAgainstTypeScript('TGA', '.tga', {});
});

interface TgaOptions {
  readonly type: number;
  readonly depth: number;
  readonly width: number;
  readonly height: number;
  readonly descriptor: number;
  readonly mapDepth?: number;
  readonly mapLength?: number;
  readonly mapFirst?: number;
  readonly idLength?: number;
}

/** A TGA of random pixels; run-length files get runs and raw packets that cross rows. */
function makeTga(options: TgaOptions, seed: number): Buffer {
  const next = seededBytes(seed);
  const { type, depth, width, height, descriptor } = options;
  const mapped = (type & 7) === 1;
  const mapDepth = options.mapDepth ?? 24;
  const mapLength = mapped ? (options.mapLength ?? 40) : 0;
  const mapFirst = options.mapFirst ?? 0;
  const idLength = options.idLength ?? 3;
  const header = Buffer.alloc(18);
  header[0] = idLength;
  header[1] = mapped ? 1 : 0;
  header[2] = type;
  header.writeUInt16LE(mapFirst, 3);
  header.writeUInt16LE(mapLength, 5);
  header[7] = mapped ? mapDepth : 0;
  header.writeUInt16LE(width, 12);
  header.writeUInt16LE(height, 14);
  header[16] = depth;
  header[17] = descriptor;
  const id = Buffer.from(Array.from({ length: idLength }, next));
  const map = Buffer.from(Array.from({ length: mapLength * ((mapDepth + 7) >> 3) }, next));
  const bytes = (depth + 7) >> 3;
  const pixel = () => {
    if (!mapped) return Array.from({ length: bytes }, next);
    const index = mapFirst + (next() % mapLength);
    return bytes === 1 ? [index] : [index & 0xff, index >> 8];
  };
  const data: number[] = [];
  if (type & 8) {
    for (let n = 0; n < width * height;) {
      const count = 1 + (next() % 128);
      if (next() & 1) data.push(0x80 | (count - 1), ...pixel());
      else {
        data.push(count - 1);
        for (let i = 0; i < count; i++) data.push(...pixel());
      }
      n += count;
    }
  } else {
    for (let n = 0; n < width * height; n++) data.push(...pixel());
  }
  return Buffer.concat([header, id, map, Buffer.from(data)]);
}

describe('native TGA decode on made files of every type, depth and orientation', () => {
  const cases: [string, TgaOptions][] = [];
  const orientations = [0x00, 0x10, 0x20, 0x30];
  const kinds: [type: number, depths: number[], alphaBits: number[]][] = [
    [1, [8, 16], [0, 1, 8]],
    [2, [15, 16, 24, 32], [0, 1, 8]],
    [3, [8, 16], [0, 8]],
  ];
  for (const [type, depths, alphas] of kinds)
    for (const rle of [0, 8])
      for (const depth of depths)
        for (const alpha of alphas)
          for (const orientation of orientations)
            cases.push([
              `type ${type + rle}, ${depth} bits, ${alpha} alpha bits, descriptor ${orientation}`,
              { type: type + rle, depth, width: 37, height: 11, descriptor: orientation | alpha },
            ]);
  for (const mapDepth of [15, 16, 24, 32])
    cases.push([
      `colour map of ${mapDepth}-bit entries, starting at 5`,
      { type: 9, depth: 8, width: 20, height: 7, descriptor: 8, mapDepth, mapFirst: 5 },
    ]);

  test.each(cases)('%s', (_, options) => {
    const comparison = compareDecoders(makeTga(options, options.type * 1000 + options.depth));
    expect([comparison.verdict, comparison.detail]).toEqual(['same pixels', undefined]);
  });

  const good = () => makeTga({ type: 10, depth: 24, width: 30, height: 9, descriptor: 0 }, 7);
  const mappedFile = () =>
    makeTga({ type: 1, depth: 8, width: 8, height: 4, descriptor: 0, mapLength: 4 }, 3);
  test.each([
    ['cut inside its run-length data', () => good().subarray(0, good().length - 2)],
    ['cut after its header', () => good().subarray(0, 22)],
    [
      'a pixel past its colour map',
      () => {
        const file = mappedFile();
        file[file.length - 1] = 9;
        return file;
      },
    ],
    [
      'a pixel before the first map entry',
      () => {
        const file = makeTga(
          { type: 1, depth: 8, width: 8, height: 4, descriptor: 0, mapLength: 4, mapFirst: 2 },
          3,
        );
        file[file.length - 1] = 1;
        return file;
      },
    ],
  ])('damaged: %s, refused by both', (_, bytes) => {
    expect(compareDecoders(bytes()).verdict).toBe('both refuse');
  });
});
