/**
 * The app's settings, read from EXPO_PUBLIC_* variables that the bundler inlines at build time.
 * Whatever lands here ships inside the app bundle and is public: never put a secret meant to stay
 * private here (see README: point the completions base address at a relay that holds the key).
 */

/**
 * How the completions client proves who calls: `key` sends the service key built into the app;
 * `firebase` sends the signed-in account's Firebase ID token to a relay that holds the key.
 */
export type CompletionsAuth = 'key' | 'firebase';

export interface Settings {
  /** Base address of the completions service, without the `/v1/completions` path. */
  completionsBaseUrl: string;
  completionsAuth: CompletionsAuth;
  /** The service key; empty with `completionsAuth` firebase, where the app carries none. */
  completionsApiKey: string;
  /** The model named in every completions request. */
  completionsModel: string;
  /** Ask for the answer as a stream of pieces (`"stream": true`) and show it as it comes. */
  completionsStream: boolean;
  /**
   * The chat sends the conversation's latest turns with each message, so the assistant can
   * follow it; more prompt tokens per message.
   */
  chatContext: boolean;
  /** Android ad units; absent where no ads are configured. */
  bannerAdUnitAndroid: string | undefined;
  interstitialAdUnitAndroid: string | undefined;
  firebase: {
    apiKey: string;
    authDomain: string;
    projectId: string;
    appId: string;
  };
  /** Local emulators instead of the cloud project (development and tests only). */
  emulators: { authUrl: string; firestoreHost: string; firestorePort: number } | null;
  /** Stand-ins for the ads SDK and the Google account chooser (local demo and tests). */
  demo: boolean;
  /** OAuth web client id that Google Sign-In on Android needs to hand out an ID token. */
  googleWebClientId: string | undefined;
  /** The published privacy policy; when set, the login and home screens link to it. */
  privacyPolicyUrl?: string;
  /** The `deleteAccount` function; unset, the project's default address (see below). */
  deleteAccountUrl?: string;
}

export type Env = Record<string, string | undefined>;

/** The model the app has always asked for, so the request is unchanged unless one is set. */
export const DEFAULT_COMPLETIONS_MODEL = 'text-davinci-003';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

function required(env: Env, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new SettingsError(`Setting ${name} is missing.`);
  return value;
}

function optional(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The address as an error message may quote it: everything up to its last "@" is cut out. */
function quoted(raw: string): string {
  return raw.replace(
    /^([a-z][a-z0-9+.-]*:\/\/)?.*@/is,
    (_all, scheme?: string) => `${scheme ?? ''}***@`,
  );
}

/**
 * https anywhere; plain http only to this machine, for local development, or to `httpHost`: the
 * one host a local demo build was made to reach from another device on the network.
 */
export function checkServiceUrl(name: string, raw: string, httpHost?: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`Setting ${name} is not a valid address: ${quoted(raw)}`);
  }
  // A user name or password would be sent to the service, and every error quoting the address
  // would carry it into the logs.
  if (url.username || url.password || /^[^/]*\/\/[^/?#]*@/.test(raw)) {
    throw new SettingsError(
      `Setting ${name} must not carry a user name or password: ${quoted(raw)}`,
    );
  }
  const loopback =
    LOOPBACK.test(url.hostname) || (httpHost !== undefined && url.hostname === httpHost);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new SettingsError(
      `Setting ${name} must be an https address (http is allowed only for localhost): ${raw}`,
    );
  }
  // Also a bare "?" or "#", which the URL parser drops but which would swallow the path.
  if (url.search || url.hash || /[?#]/.test(raw)) {
    throw new SettingsError(`Setting ${name} must not carry a query or fragment: ${raw}`);
  }
  return raw.replace(/\/+$/, '');
}

