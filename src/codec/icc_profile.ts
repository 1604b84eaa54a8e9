import { deflate } from 'pako';

import type { IccProfile } from './pixel_image';

/** The name a PNG iCCP chunk gets for a profile whose format stores none (1-79 Latin-1 bytes). */
export const DEFAULT_ICC_PROFILE_NAME = 'ICC profile';

/**
 * A profile read raw from a JPEG, TIFF, WebP or PSD file, compressed as a PNG iCCP chunk keeps
 * it, so that the cut-out shows the photo's colours (every iPhone photo is Display P3).
 */
export function iccProfileFromRaw(raw: Uint8Array, name = DEFAULT_ICC_PROFILE_NAME): IccProfile {
  return { name, compressed: deflate(raw) };
}
