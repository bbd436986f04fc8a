/**
 * Where the debug log writes, per kind of build: the module is run outside jest, with the
 * __DEV__ a bundle defines (or none, as in the terminal tools) and the build's settings.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { settingsForTests } from '../../testing/settings_for_tests';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

const SETTINGS = {
  EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'https://relay.parlino.example',
  EXPO_PUBLIC_COMPLETIONS_API_KEY: 'app-key-0042-abcd',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'firebase-key',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'parlino.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'parlino',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:1:web:1',
};

/**
 * Gives what one logged line prints in a process of its own, since the kind of build is fixed by
 * globals and environment there. The logged text repeats the key in SETTINGS, so the two must
 * change together.
 */
async function stdoutOf(dev: boolean | undefined, demo: boolean): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings inherited from the machine are dropped first, so a run depends only on SETTINGS and
  // the demo flag.
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  Object.assign(env, SETTINGS, { EXPO_PUBLIC_DEMO: String(demo) });
  // The global is set ahead of the require, so the module finds it while loading. For undefined it
  // is not defined at all, which differs from false.
  const define = dev === undefined ? '' : `globalThis.__DEV__ = ${dev};`;
  const script = `${define} require(${JSON.stringify(path.join(root, 'src', 'debug_log.ts'))})
    .debugLog('Bearer app-key-0042-abcd: Ad Loaded.');`;
  // A process that exits with an error rejects here, so a crash can't pass for the release build's
  // empty output.
  const { stdout } = await run(tsx, ['--eval', script], { cwd: root, env });
  return stdout;
}

test('the settings of these runs parse', () => {
  expect(settingsForTests(SETTINGS).completionsApiKey).toBe(
    SETTINGS.EXPO_PUBLIC_COMPLETIONS_API_KEY,
  );
});

// Only `__DEV__` false with demo off is silent; a missing `__DEV__` writes as a development build
// does.
test.each([
  ['a release build', false, false, ''],
  ['a demo build', false, true, 'Bearer [key]: Ad Loaded.\n'],
  ['a development build', true, false, 'Bearer [key]: Ad Loaded.\n'],
  ['a terminal tool', undefined, false, 'Bearer [key]: Ad Loaded.\n'],
])('%s writes what it should', async (_, dev, demo, expected) => {
  expect(await stdoutOf(dev, demo)).toBe(expected);
});
