/**
 * Web: Firebase's Google popup, which is the account chooser and the Firebase sign-in in one
 * step, so it yields the sign-in result rather than tokens. The local demo cannot use it (the
 * popup loads Google's script even against the emulators) and shows our own chooser instead
 * (a demo build's stand-in), whose made-up ID token the Auth emulator accepts.
 */
import {
  browserPopupRedirectResolver,
  GoogleAuthProvider,
  signInWithPopup,
  type AuthError,
} from 'firebase/auth';
import { getSettings } from '../config/settings';
import { demoStandins } from '../demo_seam';
import type { GoogleSignInClient } from './google_sign_in';

// Closing the popup is the web's cancel.
const CANCEL_CODES = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

export function defaultGoogleSignIn(): GoogleSignInClient {
  const demo = getSettings().demo ? demoStandins : null;
  if (demo) {
    return {
      async signIn() {
        const tokens = await demo.chooseAccount();
        return tokens && { tokens };
      },
    };
  }
  return {
    async signIn(auth) {
      try {
        const provider = new GoogleAuthProvider();
        return {
          userCredential: await signInWithPopup(auth, provider, browserPopupRedirectResolver),
        };
      } catch (e) {
        if (CANCEL_CODES.has((e as AuthError).code)) return null;
        throw e;
      }
    },
  };
}
