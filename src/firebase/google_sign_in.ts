/**
 * The seam through which `AuthMethods` reaches Google Sign-In: it shows the account chooser
 * and yields the chosen account's tokens. Platform twins: google_sign_in.native.ts (the Google
 * Sign-In library), google_sign_in.web.ts (the Firebase popup, or the demo chooser). This file
 * is the default elsewhere (Node), where there is no chooser: callers hand in their own client.
 */
import type { Auth, UserCredential } from 'firebase/auth';

export interface GoogleTokens {
  idToken: string | null;
  accessToken: string | null;
}

/**
 * What a sign-in yields: the chosen account's tokens, for `AuthMethods` to sign in to Firebase
 * with; or, for a flow that signs in to Firebase by itself (the web popup), its result; or null
 * when the user cancelled the chooser.
 */
export type GoogleSignInResult =
  { tokens: GoogleTokens } | { userCredential: UserCredential } | null;

export interface GoogleSignInClient {
  /** Shows the account chooser and waits for the choice; rejects on every failure but cancel. */
  signIn(auth: Auth): Promise<GoogleSignInResult>;
}

export function defaultGoogleSignIn(): GoogleSignInClient {
  return {
    signIn: () => Promise.reject(new Error('Google Sign-In is not available on this platform.')),
  };
}
