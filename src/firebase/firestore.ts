/**
 * The signed-in account's cloud records: its user document in "users" and its history records
 * in "history". Create one object per operation. Every operation catches its own failures,
 * writes them to the debug log and completes normally; a failed or impossible read yields null.
 * A screen that must tell "nothing there" from "could not be read" uses the outcome forms,
 * `readUserDocument` and `readUserHistory`, which catch and log in the same way.
 */
import { DEFAULT_DAILY_QUOTA } from '../../functions/src/daily_quota';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import { debugLog, show } from '../debug_log';
import { firestoreSdk, getFirebaseAuth, getFirestoreDb, type FirestoreSdk } from './firebase_app';

/** A document as read: field name to loosely typed value; an absent field reads as undefined. */
export type DocumentMap = Record<string, unknown>;

/** One read of the user document: found, not there (or nobody signed in), or failed. */
export type UserRead =
  { outcome: 'found'; user: DocumentMap } | { outcome: 'none' } | { outcome: 'failed' };

/** One run of the history query: its records appended, or failed with the list untouched. */
export type HistoryRead = 'read' | 'failed';

export const USERS = 'users';
export const HISTORY = 'history';
/** The account's day count of history records (`historyDays/{uid}`), written with each one. */
export const HISTORY_DAYS = 'historyDays';

/**
 * The most history records an account files in a UTC day: one per answer of the relay's daily
 * quota (as deployed by default). The security rules hold the same bound; a test keeps the two
 * equal.
 */
export const HISTORY_PER_DAY = DEFAULT_DAILY_QUOTA;

/** The day's bound is reached: the answer stays on the screen, and is not filed. */
export class HistoryFullError extends Error {
  constructor() {
    super(
      `Today's ${HISTORY_PER_DAY} answers are in the history already: this one is not added to it. Try again tomorrow.`,
    );
    this.name = 'HistoryFullError';
  }
}

/** The UTC day of `date`, as the rules compare days. */
function utcDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/**
 * Adds one history record (`fields`, its "uid" the signed-in account's) in one transaction with
 * the account's day count, as the rules require: the count one more than before on the same UTC
 * day (1 on a new one), naming the record it counts. Yields the record's path; fails with
 * `HistoryFullError` once the day's records are all filed, and as Firestore fails otherwise.
 */
export async function fileHistoryRecord(
  sdk: FirestoreSdk,
  db: Firestore,
  uid: string,
  fields: DocumentMap,
  now: () => Date = () => new Date(),
): Promise<string> {
  const day = sdk.doc(db, HISTORY_DAYS, uid);
  const ref = sdk.doc(sdk.collection(db, HISTORY));
  const attempt = () =>
    // One attempt each: the SDK would also try again while the database is out of reach, and
    // file the answer long after the screen has moved on.
    sdk.runTransaction(
      db,
      async (tx) => {
        const counted = (await tx.get(day)).data();
        const date: unknown = counted?.date;
        const sameDay = date instanceof sdk.Timestamp && utcDay(date.toDate()) === utcDay(now());
        const count = sameDay && typeof counted?.count === 'number' ? counted.count + 1 : 1;
        if (count > HISTORY_PER_DAY) throw new HistoryFullError();
        tx.set(day, { date: sdk.serverTimestamp(), count, last: ref.id });
        tx.set(ref, fields);
      },
      { maxAttempts: 1 },
    );
  for (let tries = 1; ; tries++) {
    try {
      await attempt();
      return ref.path;
    } catch (e) {
      // Another filing of the account's (another device) changed the day count first.
      const raced = ['aborted', 'failed-precondition'].includes(
        (e as { code?: string }).code ?? '',
      );
      if (!raced || tries === CONTENDED_ATTEMPTS) throw e;
    }
  }
}

/** Attempts of one filing while other filings of the account change its day count. */
const CONTENDED_ATTEMPTS = 3;

export class FirestoreMethods {
  /** The user document that this object last read; null until a read finds one. */
  userData: DocumentMap | null = null;

  /** `db`: the app's own Firestore unless given (tests hand in another client's). */
  constructor(
    private readonly db?: Firestore,
    private readonly auth: Auth = getFirebaseAuth(),
  ) {}

