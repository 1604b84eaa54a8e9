import type { InitializeMobileAds } from './mobile_ads.types';

/** There are no Mobile Ads in browsers. */
export const initializeMobileAds: InitializeMobileAds = async () => undefined;
