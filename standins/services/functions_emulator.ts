/**
 * The Functions emulator of firebase-tools serving the project's functions (functions/): the
 * completions relay, account deletion, the blocking function the Auth emulator runs on each
 * sign-in and the trigger the Firestore emulator runs on each write of a user document. The
 * emulator reads the function's parameters only from `.env*` files in the function's folder and
 * writes defaults back into them, so each start builds its own copy of the function under the
 * run folder, with generated `.env.local` and `.secret.local`: no run touches the repository's
 * files, and runs on other ports do not share one.
 */
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { startFirebaseTools } from './firebase_tools';
import {
  blockingFunctionUrl,
  deleteAccountUrl as functionsDeleteAccountUrl,
  PROJECT_ID,
  relayBaseUrl,
  type FirebaseToolsPorts,
} from './local_env';
import { startProcess, type RunningService } from './process';

export interface RelaySettings {
  /** The completions service the relay forwards to (the local peer here). */
  upstreamUrl: string;
  /** The service key, handed to the relay as its secret. */
  upstreamKey: string;
  /** The model the relay sends upstream whatever the app names; required. */
  upstreamModel: string;
  dailyQuota: number;
  /** The browser origin granted CORS. */
  webOrigin: string;
  maxPromptChars?: number;
}

export interface RunningRelay extends RunningService {
  /** The address of the `deleteAccount` function beside the relay. */
  deleteAccountUrl: string;
  /** Where the emulator's output and firebase-tools' debug log of this run go. */
  logFiles: string[];
}

