/**
 * The app's default Firebase app and its Auth and Firestore instances, made once from the
 * settings; where the sign-in is kept differs by platform (auth_persistence).
 */
import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';
import { getSettings } from '../config/settings';
import { authPersistence } from './auth_persistence';

let app: FirebaseApp | undefined;
let auth: Auth | undefined;
let db: Firestore | undefined;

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
