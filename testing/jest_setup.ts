// Each mock here stands for a native module that jest cannot load; each says why.

// SafeAreaProvider renders nothing without native insets; the library's own mock gives fixed ones
// (its default export is the module).
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// AsyncStorage has no native module under jest; its own mock keeps values in memory (Firebase
// Auth keeps the sign-in there on Android).
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Google Sign-In's native module is not registered under jest; the library's own setup mocks it
// (reached by its full path: the package's exports map blocks the short one).
require('../node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js');

// The ads library's native modules are not registered under jest (it throws on import); screens
// get the stand-in SDK that the local demo uses.
jest.mock(
  '../src/service/ads_sdk',
  () => require('../standins/app/ads_standin').adsStandinSdkModule,
);

// expo-file-system's native module is not registered under jest; the box's Android adapter runs
// over this fake of it, in memory.
jest.mock('expo-file-system', () => require('./store/android_fake_expo_file_system'));

// Crashlytics' native module is not registered under jest; this keeps the calls the app makes
// (recorded, so the crash handler can be checked) and nothing else.
jest.mock('@react-native-firebase/crashlytics', () => {
  const instance = { recorded: [] as Error[], attributes: {} as Record<string, string> };
  return {
    getCrashlytics: () => instance,
    recordError: jest.fn((c: typeof instance, error: Error) => c.recorded.push(error)),
    setAttribute: jest.fn(async (c: typeof instance, name: string, value: string) => {
      c.attributes[name] = value;
      return null;
    }),
  };
});

// The first draw of a screen in a file loads most of the app; on a loaded machine that alone can
// pass Testing Library's one-second wait, so its waits get more room (they end as soon as met).
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
