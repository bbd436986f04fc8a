/**
 * Shared pieces of the tests that run against the Auth and Firestore emulators that the node
 * project's global setup starts. The emulators are shared by every test file running at the
 * same time, so tests never clear them: each one signs in accounts of its own, made unique here.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  signInAnonymously,
  signInWithCredential,
  type Auth,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import * as admin from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { setLogLevel } from 'firebase/firestore/lite';
import {
  DEFAULT_COMPLETIONS_MODEL,
  setSettingsForTesting,
  type Settings,
} from '../src/config/settings';
import { captureDebugLog } from '../src/debug_log';
import { getFirebaseAuth, resetFirebaseForTesting } from '../src/firebase/firebase_app';
import type { GoogleSignInClient } from '../src/firebase/google_sign_in';
import { PROJECT_ID } from '../standins/services/local_env';

export { PROJECT_ID };

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run these tests through the node jest project`);
  return value;
}

export function authUrl(): string {
  return required('PARLINO_TEST_AUTH_URL');
}

/** host:port of the Firestore emulator; a port nobody listens on when it is missing. */
export function firestoreHost(): string {
  return process.env.PARLINO_TEST_FIRESTORE_HOST ?? '127.0.0.1:1';
}

function hostAndPort(hostPort: string): [string, number] {
  const i = hostPort.lastIndexOf(':');
  return [hostPort.slice(0, i), Number(hostPort.slice(i + 1))];
}

export function emulatorSettings(): Settings {
  const [host, port] = hostAndPort(firestoreHost());
  return {
    completionsBaseUrl: 'http://127.0.0.1:1',
    completionsAuth: 'key',
    completionsApiKey: 'unused',
    completionsModel: DEFAULT_COMPLETIONS_MODEL,
    completionsStream: false,
    chatContext: false,
    bannerAdUnitAndroid: undefined,
    interstitialAdUnitAndroid: undefined,
    firebase: {
      apiKey: 'demo-api-key',
      authDomain: `${PROJECT_ID}.firebaseapp.com`,
      projectId: PROJECT_ID,
      appId: '1:000000000000:web:0000000000000000',
    },
    emulators: { authUrl: authUrl(), firestoreHost: host, firestorePort: port },
    demo: false,
    googleWebClientId: undefined,
  };
}

export interface TestAccount {
  sub: string;
  email: string;
  name?: string;
  picture?: string;
}

export function newAccount(fields: { name?: string; picture?: string } = {}): TestAccount {
  const id = randomUUID();
  return { sub: `test-${id}`, email: `${id}@example.com`, ...fields };
}

/** The Auth emulator's stand-in for a Google ID token: its claims as plain JSON. */
export function idTokenFor(account: TestAccount): string {
  return JSON.stringify({ ...account, email_verified: true });
}

/** A Google seam that picks `account`, or cancels when given null. */
export function googleChoosing(account: TestAccount | null): GoogleSignInClient {
  return {
    signIn: async () => account && { tokens: { idToken: idTokenFor(account), accessToken: null } },
  };
}

/** A second, independent client app (another phone), connected to the emulators. */
export class OtherClient {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly db: Firestore;

  constructor(firestoreAt = firestoreHost()) {
    this.app = initializeApp(emulatorSettings().firebase, `client-${randomUUID()}`);
    this.auth = getAuth(this.app);
    connectAuthEmulator(this.auth, authUrl(), { disableWarnings: true });
    this.db = getFirestore(this.app);
    connectFirestoreEmulator(this.db, ...hostAndPort(firestoreAt));
  }

  async signIn(account: TestAccount): Promise<string> {
    const credential = GoogleAuthProvider.credential(idTokenFor(account));
    const result = await signInWithCredential(this.auth, credential);
    return result.user.uid;
  }

  /** A sign-in with no Google account behind it (provider "anonymous"). */
  async signInAnonymously(): Promise<string> {
    return (await signInAnonymously(this.auth)).user.uid;
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}

function adminApp(): admin.App {
  process.env.FIRESTORE_EMULATOR_HOST = firestoreHost();
  // Otherwise the Google client library probes for a cloud metadata server on the network.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  return admin.initializeApp({ projectId: PROJECT_ID }, `admin-${randomUUID()}`);
}

/**
 * The database administrator: bypasses the rules, to seed, inspect and ban. In the project's
 * default database unless `databaseId` names another.
 */
export function adminFirestore(databaseId?: string) {
  const app = adminApp();
  const db = databaseId ? getAdminFirestore(app, databaseId) : getAdminFirestore(app);
  return { db, close: () => admin.deleteApp(app) };
}

/** The database administrator that also manages the Auth emulator's accounts. */
export function adminFirestoreAndAuth() {
  process.env.FIREBASE_AUTH_EMULATOR_HOST = authUrl().replace(/^https?:\/\//, '');
  const app = adminApp();
  return {
    db: getAdminFirestore(app),
    auth: getAdminAuth(app),
    close: () => admin.deleteApp(app),
  };
}

/** Polls `check` until it yields true or `ms` pass. */
export async function eventually(check: () => Promise<boolean>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The app's side of an emulator test file: emulator settings, the debug log captured per test
 * (read it through the returned object's `lines`), a sign-out after each test and a fresh
 * Firebase afterwards.
 */
export function setUpAppAgainstEmulators(): { lines: string[] } {
  const log = { lines: [] as string[] };
  let capture: ReturnType<typeof captureDebugLog> | undefined;
  beforeAll(() => {
    setSettingsForTesting(emulatorSettings());
    setLogLevel('silent');
  });
  beforeEach(() => {
    capture = captureDebugLog();
    log.lines = capture.lines;
  });
  afterEach(async () => {
    capture?.restore();
    await getFirebaseAuth().signOut();
  });
  afterAll(async () => {
    await resetFirebaseForTesting();
    setSettingsForTesting(undefined);
  });
  return log;
}
