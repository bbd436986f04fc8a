import { deleteAccountUrl, parseSettings, SettingsError, type Env } from '../settings';

const valid: Env = {
  EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'https://relay.example.com/',
  EXPO_PUBLIC_COMPLETIONS_API_KEY: 'k',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'a',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'd',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p',
  EXPO_PUBLIC_FIREBASE_APP_ID: 'i',
};

test('a complete production environment parses, without emulators or stand-ins', () => {
  const s = parseSettings(valid);
  expect(s.completionsBaseUrl).toBe('https://relay.example.com');
  expect(s.emulators).toBeNull();
  expect(s.demo).toBe(false);
  expect(s.bannerAdUnitAndroid).toBeUndefined();
  expect(s.completionsModel).toBe('text-davinci-003');
  expect([s.completionsAuth, s.completionsApiKey]).toEqual(['key', 'k']);
});

test.each([
  ['unset, the key is sent', undefined, 'k', 'key', 'k'],
  ['key', ' key ', 'k', 'key', 'k'],
  ['firebase, without a key', 'firebase', undefined, 'firebase', ''],
  ['FIREBASE, with a blank key', ' FIREBASE\n', '  ', 'firebase', ''],
])('the completions auth %s', (_name, auth, key, mode, sentKey) => {
  const s = parseSettings({
    ...valid,
    EXPO_PUBLIC_COMPLETIONS_AUTH: auth,
    EXPO_PUBLIC_COMPLETIONS_API_KEY: key,
  });
  expect([s.completionsAuth, s.completionsApiKey]).toEqual([mode, sentKey]);
});

test('the completions model is the setting, trimmed, where one is given', () => {
  const s = parseSettings({ ...valid, EXPO_PUBLIC_COMPLETIONS_MODEL: ' my-model \n' });
  expect(s.completionsModel).toBe('my-model');
});

const FLAGS = [
  ['EXPO_PUBLIC_COMPLETIONS_STREAM', 'completionsStream'],
  ['EXPO_PUBLIC_CHAT_CONTEXT', 'chatContext'],
] as const;

describe.each(FLAGS)('the switch %s', (name, field) => {
  test.each([
    ['unset', undefined, false],
    ['false', 'false', false],
    ['true', ' TRUE ', true],
    ['1', '1', true],
  ])('with the setting %s, is %s', (_name, value, on) => {
    expect(parseSettings({ ...valid, [name]: value })[field]).toBe(on);
  });

  test('neither true nor false is refused', () => {
    expect(() => parseSettings({ ...valid, [name]: 'yes' })).toThrow(
      new RegExp(`${name} must be true or false`),
    );
  });
});

test('emulator addresses are read when the switch is on', () => {
  const s = parseSettings({
    ...valid,
    EXPO_PUBLIC_USE_EMULATORS: 'true',
    EXPO_PUBLIC_AUTH_EMULATOR_URL: 'http://127.0.0.1:19099',
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1:19080',
  });
  expect(s.emulators).toEqual({
    authUrl: 'http://127.0.0.1:19099',
    firestoreHost: '127.0.0.1',
    firestorePort: 19080,
  });
});

test.each([
  [
    'a missing key',
    { EXPO_PUBLIC_COMPLETIONS_API_KEY: undefined },
    /EXPO_PUBLIC_COMPLETIONS_API_KEY is missing/,
  ],
  [
    'a blank value',
    { EXPO_PUBLIC_FIREBASE_PROJECT_ID: '  ' },
    /EXPO_PUBLIC_FIREBASE_PROJECT_ID is missing/,
  ],
  [
    'plain http to another host',
    { EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'http://relay.example.com' },
    /must be an https address/,
  ],
  ['not an address', { EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'relay' }, /not a valid address/],
  ['a query string', { EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'https://r.example.com/?key=1' }, /query/],
  [
    'a bare question mark',
    { EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'https://r.example.com/?' },
    /query/,
  ],
  ['a bare hash', { EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'https://r.example.com#' }, /query/],
  [
    'a key with a line break',
    { EXPO_PUBLIC_COMPLETIONS_API_KEY: 'sk-1\nX-Evil: 1' },
    /cannot carry/,
  ],
  ['a bad switch', { EXPO_PUBLIC_DEMO: 'yes' }, /EXPO_PUBLIC_DEMO must be true or false/],
  [
    'an unknown completions auth',
    { EXPO_PUBLIC_COMPLETIONS_AUTH: 'token' },
    /EXPO_PUBLIC_COMPLETIONS_AUTH must be key or firebase, not token/,
  ],
  [
    'a key beside the relay, which would ship in the app unused',
    { EXPO_PUBLIC_COMPLETIONS_AUTH: 'firebase' },
    /EXPO_PUBLIC_COMPLETIONS_API_KEY must be empty when EXPO_PUBLIC_COMPLETIONS_AUTH is firebase/,
  ],
  [
    'emulators without their hosts',
    { EXPO_PUBLIC_USE_EMULATORS: '1' },
    /EXPO_PUBLIC_AUTH_EMULATOR_URL is missing/,
  ],
  [
    'a malformed emulator host',
    {
      EXPO_PUBLIC_USE_EMULATORS: '1',
      EXPO_PUBLIC_AUTH_EMULATOR_URL: 'http://localhost:1',
      EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: 'localhost',
    },
    /HOST:PORT/,
  ],
])('%s is refused with a message naming the setting', (_name, change, message) => {
  expect(() => parseSettings({ ...valid, ...change })).toThrow(SettingsError);
  expect(() => parseSettings({ ...valid, ...change })).toThrow(message);
});

