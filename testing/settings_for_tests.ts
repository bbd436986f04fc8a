import { parseSettings, type Env, type Settings } from '../src/config/settings';

/** Placeholders for the settings every build needs; no test here talks to these. */
const REQUIRED: Env = {
  EXPO_PUBLIC_COMPLETIONS_BASE_URL: 'http://127.0.0.1:1',
  EXPO_PUBLIC_COMPLETIONS_API_KEY: 'unused',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'unused',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'unused',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-parlino',
  EXPO_PUBLIC_FIREBASE_APP_ID: 'unused',
};

/** Settings that parse, with `extra` added or overriding the placeholders. */
export function settingsForTests(extra: Env = {}): Settings {
  return parseSettings({ ...REQUIRED, ...extra });
}
