import { decodeImage, describeFormat, ImageDecodeError } from '../decode_image';
import { attribute, exrHeader, int32s, text } from '../test_support/exr';
import { fixture } from '../test_support/fixtures';

type Box = [number, number, number, number];

interface Channel {
  readonly name: string;
  /** 0 unsigned int, 1 half, 2 float. */
  readonly type?: number;
  readonly sampling?: number;
  /** The channel's value at data-window pixel (x, y). */
  readonly value: (x: number, y: number) => number;
}

interface ExrOptions {
  readonly channels: readonly Channel[];
  readonly dataWindow: Box;
  readonly displayWindow?: Box;
  /** 1 stores the lines bottom to top (DECREASING_Y). */
  readonly lineOrder?: number;
  readonly flags?: number;
}

function half(value: number): number[] {
  const view = new DataView(new ArrayBuffer(2));
  // Exact for the values used here: 0, 1 and multiples of 1/1024 in [0.5, 1).
  if (value === 0) view.setUint16(0, 0, true);
  else {
    const exponent = Math.floor(Math.log2(value));
    const fraction = Math.round((value / 2 ** exponent - 1) * 1024);
    view.setUint16(0, ((exponent + 15) << 10) | fraction, true);
  }
  return [view.getUint8(0), view.getUint8(1)];
}

/** An uncompressed scan-line OpenEXR file, one line per block, channels stored by name. */
function exr(options: ExrOptions): Uint8Array {
  return exrWithBlocks(options).bytes;
}

function exrWithBlocks(options: ExrOptions): { bytes: Uint8Array; blocks: number[] } {
  const channels = [...options.channels].sort((a, b) => (a.name < b.name ? -1 : 1));
  const [xMin, yMin, xMax, yMax] = options.dataWindow;
  const width = xMax - xMin + 1;
  const height = yMax - yMin + 1;
  const chlist = Buffer.concat([
    ...channels.map((c) =>
      Buffer.concat([text(c.name), int32s(c.type ?? 1, 0, c.sampling ?? 1, c.sampling ?? 1)]),
    ),
    Buffer.alloc(1),
  ]);
  const head = exrHeader(
    [
      attribute('channels', 'chlist', chlist),
      attribute('compression', 'compression', Buffer.from([0])),
      attribute('dataWindow', 'box2i', int32s(...options.dataWindow)),
      attribute('displayWindow', 'box2i', int32s(...(options.displayWindow ?? options.dataWindow))),
      attribute('lineOrder', 'lineOrder', Buffer.from([options.lineOrder ?? 0])),
    ],
    options.flags,
  );
  const rows = Array.from({ length: height }, (_, i) =>
    options.lineOrder === 1 ? height - 1 - i : i,
  );
  const blocks = rows.map((y) => {
    const data: number[] = [];
    for (const c of channels)
      for (let x = 0; x < width; x++) {
        const v = c.value(x, y);
        if (c.type === 2) data.push(...new Uint8Array(new Float32Array([v]).buffer));
        else data.push(...half(v));
      }
    return Buffer.concat([int32s(y + yMin, data.length), Buffer.from(data)]);
  });
  const table = Buffer.alloc(8 * height);
  const offsets: number[] = [];
  let at = head.length + table.length;
  blocks.forEach((block, i) => {
    table.writeBigUInt64LE(BigInt(at), 8 * i);
    offsets.push(at);
    at += block.length;
  });
  return { bytes: Buffer.concat([head, table, ...blocks]), blocks: offsets };
}

/** 1 for a lit pixel of a small asymmetric pattern, else 0.5 (sRGB 188). */
const pattern = (x: number, y: number) => ((x * 3 + y * 5) % 4 === 0 ? 1 : 0.5);
const SRGB_HALF = 188;
const level = (v: number) => (v === 1 ? 255 : v === 0.5 ? SRGB_HALF : 0);

function pixel(image: { rgba: Uint8Array; width: number }, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return [...image.rgba.subarray(at, at + 4)];
}

