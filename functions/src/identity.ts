/**
 * The server's own records of an account, none of which the security rules let the app read or
 * write:
 *
 * - `accountIdentities/{uid}`: the Google identity of the account's first sign-in, written before
 *   Firebase Authentication issues its first ID token and never changed, so that a token that
 *   later lists no Google identity (the provider unlinked) changes nothing of what it knows;
 * - `barredIdentities/{key}`: a Google identity barred when its barred account was deleted;
 * - `quota/{key}`: the day's count of a Google identity, which outlives the deletion of its
 *   account;
 * - `deletions/{uid}`: an account being deleted, from before its first record goes until its last
 *   ID token has expired.
 *
 * A Google identity is kept only as its key, a one-way hash of its `sub`: never a name or an
 * email. The rules compute the same key (`hashing.sha256`) from a token's identity.
 */
import { createHash } from 'node:crypto';
import type { DocumentReference, Firestore } from 'firebase-admin/firestore';

export const ACCOUNT_IDENTITIES = 'accountIdentities';
export const BARRED_IDENTITIES = 'barredIdentities';
export const QUOTA_COLLECTION = 'quota';
export const DELETIONS = 'deletions';

/**
 * How long a deletion mark is kept: past the hour an ID token lives, counted from the start of a
 * deletion that may take its function's five minutes, with room to spare.
 */
export const DELETION_MARK_MS = 2 * 60 * 60 * 1000;

/** The key of the Google identity `sub`. */
export function identityKey(googleSub: string): string {
  return createHash('sha256').update(`google.com:${googleSub}`).digest('hex');
}

/** The Google `sub` among a user's providers, if any. */
export function googleSubOf(
  providers: readonly { providerId: string; uid: string }[] | undefined,
): string | undefined {
  return providers?.find((p) => p.providerId === 'google.com' && p.uid)?.uid;
}

export function identityRef(db: Firestore, uid: string): DocumentReference {
  return db.collection(ACCOUNT_IDENTITIES).doc(uid);
}

export function deletionRef(db: Firestore, uid: string): DocumentReference {
  return db.collection(DELETIONS).doc(uid);
}

/** Keeps the account's first Google identity; once there, the record never changes. */
export async function recordIdentity(db: Firestore, uid: string, googleSub: string): Promise<void> {
  try {
    await identityRef(db, uid).create({ google: identityKey(googleSub) });
  } catch (e) {
    // ALREADY_EXISTS: an earlier sign-in recorded it.
    if ((e as { code?: unknown }).code !== 6) throw e;
  }
}

/**
 * The account's identity keys: the one recorded at its first sign-in first, then that of the
 * token's Google identity when it differs (an account made before the record was kept, or one
 * that linked another Google account since). Either may be barred.
 */
export async function identityKeysOf(
  db: Firestore,
  uid: string,
  tokenGoogleSub: string | undefined,
): Promise<string[]> {
  const recorded: unknown = (await identityRef(db, uid).get()).data()?.google;
  const keys = [
    typeof recorded === 'string' && recorded ? recorded : undefined,
    tokenGoogleSub ? identityKey(tokenGoogleSub) : undefined,
  ].filter((k): k is string => k !== undefined);
  return [...new Set(keys)];
}

/** Whether any of `keys` is barred. */
export async function anyBarred(db: Firestore, keys: string[]): Promise<boolean> {
  if (keys.length === 0) return false;
  const docs = await db.getAll(...keys.map((k) => db.collection(BARRED_IDENTITIES).doc(k)));
  return docs.some((d) => d.exists);
}
