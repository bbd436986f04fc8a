/**
 * The project's Cloud Functions (2nd gen): the completions relay,
 * `POST <function address>/v1/completions`, account deletion, `POST <function address>`, the
 * Authentication blocking function that records each account's Google identity, and the
 * trigger on user documents that records it again and sets an account's bar going.
 * The logic is in ./relay, ./delete_account and ./identity; this file binds it to the Functions
 * runtime, its parameters and the project's Auth and Firestore.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth, type DecodedIdToken } from 'firebase-admin/auth';
import { getFirestore, type DocumentData } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { beforeUserSignedIn } from 'firebase-functions/v2/identity';
import { handleDeleteAccount, type DeleteAccountDeps } from './delete_account';
import { googleSubOf as providerGoogleSub, recordIdentity, userDocumentWritten } from './identity';
import { DEFAULT_DAILY_QUOTA } from './daily_quota';
import type { RelayConfig, RelayDeps } from './relay';
import { serve, serveCompletions } from './serve';

const upstreamKey = defineSecret('COMPLETIONS_UPSTREAM_KEY', {
  description: 'The completions service key the relay sends upstream.',
});
const upstreamUrl = defineString('COMPLETIONS_UPSTREAM_URL', {
  description: 'Base address of the completions service, without /v1/completions (https).',
});
// No default: a deploy without it asks for it (or stops, when it cannot ask), and a blank one
// makes the relay refuse every request.
const upstreamModel = defineString('RELAY_UPSTREAM_MODEL', {
  description: 'The model the relay always sends upstream, whatever the app names.',
  input: {
    text: {
      validationRegex: '\\S',
      validationErrorMessage: 'The relay needs the model it sends upstream.',
    },
  },
});
const dailyQuota = defineInt('RELAY_DAILY_QUOTA', {
  default: DEFAULT_DAILY_QUOTA,
  description: 'Requests each Google identity may make per UTC day.',
});
const maxPromptChars = defineInt('RELAY_MAX_PROMPT_CHARS', {
  default: 20000,
  description: 'The longest prompt accepted, in characters.',
});
const webOrigin = defineString('RELAY_WEB_ORIGIN', {
  default: '',
  description:
    "The web app's origin (scheme, host, port) allowed to call from a browser; empty allows none.",
});

initializeApp();

// Shorter than the function's own time limit, so that a slow service still gets a JSON answer.
const UPSTREAM_TIMEOUT_MS = 40_000;
// A request's whole time, a stream's included: the relay's error event ends it before the
// function's 60 s limit cuts it without a word.
const REQUEST_LIMIT_MS = 55_000;
// The long answer is 768 tokens: a few kilobytes. Far more is no answer of this service.
const MAX_ANSWER_BYTES = 256 * 1024;

function config(): RelayConfig {
  return {
    upstreamBaseUrl: upstreamUrl.value(),
    upstreamKey: upstreamKey.value(),
    upstreamModel: upstreamModel.value().trim(),
    dailyQuota: dailyQuota.value(),
    maxPromptChars: maxPromptChars.value(),
    webOrigin: webOrigin.value().trim(),
    upstreamTimeoutMs: UPSTREAM_TIMEOUT_MS,
    requestLimitMs: REQUEST_LIMIT_MS,
    maxAnswerBytes: MAX_ANSWER_BYTES,
  };
}

/** The Google identity (`sub`) a token lists, if any. */
function googleSubOf(decoded: DecodedIdToken): string | undefined {
  const ids = decoded.firebase?.identities?.['google.com'] as unknown;
  return Array.isArray(ids) && typeof ids[0] === 'string' && ids[0] ? ids[0] : undefined;
}

const deps: RelayDeps = {
  verifyIdToken: async (token) => {
    const decoded = await getAuth().verifyIdToken(token);
    return {
      uid: decoded.uid,
      signInProvider: decoded.firebase?.sign_in_provider,
      googleSub: googleSubOf(decoded),
    };
  },
  get db() {
    return getFirestore();
  },
  fetch: (input, init) => fetch(input, init),
  now: () => new Date(),
  log: (message, fields) => logger.info(`relay: ${message}`, fields),
};

export const completions = onRequest(
  {
    secrets: [upstreamKey],
    timeoutSeconds: 60,
    invoker: 'public',
    maxInstances: 10,
    // CORS is the relay's own (one origin); false also keeps the emulator from granting any.
    cors: false,
  },
  (req, res) => serveCompletions(req, res, config(), deps),
);

const deletionDeps: DeleteAccountDeps = {
  verifyIdToken: async (token) => {
    const decoded = await getAuth().verifyIdToken(token);
    return { uid: decoded.uid, googleSub: googleSubOf(decoded) };
  },
  get db() {
    return getFirestore();
  },
  deleteAuthUser: async (uid) => {
    try {
      await getAuth().deleteUser(uid);
    } catch (e) {
      // Gone already: an earlier call got this far.
      if ((e as { code?: unknown }).code !== 'auth/user-not-found') throw e;
    }
  },
  now: () => new Date(),
  log: (message, fields) => logger.info(`deleteAccount: ${message}`, fields),
};

export const deleteAccount = onRequest(
  {
    // Thousands of records take a few seconds; the default minute leaves room.
    timeoutSeconds: 300,
    invoker: 'public',
    maxInstances: 10,
    cors: false,
  },
  (req, res) =>
    serve(res, 'deleteAccount', 'The account could not be deleted. Try again later.', () =>
      handleDeleteAccount(
        { method: req.method, path: req.path, headers: req.headers },
        { webOrigin: webOrigin.value().trim() },
        deletionDeps,
      ),
    ),
);

/**
 * Runs on each sign-in before Firebase Authentication issues the ID token, the account's first
 * (right after its creation) included, and fails the sign-in when the identity cannot be
 * recorded: the server knows every account's Google identity from its first sign-in on. It runs
 * on sign-in rather than on creation, because the Auth emulator, while it waits for a blocking
 * function on creation, lets two overlapping first sign-ins of one account create two users.
 */
export const recordGoogleIdentity = beforeUserSignedIn(async (event) => {
  const user = event.data;
  const sub = providerGoogleSub(user?.providerData);
  if (!user || !sub) return;
  await recordIdentity(getFirestore(), user.uid, sub);
});

/**
 * Each write of a user document: records the account's Google identity as Firebase
 * Authentication has it now (Google linked to an account runs no sign-in function, yet its
 * user document is written with a Google token), and bars every identity of an account from the
 * moment its document says it is barred, or lifts them when it says so no more.
 */
export const userWritten = onDocumentWritten('users/{uid}', async (event) => {
  const { uid } = event.params;
  const bannedOf = (d: { exists: boolean; data(): DocumentData | undefined } | undefined) =>
    d?.exists ? d.data()?.banned === true : undefined;
  const change = { before: bannedOf(event.data?.before), after: bannedOf(event.data?.after) };
  if (change.after === undefined) return;
  let subs: string[] = [];
  try {
    const user = await getAuth().getUser(uid);
    subs = user.providerData
      .filter((p) => p.providerId === 'google.com' && p.uid)
      .map((p) => p.uid);
  } catch (e) {
    // A user document of an account that is gone: there is nothing of it to record.
    if ((e as { code?: unknown }).code !== 'auth/user-not-found') throw e;
  }
  await userDocumentWritten(getFirestore(), uid, change, subs, new Date());
});
