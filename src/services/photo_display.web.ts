import { useEffect, useState } from 'react';

import { displayPixelHeight } from '../web/display_size';
import { imageEngine } from './image_engine/image_engine.web';

/** The one photo prefetched, shared by the views that show it; the next photo replaces it. */
let shownPhoto: { file: string; uri: Promise<string | null> } | undefined;

function displayUri(file: string): Promise<string | null> {
  if (shownPhoto?.file === file) return shownPhoto.uri;
  const previous = shownPhoto;
  previous?.uri.then(
    (uri) => uri !== null && URL.revokeObjectURL(uri),
    () => undefined,
  );
  // The photo replaced is never shown or read again: its blob: address would keep the file in
  // memory for as long as the tab lives.
  if (previous !== undefined) URL.revokeObjectURL(previous.file);
  const uri = imageEngine
    .prefetch(file, displayPixelHeight())
    .then((display) => (display === null ? null : URL.createObjectURL(display)))
    .catch(() => null);
  shownPhoto = { file, uri };
  return uri;
}

/** Only picked, dropped and pasted photos: their content never changes under their address. */
const prefetchable = (file: string) => file.startsWith('blob:');

/**
 * The chosen photo as the image view shows it: a picture of display size made in the pixel worker,
 * so that the page never decodes a photo of 50 megapixels itself; for formats that the browser
 * can't show (TIFF, PSD, OpenEXR, TGA), from our decoder's pixels. The worker keeps its decode for
 * the run that may follow. Nothing is shown until the picture is ready, and the file itself where
 * no picture could be made.
 */
export function usePhotoDisplayUri(file: string): string {
  const [shown, setShown] = useState<{ file: string; uri: string | null } | undefined>(undefined);
  useEffect(() => {
    if (!prefetchable(file)) return;
    let current = true;
    displayUri(file).then((uri) => {
      if (current) setShown({ file, uri });
    });
    return () => {
      current = false;
    };
  }, [file]);
  if (!prefetchable(file)) return file;
  if (shown?.file !== file) return '';
  return shown.uri ?? file;
}