describe('OpenEXR windows', () => {
  const rgb: Channel[] = ['R', 'G', 'B'].map((name) => ({ name, value: pattern }));

  // As the OpenEXR test images t06, t12 and t16 place them.
  test.each`
    what                                             | dataWindow          | displayWindow
    ${'a display window one pixel larger all round'} | ${[0, 0, 3, 2]}     | ${[-1, -1, 4, 3]}
    ${'a data window inside, off the origin'}        | ${[2, 1, 5, 3]}     | ${[0, 0, 7, 5]}
    ${'a display window reaching past one side'}     | ${[0, 0, 5, 3]}     | ${[3, -2, 6, 1]}
    ${'windows that do not meet'}                    | ${[0, 0, 3, 2]}     | ${[0, -10, 3, -4]}
    ${'windows that are the same'}                   | ${[10, 20, 13, 22]} | ${[10, 20, 13, 22]}
  `(
    '$what: the display window, data where it lies, opaque white around',
    ({ dataWindow, displayWindow }) => {
      const image = decodeImage(exr({ channels: rgb, dataWindow, displayWindow }))!;
      const [dx0, dy0, dx1, dy1] = displayWindow as Box;
      const [x0, y0, x1, y1] = dataWindow as Box;
      expect([image.width, image.height]).toEqual([dx1 - dx0 + 1, dy1 - dy0 + 1]);
      for (let y = dy0; y <= dy1; y++)
        for (let x = dx0; x <= dx1; x++) {
          const inside = x >= x0 && x <= x1 && y >= y0 && y <= y1;
          const v = inside ? level(pattern(x - x0, y - y0)) : 0;
          expect(pixel(image, x - dx0, y - dy0)).toEqual(
            inside ? [v, v, v, 255] : [255, 255, 255, 255],
          );
        }
    },
  );

  test('around data with alpha the fill is still opaque white', () => {
    const channels: Channel[] = [
      { name: 'Y', value: () => 1 },
      { name: 'A', value: () => 0 },
    ];
    const image = decodeImage(
      exr({ channels, dataWindow: [1, 0, 2, 0], displayWindow: [0, 0, 3, 0] }),
    )!;
    expect([0, 1, 2, 3].map((x) => pixel(image, x, 0))).toEqual([
      [255, 255, 255, 255],
      [255, 255, 255, 0],
      [255, 255, 255, 0],
      [255, 255, 255, 255],
    ]);
  });

  test('lines stored bottom to top are placed by the line each block states', () => {
    const image = decodeImage(exr({ channels: rgb, dataWindow: [0, 0, 3, 4], lineOrder: 1 }))!;
    for (let y = 0; y < 5; y++)
      for (let x = 0; x < 4; x++) expect(pixel(image, x, y)[0]).toBe(level(pattern(x, y)));
  });

  test('a display window beyond the pixel limit is refused', () => {
    const bytes = exr({
      channels: rgb,
      dataWindow: [0, 0, 1, 1],
      displayWindow: [0, 0, 99999, 99999],
    });
    expect(() => decodeImage(bytes)).toThrow(
      /OpenEXR display window image is 100000x100000, larger than the 2\^28 pixels/,
    );
  });
});

