import { spawn } from 'node:child_process';
import path from 'node:path';
import { CompletionsPeer, startCompletionsPeer } from '../../standins/completions_peer';
import { adminFirestore, newAccount, OtherClient } from '../../testing/emulator_fixtures';
import { firestoreMissing } from '../../testing/firestore_available';

const root = path.resolve(__dirname, '..', '..');
const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const KEY = 'sk-test-ask-93b2e1';

let peer: CompletionsPeer;
let closedPort: number;

beforeAll(async () => {
  peer = await startCompletionsPeer({ apiKey: KEY });
  // A port that was just free: nothing listens there any more.
  const gone = await startCompletionsPeer({ apiKey: KEY });
  closedPort = gone.port;
  await gone.close();
});

afterAll(() => peer.close());

function ask(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsxCli, 'scripts/ask.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// The auth mode is always named: the test run's own app settings are in the environment.
const settings = (baseUrl: string) => ({
  EXPO_PUBLIC_COMPLETIONS_BASE_URL: baseUrl,
  EXPO_PUBLIC_COMPLETIONS_AUTH: 'key',
  EXPO_PUBLIC_COMPLETIONS_API_KEY: KEY,
  PARLINO_ASK_ID_TOKEN: '',
});

/** Relay mode in front of the peer, with the emulators of the test run. */
const relaySettings = (extra: Record<string, string> = {}) => ({
  EXPO_PUBLIC_COMPLETIONS_BASE_URL: peer.url,
  EXPO_PUBLIC_COMPLETIONS_AUTH: 'firebase',
  EXPO_PUBLIC_COMPLETIONS_API_KEY: '',
  PARLINO_ASK_ID_TOKEN: '',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'demo-parlino.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-parlino',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
  EXPO_PUBLIC_USE_EMULATORS: 'true',
  EXPO_PUBLIC_AUTH_EMULATOR_URL: process.env.PARLINO_TEST_AUTH_URL ?? '',
  EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: process.env.PARLINO_TEST_FIRESTORE_HOST ?? '127.0.0.1:1',
  ...extra,
});

function bearerOfLast(): string {
  const { rawHeaders } = peer.requests.at(-1)!;
  const i = rawHeaders.findIndex((h, n) => n % 2 === 0 && h.toLowerCase() === 'authorization');
  return rawHeaders[i + 1].replace(/^Bearer /, '');
}

function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

test('prints the result map as JSON, with the debug lines on stderr', async () => {
  const { code, stdout, stderr } = await ask(['--length', '2', 'Hi "there"'], settings(peer.url));
  expect(code).toBe(0);
  const result = JSON.parse(stdout);
  expect(result.choices[0].text).toContain('You asked: "Hi "there""');
  expect(result.object).toBe('text_completion');
  expect(stderr.split('\n').slice(0, 3)).toEqual([
    '2',
    '512',
    'Body: {"model":"text-davinci-003","prompt":"Hi \\"there\\"","temperature":0.7,' +
      '"max_tokens":512,"top_p":1,"frequency_penalty":0,"presence_penalty":0}',
  ]);
  expect(JSON.parse(peer.requests.at(-1)!.body.toString('utf8')).max_tokens).toBe(512);
}, 30_000);

test('names the model of EXPO_PUBLIC_COMPLETIONS_MODEL in the request', async () => {
  const { code, stdout, stderr } = await ask(['--chat', 'Hi'], {
    ...settings(peer.url),
    EXPO_PUBLIC_COMPLETIONS_MODEL: 'llama-3.2-1b-instruct',
  });
  expect(code).toBe(0);
  expect(JSON.parse(peer.requests.at(-1)!.body.toString('utf8')).model).toBe(
    'llama-3.2-1b-instruct',
  );
  expect(JSON.parse(stdout).model).toBe('llama-3.2-1b-instruct');
  expect(stderr).toContain('Body: {"model":"llama-3.2-1b-instruct","prompt":"Hi",');
}, 30_000);

test.each([
  [
    'nothing listens at the base address',
    ['Hi'],
    () => settings(`http://127.0.0.1:${closedPort}`),
    1,
    'ECONNREFUSED',
  ],
  [
    'the base address is not https',
    ['Hi'],
    () => settings('ftp://example.com'),
    2,
    'EXPO_PUBLIC_COMPLETIONS_BASE_URL',
  ],
  [
    'the key is missing',
    ['Hi'],
    () => ({ ...settings(peer.url), EXPO_PUBLIC_COMPLETIONS_API_KEY: '' }),
    2,
    'EXPO_PUBLIC_COMPLETIONS_API_KEY is missing',
  ],
  [
    'relay mode has no token to send',
    ['Hi'],
    () => ({
      ...settings(peer.url),
      EXPO_PUBLIC_COMPLETIONS_AUTH: 'firebase',
      EXPO_PUBLIC_COMPLETIONS_API_KEY: '',
    }),
    2,
    'set PARLINO_ASK_ID_TOKEN or pass --demo-account',
  ],
  [
    'relay mode is given a key it would send nowhere',
    ['Hi'],
    () => ({ ...settings(peer.url), EXPO_PUBLIC_COMPLETIONS_AUTH: 'firebase' }),
    2,
    'EXPO_PUBLIC_COMPLETIONS_API_KEY must be empty',
  ],
  [
    'a demo account is asked for in key mode',
    ['--demo-account', 'Hi'],
    () => settings(peer.url),
    2,
    '--demo-account needs EXPO_PUBLIC_COMPLETIONS_AUTH=firebase',
  ],
  [
    'a demo account is asked for without the emulators',
    ['--demo-account', 'Hi'],
    () => relaySettings({ EXPO_PUBLIC_USE_EMULATORS: 'false' }),
    2,
    'set EXPO_PUBLIC_USE_EMULATORS=true',
  ],
  [
    'both forms are asked for',
    ['--chat', '--length', '2', 'Hi'],
    () => settings(peer.url),
    2,
    'usage:',
  ],
  ...['0', '4', '-1'].map(
    (length): [string, string[], () => Record<string, string>, number, string] => [
      `the length is ${length}`,
      ['--length', length, 'Hi'],
      () => settings(peer.url),
      2,
      '--length is 1 (short), 2 (medium) or 3 (long)\nusage:',
    ],
  ),
])(
  'exits non-zero when %s',
  async (_name, args, env, exitCode, message) => {
    const { code, stdout, stderr } = await ask(args, env());
    expect(code).toBe(exitCode);
    expect(stdout).toBe('');
    expect(stderr).toContain(message);
    expect(stderr).not.toContain(KEY);
  },
  30_000,
);

describe('relay mode', () => {
  test('sends the ID token it is given as the bearer, and never prints it', async () => {
    const client = new OtherClient();
    try {
      const uid = await client.signIn(newAccount());
      const token = await client.auth.currentUser!.getIdToken();
      const { code, stdout, stderr } = await ask(
        ['--length', '3', 'Hi'],
        relaySettings({ PARLINO_ASK_ID_TOKEN: token }),
      );
      expect(code).toBe(0);
      expect(bearerOfLast()).toBe(token);
      expect(claimsOf(bearerOfLast()).user_id).toBe(uid);
      expect(JSON.parse(peer.requests.at(-1)!.body.toString('utf8')).max_tokens).toBe(768);
      // The peer's key is no token: its error answer is printed as the result.
      expect(JSON.parse(stdout).error.code).toBe('invalid_api_key');
      expect(stderr + stdout).not.toContain(token);
    } finally {
      await client.close();
    }
  }, 30_000);

  test('signs a demo account in to the Auth emulator and sends its token', async () => {
    const { code, stdout, stderr } = await ask(['--chat', '--demo-account', 'Hi'], relaySettings());
    expect(code).toBe(0);
    const token = bearerOfLast();
    const claims = claimsOf(token);
    expect(claims).toMatchObject({
      email: 'ask-demo@example.com',
      aud: 'demo-parlino',
      firebase: { sign_in_provider: 'google.com' },
    });
    expect(stderr + stdout).not.toContain(token);
    if (firestoreMissing) return;
    // The relay refuses an account without its user document: the sign-in has made it.
    const admin = adminFirestore();
    try {
      const user = await admin.db.doc(`users/${String(claims.user_id)}`).get();
      expect(user.get('banned')).toBe(false);
    } finally {
      await admin.close();
    }
  }, 30_000);
});
