import { displayPixelHeight } from '../web/display_size';
import { imageEngine } from './image_engine.web';

let current: string | undefined;

/**
 * Encoded image bytes as a blob: address of a picture of display size, which the pixel worker makes
 * from them: the page itself never decodes (nor base64-encodes) an image of 50 megapixels, which
 * would stop it drawing for a second. Only the newest is kept; the screen shows one preview.
 */
export async function encodedImageUri(bytes: Uint8Array, type: string): Promise<string> {
  const picture =
    (await imageEngine.rendition(bytes, displayPixelHeight())) ??
    new Blob([bytes as BlobPart], { type });
  if (current !== undefined) URL.revokeObjectURL(current);
  current = URL.createObjectURL(picture);
  return current;
}
