import Constants from 'expo-constants';

import type { GetPackageInfo } from './app_info.types';

/** In the browser, the version is the one in the app's configuration. */
export const getPackageInfo: GetPackageInfo = async () => {
  const version = Constants.expoConfig?.version;
  if (version === undefined) throw new Error('The app configuration holds no version');
  return { version };
};
