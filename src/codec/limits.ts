import { ImageDecodeError } from './image_decode_error';

/**
 * The largest image any decoder accepts, in pixels: 2^28 (268 megapixels, e.g. 16384 x 16384).
 * Its pixel words alone take 1 GiB. Every decoder checks the size its header states against this
 * before anything is allocated, so a header claiming 100000 x 100000 fails at once and cleanly.
 */
export const MAX_PIXELS = 2 ** 28;

/**
 * Bound on any one intermediate buffer a decoder would allocate for the image (raw samples before
 * conversion to 8-bit RGBA, e.g. 32-bit float RGBA): 8 bytes per pixel of the largest image.
 */
export const MAX_BUFFER_BYTES = MAX_PIXELS * 8;

function describe(width: number, height: number): string {
  return `${width}x${height}`;
}

/**
 * Throws unless width and height are positive integers whose product is at most `MAX_PIXELS`.
 * Called with the size the file's header states, before the data goes to a decoder that allocates.
 */
export function checkImageSize(format: string, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new ImageDecodeError(`${format} image states an invalid size ${describe(width, height)}`);
  }
  if (width * height > MAX_PIXELS) {
    throw new ImageDecodeError(
      `${format} image is ${describe(width, height)}, larger than the 2^28 pixels (268 megapixels) this app decodes`,
    );
  }
}

/** Throws when a decoder would need a buffer of `bytes` bytes for one image, beyond `MAX_BUFFER_BYTES`. */
export function checkBufferSize(format: string, bytes: number, what: string): void {
  if (!(bytes <= MAX_BUFFER_BYTES)) {
    throw new ImageDecodeError(
      `${format} ${what} would need ${bytes} bytes, more than the ${MAX_BUFFER_BYTES} this app allocates for one image`,
    );
  }
}
