// Bundled for Chromium around the web Firebase seam; the test drives it through window.firebaseTest.
import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { setSettingsForTesting, type Settings } from '../../src/config/settings';
import { captureDebugLog } from '../../src/debug_log';
import { getFirebaseAuth } from '../../src/firebase/firebase_app';
import { FirestoreMethods } from '../../src/firebase/firestore';

export interface FirebaseTestApi {
  /** The uid signed in once the stored sign-in (if any) has been restored. */
  restoredUid(settings: Settings): Promise<string | null>;
  signIn(idToken: string): Promise<string>;
  getUser(): Promise<{ user: unknown; log: string[] }>;
}

const api: FirebaseTestApi = {
  async restoredUid(settings) {
    setSettingsForTesting(settings);
    const auth = getFirebaseAuth();
    await auth.authStateReady();
    return auth.currentUser?.uid ?? null;
  },
  async signIn(idToken) {
    const credential = GoogleAuthProvider.credential(idToken);
    return (await signInWithCredential(getFirebaseAuth(), credential)).user.uid;
  },
  async getUser() {
    const log = captureDebugLog();
    try {
      return { user: await new FirestoreMethods().getUser(), log: log.lines };
    } finally {
      log.restore();
    }
  },
};

(window as unknown as { firebaseTest: FirebaseTestApi }).firebaseTest = api;
