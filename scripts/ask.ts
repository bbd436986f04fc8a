/**
 * Sends one prompt the way the app does, to check the completions settings against a real or a
 * local endpoint:
 *
 *   npm run ask -- [--length N | --chat] [--demo-account] PROMPT
 *
 * Settings come from the environment, else from the repository's .env. With
 * EXPO_PUBLIC_COMPLETIONS_AUTH=firebase (a relay) the bearer is a Firebase ID token: the one in
 * PARLINO_ASK_ID_TOKEN (kept out of the arguments, which other users of the machine can see), or,
 * with --demo-account, that of a demo account signed in to the Auth emulator of the emulator
 * settings, its user document made as the app's sign-in makes it.
 *
 * The result map goes to stdout as JSON; the debug lines and errors go to stderr. Exit codes:
 * 0 answered (an error answer of the service included), 1 the exchange or the sign-in failed,
 * 2 bad arguments or settings.
 */
import path from 'node:path';
import dotenv from 'dotenv';
import {
  checkServiceUrl,
  completionsApiKey,
  completionsAuth,
  completionsModel,
  completionsStream,
  parseSettings,
  setSettingsForTesting,
  SettingsError,
  type CompletionsAuth,
} from '../src/config/settings';
import { show } from '../src/debug_log';
import { ANSWER_LENGTHS } from '../functions/src/answer_lengths';
import { AuthMethods, currentIdToken } from '../src/firebase/auth';
import { atMost, realTimer } from '../src/lib/bounded_wait';
import {
  requestChatCompletion,
  requestCompletion,
  type IdTokenSource,
} from '../src/service/completions';

const USAGE = 'usage: npm run ask -- [--length N | --chat] [--demo-account] PROMPT';

/** The Auth emulator's Google account of --demo-account (its stand-in token is plain JSON). */
const DEMO_ACCOUNT = {
  sub: 'ask-demo',
  email: 'ask-demo@example.com',
  email_verified: true,
  name: 'Ask demo',
};

const SIGN_IN_WAIT_MS = 15_000;

type Form = { chat: true } | { chat: false; lengthChoice: number };

class UsageError extends Error {}

/** "1 (short), 2 (medium) or 3 (long)": the rows of the answer lengths. */
const LENGTH_CHOICES = ANSWER_LENGTHS.map((row, i) => `${i + 1} (${row.label.toLowerCase()})`)
  .join(', ')
  .replace(/, ([^,]*)$/, ' or $1');

interface Args {
  form: Form;
  prompt: string;
  demoAccount: boolean;
}

function parseArgs(args: string[]): Args {
  let lengthChoice: number | undefined;
  let chat = false;
  let demoAccount = false;
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      positional.push(...args.slice(i + 1));
      break;
    } else if (arg === '--chat') {
      chat = true;
    } else if (arg === '--demo-account') {
      demoAccount = true;
    } else if (arg === '--length') {
      const raw = args[++i];
      if (raw === undefined || !/^-?\d+$/.test(raw)) {
        throw new UsageError('--length needs a whole number');
      }
      lengthChoice = Number(raw);
    } else if (arg.startsWith('--')) {
      throw new UsageError(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  if (chat && lengthChoice !== undefined)
    throw new UsageError('--length and --chat exclude each other');
  if (lengthChoice !== undefined && (lengthChoice < 1 || lengthChoice > ANSWER_LENGTHS.length)) {
    throw new UsageError(`--length is ${LENGTH_CHOICES}`);
  }
  if (positional.length !== 1) throw new UsageError('give exactly one PROMPT (quote it)');
  const form: Form = chat ? { chat: true } : { chat: false, lengthChoice: lengthChoice ?? 1 };
  return { form, prompt: positional[0], demoAccount };
}

/** Only the completions settings: this tool must not need the Firebase ones. */
function applyCompletionsSettings(env: NodeJS.ProcessEnv, auth: CompletionsAuth): void {
  const raw = env.EXPO_PUBLIC_COMPLETIONS_BASE_URL?.trim();
  if (!raw) throw new SettingsError('Setting EXPO_PUBLIC_COMPLETIONS_BASE_URL is missing.');
  const baseUrl = checkServiceUrl('EXPO_PUBLIC_COMPLETIONS_BASE_URL', raw);
  setSettingsForTesting({
    completionsBaseUrl: baseUrl,
    completionsAuth: auth,
    completionsApiKey: completionsApiKey(env, auth),
    completionsModel: completionsModel(env),
    completionsStream: completionsStream(env),
    // The terminal asks one-shot questions: there is no conversation to send.
    chatContext: false,
    bannerAdUnitAndroid: undefined,
    interstitialAdUnitAndroid: undefined,
    firebase: { apiKey: '', authDomain: '', projectId: '', appId: '' },
    emulators: null,
    demo: false,
    googleWebClientId: undefined,
  });
}

/** The causes carry the useful part of a network failure ("connect ECONNREFUSED ..."). */
function describeFailure(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 4; depth++) {
    parts.push(show(current));
    current = current instanceof Error ? (current as { cause?: unknown }).cause : undefined;
  }
  return parts.join(' <- ');
}

