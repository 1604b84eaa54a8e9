import { OPFS_PREFIX } from './file_access.web';
import { NO_TEMPORARY_DIRECTORY, type GetTemporaryDirectory } from './temporary_directory.types';

const DIRECTORY_NAME = 'portavex-tmp';

/** A folder of the browser's origin-private file system; fails where the browser has none. */
export const getTemporaryDirectory: GetTemporaryDirectory = async () => {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error(NO_TEMPORARY_DIRECTORY);
  }
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(DIRECTORY_NAME, { create: true });
  } catch {
    throw new Error(NO_TEMPORARY_DIRECTORY);
  }
  return `${OPFS_PREFIX}/${DIRECTORY_NAME}`;
};
