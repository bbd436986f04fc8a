import type { ConfigContext, ExpoConfig } from 'expo/config';
import { parseSettings } from './src/config/settings';

// Fail the build early with the name of the bad setting rather than ship a broken bundle.
parseSettings(process.env);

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
