/**
 * Sends one prompt the way the app does, to check the completions settings against a real or a
 * local endpoint:
 *
 *   npm run ask -- [--length N | --chat] PROMPT
 *
 * Settings come from the environment, else from the repository's .env. The result map goes to
 * stdout as JSON; the debug lines and errors go to stderr. Exit codes: 0 answered (an error
 * answer of the service included), 1 the exchange failed, 2 bad arguments or settings.
 */
import path from 'node:path';
import dotenv from 'dotenv';
import {
  checkServiceUrl,
  completionsModel,
  setSettingsForTesting,
  SettingsError,
} from '../src/config/settings';
import { show } from '../src/debug_log';
import { requestChatCompletion, requestCompletion } from '../src/service/completions';

const USAGE = 'usage: npm run ask -- [--length N | --chat] PROMPT';

type Form = { chat: true } | { chat: false; lengthChoice: number };

class UsageError extends Error {}

function parseArgs(args: string[]): { form: Form; prompt: string } {
  let lengthChoice: number | undefined;
  let chat = false;
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      positional.push(...args.slice(i + 1));
      break;
    } else if (arg === '--chat') {
      chat = true;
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
  if (positional.length !== 1) throw new UsageError('give exactly one PROMPT (quote it)');
  const form: Form = chat ? { chat: true } : { chat: false, lengthChoice: lengthChoice ?? 1 };
  return { form, prompt: positional[0] };
}

/** Only the completions settings: this tool must not need the Firebase ones. */
function applyCompletionsSettings(env: NodeJS.ProcessEnv): void {
  const need = (name: string): string => {
    const value = env[name]?.trim();
    if (!value) throw new SettingsError(`Setting ${name} is missing.`);
    return value;
  };
  const baseUrl = checkServiceUrl(
    'EXPO_PUBLIC_COMPLETIONS_BASE_URL',
    need('EXPO_PUBLIC_COMPLETIONS_BASE_URL'),
  );
  const apiKey = need('EXPO_PUBLIC_COMPLETIONS_API_KEY');
  setSettingsForTesting({
    completionsBaseUrl: baseUrl,
    completionsAuth: 'key',
    completionsApiKey: apiKey,
    completionsModel: completionsModel(env),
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
  try {
    applyCompletionsSettings(process.env);
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    process.stderr.write(`ask: ${e.message}\n`);
    return 2;
  }
  // The debug log writes to the console; keep stdout for the JSON alone.
  console.log = (...items: unknown[]) => console.error(...items);
  const { form, prompt } = parsed;
  try {
    const result = form.chat
      ? await requestChatCompletion(prompt)
      : await requestCompletion(prompt, form.lengthChoice);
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
