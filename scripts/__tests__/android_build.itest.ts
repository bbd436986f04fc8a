/**
 * What can be proved of the Android build without an Android SDK: the app's bundle compiles to
 * Hermes bytecode, and prebuild turns the config into a native project with the ads app id, the
 * package id, the Firebase plugins and the one locale, or stops naming the setting that is missing.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

jest.setTimeout(240000);

const root = path.resolve(__dirname, '..', '..');
const APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const temps: string[] = [];

afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

function expo(cwd: string, args: string[], env: Record<string, string | undefined>) {
  const res = spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ADMOB_ANDROID_APP_ID: undefined, ...env, EXPO_OFFLINE: '1', CI: '1' },
  });
  return { status: res.status, output: `${res.stdout}\n${res.stderr}` };
}

const SKIP = new Set(['node_modules', 'android', 'dist', 'dist-demo', '.git', '.run', '.expo']);

/** A copy of the project (sharing its node_modules) for prebuild to write into. */
function projectCopy(withGoogleServices: boolean): string {
  const dir = tempDir('parlino-prebuild-');
  cpSync(root, dir, {
    recursive: true,
    filter: (src) => !SKIP.has(path.relative(root, src).split(path.sep)[0]),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  if (withGoogleServices) {
    writeFileSync(
      path.join(dir, 'google-services.json'),
      JSON.stringify({
        project_info: { project_number: '000000000000', project_id: 'demo-parlino' },
        client: [
          {
            client_info: {
              mobilesdk_app_id: '1:000000000000:android:0000000000000000',
              android_client_info: { package_name: 'com.parlino.app' },
            },
            oauth_client: [],
            api_key: [{ current_key: 'sample-key' }],
          },
        ],
        configuration_version: '1',
      }),
    );
  }
  return dir;
}

const prebuild = (dir: string, env: Record<string, string | undefined>) =>
  expo(dir, ['prebuild', '--platform', 'android', '--no-install'], env);

test('the Android bundle compiles to Hermes bytecode', () => {
  const out = tempDir('parlino-android-export-');
  const res = expo(root, ['export', '--platform', 'android', '--output-dir', out], {});
  expect(res.status).toBe(0);
  const bundles = path.join(out, '_expo', 'static', 'js', 'android');
  const hbc = readdirSync(bundles).filter((f) => f.endsWith('.hbc'));
  expect(hbc).toHaveLength(1);
  // Hermes bytecode files open with this magic number (little-endian).
  const magic = readFileSync(path.join(bundles, hbc[0])).subarray(0, 8);
  expect(magic.toString('hex')).toBe('c61fbc03c103191f');
});

test('prebuild makes a native project with the ads app id, package id, Firebase plugins and locale', () => {
  const dir = projectCopy(true);
  const res = prebuild(dir, { ADMOB_ANDROID_APP_ID: APP_ID });
  expect(res.status).toBe(0);
  const read = (file: string) => readFileSync(path.join(dir, 'android', file), 'utf8');
  const manifest = read('app/src/main/AndroidManifest.xml');
  expect(manifest).toMatch(
    new RegExp(
      `android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${APP_ID}"`,
    ),
  );
  // Measurement waits for the SDK's start, which waits for the user's consent.
  expect(manifest).toMatch(
    /android:name="com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT" android:value="true"/,
  );
  for (const permission of [
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'SYSTEM_ALERT_WINDOW',
  ]) {
    expect(manifest).toContain(`android.permission.${permission}" tools:node="remove"`);
  }
  const app = read('app/build.gradle');
  expect(app).toContain("applicationId 'com.parlino.app'");
  expect(app).toContain("apply plugin: 'com.google.gms.google-services'");
  expect(app).toContain("apply plugin: 'com.google.firebase.crashlytics'");
  expect(read('app/google-services.json')).toContain('com.parlino.app');
  // expo-system-ui carries the light interface style into the native theme.
  expect(read('app/src/main/res/values/strings.xml')).toMatch(
    /expo_system_ui_user_interface_style[^>]*>light</,
  );
  // US English is the one locale: the system's per-app language list offers only it, and the
  // libraries' resources for other languages are left out.
  expect(manifest).toMatch(/<application [^>]*android:localeConfig="@xml\/locales_config"/);
  const locales = read('app/src/main/res/xml/locales_config.xml');
  expect(locales.match(/<locale android:name="[^"]*"\/>/g)).toEqual([
    '<locale android:name="en-US"/>',
  ]);
  expect(app).toContain('resourceConfigurations += ["b+en+US"]');
});

test.each([
  ['ADMOB_ANDROID_APP_ID', true, {}],
  ['GOOGLE_SERVICES_JSON', false, { ADMOB_ANDROID_APP_ID: APP_ID }],
])('prebuild without %s stops, naming the setting', (setting, withGoogleServices, env) => {
  const dir = projectCopy(withGoogleServices);
  const res = prebuild(dir, env);
  expect(res.status).not.toBe(0);
  expect(res.output).toContain(`${setting}`);
  expect(res.output).toMatch(/Prebuild failed/);
});

test('the web build reads the same config without warnings about the native settings', () => {
  const dir = projectCopy(false);
  const out = tempDir('parlino-web-export-');
  const res = expo(dir, ['export', '--platform', 'web', '--output-dir', out], {
    ADMOB_ANDROID_APP_ID: APP_ID,
  });
  expect(res.status).toBe(0);
  expect(res.output).not.toMatch(/Could not parse Expo config|googleServicesFile|AppId'/);
});
