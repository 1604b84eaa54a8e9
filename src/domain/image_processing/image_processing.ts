import { decodeImage } from '../../codec/decode_image';
import { encodePng } from '../../codec/png/png_encoder';
import type { PixelImage } from '../../codec/pixel_image';
import { releaseStorage } from '../../codec/release_storage';
import { copyResize } from '../../codec/resize';
import { fileAccess } from '../../services/file_access';
import type { FileAccess } from '../../services/file_access.types';
import {
  PersonSegmenter,
  type PersonMask,
} from '../../services/person_segmentation/person_segmenter';
import { getTemporaryDirectory } from '../../services/temporary_directory';
import type { GetTemporaryDirectory } from '../../services/temporary_directory.types';
import { compositeMask } from './compositing';
import { cutOutPath } from './cut_out_path';

export { cutOutPath } from './cut_out_path';

export const SUPPORTED_FORMATS = 'JPEG, PNG, GIF, WebP, TIFF, PSD, OpenEXR, BMP, TGA or ICO';

export class UnsupportedImageError extends Error {
  override name = 'UnsupportedImageError';
  constructor() {
    super(`not an image in a supported format (${SUPPORTED_FORMATS})`);
  }
}

export class NoPersonMaskError extends Error {
  override name = 'NoPersonMaskError';
  constructor() {
    super('the segmentation service found no mask');
  }
}

export interface Segmenter {
  segment(path: string): Promise<PersonMask | undefined>;
  release(): Promise<void>;
}

export interface ImageProcessingServices {
  fileAccess: FileAccess;
  getTemporaryDirectory: GetTemporaryDirectory;
  createSegmenter: () => Segmenter;
}

export const defaultImageProcessingServices: ImageProcessingServices = {
  fileAccess,
  getTemporaryDirectory,
  createSegmenter: () => new PersonSegmenter(),
};

export class ImageProcessing {
  /**
   * Removes the background of the photo at `file`, at full size: completes with
   * [preview, cut-out] once the cut-out has been written as img.png in the temporary directory.
   */
  static async process(
    file: string,
    services: ImageProcessingServices = defaultImageProcessingServices,
  ): Promise<[preview: PixelImage, cutOut: PixelImage]> {
    const image = decodeImage(await services.fileAccess.readFile(file));
    if (image === undefined) throw new UnsupportedImageError();
    image.channels = 'rgba';
    const preview = copyResize(image, image.width);
    await segmentAndComposite(services, file, image, preview);

    const path = cutOutPath(await services.getTemporaryDirectory());
    writeReplacing(services.fileAccess, path, encodePng(image));
    return [preview, image];
  }
}

/** A function of its own so that the full-size mask is garbage before the PNG is encoded. */
async function segmentAndComposite(
  services: ImageProcessingServices,
  file: string,
  cutOut: PixelImage,
  preview: PixelImage,
): Promise<void> {
  const segmenter = services.createSegmenter();
  const mask = await segmenter.segment(file);
  // Released before the answer is looked at, and not waited for: a failed release is not ours.
  segmenter.release().catch(() => undefined);
  if (mask === undefined) throw new NoPersonMaskError();
  compositeMask(mask, cutOut, preview);
  // Each answer is a fresh mask that nothing else reads: free it before the PNG encoder needs memory.
  releaseStorage(mask.confidences);
}

function writeReplacing(files: FileAccess, path: string, bytes: Uint8Array): void {
  if (files.exists(path)) {
    try {
      files.deleteFile(path);
    } catch {
      // The write below truncates the file anyway.
    }
  }
  files.writeFile(path, bytes);
}
