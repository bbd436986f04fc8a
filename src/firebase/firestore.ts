/**
 * The signed-in account's cloud records: its user document in "users" and its history records
 * in "history". Create one object per operation. Every operation catches its own failures,
 * writes them to the debug log and completes normally; a failed or impossible read yields null.
 */
import type { Auth } from 'firebase/auth';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  updateDoc,
  where,
  type DocumentReference,
  type Firestore,
} from 'firebase/firestore';
import { debugLog, show } from '../debug_log';
import { historyContent } from '../service/completion_text';
import { getFirebaseAuth, getFirestoreDb } from './firebase_app';

/** A document as read: field name to loosely typed value; an absent field reads as undefined. */
export type DocumentMap = Record<string, unknown>;

export const USERS = 'users';
export const HISTORY = 'history';

export class FirestoreMethods {
  /** The user document that this object last read; null until a read finds one. */
  userData: DocumentMap | null = null;

  constructor(
    private readonly db: Firestore = getFirestoreDb(),
    private readonly auth: Auth = getFirebaseAuth(),
  ) {}

  /** The signed-in account's user document, or null when there is none or it cannot be read. */
  async getUser(): Promise<DocumentMap | null> {
    const user = await this.readUser();
    debugLog('the user: ' + show(user));
    return user;
  }

  /**
   * Adds a record of one answer: `title` is the prompt, the content the first choice's text. With
   * `uid` (the account that asked) the record is dropped when another account, or none, is
   * signed in by now: it would be filed in the wrong history.
   */
  async addHistory(
    result: Readonly<Record<string, unknown>>,
    title: string,
    uid?: string,
  ): Promise<void> {
    try {
      const signedIn = this.signedInUid();
      if (uid !== undefined && uid !== signedIn) {
        throw new Error('The account changed while the answer was under way; nothing is filed.');
      }
      const record = {
        date: serverTimestamp(),
        title,
        content: historyContent(result),
        uid: signedIn,
      };
      const ref = await addDoc(collection(this.db, HISTORY), record);
      debugLog(ref.path);
    } catch (e) {
      debugLog(show(e));
    }
  }

  /** Appends the account's history records to `records`, in the order the query returns them. */
  async getUserHistory(records: DocumentMap[]): Promise<void> {
    try {
      const q = query(collection(this.db, HISTORY), where('uid', '==', this.signedInUid()));
      const snapshot = await getDocs(q);
      // Appended only once the whole result is in, so a failure leaves the list as it was.
      for (const d of snapshot.docs) records.push(d.data());
    } catch (e) {
      debugLog(show(e));
    }
  }

  /**
   * Marks the account as asked for a review. Yields the user document as it was before; the
   * update is started, not awaited.
   */
  async updateReviewed(): Promise<DocumentMap | null> {
    const user = await this.readUser();
    try {
      updateDoc(this.userRef(), { reviewed: true }).catch((e: unknown) => debugLog(show(e)));
    } catch (e) {
      debugLog(show(e));
    }
    debugLog('the user: ' + show(user));
    return user;
  }

  private async readUser(): Promise<DocumentMap | null> {
    try {
      const snapshot = await getDoc(this.userRef());
      this.userData = snapshot.exists() ? snapshot.data() : null;
    } catch (e) {
      debugLog(show(e));
    }
    return this.userData;
  }

  private userRef(): DocumentReference {
    return doc(this.db, USERS, this.signedInUid());
  }

  private signedInUid(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new Error('No account is signed in.');
    return uid;
  }
}
