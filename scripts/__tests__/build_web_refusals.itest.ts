/**
 * `npm run build:web` refuses, before it builds anything, a release that would not work or would
 * not be safe on the public site: a demo or emulator build, or services the hosting's
 * Content-Security-Policy would not let the app reach.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

const RELEASE = {
  EXPO_PUBLIC_DEMO: 'false',
  EXPO_PUBLIC_USE_EMULATORS: 'false',
  EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'https://us-central1-parlino.cloudfunctions.net/completions',
  EXPO_PUBLIC_DELETE_ACCOUNT_URL: 'https://us-central1-parlino.cloudfunctions.net/deleteAccount',
};

test.each([
  [{ EXPO_PUBLIC_DEMO: 'true' }, 'EXPO_PUBLIC_DEMO must be false for the hosted web app.'],
  [
    { EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'https://relay.parlino.example/v2' },
    'The Content-Security-Policy in firebase.json does not let the app reach ' +
      'EXPO_PUBLIC_COMPLETIONS_BASE_URL (https://relay.parlino.example): add the origin to its ' +
      'connect-src.',
  ],
  [
    { EXPO_PUBLIC_DELETE_ACCOUNT_URL: 'https://delete-abc-uc.a.run.app' },
    'does not let the app reach EXPO_PUBLIC_DELETE_ACCOUNT_URL (https://delete-abc-uc.a.run.app)',
  ],
])('settings %p are refused: %s', (settings, message) => {
  const res = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-web.ts'], {
    cwd: root,
    env: { ...process.env, ...RELEASE, ...settings },
    encoding: 'utf8',
  });
  expect(res.stderr).toContain(message);
  expect(res.status).toBe(2);
  expect(res.stdout).not.toContain('Exported');
});