/**
 * Where relay mode's token comes from, or a SettingsError. With --demo-account all the app's
 * settings are needed: the sign-in goes through its Firebase app, to the emulators alone.
 */
function tokenSource(env: NodeJS.ProcessEnv, demoAccount: boolean): IdTokenSource | 'demo' {
  const given = env.PARLINO_ASK_ID_TOKEN?.trim();
  if (demoAccount) {
    if (given) throw new SettingsError('Give PARLINO_ASK_ID_TOKEN or --demo-account, not both.');
    const settings = parseSettings(env);
    if (!settings.emulators) {
      throw new SettingsError(
        '--demo-account signs in to the Auth emulator: set EXPO_PUBLIC_USE_EMULATORS=true.',
      );
    }
    setSettingsForTesting(settings);
    return 'demo';
  }
  if (!given) {
    throw new SettingsError(
      'With EXPO_PUBLIC_COMPLETIONS_AUTH=firebase, set PARLINO_ASK_ID_TOKEN or pass --demo-account.',
    );
  }
  if (!/^[\x21-\x7e]+$/.test(given)) {
    throw new SettingsError('PARLINO_ASK_ID_TOKEN holds characters an HTTP header cannot carry.');
  }
  return async () => given;
}

/** Signs the demo account in as the app's Google sign-in does; false when that fails. */
async function signInDemoAccount(): Promise<boolean> {
  const google = {
    signIn: async () => ({
      tokens: { idToken: JSON.stringify(DEMO_ACCOUNT), accessToken: null },
    }),
  };
  const signedIn = await atMost(new AuthMethods(google).signInWithGoogle(), SIGN_IN_WAIT_MS);
  return signedIn === true;
}

async function main(): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`ask: ${e.message}\n${USAGE}\n`);
    return 2;
  }
  dotenv.config({ path: path.join(__dirname, '..', '.env'), quiet: true });
  const { form, prompt, demoAccount } = parsed;
  let idToken: IdTokenSource | 'demo' = currentIdToken;
  try {
    const auth = completionsAuth(process.env);
    if (demoAccount && auth !== 'firebase') {
      throw new SettingsError('--demo-account needs EXPO_PUBLIC_COMPLETIONS_AUTH=firebase.');
    }
    applyCompletionsSettings(process.env, auth);
    if (auth === 'firebase') idToken = tokenSource(process.env, demoAccount);
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    process.stderr.write(`ask: ${e.message}\n`);
    return 2;
  }
  // The debug log writes to the console; keep stdout for the JSON alone.
  console.log = (...items: unknown[]) => console.error(...items);
  if (idToken === 'demo') {
    if (!(await signInDemoAccount())) {
      process.stderr.write('ask: the demo account could not sign in to the Auth emulator\n');
      return 1;
    }
    idToken = currentIdToken;
  }
  try {
    const result = form.chat
      ? await requestChatCompletion(prompt, realTimer, idToken)
      : await requestCompletion(prompt, form.lengthChoice, realTimer, idToken);
    process.stdout.write(JSON.stringify(result, null, 2) + '\n');
    return 0;
  } catch (e) {
    process.stderr.write(`ask: the exchange failed: ${describeFailure(e)}\n`);
    return 1;
  }
}

// Exit at once: after a timeout result the late exchange would otherwise keep the process alive.
const exit = (code: number) => process.stdout.write('', () => process.exit(code));
main().then(exit, (e: unknown) => {
  process.stderr.write(`ask: ${show(e)}\n`);
  exit(1);
});
