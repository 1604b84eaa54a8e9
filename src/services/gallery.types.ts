export const GALLERY_ALBUM = 'Portavex';

/**
 * Saves the image file at a local URI (ending in ".png") into the album "Portavex", not into the
 * camera folder. Answers true when saved, false when not saved, undefined for no answer; or fails.
 */
export type SaveToGallery = (fileUri: string) => Promise<boolean | undefined>;
