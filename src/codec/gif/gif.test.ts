import { decodeGif } from './gif';
import { ImageDecodeError } from '../image_decode_error';

const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const WHITE = [255, 255, 255];
const COLOURS = [RED, GREEN, BLUE, WHITE];

/** LZW of 2-bit indices with a clear code every two, so the code size stays at 3 bits. */
function lzw(indices: number[], { cutAfter = Infinity } = {}): number[] {
  const codes: number[] = [];
  indices.forEach((index, i) => {
    if (i % 2 === 0) codes.push(4);
    codes.push(index);
  });
  codes.push(5);
  const packed: number[] = [];
  let bits = 0;
  let count = 0;
  for (const code of codes.slice(0, cutAfter)) {
    bits |= code << count;
    count += 3;
    while (count >= 8) {
      packed.push(bits & 0xff);
      bits >>= 8;
      count -= 8;
    }
  }
  if (count > 0) packed.push(bits);
  return [2, packed.length, ...packed, 0];
}

interface ImageBlock {
  x?: number;
  y?: number;
  width: number;
  height: number;
  indices: number[];
  /** Graphic control extension: delay, transparent index, disposal. */
  control?: { delay?: number; transparent?: number; disposal?: number };
  cutAfter?: number;
  interlaced?: boolean;
}

const word = (v: number) => [v & 0xff, v >> 8];

function image(block: ImageBlock): number[] {
  const { x = 0, y = 0, width, height, control } = block;
  const gce = control
    ? [
        0x21,
        0xf9,
        4,
        ((control.disposal ?? 0) << 2) | (control.transparent !== undefined ? 1 : 0),
        ...word(control.delay ?? 0),
        control.transparent ?? 0,
        0,
      ]
    : [];
  const descriptor = [
    0x2c,
    ...word(x),
    ...word(y),
    ...word(width),
    ...word(height),
    block.interlaced ? 0x40 : 0,
  ];
  return [...gce, ...descriptor, ...lzw(block.indices, block)];
}

const LOOP = [0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0];

/** A GIF89a with the four colours as its global table and `blocks` after it, then the trailer. */
function gif(width: number, height: number, ...blocks: number[][]): Uint8Array {
  return new Uint8Array([
    ...Buffer.from('GIF89a'),
    ...word(width),
    ...word(height),
    0x81,
    0,
    0,
    ...COLOURS.flat(),
    ...blocks.flat(),
    0x3b,
  ]);
}

const rgbaOf = (bytes: Uint8Array) => Array.from(decodeGif(bytes).rgba);
const opaque = (...colours: number[][]) => colours.flatMap((c) => [...c, 255]);
const CLEAR = [0, 0, 0, 0];

describe('GIF blocks', () => {
  const pixel = image({ width: 1, height: 1, indices: [3] });

  test.each`
    what                                  | block
    ${'an unknown extension label'}       | ${[0x21, 0x2a, 5, 1, 2, 3, 4, 5, 2, 9, 9, 0]}
    ${'a plain-text extension'}           | ${[0x21, 0x01, 12, ...Array<number>(12).fill(1), 3, 65, 66, 67, 0]}
    ${'an application extension of NULs'} | ${[0x21, 0xff, 11, ...Array<number>(11).fill(0), 4, 0, 0, 0, 0, 0]}
    ${'an image of no pixels before'}     | ${image({ width: 0, height: 0, indices: [] })}
  `('$what is stepped over', ({ block }) => {
    expect(rgbaOf(gif(1, 1, block, pixel))).toEqual(opaque(WHITE));
  });

  test('a file of no images, or only an image of no pixels, is the empty screen', () => {
    expect(rgbaOf(gif(1, 1))).toEqual(CLEAR);
    expect(rgbaOf(gif(2, 1, image({ width: 0, height: 1, indices: [] })))).toEqual([
      ...CLEAR,
      ...CLEAR,
    ]);
  });

  test('a colour index past the colour table is refused, not read from the bytes after it', () => {
    // A global table of 2 entries; the pixel's index 3 is past it.
    const bytes = gif(1, 1, pixel);
    const small = new Uint8Array([
      ...bytes.subarray(0, 10),
      0x80,
      0,
      0,
      ...RED,
      ...GREEN,
      ...bytes.subarray(25),
    ]);
    expect(() => decodeGif(small)).toThrow(ImageDecodeError);
    expect(() => decodeGif(small)).toThrow('GIF pixel uses colour 3, past its colour table of 2');
  });

  test('an image cut off in its LZW data leaves the rest of it undrawn', () => {
    // Eight 3-bit codes fill three bytes exactly: five of the six pixels.
    const cut = image({ width: 6, height: 1, indices: [0, 1, 2, 3, 0, 1], cutAfter: 8 });
    expect(rgbaOf(gif(6, 1, cut))).toEqual([...opaque(RED, GREEN, BLUE, WHITE, RED), ...CLEAR]);
  });
});

describe('GIF first frame', () => {
  const tile = (x: number, y: number, index: number, control?: ImageBlock['control']) =>
    image({ x, y, width: 1, height: 1, indices: [index], control });

  test('images without delays are shown together, as in a GIF of more than 256 colours', () => {
    const bytes = gif(2, 2, tile(0, 0, 0), tile(1, 0, 1), tile(0, 1, 2), tile(1, 1, 3));
    expect(rgbaOf(bytes)).toEqual(opaque(RED, GREEN, BLUE, WHITE));
  });

  test('the frame ends with the first image shown for a while', () => {
    const bytes = gif(2, 1, tile(0, 0, 0), tile(1, 0, 1, { delay: 50 }), tile(0, 0, 2));
    expect(rgbaOf(bytes)).toEqual(opaque(RED, GREEN));
  });

  test('a looping animation without delays shows its first image alone', () => {
    const bytes = gif(2, 1, LOOP, tile(0, 0, 0), tile(1, 0, 1));
    expect(rgbaOf(bytes)).toEqual([...opaque(RED), ...CLEAR]);
  });

  // Blue, then red over it with the disposal under test, then green beside it, shown a while.
  test.each`
    disposal | what                            | expected
    ${1}     | ${'kept'}                       | ${opaque(RED, GREEN)}
    ${2}     | ${'cleared to transparent'}     | ${[...CLEAR, ...opaque(GREEN)]}
    ${3}     | ${'restored to what was there'} | ${opaque(BLUE, GREEN)}
  `('an image disposed of with $disposal is $what before the next', ({ disposal, expected }) => {
    const bytes = gif(
      2,
      1,
      tile(0, 0, 2),
      tile(0, 0, 0, { disposal }),
      tile(1, 0, 1, { delay: 10 }),
    );
    expect(rgbaOf(bytes)).toEqual(expected);
  });

  test('transparent pixels leave what is below them', () => {
    const under = image({ width: 2, height: 1, indices: [0, 0] });
    const over = image({ width: 2, height: 1, indices: [1, 3], control: { transparent: 3 } });
    expect(rgbaOf(gif(2, 1, under, over))).toEqual(opaque(GREEN, RED));
  });

  test('an interlaced image puts its rows back in order', () => {
    // Five rows stored as 0, 4 (second pass), 2 (third), 1 and 3 (fourth).
    const bytes = gif(
      1,
      5,
      image({ width: 1, height: 5, indices: [0, 1, 2, 3, 0], interlaced: true }),
    );
    expect(rgbaOf(bytes)).toEqual(opaque(RED, WHITE, BLUE, RED, GREEN));
  });
});