describe('OpenEXR channels as its RGBA interface reads them', () => {
  const one = () => 1;
  const half = () => 0.5;
  test.each`
    what                                 | channels                                                                                                                                     | expected
    ${'green alone (as WideFloatRange)'} | ${[{ name: 'G', type: 2, value: one }]}                                                                                                      | ${[0, 255, 0, 255]}
    ${'luminance alone is grey'}         | ${[{ name: 'Y', value: half }]}                                                                                                              | ${[SRGB_HALF, SRGB_HALF, SRGB_HALF, 255]}
    ${'luminance with alpha'}            | ${[{ name: 'Y', value: one }, { name: 'A', value: half }]}                                                                                   | ${[255, 255, 255, 128]}
    ${'half colour with a float depth'}  | ${[{ name: 'R', value: one }, { name: 'G', value: half }, { name: 'B', value: one }, { name: 'Z', type: 2, value: () => 1234.5 }]}           | ${[255, SRGB_HALF, 255, 255]}
    ${'float colour with a half alpha'}  | ${[{ name: 'R', type: 2, value: half }, { name: 'G', type: 2, value: one }, { name: 'B', type: 2, value: half }, { name: 'A', value: one }]} | ${[SRGB_HALF, 255, SRGB_HALF, 255]}
  `('$what', ({ channels, expected }) => {
    const image = decodeImage(exr({ channels, dataWindow: [0, 0, 2, 1] }))!;
    for (let i = 0; i < 6; i++) expect(pixel(image, i % 3, Math.floor(i / 3))).toEqual(expected);
  });

  test('floats beyond the half range are clamped quietly, not reported once per value', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const bright = () => 1e6;
      const channels = ['R', 'G', 'B'].map((name) => ({ name, type: 2, value: bright }));
      const image = decodeImage(exr({ channels, dataWindow: [0, 0, 63, 63] }))!;
      expect(pixel(image, 63, 63)).toEqual([255, 255, 255, 255]);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});

describe('OpenEXR variants that are refused by name', () => {
  const value = () => 1;
  test.each`
    what                     | options                                                                                                                                   | message
    ${'luminance/chroma'}    | ${{ channels: [{ name: 'Y', value }, { name: 'RY', sampling: 2, value }, { name: 'BY', sampling: 2, value }], dataWindow: [0, 0, 3, 3] }} | ${'OpenEXR: luminance/chroma (YC) images are not supported'}
    ${'subsampled channels'} | ${{ channels: [{ name: 'R', value }, { name: 'G', sampling: 2, value }], dataWindow: [0, 0, 3, 3] }}                                      | ${'OpenEXR: subsampled channels are not supported'}
    ${'unsigned channels'}   | ${{ channels: [{ name: 'R', value }, { name: 'id', type: 0, value }], dataWindow: [0, 0, 1, 1] }}                                         | ${'OpenEXR: 32-bit unsigned integer channels are not supported'}
    ${'no colour channel'}   | ${{ channels: [{ name: 'Z', value }], dataWindow: [0, 0, 1, 1] }}                                                                         | ${'OpenEXR: images without R, G, B or Y channels (Z) are not supported'}
    ${'deep data'}           | ${{ channels: [{ name: 'R', value }], dataWindow: [0, 0, 1, 1], flags: 0x08 }}                                                            | ${'OpenEXR: deep images are not supported'}
    ${'several parts'}       | ${{ channels: [{ name: 'R', value }], dataWindow: [0, 0, 1, 1], flags: 0x10 }}                                                            | ${'OpenEXR: multi-part files are not supported'}
  `('$what', ({ options, message }) => {
    const bytes = exr(options as ExrOptions);
    expect(describeFormat(bytes)).toBe('OpenEXR');
    expect(() => decodeImage(bytes)).toThrow(new ImageDecodeError(message));
  });
});

describe('damaged OpenEXR files are refused', () => {
  const channels: Channel[] = [{ name: 'R', value: pattern }];
  const good = () => exr({ channels, dataWindow: [0, 0, 3, 3] });
  const blockAt = (_: Uint8Array, i: number) =>
    exrWithBlocks({ channels, dataWindow: [0, 0, 3, 3] }).blocks[i];

  test.each`
    what                                           | bytes                                                 | message
    ${'a file cut inside its last block'}          | ${() => good().subarray(0, good().length - 3)}        | ${/a block runs past the end of the file/}
    ${'a file cut inside its offset table'}        | ${() => good().subarray(0, blockAt(good(), 0) - 20)}  | ${/the offset table runs past the end of the file/}
    ${'a block stating a line outside the image'}  | ${() => withInt32(good(), blockAt(good(), 1), 9)}     | ${/a block states a wrong first line 9/}
    ${'two blocks stating the same line'}          | ${() => withInt32(good(), blockAt(good(), 1), 0)}     | ${/a block states a wrong first line 0/}
    ${'a block holding fewer bytes than its line'} | ${() => withInt32(good(), blockAt(good(), 2) + 4, 6)} | ${/a block holds less data than its lines need/}
  `('$what', ({ bytes, message }) => {
    expect(() => decodeImage((bytes as () => Uint8Array)())).toThrow(message);
  });

  test('the committed fixtures still decode to their ImageMagick pixels', () => {
    for (const name of ['exr.exr', 'exr-alpha.exr']) {
      const ours = decodeImage(fixture(name))!.rgba;
      const reference = fixture(`${name}.rgba`);
      let max = 0;
      for (let i = 0; i < ours.length; i++) max = Math.max(max, Math.abs(ours[i] - reference[i]));
      expect(max).toBeLessThanOrEqual(1);
    }
  });
});

function withInt32(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const out = Buffer.from(bytes);
  out.writeInt32LE(value, at);
  return out;
}
