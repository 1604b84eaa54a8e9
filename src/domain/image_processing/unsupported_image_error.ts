export const SUPPORTED_FORMATS = 'JPEG, PNG, GIF, WebP, TIFF, PSD, OpenEXR, BMP, TGA or ICO';

export class UnsupportedImageError extends Error {
  override name = 'UnsupportedImageError';
  constructor() {
    super(`not an image in a supported format (${SUPPORTED_FORMATS})`);
  }
}
