/** Starts the Google Mobile Ads SDK's initialisation; its answer is never read. */
export type InitializeMobileAds = () => Promise<unknown>;
