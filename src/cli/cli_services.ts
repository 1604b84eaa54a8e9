// The command line's composition root: every service that Node provides is chosen here.
import type { PixelImage } from '../codec/pixel_image';
import type { ImageProcessingServices } from '../domain/image_processing/image_processing';
import { createPixelImageEngine } from '../domain/image_processing/pixel_image_engine';
import { getPackageInfo } from '../services/app_info.node';
import { fileAccess as nodeFileAccess } from '../services/file_access.node';
import type { FileAccess } from '../services/file_access.types';
import { PersonSegmenter } from '../services/person_segmentation/person_segmenter';
import {
  segmentationTransport,
  startLoadingSelfieModel,
} from '../services/person_segmentation/segmentation_transport.node';

export { getPackageInfo };

/**
 * Background removal in Node, leaving img.png in `temporaryDirectory`. The photo is read through
 * `files` (Node's own file access unless the caller reads some other way). The model starts
 * loading now, so that it loads while the first photo is read and decoded.
 */
export function cliImageProcessingServices(
  temporaryDirectory: string,
  files: FileAccess = nodeFileAccess,
): ImageProcessingServices<PixelImage> {
  startLoadingSelfieModel();
  return {
    engine: createPixelImageEngine(files),
    getTemporaryDirectory: async () => temporaryDirectory,
    createSegmenter: () => new PersonSegmenter(segmentationTransport),
  };
}
