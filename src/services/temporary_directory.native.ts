import { Paths } from 'expo-file-system';

import { NO_TEMPORARY_DIRECTORY, type GetTemporaryDirectory } from './temporary_directory.types';

/**
 * The app's cache directory (expo-file-system's Paths.cache), asked afresh each time, as a file://
 * URI without its trailing slash, so that the directory followed by "/img.png" names the cut-out.
 */
export const getTemporaryDirectory: GetTemporaryDirectory = async () => {
  let uri: string | null | undefined;
  try {
    uri = Paths.cache?.uri;
  } catch {
    uri = undefined;
  }
  const directory = uri?.replace(/\/+$/, '');
  if (!directory) throw new Error(NO_TEMPORARY_DIRECTORY);
  return directory;
};
