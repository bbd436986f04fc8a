// Two projects: "app" runs components and app logic under the React Native preset (Android
// resolution, so .native.ts twins are the ones tested); "node" runs what needs real files,
// real HTTP, the Firebase emulators or a browser, against services its global setup starts.
const androidPreset = require('jest-expo/android/jest-preset');

const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-firebase|@react-native-google-signin|react-native-google-mobile-ads|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|firebase|@firebase|eventsource-parser))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

module.exports = {
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/standins/**/*.test.ts?(x)'],
      transform: { ...androidPreset.transform, '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns,
      // The app's tests run as a demo build: its seam resolves to the stand-ins (the settings'
      // demo switch still picks per test whether they are used).
      moduleNameMapper: { '(^|/)demo_seam$': '<rootDir>/standins/app/demo_seam.tsx' },
      setupFilesAfterEnv: [
        '<rootDir>/testing/jest_setup.ts',
        '<rootDir>/testing/chat_entry_equality.ts',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.itest.ts', '<rootDir>/e2e/**/*.e2e.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns EXPO_PUBLIC_* reads into an import of expo/virtual/env (ESM);
      // the event-stream parser is published as ESM only.
      transformIgnorePatterns: ['/node_modules/(?!(expo/virtual/|eventsource-parser/))'],
      // The app's modules these tests load reach React Native packages here and there; those do
      // not load in Node and are not under test here.
      moduleNameMapper: {
        '^(react-native|react-native-safe-area-context|react-native-screens|react-native-google-mobile-ads)$':
          '<rootDir>/testing/inert_module.js',
        '^(@react-native-community|@react-native-firebase|@react-native-google-signin|@react-navigation)/.*$':
          '<rootDir>/testing/inert_module.js',
        '^@expo/vector-icons(/.*)?$': '<rootDir>/testing/inert_module.js',
        '^expo-[a-z-]+$': '<rootDir>/testing/inert_module.js',
        '\\.(png|jpe?g|ttf)$': '<rootDir>/testing/inert_module.js',
      },
      setupFilesAfterEnv: ['<rootDir>/testing/chat_entry_equality.ts'],
      globalSetup: '<rootDir>/testing/global_setup.ts',
      globalTeardown: '<rootDir>/testing/global_teardown.ts',
    },
  ],
};
