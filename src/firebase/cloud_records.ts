/**
 * The account's cloud records as the flows use them: each call on a fresh `FirestoreMethods`, so
 * overlapping calls share nothing.
 */
import { FirestoreMethods, type DocumentMap, type HistoryRead, type UserRead } from './firestore';

export interface CloudRecords {
  /** The user document, or null when there is none or it cannot be read. */
  getUser(): Promise<DocumentMap | null>;
  /** `getUser` with "no document" told apart from "could not read". */
  readUser(): Promise<UserRead>;
  /** Files one answer's record under `uid`, or drops it when that account is no longer signed in. */
  addHistory(content: string, title: string, uid: string): Promise<void>;
  /** Marks the account as asked for a review; yields the document as it was. */
  updateReviewed(): Promise<DocumentMap | null>;
  /** Appends the account's history records to `records`, asking the server only. */
  readUserHistory(records: DocumentMap[]): Promise<HistoryRead>;
}

export const cloudRecords: CloudRecords = {
  getUser: () => new FirestoreMethods().getUser(),
  readUser: () => new FirestoreMethods().readUserDocument(),
  addHistory: (content, title, uid) => new FirestoreMethods().addHistory(content, title, uid),
  updateReviewed: () => new FirestoreMethods().updateReviewed(),
  readUserHistory: (records) => new FirestoreMethods().readUserHistory(records),
};
