import type { PixelImage } from '../pixel_image';

type Turn = (x: number, y: number, w: number, h: number) => [number, number];

/** Where stored pixel (x, y) of a w x h image lands once EXIF orientation 2 to 8 is applied. */
const UPRIGHT: Record<number, Turn> = {
  2: (x, y, w) => [w - 1 - x, y],
  3: (x, y, w, h) => [w - 1 - x, h - 1 - y],
  4: (x, y, w, h) => [x, h - 1 - y],
  5: (x, y) => [y, x],
  6: (x, y, w, h) => [h - 1 - y, x],
  7: (x, y, w, h) => [h - 1 - y, w - 1 - x],
  8: (x, y, w) => [y, w - 1 - x],
};

/** Checks that every pixel of `stored` sits in `upright` where `orientation` puts it. */
export function expectTurned(stored: PixelImage, upright: PixelImage, orientation: number): void {
  const [w, h] = [stored.width, stored.height];
  const turn = UPRIGHT[orientation];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [ux, uy] = turn(x, y, w, h);
      expect(upright.pixels[uy * upright.width + ux]).toBe(stored.pixels[y * w + x]);
    }
  }
}
