/**
 * Android twin of firebase_app.ts: the same instances, with the sign-in kept in AsyncStorage so
 * it survives restarts of the app.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import {
  connectAuthEmulator,
  initializeAuth,
  type Auth,
  type Persistence,
  type ReactNativeAsyncStorage,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import { getSettings } from '../config/settings';

// The bundler resolves firebase/auth to its React Native build, which exports this; the
// package's public typings do not declare it.
const { getReactNativePersistence } = firebaseAuth as typeof firebaseAuth & {
  getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
};

let app: FirebaseApp | undefined;
let auth: Auth | undefined;
let db: Firestore | undefined;

export function getFirebaseApp(): FirebaseApp {
  app ??= initializeApp(getSettings().firebase);
  return app;
}

export function getFirebaseAuth(): Auth {
  if (!auth) {
    const made = initializeAuth(getFirebaseApp(), {
      persistence: getReactNativePersistence(AsyncStorage),
    });
    const emulators = getSettings().emulators;
    // Must follow the creation at once, before any other call on the instance.
    if (emulators) connectAuthEmulator(made, emulators.authUrl, { disableWarnings: true });
    auth = made;
  }
  return auth;
}

export function getFirestoreDb(): Firestore {
  if (!db) {
    const made = getFirestore(getFirebaseApp());
    const emulators = getSettings().emulators;
    if (emulators) connectFirestoreEmulator(made, emulators.firestoreHost, emulators.firestorePort);
    db = made;
  }
  return db;
}

/** Deletes every Firebase app so the next call starts afresh (tests switch settings). */
export async function resetFirebaseForTesting(): Promise<void> {
  app = undefined;
  auth = undefined;
  db = undefined;
  await Promise.all(getApps().map((a) => deleteApp(a)));
}
