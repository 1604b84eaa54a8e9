// Phones only: the web build takes mobile_ads.web.ts, since this package does not bundle for web.
import mobileAds from 'react-native-google-mobile-ads';

import type { InitializeMobileAds } from './mobile_ads.types';

export const initializeMobileAds: InitializeMobileAds = () => mobileAds().initialize();
