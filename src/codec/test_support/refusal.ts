import { decodeImage, ImageDecodeError } from '../decode_image';

/** The ImageDecodeError that decoding `bytes` throws; any other outcome fails the test. */
export function refusal(bytes: Uint8Array): ImageDecodeError {
  try {
    decodeImage(bytes);
  } catch (error) {
    if (error instanceof ImageDecodeError) return error;
    throw error;
  }
  throw new Error('decoded without an error');
}
