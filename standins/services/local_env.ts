/**
 * The settings the local demo and the test run build the web app with, and the ports of the
 * local stand-ins of the cloud. Demo and tests use different ports so both can run at once.
 */

import { DEFAULT_COMPLETIONS_MODEL } from '../../src/config/settings';

export interface LocalPorts {
  web: number;
  auth: number;
  firestore: number;
  completions: number;
  /** The Functions emulator, which serves the completions relay. */
  functions: number;
  /** The other ports the firebase-tools processes open, fixed so that runs do not collide. */
  tools: FirebaseToolsPorts;
}

export interface FirebaseToolsPorts {
  authHub: number;
  authLogging: number;
  functionsHub: number;
  functionsLogging: number;
  eventarc: number;
  tasks: number;
}

function port(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new Error(`${name} must be a port number, not ${raw}`);
  return n;
}

export function demoPorts(): LocalPorts {
  return {
    web: port('PARLINO_WEB_PORT', 19006),
    auth: port('PARLINO_AUTH_PORT', 19099),
    firestore: port('PARLINO_FIRESTORE_PORT', 19080),
    completions: port('PARLINO_COMPLETIONS_PORT', 19090),
    functions: port('PARLINO_FUNCTIONS_PORT', 19001),
    tools: {
      functionsHub: port('PARLINO_FUNCTIONS_HUB_PORT', 19002),
      functionsLogging: port('PARLINO_FUNCTIONS_LOGGING_PORT', 19003),
      eventarc: port('PARLINO_EVENTARC_PORT', 19004),
      tasks: port('PARLINO_TASKS_PORT', 19005),
      authHub: port('PARLINO_AUTH_HUB_PORT', 19007),
      authLogging: port('PARLINO_AUTH_LOGGING_PORT', 19008),
    },
  };
}

export function testPorts(): LocalPorts {
  return {
    web: port('PARLINO_TEST_WEB_PORT', 19106),
    auth: port('PARLINO_TEST_AUTH_PORT', 19199),
    firestore: port('PARLINO_TEST_FIRESTORE_PORT', 19180),
    completions: port('PARLINO_TEST_COMPLETIONS_PORT', 19190),
    functions: port('PARLINO_TEST_FUNCTIONS_PORT', 19101),
    tools: {
      functionsHub: port('PARLINO_TEST_FUNCTIONS_HUB_PORT', 19102),
      functionsLogging: port('PARLINO_TEST_FUNCTIONS_LOGGING_PORT', 19103),
      eventarc: port('PARLINO_TEST_EVENTARC_PORT', 19104),
      tasks: port('PARLINO_TEST_TASKS_PORT', 19105),
      authHub: port('PARLINO_TEST_AUTH_HUB_PORT', 19107),
      authLogging: port('PARLINO_TEST_AUTH_LOGGING_PORT', 19108),
    },
  };
}

/**
 * The port for a test's extra web export, a build with settings of its own: slot 0 the consent
 * journeys' EEA build.
 */
export function extraTestWebPort(slot: 0): number {
  return port('PARLINO_TEST_EXTRA_WEB_PORT', 19110) + slot;
}

/** The emulators' project: a demo- one, which firebase-tools never ties to a real project. */
export const PROJECT_ID = 'demo-parlino';

/** Where the local services listen unless the demo is told otherwise: this machine only. */
export const LOOPBACK_HOST = '127.0.0.1';

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/**
 * The address the demo listens on and builds into the app: PARLINO_DEMO_HOST, default
 * 127.0.0.1. It is the address a phone on the same network reaches, so it names one interface
 * (an IPv4 address or a host name), never 0.0.0.0; it also goes into URLs, so nothing else is let
 * through.
 */
export function demoHost(): string {
  const raw = process.env.PARLINO_DEMO_HOST?.trim();
  if (!raw) return LOOPBACK_HOST;
  const ip = IPV4.exec(raw);
  const valid = ip ? ip.slice(1).every((n) => Number(n) <= 255) : HOST_NAME.test(raw);
  if (!valid || raw === '0.0.0.0') {
    throw new Error(
      `PARLINO_DEMO_HOST must be this machine's address on the network (for example ` +
        `192.168.1.20) or its host name, not ${raw}`,
    );
  }
  return raw;
}

/** The relay's base address in the Functions emulator (the app appends /v1/completions). */
export function relayBaseUrl(ports: Pick<LocalPorts, 'functions'>, host = LOOPBACK_HOST): string {
  return `http://${host}:${ports.functions}/${PROJECT_ID}/us-central1/completions`;
}

