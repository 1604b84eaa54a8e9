import { createPixelImageEngine } from '../domain/image_processing/pixel_image_engine';
import { fileAccess } from './file_access';

/** The pixel work of background removal: TypeScript, on the app's own thread. */
export const imageEngine = createPixelImageEngine(fileAccess);
