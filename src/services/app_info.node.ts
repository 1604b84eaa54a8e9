import { version } from '../../package.json';

import type { GetPackageInfo } from './app_info.types';

/** In Node the app's version is the package's own. */
export const getPackageInfo: GetPackageInfo = async () => ({ version });
