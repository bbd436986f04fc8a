/** Shared pieces of the functions' tests: the app's request, seeded records, the error shape. */
import type { Firestore } from 'firebase-admin/firestore';
import { OtherClient, type TestAccount } from '../../testing/emulator_fixtures';
import { DELETE_BATCH_SIZE } from '../src/delete_account';
import type { RelayDeps } from '../src/relay';

/**
 * The database the logic's own tests hand it: one the functions' triggers do not watch, so that
 * whatever it holds was written by the test or by the logic under test. (The trigger on user
 * documents bars a barred account's identities too, with its own clock.)
 */
export const LOGIC_DATABASE = 'logic-tests';

/** A user document as the sign-in writes it. */
export const userFields = (uid: string, banned = false, username = 'Owner') => ({
  username,
  uid,
  profilePhoto: null,
  banned,
  reviewed: false,
});

/** Clients signed in to accounts of their own, each with its ID token; `close` ends them all. */
export function signedInClients() {
  const clients: OtherClient[] = [];
  return {
    async signIn(account: TestAccount) {
      const client = new OtherClient();
      clients.push(client);
      const uid = await client.signIn(account);
      return { client, uid, token: await client.auth.currentUser!.getIdToken() };
    },
    close: () => Promise.all(clients.map((c) => c.close())),
  };
}

/** The app's completions request, as its client builds it. */
export const appRequest = (fields: Record<string, unknown> = {}) => ({
  model: 'text-davinci-003',
  prompt: 'Say hello',
  temperature: 0.7,
  max_tokens: 256,
  top_p: 1,
  frequency_penalty: 0,
  presence_penalty: 0,
  ...fields,
});

/** A short request of the app to the relay in the Functions emulator, with `token`. */
export const relayAsk = (token: string) =>
  fetch(`${process.env.PARLINO_TEST_RELAY_URL ?? ''}/v1/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(appRequest({ max_tokens: 16 })),
  });

/** The `error.code` of a refusal in the relay's error shape. */
export const codeOf = async (res: Response) =>
  ((await res.json()) as { error: { code: string } }).error.code;

/** `n` history records of `uid`, written in batches no larger than deletion's own. */
export async function seedHistory(db: Firestore, uid: string, n: number): Promise<void> {
  for (let i = 0; i < n; i += DELETE_BATCH_SIZE) {
    const batch = db.batch();
    for (let j = i; j < Math.min(n, i + DELETE_BATCH_SIZE); j++) {
      batch.set(db.collection('history').doc(), {
        date: new Date(),
        title: `Prompt ${j}`,
        content: 'Answer',
        uid,
      });
    }
    await batch.commit();
  }
}

/**
 * What the database still holds under `uid`: its user document, a count kept per account (as
 * earlier versions did), the record of its Google identities, its history count and the day
 * count of its history.
 */
export async function leftInFirestore(db: Firestore, uid: string) {
  const [user, quota, identity, history, historyDay] = await Promise.all([
    db.collection('users').doc(uid).get(),
    db.collection('quota').doc(uid).get(),
    db.collection('accountIdentities').doc(uid).get(),
    db.collection('history').where('uid', '==', uid).count().get(),
    db.collection('historyDays').doc(uid).get(),
  ]);
  return {
    user: user.exists,
    quota: quota.exists,
    identity: identity.exists,
    history: history.data().count,
    historyDay: historyDay.exists,
  };
}

/** Nothing at all is left under `uid`. */
export const NOTHING_LEFT = {
  user: false,
  quota: false,
  identity: false,
  history: 0,
  historyDay: false,
};

/**
 * The error of a refusal's body, checked to be exactly the relay error shape: one `error`
 * member with code, message (a text), param and type. The content type is the caller's to check.
 */
export function errorShape(body: string): {
  message: string;
  type: string;
  param: unknown;
  code: unknown;
} {
  const parsed = JSON.parse(body) as { error: Record<string, unknown> };
  expect(Object.keys(parsed)).toEqual(['error']);
  expect(Object.keys(parsed.error).sort()).toEqual(['code', 'message', 'param', 'type']);
  expect(typeof parsed.error.message).toBe('string');
  expect((parsed.error.message as string).length).toBeGreaterThan(0);
  return parsed.error as never;
}

/**
 * The relay's dependencies in a test: a token check that knows only `token`, for the Google
 * account `uid()` (its identity `g-<uid>`), the real fetch and clock, log lines kept in `lines`.
 */
export function relayDeps(
  token: string,
  uid: () => string,
  db: Firestore,
  lines: string[],
  fields: Partial<RelayDeps> = {},
): RelayDeps {
  return {
    verifyIdToken: async (given) => {
      if (given !== token) throw new Error('bad token');
      return { uid: uid(), signInProvider: 'google.com', googleSub: `g-${uid()}` };
    },
    db,
    fetch: (input, init) => fetch(input, init),
    now: () => new Date(),
    log: (message, f) => lines.push(`${message} ${JSON.stringify(f)}`),
    ...fields,
  };
}
