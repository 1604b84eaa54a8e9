import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Google's published sample app IDs: they serve test ads only. Real IDs come from the environment. */
export const SAMPLE_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
export const SAMPLE_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

/**
 * app.json holds the static settings; this adds the Mobile Ads plugin, whose app IDs are read from
 * PORTAVEX_ADMOB_ANDROID_APP_ID and PORTAVEX_ADMOB_IOS_APP_ID at build time (sample IDs when unset).
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  plugins: [
    ...(config.plugins ?? []),
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: process.env.PORTAVEX_ADMOB_ANDROID_APP_ID || SAMPLE_ADMOB_ANDROID_APP_ID,
        iosAppId: process.env.PORTAVEX_ADMOB_IOS_APP_ID || SAMPLE_ADMOB_IOS_APP_ID,
      },
    ],
  ],
});