  /** The signed-in account's user document, or null when there is none or it cannot be read. */
  async getUser(): Promise<DocumentMap | null> {
    await this.readUserDocument();
    return this.userData;
  }

  /** `getUser` with its outcome told apart; it writes the same "the user: " line. */
  async readUserDocument(): Promise<UserRead> {
    const read = await this.readUser();
    debugLog('the user: ' + show(this.userData));
    return read;
  }

  /**
   * Adds a record of one answer: `title` is the prompt, `content` the answer. With `uid` (the
   * account that asked) the record is dropped when another account, or none, is signed in by
   * now: it would be filed in the wrong history. Past the day's bound nothing is filed, and the
   * debug log says why, as it does for every failed filing.
   */
  async addHistory(content: string, title: string, uid?: string): Promise<void> {
    try {
      const signedIn = this.signedInUid();
      if (uid !== undefined && uid !== signedIn) {
        throw new Error('The account changed while the answer was under way; nothing is filed.');
      }
      const { sdk, db } = await this.cloud();
      const record = {
        date: sdk.serverTimestamp(),
        title,
        content,
        uid: signedIn,
      };
      debugLog(await fileHistoryRecord(sdk, db, signedIn, record));
    } catch (e) {
      debugLog(e instanceof HistoryFullError ? e.message : show(e));
    }
  }

  /** Appends the account's history records to `records`, in the order the query returns them. */
  async getUserHistory(records: DocumentMap[]): Promise<void> {
    await this.readUserHistory(records);
  }

  /**
   * `getUserHistory` that also says whether the query ran or failed. Every query asks the server
   * (there is no cache to answer from), so a failure is never taken for an empty history.
   */
  async readUserHistory(records: DocumentMap[]): Promise<HistoryRead> {
    try {
      const uid = this.signedInUid();
      const { sdk, db } = await this.cloud();
      const q = sdk.query(sdk.collection(db, HISTORY), sdk.where('uid', '==', uid));
      const snapshot = await sdk.getDocs(q);
      // Appended only once the whole result is in, so a failure leaves the list as it was.
      for (const d of snapshot.docs) records.push(d.data());
      return 'read';
    } catch (e) {
      debugLog(show(e));
      return 'failed';
    }
  }

  /**
   * Marks the account as asked for a review. Yields the user document as it was before; the
   * update is started, not awaited.
   */
  async updateReviewed(): Promise<DocumentMap | null> {
    await this.readUser();
    const user = this.userData;
    try {
      this.userRef(this.signedInUid())
        .then(({ sdk, ref }) => sdk.updateDoc(ref, { reviewed: true }))
        .catch((e: unknown) => debugLog(show(e)));
    } catch (e) {
      debugLog(show(e));
    }
    debugLog('the user: ' + show(user));
    return user;
  }

  /** Reads into `userData`; a failure leaves it as it was (null on a fresh object). */
  private async readUser(): Promise<UserRead> {
    let uid: string;
    try {
      uid = this.signedInUid();
    } catch (e) {
      // Nobody signed in: there is no document to read.
      debugLog(show(e));
      return { outcome: 'none' };
    }
    try {
      const { sdk, ref } = await this.userRef(uid);
      const snapshot = await sdk.getDoc(ref);
      this.userData = snapshot.exists() ? snapshot.data() : null;
    } catch (e) {
      debugLog(show(e));
      return { outcome: 'failed' };
    }
    return this.userData === null ? { outcome: 'none' } : { outcome: 'found', user: this.userData };
  }

  /** The SDK (fetched on first use) and the database: the app's own unless one was given. */
  private async cloud(): Promise<{ sdk: FirestoreSdk; db: Firestore }> {
    const sdk = await firestoreSdk();
    return { sdk, db: this.db ?? (await getFirestoreDb()) };
  }

  private async userRef(uid: string) {
    const { sdk, db } = await this.cloud();
    return { sdk, ref: sdk.doc(db, USERS, uid) };
  }

  private signedInUid(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new Error('No account is signed in.');
    return uid;
  }
}