/** The account deletion function beside the relay in the Functions emulator. */
export function deleteAccountUrl(
  ports: Pick<LocalPorts, 'functions'>,
  host = LOOPBACK_HOST,
): string {
  return `http://${host}:${ports.functions}/${PROJECT_ID}/us-central1/deleteAccount`;
}

/** The blocking function the Auth emulator calls on each sign-in, before it issues the token. */
export function blockingFunctionUrl(
  ports: Pick<LocalPorts, 'functions'>,
  host = LOOPBACK_HOST,
): string {
  return `http://${host}:${ports.functions}/${PROJECT_ID}/us-central1/recordGoogleIdentity`;
}

/** The browser origin of the web app on `ports`, the one the relay grants CORS. */
export function webOrigin(ports: LocalPorts, host = LOOPBACK_HOST): string {
  return `http://${host}:${ports.web}`;
}

/** The demo's daily quota per account: PARLINO_RELAY_DAILY_QUOTA, default 100. */
export function demoRelayQuota(): number {
  const raw = process.env.PARLINO_RELAY_DAILY_QUOTA?.trim();
  if (!raw) return 100;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1) {
    throw new Error(`PARLINO_RELAY_DAILY_QUOTA must be a positive whole number, not ${raw}`);
  }
  return n;
}

/**
 * The tests' daily quota per Google identity: small, so that using it up is quick. Counts stay
 * in the emulator for the whole run, so a test that calls the relay signs in a Google account of
 * its own.
 */
export const TEST_RELAY_DAILY_QUOTA = 10;

/**
 * The demo's geography for the stand-in consent platform: "eea" (consent required) or empty (not
 * required, the default).
 */
export function demoConsent(raw = process.env.PARLINO_DEMO_CONSENT): string {
  const value = (raw ?? '').trim().toLowerCase();
  if (value !== '' && value !== 'eea')
    throw new Error(`PARLINO_DEMO_CONSENT must be eea or empty, not ${raw}`);
  return value;
}

/**
 * The app's EXPO_PUBLIC_* settings pointing at the local stand-ins on `ports`; `consent` is the
 * demo's geography (see demoConsent), by default a region without consent rules; `host` is
 * where they listen: a host other than loopback is built in as the demo host, to which the app
 * then allows plain http.
 */
export function localAppEnv(
  ports: LocalPorts,
  apiKey: string,
  opts: { consent?: string; host?: string } = {},
): Record<string, string> {
  const { consent = '', host = LOOPBACK_HOST } = opts;
  return {
    EXPO_PUBLIC_COMPLETIONS_BASE_URL: `http://${host}:${ports.completions}`,
    EXPO_PUBLIC_COMPLETIONS_API_KEY: apiKey,
    // Set, so that a model in a developer's .env does not leak into these builds.
    EXPO_PUBLIC_COMPLETIONS_MODEL: DEFAULT_COMPLETIONS_MODEL,
    EXPO_PUBLIC_ADMOB_BANNER_UNIT_ANDROID: 'ca-app-pub-3940256099942544/6300978111',
    EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ANDROID: 'ca-app-pub-3940256099942544/1033173712',
    EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: `${PROJECT_ID}.firebaseapp.com`,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
    EXPO_PUBLIC_USE_EMULATORS: 'true',
    EXPO_PUBLIC_AUTH_EMULATOR_URL: `http://${host}:${ports.auth}`,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: `${host}:${ports.firestore}`,
    EXPO_PUBLIC_DEMO: 'true',
    EXPO_PUBLIC_DELETE_ACCOUNT_URL: deleteAccountUrl(ports, host),
    EXPO_PUBLIC_DEMO_CONSENT: demoConsent(consent),
    ...(host === LOOPBACK_HOST ? {} : { EXPO_PUBLIC_DEMO_HOST: host }),
  };
}

/**
 * The app's settings for the relay on `ports`: it sends the signed-in account's ID token there
 * and carries no completions key (the relay holds the peer's).
 */
export function relayAppEnv(
  ports: LocalPorts,
  opts: { consent?: string; host?: string } = {},
): Record<string, string> {
  return {
    ...localAppEnv(ports, '', opts),
    EXPO_PUBLIC_COMPLETIONS_BASE_URL: relayBaseUrl(ports, opts.host),
    EXPO_PUBLIC_COMPLETIONS_AUTH: 'firebase',
    EXPO_PUBLIC_COMPLETIONS_API_KEY: '',
  };
}

export const TEST_API_KEY = 'test-key';
