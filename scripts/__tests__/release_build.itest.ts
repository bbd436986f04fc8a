/**
 * A release web export made on a machine that has built the demo before holds its own settings
 * and none of the demo's code: the bundler's cache must not hand it the demo's inlined values,
 * the stand-ins enter only demo builds, and a developer's `.env` (here the example's, with the
 * local addresses) is not read.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_COMPLETIONS_MODEL } from '../../src/config/settings';
import { exportWeb } from '../lib/build_web';
import { localAppEnv, testPorts, TEST_API_KEY } from '../../standins/services/local_env';
import { projectCopy } from '../../testing/project_copy';

// The demo build of the test run itself.
const demoEnv = localAppEnv(testPorts(), TEST_API_KEY);
// The local demo's own key, in case a developer's build left it behind.
const LOCAL_DEMO_KEY = 'local-demo-key';

const releaseEnv: Record<string, string> = {
  EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'https://relay.parlino.example',
  EXPO_PUBLIC_COMPLETIONS_API_KEY: 'release-app-key-7f3a',
  EXPO_PUBLIC_COMPLETIONS_MODEL: 'release-model-2b',
  EXPO_PUBLIC_ADMOB_BANNER_UNIT_ANDROID: 'ca-app-pub-1111111111111111/2222222222',
  EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ANDROID: 'ca-app-pub-1111111111111111/3333333333',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'release-firebase-key-9c1d',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'parlino-release.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'parlino-release',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:424242424242:web:4242424242424242',
  EXPO_PUBLIC_USE_EMULATORS: 'false',
  EXPO_PUBLIC_DEMO: 'false',
};

/** A setting's value that names it: not a switch, not the model the code defaults to. */
function telling(value: string): boolean {
  return !['', 'true', 'false', DEFAULT_COMPLETIONS_MODEL].includes(value);
}

/** The demo's names: its stand-ins' texts and hooks, and its settings' values. */
const demoMarks = [
  'account_chooser',
  'Alex Rivera',
  '__parlino',
  'Close ad',
  'Test ad',
  '127.0.0.1',
  ...Object.values(demoEnv).filter(telling),
];

function bundleText(outDir: string): string {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  expect(files.length).toBeGreaterThan(0);
  return files.map((f) => readFileSync(path.join(jsDir, f), 'utf8')).join('\n');
}

let tmp: string;
let project: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'release-build-'));
  project = projectCopy(path.resolve(__dirname, '..', '..'), 'parlino-release-');
});
afterAll(() => {
  for (const dir of [tmp, project]) rmSync(dir, { recursive: true, force: true });
});

test('a release export after a demo build holds its own settings and none of the demo', () => {
  exportWeb(project, demoEnv, path.join(tmp, 'demo'), { clear: false });
  const demo = bundleText(path.join(tmp, 'demo'));
  // What the release bundle is searched for is really there in a demo build.
  expect(demoMarks.filter((mark) => !demo.includes(mark))).toEqual([]);

  exportWeb(project, releaseEnv, path.join(tmp, 'release'), { clear: false });
  const release = bundleText(path.join(tmp, 'release'));
  const found = [...demoMarks, LOCAL_DEMO_KEY].filter((mark) => release.includes(mark));
  expect(found).toEqual([]);
  const ownValues = Object.values(releaseEnv).filter(telling);
  expect(ownValues.filter((value) => !release.includes(value))).toEqual([]);
}, 300_000);
