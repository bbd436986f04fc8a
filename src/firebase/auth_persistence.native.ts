import AsyncStorage from '@react-native-async-storage/async-storage';
import * as firebaseAuth from 'firebase/auth';
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

// The bundler resolves firebase/auth to its React Native build, which exports this; the
// package's public typings do not declare it.
const { getReactNativePersistence } = firebaseAuth as typeof firebaseAuth & {
  getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
};

/** Android keeps the sign-in in AsyncStorage, so it survives restarts of the app. */
export function authPersistence(): Persistence[] {
  return [getReactNativePersistence(AsyncStorage)];
}
