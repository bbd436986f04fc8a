import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withDangerousMod, withPlugins, type ConfigPlugin } from 'expo/config-plugins';

// The EXPO_PUBLIC_* settings are inlined into the bundle and checked by the app at start-up;
// this file only carries what the native build needs.
const androidPackage = process.env.ANDROID_PACKAGE?.trim() || 'com.parlino.app';
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON?.trim() || './google-services.json';
const admobAndroidAppId = process.env.ADMOB_ANDROID_APP_ID?.trim() || undefined;
const hasGoogleServices = existsSync(path.resolve(__dirname, googleServicesFile));

/** The one locale the app supports, where each platform reads it. */
const APP_LOCALE = 'en-US';

/**
 * Fails an Android prebuild that lacks what the native app cannot run without, naming the setting.
 * Android mods run at prebuild only, so the web build, which reads this same config, never fails.
 */
const withRequiredAndroidSettings: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      if (!admobAndroidAppId) {
        throw new Error(
          'ADMOB_ANDROID_APP_ID is not set: the ads SDK ends the Android app at launch without its app id.',
        );
      }
      if (!hasGoogleServices) {
        throw new Error(
          `GOOGLE_SERVICES_JSON: no google-services.json at ${googleServicesFile}; Firebase needs it on Android.`,
        );
      }
      return mod;
    },
  ]);

/**
 * The ads library's plugin, applied only with an app id (the check above fails a prebuild
 * without one). It also warns that no iOS app id was given; this app has no iOS build.
 * App measurement waits for the SDK's start, which waits for the user's consent; the consent
 * platform itself needs nothing here beyond the app id.
 */
const withAdsAppId: ConfigPlugin = (config) => {
  if (!admobAndroidAppId) return config;
  const withAds = require('react-native-google-mobile-ads/app.plugin.js').default as ConfigPlugin<{
    androidAppId: string;
    delayAppMeasurementInit: boolean;
  }>;
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (!String(args[0]).includes("'iosAppId'")) warn(...args);
  };
  try {
    return withAds(config, { androidAppId: admobAndroidAppId, delayAppMeasurementInit: true });
  } finally {
    console.warn = warn;
  }
};

// Plugins are applied here rather than listed, so that the check above is added last: the mod
// added last runs first, before the Firebase plugin's own copy of google-services.json.
export default ({ config }: ConfigContext): ExpoConfig =>
  withRequiredAndroidSettings(
    withPlugins(baseConfig(config), [
      '@react-native-firebase/app',
      '@react-native-firebase/crashlytics',
      '@react-native-google-signin/google-signin',
      withAdsAppId,
      'expo-font',
      'expo-system-ui',
      // The app speaks US English only: the system's per-app language list offers just that.
      ['expo-localization', { supportedLocales: { android: [APP_LOCALE] } }],
    ]),
  );

const baseConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Parlino',
  slug: 'parlino',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logonobg.png',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: androidPackage,
    // Only when present: the web build reads this config too, and warns about a missing file.
    ...(hasGoogleServices ? { googleServicesFile } : {}),
    adaptiveIcon: { foregroundImage: './assets/images/logonobg.png', backgroundColor: '#FFFFFF' },
    // Storage and drawing over other apps come with libraries; the app uses neither.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Parlino',
    shortName: 'Parlino',
    lang: APP_LOCALE,
    // The export makes favicon.ico from it; the web manifest names the same picture.
    favicon: './assets/images/logonobg.png',
    themeColor: '#1976D2',
    backgroundColor: '#FFFFFF',
    display: 'standalone',
  },
});
