import { File } from 'expo-file-system';

import type { FileAccess } from './file_access.types';

/** expo-file-system's File takes file:// URIs; a bare absolute path is turned into one. */
export function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** The phones' file access, through expo-file-system's File API (synchronous apart from reading). */
export const fileAccess: FileAccess = {
  async readFile(path) {
    return new File(fileUri(path)).bytes();
  },
  exists: (path) => new File(fileUri(path)).exists,
  deleteFile: (path) => {
    const file = new File(fileUri(path));
    if (file.exists) file.delete();
  },
  writeFile: (path, bytes) => {
    const file = new File(fileUri(path));
    if (!file.exists) file.create({ intermediates: true });
    file.writeSync(bytes);
  },
};