/** The one line a value may take in a dotenv file: no line breaks, quotes or `$`. */
function envLine(name: string, value: string): string {
  if (/[\r\n"'\\$]/.test(value))
    throw new Error(`${name} cannot be written to the relay's settings`);
  return `${name}="${value}"\n`;
}

export async function startFunctionsEmulator(opts: {
  root: string;
  runDir: string;
  port: number;
  tools: Pick<FirebaseToolsPorts, 'functionsHub' | 'functionsLogging' | 'eventarc' | 'tasks'>;
  authHost: string;
  firestoreHost: string;
  relay: RelaySettings;
  /** The address the function is served on. */
  host: string;
}): Promise<RunningRelay> {
  if (!opts.relay.upstreamModel.trim()) {
    throw new Error(
      'The completions relay needs RELAY_UPSTREAM_MODEL, the model it sends upstream',
    );
  }
  const source = path.join(opts.root, 'functions');
  const modules = path.join(source, 'node_modules');
  if (!existsSync(path.join(modules, 'firebase-functions'))) {
    throw new Error("The relay's dependencies are not installed: run npm ci in functions/");
  }
  const dir = path.join(opts.runDir, `relay-${opts.port}`);
  const fn = path.join(dir, 'relay');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  mkdirSync(fn);
  for (const name of ['tsconfig.json', 'src']) {
    cpSync(path.join(source, name), path.join(fn, name), { recursive: true });
  }
  // Named apart from functions/, so that tools that index packages see no duplicate.
  const pkg = JSON.parse(readFileSync(path.join(source, 'package.json'), 'utf8')) as {
    name: string;
  };
  writeFileSync(
    path.join(fn, 'package.json'),
    JSON.stringify({ ...pkg, name: `${pkg.name}-run-${opts.port}` }),
  );
  symlinkSync(modules, path.join(fn, 'node_modules'), 'dir');
  try {
    await promisify(execFile)(
      path.join(modules, '.bin', 'tsc'),
      ['-p', path.join(fn, 'tsconfig.json')],
      {
        cwd: fn,
      },
    );
  } catch (e) {
    const out = (e as { stdout?: string }).stdout ?? '';
    throw new Error(`The relay does not build:\n${out}`);
  }

  const { relay } = opts;
  writeFileSync(
    path.join(fn, '.env.local'),
    envLine('COMPLETIONS_UPSTREAM_URL', relay.upstreamUrl) +
      envLine('RELAY_DAILY_QUOTA', String(relay.dailyQuota)) +
      envLine('RELAY_WEB_ORIGIN', relay.webOrigin) +
      envLine('RELAY_MAX_PROMPT_CHARS', String(relay.maxPromptChars ?? 20000)) +
      envLine('RELAY_UPSTREAM_MODEL', relay.upstreamModel),
  );
  writeFileSync(
    path.join(fn, '.secret.local'),
    envLine('COMPLETIONS_UPSTREAM_KEY', relay.upstreamKey),
    {
      mode: 0o600,
    },
  );
  const { host } = opts;
  const logFile = path.join(dir, 'emulator.log');
  const proc = startFirebaseTools({
    root: opts.root,
    emulator: 'functions',
    host,
    port: opts.port,
    hubPort: opts.tools.functionsHub,
    loggingPort: opts.tools.functionsLogging,
    helperPorts: { eventarc: opts.tools.eventarc, tasks: opts.tools.tasks },
    config: { functions: [{ source: 'relay', codebase: 'relay' }] },
    configFile: path.join(dir, 'firebase.json'),
    cwd: dir,
    tmpDir: path.join(dir, 'tmp'),
    env: {
      FIRESTORE_EMULATOR_HOST: opts.firestoreHost,
      FIREBASE_AUTH_EMULATOR_HOST: opts.authHost,
      // Otherwise the Google client libraries probe for a cloud metadata server.
      METADATA_SERVER_DETECTION: 'none',
      // Seconds firebase-tools gives the functions' code to load before it gives up on them (10
      // by default, which a loaded machine can take); the start-up waits 90 for them anyway.
      FUNCTIONS_DISCOVERY_TIMEOUT: '60',
    },
    logFile,
  });
  const url = relayBaseUrl({ functions: opts.port }, host);
  const deleteAccountUrl = functionsDeleteAccountUrl({ functions: opts.port }, host);
  try {
    // Both load from the same code; each answers only once it is loaded.
    await Promise.all([
      waitForFunction(`${url}/v1/completions`, 90000, proc),
      waitForFunction(deleteAccountUrl, 90000, proc),
    ]);
    await registerBlockingFunction(
      opts.authHost,
      blockingFunctionUrl({ functions: opts.port }, host),
    );
    await registerDocumentTrigger(opts.firestoreHost, USER_DOCUMENT_TRIGGER);
  } catch (e) {
    await proc.stop();
    throw new Error(
      `The completions relay failed to start: ${(e as Error).message}\n${proc.output()}`,
    );
  }
  return {
    name: 'completions relay',
    url,
    deleteAccountUrl,
    stop: proc.stop,
    logFiles: [logFile, path.join(dir, 'firebase-debug.log')],
  };
}

/**
 * The Auth emulator calls the blocking function only once told its address. The Functions
 * emulator tells it so itself only when both run in one firebase-tools process; here the Auth
 * emulator runs apart (it starts at once, the functions must first be built), so this does what
 * the Functions emulator would, through the Auth emulator's configuration API.
 */
async function registerBlockingFunction(authHost: string, functionUri: string): Promise<void> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v2/projects/${PROJECT_ID}/config?updateMask=blockingFunctions`,
    {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        blockingFunctions: {
          triggers: { beforeSignIn: { functionUri } },
          forwardInboundCredentials: { accessToken: false, idToken: false, refreshToken: false },
        },
      }),
    },
  );
  if (!res.ok) {
    throw new Error(`the Auth emulator did not take the blocking function: ${res.status}`);
  }
}

/** The trigger on `users/{uid}` (functions/src/index.ts), as firebase-tools would register it. */
const USER_DOCUMENT_TRIGGER = {
  // firebase-tools names an event trigger `<region>-<name>-<generation>`: 0 for the functions
  // as first loaded (the copy under the run folder never changes, so they are never reloaded).
  id: 'us-central1-userWritten-0',
  eventType: 'google.cloud.firestore.document.v1.written',
  document: 'users/{uid}',
};

/**
 * The Firestore emulator delivers a document's events to the Functions emulator (the address it
 * was started with) only for triggers registered with it. The Functions emulator registers its
 * triggers itself only with a Firestore emulator of its own process; here Firestore is a jar run
 * apart, so this registers the trigger as firebase-tools does, through the jar's emulator API.
 */
async function registerDocumentTrigger(
  firestoreHost: string,
  trigger: typeof USER_DOCUMENT_TRIGGER,
): Promise<void> {
  const res = await fetch(
    `http://${firestoreHost}/emulator/v1/projects/${PROJECT_ID}/eventarcTrigger?eventarcTriggerId=${trigger.id}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        eventType: trigger.eventType,
        database: '(default)',
        namespace: '(default)',
        document: { value: trigger.document, matchType: 'PATH_PATTERN' },
      }),
    },
  );
  if (!res.ok) {
    throw new Error(`the Firestore emulator did not take the document trigger: ${res.status}`);
  }
}

/**
 * "All emulators ready" is printed even when a function failed to load; only an answer of the
 * function itself (its JSON refusal of a GET at `url`) shows that it is loaded.
 */
async function waitForFunction(
  url: string,
  timeoutMs: number,
  proc: ReturnType<typeof startProcess>,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (proc.child.exitCode !== null) {
      throw new Error(`the emulator exited with code ${proc.child.exitCode}`);
    }
    if (/Failed to load function/i.test(proc.output())) {
      throw new Error('the function did not load');
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      const body = await res.text();
      if (res.status === 405 && body.includes('"error"')) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
