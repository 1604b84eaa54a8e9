import { Buffer } from 'buffer';

import type { EngineImage, ImageEngine } from '../domain/image_processing/image_engine';

/** The preview as a JPEG data URI, which the image view shows from encoded bytes. */
export async function previewUri<Image extends EngineImage>(
  engine: ImageEngine<Image>,
  preview: Image,
): Promise<string> {
  const jpeg = await engine.encodePreviewJpeg(preview);
  return `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
}
