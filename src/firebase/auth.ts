/**
 * Google sign-in to Firebase Authentication, and sign-out. A successful sign-in makes sure the
 * account's user document exists, creating it with its first-sign-in values when it is missing:
 * a new account's before the sign-in yields, a returning account's after.
 */
import {
  getAdditionalUserInfo,
  GoogleAuthProvider,
  signInWithCredential,
  signOut as firebaseSignOut,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import { debugLog, show } from '../debug_log';
import { firestoreSdk, getFirebaseAuth, getFirestoreDb } from './firebase_app';
import { USERS } from './firestore';
import { defaultGoogleSignIn, type GoogleSignInClient } from './google_sign_in';

export class AuthMethods {
  /** `db`: the app's own Firestore unless given (tests hand in another client's). */
  constructor(
    private readonly google: GoogleSignInClient = defaultGoogleSignIn(),
    private readonly auth: Auth = getFirebaseAuth(),
    private readonly db?: Firestore,
  ) {}

  /** The account signed in to Firebase Authentication, or null. */
  get user(): User | null {
    return this.auth.currentUser;
  }

  /** True when this call signed an account in; false on every failure, a cancel included. */
  async signInWithGoogle(): Promise<boolean> {
    try {
      const chosen = await this.google.signIn(this.auth);
      if (!chosen) throw new Error('The account chooser was cancelled.');
      let result: UserCredential;
      if ('userCredential' in chosen) {
        // The web popup has signed in to Firebase already.
        result = chosen.userCredential;
      } else {
        const { idToken, accessToken } = chosen.tokens;
        const credential = GoogleAuthProvider.credential(idToken, accessToken);
        result = await signInWithCredential(this.auth, credential);
      }
      debugLog(show(describeUser(result.user)));
      if (!result.user) return false;
      if (getAdditionalUserInfo(result)?.isNewUser) {
        await this.ensureUserDocument(result.user);
      } else {
        // A returning account's document normally exists: its check runs on after the sign-in
        // has yielded, so a database that is slow or out of reach holds up nobody.
        this.ensureUserDocument(result.user).catch((e: unknown) => debugLog(show(e)));
      }
      return true;
    } catch (e) {
      debugLog(show(e));
      return false;
    }
  }

  /** Signs out of Firebase Authentication; the Google client stays signed in. */
  async signOut(): Promise<void> {
    try {
      await firebaseSignOut(this.auth);
    } catch (e) {
      debugLog('can not signOut as : ' + show(e));
    }
  }

  /**
   * Creates the user document when it does not exist, and leaves an existing one untouched.
   * Done on every sign-in, not only the account's first: a first sign-in whose write failed
   * would otherwise leave the account without a document for good.
   */
  private async ensureUserDocument(user: User): Promise<void> {
    try {
      await this.createUserDocument(user, false);
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'permission-denied') throw e;
      // The rules take a new document with "banned" true only from a Google identity barred
      // before its account was deleted, and refuse it false from one: such a document is barred.
      await this.createUserDocument(user, true).catch(() => Promise.reject(e));
    }
  }

  private async createUserDocument(user: User, banned: boolean): Promise<void> {
    const { doc, runTransaction } = await firestoreSdk();
    const db = this.db ?? (await getFirestoreDb());
    const ref = doc(db, USERS, user.uid);
    await runTransaction(db, async (tx) => {
      const existing = await tx.get(ref);
      if (existing.exists()) return;
      tx.set(ref, {
        username: user.displayName === null ? null : boundedUsername(user.displayName),
        uid: user.uid,
        profilePhoto: user.photoURL,
        banned,
        reviewed: false,
      });
    });
  }
}

/** The longest username the user document holds (the rules refuse more), in UTF-16 units. */
export const MAX_USERNAME_UNITS = 256;

/**
 * A display name cut to `MAX_USERNAME_UNITS` UTF-16 units, never between the two halves of a
 * surrogate pair (the cut then keeps one unit fewer).
 */
export function boundedUsername(name: string): string {
  if (name.length <= MAX_USERNAME_UNITS) return name;
  const last = name.charCodeAt(MAX_USERNAME_UNITS - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return name.slice(0, splitsPair ? MAX_USERNAME_UNITS - 1 : MAX_USERNAME_UNITS);
}

/**
 * The signed-in account's Firebase ID token, or null when nobody is signed in. The cached token
 * while it is valid; an expired one is renewed first, so each call gives one the server accepts.
 */
export async function currentIdToken(auth: Auth = getFirebaseAuth()): Promise<string | null> {
  const user = auth.currentUser;
  return user ? user.getIdToken() : null;
}

/** What the debug log may show of a user: never its tokens. */
export function describeUser(user: User | null) {
  return (
    user && {
      uid: user.uid,
      displayName: user.displayName,
      email: user.email,
      photoURL: user.photoURL,
    }
  );
}
