/**
 * The settings the local demo and the test run build the web app with, and the ports of the
 * local stand-ins of the cloud. Demo and tests use different ports so both can run at once.
 */

import { DEFAULT_COMPLETIONS_MODEL } from '../../src/config/settings';
import { checkedBase } from '../../functions/src/upstream_address';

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

type ServicePort = Exclude<keyof LocalPorts, 'tools'>;
type ToolPort = keyof FirebaseToolsPorts;

/**
 * Each port's setting without its prefix (PARLINO_ for the demo, PARLINO_TEST_ for the tests),
 * its demo default (the tests' is 100 above it) and what opens it. The firebase-tools helpers
 * listen on this machine only, the services on the demo's host.
 */
const PORTS: {
  [K in ServicePort | ToolPort]: { setting: string; demo: number; what: string };
} = {
  web: { setting: 'WEB_PORT', demo: 19006, what: 'the web app' },
  auth: { setting: 'AUTH_PORT', demo: 19099, what: 'the Auth emulator' },
  firestore: { setting: 'FIRESTORE_PORT', demo: 19080, what: 'the Firestore emulator' },
  completions: { setting: 'COMPLETIONS_PORT', demo: 19090, what: 'the completions peer' },
  functions: { setting: 'FUNCTIONS_PORT', demo: 19001, what: 'the Functions emulator' },
  functionsHub: {
    setting: 'FUNCTIONS_HUB_PORT',
    demo: 19002,
    what: "the Functions emulator's hub",
  },
  functionsLogging: {
    setting: 'FUNCTIONS_LOGGING_PORT',
    demo: 19003,
    what: "the Functions emulator's logging",
  },
  eventarc: { setting: 'EVENTARC_PORT', demo: 19004, what: "the Functions emulator's Eventarc" },
  tasks: { setting: 'TASKS_PORT', demo: 19005, what: "the Functions emulator's Cloud Tasks" },
  authHub: { setting: 'AUTH_HUB_PORT', demo: 19007, what: "the Auth emulator's hub" },
  authLogging: { setting: 'AUTH_LOGGING_PORT', demo: 19008, what: "the Auth emulator's logging" },
};

const SERVICE_PORTS: ServicePort[] = ['web', 'auth', 'firestore', 'completions', 'functions'];
const TOOL_PORTS: ToolPort[] = [
  'functionsHub',
  'functionsLogging',
  'eventarc',
  'tasks',
  'authHub',
  'authLogging',
];

function portsOf(prefix: string, offset: number): LocalPorts {
  const read = (key: ServicePort | ToolPort) =>
    port(prefix + PORTS[key].setting, PORTS[key].demo + offset);
  const pick = <K extends ServicePort | ToolPort>(keys: K[]) =>
    Object.fromEntries(keys.map((key) => [key, read(key)])) as Record<K, number>;
  return { ...pick(SERVICE_PORTS), tools: pick(TOOL_PORTS) };
}

export function demoPorts(): LocalPorts {
  return portsOf('PARLINO_', 0);
}

export function testPorts(): LocalPorts {
  return portsOf('PARLINO_TEST_', 100);
}

/** The ports the Functions emulator opens, which a start without the relay leaves alone. */
const FUNCTIONS_PORTS = new Set<ServicePort | ToolPort>([
  'functions',
  'functionsHub',
  'functionsLogging',
  'eventarc',
  'tasks',
]);

/** Every port the demo opens on `ports`: where it listens, its setting and what opens it. */
export function demoPortList(
  ports: LocalPorts,
  host: string,
  { relay }: { relay: boolean },
): { port: number; host: string; setting: string; what: string }[] {
  const service = (key: ServicePort) => ({ key, port: ports[key], host });
  const tool = (key: ToolPort) => ({ key, port: ports.tools[key], host: LOOPBACK_HOST });
  return [...SERVICE_PORTS.map(service), ...TOOL_PORTS.map(tool)]
    .filter(({ key }) => relay || !FUNCTIONS_PORTS.has(key))
    .map(({ key, ...where }) => ({
      ...where,
      setting: `PARLINO_${PORTS[key].setting}`,
      what: PORTS[key].what,
    }));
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

/** A completions server of the person's own that the demo's relay forwards to. */
export interface DemoUpstream {
  /** Its base address, without /v1/completions. */
  url: string;
  /** The model the relay always names to it. */
  model: string;
  /** Its key, held by the relay: never printed, never built into the app. */
  key: string;
}

/**
 * The demo's upstream: PARLINO_UPSTREAM_URL, PARLINO_UPSTREAM_MODEL and PARLINO_UPSTREAM_KEY.
 * Without the address, null: the relay forwards to the local peer. With it, the model is
 * required (the relay forwards no model of the app's), and so is the key (the relay's secret
 * cannot be empty; any text serves a server that takes none). The address follows the relay's
 * own rule: https, or http to this machine.
 */
export function demoUpstream(
  env: Record<string, string | undefined> = process.env,
): DemoUpstream | null {
  const url = env.PARLINO_UPSTREAM_URL?.trim();
  if (!url) return null;
  if (checkedBase(url) === undefined) {
    throw new Error(
      'PARLINO_UPSTREAM_URL must be the base address of a completions server, https, or http ' +
        `to this machine (127.0.0.1, localhost), without a user, query or fragment; not ${url}`,
    );
  }
  const model = env.PARLINO_UPSTREAM_MODEL?.trim();
  if (!model) {
    throw new Error(
      'PARLINO_UPSTREAM_URL needs PARLINO_UPSTREAM_MODEL, the model the relay names to it',
    );
  }
  const key = env.PARLINO_UPSTREAM_KEY?.trim();
  if (!key) {
    throw new Error(
      'PARLINO_UPSTREAM_URL needs PARLINO_UPSTREAM_KEY, its key (any text for a server that ' +
        'takes none)',
    );
  }
  return { url: url.replace(/\/+$/, ''), model, key };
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
 * The pace of the completions peer's streamed answers, from PARLINO_PEER_TOKENS_PER_SECOND
 * (`raw`); `fallback` when it is unset (the demo's 20; undefined, unpaced, for the tests).
 */
export function peerTokensPerSecond(
  raw: string | undefined,
  fallback?: number,
): number | undefined {
  const value = raw?.trim();
  if (!value) return fallback;
  const n = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || !(n > 0)) {
    throw new Error(`PARLINO_PEER_TOKENS_PER_SECOND must be a positive number, not ${raw}`);
  }
  return n;
}

/** The demo peer's pace when none is set: about as fast as a hosted model writes. */
export const DEMO_TOKENS_PER_SECOND = 20;

/**
 * The tests' peer's pace for streamed answers (only those are paced): quick, yet slow enough that
 * an answer held back until it is whole would show.
 */
export const TEST_TOKENS_PER_SECOND = 100;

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
    EXPO_PUBLIC_COMPLETIONS_STREAM: 'false',
    EXPO_PUBLIC_CHAT_CONTEXT: 'false',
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
