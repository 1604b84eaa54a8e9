import { decodeImage, describeFormat, ImageDecodeError } from '../decode_image';
import { fixture } from '../test_support/fixtures';

const WIDTH = 5;
const HEIGHT = 3;

/** An asymmetric picture whose channels sit on the 5-bit lattice, so that 16-bit files hold it exactly. */
function picture(): { r: number; g: number; b: number; a: number }[] {
  const five = (v: number) => Math.round((v * 255) / 31);
  return Array.from({ length: WIDTH * HEIGHT }, (_, i) => ({
    r: five((i * 7) % 32),
    g: five((i * 3 + 5) % 32),
    b: five((31 - i * 2) % 32),
    a: i % 4 === 0 ? 0 : 255,
  }));
}

type Pixel = ReturnType<typeof picture>[number];

interface Layout {
  readonly type: number;
  readonly depth: number;
  readonly descriptor: number;
  readonly map?: { first: number; depth: number; entries: Uint8Array; count: number };
}

function header(layout: Layout): Uint8Array {
  const head = new Uint8Array(18);
  head[1] = layout.map ? 1 : 0;
  head[2] = layout.type;
  if (layout.map) {
    head.set([layout.map.first & 255, layout.map.first >> 8], 3);
    head.set([layout.map.count & 255, layout.map.count >> 8], 5);
    head[7] = layout.map.depth;
  }
  head.set([WIDTH, 0, HEIGHT, 0, layout.depth, layout.descriptor], 12);
  return head;
}

/** The pixels in file order for the orientation the descriptor states. */
function fileOrder(pixels: Pixel[], descriptor: number): Pixel[] {
  const out: Pixel[] = [];
  for (let row = 0; row < HEIGHT; row++) {
    const y = descriptor & 0x20 ? row : HEIGHT - 1 - row;
    for (let col = 0; col < WIDTH; col++) {
      const x = descriptor & 0x10 ? WIDTH - 1 - col : col;
      out.push(pixels[y * WIDTH + x]);
    }
  }
  return out;
}

const bgr16 = (p: Pixel) => {
  const v =
    (Math.round((p.r * 31) / 255) << 10) |
    (Math.round((p.g * 31) / 255) << 5) |
    Math.round((p.b * 31) / 255) |
    (p.a ? 0x8000 : 0);
  return [v & 255, v >> 8];
};

function tga(layout: Layout, values: number[][], runLength = false): Uint8Array {
  const data: number[] = [];
  if (runLength) {
    // One raw packet of two pixels, then repeat packets; with a width of 5 some cross rows.
    data.push(0x01, ...values[0], ...values[1]);
    for (let i = 2; i < values.length;) {
      const same = values[i].join() === values[i + 1]?.join() ? 2 : 1;
      data.push(0x80 | (same - 1), ...values[i]);
      i += same;
    }
  } else {
    for (const v of values) data.push(...v);
  }
  const map = layout.map?.entries ?? new Uint8Array(0);
  return Uint8Array.from([...header(layout), ...map, ...data]);
}

function rgbaOf(image: { rgba: Uint8Array }): number[] {
  return [...image.rgba];
}

function expected(pixels: Pixel[], alpha: boolean, grey = false): number[] {
  return pixels.flatMap((p) => {
    const g = grey ? p.r : undefined;
    return [g ?? p.r, g ?? p.g, g ?? p.b, alpha ? p.a : 255];
  });
}