test.each(['http://localhost:8080', 'http://127.0.0.1:19090', 'http://[::1]:1'])(
  'plain http is allowed to the loopback host %s',
  (url) => {
    expect(
      parseSettings({ ...valid, EXPO_PUBLIC_COMPLETIONS_BASE_URL: url }).completionsBaseUrl,
    ).toBe(url);
  },
);

test.each([
  ['a user and password', 'https://ann:s3cr3t-pw@relay.example.com'],
  ['a password alone', 'https://:s3cr3t-pw@relay.example.com/v'],
  ['a user alone', 'https://s3cr3t-pw@relay.example.com'],
  ['credentials to the loopback host', 'http://ann:s3cr3t-pw@127.0.0.1:19090'],
  ['credentials in an address that does not parse', 'https://ann:s3cr3t-pw@exa mple.com'],
  // Each check alone: an "@" the parser keeps no name for, and a user or a password behind
  // backslashes, which the parser reads as slashes.
  ['an empty user name', 'https://@relay.example.com'],
  ['a user behind backslashes', 'https:\\\\s3cr3t-pw@relay.example.com'],
  ['a password behind backslashes', 'https:\\\\:s3cr3t-pw@relay.example.com'],
])('a base address with %s is refused without quoting them', (_name, url) => {
  let error: unknown;
  try {
    parseSettings({ ...valid, EXPO_PUBLIC_COMPLETIONS_BASE_URL: url });
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(SettingsError);
  const { message } = error as SettingsError;
  expect(message).toMatch(/EXPO_PUBLIC_COMPLETIONS_BASE_URL (must not carry a user name|is not)/);
  expect(message).not.toContain('s3cr3t-pw');
});

test('an "@" in the path of an address is no user name', () => {
  const url = 'https://relay.example.com/team@example';
  expect(
    parseSettings({ ...valid, EXPO_PUBLIC_COMPLETIONS_BASE_URL: url }).completionsBaseUrl,
  ).toBe(url);
});

describe('the privacy policy and account deletion addresses', () => {
  test('are absent, and deletion goes to the project default, when unset or blank', () => {
    const s = parseSettings({ ...valid, EXPO_PUBLIC_PRIVACY_POLICY_URL: '  ' });
    expect(s.privacyPolicyUrl).toBeUndefined();
    expect(deleteAccountUrl(s)).toBe('https://us-central1-p.cloudfunctions.net/deleteAccount');
  });

  test('are read and trimmed when set', () => {
    const s = parseSettings({
      ...valid,
      EXPO_PUBLIC_PRIVACY_POLICY_URL: ' https://example.com/privacy ',
      EXPO_PUBLIC_DELETE_ACCOUNT_URL:
        'http://127.0.0.1:19001/demo-parlino/us-central1/deleteAccount',
    });
    expect(s.privacyPolicyUrl).toBe('https://example.com/privacy');
    expect(deleteAccountUrl(s)).toBe(
      'http://127.0.0.1:19001/demo-parlino/us-central1/deleteAccount',
    );
  });

  test('deletion may use plain http to the demo host of a demo build, and to no other', () => {
    const demo = { ...valid, EXPO_PUBLIC_DEMO: 'true', EXPO_PUBLIC_DEMO_HOST: '192.168.1.20' };
    const onHost = 'http://192.168.1.20:19001/demo-parlino/us-central1/deleteAccount';
    expect(
      parseSettings({ ...demo, EXPO_PUBLIC_DELETE_ACCOUNT_URL: onHost }).deleteAccountUrl,
    ).toBe(onHost);
    for (const env of [
      { ...demo, EXPO_PUBLIC_DELETE_ACCOUNT_URL: 'http://192.168.1.21:19001/deleteAccount' },
      { ...demo, EXPO_PUBLIC_DEMO: 'false', EXPO_PUBLIC_DELETE_ACCOUNT_URL: onHost },
    ]) {
      expect(() => parseSettings(env)).toThrow(
        /EXPO_PUBLIC_DELETE_ACCOUNT_URL must be an https address/,
      );
    }
    // The privacy policy is a public page, never the demo's own service.
    expect(() =>
      parseSettings({ ...demo, EXPO_PUBLIC_PRIVACY_POLICY_URL: 'http://192.168.1.20/privacy' }),
    ).toThrow(/EXPO_PUBLIC_PRIVACY_POLICY_URL must be an https address/);
  });

  test.each([
    ['EXPO_PUBLIC_PRIVACY_POLICY_URL', 'http://example.com/privacy', /must be an https address/],
    ['EXPO_PUBLIC_PRIVACY_POLICY_URL', 'javascript:alert(1)', /must be an https address/],
    ['EXPO_PUBLIC_PRIVACY_POLICY_URL', 'not an address', /is not a valid address/],
    ['EXPO_PUBLIC_DELETE_ACCOUNT_URL', 'https://u:p@example.com/x', /user name or password/],
  ])('%s=%s is refused, naming it', (name, value, message) => {
    expect(() => parseSettings({ ...valid, [name]: value })).toThrow(SettingsError);
    expect(() => parseSettings({ ...valid, [name]: value })).toThrow(message);
    expect(() => parseSettings({ ...valid, [name]: value })).toThrow(name);
  });
});
