// The web seam, loaded by its file name (this project resolves the Android twins).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Auth, UserCredential } from 'firebase/auth';
import { AccountChooserHost } from '../../../standins/app/account_chooser';
import { setSettingsForTesting } from '../../config/settings';
import { defaultGoogleSignIn } from '../google_sign_in.web';
import { settingsForTests } from '../../../testing/settings_for_tests';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only if
 * their names begin with "mock", so the prefix has to stay.
 */
const mockSignInWithPopup = jest.fn();
jest.mock('firebase/auth', () => ({
  ...jest.requireActual('firebase/auth'),
  // Wrapped in a function so that the mock is looked up at the call. The factory can run before
  // the constant above is initialised, and naming it directly would then throw.
  signInWithPopup: (...args: unknown[]) => mockSignInWithPopup(...args),
}));

/**
 * Never used for its contents: the popup test only checks that this same object is passed on.
 */
const auth = {} as Auth;

function useSettings(demo: boolean) {
  setSettingsForTesting(
    settingsForTests({
      EXPO_PUBLIC_DEMO: String(demo),
    }),
  );
}

afterEach(() => setSettingsForTesting(undefined));

describe('Google sign-in on the web, in the demo', () => {
  beforeEach(() => useSettings(true));

  it.each([
    ['the chosen account’s tokens', 'account_chooser_account_1', 'sam.okafor@example.com'],
    ['null on Cancel', 'account_chooser_cancel', null],
  ])('yields %s from our own chooser', async (_, button, email) => {
    render(<AccountChooserHost />);
    let answer!: ReturnType<ReturnType<typeof defaultGoogleSignIn>['signIn']>;
    // The answer is stored and not awaited inside act, because it settles only once a button is
    // pressed; awaiting it here would hang.
    await act(async () => {
      answer = defaultGoogleSignIn().signIn(auth);
    });
    fireEvent.press(screen.getByTestId(button));
    const result = await answer;
    if (email === null) {
      expect(result).toBeNull();
    } else {
      // The demo's id token is plain JSON, so it can be parsed directly to see which account was
      // chosen.
      expect(result).toEqual({ tokens: { idToken: expect.any(String), accessToken: null } });
      const { tokens } = result as { tokens: { idToken: string } };
      expect(JSON.parse(tokens.idToken)).toMatchObject({ email, email_verified: true });
    }
    expect(mockSignInWithPopup).not.toHaveBeenCalled();
  });
});

describe('Google sign-in on the web, in production', () => {
  beforeEach(() => {
    useSettings(false);
    // Drops queued one-time results as well as recorded calls, so nothing carries over between
    // tests.
    mockSignInWithPopup.mockReset();
  });

  it('yields the popup’s Firebase sign-in', async () => {
    const credential = { user: { uid: 'u1' } } as UserCredential;
    mockSignInWithPopup.mockResolvedValueOnce(credential);
    await expect(defaultGoogleSignIn().signIn(auth)).resolves.toEqual({
      userCredential: credential,
    });
    expect(mockSignInWithPopup.mock.calls[0][0]).toBe(auth);
  });

  // Both codes count as the user backing out and give null, as Cancel does in the demo; any other
  // code must reject.
  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])(
    'yields null when the popup ends with %s',
    async (code) => {
      mockSignInWithPopup.mockRejectedValueOnce(Object.assign(new Error(code), { code }));
      await expect(defaultGoogleSignIn().signIn(auth)).resolves.toBeNull();
    },
  );

  it('rejects on other failures', async () => {
    const code = 'auth/network-request-failed';
    mockSignInWithPopup.mockRejectedValueOnce(Object.assign(new Error(code), { code }));
    await expect(defaultGoogleSignIn().signIn(auth)).rejects.toThrow(code);
  });
});