describe('TGA decodes every layout to the same picture', () => {
  const pixels = picture();
  test.each`
    name                                 | descriptor
    ${'bottom-up, left to right'}        | ${0x00}
    ${'top-down, left to right'}         | ${0x20}
    ${'bottom-up, right to left'}        | ${0x10}
    ${'top-down, right to left'}         | ${0x30}
    ${'top-down with an alpha bit'}      | ${0x21}
    ${'bottom-up, right to left, alpha'} | ${0x11}
  `('16-bit, $name, raw and run-length', ({ descriptor }) => {
    const values = fileOrder(pixels, descriptor).map(bgr16);
    const alpha = (descriptor & 0x0f) > 0;
    for (const runLength of [false, true]) {
      const bytes = tga({ type: runLength ? 10 : 2, depth: 16, descriptor }, values, runLength);
      expect(describeFormat(bytes)).toBe('TGA');
      expect(rgbaOf(decodeImage(bytes)!)).toEqual(expected(pixels, alpha));
    }
  });

  test.each`
    depth | descriptor | alpha
    ${24} | ${0x20}    | ${false}
    ${32} | ${0x28}    | ${true}
    ${32} | ${0x20}    | ${false}
  `('$depth-bit with descriptor $descriptor', ({ depth, descriptor, alpha }) => {
    const values = fileOrder(pixels, descriptor).map((p) =>
      depth === 24 ? [p.b, p.g, p.r] : [p.b, p.g, p.r, p.a],
    );
    for (const runLength of [false, true]) {
      const bytes = tga({ type: runLength ? 10 : 2, depth, descriptor }, values, runLength);
      expect(rgbaOf(decodeImage(bytes)!)).toEqual(expected(pixels, alpha));
    }
  });

  test.each`
    depth | descriptor
    ${8}  | ${0x20}
    ${16} | ${0x28}
  `('grey of $depth bits', ({ depth, descriptor }) => {
    const values = fileOrder(pixels, descriptor).map((p) => (depth === 8 ? [p.r] : [p.r, p.a]));
    for (const runLength of [false, true]) {
      const bytes = tga({ type: runLength ? 11 : 3, depth, descriptor }, values, runLength);
      expect(rgbaOf(decodeImage(bytes)!)).toEqual(expected(pixels, depth === 16, true));
    }
  });

  // The pixel values count from the map's first index, here 39 (as in files that share a palette).
  test.each`
    mapDepth | indexDepth | first
    ${24}    | ${8}       | ${39}
    ${15}    | ${8}       | ${0}
    ${16}    | ${16}      | ${300}
    ${32}    | ${8}       | ${2}
  `(
    'colour-mapped, $mapDepth-bit map, $indexDepth-bit indices from $first',
    ({ mapDepth, indexDepth, first }) => {
      const order = fileOrder(pixels, 0x20);
      const entries = order.flatMap((p) =>
        mapDepth === 24
          ? [p.b, p.g, p.r]
          : mapDepth === 32
            ? [p.b, p.g, p.r, 255]
            : bgr16({ ...p, a: 255 }),
      );
      const map = {
        first,
        depth: mapDepth,
        entries: Uint8Array.from(entries),
        count: order.length,
      };
      const values = order.map((_, i) =>
        indexDepth === 8 ? [first + i] : [(first + i) & 255, (first + i) >> 8],
      );
      for (const runLength of [false, true]) {
        const layout = { type: runLength ? 9 : 1, depth: indexDepth, descriptor: 0x20, map };
        const bytes = tga(layout, values, runLength);
        expect(describeFormat(bytes)).toBe('TGA');
        expect(rgbaOf(decodeImage(bytes)!)).toEqual(expected(pixels, false));
      }
    },
  );

  test('a true-colour file may carry a colour map it does not use', () => {
    const values = fileOrder(pixels, 0x20).map((p) => [p.b, p.g, p.r]);
    const map = { first: 0, depth: 24, entries: new Uint8Array(6), count: 2 };
    const bytes = tga({ type: 2, depth: 24, descriptor: 0x20, map }, values);
    expect(rgbaOf(decodeImage(bytes)!)).toEqual(expected(pixels, false));
  });

  test('the committed fixtures still decode to their ImageMagick pixels', () => {
    for (const name of ['tga24-rle.tga', 'tga32-alpha.tga']) {
      expect([...decodeImage(fixture(name))!.rgba]).toEqual([...fixture(`${name}.rgba`)]);
    }
  });
});

describe('damaged TGA files are refused', () => {
  const values = Array.from({ length: WIDTH * HEIGHT }, (_, i) => [i]);
  const map = { first: 0, depth: 24, entries: new Uint8Array(WIDTH * HEIGHT * 3), count: 15 };
  test.each`
    what                                 | bytes                                                                                                                        | message
    ${'an index outside the colour map'} | ${() => tga({ type: 1, depth: 8, descriptor: 0, map: { ...map, count: 14, entries: map.entries.subarray(0, 42) } }, values)} | ${/colour 14, outside the colour map/}
    ${'run-length data that ends early'} | ${() => tga({ type: 11, depth: 8, descriptor: 0 }, values, true).subarray(0, 24)}                                            | ${/run-length data ends after \d+ of 15 pixels/}
  `('$what', ({ bytes, message }) => {
    const data = (bytes as () => Uint8Array)();
    expect(describeFormat(data)).toBe('TGA');
    expect(() => decodeImage(data)).toThrow(ImageDecodeError);
    expect(() => decodeImage(data)).toThrow(message);
  });
});
