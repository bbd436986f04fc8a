import type { ConfigContext, ExpoConfig } from 'expo/config';

// The EXPO_PUBLIC_* settings are inlined into the bundle and checked by the app at start-up;
// this file only carries what the native build needs.
const androidPackage = process.env.ANDROID_PACKAGE?.trim() || 'com.parlino.app';
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON?.trim() || './google-services.json';
const admobAndroidAppId = process.env.ADMOB_ANDROID_APP_ID?.trim();

export default ({ config }: ConfigContext): ExpoConfig => ({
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
    googleServicesFile,
    adaptiveIcon: { foregroundImage: './assets/images/logonobg.png', backgroundColor: '#FFFFFF' },
  },
  web: { bundler: 'metro', output: 'single', name: 'Parlino' },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/crashlytics',
    '@react-native-google-signin/google-signin',
    ['react-native-google-mobile-ads', { androidAppId: admobAndroidAppId }],
    'expo-font',
  ],
});
