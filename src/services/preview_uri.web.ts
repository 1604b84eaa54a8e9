import type { ImageEngine } from '../domain/image_processing/image_engine';
import { displayPixelHeight } from '../web/display_size';
import type { WorkerImage } from '../web/pixel_engine';
import { imageEngine } from './image_engine.web';

let current: string | undefined;

/**
 * The preview as a blob: address of a picture of display size, which the pixel worker makes from
 * its JPEG: the page itself never decodes (nor base64-encodes) an image of 50 megapixels, which
 * would stop it drawing for a second. Only the newest is kept; the screen shows one preview.
 */
export async function previewUri(
  engine: ImageEngine<WorkerImage>,
  preview: WorkerImage,
): Promise<string> {
  const jpeg = await engine.encodePreviewJpeg(preview);
  const picture =
    (await imageEngine.rendition(jpeg, displayPixelHeight())) ??
    new Blob([jpeg as BlobPart], { type: 'image/jpeg' });
  if (current !== undefined) URL.revokeObjectURL(current);
  current = URL.createObjectURL(picture);
  return current;
}
