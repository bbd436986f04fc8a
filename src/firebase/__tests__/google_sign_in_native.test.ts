// The Android seam over the Google Sign-In library, with only the library's native half mocked
// (by the library's own jest setup), so its JS layer shapes the answers as on a phone.
import type { Auth } from 'firebase/auth';
import { setSettingsForTesting } from '../../config/settings';
import type * as Seam from '../google_sign_in';
import { settingsForTests } from '../../../testing/settings_for_tests';

// Required, not imported, so that the setup's mocks are in place first.
const LIBRARY = '../../../node_modules/@react-native-google-signin/google-signin';
require(`${LIBRARY}/jest/build/jest/setup.js`);
const { defaultGoogleSignIn } = require('../google_sign_in') as typeof Seam;

const native = require(nativeModulePath()).NativeModule;
const noAuth = {} as Auth;

/** The library's native-module file, which its jest setup mocked, wherever the build keeps it. */
function nativeModulePath(): string {
  const { existsSync, readdirSync } = require('node:fs') as typeof import('node:fs');
  const { join } = require('node:path') as typeof import('node:path');
  const built = join(__dirname, LIBRARY, 'lib/module');
  const folder = readdirSync(built).find((d) =>
    existsSync(join(built, d, 'NativeGoogleSignin.js')),
  );
  if (!folder) throw new Error('The Google Sign-In library has no native module file.');
  return join(built, folder, 'NativeGoogleSignin');
}

beforeAll(() =>
  setSettingsForTesting(
    settingsForTests({
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'web-client-id',
    }),
  ),
);
afterAll(() => setSettingsForTesting(undefined));
beforeEach(() => jest.clearAllMocks());

describe('Google Sign-In on Android', () => {
  it('yields the chosen account’s tokens, with the web client id configured', async () => {
    native.getTokens.mockResolvedValueOnce({ idToken: 'id-token', accessToken: 'access-token' });
    await expect(defaultGoogleSignIn().signIn(noAuth)).resolves.toEqual({
      tokens: { idToken: 'id-token', accessToken: 'access-token' },
    });
    expect(native.configure).toHaveBeenCalledWith({ webClientId: 'web-client-id' });
    expect(native.signIn).toHaveBeenCalledTimes(1);
  });

  it('yields null when the user cancels the chooser, asking for no tokens', async () => {
    native.signIn.mockRejectedValueOnce(
      Object.assign(new Error('cancelled'), { code: native.getConstants().SIGN_IN_CANCELLED }),
    );
    await expect(defaultGoogleSignIn().signIn(noAuth)).resolves.toBeNull();
    expect(native.getTokens).not.toHaveBeenCalled();
  });

  it('rejects on other failures', async () => {
    native.signIn.mockRejectedValueOnce(Object.assign(new Error('no network'), { code: '7' }));
    await expect(defaultGoogleSignIn().signIn(noAuth)).rejects.toThrow('no network');
  });
});
