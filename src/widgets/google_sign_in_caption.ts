/** The caption of the Google sign-in button, on every platform. */
export const SIGN_IN_CAPTION = 'Sign In With Google';
