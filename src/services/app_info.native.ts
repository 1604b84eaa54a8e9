import * as Application from 'expo-application';

import type { GetPackageInfo } from './app_info.types';

/** The installed app's version string as the platform reports it (expo-application). */
export const getPackageInfo: GetPackageInfo = async () => {
  const version = Application.nativeApplicationVersion;
  if (version === null || version === undefined)
    throw new Error('The platform reports no app version');
  return { version };
};
