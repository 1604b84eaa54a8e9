import { PixelImage } from '../../codec/pixel_image';
import { modelInputFromImage } from './model_input';

const word = (r: number, g: number, b: number, a = 255) =>
  (r | (g << 8) | (b << 16) | (a << 24)) >>> 0;

function image(width: number, height: number, words: number[]): PixelImage {
  return new PixelImage(width, height, 'rgb', new Uint32Array(words));
}

/** Channel c of the [1, size, size, 3] tensor as a row-major list. */
function channel(input: Float32Array, c: number): number[] {
  const out: number[] = [];
  for (let i = c; i < input.length; i += 3) out.push(input[i]);
  return out;
}

function expectClose(actual: number[], expected: number[]): void {
  expect(actual).toHaveLength(expected.length);
  expected.forEach((value, i) => expect(actual[i]).toBeCloseTo(value, 6));
}

describe('modelInputFromImage', () => {
  it('is RGB / 255 in [1, size, size, 3] order at the same size, ignoring alpha', () => {
    const photo = image(2, 2, [
      word(255, 0, 51),
      word(0, 102, 0, 0),
      word(10, 20, 30),
      word(40, 50, 60, 7),
    ]);
    expectClose(Array.from(modelInputFromImage(photo, 2)), [
      1,
      0,
      0.2,
      0,
      0.4,
      0,
      10 / 255,
      20 / 255,
      30 / 255,
      40 / 255,
      50 / 255,
      60 / 255,
    ]);
  });

  it('stretches 2x2 to 4x4 bilinearly with half-pixel centres and clamped edges', () => {
    const photo = image(2, 2, [
      word(0, 100, 0),
      word(255, 100, 0),
      word(255, 100, 255),
      word(0, 100, 255),
    ]);
    const input = modelInputFromImage(photo, 4);
    expect(input).toHaveLength(4 * 4 * 3);
    // prettier-ignore
    expectClose(channel(input, 0), [
      0,    0.25,  0.75,  1,
      0.25, 0.375, 0.625, 0.75,
      0.75, 0.625, 0.375, 0.25,
      1,    0.75,  0.25,  0,
    ]);
    expectClose(channel(input, 1), new Array(16).fill(100 / 255));
    // prettier-ignore
    expectClose(channel(input, 2), [0, 0, 0, 0, 0.25, 0.25, 0.25, 0.25, 0.75, 0.75, 0.75, 0.75, 1, 1, 1, 1]);
  });

  it('stretches without letterbox and samples between source centres when shrinking', () => {
    // 4x1 to 2x2: each output column averages two source columns; both rows are the same.
    const photo = image(4, 1, [word(0, 0, 0), word(100, 0, 0), word(200, 0, 0), word(250, 0, 0)]);
    expectClose(channel(modelInputFromImage(photo, 2), 0), [
      50 / 255,
      225 / 255,
      50 / 255,
      225 / 255,
    ]);
  });

  it('defaults to 256 x 256 and stays within [0, 1]', () => {
    const words = Array.from({ length: 5 * 3 }, (_, i) =>
      word((i * 37) & 255, (i * 91) & 255, 255 - i),
    );
    const input = modelInputFromImage(image(5, 3, words));
    expect(input).toHaveLength(256 * 256 * 3);
    let min = Infinity;
    let max = -Infinity;
    for (const v of input) {
      min = Math.min(min, v);
      max = Math.max(max, v);
    }
    expect(min).toBeGreaterThanOrEqual(0);
    expect(max).toBeLessThanOrEqual(1);
  });
});
