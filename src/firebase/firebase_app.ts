/**
 * The app's default Firebase app and its Auth and Firestore instances, made once from the
 * settings; where the sign-in is kept differs by platform (auth_persistence). Firestore is the
 * lite SDK (plain requests, no offline cache or write queue), fetched on first use: the first
 * screen needs none of it.
 */
import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, type Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import { getSettings } from '../config/settings';
import { authPersistence } from './auth_persistence';
import { loadFirestoreSdk, type FirestoreSdk } from './firestore_sdk';

export type { FirestoreSdk };

// Process-wide: the platform's default Firebase app, and its Auth and Firestore, exist once.
let app: FirebaseApp | undefined;
let auth: Auth | undefined;
let db: Firestore | undefined;
let sdk: Promise<FirestoreSdk> | undefined;

export function getFirebaseApp(): FirebaseApp {
  app ??= initializeApp(getSettings().firebase);
  return app;
}

export function getFirebaseAuth(): Auth {
  if (!auth) {
    // Not getAuth: it also sets up the popup helper, which on mobile browsers loads Google's
    // script at start-up (stuck offline). The popup sign-in brings its own.
    const made = initializeAuth(getFirebaseApp(), {
      persistence: authPersistence(),
    });
    const emulators = getSettings().emulators;
    // Must follow the creation at once, before any other call on the instance.
    if (emulators) connectAuthEmulator(made, emulators.authUrl, { disableWarnings: true });
    auth = made;
  }
  return auth;
}

/** The Firestore SDK; a load that failed (offline) is tried afresh by the next call. */
export function firestoreSdk(): Promise<FirestoreSdk> {
  const loading = (sdk ??= loadFirestoreSdk());
  loading.catch(() => {
    if (sdk === loading) sdk = undefined;
  });
  return loading;
}

export async function getFirestoreDb(): Promise<Firestore> {
  const { connectFirestoreEmulator, getFirestore } = await firestoreSdk();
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