function flag(env: Env, name: string): boolean {
  const value = optional(env, name)?.toLowerCase();
  if (value === undefined || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new SettingsError(`Setting ${name} must be true or false, not ${value}.`);
}

function hostPort(name: string, raw: string): { host: string; port: number } {
  const m = /^([^:]+):(\d{1,5})$/.exec(raw);
  if (!m || Number(m[2]) > 65535)
    throw new SettingsError(`Setting ${name} must be HOST:PORT, not ${raw}.`);
  return { host: m[1], port: Number(m[2]) };
}

/** A value sent in an HTTP header: visible ASCII and inner spaces only. */
function headerSafe(name: string, value: string): string {
  if (!/^[\x21-\x7e]([\x20-\x7e]*[\x21-\x7e])?$/.test(value)) {
    throw new SettingsError(`Setting ${name} holds characters an HTTP header cannot carry.`);
  }
  return value;
}

/** `key` unless set; anything but `key` or `firebase` is refused. */
export function completionsAuth(env: Env): CompletionsAuth {
  const value = optional(env, 'EXPO_PUBLIC_COMPLETIONS_AUTH')?.toLowerCase() ?? 'key';
  if (value !== 'key' && value !== 'firebase') {
    throw new SettingsError(
      `Setting EXPO_PUBLIC_COMPLETIONS_AUTH must be key or firebase, not ${value}.`,
    );
  }
  return value;
}

/**
 * The key that key mode sends. With a relay the key stays on the relay: one set here would be
 * built into the app for nothing, so it is refused rather than ignored.
 */
export function completionsApiKey(env: Env, auth: CompletionsAuth): string {
  const name = 'EXPO_PUBLIC_COMPLETIONS_API_KEY';
  if (auth === 'key') return headerSafe(name, required(env, name));
  if (optional(env, name) !== undefined) {
    throw new SettingsError(
      `Setting ${name} must be empty when EXPO_PUBLIC_COMPLETIONS_AUTH is firebase: ` +
        'the relay holds the key, and the app would carry it for nothing.',
    );
  }
  return '';
}

/** The service's model name; blank or unset means the default. */
export function completionsModel(env: Env): string {
  return optional(env, 'EXPO_PUBLIC_COMPLETIONS_MODEL') ?? DEFAULT_COMPLETIONS_MODEL;
}

/** Whether answers are asked for as a stream; off unless set. */
export function completionsStream(env: Env): boolean {
  return flag(env, 'EXPO_PUBLIC_COMPLETIONS_STREAM');
}

/** Whether the chat sends the conversation with each message; off unless set. */
export function chatContext(env: Env): boolean {
  return flag(env, 'EXPO_PUBLIC_CHAT_CONTEXT');
}

/**
 * An optional address, checked like the service addresses when it is set; `httpHost` as for
 * checkServiceUrl.
 */
function optionalUrl(env: Env, name: string, httpHost?: string): string | undefined {
  const raw = optional(env, name);
  return raw === undefined ? undefined : checkServiceUrl(name, raw, httpHost);
}

/**
 * Where account deletion is asked for: the setting, or the function as deployed to the
 * project's default region.
 */
export function deleteAccountUrl(settings: Settings): string {
  return (
    settings.deleteAccountUrl ??
    `https://us-central1-${encodeURIComponent(settings.firebase.projectId)}.cloudfunctions.net/deleteAccount`
  );
}

export function parseSettings(env: Env): Settings {
  const useEmulators = flag(env, 'EXPO_PUBLIC_USE_EMULATORS');
  const demo = flag(env, 'EXPO_PUBLIC_DEMO');
  // Only a demo build may reach its local services over plain http on the network.
  const demoHost = demo ? optional(env, 'EXPO_PUBLIC_DEMO_HOST')?.toLowerCase() : undefined;
  let emulators: Settings['emulators'] = null;
  if (useEmulators) {
    const authUrl = checkServiceUrl(
      'EXPO_PUBLIC_AUTH_EMULATOR_URL',
      required(env, 'EXPO_PUBLIC_AUTH_EMULATOR_URL'),
      demoHost,
    );
    const fs = hostPort(
      'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST',
      required(env, 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST'),
    );
    emulators = { authUrl, firestoreHost: fs.host, firestorePort: fs.port };
  }
  const auth = completionsAuth(env);
  return {
    completionsBaseUrl: checkServiceUrl(
      'EXPO_PUBLIC_COMPLETIONS_BASE_URL',
      required(env, 'EXPO_PUBLIC_COMPLETIONS_BASE_URL'),
      demoHost,
    ),
    completionsAuth: auth,
    completionsApiKey: completionsApiKey(env, auth),
    completionsModel: completionsModel(env),
    completionsStream: completionsStream(env),
    chatContext: chatContext(env),
    bannerAdUnitAndroid: optional(env, 'EXPO_PUBLIC_ADMOB_BANNER_UNIT_ANDROID'),
    interstitialAdUnitAndroid: optional(env, 'EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ANDROID'),
    firebase: {
      apiKey: required(env, 'EXPO_PUBLIC_FIREBASE_API_KEY'),
      authDomain: required(env, 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN'),
      projectId: required(env, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'),
      appId: required(env, 'EXPO_PUBLIC_FIREBASE_APP_ID'),
    },
    emulators,
    demo,
    googleWebClientId: optional(env, 'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID'),
    privacyPolicyUrl: optionalUrl(env, 'EXPO_PUBLIC_PRIVACY_POLICY_URL'),
    // The demo's own function, reached on the demo host like its other services.
    deleteAccountUrl: optionalUrl(env, 'EXPO_PUBLIC_DELETE_ACCOUNT_URL', demoHost),
  };
}

// Each variable is named in full so the bundler can inline it.
const bundledEnv: Env = {
  EXPO_PUBLIC_COMPLETIONS_BASE_URL: process.env.EXPO_PUBLIC_COMPLETIONS_BASE_URL,
  EXPO_PUBLIC_COMPLETIONS_AUTH: process.env.EXPO_PUBLIC_COMPLETIONS_AUTH,
  EXPO_PUBLIC_COMPLETIONS_API_KEY: process.env.EXPO_PUBLIC_COMPLETIONS_API_KEY,
  EXPO_PUBLIC_COMPLETIONS_MODEL: process.env.EXPO_PUBLIC_COMPLETIONS_MODEL,
  EXPO_PUBLIC_COMPLETIONS_STREAM: process.env.EXPO_PUBLIC_COMPLETIONS_STREAM,
  EXPO_PUBLIC_CHAT_CONTEXT: process.env.EXPO_PUBLIC_CHAT_CONTEXT,
  EXPO_PUBLIC_ADMOB_BANNER_UNIT_ANDROID: process.env.EXPO_PUBLIC_ADMOB_BANNER_UNIT_ANDROID,
  EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ANDROID:
    process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ANDROID,
  EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  EXPO_PUBLIC_USE_EMULATORS: process.env.EXPO_PUBLIC_USE_EMULATORS,
  EXPO_PUBLIC_AUTH_EMULATOR_URL: process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL,
  EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST,
  EXPO_PUBLIC_DEMO: process.env.EXPO_PUBLIC_DEMO,
  EXPO_PUBLIC_DEMO_HOST: process.env.EXPO_PUBLIC_DEMO_HOST,
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
  EXPO_PUBLIC_PRIVACY_POLICY_URL: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
  EXPO_PUBLIC_DELETE_ACCOUNT_URL: process.env.EXPO_PUBLIC_DELETE_ACCOUNT_URL,
};

// Process-wide: the settings are fixed when the app is built.
let cached: Settings | undefined;

/** The app's settings; throws a SettingsError naming the first bad one. */
export function getSettings(): Settings {
  cached ??= parseSettings(bundledEnv);
  return cached;
}

/** Tests and tools hand in their own settings. */
export function setSettingsForTesting(settings: Settings | undefined): void {
  cached = settings;
}
