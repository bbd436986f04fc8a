// Each mock here stands for a native module that jest cannot load; each says why.

// SafeAreaProvider renders nothing without native insets; the library's own mock gives fixed ones.
jest.mock('react-native-safe-area-context', () =>
  require('react-native-safe-area-context/jest/mock'),
);
