/**
 * The server's own records of an account, none of which the security rules let the app read or
 * write:
 *
 * - `accountIdentities/{uid}`: every Google identity the account has had: `google`, the first
 *   (written before Firebase Authentication issues the first ID token of a Google sign-in), and
 *   `keys`, all of them in the order they appeared (at a sign-in, when the user document is
 *   written, at the relay), only ever added to, so that a token that later lists no Google
 *   identity (the provider unlinked) changes nothing of what it knows;
 * - `barredIdentities/{key}`: a Google identity barred, from the moment an account that had it
 *   is barred (`users/{uid}.banned` true) until that bar is lifted, and kept when a barred
 *   account is deleted;
 * - `quota/{key}`: the day's count of a Google identity, which outlives the deletion of its
 *   account;
 * - `historyDays/{uid}`: the day's count of the account's history records (the app writes it
 *   with each record, the rules bound it; see `firestore.rules`);
 * - `deletions/{uid}`: an account being deleted, from before its first record goes until its last
 *   ID token has expired.
 *
 * A Google identity is kept only as its key, a one-way hash of its `sub`: never a name or an
 * email. The rules compute the same key (`hashing.sha256`) from a token's identity.
 */
import { createHash } from 'node:crypto';
import type { DocumentData, DocumentReference, Firestore } from 'firebase-admin/firestore';

export const ACCOUNT_IDENTITIES = 'accountIdentities';
export const BARRED_IDENTITIES = 'barredIdentities';
export const QUOTA_COLLECTION = 'quota';
export const DELETIONS = 'deletions';
export const HISTORY_DAYS = 'historyDays';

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

/** The keys a stored record holds: `google` (the first) and `keys` (every one, in order). */
export function recordedKeys(data: DocumentData | undefined): string[] {
  if (!data) return [];
  const first: unknown = data.google;
  const all: unknown = data.keys;
  if (all !== undefined && (!Array.isArray(all) || !all.every((k) => typeof k === 'string'))) {
    throw new Error('malformed identity record');
  }
  const keys = [typeof first === 'string' && first ? first : undefined, ...(all ?? [])];
  return [...new Set(keys.filter((k): k is string => !!k))];
}

/**
 * Records the Google identity `googleSub` as one the account has had: the record keeps the first
 * in `google` (its meaning since the record was first kept) and every one in `keys`, and is only
 * ever added to. Nothing is written for an account being deleted (its deletion mark is read in
 * the same transaction, and deletion sweeps after the mark). Then, should any account that had
 * this identity be barred, the identity is barred at once: an account made by signing in again
 * with it, after its barred account unlinked it, is barred before its first token is issued.
 * Yields whether it is recorded (false: the account is being deleted).
 */
export async function recordIdentity(
  db: Firestore,
  uid: string,
  googleSub: string,
  now = new Date(),
): Promise<boolean> {
  const key = identityKey(googleSub);
  const ref = identityRef(db, uid);
  const outcome = await db.runTransaction(async (tx) => {
    const [mark, record] = await tx.getAll(deletionRef(db, uid), ref);
    if (mark.exists) return 'going';
    const keys = recordedKeys(record.data());
    if (keys.includes(key)) return 'known';
    if (!record.exists) tx.create(ref, { google: key, keys: [key] });
    else tx.update(ref, { keys: [...keys, key] });
    return 'added';
  });
  // Once known, a bar set since comes with its account's own bar (the trigger).
  if (outcome === 'added' && (await heldByBarredAccount(db, key))) await barKeys(db, [key], now);
  return outcome !== 'going';
}

/** The uids of the accounts whose record holds `key`, the records of earlier versions included. */
async function holdersOf(db: Firestore, key: string): Promise<string[]> {
  const records = db.collection(ACCOUNT_IDENTITIES);
  const [listed, first] = await Promise.all([
    records.where('keys', 'array-contains', key).get(),
    records.where('google', '==', key).get(),
  ]);
  return [...new Set([...listed.docs, ...first.docs].map((d) => d.id))];
}

