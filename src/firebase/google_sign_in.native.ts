/** Android: the Google Sign-In library's own account chooser, then the account's tokens. */
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { getSettings } from '../config/settings';
import type { GoogleSignInClient } from './google_sign_in';

export function defaultGoogleSignIn(): GoogleSignInClient {
  return {
    async signIn() {
      // Standard options: default scopes, no server code. The web client id makes the library
      // hand out an ID token for Firebase.
      GoogleSignin.configure({ webClientId: getSettings().googleWebClientId });
      const response = await GoogleSignin.signIn();
      if (response.type === 'cancelled') return null;
      const { idToken, accessToken } = await GoogleSignin.getTokens();
      return { tokens: { idToken, accessToken } };
    },
  };
}
