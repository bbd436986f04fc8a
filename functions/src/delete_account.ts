/**
 * Account deletion, free of the Functions runtime so that tests can hand it its dependencies.
 * The caller's Firebase ID token names the account; everything the cloud holds of it goes: its
 * history records (in batches, so any number of them), its user document, the record of its
 * Google identity and its Firebase Authentication user. The answer comes only once all of it is
 * gone, and a second call after a partial failure finishes the job: nothing that is already gone
 * is an error.
 *
 * First of all the account is marked as going (`deletions/{uid}`: the time, nothing else), and
 * from then on the security rules and the relay refuse everything of that uid, its still valid
 * ID tokens included; so records written while the deletion runs cannot outlast it, and it
 * deletes until none is left. The mark expires once the last such token has.
 *
 * Kept: when the user document says the account is barred, each Google identity of the account
 * (every one recorded, and the token's) stays barred, by its key alone (written again before
 * anything is deleted), so that deleting the account and signing in again does not lift the bar;
 * and the day's count of the identity (`quota/{key}`), so that deleting does not start it again.
 *
 * Answers and refusals are JSON, refusals in the relay's error shape. The token is never put in
 * an answer or a log line.
 */
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import {
  bearerCaller,
  checkRoute,
  corsHeaders,
  header,
  JSON_TYPE,
  preflight,
  Refusal,
  refusalResponse,
  type Headers,
  type HttpResponse,
} from './http';
import {
  barKeys,
  BARRED_IDENTITIES,
  DELETION_MARK_MS,
  deletionRef,
  HISTORY_DAYS,
  identityKeysOf,
  identityRef,
  QUOTA_COLLECTION,
} from './identity';

export { BARRED_IDENTITIES };

/**
 * Sweeps before a deletion gives up. Once the mark stands nothing new can be written, so the
 * second sweep finds nothing; more mean the database is failing.
 */
export const DELETE_SWEEPS = 5;

/** A write batch holds at most 500 writes. */
export const DELETE_BATCH_SIZE = 500;

export interface DeleteAccountConfig {
  /** The one browser origin granted CORS; empty grants none. */
  webOrigin: string;
}

/** What deletion needs of a verified ID token. */
export interface DeletingCaller {
  uid: string;
  /** The Google identity the token lists (`firebase.identities["google.com"][0]`), if any. */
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
  headers: Headers;
}

export type DeleteAccountResponse = HttpResponse;

export async function handleDeleteAccount(
  req: DeleteAccountRequest,
  config: DeleteAccountConfig,
  deps: DeleteAccountDeps,
): Promise<DeleteAccountResponse> {
  const cors = corsHeaders(header(req.headers, 'origin'), config.webOrigin);
  if (req.method === 'OPTIONS') return preflight(cors);
  let uid: string | undefined;
  try {
    checkRoute(req.method, req.path, (path) => path === '/' || path === '');
    const caller = await bearerCaller(header(req.headers, 'authorization'), (token) =>
      deps.verifyIdToken(token),
    );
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
    return refusalResponse(refusal, cors);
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
 * In this order: the mark first, so that nothing more is written; the bar (the user document
 * that says so is deleted later); then sweeps of the records and documents until one finds
 * nothing; the Auth user last, so that a retry still has an account to sign in with until
 * everything else is gone. Yields how many history records went.
 */
async function deleteEverything(caller: DeletingCaller, deps: DeleteAccountDeps): Promise<number> {
  const { db } = deps;
  const { uid } = caller;
  const now = deps.now();
  await deletionRef(db, uid).set({
    since: now,
    expireAt: new Date(now.getTime() + DELETION_MARK_MS),
  });
  const userRef = db.collection('users').doc(uid);
  const [user, keys] = await Promise.all([
    userRef.get().then((d): DocumentData | undefined => d.data()),
    identityKeysOf(db, uid, caller.googleSub),
  ]);
  // Set already when the account was barred; written again, as the token may list one more.
  if (user?.banned === true) await barKeys(db, keys, now);
  let records = 0;
  for (let sweep = 0; ; sweep++) {
    if (sweep === DELETE_SWEEPS) throw new Error('records keep appearing');
    const deleted = await deleteHistory(uid, db);
    records += deleted;
    // The day's count of records goes; what earlier versions counted per account goes too; the
    // relay's count per identity stays.
    const others = [
      userRef,
      identityRef(db, uid),
      db.collection(HISTORY_DAYS).doc(uid),
      db.collection(QUOTA_COLLECTION).doc(uid),
    ];
    const found = (await db.getAll(...others)).filter((d) => d.exists);
    if (deleted === 0 && found.length === 0) break;
    const batch = db.batch();
    for (const doc of found) batch.delete(doc.ref);
    await batch.commit();
  }
  await deps.deleteAuthUser(uid);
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

/** A failure's kind for the log; never its message, which could quote what it was handed. */
function failureName(e: unknown): string {
  if (!(e instanceof Error)) return 'unknown';
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? `${e.name} (${code})` : e.name;
}