/** Whether an account (other than `except`) whose record holds `key` is barred. */
async function heldByBarredAccount(db: Firestore, key: string, except?: string): Promise<boolean> {
  const uids = (await holdersOf(db, key)).filter((uid) => uid !== except);
  if (uids.length === 0) return false;
  const users = await db.getAll(...uids.map((uid) => db.collection('users').doc(uid)));
  return users.some((u) => u.data()?.banned === true);
}

export async function barKeys(db: Firestore, keys: string[], now: Date): Promise<void> {
  await Promise.all(
    keys.map((key) => db.collection(BARRED_IDENTITIES).doc(key).set({ barred: true, since: now })),
  );
}

/**
 * Bars every Google identity the account has had (recorded, and `tokenGoogleSub`'s), from the
 * moment its user document says it is barred.
 */
export async function barAccount(
  db: Firestore,
  uid: string,
  now: Date,
  tokenGoogleSub?: string,
): Promise<void> {
  await barKeys(db, await identityKeysOf(db, uid, tokenGoogleSub), now);
}

/**
 * Lifts the bars of the account's identities, each unless another account that had it is still
 * barred (the bar belongs to the person, who may have more than one account). Yields how many
 * bars went.
 */
export async function liftAccount(
  db: Firestore,
  uid: string | undefined,
  keys?: string[],
): Promise<number> {
  let lifted = 0;
  for (const key of keys ?? (uid ? await recordedKeysOf(db, uid) : [])) {
    if (await heldByBarredAccount(db, key, uid)) continue;
    const bar = db.collection(BARRED_IDENTITIES).doc(key);
    if ((await bar.get()).exists) {
      await bar.delete();
      lifted++;
    }
  }
  return lifted;
}

/**
 * The account's identity keys: those recorded (the first sign-in's first), then that of the
 * token's Google identity when it is not among them (an account made before the record was kept,
 * or one that linked Google where nothing recorded it yet). Any may be barred.
 */
export async function identityKeysOf(
  db: Firestore,
  uid: string,
  tokenGoogleSub: string | undefined,
): Promise<string[]> {
  return withTokenKey(await recordedKeysOf(db, uid), tokenGoogleSub);
}

/** The keys recorded of the account. */
export async function recordedKeysOf(db: Firestore, uid: string): Promise<string[]> {
  return recordedKeys((await identityRef(db, uid).get()).data());
}

/** `recorded`, and the token's identity key after them when it is not among them. */
export function withTokenKey(recorded: string[], tokenGoogleSub: string | undefined): string[] {
  return [...new Set([...recorded, ...(tokenGoogleSub ? [identityKey(tokenGoogleSub)] : [])])];
}

/** Whether any of `keys` is barred. */
export async function anyBarred(db: Firestore, keys: string[]): Promise<boolean> {
  if (keys.length === 0) return false;
  const docs = await db.getAll(...keys.map((k) => db.collection(BARRED_IDENTITIES).doc(k)));
  return docs.some((d) => d.exists);
}

/**
 * What a write of `users/{uid}` sets going, given its `banned` before and after (undefined: no
 * document). The Google identities the account has now (`googleSubs`, from Firebase
 * Authentication) are recorded first, so that one linked where no sign-in recorded it is known
 * from the moment the user document is written. Then: a document that says barred bars every
 * identity of the account; one that says so no more lifts them. The document as it is now
 * decides (events may come late or twice), so a bar lifted since is not set again.
 */
export async function userDocumentWritten(
  db: Firestore,
  uid: string,
  change: { before: boolean | undefined; after: boolean | undefined },
  googleSubs: string[],
  now: Date,
): Promise<void> {
  if (change.after === undefined) return;
  for (const sub of googleSubs) await recordIdentity(db, uid, sub, now);
  if (change.before !== true && change.after !== true) return;
  const banned = (await db.collection('users').doc(uid).get()).data()?.banned === true;
  if (banned) await barAccount(db, uid, now);
  else if (change.before === true) await liftAccount(db, uid);
}
