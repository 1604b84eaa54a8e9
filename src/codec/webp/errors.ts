import { MAX_PIXELS } from '../limits';

/** A WebP file that cannot be decoded: truncated, damaged, unsupported or too large. */
export class WebpError extends Error {
  constructor(message: string) {
    super(`WebP: ${message}`);
    this.name = 'WebpError';
  }
}

/** Largest picture (and canvas) accepted, in pixels: the limit every decoder shares. */
export { MAX_PIXELS };

type PixelArrayCtor<T> = new (length: number) => T;

/** Allocates width*height elements after checking the size, turning allocation failures into WebpError. */
export function allocPixels<T>(width: number, height: number, ctor: PixelArrayCtor<T>): T {
  const n = width * height;
  if (!(width > 0 && height > 0) || n > MAX_PIXELS) {
    throw new WebpError(
      `picture of ${width}x${height} pixels is too large (limit ${MAX_PIXELS} pixels)`,
    );
  }
  try {
    return new ctor(n);
  } catch {
    throw new WebpError(`cannot allocate a ${width}x${height} picture`);
  }
}
