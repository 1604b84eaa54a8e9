import { downloadFile } from './browser_download';
import { fileAccess } from './file_access';
import { GALLERY_ALBUM, type SaveToGallery } from './gallery.types';

/** A browser has no photo gallery: the cut-out is downloaded as "Portavex.png". */
export const saveToGallery: SaveToGallery = async (fileUri) => {
  downloadFile(await fileAccess.readFile(fileUri), `${GALLERY_ALBUM}.png`, 'image/png');
  return true;
};
