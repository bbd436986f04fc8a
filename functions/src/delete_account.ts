/**
 * Account deletion, free of the Functions runtime so that tests can hand it its dependencies.
 * The caller's Firebase ID token names the account; everything the cloud holds of it goes: its
 * history records (in batches, so any number of them), its quota record, its user document and
 * its Firebase Authentication user. The answer comes only once all of it is gone, and a second
 * call after a partial failure finishes the job: nothing that is already gone is an error.
 *
 * One thing is kept: when the user document says the account is barred, the Google identity
 * behind it is recorded as barred (the Google `sub`, nothing else), before anything is deleted,
 * so that deleting the account and signing in again does not lift the bar.
 *
 * Answers and refusals are JSON, refusals in the relay's error shape. The token is never put in
 * an answer or a log line.
 */
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import { BARRED_IDENTITIES, QUOTA_COLLECTION } from './relay';

export { BARRED_IDENTITIES };

/** A write batch holds at most 500 writes. */
export const DELETE_BATCH_SIZE = 500;

export interface DeleteAccountConfig {
  /** The one browser origin granted CORS; empty grants none. */
  webOrigin: string;
}

/** What deletion needs of a verified ID token. */
export interface DeletingCaller {
  uid: string;
  /** The Google identity (`firebase.identities["google.com"][0]`), when the sign-in has one. */
  googleSub: string | undefined;
}

export interface DeleteAccountDeps {
  /** Resolves with the token's account, rejects when the token is not valid. */
  verifyIdToken(token: string): Promise<DeletingCaller>;
  db: Firestore;
  /** Deletes the Firebase Authentication user; resolves also when there is none. */
  deleteAuthUser(uid: string): Promise<void>;
  now(): Date;
  /** One line per outcome; `fields` never carry the token. */
  log(message: string, fields: Record<string, string | number>): void;
}

export interface DeleteAccountRequest {
  method: string;
  /** The path under the function's address: `/` or empty. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface DeleteAccountResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

type ErrorType = 'invalid_request_error' | 'server_error';

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly type: ErrorType,
    readonly code: string | null,
  ) {
    super(message);
  }
}

const JSON_TYPE = 'application/json';

export async function handleDeleteAccount(
  req: DeleteAccountRequest,
  config: DeleteAccountConfig,
  deps: DeleteAccountDeps,
): Promise<DeleteAccountResponse> {
  const origin = header(req.headers, 'origin');
  const cors = corsHeaders(origin, config.webOrigin);
  if (req.method === 'OPTIONS') {
    const grant: Record<string, string> = cors['Access-Control-Allow-Origin']
      ? {
          'Access-Control-Allow-Methods': 'POST, OPTIONS',
          'Access-Control-Allow-Headers': 'accept, content-type, authorization',
          'Access-Control-Max-Age': '600',
        }
      : {};
    return { status: 204, headers: { ...cors, ...grant }, body: '' };
  }
  let uid: string | undefined;
  try {
    if (req.path !== '/' && req.path !== '') {
      throw new Refusal(
        404,
        `Invalid URL (${req.method} ${req.path})`,
        'invalid_request_error',
        null,
      );
    }
    if (req.method !== 'POST') {
      throw new Refusal(
        405,
        `Method ${req.method} is not allowed here; use POST.`,
        'invalid_request_error',
        null,
      );
    }
    const caller = await authenticate(header(req.headers, 'authorization'), deps);
    uid = caller.uid;
    const records = await deleteEverything(caller, deps);
    deps.log('deleted', { uid, records });
    return {
      status: 200,
      headers: { ...cors, 'Content-Type': JSON_TYPE },
      body: JSON.stringify({ deleted: true }),
    };
  } catch (e) {
    const refusal = e instanceof Refusal ? e : failed(deps, e);
    deps.log('refused', {
      ...(uid ? { uid } : {}),
      status: refusal.status,
      code: refusal.code ?? refusal.type,
    });
    const body = {
      error: {
        message: refusal.message,
        type: refusal.type,
        param: null,
        code: refusal.code,
      },
    };
    const extra: Record<string, string> = refusal.status === 405 ? { Allow: 'POST, OPTIONS' } : {};
    return {
      status: refusal.status,
      headers: { ...cors, ...extra, 'Content-Type': JSON_TYPE },
      body: JSON.stringify(body),
    };
  }
}

/** Any failure on the way: the account is partly deleted at most, and a retry finishes it. */
function failed(deps: DeleteAccountDeps, e: unknown): Refusal {
  deps.log('deletion failed', { reason: failureName(e) });
  return new Refusal(
    503,
    'The account could not be deleted completely. Try again: what is left will be deleted.',
    'server_error',
    'deletion_incomplete',
  );
}

/**
 * In this order: the bar is recorded first (the user document that says so is deleted later),
 * then the records, then the user document, and the Auth user last, so that a retry still has an
 * account to sign in with until everything else is gone. Yields how many history records went.
 */
async function deleteEverything(caller: DeletingCaller, deps: DeleteAccountDeps): Promise<number> {
  const { db } = deps;
  const userRef = db.collection('users').doc(caller.uid);
  const user: DocumentData | undefined = (await userRef.get()).data();
  if (user?.banned === true && caller.googleSub) {
    await db
      .collection(BARRED_IDENTITIES)
      .doc(caller.googleSub)
      .set({ barred: true, since: deps.now() }, { merge: true });
  }
  const records = await deleteHistory(caller.uid, db);
  await db.collection(QUOTA_COLLECTION).doc(caller.uid).delete();
  await userRef.delete();
  await deps.deleteAuthUser(caller.uid);
  return records;
}

async function deleteHistory(uid: string, db: Firestore): Promise<number> {
  const query = db.collection('history').where('uid', '==', uid).limit(DELETE_BATCH_SIZE);
  let total = 0;
  for (;;) {
    const page = await query.get();
    if (page.empty) return total;
    const batch = db.batch();
    for (const doc of page.docs) batch.delete(doc.ref);
    await batch.commit();
    total += page.size;
  }
}

function header(headers: DeleteAccountRequest['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function corsHeaders(origin: string | undefined, allowed: string): Record<string, string> {
  // Vary always: a cache must not hand one origin's answer to another.
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (allowed && origin === allowed) headers['Access-Control-Allow-Origin'] = origin;
  return headers;
}

async function authenticate(
  authorization: string | undefined,
  deps: DeleteAccountDeps,
): Promise<DeletingCaller> {
  const match = /^Bearer ([^\s]+)$/i.exec(authorization?.trim() ?? '');
  if (!match) {
    throw new Refusal(
      401,
      "You didn't provide a sign-in token. Send your Firebase ID token in the Authorization header as 'Bearer TOKEN'.",
      'invalid_request_error',
      'missing_token',
    );
  }
  try {
    return await deps.verifyIdToken(match[1]);
  } catch {
    throw new Refusal(
      401,
      'The sign-in token is not valid or has expired. Sign in again.',
      'invalid_request_error',
      'invalid_token',
    );
  }
}

/** A failure's kind for the log; never its message, which could quote what it was handed. */
function failureName(e: unknown): string {
  if (!(e instanceof Error)) return 'unknown';
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? `${e.name} (${code})` : e.name;
}
